import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { timers, type TimerHandle } from '../timers';
import { useAppTheme } from '../theme/useAppTheme';

/** How long a snack bar stays unless its caller says otherwise. */
export const SNACK_BAR_MS = 4000;

export interface SnackBarOptions {
  durationMs?: number;
  /** A background of the caller's (the failure red, an orange warning); the theme's otherwise. */
  background?: string;
}

interface ShownSnackBar {
  id: number;
  text: string;
  durationMs: number;
  background: string | null;
}

const current = createStore<ShownSnackBar | null>(() => null);
let nextId = 1;
let hideTimer: TimerHandle | null = null;

function hide(id: number): void {
  if (current.getState()?.id === id) current.setState(null, true);
}

/**
 * Shows a short message at the bottom of the screen; a newer one replaces
 * it. Callable from anywhere: one `SnackBarHost` in the root app draws it.
 */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  const shown: ShownSnackBar = {
    id: nextId++,
    text,
    durationMs: options.durationMs ?? SNACK_BAR_MS,
    background: options.background ?? null,
  };
  if (hideTimer !== null) timers().clearTimeout(hideTimer);
  current.setState(shown, true);
  hideTimer = timers().setTimeout(() => {
    hideTimer = null;
    hide(shown.id);
  }, shown.durationMs);
}

/** The snack bar on screen, for tests. */
export function currentSnackBar(): { text: string; durationMs: number; background: string | null } | null {
  const s = current.getState();
  return s ? { text: s.text, durationMs: s.durationMs, background: s.background } : null;
}

/** For tests: nothing shown, no timer left. */
export function resetSnackBarForTests(): void {
  if (hideTimer !== null) timers().clearTimeout(hideTimer);
  hideTimer = null;
  current.setState(null, true);
}

let mountedHosts = 0;

/** Whether a host is drawn, so that a snack bar shown now is seen. */
export function snackBarHostMounted(): boolean {
  return mountedHosts > 0;
}

/** Drawn once by the root app, above every page. */
export function SnackBarHost() {
  const shown = useStore(current);
  const theme = useAppTheme();
  useEffect(() => {
    mountedHosts += 1;
    return () => {
      mountedHosts -= 1;
    };
  }, []);
  if (!shown) return null;
  return (
    <View pointerEvents="box-none" style={styles.overlay}>
      <View
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
        style={[styles.bar, { backgroundColor: shown.background ?? theme.colors.snackBarBackground, borderRadius: theme.shape.snackBarRadius }]}
      >
        <Text style={[styles.text, { color: shown.background ? 'white' : theme.colors.snackBarText }]}>{shown.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  bar: { paddingHorizontal: 16, paddingVertical: 14 },
  text: { fontSize: 14 },
});
