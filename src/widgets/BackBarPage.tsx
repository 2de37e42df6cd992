import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../core/theme/useAppTheme';
import { Glyph } from './Glyph';

/** A pushed page: the app bar (its banner) with its back arrow and title, then the page's own body (its main part). */
export function BackBarPage({ title, titleColor, testID, children }: { title: string; titleColor?: string; testID?: string; children?: ReactNode }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // The navigator the page stands in, whichever it is: a widget does not know the app's root.
  const navigation = useNavigation();
  const closePage = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background, paddingTop: insets.top }]} testID={testID}>
      <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]} role="banner">
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={closePage} style={styles.back}>
          <Glyph name="back" size={24} color={theme.colors.appBarForeground} />
        </Pressable>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: titleColor ?? theme.colors.appBarForeground }]}>
          {title}
        </Text>
      </View>
      <View style={[styles.fill, { paddingBottom: insets.bottom }]} role="main">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { padding: 12 },
  title: { flex: 1, fontSize: 20, fontWeight: '600' },
});
