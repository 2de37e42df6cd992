import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { platform } from '../../platform';

/**
 * Offers the system back action to a page while it is the page on top: a
 * page beneath another (the chat under its gallery) keeps its handler off,
 * so the back closes the page the user sees. Outside a navigator (a page
 * drawn on its own) the handler is on while the page is mounted. The
 * handler answers true when it took the action.
 */
export function useSystemBack(handler: () => boolean): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(handler);
  latest.current = handler;

  useEffect(() => {
    let remove: (() => void) | null = null;
    const on = () => {
      remove ??= platform().systemBack.addHandler(() => latest.current());
    };
    const off = () => {
      remove?.();
      remove = null;
    };
    if (!navigation) {
      on();
      return off;
    }
    if (navigation.isFocused()) on();
    const stopFocus = navigation.addListener('focus', on);
    const stopBlur = navigation.addListener('blur', off);
    return () => {
      stopFocus();
      stopBlur();
      off();
    };
  }, [navigation]);
}
