import type { RefObject } from 'react';

/**
 * On the phone each page of the stack is a screen of the native navigator,
 * whose arrival the screen reader follows by itself.
 */
export function useFocusOnArrival(_page: RefObject<unknown>): void {}
