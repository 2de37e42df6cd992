import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';

/** The home page with the conversation tabs. */
export function HomeScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="home-screen">
      <Text style={[styles.title, { color: theme.colors.primary }]}>Chats</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, padding: 16 },
  title: { fontSize: 22, fontWeight: '600' },
});
