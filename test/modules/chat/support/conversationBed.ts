// What every conversation state's test bed shares: the real local store (the
// test platform's SQLite), and the generic services of a conversation with
// the network, the socket and the notices replaced by fakes that record what
// the state asked of them.
import type { SocketMap } from '../../../../src/core/network/socketEvents';
import { BroadcastStream } from '../../../../src/core/utils/BroadcastStream';
import { DatabaseHelper } from '../../../../src/core/utils/DatabaseHelper';
import { Attachment } from '../../../../src/models/Attachment';
import type { Message } from '../../../../src/models/Message';
import type { ConversationDeps } from '../../../../src/modules/chat/shared/conversationState';
import type { AppLifecycleState } from '../../../../src/platform/lifecycle/AppLifecycle';
import { LocalMessageRepository } from '../../../../src/repositories/LocalMessageRepository';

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

export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Stores the rows, opens the state and lets its opening run. */
export async function openWith(h: { repo: LocalMessageRepository; state: { open(): void } }, rows: readonly Message[] = []): Promise<void> {
  for (const m of rows) await h.repo.insertMessage(m);
  h.state.open();
  await settle();
}

/** What the generic services were asked. */
export interface BedRecord {
  snacks: { text: string; background?: string; durationMs?: number }[];
  delivered: Message[];
  processed: Message[][];
  secureWindowSets: number;
  playbackStops: number;
  notificationClears: number;
  /** Sticker pictures the state asked for: id and the kind of id. */
  stickerDownloads: [number, string][];
}

export interface ConversationBed<R extends BedRecord> {
  deps: ConversationDeps;
  recorded: R;
  repo: LocalMessageRepository;
  messages: BroadcastStream<SocketMap>;
  /** Publishes the socket's readiness for sending. */
  ready: BroadcastStream<boolean>;
  /** Emits a server event to the handlers the state added. */
  emit(event: string, payload: unknown): void;
  handlerCount(event: string): number;
  lifecycle(state: AppLifecycleState): void;
  /** Lets the state's pending work and redraws run. */
  settle(turns?: number): Promise<void>;
}

/** The generic services over the store; `extra` holds the kind's own records, filled by its fakes. */
export function conversationBed<X extends object>(own: string, extra: X): ConversationBed<BedRecord & X> {
  const repo = new LocalMessageRepository();
  const messages = new BroadcastStream<SocketMap>();
  const ready = new BroadcastStream<boolean>();
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const recorded: BedRecord & X = {
    snacks: [],
    delivered: [],
    processed: [],
    secureWindowSets: 0,
    playbackStops: 0,
    notificationClears: 0,
    stickerDownloads: [],
    ...extra,
  };
  let attachmentIds = 0;
  const deps: ConversationDeps = {
    getUserPhone: async () => own,
    getPhoneByEmail: async () => null,
    setSecureWindow: async () => {
      recorded.secureWindowSets++;
    },
    stopVoicePlayback: () => {
      recorded.playbackStops++;
    },
    clearAllNotifications: async () => {
      recorded.notificationClears++;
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
    localPage: (id, before, limit) => repo.getConversationPage(id, before, limit),
    processMessages: async (list) => {
      recorded.processed.push([...list]);
    },
    deletedServerIds: async () => new Set(),
    storedBodies: (ids) => repo.getBodiesByServerIds(ids),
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
  };
  return {
    deps,
    recorded,
    repo,
    messages,
    ready,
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
