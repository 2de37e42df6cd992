import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppThemeData } from '../../../core/theme/AppTheme';
import { GroupMemberColorService } from '../../../services/GroupMemberColorService';
import { Glyph } from '../../../widgets/Glyph';
import { GroupPictureWidget } from '../../../widgets/GroupPictureWidget';
import type { NameResolver } from '../chatsListModel';
import { formatTime } from '../chatsListView';
import { groupAvatarTag, groupPreview, type GroupRow } from '../groupsListRules';

const RED = '#F44336';
const GREY = '#9E9E9E';

export interface GroupRowActions {
  onOpen(row: GroupRow): void;
  onPicture(row: GroupRow): void;
}

/** The member colour of a preview's sender; grey without a sender or a group. */
function senderColor(groupId: number, phone: string): string {
  return phone !== '' && groupId !== 0 ? GroupMemberColorService.instance.colorFor(groupId, phone) : GREY;
}

/** A row's last message: its sender in the member colour, then the text; a sticker as the word. Worked out when drawn. */
function GroupPreviewLine({ row, resolveName, testID }: { row: GroupRow; resolveName: NameResolver; testID: string }) {
  const preview = groupPreview(row, resolveName);
  if (preview.kind === 'plain') {
    return (
      <Text testID={testID} numberOfLines={1} ellipsizeMode="tail" style={[styles.preview, { color: GREY }]}>
        {preview.text}
      </Text>
    );
  }
  const color = senderColor(row.id, preview.senderPhone);
  return (
    <Text testID={testID} numberOfLines={1} ellipsizeMode="tail" style={[styles.preview, { color: GREY }]}>
      {preview.sender !== null && <Text style={{ color }}>{`${preview.sender}: `}</Text>}
      {preview.kind === 'sticker' ? (
        <>
          <Glyph name="face" size={14} color={GREY} />
          <Text style={styles.sticker}> Sticker</Text>
        </>
      ) : (
        preview.message
      )}
    </Text>
  );
}

/** One group: picture (which opens the viewer), name, preview, time and unread count. */
export const GroupRowItem = memo(function GroupRowItem({
  row,
  theme,
  actions,
  resolveName,
}: {
  row: GroupRow;
  theme: AppThemeData;
  actions: GroupRowActions;
  resolveName: NameResolver;
  /** Moves when contact names change, so the memo draws the preview again. */
  contactsVersion: number;
}) {
  const title = row.name || 'Unnamed Group';
  const unread = row.unreadCount ?? 0;
  const time = typeof row.sent_at === 'string' ? formatTime(row.sent_at) : '';
  return (
    <View style={styles.rowFrame}>
      {/* The picture is a button of its own beside the row's button, never inside it. */}
      <Pressable
        testID={`group-picture-${row.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Picture of ${title}`}
        onPress={() => actions.onPicture(row)}
        nativeID={groupAvatarTag(row.id)}
        style={styles.picture}
      >
        <GroupPictureWidget groupId={row.id} size={56} version={row.pictureVersion ?? null} />
      </Pressable>
      <Pressable testID={`group-row-${row.id}`} accessibilityRole="button" onPress={() => actions.onOpen(row)} style={styles.row}>
        <View style={styles.body}>
          <Text testID={`group-name-${row.id}`} numberOfLines={1} style={[styles.name, { color: theme.colors.primary }]}>
            {title}
          </Text>
          <GroupPreviewLine row={row} resolveName={resolveName} testID={`group-preview-${row.id}`} />
        </View>
        <View style={styles.trailing}>
          <Text testID={`group-time-${row.id}`} style={[styles.time, { color: theme.colors.muted }]}>
            {time}
          </Text>
          {unread > 0 && (
            <View testID={`group-unread-${row.id}`} role="img" aria-label={`${unread} unread`} style={styles.count}>
              <Text style={styles.countText}>{String(unread)}</Text>
            </View>
          )}
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  rowFrame: { flexDirection: 'row', alignItems: 'stretch' },
  // Over the row's left end, which leaves room for it.
  picture: { position: 'absolute', left: 16, top: 10, width: 56, height: 56, zIndex: 1 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingRight: 16, paddingLeft: 16 + 56 + 12, paddingVertical: 10, minHeight: 76 },
  body: { flex: 1 },
  name: { fontSize: 20 },
  preview: { fontSize: 14, marginTop: 2 },
  sticker: { fontStyle: 'italic' },
  trailing: { alignItems: 'flex-end', marginLeft: 8 },
  time: { fontSize: 12 },
  count: { minWidth: 24, borderRadius: 12, backgroundColor: RED, padding: 6, alignItems: 'center', marginTop: 4 },
  countText: { color: '#FFFFFF', fontSize: 12 },
});
