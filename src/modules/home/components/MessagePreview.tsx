/*
 * Turns a message's text and type into a single line that takes the width left in its row, with
 * emoji drawn slightly larger than the words.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { messagePreview } from '../chatsListView';

/** One line of a row's last message: "Sticker", or the text with its shortcodes as emoji. */
export function MessagePreview({ text, type, color, testID }: { text: string | undefined; type: string | undefined; color: string; testID?: string }) {
  const preview = messagePreview(text, type);
  if (preview.kind === 'sticker') {
    return (
      <Text testID={testID} numberOfLines={1} style={[styles.text, { color }]}>
        Sticker
      </Text>
    );
  }
  // Parts have no identity of their own and hold no state, so the index is enough as a key.
  return (
    <Text testID={testID} numberOfLines={1} ellipsizeMode="tail" style={[styles.text, { color }]}>
      {preview.parts.map((part, i) =>
        part.emoji ? (
          <Text key={i} style={styles.emoji}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, fontSize: 14 },
  emoji: { fontSize: 16 },
});
