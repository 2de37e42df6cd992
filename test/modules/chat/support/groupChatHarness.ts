// A group screen state over the shared conversation bed, with the group's
// services replaced by fakes that record what the state asked.
import { BroadcastStream } from '../../../../src/core/utils/BroadcastStream';
import { GroupMessagesResponse, MessageV2 } from '../../../../src/models/api/V2Records';
import { Message } from '../../../../src/models/Message';
import { GroupChatPageState, type GroupChatPageDeps } from '../../../../src/modules/chat/GroupChatPageState';
import { ConversationUtils } from '../../../../src/utils/ConversationUtils';
import { conversationBed, type BedRecord, type ConversationBed } from './conversationBed';

export const ME = '+201000000001';
export const MEMBER = '+201000000002';
export const OTHER_MEMBER = '+201000000003';
export const GROUP = 41;
/**
 * Derived from GROUP by the app's own helper, so storedInGroup follows along when the group number
 * changes.
 */
export const GROUP_CONVERSATION = ConversationUtils.generateGroupConversationId(GROUP);

/** A group message as the server's pages give it. */
export function groupServerMessage(fields: Partial<Record<string, unknown>> & { id: number }): MessageV2 {
  // As in the one-to-one harness, the id gives the seconds of the sending time, so ids and times
  // rise together: id 7 is sent at 08:00:07. Passing room_id or sender_phone replaces the default,
  // because fields are spread last.
  return MessageV2.fromJson({
    sender_phone: MEMBER,
    sender_name: 'Mona',
    room_id: GROUP,
    is_group_message: 1,
    message: `server ${fields.id}`,
    type: 'text',
    sent_at: new Date(Date.UTC(2026, 0, 10, 8, 0, fields.id)).toISOString(),
    is_read: 0,
    ...fields,
  });
}

export function groupPage(messages: MessageV2[]): GroupMessagesResponse {
  return new GroupMessagesResponse(messages);
}

/** A stored message of the group at the given time (seconds after a fixed start), from a member unless said. */
export function storedInGroup(n: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  // No receiver is given, since a group row is tied to its room by roomId and isGroupMessage
  // instead.
  const created = Message.create({ conversationId: GROUP_CONVERSATION, senderId: MEMBER, body: `stored ${n}`, type: 'text', status: 'sent', roomId: GROUP, isGroupMessage: true, senderName: 'Mona' });
  const at = Date.UTC(2026, 0, 5, 8, 0, 0) + n * 1000;
  // Server ids start from 2000 here, so n = 3 gives server id 2003 and local id "server_2003".
  // Both timestamps are equal unless fields says otherwise, and overriding one leaves the other at
  // the derived time.
  return new Message({ ...created, serverId: 2000 + n, localId: `server_${2000 + n}`, tempId: null, timestampLocal: at, timestampServer: at, ...fields });
}

/** A live group message as the socket gives it. */
export function liveGroupMessage(fields: Record<string, unknown> & { id: number }): Record<string, unknown> {
  // Unlike the fixed dates of stored and paged messages, the default sending time is the present
  // moment, so a test that compares times has to pass its own sent_at. The spread also leaves the
  // plain id in the payload beside message_id.
  return {
    message_id: fields.id,
    sender_phone: MEMBER,
    sender_name: 'Mona',
    room_id: GROUP,
    message: `live ${fields.id}`,
    type: 'text',
    sent_at: new Date().toISOString(),
    is_group_message: 1,
    status: 'sent',
    ...fields,
  };
}

export interface GroupRecorded extends BedRecord {
  openGroupId: number | null;
  colorLoads: number;
  notifications: { groupId: number; groupName: string; text: string; sender: string }[];
  pagesAsked: number[];
  /**
   * Holds the marker passed with each request for newer messages; null means that the state asked
   * without one.
   */
  sinceAsked: (number | null)[];
  olderAsked: string[];
  receiptsQueued: number;
  markedRead: { groupId: string; upTo: number }[];
  socketStarts: number;
}

export interface GroupHarness extends ConversationBed<GroupRecorded> {
  state: GroupChatPageState;
  deps: GroupChatPageDeps;
  removed: BroadcastStream<number>;
  /** The conversation list as the screen hears it. */
  conversationList: BroadcastStream<readonly { conversationId: string; name: string }[]>;
  /** Whether the socket counts as connected (true at first). */
  connected: { value: boolean };
}

/** The harness: the state is made but not opened; `overrides` replace single services. */
export function groupHarness(overrides: Partial<GroupChatPageDeps> = {}, target = { groupId: GROUP, groupName: 'Marina crew' }): GroupHarness {
  const bed = conversationBed(ME, {
    openGroupId: null,
    colorLoads: 0,
    notifications: [],
    pagesAsked: [],
    sinceAsked: [],
    olderAsked: [],
    receiptsQueued: 0,
    markedRead: [],
    socketStarts: 0,
  } as Omit<GroupRecorded, keyof BedRecord>);
  const { recorded } = bed;
  const removed = new BroadcastStream<number>();
  // An object and not a bare boolean, so that a test can change value after the state was made and
  // isSocketConnected reads the new one on its next call.
  const connected = { value: true };
  const conversationList = new BroadcastStream<readonly { conversationId: string; name: string }[]>();
  // The same layering as in the one-to-one harness: generic fakes, then group fakes, then the
  // test's overrides, each replacing same-named services before it.
  const deps: GroupChatPageDeps = {
    ...bed.deps,
    // Replaces the bed's silent version, so that tests can count how often the state started the
    // socket.
    initSocket: async () => {
      recorded.socketStarts++;
    },
    // Hiding sets the record to null whatever group is named, so it tells which group is open now
    // and not which was open last.
    groupChatShown: (_screen, groupId, shown) => {
      recorded.openGroupId = shown ? groupId : null;
    },
    loadMemberColors: async () => {
      recorded.colorLoads++;
    },
    isSocketConnected: () => connected.value,
    removedFromGroup: removed.stream,
    fetchGroupPage: async (_id, page) => {
      recorded.pagesAsked.push(page);
      return groupPage([]);
    },
    fetchGroupMessagesSince: async (_id, since) => {
      recorded.sinceAsked.push(since);
      return groupPage([]);
    },
    fetchOlderGroupMessages: async (timestamp) => {
      recorded.olderAsked.push(timestamp);
      return [];
    },
    enqueueGroupMarkAll: async () => {
      recorded.receiptsQueued++;
    },
    // The group id arrives as text here, while GROUP is a number, so an expected record has to
    // hold "41" and not 41.
    markGroupMessagesAsRead: async (groupId, upTo) => {
      recorded.markedRead.push({ groupId, upTo });
    },
    showNewGroupMessageNotification: async (groupId, groupName, text, sender) => {
      recorded.notifications.push({ groupId, groupName, text, sender });
    },
    // This lookup and the two group name lookups below find nothing by default, so a name other
    // than the target's has to come from an override or be published on conversationList.
    resolveContactName: () => null,
    storedGroupName: async () => null,
    conversationList: conversationList.stream,
    serverGroupName: async () => null,
    ...overrides,
  };
  // The streams and the connected switch are returned beside the state because deps holds just
  // their reading side; a test drives the state through these handles.
  return { ...bed, deps, removed, connected, conversationList, state: new GroupChatPageState(target, deps) };
}
