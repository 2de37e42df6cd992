// A one-to-one screen state over the real local store (the test platform's
// SQLite) with the network, the socket and the notices replaced by fakes
// that record what the state asked of them.
import type { SocketMap } from '../../../../src/core/network/socketEvents';
import { BroadcastStream } from '../../../../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../../../../src/core/utils/DatabaseHelper';
import { Attachment } from '../../../../src/models/Attachment';
import { MessagesV2Response, MessageV2 } from '../../../../src/models/api/V2Records';
import { Message } from '../../../../src/models/Message';
import type { AppLifecycleState } from '../../../../src/platform/lifecycle/AppLifecycle';
import { LocalMessageRepository } from '../../../../src/repositories/LocalMessageRepository';
import { ChatPageState, type ChatPageDeps } from '../../../../src/modules/chat/ChatPageState';
import { ConversationUtils } from '../../../../src/utils/ConversationUtils';

export const ME = '+201000000001';
export const PEER = '+201000000002';
export const OTHER = '+201000000003';
export const CONVERSATION = ConversationUtils.generateConversationId(ME, PEER);

/** Each test starts on an empty store (the helper keeps its file open across tests otherwise). */
beforeEach(async () => {
  await DatabaseHelper.resetForTests();
});
afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

/** A promise whose end the test decides. */
export interface Gate<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(e: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A server message as the history pages give it. */
export function serverMessage(fields: Partial<Record<string, unknown>> & { id: number }): MessageV2 {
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
  const at = Date.UTC(2026, 0, 5, 8, 0, 0) + n * 1000;
  return new Message({ ...created, serverId: 1000 + n, localId: `server_${1000 + n}`, tempId: null, timestampLocal: at, timestampServer: at, ...fields });
}

export interface Recorded {
  snacks: { text: string; background?: string; durationMs?: number }[];
  notifications: { peer: string; text: string; title: string }[];
  delivered: Message[];
  processed: Message[][];
  receiptsQueued: number;
  receiptFlushes: number;
  conversationsRead: string[];
  openChatPhone: string | null;
  secureWindowSets: number;
  playbackStops: number;
  notificationClears: number;
  olderAsked: string[];
  serverAsked: { perPage?: number; sinceMessageId?: number | null }[];
  readStatus: number[];
  deliveredStatus: number[];
  receiptsApplied: { sender: string; receiver: string; markAll: boolean; id: number | null }[];
  /** Sticker pictures the state asked for: id and the kind of id. */
  stickerDownloads: [number, string][];
}

export interface Harness {
  state: ChatPageState;
  deps: ChatPageDeps;
  recorded: Recorded;
  repo: LocalMessageRepository;
  messages: BroadcastStream<SocketMap>;
  /** Emits a server event to the handlers the state added. */
  emit(event: string, payload: unknown): void;
  handlerCount(event: string): number;
  lifecycle(state: AppLifecycleState): void;
  /** Lets the state's pending work and redraws run. */
  settle(turns?: number): Promise<void>;
}

export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The harness: the state is made but not opened; `overrides` replace single services. */
export function chatHarness(overrides: Partial<ChatPageDeps> = {}, target = { receiverPhone: PEER, receiverName: 'Nour', receiverProfileImage: null }): Harness {
  const repo = new LocalMessageRepository();
  const messages = new BroadcastStream<SocketMap>();
  const ready = new BroadcastStream<boolean>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const recorded: Recorded = {
    snacks: [],
    notifications: [],
    delivered: [],
    processed: [],
    receiptsQueued: 0,
    receiptFlushes: 0,
    conversationsRead: [],
    openChatPhone: null,
    secureWindowSets: 0,
    playbackStops: 0,
    notificationClears: 0,
    olderAsked: [],
    serverAsked: [],
    readStatus: [],
    deliveredStatus: [],
    receiptsApplied: [],
    stickerDownloads: [],
  };
  let attachmentIds = 0;
  const deps: ChatPageDeps = {
    getUserPhone: async () => ME,
    getPhoneByEmail: async () => null,
    setOpenChatPhone: (phone) => {
      recorded.openChatPhone = phone;
    },
    setSecureWindow: async () => {
      recorded.secureWindowSets++;
    },
    stopVoicePlayback: () => {
      recorded.playbackStops++;
    },
    clearAllNotifications: async () => {
      recorded.notificationClears++;
    },
    showNewMessageNotification: async (peer, text, title) => {
      recorded.notifications.push({ peer, text, title });
    },
    onLifecycle: (listener) => {
      lifecycleListeners.add(listener);
      return () => lifecycleListeners.delete(listener);
    },
    getWallpaper: async () => null,
    loadStickers: async () => [],
    isLightTheme: () => true,
    showSnackBar: (text, options) => recorded.snacks.push({ text, ...options }),
    live: {
      messageStream: messages.stream,
      socketSendReadyStream: ready.stream,
      isSocketReadyForSend: () => true,
      onSocketEvent: (event, listener) => {
        let set = handlers.get(event);
        if (!set) handlers.set(event, (set = new Set()));
        set.add(listener);
        return () => set!.delete(listener);
      },
    },
    initSocket: async () => undefined,
    authenticateSocket: async () => undefined,
    waitUntilSocketReadyForSend: async () => true,
    localPage: (id, before, limit) => repo.getConversationPage(id, before, limit),
    fetchServerPage: async (_peer, options) => {
      recorded.serverAsked.push(options);
      return page([]);
    },
    messagesFromV2WithDecrypt: async (list) => list.map((m) => Message.fromServerMessage(m)),
    processMessages: async (list) => {
      recorded.processed.push([...list]);
    },
    fetchOlderMessages: async (timestamp) => {
      recorded.olderAsked.push(timestamp);
      return [];
    },
    deletedServerIds: async () => new Set(),
    storedBodies: (ids) => repo.getBodiesByServerIds(ids),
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
    insertMessage: async (m) => {
      await repo.insertMessage(m);
    },
    updateChatHead: async () => undefined,
    deliver: async (m) => {
      recorded.delivered.push(m);
    },
    fileSize: async () => 1234,
    fileExists: async () => true,
    saveAttachmentLocally: async (file, fileName, fileSize, messageRef, mimeType) =>
      Attachment.create({ fileName, filePath: file, fileSize, messageLocalId: messageRef, mimeType }).copyWith({ id: ++attachmentIds }),
    getAttachmentByLocalId: async () => null,
    mimeTypeOf: () => null,
    autoDownloadSticker: (id, space) => {
      recorded.stickerDownloads.push([id, space]);
    },
    importSticker: async () => 1,
    ...overrides,
  };
  const state = new ChatPageState(target, deps);
  return {
    state,
    deps,
    recorded,
    repo,
    messages,
    emit: (event, payload) => {
      for (const listener of [...(handlers.get(event) ?? [])]) listener(payload);
    },
    handlerCount: (event) => handlers.get(event)?.size ?? 0,
    lifecycle: (s) => {
      for (const listener of [...lifecycleListeners]) listener(s);
    },
    settle,
  };
}

/** What the timeline shows, newest first: the texts. */
export function texts(h: Harness): string[] {
  return h.state.getSnapshot().messages.map((row) => String(row.message));
}
