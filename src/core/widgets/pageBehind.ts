import type { RefObject } from 'react';

/**
 * On the phone a modal is a window of its own, which the screen reader keeps
 * to while it is open: nothing behind it needs hiding.
 */
export function useHidePageBehind(_content: RefObject<unknown>): void {}

/** A layer over the page within the app's tree; on the phone such a layer is the call kit's own window. */
export function useHidePageBeneath(_layer: RefObject<unknown>): void {}

/** Keeps a part of the screen out of reach of the keyboard; on the phone `aria-hidden` alone does it. */
export function useInert(_part: RefObject<unknown>, _inert: boolean): void {}
