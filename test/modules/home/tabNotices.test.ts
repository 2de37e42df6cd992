/** @jest-environment node */
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import type { StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import { ChatsPageState } from '../../../src/modules/home/ChatsPageState';
import { GroupMessageNotice } from '../../../src/modules/home/groupMessageNotice';
import { GroupsPageState } from '../../../src/modules/home/GroupsPageState';
import { drain, GroupsWorld, quietChatsLoading } from './support';

// Both tabs alive on one message stream, as on the home screen: every
// message gives one notification, whichever tab shows it.

const ME = '+201000000001';
const DAN = '+201100000004';

/**
 * The 7 in the id matches room_id 7 in the group payloads below.
 */
const family: StoredChatHead = { conversationId: 'group_7', name: 'Family', lastMessage: '', lastMessageTime: new Date(0), unreadCount: 0, lastMessageType: 'text', isGroup: true };

describe('one notification per message with both tabs alive', () => {
  // One stream serves the whole suite; each test opens new page states on it and closes them
  // afterwards, so that earlier ones do not add notifications to a later count.
  const messages = new BroadcastStream<Payload>();
  const shown: string[] = [];
  let chats: ChatsPageState;
  let groups: GroupsPageState;

  beforeEach(async () => {
    // The reset is made on the class, not on an instance, so it has to be repeated before each
    // test.
    GroupMessageNotice.resetForTests();
    // Emptied in place, because the array is a constant that the notify callbacks push into.
    shown.length = 0;
    const notify = {
      showNewMessageNotification: async (_phone: string, text: string) => void shown.push(`chat:${text}`),
      showNewGroupMessageNotification: async (id: number, _name: string, text: string) => void shown.push(`group ${id}:${text}`),
    };
    // Order matters: the shared messageStream comes after the spread and so replaces the silent
    // one.
    chats = new ChatsPageState({
      ...quietChatsLoading(ME),
      ...notify,
      getGroupChatHeads: async () => [family],
      messageStream: messages.stream,
      onLifecycle: () => () => undefined,
      getLastReadBroadcastId: async () => null,
    });
    const world = new GroupsWorld(ME);
    world.heads = async () => [family];
    // Here notify comes after world.deps(), so group notifications land in shown and not in
    // world.notified.
    groups = new GroupsPageState({ ...world.deps(), ...notify, messageStream: messages.stream });
    chats.open();
    groups.open();
    await drain();
  });

  afterEach(() => {
    chats.close();
    groups.close();
  });

  it('a group message is shown once, two messages alike but without ids are two, a one-to-one message once', async () => {
    // A function, so that each call gives a separate object with equal contents and no id.
    const twin = (): Payload => ({ room_id: 7, sender_phone: DAN, sender_name: 'Dan', message: 'ok', sent_at: '2026-01-15T10:00:00Z' });
    for (const event of [{ id: 81, room_id: 7, sender_phone: DAN, sender_name: 'Dan', message: 'Hi all' }, twin(), twin()]) messages.add(event);
    messages.add({ id: 82, sender_phone: DAN, receiver_phone: ME, sender_name: 'Dan', message: 'psst' });
    await drain();
    // Sorted, so the order of arrival does not matter. If both tabs notified on their own, "group
    // 7:Hi all" would appear twice.
    expect(shown.sort()).toEqual(['chat:psst', 'group 7:Hi all', 'group 7:ok', 'group 7:ok']);
  });
});
