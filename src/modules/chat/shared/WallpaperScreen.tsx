/*
 * Lets the user pick a background picture for a conversation and gives the choice back to the
 * caller as a promise. Opening registers the promise's resolver under a new request number and
 * pushes the route with that number; the route later answers it with a path or null, and the entry
 * is removed. The picker itself knows nothing of requests: it stores the choice, then reports it
 * once through a callback.
 */
import React, { useEffect, useRef } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { BUILT_IN_WALLPAPERS, WallpaperService } from '../../../core/services/WallpaperService';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { navigatorKey, pushRoute, Routes, type RootParamList } from '../../../main/navigatorKey';
import { wallpaperSource } from './wallpaperImages';

type Resolve = (path: string | null) => void;

// Openers waiting for the picker's answer, by request.
const waiting = new Map<number, Resolve>();
/**
 * Counts up for the life of the module, so two openings for the same conversation do not share an
 * entry.
 */
let nextRequest = 1;

/**
 * Opens the background picker for a conversation. Resolves with the chosen
 * picture's asset path (already stored), or null when the user went back.
 */
export function openWallpaperPicker(chatId: string): Promise<string | null> {
  return new Promise((resolve) => {
    const requestId = nextRequest++;
    // Registered before the push, so the route finds its opener however soon it answers. Only the
    // number travels in the route params, since a function there would not be serializable.
    waiting.set(requestId, resolve);
    pushRoute(Routes.wallpaper, { chatId, requestId });
  });
}

function answer(requestId: number | undefined, path: string | null): void {
  if (requestId === undefined) return;
  const resolve = waiting.get(requestId);
  // The entry goes with the first answer, so a later one finds nothing: after answer(3, path), the
  // answer(3, null) sent on unmount has no effect.
  waiting.delete(requestId);
  resolve?.(path);
}

export interface WallpaperScreenProps {
  chatId: string;
  wallpapers?: readonly string[];
  /** Called once, with the chosen path, or null when the user goes back. */
  onClose: (path: string | null) => void;
}

/** "Choose a background": the built-in pictures in two columns; a tap stores the choice and closes. */
export function WallpaperScreen({ chatId, wallpapers = BUILT_IN_WALLPAPERS, onClose }: WallpaperScreenProps) {
  const theme = useAppTheme();
  // A ref changes at once, while state would show its old value until the next render and could
  // let a second close through.
  const closed = useRef(false);
  const close = (path: string | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(path);
  };

  const choose = async (path: string) => {
    if (closed.current) return;
    // Saved first, so the opener hears of a path only once it is stored. Back may be pressed
    // during the wait, which is why close checks the flag again.
    await WallpaperService.saveWallpaper(path, chatId);
    close(path);
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="wallpaper-screen">
      <View style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={() => close(null)} style={styles.back}>
          <Text style={[styles.backArrow, { color: theme.colors.appBarForeground }]}>←</Text>
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.appBarForeground }]}>
          Choose a background
        </Text>
      </View>
      <FlatList
        data={[...wallpapers]}
        numColumns={2}
        keyExtractor={(path) => path}
        contentContainerStyle={styles.grid}
        renderItem={({ item, index }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Background ${index + 1}`}
            onPress={() => void choose(item)}
            style={[styles.cell, { borderColor: theme.colors.divider }]}
          >
            <Image source={wallpaperSource(item)} resizeMode="cover" style={styles.picture} />
          </Pressable>
        )}
      />
    </View>
  );
}

/** The picker as a route: answers its opener and closes itself; leaving without a choice answers null. */
export function WallpaperRoute() {
  const route = useRoute<RouteProp<RootParamList, typeof Routes.wallpaper>>();
  const { chatId, requestId } = route.params;
  // Covers ways of leaving that do not pass through onClose, such as a system back gesture;
  // without it the opener's promise would stay pending.
  useEffect(() => () => answer(requestId, null), [requestId]);
  return (
    <WallpaperScreen
      chatId={chatId}
      onClose={(path) => {
        // Must come before goBack, because the unmount that follows answers null.
        answer(requestId, path);
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backArrow: { fontSize: 24 },
  title: { fontSize: 20, fontWeight: '600', marginLeft: 8 },
  grid: { padding: 8 },
  cell: {
    flex: 1,
    aspectRatio: 9 / 16,
    margin: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  picture: { width: '100%', height: '100%' },
});
