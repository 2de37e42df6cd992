import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import type { RootParamList } from './navigatorKey';

/**
 * The browser build's back button is the system back action. The browser's
 * history is kept as deep as the root stack: one entry per page, the app's
 * first entry under the first page. So a page that replaces the whole stack
 * (the end of a sign-in, a logout) or only itself leaves the browser where a
 * phone would be: the back action from a first page leaves the app, and never
 * returns into a flow that ended. Entries ahead of the stack (after going
 * back) lead nowhere; the browser is sent back from them. A back that the
 * shown page takes (`backTaken`) keeps the page and its entry.
 */

/** The part of the browser's history this uses (window.history). */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

/** The part of the browser window this uses. */
export interface BrowserWindow {
  readonly history: BrowserHistory;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** The root stack as the history sees it. */
export interface PageStack {
  /** How many pages lie beneath the shown one. */
  depth(): number;
  /** The shown page's address. */
  path(): string;
  /** Takes `count` pages off the top (a page may refuse to go). */
  pop(count: number): void;
  /** Calls back after every change of the stack; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** How long a move of the browser's own may take before it is given up on. */
export const TRAVERSE_TIMEOUT_MS = 1000;

const KEY = 'ondrixPage';

function indexOf(state: unknown): number | null {
  if (state && typeof state === 'object' && KEY in state) {
    const value = (state as Record<string, unknown>)[KEY];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  }
  return null;
}

const entry = (index: number) => ({ [KEY]: index });

/** Keeps the browser's history in step with the stack until the returned stop is called. */
export function followBrowserHistory(stack: PageStack, win: BrowserWindow, backTaken: () => boolean = () => false): () => void {
  const { history } = win;
  // The entry the browser shows, counted from the app's first.
  let position = indexOf(history.state) ?? 0;
  let traversal: { target: number; done: () => void } | null = null;
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();
  const run = (task: () => void | Promise<void>) => {
    queue = queue.then(() => (stopped ? undefined : task())).catch(() => undefined);
  };

  /** Moves the browser by `delta` entries and waits until it has arrived (or the wait is given up). */
  const traverse = (delta: number) =>
    new Promise<void>((resolve) => {
      const target = position + delta;
      const finish = () => {
        clearTimeout(timer);
        if (traversal?.target === target) traversal = null;
        resolve();
      };
      const timer = setTimeout(finish, TRAVERSE_TIMEOUT_MS);
      traversal = { target, done: finish };
      history.go(delta);
    });

  const sync = async () => {
    const depth = stack.depth();
    const path = stack.path();
    if (depth < position) await traverse(depth - position);
    if (depth > position) {
      for (let i = position + 1; i <= depth; i++) history.pushState(entry(i), '', path);
    } else {
      // The entry shown stands for the top page from now on (also when the
      // browser could not be moved as far as asked).
      history.replaceState(entry(depth), '', path);
    }
    position = depth;
  };

  const onPopState = () => {
    const index = indexOf(history.state);
    if (traversal && index === traversal.target) {
      traversal.done();
      return;
    }
    if (index === null) return;
    run(async () => {
      position = index;
      const depth = stack.depth();
      // Back: the shown page may take it (a mode or panel closes), else the
      // pages above the entry go, as the system back would take them.
      if (index < depth && !backTaken()) stack.pop(depth - index);
      // Then the browser follows whatever the stack now is (a page that
      // refused to go gets its entries back; an entry ahead of the stack is left).
      await sync();
    });
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.onChange(() => run(sync));
  run(sync);
  return () => {
    stopped = true;
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

/** The root navigator's stack. */
export function rootStack(navigator: NavigationContainerRef<RootParamList>): PageStack {
  return {
    depth: () => navigator.getRootState()?.index ?? 0,
    path: () => {
      const name = navigator.getCurrentRoute()?.name ?? '/';
      return name.startsWith('/') ? name : `/${name}`;
    },
    pop: (count) => navigator.dispatch(StackActions.pop(count)),
    onChange: (listener) => navigator.addListener('state', listener),
  };
}
