import React, { type ReactNode } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppTheme } from '../../../core/theme/AppTheme';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { StickerAssets } from '../../../utils/StickerAssets';
import { ChatClickableMessageText } from './ChatClickableMessageText';
import type { ChatMessageBuilders } from './ChatMessageBuilders';
import { ChatMessageStatusIcon } from './ChatMessageStatusIcon';
import { bubblePalette, CallCard, ForwardedMark, MessageTimeLine, ReplyQuote, shadowStyle, type BubblePalette } from './bubbleParts';
import { hasReplyQuote } from './timelineRules';
import { isSealedRow } from '../../../models/sealedMessages';

type Row = DisplayMessageMap;

/** A bubble takes at most this share of the screen's width. */
const MAX_WIDTH_SHARE = 0.75;

export interface MessageBubbleProps {
  row: Row;
  isMine: boolean;
  darkBubbles: boolean;
  myPhone: string | null;
  builders: ChatMessageBuilders;
  /** Draws a sticker row in place of a bubble (the sticker card is its own part). */
  renderSticker?: (row: Row, isMine: boolean) => ReactNode;
  /** The sender's line above the body (a group names other members); none: no line. */
  sender?: ReactNode;
  /** The bubbles' colours; the one-to-one palette unless given. */
  palette?: BubblePalette;
}

/** The built-in sticker of an asset path; other stickers are drawn by the screen's sticker card. */
export function AssetSticker({ row }: { row: Row }) {
  const path = String(row.message ?? '');
  const source = StickerAssets.sourceOf(path);
  if (source === undefined) return <Text style={styles.stickerFallback}>🎭 Sticker</Text>;
  return <Image testID="sticker-image" accessibilityLabel="Sticker" source={source} style={styles.sticker} resizeMode="contain" />;
}

function Body({ row, isMine, darkBubbles, builders, palette: given }: MessageBubbleProps) {
  const type = String(row.type ?? 'text');
  switch (type) {
    case 'voice':
      return <>{builders.buildVoiceMessage(row, isMine)}</>;
    case 'image':
      return <>{builders.buildImageMessage(row, isMine)}</>;
    case 'video':
      return <>{builders.buildVideoMessage(row, isMine)}</>;
    case 'file':
      return <>{builders.buildFileMessage(row, isMine)}</>;
    case 'call':
      return <CallCard row={row} isMine={isMine} darkBubbles={darkBubbles} />;
    default: {
      const palette = given ?? bubblePalette(darkBubbles);
      return (
        <ChatClickableMessageText
          messageText={row.message === null || row.message === undefined ? '' : String(row.message)}
          textStyle={[styles.text, { color: palette.text }, isSealedRow(row) ? styles.sealed : null]}
          linkStyle={{ color: palette.link, textDecorationLine: 'underline' }}
        />
      );
    }
  }
}

/**
 * One message of a conversation's timeline: the forwarded mark, the reply
 * quote, the sender's line, the body by type, and the time with the
 * delivery mark of an own message. A sticker is drawn without a bubble,
 * under the sender's line.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { row, isMine, darkBubbles, myPhone, renderSticker, sender } = props;
  const { width } = useWindowDimensions();
  const maxWidth = width * MAX_WIDTH_SHARE;
  const palette = props.palette ?? bubblePalette(darkBubbles);
  const status = isMine ? <ChatMessageStatusIcon messageMap={row} myPhone={myPhone} /> : undefined;
  if (row.type === 'sticker') {
    return (
      <View testID="message-bubble" style={{ maxWidth }}>
        {sender}
        {renderSticker ? renderSticker(row, isMine) : <AssetSticker row={row} />}
        <View testID="sticker-time" style={[styles.timePill, { backgroundColor: isMine ? palette.own : palette.peer }]}>
          <MessageTimeLine sentAt={row.sent_at} darkBubbles={darkBubbles} status={status} />
        </View>
      </View>
    );
  }
  // A picture or video box sizes itself (up to 82 % of the screen); the bubble fits around it.
  const media = row.type === 'image' || row.type === 'video';
  return (
    <View
      testID="message-bubble"
      style={[styles.bubble, shadowStyle(AppTheme.chatBubbleShadows(darkBubbles)), { maxWidth: media ? undefined : maxWidth, backgroundColor: isMine ? palette.own : palette.peer }]}
    >
      <ForwardedMark forwarded={row.is_forwarded} darkBubbles={darkBubbles} />
      {hasReplyQuote(row) ? <ReplyQuote row={row} isMine={isMine} darkBubbles={darkBubbles} /> : null}
      {sender}
      <Body {...props} />
      <MessageTimeLine sentAt={row.sent_at} darkBubbles={darkBubbles} status={status} />
    </View>
  );
}

/** A notice of the conversation itself (a member joined, the name changed): a pill in the middle, no bubble. */
export function SystemPill({ row }: { row: Row }) {
  const light = useAppTheme().brightness === 'light';
  return (
    <View testID="system-message" style={styles.systemRow}>
      <View style={[styles.systemPill, { backgroundColor: light ? '#E0E0E0' : '#424242' }]}>
        <Text style={[styles.systemText, { color: light ? '#424242' : '#E0E0E0' }]}>{row.message === null || row.message === undefined ? '' : String(row.message)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  systemRow: { width: '100%', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 16 },
  systemPill: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  systemText: { fontSize: 12, fontStyle: 'italic', textAlign: 'center' },
  // A message this installation cannot open: its placeholder text, set apart.
  sealed: { fontStyle: 'italic' },
  bubble: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 8 },
  text: { fontSize: 14 },
  sticker: { width: 120, height: 120 },
  stickerFallback: { fontSize: 14 },
  timePill: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, marginTop: 4 },
});
