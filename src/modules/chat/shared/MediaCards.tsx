import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppTheme } from '../../../core/theme/AppTheme';
import { ReadableShades } from '../../../core/theme/readableShades';
import { argb, black, white, withOpacity } from '../../../core/theme/colors';
import { RotationWithPauseScreen } from '../../../core/widgets/RotationWithPauseScreen';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import { mediaTileColors, MediaTile } from '../../media/CachedMediaMessage';
import { useDownloading, type DownloadingAttachments } from './downloadingIds';

// The cards of file, picture and video messages that both conversation
// screens draw for the bubble builders' states.

type Row = DisplayMessageMap;

const BLUE = '#2196F3';

/** The file card's colours: light-on-dark cards in the light theme (dark bubbles), pale cards in the dark theme. */
export function fileCardColors(isMe: boolean, light: boolean) {
  return {
    background: AppTheme.chatAttachmentCardBg(isMe, light),
    border: AppTheme.chatAttachmentCardBorder(light),
    mutedIcon: AppTheme.chatAttachmentCardIconMuted(light),
    name: light ? argb(0xfff8f8f8) : withOpacity(black, 0.87),
    /** Own files and files to download (on the dark theme's pale cards, a blue that reads). */
    blue: light ? argb(0xff9ecfff) : ReadableShades.blueOnLight,
    /** A file on the device. */
    green: light ? argb(0xffb2dfdb) : ReadableShades.greenOnLight,
    spinner: light ? withOpacity(white, 0.7) : undefined,
  };
}

export type FileCardState = 'placeholder' | 'loading' | 'cached' | 'sender' | 'downloadable';

type CardAction = { text: string; icon: GlyphName };

const ACTIONS: Partial<Record<FileCardState, CardAction>> = {
  cached: { text: 'Tap to open', icon: 'openInNew' },
  downloadable: { text: 'Tap to download & open', icon: 'download' },
};

/**
 * A file message: icon, name and, when it can be tapped, what the tap does.
 * The card of the user's own file not on the device says what its screen
 * kind gives (`sender`).
 */
export function FileCard({
  name,
  isMe,
  light,
  state,
  sender,
  onPress,
}: {
  name: string;
  isMe: boolean;
  light: boolean;
  state: FileCardState;
  sender?: { text: string; icon: GlyphName };
  onPress?: () => void;
}) {
  const colors = fileCardColors(isMe, light);
  const action = state === 'sender' ? (sender ?? ACTIONS.cached!) : ACTIONS[state];
  const accent = state === 'cached' ? colors.green : colors.blue;
  const card = (
    <View style={[styles.card, { backgroundColor: colors.background, borderColor: colors.border }]} testID={`file-card-${state}`}>
      {state === 'loading' ? (
        <View style={styles.fileIcon}>
          <ActivityIndicator accessibilityLabel="Loading file" color={colors.spinner} />
        </View>
      ) : (
        <Glyph name="file" size={32} color={action ? accent : colors.mutedIcon} />
      )}
      <View style={styles.cardText}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.cardName, { color: colors.name }]}>
          {name}
        </Text>
        {action ? <Text style={[styles.cardAction, { color: accent }]}>{action.text}</Text> : null}
      </View>
      {action ? <Glyph name={action.icon} size={24} color={accent} /> : null}
    </View>
  );
  if (!action || !onPress) return card;
  return (
    // Named by what it shows (its name, then what a tap does), so the name holds all its visible text.
    <Pressable accessibilityRole="button" onPress={onPress}>
      {card}
    </Pressable>
  );
}

function Centre({ children }: { children: ReactNode }) {
  return <View style={styles.centre}>{children}</View>;
}

/** A picture or video message without an attachment. */
export function MediaPlaceholder({ row, kind, light }: { row: Row; kind: 'image' | 'video'; light: boolean }) {
  const colors = mediaTileColors(light);
  return (
    <MediaTile row={row} kind={kind} fill={colors.fill}>
      <Centre>
        <Glyph name={kind === 'image' ? 'image' : 'videoCamera'} size={48} color={colors.marks} />
        <Text style={[styles.placeholderText, { color: colors.marks }]}>{kind === 'image' ? 'Image attachment' : 'Video attachment'}</Text>
      </Centre>
    </MediaTile>
  );
}

/** A picture or video message while its attachment row is looked up. */
export function MediaLoading({ row, kind, light }: { row: Row; kind: 'image' | 'video'; light: boolean }) {
  const colors = mediaTileColors(light);
  return (
    <MediaTile row={row} kind={kind} fill={colors.fill}>
      <Centre>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.marks} />
      </Centre>
    </MediaTile>
  );
}

/**
 * A picture or video only on the server: a download sign, or the rotating
 * loader while it downloads (then a tap does nothing).
 */
export function DownloadableMedia({
  row,
  kind,
  light,
  remoteId,
  downloading,
  onDownload,
}: {
  row: Row;
  kind: 'image' | 'video';
  light: boolean;
  remoteId: number;
  downloading: DownloadingAttachments;
  onDownload: () => void;
}) {
  const busy = useDownloading(downloading, remoteId, 'remote');
  const colors = mediaTileColors(light);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={kind === 'image' ? 'Download image' : 'Download video'}
      aria-busy={busy}
      aria-disabled={busy}
      disabled={busy}
      onPress={onDownload}
    >
      <MediaTile row={row} kind={kind} fill={colors.fill}>
        <Centre>{busy ? <RotationWithPauseScreen size={48} /> : <Glyph name="download" size={48} color={BLUE} />}</Centre>
      </MediaTile>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 8, borderWidth: 1, flexDirection: 'row', alignItems: 'center', padding: 12, minWidth: 200 },
  fileIcon: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  cardText: { flexShrink: 1, flexGrow: 1, marginHorizontal: 12 },
  cardName: { fontWeight: '700', fontSize: 14 },
  cardAction: { fontSize: 12, marginTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  placeholderText: { marginTop: 8 },
});
