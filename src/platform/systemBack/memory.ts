import { BackHandlerList, type BackHandlerFn, type PressableSystemBack } from './SystemBack';

/** Tests press the back action themselves; `press` tells whether a page took it. */
export class TestSystemBack implements PressableSystemBack {
  private readonly handlers = new BackHandlerList();

  addHandler(handler: BackHandlerFn): () => void {
    return this.handlers.add(handler);
  }

  press(): boolean {
    return this.handlers.dispatch();
  }
}
