import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../../core/theme/AppTheme';

/** The registration page (always drawn in the light theme). */
export function SignUpScreen() {
  const theme = AppTheme.lightTheme;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="signup-screen">
      <Text style={[styles.title, { color: theme.colors.primary }]}>Create your Ondrix account</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: '700' },
});
