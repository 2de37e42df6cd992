import React, { useLayoutEffect, useState } from 'react';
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

/**
 * The places the snack bar can be drawn, bottom first: the root app's, then
 * one per open modal layer in the order they opened. Only the top one draws
 * it, so it is never beneath a modal's backdrop (dimmed, and hidden from
 * screen readers with the rest of the page behind the modal).
 */
const hosts = createStore<readonly { id: number; overModal: boolean }[]>(() => []);
let nextHostId = 1;

function addHost(id: number, overModal: boolean): void {
  // The root's stays beneath a modal's even when both are first drawn at once.
  hosts.setState((list) => {
    const entry = { id, overModal };
    return overModal ? [...list, entry] : [...list.filter((h) => !h.overModal), entry, ...list.filter((h) => h.overModal)];
  }, true);
}

/** Whether a host is drawn, so that a snack bar shown now is seen. */
export function snackBarHostMounted(): boolean {
  return hosts.getState().length > 0;
}

/**
 * Drawn once by the root app above every page (and above the calling page,
 * a layer of the app's own tree drawn before it), and by every modal layer
 * over its content and backdrop (`overModal`): the top one draws the snack bar.
 */
export function SnackBarHost({ overModal = false }: { overModal?: boolean }) {
  const [id] = useState(() => nextHostId++);
  const onTop = useStore(hosts, (list) => list[list.length - 1]?.id === id);
  const shown = useStore(current);
  useLayoutEffect(() => {
    addHost(id, overModal);
    return () => hosts.setState((list) => list.filter((h) => h.id !== id), true);
  }, [id, overModal]);
  return shown && onTop ? <SnackBar shown={shown} /> : null;
}

function SnackBar({ shown }: { shown: ShownSnackBar }) {
  const theme = useAppTheme();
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
