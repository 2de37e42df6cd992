// The bars above the composer: the quoted message being answered and the
// file chosen for the next send. Both conversation screens draw them.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { Glyph } from '../../../widgets/Glyph';
import { AttachmentImagePreview, useFileSizeText } from './AttachmentImagePreview';
import { replyBarLines } from './timelineRules';

/** The message being answered: its sender, a line of it, and a cross that drops the reply. */
export function ReplyBar({ replyTo, onClose }: { replyTo: DisplayMessageMap; onClose: () => void }) {
  const theme = useAppTheme();
  const { sender, preview } = replyBarLines(replyTo);
  return (
    <View testID="reply-bar" style={[styles.replyBar, { backgroundColor: theme.colors.surface, borderLeftColor: theme.colors.primary }]}>
      <View style={styles.replyText}>
        <Text numberOfLines={1} style={[styles.replySender, { color: theme.colors.text }]}>
          {sender}
        </Text>
        <Text numberOfLines={2} style={[styles.replyPreview, { color: theme.colors.muted }]}>
          {preview}
        </Text>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Cancel reply" onPress={onClose} hitSlop={8} style={styles.close}>
        <Glyph name="close" size={20} color={theme.colors.icon} />
      </Pressable>
    </View>
  );
}

/** How a picked video is shown in the preview: a play sign (or a camera without a file), or the file sign as any file. */
export type VideoPreview = 'play' | 'file';

function PreviewTile({ path, mimeType, video }: { path: string | null; mimeType: string | null; video: VideoPreview }) {
  const theme = useAppTheme();
  if (mimeType?.startsWith('image/')) return <AttachmentImagePreview path={path} />;
  if (video === 'play' && mimeType?.startsWith('video/')) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.inputFill }]}>
        <Glyph name={path ? 'play' : 'videoCamera'} size={32} color={theme.colors.icon} />
      </View>
    );
  }
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.inputFill }]}>
      <Glyph name="file" size={32} color={theme.colors.icon} />
    </View>
  );
}

/** The file chosen for the next send: its picture or kind, name and size; a spinner while a send saves it. */
export function AttachmentPreview({
  path,
  name,
  mimeType,
  isUploading,
  onClear,
  video = 'play',
}: {
  path: string | null;
  name: string | null;
  mimeType: string | null;
  isUploading: boolean;
  onClear: () => void;
  video?: VideoPreview;
}) {
  const theme = useAppTheme();
  const size = useFileSizeText(path);
  return (
    <View testID="attachment-preview" style={[styles.preview, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.tile}>
        <PreviewTile path={path} mimeType={mimeType} video={video} />
      </View>
      <View style={styles.previewText}>
        <Text numberOfLines={1} style={[styles.fileName, { color: theme.colors.text }]}>
          {name ?? 'Attachment'}
        </Text>
        <Text style={[styles.fileSize, { color: theme.colors.muted }]}>{size}</Text>
      </View>
      {isUploading ? (
        <ActivityIndicator accessibilityLabel="Saving attachment" style={styles.spinner} color={theme.colors.primary} />
      ) : (
        <Pressable accessibilityRole="button" accessibilityLabel="Remove attachment" onPress={onClear} hitSlop={8} style={styles.close}>
          <Glyph name="close" size={20} color={theme.colors.icon} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  replyBar: { flexDirection: 'row', alignItems: 'center', borderLeftWidth: 4, paddingHorizontal: 12, paddingVertical: 8 },
  replyText: { flex: 1 },
  replySender: { fontWeight: '700', fontSize: 12 },
  replyPreview: { fontSize: 12 },
  close: { padding: 4 },
  preview: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 12 },
  tile: { width: 60, height: 60, borderRadius: 8, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  previewText: { flex: 1 },
  fileName: { fontWeight: '700', fontSize: 14 },
  fileSize: { fontSize: 12 },
  spinner: { width: 24, height: 24 },
});
