import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialGrey, withOpacity } from '../../../core/theme/colors';
import { showDialog } from '../../../core/widgets/dialogs';
import { MIN_TOUCH } from '../../../core/widgets/touchTarget';
import { BRAND_RED } from './feedback';
import type { ReportChoice } from './messageActions';

// The dialogs of the selection bar's actions. The dialog host draws them in
// the light palette, so their accents are the brand red.

const MAIN_TEXT = '#2A2A2A';

export const REPORT_TITLE = 'Report Message';
export const REPORT_PROMPT = 'Please describe the reason for reporting this message:';
export const REPORT_HINT = 'e.g. spam, harassment, inappropriate content...';
export const ALSO_BLOCK = 'Also block this person';

/** A question with "Cancel" and one answer: true only for that answer (closing the dialog otherwise is no). */
export async function confirmAction(o: { title: string; message: string; confirm: string; color: string; titleColor?: string }): Promise<boolean> {
  const choice = await showDialog({
    title: o.title,
    titleColor: o.titleColor,
    message: o.message,
    actions: [
      { label: 'Cancel', value: false, color: MAIN_TEXT },
      { label: o.confirm, value: true, color: o.color },
    ],
  });
  return choice === true;
}

/** "Delete Messages" for `count` rows: true for "Delete for me". */
export function confirmDeleteMessages(count: number): Promise<boolean> {
  return confirmAction({
    title: 'Delete Messages',
    titleColor: BRAND_RED,
    message: `Are you sure you want to delete ${count} message(s)? This will only delete them from your device.`,
    confirm: 'Delete for me',
    color: BRAND_RED,
  });
}

export function Checkbox({ checked, label, onChange }: { checked: boolean; label: string; onChange: (checked: boolean) => void }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      style={styles.checkRow}
    >
      <View style={[styles.box, checked ? { backgroundColor: BRAND_RED, borderColor: BRAND_RED } : { borderColor: MaterialGrey[600] }]}>
        {checked ? <Text style={styles.tick} aria-hidden>✓</Text> : null}
      </View>
      <Text style={styles.checkText}>{label}</Text>
    </Pressable>
  );
}

/** The body of "Report Message": the reason, the block box when blocking is offered, and the two buttons. */
export function ReportMessageForm({ canBlock, onClose }: { canBlock: boolean; onClose: (choice: ReportChoice | null) => void }) {
  const [reason, setReason] = useState('');
  const [block, setBlock] = useState(false);
  const send = () => {
    const trimmed = reason.trim();
    // Without a reason the dialog stays open.
    if (trimmed === '') return;
    onClose({ reason: trimmed, block: canBlock && block });
  };
  return (
    <View>
      <Text style={styles.prompt}>{REPORT_PROMPT}</Text>
      <TextInput
        accessibilityLabel="Reason"
        placeholder={REPORT_HINT}
        placeholderTextColor={withOpacity(MAIN_TEXT, 0.5)}
        value={reason}
        onChangeText={setReason}
        multiline
        numberOfLines={4}
        style={styles.field}
      />
      {canBlock ? <Checkbox checked={block} label={ALSO_BLOCK} onChange={setBlock} /> : null}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => onClose(null)} style={styles.action}>
          <Text style={[styles.actionText, { color: MAIN_TEXT }]}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={send} style={styles.action}>
          <Text style={[styles.actionText, { color: BRAND_RED }]}>Send Report</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** "Report Message": the trimmed reason and whether to block, or null when cancelled. */
export function askReportMessage({ canBlock }: { canBlock: boolean }): Promise<ReportChoice | null> {
  return showDialog<ReportChoice>({
    title: REPORT_TITLE,
    titleColor: BRAND_RED,
    message: '',
    actions: [],
    body: (close) => <ReportMessageForm canBlock={canBlock} onClose={close} />,
  });
}

const styles = StyleSheet.create({
  prompt: { fontSize: 15, color: MAIN_TEXT },
  field: {
    marginTop: 12,
    minHeight: 48,
    maxHeight: 4 * 22 + 16,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#ECEEED',
    color: MAIN_TEXT,
    textAlignVertical: 'top',
  },
  // The box keeps its size; the row is the touch area.
  checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16, minHeight: MIN_TOUCH },
  box: { width: 20, height: 20, borderRadius: 3, borderWidth: 2, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  tick: { color: 'white', fontSize: 13, lineHeight: 16 },
  checkText: { fontSize: 14, color: MAIN_TEXT },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  action: { paddingHorizontal: 12, paddingVertical: 8, minHeight: MIN_TOUCH, justifyContent: 'center' },
  actionText: { fontWeight: '600' },
});

