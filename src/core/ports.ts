import type { Message } from '../models/Message';
import type { DatabaseExecutor } from './utils/database/AppDatabase';

/**
 * What core needs done by the layers above it. Core declares these ports and
 * calls whatever was registered; the messaging services register their
 * implementations when the app starts (and in each test phone's set-up), so
 * nothing under core imports a service. An unregistered port does nothing.
 */

/** The socket session as the acknowledgement queue needs it. */
export interface SocketSessionHandle {
  isReadyForSend(): boolean;
  emitDeliveryAck(messageId: number): void;
}

/** One piece of work started on its own; a failure is logged under its name. */
export interface NamedWork {
  readonly name: string;
  run(): Promise<void>;
}

/** A conversation-list row as core reads it. */
export interface ConversationRow {
  readonly conversationId: string;
  readonly name: string;
  readonly unreadCount: number;
  readonly isGroup: boolean;
}

/** The published conversation list (one-to-one and group rows). */
export interface ConversationListPort {
  getAll(): Promise<readonly ConversationRow[]>;
  getGroups(): Promise<readonly ConversationRow[]>;
  /** Publishes the current list to every subscriber. */
  publish(): Promise<void>;
  /** Hears every published list; the result stops listening. */
  subscribe(listener: (rows: readonly ConversationRow[]) => void): () => void;
}

/** Opens conversation pages on the root navigator (notification taps, pushes that opened the app). */
export interface ConversationNavigator {
  /** Whether a navigator is there to open pages on now. */
  isAvailable(): boolean;
  openChat(phone: string, name: string): void;
  openGroup(groupId: number, name: string): void;
}

/** A stored conversation row with its last message, as the REST calls read it when the server cannot be reached. */
export interface StoredConversationRow extends ConversationRow {
  readonly lastMessage: string;
  readonly lastMessageTime: Date;
}

/** A row of a server list under the conversation list's keys. */
export type ServerListRow = Readonly<Record<string, unknown>>;

/** The conversation list as the REST calls write it from the server's lists and read it offline. */
export interface ServerListsPort {
  saveChatsFromServer(rows: readonly ServerListRow[]): Promise<void>;
  /**
   * `alsoWrite` runs in the same transaction, after the rows; with
   * `wholeList`, stored group rows of any other group go.
   */
  saveGroupsFromServer(
    rows: readonly ServerListRow[],
    options?: { alsoWrite?: (txn: DatabaseExecutor) => Promise<void>; wholeList?: boolean },
  ): Promise<void>;
  storedRows(): Promise<readonly StoredConversationRow[]>;
}

export interface CorePorts {
  /** The conversation list, for the unread counts and the notifications' group names. */
  conversationList?: ConversationListPort;
  /** A new access token for the clients that keep their own copy. */
  accessTokenChanged?: (token: string | null) => void;
  /** The socket session has started: its readiness and acknowledgement emitter. */
  socketSessionStarted?: (session: SocketSessionHandle) => void;
  /** Started in this order, each on its own, whenever a joined socket is usable. */
  socketUsableWork?: readonly NamedWork[];
  /** The synchronisation with the server. */
  synchronise?: () => Promise<void>;
  /** An incoming message named its sender. */
  senderNameSeen?: (phone: string, name: string) => Promise<void>;
  /** An incoming message was stored. */
  incomingMessageStored?: (message: Message) => Promise<void>;
  /** A one-to-one message to this user wants its delivery acknowledgement. */
  deliveryAckWanted?: (messageId: number) => Promise<void>;
  /** The server confirmed (or refused) one of this device's messages. */
  confirmationReceived?: (stored: Message, serverId: number, status: string, sentAt: number) => Promise<void>;
  /** Records this device with the backend for pushes. */
  registerDevice?: (userId: string, pushToken: string | null) => Promise<void>;
  /** The device contact's name for a number, when the contacts are loaded. */
  contactName?: (phone: string) => string | null;
  /** Queues the delivery acknowledgement a push asks for. */
  pushDeliveryAck?: (data: Readonly<Record<string, string>>) => Promise<void>;
  /** The root navigator, for opening a conversation. */
  navigator?: ConversationNavigator;
  /** Logout's first step: this device stops receiving the user's pushes. */
  unregisterDevice?: (userId: string) => Promise<void>;
  /** What runs under the signed-in account and stops at logout before the session values go, in this order; failures are logged. */
  endedAtLogout?: readonly NamedWork[];
  /** Forgets the call service's user (logout), so calls after the next sign-in go out as the new one. */
  resetCallIdentity?: () => Promise<void>;
  /** What logout clears once the session values are gone, in this order; failures are logged. */
  clearedAtLogout?: readonly NamedWork[];
  /** The conversation list as the REST calls write it from the server's lists and read it offline. */
  serverLists?: ServerListsPort;
  /** The server's chat list names a peer's picture: cache it anew. */
  peerPictureChanged?: (phone: string, address: string) => Promise<unknown>;
  /** The user left or was removed from a group. */
  groupMembershipEnded?: (groupId: number) => Promise<void>;
  /** The user was added to a group under the server's name (the socket's "added_to_group"). */
  groupJoined?: (groupId: number, name: string) => Promise<void>;
  /** A group of the user's got a new name or picture (the socket's "group_updated"). */
  groupChanged?: (groupId: number, change: { name: string | null; pictureVersion: string | null }) => Promise<void>;
  /** Another installation of this account holds the key directory's entry: tell the user. */
  ownKeyReplaced?: () => void;
}

let registered: CorePorts = {};

/** Registers implementations; a port registered again is replaced. */
export function registerCorePorts(ports: CorePorts): void {
  registered = { ...registered, ...ports };
}

export function corePorts(): Readonly<CorePorts> {
  return registered;
}

/** Forgets every registration (a fresh process in tests). */
export function resetCorePortsForTests(): void {
  registered = {};
}
