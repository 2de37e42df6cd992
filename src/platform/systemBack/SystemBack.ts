/**
 * The system back action (Android's back key or gesture; the browser's back
 * button in the browser build). A screen adds a handler while it is shown;
 * the newest handler is asked first, and one that answers true has taken the
 * action (closed a panel, left a mode), so the page stays. When none takes
 * it, the navigator goes back.
 */
export type BackHandlerFn = () => boolean;

export interface SystemBack {
  /** Returns the removal. */
  addHandler(handler: BackHandlerFn): () => void;
}

/** A back action the app itself raises (the browser's back button, tests). */
export interface PressableSystemBack extends SystemBack {
  /** Asks the handlers; true when a page took the action. */
  press(): boolean;
}

export function isPressable(back: SystemBack): back is PressableSystemBack {
  return typeof (back as Partial<PressableSystemBack>).press === 'function';
}

/** Handlers asked newest first; the first that answers true takes the action. */
export class BackHandlerList {
  private handlers: BackHandlerFn[] = [];

  add(handler: BackHandlerFn): () => void {
    this.handlers = [...this.handlers, handler];
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** Whether a handler took the action. */
  dispatch(): boolean {
    for (const handler of [...this.handlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
