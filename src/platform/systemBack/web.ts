import { BackHandlerList, type BackHandlerFn, type PressableSystemBack } from './SystemBack';

/**
 * The browser's back button. The browser history follower asks `press`
 * before it takes a page off the stack; a handler that takes the action
 * keeps the page (the follower puts its history entry back).
 */
export class BrowserSystemBack implements PressableSystemBack {
  private readonly handlers = new BackHandlerList();

  addHandler(handler: BackHandlerFn): () => void {
    return this.handlers.add(handler);
  }

  press(): boolean {
    return this.handlers.dispatch();
  }
}
