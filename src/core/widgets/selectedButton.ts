import { Platform, type AccessibilityProps } from 'react-native';

/**
 * The selection of a button that can be selected (a row while rows are being
 * picked, a day in the calendar). Android's screen reader says "selected"; a
 * browser button cannot be selected, so there it is a toggle button, pressed
 * while selected (React Native's types do not list that attribute).
 */
export function selectedButton(selected: boolean | undefined): AccessibilityProps {
  if (selected === undefined) return {};
  return Platform.OS === 'web' ? ({ 'aria-pressed': selected } as AccessibilityProps) : { 'aria-selected': selected };
}
