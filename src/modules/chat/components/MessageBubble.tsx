import React, { type ReactNode } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppTheme } from '../../../core/theme/AppTheme';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { StickerAssets } from '../../../utils/StickerAssets';
import { ChatClickableMessageText } from '../shared/ChatClickableMessageText';
import type { ChatMessageBuilders } from '../shared/ChatMessageBuilders';
import { ChatMessageStatusIcon } from '../shared/ChatMessageStatusIcon';
import { bubblePalette, CallCard, ForwardedMark, MessageTimeLine, ReplyQuote, shadowStyle } from '../shared/bubbleParts';
import { hasReplyQuote } from '../shared/timelineRules';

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
}

/** The built-in sticker of an asset path; other stickers are drawn by the screen's sticker card. */
export function AssetSticker({ row }: { row: Row }) {
  const path = String(row.message ?? '');
  const source = StickerAssets.sourceOf(path);
  if (source === undefined) return <Text style={styles.stickerFallback}>🎭 Sticker</Text>;
  return <Image testID="sticker-image" accessibilityLabel="Sticker" source={source} style={styles.sticker} resizeMode="contain" />;
}

function Body({ row, isMine, darkBubbles, builders }: MessageBubbleProps) {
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
      const palette = bubblePalette(darkBubbles);
      return (
        <ChatClickableMessageText
          messageText={row.message === null || row.message === undefined ? '' : String(row.message)}
          textStyle={[styles.text, { color: palette.text }]}
          linkStyle={{ color: palette.link, textDecorationLine: 'underline' }}
        />
      );
    }
  }
}

/**
 * One message of the one-to-one timeline: the forwarded mark, the reply
 * quote, the body by type, and the time with the delivery mark of an own
 * message. A sticker is drawn without a bubble.
 */
export function MessageBubble(props: MessageBubbleProps) {
  const { row, isMine, darkBubbles, myPhone, renderSticker } = props;
  const { width } = useWindowDimensions();
  const maxWidth = width * MAX_WIDTH_SHARE;
  const status = isMine ? <ChatMessageStatusIcon messageMap={row} myPhone={myPhone} /> : undefined;
  if (row.type === 'sticker') {
    return (
      <View testID="message-bubble" style={{ maxWidth }}>
        {renderSticker ? renderSticker(row, isMine) : <AssetSticker row={row} />}
        <View testID="sticker-time" style={[styles.timePill, { backgroundColor: isMine ? bubblePalette(darkBubbles).own : bubblePalette(darkBubbles).peer }]}>
          <MessageTimeLine sentAt={row.sent_at} darkBubbles={darkBubbles} status={status} />
        </View>
      </View>
    );
  }
  const palette = bubblePalette(darkBubbles);
  // A picture or video box sizes itself (up to 82 % of the screen); the bubble fits around it.
  const media = row.type === 'image' || row.type === 'video';
  return (
    <View
      testID="message-bubble"
      style={[styles.bubble, shadowStyle(AppTheme.chatBubbleShadows(darkBubbles)), { maxWidth: media ? undefined : maxWidth, backgroundColor: isMine ? palette.own : palette.peer }]}
    >
      <ForwardedMark forwarded={row.is_forwarded} darkBubbles={darkBubbles} />
      {hasReplyQuote(row) ? <ReplyQuote row={row} isMine={isMine} darkBubbles={darkBubbles} /> : null}
      <Body {...props} />
      <MessageTimeLine sentAt={row.sent_at} darkBubbles={darkBubbles} status={status} />
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 8 },
  text: { fontSize: 14 },
  sticker: { width: 120, height: 120 },
  stickerFallback: { fontSize: 14 },
  timePill: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 6, paddingVertical: 2, marginTop: 4 },
});
