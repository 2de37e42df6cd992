// A one-to-one screen state over the shared conversation bed, with the
// person's services replaced by fakes that record what the state asked.
import { MessagesV2Response, MessageV2 } from '../../../../src/models/api/V2Records';
import { Message } from '../../../../src/models/Message';
import { ChatPageState, type ChatPageDeps } from '../../../../src/modules/chat/ChatPageState';
import { ConversationUtils } from '../../../../src/utils/ConversationUtils';
import { conversationBed, type BedRecord, type ConversationBed } from './conversationBed';

export { gate, settle, type Gate } from './conversationBed';

export const ME = '+201000000001';
export const PEER = '+201000000002';
export const OTHER = '+201000000003';
/**
 * stored() files its rows under this id, built from ME and PEER by the app's own id helper, so
 * changing either number changes where those rows live.
 */
export const CONVERSATION = ConversationUtils.generateConversationId(ME, PEER);

/** A server message as the history pages give it. */
export function serverMessage(fields: Partial<Record<string, unknown>> & { id: number }): MessageV2 {
  // The id doubles as the seconds of the sending time, so a higher id is also a later message: id
  // 5 is sent at 08:00:05 on 10 January 2026, and id 75 rolls over to 08:01:15. The given fields
  // are spread last and win over these defaults.
  return MessageV2.fromJson({
    sender_phone: PEER,
    receiver_phone: ME,
    message: `server ${fields.id}`,
    type: 'text',
    sent_at: new Date(Date.UTC(2026, 0, 10, 8, 0, fields.id)).toISOString(),
    is_read: 0,
    ...fields,
  });
}

export function page(messages: MessageV2[], youHaveBlocked = false): MessagesV2Response {
  return new MessagesV2Response(messages, youHaveBlocked);
}

/** A stored message of the conversation at the given time (seconds after a fixed start), from the peer unless said. */
export function stored(n: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  const created = Message.create({ conversationId: CONVERSATION, senderId: PEER, receiverId: ME, body: `stored ${n}`, type: 'text', status: 'sent' });
  // The start lies five days before that of serverMessage, so for small n a stored row is older
  // than a server one: stored(3) is dated 5 January, 08:00:03.
  const at = Date.UTC(2026, 0, 5, 8, 0, 0) + n * 1000;
  // The server id and the local id are both derived from n (3 gives 1003 and "server_1003"). A
  // test that overrides serverId alone keeps the derived localId, so it has to pass both if they
  // should agree.
  return new Message({ ...created, serverId: 1000 + n, localId: `server_${1000 + n}`, tempId: null, timestampLocal: at, timestampServer: at, ...fields });
}

export interface Recorded extends BedRecord {
  notifications: { peer: string; text: string; title: string }[];
  receiptsQueued: number;
  receiptFlushes: number;
  conversationsRead: string[];
  /**
   * Null before a chat has been shown and again after one was hidden.
   */
  openChatPhone: string | null;
  olderAsked: string[];
  serverAsked: { perPage?: number; sinceMessageId?: number | null }[];
  readStatus: number[];
  deliveredStatus: number[];
  receiptsApplied: { sender: string; receiver: string; markAll: boolean; id: number | null }[];
}

export interface Harness extends ConversationBed<Recorded> {
  state: ChatPageState;
  deps: ChatPageDeps;
}

/** The harness: the state is made but not opened; `overrides` replace single services. */
export function chatHarness(overrides: Partial<ChatPageDeps> = {}, target = { receiverPhone: PEER, receiverName: 'Nour', receiverProfileImage: null }): Harness {
  const bed = conversationBed(ME, {
    notifications: [],
    receiptsQueued: 0,
    receiptFlushes: 0,
    conversationsRead: [],
    openChatPhone: null,
    olderAsked: [],
    serverAsked: [],
    readStatus: [],
    deliveredStatus: [],
    receiptsApplied: [],
  } as Omit<Recorded, keyof BedRecord>);
  const { recorded } = bed;
  // Order matters here: the bed's generic fakes come first, the one-to-one fakes next and the
  // overrides last. A service replaced by a test therefore no longer writes to the record unless
  // the replacement does so itself.
  const deps: ChatPageDeps = {
    ...bed.deps,
    chatShown: (_screen, phone, shown) => {
      recorded.openChatPhone = shown ? phone : null;
    },
    showNewMessageNotification: async (peer, text, title) => {
      recorded.notifications.push({ peer, text, title });
    },
    authenticateSocket: async () => undefined,
    waitUntilSocketReadyForSend: async () => true,
    // Answers with an empty page whose blocked flag is false, so a test that wants server messages
    // has to override this service.
    fetchServerPage: async (_peer, options) => {
      recorded.serverAsked.push(options);
      return page([]);
    },
    // Runs the plain conversion without any decrypting step, keeping the order of the list.
    messagesFromV2WithDecrypt: async (list) => list.map((m) => Message.fromServerMessage(m)),
    fetchOlderMessages: async (timestamp) => {
      recorded.olderAsked.push(timestamp);
      return [];
    },
    updateMessageReadStatus: async (id) => {
      recorded.readStatus.push(id);
    },
    updateMessageDeliveredStatus: async (_at, id) => {
      recorded.deliveredStatus.push(id);
    },
    markMessagesAsReadFromReadReceipt: async (sender, receiver, markAll, id) => {
      recorded.receiptsApplied.push({ sender, receiver, markAll, id });
    },
    enqueueChatMarkAll: async () => {
      recorded.receiptsQueued++;
    },
    flushReadReceipts: async () => {
      recorded.receiptFlushes++;
    },
    markConversationRead: async (id) => {
      recorded.conversationsRead.push(id);
    },
    recipientHasKey: async () => false,
    ...overrides,
  };
  // The state receives the same deps object that is returned, and the recorded object is the one
  // the fakes write to, so a test sees each request as soon as it is made.
  return { ...bed, deps, state: new ChatPageState(target, deps) };
}

/** What the timeline shows, newest first: the texts. */
export function texts(h: { state: { getSnapshot(): { messages: readonly Record<string, unknown>[] } } }): string[] {
  // String() turns a row without a text into "undefined" instead of failing.
  return h.state.getSnapshot().messages.map((row) => String(row.message));
}
