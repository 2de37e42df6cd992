// The small parts a message bubble is made of, each drawn from one flag
// or one field of the row. Both conversation screens compose them.
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { AppTheme, type ShadowSpec } from '../../../core/theme/AppTheme';
import { argb, black, white, withOpacity } from '../../../core/theme/colors';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { Glyph } from '../../../widgets/Glyph';
import { callDurationOf, formatCallDuration, formatMessageTime, replyPreviewText } from './timelineRules';

type Row = DisplayMessageMap;

/** The colours of the one-to-one bubbles: dark bubbles with light text in the light theme, pale ones in the dark theme. */
export interface BubblePalette {
  own: string;
  peer: string;
  text: string;
  link: string;
  callTitle: string;
}

export function bubblePalette(darkBubbles: boolean): BubblePalette {
  return darkBubbles
    ? { own: argb(0xff590303), peer: argb(0xff2a2a2a), text: argb(0xfff8f8f8), link: argb(0xffc8e6ff), callTitle: white }
    : { own: argb(0xffdcf8c6), peer: white, text: withOpacity(black, 0.87), link: '#2196F3', callTitle: withOpacity(black, 0.87) };
}

/** The group bubbles: as the one-to-one ones, with other members' pale bubbles off-white. */
export function groupBubblePalette(darkBubbles: boolean): BubblePalette {
  const palette = bubblePalette(darkBubbles);
  return darkBubbles ? palette : { ...palette, peer: argb(0xfff5f5f0) };
}

/** React Native's shadow props of the theme's first shadow. */
export function shadowStyle(shadows: readonly ShadowSpec[]): ViewStyle {
  const s = shadows[0];
  if (!s) return {};
  return { shadowColor: s.color, shadowOffset: { width: s.offset.x, height: s.offset.y }, shadowRadius: s.blur, shadowOpacity: 1, elevation: 1 };
}

/** "Forwarded", above the body; only for a row whose "is_forwarded" is exactly true. */
export function ForwardedMark({ forwarded, darkBubbles }: { forwarded: unknown; darkBubbles: boolean }) {
  if (forwarded !== true) return null;
  const color = AppTheme.chatBubbleSecondaryText(darkBubbles);
  return (
    <View style={styles.forwarded} testID="forwarded-mark">
      <Glyph name="forward" size={14} color={color} />
      <Text style={[styles.forwardedText, { color }]}>Forwarded</Text>
    </View>
  );
}

/** The quoted message of a reply: its sender's name when known, and its text or kind. */
export function ReplyQuote({ row, isMine, darkBubbles }: { row: Row; isMine: boolean; darkBubbles: boolean }) {
  const name = row.reply_to_sender_name;
  return (
    <View
      testID="reply-quote"
      style={[
        styles.quote,
        { backgroundColor: AppTheme.replyQuoteFill(isMine, darkBubbles), borderLeftColor: AppTheme.replyQuoteBorderSide(isMine, darkBubbles) },
      ]}
    >
      {name !== null && name !== undefined ? (
        <Text numberOfLines={1} style={[styles.quoteName, { color: AppTheme.replyQuoteTitleColor(isMine, darkBubbles) }]}>
          {String(name)}
        </Text>
      ) : null}
      <Text numberOfLines={2} style={[styles.quoteText, { color: AppTheme.replyQuoteSubtitleColor(darkBubbles) }]}>
        {replyPreviewText(row)}
      </Text>
    </View>
  );
}

/** The time of a message and, for the user's own, its delivery mark. */
export function MessageTimeLine({ sentAt, darkBubbles, status }: { sentAt: unknown; darkBubbles: boolean; status?: ReactNode }) {
  return (
    <View style={styles.timeLine}>
      <Text style={[styles.time, { color: AppTheme.chatBubbleSecondaryText(darkBubbles) }]}>{formatMessageTime(sentAt)}</Text>
      {status ? <View style={styles.status}>{status}</View> : null}
    </View>
  );
}

/** A call record: a camera or a receiver, its text, and its length when the row carries one. */
export function CallCard({ row, isMine, darkBubbles }: { row: Row; isMine: boolean; darkBubbles: boolean }) {
  const label = row.message === null || row.message === undefined ? '' : String(row.message);
  const duration = callDurationOf(row);
  const palette = bubblePalette(darkBubbles);
  return (
    <View testID="call-card" style={[styles.callCard, { backgroundColor: AppTheme.callInlineMessageBg(isMine, darkBubbles) }]}>
      <Glyph name={label.includes('Video') ? 'videoCamera' : 'phone'} size={20} color={AppTheme.callInlineIconColor(darkBubbles)} />
      <View style={styles.callText}>
        <Text style={[styles.callTitle, { color: palette.callTitle }]}>{label}</Text>
        {duration !== null ? (
          <Text style={[styles.callDuration, { color: AppTheme.callInlineDurationTextColor(darkBubbles) }]}>
            {`Duration: ${formatCallDuration(duration)}`}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  forwarded: { flexDirection: 'row', alignItems: 'center', marginBottom: 4, gap: 4 },
  forwardedText: { fontStyle: 'italic', fontSize: 11 },
  quote: { borderRadius: 8, borderLeftWidth: 3, paddingHorizontal: 8, paddingVertical: 6, marginBottom: 6 },
  quoteName: { fontWeight: '700', fontSize: 12 },
  quoteText: { fontSize: 12 },
  timeLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4, alignSelf: 'flex-start' },
  time: { fontSize: 10 },
  status: { marginLeft: 4 },
  callCard: { borderRadius: 8, flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8 },
  callText: { flexShrink: 1 },
  callTitle: { fontWeight: '700' },
  callDuration: { fontSize: 12 },
});
