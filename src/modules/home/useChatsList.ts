import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChatsPageState, type ChatsPageSnapshot } from './ChatsPageState';

/** What a home tab's state offers its screen. */
export interface TabModel<S> {
  open(): void;
  close(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

const idle = { subscribe: () => () => undefined, getSnapshot: () => null };

/**
 * A tab's state for as long as the calling screen is shown: made and opened
 * once `active` first holds (a tab that was never brought up has none),
 * closed on unmount, redrawn on every change.
 */
export function useTabState<S, M extends TabModel<S>>(create: () => M, active = true): { model: M | null; snapshot: S | null } {
  const [model, setModel] = useState<M | null>(null);
  const [started, setStarted] = useState(active);
  if (active && !started) setStarted(true);
  useEffect(() => {
    if (!started) return undefined;
    // Made here, not in render: a closed state cannot be opened again.
    const m = create();
    setModel(m);
    m.open();
    return () => m.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [started]);
  const source: { subscribe: (l: () => void) => () => void; getSnapshot: () => S | null } = model ?? idle;
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return { model, snapshot };
}

/** The chats tab's state, from the tab's first drawing. */
export function useChatsList(create: () => ChatsPageState = () => new ChatsPageState()): {
  model: ChatsPageState | null;
  snapshot: ChatsPageSnapshot | null;
} {
  return useTabState<ChatsPageSnapshot, ChatsPageState>(create);
}
