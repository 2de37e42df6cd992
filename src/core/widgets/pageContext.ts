import { useEffect, useMemo, useRef } from 'react';
import { useAppTheme } from '../theme/useAppTheme';

/**
 * What a flow started from a page needs of it: whether the page is still
 * shown (late answers must not touch a closed page) and which theme it is
 * drawn in (for the colours of the flow's messages).
 */
export interface PageContext {
  isShown(): boolean;
  isLightTheme(): boolean;
}

export function usePageContext(): PageContext {
  const light = useAppTheme().brightness === 'light';
  const state = useRef({ shown: true, light });
  state.current.light = light;
  useEffect(() => {
    state.current.shown = true;
    return () => {
      state.current.shown = false;
    };
  }, []);
  return useMemo(() => ({ isShown: () => state.current.shown, isLightTheme: () => state.current.light }), []);
}
