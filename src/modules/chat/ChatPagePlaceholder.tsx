/*
 * Shows a bare chat: a bar with the peer's name, the texts sent from this screen and a composer.
 * Pressing Send or submitting the field runs one routine that builds a message, puts it in the
 * local list, then stores it, updates the chat head and hands it to the outbox. The list lives in
 * component state and starts empty, so it holds what was sent since the screen was mounted. A
 * failure in any of the later steps comes back to the list as a mark on that message's bubble.
 */
import React, { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { log } from '../../core/log';
import { AuthService } from '../../core/services/AuthService';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { navigatorKey, type RootParamList, type Routes } from '../../main/navigatorKey';
import { Message } from '../../models/Message';
import { LocalMessageRepository } from '../../repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../services/ChatHeadsService';
import { MessageOutbox } from '../../services/MessageOutbox';
import { ConversationUtils } from '../../utils/ConversationUtils';

/**
 * One bubble in the list. The id is the message's localId, which serves both as the list key and
 * as the handle for marking a failure later.
 */
interface Sent {
  id: string;
  body: string;
  failed: boolean;
}

/**
 * Stands in on the one-to-one route until the conversation screen is
 * built: the peer's name and a composer that stores and sends plain texts.
 */
export function ChatPagePlaceholder() {
  const theme = useAppTheme();
  const { phone, name } = useRoute<RouteProp<RootParamList, typeof Routes.chat>>().params;
  const [text, setText] = useState('');
  const [sent, setSent] = useState<Sent[]>([]);

  // Callers discard the promise with void, so failures while storing or sending are caught inside
  // and shown on the bubble.
  const send = async () => {
    const body = text.trim();
    const own = await AuthService.getUserPhone();
    // Whitespace alone trims to nothing and is not sent. The check comes before the field is
    // cleared, so a draft typed while there is no own phone number stays in the composer.
    if (!body || !own) return;
    setText('');
    const message = Message.create({
      conversationId: ConversationUtils.generateConversationId(own, phone),
      senderId: own,
      receiverId: phone,
      body,
      type: 'text',
      status: 'sending',
    });
    // Shown before anything is stored, so the bubble appears at once. New entries go to the front
    // because the list is inverted: index 0 is drawn at the bottom. Sending A and then B gives [B,
    // A], with B lowest.
    setSent((list) => [{ id: message.localId, body, failed: false }, ...list]);
    try {
      // The three steps run in order, and a throw skips the rest: a message that could not be
      // stored is not handed to the outbox.
      await new LocalMessageRepository().insertMessage(message);
      await ChatHeadsService.instance.updateChatHead(message);
      // In its conversation's order; not out in time, it stays pending and goes at the next join.
      await MessageOutbox.instance.send(message);
    } catch (e) {
      log('❌ Error sending message: ', e);
      // Works from the current list, not the one captured when sending began, because other
      // messages may have been added during the awaits. The other bubbles are kept as they are.
      setSent((list) => list.map((m) => (m.id === message.localId ? { ...m, failed: true } : m)));
    }
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="chat-page">
      <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigatorKey.canGoBack() && navigatorKey.goBack()} style={styles.back}>
          <Text style={{ color: theme.colors.appBarForeground, fontSize: 22 }}>←</Text>
        </Pressable>
        <Text accessibilityRole="header" style={[styles.name, { color: theme.colors.appBarForeground }]}>
          {name || phone}
        </Text>
      </View>
      <FlatList
        inverted
        data={sent}
        keyExtractor={(m) => m.id}
        renderItem={({ item }) => (
          <View style={[styles.bubble, { backgroundColor: theme.colors.secondary }]}>
            <Text style={styles.bubbleText}>{item.body}</Text>
            {item.failed && <Text style={styles.failed}>!</Text>}
          </View>
        )}
      />
      <View style={styles.composer}>
        <TextInput
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void send()}
          placeholder="Message"
          placeholderTextColor={theme.colors.muted}
          accessibilityLabel="Message"
          style={[styles.input, { color: theme.colors.text, backgroundColor: theme.colors.inputFill }]}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Send" onPress={() => void send()} style={[styles.send, { backgroundColor: theme.colors.primary }]}>
          <Text style={styles.sendText}>➤</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { padding: 12 },
  name: { fontSize: 20, fontWeight: '600' },
  bubble: { alignSelf: 'flex-end', flexDirection: 'row', margin: 6, marginHorizontal: 12, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, maxWidth: '80%' },
  bubbleText: { color: 'white', fontSize: 16 },
  failed: { color: '#F44336', marginLeft: 8, fontWeight: '700' },
  composer: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8 },
  input: { flex: 1, height: 44, borderRadius: 22, paddingHorizontal: 16, fontSize: 16 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  sendText: { color: 'white', fontSize: 18 },
});
