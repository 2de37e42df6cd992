import React, { type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { AppTheme } from '../theme/AppTheme';

export interface DialogAction<T> {
  label: string;
  value: T;
  /** The label's colour; the theme's primary colour by default. */
  color?: string;
}

export interface DialogRequest<T> {
  title: string;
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
}

interface OpenDialog {
  id: number;
  request: DialogRequest<unknown>;
  resolve: (value: unknown) => void;
}

const queue = createStore<OpenDialog[]>(() => []);
let nextId = 1;

/** Shows a dialog over the current page; resolves with the chosen action's value, or null when dismissed. */
export function showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
  return new Promise((resolve) => {
    const entry: OpenDialog = { id: nextId++, request, resolve: resolve as (v: unknown) => void };
    queue.setState((q) => [...q, entry], true);
  });
}

function close(id: number, value: unknown): void {
  const entry = queue.getState().find((d) => d.id === id);
  queue.setState((q) => q.filter((d) => d.id !== id), true);
  entry?.resolve(value);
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

/** Drawn once by the root app, above every page. */
export function DialogHost() {
  const dialogs = useStore(queue);
  const top = dialogs[0];
  if (!top) return null;
  const theme = AppTheme.lightTheme;
  const { bare, body } = top.request;
  if (bare && body) {
    return (
      <Modal transparent animationType="fade" visible onRequestClose={() => close(top.id, null)}>
        <View style={[styles.bare, { backgroundColor: bare.backdrop }]}>{body((value) => close(top.id, value))}</View>
      </Modal>
    );
  }
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => close(top.id, null)}>
      <Pressable style={styles.backdrop} onPress={() => close(top.id, null)}>
        <Pressable style={[styles.dialog, { backgroundColor: theme.colors.background }]} onPress={() => undefined}>
          <Text accessibilityRole="header" style={[styles.title, { color: top.request.titleColor ?? theme.colors.text }]}>{top.request.title}</Text>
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
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#00000066', justifyContent: 'center', padding: 32 },
  bare: { flex: 1, padding: 10, justifyContent: 'center', alignItems: 'center' },
  dialog: { borderRadius: 12, padding: 20 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
});
