import { Corben_400Regular, Corben_700Bold } from '@expo-google-fonts/corben';
import { useFonts } from 'expo-font';
import type { TextStyle } from 'react-native';

/** The sign-in screens' display font family and its two weights. */
export const CORBEN = 'Corben';
const CORBEN_BOLD = 'Corben-Bold';

const FONTS = { [CORBEN]: Corben_400Regular, [CORBEN_BOLD]: Corben_700Bold };

/**
 * Loads the family once per process and gives the text style for a weight.
 * Until the files are loaded (or when they cannot be) the system font
 * stands in, so the screen never waits for them.
 */
export function useCorbenFont(): (weight: 400 | 700) => TextStyle {
  const [loaded] = useFonts(FONTS);
  return (weight) => {
    if (!loaded) return { fontWeight: weight === 700 ? '700' : '400' };
    return { fontFamily: weight === 700 ? CORBEN_BOLD : CORBEN };
  };
}
