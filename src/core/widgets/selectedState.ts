import { Platform, type AccessibilityProps } from 'react-native';

// Android's screen reader says "selected" of any element; a browser knows
// selection only on a few roles (tabs, options, grid cells).

/**
 * The selection of a button that can be selected (a row while rows are
 * being picked, a day in the calendar): in the browser a toggle button,
 * pressed while selected (React Native's types do not list that attribute).
 */
export function selectedButton(selected: boolean | undefined): AccessibilityProps {
  if (selected === undefined) return {};
  return Platform.OS === 'web' ? ({ 'aria-pressed': selected } as AccessibilityProps) : { 'aria-selected': selected };
}

/** The name and selection of an element that is no button (a message): in the browser the name says it. */
export function selectedItem(label: string, selected: boolean): AccessibilityProps {
  if (Platform.OS === 'web') return { 'aria-label': selected ? `${label}, selected` : label };
  return { 'aria-label': label, 'aria-selected': selected };
}
