/*
 * Draws a bottom sheet with one button per attachment source and reports the tapped source to its
 * parent. It holds no state: the parent decides through `visible` whether it shows, and a backdrop
 * press and the modal's own close request both end in `onClose`. A tap on a source calls only
 * `onChoose`, so closing the sheet after a choice is left to the parent.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { ModalSurface } from '../../../core/widgets/ModalSurface';
import { MIN_TOUCH } from '../../../core/widgets/touchTarget';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import type { AttachmentOption, AttachmentSheetProps } from './useAttachmentPicker';

/**
 * The buttons appear in this order. `option` is both the React key and the value handed to
 * `onChoose`, so it must stay unique.
 */
const OPTIONS: { option: AttachmentOption; label: string; icon: GlyphName }[] = [
  { option: 'image', label: 'Image', icon: 'image' },
  { option: 'video', label: 'Video', icon: 'videoCollection' },
  { option: 'camera', label: 'Camera', icon: 'camera' },
  { option: 'files', label: 'Files', icon: 'attach' },
];

/** The sheet of attachment sources, from the bottom of the screen; a tap outside closes it. */
export function AttachmentOptionsSheet({ visible, onClose, onChoose }: AttachmentSheetProps) {
  const theme = useAppTheme();
  return (
    <ModalSurface label="Attach" visible={visible} animationType="slide" onRequestClose={onClose} onBackdropPress={onClose} backdropStyle={styles.backdrop}>
      <View style={[styles.sheet, { backgroundColor: theme.colors.background }]} testID="attachment-sheet">
        {OPTIONS.map(({ option, label, icon }) => (
          <Pressable key={option} accessibilityRole="button" accessibilityLabel={label} onPress={() => onChoose(option)} style={styles.option}>
            <Glyph name={icon} size={30} color={theme.colors.primary} />
            <Text style={[styles.label, { color: theme.colors.text }]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </ModalSurface>
  );
}

/**
 * `flex-end` in the full-height backdrop pushes the sheet to the bottom edge. The last two hex
 * digits of `#00000055` are its alpha: 0x55 is 85 of 255, so black at about a third.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#00000055' },
  sheet: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  option: { alignItems: 'center', minWidth: 64, minHeight: MIN_TOUCH, paddingVertical: 4 },
  label: { fontSize: 12, marginTop: 6 },
});
