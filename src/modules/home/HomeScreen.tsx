import React, { useMemo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppThemeData } from '../../core/theme/AppTheme';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { DateParsingUtils } from '../../utils/DateParsingUtils';
import { openContactsPage } from '../pages/contacts/openContactsPage';
import type { ChatRow, LastMessageMeta } from './chatsListModel';
import type { ChatsPageSnapshot, ChatsPageState } from './ChatsPageState';
import { useChatsList } from './useChatsList';

const BROADCAST_PREVIEW_LIMIT = 35;

/** The time of day of a row's "sent_at"; empty without one. */
export function formatTime(text: string | undefined): string {
  if (text === undefined) return '';
  try {
    return DateParsingUtils.formatForDisplay(DateParsingUtils.parseDateTime(text), 'hh:mm a');
  } catch {
    return 'Unknown';
  }
}

/** The one-line preview of a row's last message. */
export function previewText(text: string | undefined, type: string | undefined): string {
  if (text === undefined) return 'No messages yet';
  if (type === 'sticker' || text.startsWith('assets/emojis/') || text.startsWith('attachment:') || text.startsWith('📎 Sticker:')) {
    return 'Sticker';
  }
  return text;
}

function broadcastPreview(text: string | undefined): string {
  if (!text) return 'No messages yet';
  return text.length > BROADCAST_PREVIEW_LIMIT ? `${text.slice(0, BROADCAST_PREVIEW_LIMIT)}...` : text;
}

function Tick({ meta, rowType, phone, theme }: { meta: LastMessageMeta | undefined; rowType: string | undefined; phone: string; theme: AppThemeData }) {
  if (!meta || !meta.isMine) return null;
  if ((meta.type ?? rowType) === 'call') return null;
  const grey = theme.brightness === 'dark' ? '#FFFFFF' : '#9E9E9E';
  let mark = '✓';
  let color = grey;
  if (meta.status === 'failed') {
    mark = '!';
    color = '#F44336';
  } else if (meta.isRead) {
    mark = '✓✓';
    color = '#4FC3F7';
  } else if (meta.isDelivered) {
    mark = '✓✓';
  }
  return (
    <Text testID={`chat-tick-${phone}`} style={[styles.tick, { color }]}>
      {mark}
    </Text>
  );
}

function Row({ row, snapshot, theme }: { row: ChatRow; snapshot: ChatsPageSnapshot; theme: AppThemeData }) {
  const phone = row.phoneNumber;
  const unread = row.isBroadcast ? snapshot.broadcastUnread : (row.unreadCount ?? 0);
  const badge = row.isBroadcast && unread >= 100 ? '99+' : String(unread);
  const title = row.isBroadcast ? row.name : row.name.trim() || phone;
  const preview = row.isBroadcast ? broadcastPreview(row.lastMessage) : previewText(row.lastMessage, row.lastMessageType);
  return (
    <View testID={`chat-row-${phone}`} style={[styles.row, row.isBroadcast && { backgroundColor: theme.colors.surface }]}>
      <View style={styles.body}>
        <Text testID={`chat-name-${phone}`} numberOfLines={1} style={[styles.name, { color: theme.colors.primary }]}>
          {title}
        </Text>
        <View style={styles.line}>
          {!row.isBroadcast && <Tick meta={snapshot.facts.get(phone)} rowType={row.lastMessageType} phone={phone} theme={theme} />}
          <Text testID={`chat-preview-${phone}`} numberOfLines={1} style={[styles.preview, { color: theme.colors.muted }]}>
            {preview}
          </Text>
          <Text testID={`chat-time-${phone}`} style={[styles.time, { color: theme.colors.muted }]}>
            {formatTime(row.sent_at)}
          </Text>
        </View>
      </View>
      {unread > 0 && (
        <View testID={`chat-unread-${phone}`} style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      )}
    </View>
  );
}

/** The chats tab's rows: the broadcast entry and the one-to-one conversations, newest first. */
export function ChatsList({ create }: { create?: () => ChatsPageState }) {
  const theme = useAppTheme();
  const { model, snapshot } = useChatsList(create);
  const rows = useMemo(() => (model && snapshot ? model.shown() : []), [model, snapshot]);
  if (!snapshot || snapshot.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="chats-loading" color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <FlatList
      testID="chats-list"
      data={rows}
      keyExtractor={(row) => row.phoneNumber}
      renderItem={({ item }) => <Row row={item} snapshot={snapshot} theme={theme} />}
      ItemSeparatorComponent={() => <View style={[styles.separator, { backgroundColor: theme.colors.divider }]} />}
    />
  );
}

/** The home page: for now the chats tab's list under the app's title. */
export function HomeScreen() {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="home-screen">
      <View style={styles.header}>
        <Text style={[styles.title, { color: theme.colors.primary }]}>Ondrix</Text>
        <Pressable accessibilityRole="button" onPress={() => void openContactsPage('startChat')} style={styles.newChat} testID="new-chat">
          <Text style={[styles.newChatText, { color: theme.colors.primary }]}>New Chat</Text>
        </Pressable>
      </View>
      <ChatsList />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: 8 },
  title: { fontSize: 22, fontWeight: '600', paddingHorizontal: 16, paddingVertical: 12 },
  newChat: { paddingHorizontal: 12, paddingVertical: 8 },
  newChatText: { fontSize: 16, fontWeight: '600' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  body: { flex: 1 },
  name: { fontSize: 20 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  tick: { fontSize: 12, marginRight: 4 },
  preview: { flex: 1, fontSize: 14, marginRight: 4 },
  time: { fontSize: 12 },
  badge: { minWidth: 24, borderRadius: 12, backgroundColor: '#F44336', padding: 6, alignItems: 'center', marginLeft: 8 },
  badgeText: { color: '#FFFFFF', fontSize: 12 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
});
