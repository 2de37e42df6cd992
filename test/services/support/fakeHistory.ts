// A server's message history behind NetworkApi's list and page calls, for
// tests and the benchmark that exercise the synchronisation without HTTP.
// Pages follow the backend: without a since-id the newest first, with one
// the messages after it, oldest first.
import {
  ChatsV2Response,
  ChatV2,
  GroupMessagesResponse,
  GroupsResponse,
  GroupV2,
  MessagesV2Response,
  MessageV2,
  type MessageV2Fields,
} from '../../../src/models/api/V2Records';

/**
 * A chat is listed only if it is pushed here; adding messages for a phone does not create one.
 */
export interface FakeChat {
  phone: string;
  name: string;
  profileImage?: string | null;
}

/**
 * The unread count is whatever the test sets, zero by default. Unlike that of a chat, it is not
 * counted from the messages.
 */
export interface FakeGroup {
  id: number;
  name: string;
  unreadCount?: number;
}

/**
 * Private and group messages draw ids from one counter, so ids handed out automatically are unique
 * across both maps. Each stored list is kept in ascending id order, which paging and the "last
 * message" lookups depend on.
 */
export class FakeHistory {
  readonly chats: FakeChat[] = [];
  readonly groups: FakeGroup[] = [];
  private readonly privateMessages = new Map<string, MessageV2[]>();
  private readonly groupMessages = new Map<number, MessageV2[]>();
  private nextId = 1;
  /** Every page request, in order: [peer or "group:<id>", per page, since-id]. */
  readonly requests: [string, number, number | null][] = [];

  /**
   * The phone whose view the chat list takes: its conversations are looked up as pairs of this
   * number and the chat's.
   */
  constructor(readonly own: string) {}

  /**
   * Puts the smaller string first, so both directions of a conversation share one list: ("2", "1")
   * and ("1", "2") both give "1|2".
   */
  private static pairKey(a: string, b: string): string {
    return a < b ? `${a}|${b}` : `${b}|${a}`;
  }

  /** Adds a one-to-one message; the id is the next one unless given. */
  add(fields: Partial<MessageV2Fields> & { senderPhone: string; receiverPhone: string; sentAt: Date }): MessageV2 {
    const m = FakeHistory.record({ ...fields, id: fields.id ?? this.nextId++ });
    // Moves the counter past an id given by the caller. With the counter at 1, adding id 50 makes
    // the next automatic id 51; a lower given id leaves the counter alone.
    this.nextId = Math.max(this.nextId, m.id + 1);
    const key = FakeHistory.pairKey(m.senderPhone, m.receiverPhone ?? '');
    const list = this.privateMessages.get(key) ?? [];
    list.push(m);
    // A given id may be lower than those already stored, so the list is sorted after each insert.
    // Duplicate ids are not merged.
    list.sort((x, y) => x.id - y.id);
    this.privateMessages.set(key, list);
    return m;
  }

  addGroupMessage(groupId: number, fields: Partial<MessageV2Fields> & { senderPhone: string; sentAt: Date }): MessageV2 {
    // The room and the group flag come after the spread, so they win over whatever the caller
    // passed in the fields.
    const m = FakeHistory.record({ ...fields, id: fields.id ?? this.nextId++, roomId: groupId, isGroupMessage: true });
    this.nextId = Math.max(this.nextId, m.id + 1);
    const list = this.groupMessages.get(groupId) ?? [];
    list.push(m);
    list.sort((x, y) => x.id - y.id);
    this.groupMessages.set(groupId, list);
    return m;
  }

  /**
   * The defaults describe an unread, undelivered text. The given fields are spread last and
   * replace them, even where a field is explicitly undefined.
   */
  static record(f: Partial<MessageV2Fields> & { id: number; senderPhone: string; sentAt: Date }): MessageV2 {
    return new MessageV2({
      receiverPhone: null,
      roomId: null,
      message: `message ${f.id}`,
      type: 'text',
      senderName: null,
      senderImage: null,
      isGroupMessage: false,
      isRead: false,
      isDelivered: false,
      deliveredAt: null,
      attachmentId: null,
      attributes: null,
      replyToMessageId: null,
      replyToPreview: null,
      replyToSenderName: null,
      replyToType: null,
      encryptedBody: null,
      ...f,
    });
  }

  private static page(list: readonly MessageV2[], perPage: number, since: number | null | undefined): MessageV2[] {
    // A since-id of 0 counts as given, hence the explicit null checks. With ids 1 to 6, two per
    // page and since 3, the page is 4, 5.
    if (since !== null && since !== undefined) return list.filter((m) => m.id > since).slice(0, perPage);
    // Reverses a copy, because reversing in place would break the stored order. The same list
    // without a since-id gives 6, 5.
    return [...list].reverse().slice(0, perPage);
  }

  chatsResponse(): ChatsV2Response {
    const chats = this.chats.map((c) => {
      const list = this.privateMessages.get(FakeHistory.pairKey(this.own, c.phone)) ?? [];
      // Undefined for a chat without messages, which then shows an empty text sent at the epoch.
      // The unread count covers only messages from the peer, not the user's own.
      const last = list[list.length - 1];
      return new ChatV2({
        name: c.name,
        phoneNumber: c.phone,
        lastMessage: last?.message ?? '',
        encryptedBody: last?.encryptedBody ?? null,
        type: last?.type ?? 'text',
        sentAt: last?.sentAt ?? new Date(0),
        unreadCount: list.filter((m) => m.senderPhone === c.phone && !m.isRead).length,
        profileImage: c.profileImage ?? null,
      });
    });
    return new ChatsV2Response(chats);
  }

  groupsResponse(): GroupsResponse {
    return new GroupsResponse(
      this.groups.map((g) => {
        const list = this.groupMessages.get(g.id) ?? [];
        const last = list[list.length - 1];
        // An empty group has a null time, where an empty chat has the epoch.
        return new GroupV2({ id: g.id, name: g.name, lastMessage: last?.message ?? '', type: last?.type ?? 'text', sentAt: last?.sentAt ?? null, unreadCount: g.unreadCount ?? 0 });
      }),
    );
  }

  messagesResponse(perPage: number, receiver: string, sender: string, since?: number | null): MessagesV2Response {
    // Logged before the lookup, so requests for unknown peers are recorded too; an omitted
    // since-id is stored as null.
    this.requests.push([receiver, perPage, since ?? null]);
    const list = this.privateMessages.get(FakeHistory.pairKey(sender, receiver)) ?? [];
    return new MessagesV2Response(FakeHistory.page(list, perPage, since), false);
  }

  groupMessagesResponse(perPage: number, groupId: number, since?: number | null): GroupMessagesResponse {
    this.requests.push([`group:${groupId}`, perPage, since ?? null]);
    return new GroupMessagesResponse(FakeHistory.page(this.groupMessages.get(groupId) ?? [], perPage, since));
  }
}

/** The NetworkApi calls of the synchronisation, answered from the history. */
export interface SyncNetwork {
  getChatsV2(phone: string): Promise<ChatsV2Response>;
  getMyGroupsV2(phone: string): Promise<GroupsResponse>;
  getMessagesV2(perPage: number, receiver: string, sender: string, since?: number | null): Promise<MessagesV2Response>;
  getGroupMessagesV2(page: number, perPage: number, groupId: number, phone: string, since?: number | null): Promise<GroupMessagesResponse>;
}

/**
 * Each call reads the history afresh, so messages added between two calls show up in the second.
 * The phone passed to the list calls is ignored.
 */
export function networkOf(history: FakeHistory): SyncNetwork {
  return {
    getChatsV2: async () => history.chatsResponse(),
    getMyGroupsV2: async () => history.groupsResponse(),
    getMessagesV2: async (perPage, receiver, sender, since) => history.messagesResponse(perPage, receiver, sender, since),
    // The page number is ignored, so only the since-id moves a caller forward; without one, each
    // call returns the newest page again.
    getGroupMessagesV2: async (_page, perPage, groupId, _phone, since) => history.groupMessagesResponse(perPage, groupId, since),
  };
}
