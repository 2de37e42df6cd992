import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../../core/theme/AppTheme';

/** The sign-in page (always drawn in the light theme). */
export function LoginScreen() {
  const theme = AppTheme.lightTheme;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="login-screen">
      <Text style={[styles.title, { color: theme.colors.primary }]}>Sign in to Ondrix</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 24, fontWeight: '700' },
});
