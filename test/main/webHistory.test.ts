/*
 * Runs followBrowserHistory between a fake browser tab and a fake page stack, and checks that the
 * two agree after moves made on either side. Stack changes reach the follower through onChange,
 * and the user's moves through popstate; the follower answers with history calls or with pop. Both
 * fakes report late, as the real ones do, so a test lets things settle after a step before it
 * looks at `trail()` and `routes`. Fake timers drive all of this.
 */
import { followBrowserHistory, TRAVERSE_TIMEOUT_MS, type BrowserWindow, type PageStack } from '../../src/main/webHistory';

/**
 * A browser tab: the page it showed before the app, then the app's entries.
 * `go` moves after a moment and fires popstate, as browsers do; a move
 * before the first entry leaves the app, one past the ends does nothing.
 */
class FakeBrowser implements BrowserWindow {
  /**
   * Entry 0 is the foreign page from before the app, so the app's first page sits at index 1.
   */
  entries: { state: unknown; url: string }[];
  index: number;
  /**
   * Set once the tab reaches entry 0, which is how a test sees that back has left the app.
   */
  left = false;
  readonly history;
  private listeners = new Set<() => void>();

  /** A fresh tab on the app's address, or one holding entries of an earlier run, the last shown. */
  constructor(earlier: { state: unknown; url: string }[] = [{ state: null, url: '/' }]) {
    this.entries = [{ state: null, url: 'about:blank' }, ...earlier];
    this.index = this.entries.length - 1;
    // Inside the history object's own methods `this` is that object, so the tab needs a name of
    // its own.
    const tab = this;
    this.history = {
      get state() {
        return tab.entries[tab.index].state;
      },
      pushState(state: unknown, _t: string, url = '') {
        // A push drops whatever lay ahead: with /auth and /chat in the tab and /auth shown,
        // pushing /contacts leaves /auth and /contacts.
        tab.entries = tab.entries.slice(0, tab.index + 1);
        tab.entries.push({ state, url });
        tab.index += 1;
      },
      replaceState(state: unknown, _t: string, url = '') {
        // Changes the shown entry in place; the index and the entries ahead stay as they are.
        tab.entries[tab.index] = { state, url };
      },
      go(delta: number) {
        // The caller gets control back before the move happens, so the follower has to wait for
        // popstate. The user's back and forward move at once instead.
        setTimeout(() => tab.move(delta), 5);
      },
    };
  }

  /** The user's back and forward buttons, and a jump over several entries. */
  back = () => this.move(-1);
  forward = () => this.move(1);

  move(delta: number): void {
    const next = this.index + delta;
    // A move past either end is dropped whole and fires no popstate, so nobody hears of it.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    if (next === 0) {
      this.left = true;
      return;
    }
    for (const l of this.listeners) l();
  }

  /** The app's entries up to the shown one, by address. */
  trail(): string[] {
    // Leaves out the foreign page and everything ahead of the shown entry. After a back, the old
    // page can still be in `entries` without appearing here.
    return this.entries.slice(1, this.index + 1).map((e) => e.url);
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** The root stack: route names, the shown one last; a page may refuse the back action. */
class FakeStack implements PageStack {
  routes: string[];
  refusing = false;
  private listeners = new Set<() => void>();

  constructor(...routes: string[]) {
    this.routes = routes;
  }
  depth = () => this.routes.length - 1;
  path = () => this.routes[this.routes.length - 1];
  pop = (count: number) => {
    // A refusal is silent: the routes stay and no listener is told, so the follower has to notice
    // by itself that the page did not go.
    if (this.refusing) return;
    // The first page cannot be popped: taking 5 from 3 routes gives max(1, -2), so 1 route is
    // left.
    this.change(this.routes.slice(0, Math.max(1, this.routes.length - count)));
  };
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push = (name: string) => this.change([...this.routes, name]);
  replace = (name: string) => this.change([...this.routes.slice(0, -1), name]);
  reset = (name: string) => this.change([name]);
  private change(routes: string[]): void {
    this.routes = routes;
    // The navigator tells its listeners once the change is drawn.
    queueMicrotask(() => this.listeners.forEach((l) => l()));
  }
}

let browser: FakeBrowser;
/** Lets the browser's moves and the navigator's news land (each hop may start the next). */
async function settle(): Promise<void> {
  // Each round of 10 ms outlasts the 5 ms delay of go, so a chain of several moves, each started
  // by the one before, gets through.
  for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(10);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Keeps the tab in `browser` for the test to look at, and returns the function that stops the
 * following.
 */
function start(stack: FakeStack, tab = new FakeBrowser(), backTaken?: () => boolean) {
  browser = tab;
  return followBrowserHistory(stack, tab, backTaken);
}

describe('the browser history follows the root stack', () => {
  it('the code screen goes back to sign-in; after the sign-in replaces the stack, home is the first page and back leaves the app', async () => {
    const stack = new FakeStack('/auth');
    start(stack);
    await settle();
    stack.push('/otp');
    await settle();
    expect(browser.trail()).toEqual(['/auth', '/otp']);

    browser.back();
    await settle();
    expect(stack.routes).toEqual(['/auth']);

    stack.push('/otp');
    await settle();
    stack.reset('/auth');
    await settle();
    // The reset shortens the stack from two pages to one, so the browser has to go back an entry
    // rather than gain a second /auth.
    expect(browser.trail()).toEqual(['/auth']);
    browser.back();
    await settle();
    expect(browser.left).toBe(true);
  });

  it.each([
    ['a logout from home', ['/auth'], ['/login'], true],
    ['a logout from a page above home', ['/auth', '/settings', '/account'], ['/auth', '/settings', '/login'], false],
  ])('%s replaces only its own page: back goes to what lies beneath, or leaves the app', async (_case, before, after, leaves) => {
    const stack = new FakeStack(before[0]);
    start(stack);
    await settle();
    // The pages go on one at a time, with a pause after each, so that each gets a history entry of
    // its own as in real use.
    for (const name of before.slice(1)) {
      stack.push(name);
      await settle();
    }
    stack.replace('/login');
    await settle();
    expect(stack.routes).toEqual(after);
    // A replace keeps the depth, so three pages still have three entries and only the last address
    // differs.
    expect(browser.trail()).toEqual(after);
    browser.back();
    await settle();
    expect(browser.left).toBe(leaves);
    if (!leaves) expect(stack.routes).toEqual(after.slice(0, -1));
  });

  it("follows the app's own back action, and a back over several entries takes as many pages", async () => {
    const stack = new FakeStack('/auth');
    start(stack);
    await settle();
    for (const name of ['/chat', '/profile', '/image_viewer']) {
      stack.push(name);
      await settle();
    }
    stack.pop(1); // the page's own back button
    await settle();
    expect(browser.trail()).toEqual(['/auth', '/chat', '/profile']);

    // One popstate for two entries: from /profile at index 3 to /auth at index 1. The follower has
    // to work out the distance and pop two pages.
    browser.move(-2);
    await settle();
    expect(stack.routes).toEqual(['/auth']);
    expect(browser.trail()).toEqual(['/auth']);
  });

  it('a page that refuses to go keeps its entry; forward into an entry ahead of the stack is sent back', async () => {
    const stack = new FakeStack('/auth');
    start(stack);
    await settle();
    stack.push('/chat');
    await settle();
    stack.refusing = true;
    browser.back();
    // The browser has already moved to /auth when the page refuses, so the follower must bring it
    // forward to /chat again.
    await settle();
    expect(stack.routes).toEqual(['/auth', '/chat']);
    expect(browser.trail()).toEqual(['/auth', '/chat']);

    stack.refusing = false;
    browser.back();
    await settle();
    expect(stack.routes).toEqual(['/auth']);
    // The /chat entry is still ahead in the tab although its page is gone. The stack cannot
    // rebuild the page, so the browser has to return.
    browser.forward();
    await settle();
    expect(stack.routes).toEqual(['/auth']);
    expect(browser.trail()).toEqual(['/auth']);
  });

  it("asks the shown page first: a back it takes (leaving a mode) keeps the page and its entry, the next one goes back", async () => {
    const stack = new FakeStack('/home');
    let modes = 1;
    // Takes one back only: the first call compares 1 > 0 and says yes, the next compares 0 > 0 and
    // says no.
    start(stack, new FakeBrowser(), () => modes-- > 0);
    await settle();
    stack.push('/chat');
    await settle();
    browser.back();
    await settle();
    expect(stack.routes).toEqual(['/home', '/chat']);
    expect(browser.trail()).toEqual(['/home', '/chat']);

    browser.back();
    await settle();
    expect(stack.routes).toEqual(['/home']);
    expect(browser.trail()).toEqual(['/home']);
  });

  it('a reload, which starts again at the first page, moves the browser back to the first entry; the later ones lead nowhere', async () => {
    // The earlier run's entries: home, then a conversation, shown last.
    const tab = new FakeBrowser([
      { state: { ondrixPage: 0 }, url: '/auth' },
      { state: { ondrixPage: 1 }, url: '/chat' },
    ]);
    const stack = new FakeStack('/');
    start(stack, tab);
    await settle();
    // The tab was on page 1 while the new stack has depth 0. It goes back one entry, and that
    // entry's address changes from /auth to /.
    expect(browser.trail()).toEqual(['/']);
    browser.forward();
    await settle();
    expect(browser.trail()).toEqual(['/']);
    expect(stack.routes).toEqual(['/']);
    browser.back();
    await settle();
    expect(browser.left).toBe(true);
  });

  it('gives up waiting for a move of its own that never comes, and goes on from where the browser is', async () => {
    const stack = new FakeStack('/auth');
    start(stack);
    await settle();
    stack.push('/chat');
    await settle();
    // A go that does nothing also fires no popstate, so the follower waits for a move that will
    // not come.
    const go = jest.spyOn(browser.history, 'go').mockImplementation(() => undefined);
    stack.pop(1);
    await settle();
    expect(go).toHaveBeenCalledWith(-1);
    await jest.advanceTimersByTimeAsync(TRAVERSE_TIMEOUT_MS);
    // Still on the conversation's entry, which now stands for home; the next page pushes after it.
    expect(browser.entries[browser.index]).toEqual({ state: { ondrixPage: 0 }, url: '/auth' });
    go.mockRestore();
    stack.push('/contacts');
    await settle();
    expect(browser.entries[browser.index].url).toBe('/contacts');
    // The entry beneath /contacts now carries page number 0, so this back means one page less, and
    // the stack returns to /auth.
    browser.back();
    await settle();
    expect(stack.routes).toEqual(['/auth']);
  });

  it('stops following when stopped', async () => {
    const stack = new FakeStack('/auth');
    const stop = start(stack);
    await settle();
    stop();
    stack.push('/chat');
    await settle();
    expect(browser.trail()).toEqual(['/auth']);
  });
});
