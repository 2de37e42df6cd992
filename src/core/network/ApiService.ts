import type { Socket } from 'socket.io-client';
import { appConfig } from '../config';
import { AccountApi } from './accountApi';
import { ConversationApi, type ChatListRow } from './conversationApi';
import { GroupApi } from './groupApi';
import { MessageMaps } from './messageMaps';
import type { ReadonlyBroadcastStream } from '../utils/BroadcastStream';
import type { GroupUpdate, SocketMap } from './socketEvents';
import {
  prepareGroupMessage,
  prepareIndividualMessage,
  sendGroupMessage,
  sendIndividualMessage,
  type MessagePayload,
  type SendOptions,
} from './socketSend';
import { SocketSession } from './socketSession';

export type { MessagePayload, SendOptions } from './socketSend';
export { NO_INTERNET_MESSAGE } from './socketSend';

/**
 * The backend session: the one Socket.IO session with its live streams and
 * sends, and the plain REST calls. A class of static members; the socket
 * work lives in SocketSession, the REST calls beside it.
 */
export class ApiService {
  private static _session: SocketSession | null = null;

  private static get session(): SocketSession {
    if (!ApiService._session) ApiService._session = new SocketSession();
    return ApiService._session;
  }

  static get baseUrl(): string {
    return appConfig().apiBaseUrl;
  }

  // ---------------------------------------------------------------------------
  // Socket session

  /** The one Socket.IO client; null until `initSocket` has made it. */
  static get socket(): Socket | null {
    return ApiService.session.socket;
  }

  /** Hands the token to the REST clients, opens the socket session and starts its recovery. */
  static async initialize(token: string | null): Promise<void> {
    await ApiService.session.initialize(token);
  }

  static initSocket(): Promise<void> {
    return ApiService.session.initSocket();
  }

  static authenticateSocketAfterLogin(): Promise<void> {
    return ApiService.session.authenticateSocketAfterLogin();
  }

  static isSocketReadyForSend(): boolean {
    return ApiService.session.isReadyForSend();
  }

  static isSocketConnected(): boolean {
    return ApiService.session.isConnected();
  }

  static waitUntilSocketReadyForSend(): Promise<boolean> {
    return ApiService.session.waitUntilReadyForSend();
  }

  static reconnectSocketWithToken(): Promise<void> {
    return ApiService.session.reconnectWithToken();
  }

  static ensureSocketSessionAfterResume(): Promise<void> {
    return ApiService.session.ensureAfterResume();
  }

  /** Logout: closes the socket and stops its recovery; the next `initialize` starts afresh. */
  static endSocketSession(): void {
    ApiService.session.endSession();
  }

  /**
   * Adds a handler for a server event that stays on when the socket is
   * replaced (a new token); the result removes it.
   */
  static onSocketEvent(event: string, listener: (...args: any[]) => void): () => void {
    return ApiService.session.onSocketEvent(event, listener);
  }

  // ---------------------------------------------------------------------------
  // Live streams

  static get socketSendReadyStream(): ReadonlyBroadcastStream<boolean> {
    return ApiService.session.sendReady.stream;
  }

  static get messageStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.messages.stream;
  }

  static get messageReadStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.reads.stream;
  }

  static get messageDeliveredStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.deliveries.stream;
  }

  static get broadcastMessageStream(): ReadonlyBroadcastStream<SocketMap> {
    return ApiService.session.inbound.broadcasts.stream;
  }

  static get removedFromGroupStream(): ReadonlyBroadcastStream<number> {
    return ApiService.session.inbound.removedFromGroup.stream;
  }

  /** A group's new name or picture ("group_updated"). */
  static get groupUpdatedStream(): ReadonlyBroadcastStream<GroupUpdate> {
    return ApiService.session.inbound.groupUpdates.stream;
  }

  /** Publishes a receipt made inside the app on `messageReadStream`. */
  static notifyMessageRead(receipt: SocketMap): void {
    ApiService.session.inbound.notifyMessageRead(receipt);
  }

  // ---------------------------------------------------------------------------
  // Sending

  /**
   * Sends a one-to-one message, end-to-end encrypted when the recipient has
   * published a key. Raises NO_INTERNET_MESSAGE when the socket does not
   * become ready in time or the recipient's key could not be looked up.
   */
  static sendIndividualMessage(
    text: string,
    receiverPhone: string,
    senderPhone: string,
    tempId: string | null | undefined,
    type: string,
    options: SendOptions = {},
  ): Promise<void> {
    return sendIndividualMessage(ApiService.session, text, receiverPhone, senderPhone, tempId, type, options);
  }

  static sendGroupMessage(
    groupId: number,
    text: string,
    senderPhone: string,
    tempId: string | null | undefined,
    type: string,
    options: SendOptions = {},
  ): Promise<void> {
    return sendGroupMessage(ApiService.session, groupId, text, senderPhone, tempId, type, options);
  }

  /**
   * The two halves of a send, for callers that keep their own order (the
   * outbox): the payload, which may take a key lookup and the sealing, and
   * its emission, which happens only when the session is ready at that
   * moment (false otherwise; nothing is left buffered in the client).
   */
  static prepareIndividualMessage(...message: Parameters<typeof prepareIndividualMessage>): Promise<MessagePayload> {
    return prepareIndividualMessage(...message);
  }

  static prepareGroupMessage(...message: Parameters<typeof prepareGroupMessage>): MessagePayload {
    return prepareGroupMessage(...message);
  }

  static emitMessageIfReady(payload: MessagePayload): boolean {
    return ApiService.emitIfReady('message', payload);
  }

  /** Emits an event on the joined socket; false when it is not ready to send. */
  static emitIfReady(event: string, payload: Record<string, unknown>): boolean {
    const session = ApiService.session;
    return session.isReadyForSend() && session.emit(event, payload);
  }

  /** Emits "ack_message_delivered" for the delivery-acknowledgement queue. */
  static socketAckEmitter(messageId: number): void {
    ApiService.session.emitDeliveryAck(messageId);
  }

  /** Ends the socket session and starts a fresh one on next use (tests). */
  static resetForTests(): void {
    ApiService._session?.dispose();
    ApiService._session = null;
  }

  // ---------------------------------------------------------------------------
  // REST

  // The account and sign-in calls and the timeline loaders live in their own
  // modules; these names reach the same implementations.

  static login(...a: Parameters<typeof AccountApi.login>) {
    return AccountApi.login(...a);
  }
  static verify_otp(...a: Parameters<typeof AccountApi.verify_otp>) {
    return AccountApi.verify_otp(...a);
  }
  static registerUser(...a: Parameters<typeof AccountApi.registerUser>) {
    return AccountApi.registerUser(...a);
  }
  /** The signed-in user's own data ("username", "status_message", "email", "phone"). */
  static getUserData(): Promise<Record<string, unknown>> {
    return AccountApi.getUserData();
  }
  static updateStatus(...a: Parameters<typeof AccountApi.updateStatus>) {
    return AccountApi.updateStatus(...a);
  }
  static deleteAccount() {
    return AccountApi.deleteAccount();
  }
  static getPhoneByEmail(...a: Parameters<typeof AccountApi.getPhoneByEmail>) {
    return AccountApi.getPhoneByEmail(...a);
  }
  static checkContacts(...a: Parameters<typeof AccountApi.checkContacts>) {
    return AccountApi.checkContacts(...a);
  }
  static registerDevice(...a: Parameters<typeof AccountApi.registerDevice>) {
    return AccountApi.registerDevice(...a);
  }
  static unregisterDevice(...a: Parameters<typeof AccountApi.unregisterDevice>) {
    return AccountApi.unregisterDevice(...a);
  }
  static uploadProfilePicture(...a: Parameters<typeof AccountApi.uploadProfilePicture>) {
    return AccountApi.uploadProfilePicture(...a);
  }
  static getProfileImageUrl(userId: string): string {
    return AccountApi.getProfileImageUrl(userId);
  }
  static getProfileImageUrlByPhone(phone: string): string {
    return AccountApi.getProfileImageUrlByPhone(phone);
  }

  static fetchMessagesFromLocal(...a: Parameters<typeof MessageMaps.fetchMessagesFromLocal>) {
    return MessageMaps.fetchMessagesFromLocal(...a);
  }
  static getLocalMessages(...a: Parameters<typeof MessageMaps.getLocalMessages>) {
    return MessageMaps.getLocalMessages(...a);
  }
  static fetchMessagesFromServer(...a: Parameters<typeof MessageMaps.fetchMessagesFromServer>) {
    return MessageMaps.fetchMessagesFromServer(...a);
  }
  static messagesFromV2WithDecrypt(...a: Parameters<typeof MessageMaps.messagesFromV2WithDecrypt>) {
    return MessageMaps.messagesFromV2WithDecrypt(...a);
  }
  static reopenSealed(...a: Parameters<typeof MessageMaps.reopenSealed>) {
    return MessageMaps.reopenSealed(...a);
  }
  static mapMessagesToOldFormatFromMessages(...a: Parameters<typeof MessageMaps.mapMessagesToOldFormatFromMessages>) {
    return MessageMaps.mapMessagesToOldFormatFromMessages(...a);
  }

  // Groups (groupApi.ts)

  static createGroup(...a: Parameters<typeof GroupApi.createGroup>) {
    return GroupApi.createGroup(...a);
  }
  static leaveGroup(...a: Parameters<typeof GroupApi.leaveGroup>) {
    return GroupApi.leaveGroup(...a);
  }
  static updateGroupName(...a: Parameters<typeof GroupApi.updateGroupName>) {
    return GroupApi.updateGroupName(...a);
  }
  static addMembers(...a: Parameters<typeof GroupApi.addMembers>) {
    return GroupApi.addMembers(...a);
  }
  static removeMember(...a: Parameters<typeof GroupApi.removeMember>) {
    return GroupApi.removeMember(...a);
  }
  static promoteMember(...a: Parameters<typeof GroupApi.promoteMember>) {
    return GroupApi.promoteMember(...a);
  }
  static demoteAdmin(...a: Parameters<typeof GroupApi.demoteAdmin>) {
    return GroupApi.demoteAdmin(...a);
  }
  static fetchGroupMembers(...a: Parameters<typeof GroupApi.fetchGroupMembers>) {
    return GroupApi.fetchGroupMembers(...a);
  }
  static uploadGroupPicture(...a: Parameters<typeof GroupApi.uploadGroupPicture>) {
    return GroupApi.uploadGroupPicture(...a);
  }
  static getGroupImageUrl(groupId: number): string {
    return GroupApi.getGroupImageUrl(groupId);
  }
  static fetchMyGroupsV2(...a: Parameters<typeof GroupApi.fetchMyGroupsV2>) {
    return GroupApi.fetchMyGroupsV2(...a);
  }
  static fetchGroupMessagesV2(...a: Parameters<typeof GroupApi.fetchGroupMessagesV2>) {
    return GroupApi.fetchGroupMessagesV2(...a);
  }
  static fetchGroupMessagesFromServer(...a: Parameters<typeof GroupApi.fetchGroupMessagesFromServer>) {
    return GroupApi.fetchGroupMessagesFromServer(...a);
  }

  // Conversation list, history and moderation (conversationApi.ts)

  /** The chats tab's server list (an instance call: the tab makes an ApiService for it). Never raises. */
  fetchChats(ownPhone: string): Promise<ChatListRow[]> {
    return ConversationApi.fetchChats(ownPhone);
  }
  static fetchOlderMessages(...a: Parameters<typeof ConversationApi.fetchOlderMessages>) {
    return ConversationApi.fetchOlderMessages(...a);
  }
  static reportMessage(...a: Parameters<typeof ConversationApi.reportMessage>) {
    return ConversationApi.reportMessage(...a);
  }
  static deleteConversationFromServer(...a: Parameters<typeof ConversationApi.deleteConversationFromServer>) {
    return ConversationApi.deleteConversationFromServer(...a);
  }
  static blockUser(...a: Parameters<typeof ConversationApi.blockUser>) {
    return ConversationApi.blockUser(...a);
  }
  static unblockUser(...a: Parameters<typeof ConversationApi.unblockUser>) {
    return ConversationApi.unblockUser(...a);
  }
  static getAttachmentUrl(attachmentId: number): string {
    return ConversationApi.getAttachmentUrl(attachmentId);
  }
  static getBroadcastMessages(...a: Parameters<typeof ConversationApi.getBroadcastMessages>) {
    return ConversationApi.getBroadcastMessages(...a);
  }
  static sendBroadcastMessage(...a: Parameters<typeof ConversationApi.sendBroadcastMessage>) {
    return ConversationApi.sendBroadcastMessage(...a);
  }
}
