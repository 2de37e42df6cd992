import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChatPageState, type ChatPageDeps, type ChatPageSnapshot, type ChatTarget } from './ChatPageState';
import { chatPageDeps, type ChatScreenParts } from './chatPageDeps';

const idle = { subscribe: () => () => undefined, getSnapshot: () => null };

/**
 * The conversation's state for as long as the screen is shown: opened when
 * drawn, closed when taken away, redrawn on every change. `screen` holds
 * the parts the screen builds later; `deps` replaces the app's services
 * (tests).
 */
export function useChatPage(
  target: ChatTarget,
  isLightTheme: boolean,
  screen: ChatScreenParts,
  deps?: (isLightTheme: () => boolean, screen: ChatScreenParts) => ChatPageDeps,
): { state: ChatPageState | null; snapshot: ChatPageSnapshot | null } {
  const light = useRef(isLightTheme);
  light.current = isLightTheme;
  const [state, setState] = useState<ChatPageState | null>(null);
  useEffect(() => {
    // Made here, not while drawing: a closed state cannot be opened again.
    const made = new ChatPageState(target, (deps ?? chatPageDeps)(() => light.current, screen));
    setState(made);
    made.open();
    return () => {
      made.removed();
      made.close();
    };
    // One conversation per screen: the target does not change while it lives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const source = state ?? idle;
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  return { state, snapshot };
}
