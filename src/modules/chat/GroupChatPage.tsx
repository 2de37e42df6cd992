import React, { useCallback, useEffect, useMemo, useReducer } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { readableOn, white } from '../../core/theme/colors';
import type { Routes, RootParamList } from '../../main/navigatorKey';
import type { DisplayMessageMap } from '../../models/DisplayMessageMap';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { GroupMemberColorService } from '../../services/GroupMemberColorService';
import { GroupChatHeader } from './group/GroupChatHeader';
import { groupChatPageDeps } from './groupChatPageDeps';
import { GROUP_COMPOSER_LOOK, RemovalBanner } from './groupComposer';
import { GROUP_MEDIA_LOOK, openServerCopy } from './groupMedia';
import { GroupChatPageState, isOwnGroupRow, type GroupChatPageDeps, type GroupTarget } from './GroupChatPageState';
import { AttachmentLookups } from './shared/AttachmentLookups';
import { groupBubblePalette } from './shared/bubbleParts';
import { textOf } from './shared/conversationRows';
import { ConversationScreen, useConversationScreen, type ConversationPageProps } from './shared/ConversationScreen';
import { groupBarActions } from './shared/selection';

type Row = DisplayMessageMap;

/** The name shown for another member: the address book's, else the one the message carries, else the number. */
export function memberName(phone: string, senderName: string | null, resolveName: (phone: string) => string | null): string {
  return (phone ? resolveName(phone) : null) ?? senderName ?? phone;
}

/** The sender's name over another member's message, in the member's colour. */
function SenderName({ name, color }: { name: string; color: string }) {
  return (
    <Text testID="sender-name" numberOfLines={1} style={[styles.sender, { color }]}>
      {name}
    </Text>
  );
}

export type GroupChatPageProps = ConversationPageProps<GroupTarget, GroupChatPageDeps>;

/** The conversation of one group. */
export function GroupChatPage({ target, deps }: GroupChatPageProps) {
  const conversation = useConversationScreen({
    makeState: (isLight, parts) => new GroupChatPageState(target, (deps ?? groupChatPageDeps)(isLight, parts)),
    lookups: GROUP_LOOKUPS,
    barActions: (_messages, keys) => groupBarActions(keys),
    reportPlace: (state) => ({ kind: 'group', roomId: target.groupId, roomName: state?.getSnapshot().groupName ?? target.groupName }),
    inputDisabled: (snapshot) => snapshot.isRemovedFromGroup,
    composerBanner: (snapshot) => (snapshot.isRemovedFromGroup ? <RemovalBanner /> : null),
    composerLook: GROUP_COMPOSER_LOOK,
    media: GROUP_MEDIA,
  });
  const { snapshot, light } = conversation;

  // Sender names follow the address book.
  const [contactsVersion, contactsChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => ContactsCacheService.instance.addListener(contactsChanged), []);

  const { groupId } = target;
  const palette = useMemo(() => groupBubblePalette(light), [light]);
  // The sender of another member's message, for the bubble's line and for a screen reader.
  const senderName = useCallback(
    (row: Row, isMine: boolean) => {
      if (isMine) return null;
      const phone = textOf(row.sender_phone) ?? '';
      return memberName(phone, textOf(row.sender_name), (p) => ContactsCacheService.instance.resolveName(p));
    },
    // The address book's version draws the names again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [contactsVersion],
  );
  const bubbleHeader = useCallback(
    (row: Row, isMine: boolean) => {
      // Every member takes its colour slot, the user too.
      const color = GroupMemberColorService.instance.colorFor(groupId, textOf(row.sender_phone) ?? '');
      const name = senderName(row, isMine);
      if (name === null) return null;
      // The member's colour, lightened on the dark bubbles and darkened on the pale ones until it reads;
      // a sticker's name stands on the (light) wallpaper.
      const shown = readableOn(color, row.type === 'sticker' ? white : palette.peer);
      return <SenderName name={name} color={shown} />;
    },
    [groupId, senderName, palette],
  );

  return (
    <ConversationScreen
      conversation={conversation}
      testID="group-chat-page"
      header={
        <GroupChatHeader
          groupId={groupId}
          name={snapshot?.groupName ?? target.groupName}
          light={light}
          onBack={() => {
            // An open panel closes with the same press.
            conversation.composer.closePanel();
            conversation.leave();
          }}
          onRenamed={(name) => conversation.state?.setGroupName(name)}
          onWallpaper={(path) => conversation.state?.setWallpaper(path)}
        />
      }
      isOwn={isOwnGroupRow}
      bubbleHeader={bubbleHeader}
      senderName={senderName}
      palette={palette}
    />
  );
}

/** The group screens' attachment lookups, kept for the app's run. */
const GROUP_LOOKUPS = new AttachmentLookups();

/** A group's picture or video that cannot be downloaded shows the server's copy. */
const GROUP_MEDIA = { look: GROUP_MEDIA_LOOK, onMediaDownloadFailed: openServerCopy };

/** The group route: the group's id and name (opened from notifications, forwards and the groups tab). */
export function GroupChatPageRoute() {
  const { groupId, groupName } = useRoute<RouteProp<RootParamList, typeof Routes.groupChat>>().params;
  const target = useMemo(() => ({ groupId, groupName }), [groupId, groupName]);
  return <GroupChatPage target={target} />;
}

const styles = StyleSheet.create({
  sender: { fontWeight: '700', fontSize: 13, marginBottom: 2 },
});
