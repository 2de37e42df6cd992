import { useEffect, useState, useSyncExternalStore } from 'react';
import { ChatsPageState, type ChatsPageSnapshot } from './ChatsPageState';

const idle = { subscribe: () => () => undefined, getSnapshot: () => null };

/**
 * The chats tab's state for as long as the calling screen is shown: opened
 * on mount, closed on unmount, redrawn on every change.
 */
export function useChatsList(create: () => ChatsPageState = () => new ChatsPageState()): {
  model: ChatsPageState | null;
  snapshot: ChatsPageSnapshot | null;
} {
  const [model, setModel] = useState<ChatsPageState | null>(null);
  useEffect(() => {
    // Made here, not in render: a closed state cannot be opened again.
    const m = create();
    setModel(m);
    m.open();
    return () => m.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const source = model ?? idle;
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return { model, snapshot };
}
