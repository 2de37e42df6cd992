import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { AppTheme } from '../theme/AppTheme';
import { useAppTheme } from '../theme/useAppTheme';
import { ModalSurface } from './ModalSurface';
import { MIN_TOUCH } from './touchTarget';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** The label's colour; the theme's primary colour by default. */
  color?: string;
}

export interface DialogRequest<T> {
  title: string;
  /** What a screen reader calls a dialog without a title; the title otherwise. */
  label?: string;
  /** The title's colour; the theme's text colour by default. */
  titleColor?: string;
  message: string;
  actions: DialogAction<T>[];
  /**
   * A body of the caller's (fields, switches and its own buttons), drawn
   * under the title in place of the message and actions; it closes the
   * dialog through `close`.
   */
  body?: (close: (value: T | null) => void) => ReactNode;
  /**
   * The body alone over a backdrop of this colour, without the dialog's
   * box and title (viewers); a tap beside it does not close it.
   */
  bare?: { backdrop: string };
  /**
   * The body as a sheet from the bottom of the screen, in the current
   * theme, with rounded top corners; a tap above it closes it.
   */
  sheet?: boolean;
  /** False: a tap on the backdrop does nothing (the system back still closes). */
  dismissible?: boolean;
}

/** An open dialog: its answer, and a way to close it from outside. */
export interface DialogHandle<T> {
  readonly result: Promise<T | null>;
  /** Closes it with the value unless it is closed already; false when it was. */
  close(value?: T | null): boolean;
  isOpen(): boolean;
}

interface OpenDialog {
  id: number;
  request: DialogRequest<unknown>;
  resolve: (value: unknown) => void;
}

const queue = createStore<OpenDialog[]>(() => []);
let nextId = 1;

/** Opens a dialog over the current page and hands back its handle. */
export function openDialog<T>(request: DialogRequest<T>): DialogHandle<T> {
  const id = nextId++;
  const result = new Promise<T | null>((resolve) => {
    const entry: OpenDialog = { id, request: request as DialogRequest<unknown>, resolve: resolve as (v: unknown) => void };
    queue.setState((q) => [...q, entry], true);
  });
  return {
    result,
    close: (value = null) => close(id, value),
    isOpen: () => queue.getState().some((d) => d.id === id),
  };
}

/** Shows a dialog over the current page; resolves with the chosen action's value, or null when dismissed. */
export function showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
  return openDialog(request).result;
}

function close(id: number, value: unknown): boolean {
  const entry = queue.getState().find((d) => d.id === id);
  if (!entry) return false;
  queue.setState((q) => q.filter((d) => d.id !== id), true);
  entry.resolve(value);
  return true;
}

/** The open dialog, for tests: its texts and a way to press an action. */
export function currentDialog(): { title: string; message: string; press: (label: string | null) => void; close: (value: unknown) => void } | null {
  const top = queue.getState()[0];
  if (!top) return null;
  return {
    title: top.request.title,
    message: top.request.message,
    close: (value) => close(top.id, value),
    press: (label) => {
      const action = top.request.actions.find((a) => a.label === label);
      close(top.id, action ? action.value : null);
    },
  };
}

/** What a screen reader calls the dialog. */
function labelOf(request: DialogRequest<unknown>): string {
  return request.title || request.label || request.message;
}

function Sheet({ entry }: { entry: OpenDialog }) {
  const theme = useAppTheme();
  const { request } = entry;
  const dismiss = () => close(entry.id, null);
  return (
    <ModalSurface
      label={labelOf(request)}
      animationType="slide"
      onRequestClose={dismiss}
      onBackdropPress={request.dismissible !== false ? dismiss : undefined}
      backdropStyle={styles.sheetBackdrop}
      backdropTestID="dialog-backdrop"
    >
      <View style={[styles.sheet, { backgroundColor: theme.colors.card }]} testID="dialog-sheet">
        <View style={[styles.grabBar, { backgroundColor: theme.colors.muted }]} />
        {request.body?.((value) => close(entry.id, value))}
      </View>
    </ModalSurface>
  );
}

/** Drawn once by the root app, above every page. */
export function DialogHost() {
  const dialogs = useStore(queue);
  const top = dialogs[0];
  if (!top) return null;
  const theme = AppTheme.lightTheme;
  const { bare, body, sheet } = top.request;
  const dismiss = () => close(top.id, null);
  if (sheet && body) return <Sheet entry={top} />;
  if (bare && body) {
    return (
      <ModalSurface label={labelOf(top.request)} onRequestClose={dismiss} backdropStyle={[styles.bare, { backgroundColor: bare.backdrop }]}>
        {body((value) => close(top.id, value))}
      </ModalSurface>
    );
  }
  return (
    <ModalSurface
      label={labelOf(top.request)}
      onRequestClose={dismiss}
      onBackdropPress={top.request.dismissible !== false ? dismiss : undefined}
      backdropStyle={styles.backdrop}
      backdropTestID="dialog-backdrop"
    >
      <View style={[styles.dialog, { backgroundColor: theme.colors.background }]}>
        {top.request.title ? (
          <Text accessibilityRole="header" style={[styles.title, { color: top.request.titleColor ?? theme.colors.text }]}>
            {top.request.title}
          </Text>
        ) : null}
        {top.request.body ? (
          top.request.body((value) => close(top.id, value))
        ) : (
          <>
            <Text style={[styles.message, { color: theme.colors.text }]}>{top.request.message}</Text>
            <View style={styles.actions}>
              {top.request.actions.map((a) => (
                <Pressable key={a.label} accessibilityRole="button" onPress={() => close(top.id, a.value)} style={styles.action}>
                  <Text style={{ color: a.color ?? theme.colors.primary, fontWeight: '600' }}>{a.label}</Text>
                </Pressable>
              ))}
            </View>
          </>
        )}
      </View>
    </ModalSurface>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#00000066', justifyContent: 'center', padding: 32 },
  bare: { flex: 1, padding: 10, justifyContent: 'center', alignItems: 'center' },
  dialog: { borderRadius: 12, padding: 20 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  sheetBackdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#00000055' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 16, paddingTop: 8 },
  grabBar: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 12, opacity: 0.5 },
});
