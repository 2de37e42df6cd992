import type { Insets } from 'react-native';

/** The smallest touch area of a control on the phone, in dp (Android's guideline). */
export const MIN_TOUCH = 48;

/**
 * The slop that grows a control of the given visible size to the smallest
 * touch area around its centre; its look stays as it is.
 */
export function touchSlop(width: number, height: number = width): Insets {
  const x = Math.max(0, (MIN_TOUCH - width) / 2);
  const y = Math.max(0, (MIN_TOUCH - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}
