import { log } from '../log';
import { EncryptionService } from '../security/EncryptionService';
import { ENVELOPE_VERSION } from '../security/envelope';
import { askKeyDirectory, KeyService, type DirectoryAnswer } from '../security/KeyService';
import { DateParsingUtils } from '../../utils/DateParsingUtils';
import { SEALED_MESSAGE_TEXT } from '../../models/sealedMessages';

export const NO_INTERNET_MESSAGE = 'No internet connection. Please check your network and try again.';
export const ENCRYPTED_PLACEHOLDER = '[Encrypted]';
/** What a push notification and a quote show of an encrypted message: its text stays inside the envelope. */
export const ENCRYPTED_NOTIFICATION_PREVIEW = '🔒 New message';
export const ENCRYPTED_REPLY_PREVIEW = SEALED_MESSAGE_TEXT;
const PREVIEW_LENGTH = 100;

export interface SendOptions {
  attachmentId?: number | null;
  isForwarded?: boolean;
  replyToMessageId?: number | null;
  replyToPreview?: string | null;
  replyToSenderName?: string | null;
  replyToType?: string | null;
}

/** What sending needs of the session. */
export interface SendChannel {
  waitUntilReadyForSend(): Promise<boolean>;
  emit(event: string, payload: Record<string, unknown>): boolean;
}

export function notificationPreview(text: string): string {
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH)}...` : text;
}


/**
 * The recipient's public key, none when the key directory says the recipient
 * has none, or unreachable when it could not be asked: a failed lookup must
 * not turn into a message sent in clear.
 */
async function recipientKey(phone: string): Promise<DirectoryAnswer> {
  const pem = await KeyService.instance.getRecipientPublicKeyPem(phone);
  if (pem) return { kind: 'key', pem };
  // Null means "no key" or "lookup failed": ask the directory to tell which.
  const wanted = phone.trim();
  if (!wanted) return { kind: 'none' };
  const answer = await askKeyDirectory(wanted);
  if (answer.kind !== 'none' || wanted.startsWith('+') || wanted.includes('@')) return answer;
  return askKeyDirectory(`+${wanted}`);
}

function addCommonOptions(payload: Record<string, unknown>, tempId: string | null | undefined, o: SendOptions, encrypted: boolean): void {
  if (tempId !== null && tempId !== undefined) payload.temp_id = tempId;
  if (o.isForwarded === true) payload.is_forwarded = true;
  if (o.replyToMessageId !== null && o.replyToMessageId !== undefined) {
    payload.reply_to_message_id = o.replyToMessageId;
    if (o.replyToPreview !== null && o.replyToPreview !== undefined) {
      // The quoted text belongs to the encrypted conversation too.
      payload.reply_to_preview = encrypted ? ENCRYPTED_REPLY_PREVIEW : o.replyToPreview;
    }
    if (o.replyToSenderName !== null && o.replyToSenderName !== undefined) payload.reply_to_sender_name = o.replyToSenderName;
    if (o.replyToType !== null && o.replyToType !== undefined) payload.reply_to_type = o.replyToType;
  }
}

async function emitWhenReady(channel: SendChannel, payload: Record<string, unknown>): Promise<void> {
  if (await channel.waitUntilReadyForSend()) {
    if (channel.emit('message', payload)) return;
  }
  log('❌ Cannot send message: the socket is not ready');
  throw new Error(NO_INTERNET_MESSAGE);
}

/** A "message" payload, ready to be emitted. */
export type MessagePayload = Record<string, unknown>;

/**
 * The payload of a one-to-one message: sealed for the recipient when they
 * have published a key. Raises NO_INTERNET_MESSAGE when the key directory
 * could not be asked (a failed lookup must not turn into a message in clear).
 */
export async function prepareIndividualMessage(
  text: string,
  receiverPhone: string,
  senderPhone: string,
  tempId: string | null | undefined,
  type: string,
  options: SendOptions = {},
): Promise<MessagePayload> {
  const sentAt = DateParsingUtils.getCurrentUtcIsoString();
  let envelope: string | null = null;
  const key = await recipientKey(receiverPhone);
  if (key.kind === 'unreachable') {
    log('❌ Cannot send message: the recipient key could not be looked up');
    throw new Error(NO_INTERNET_MESSAGE);
  }
  if (key.kind === 'key') {
    try {
      envelope = await EncryptionService.instance.sealForPublicKeyPem(text, key.pem);
      if (envelope === null) log('🔐 Recipient key is not usable; sending without encryption');
    } catch (e) {
      log('🔐 Encryption failed; sending without encryption: ', e instanceof Error ? e.message : 'unknown error');
      envelope = null;
    }
  }
  const encrypted = envelope !== null && envelope !== '';
  log(encrypted ? '🔐 Sending message encrypted' : '🔓 Recipient has no key yet; sending message unencrypted');

  const payload: Record<string, unknown> = {
    sender_phone: senderPhone,
    receiver_phone: receiverPhone,
    message: encrypted ? ENCRYPTED_PLACEHOLDER : text,
    type,
    sent_at: sentAt,
    notification_preview: encrypted ? ENCRYPTED_NOTIFICATION_PREVIEW : notificationPreview(text),
  };
  if (encrypted) {
    payload.encrypted_body = envelope;
    payload.encryption_version = ENVELOPE_VERSION;
  }
  if (options.attachmentId !== null && options.attachmentId !== undefined) payload.attachment_id = String(options.attachmentId);
  addCommonOptions(payload, tempId, options, encrypted);
  return payload;
}

export async function sendIndividualMessage(channel: SendChannel, ...message: Parameters<typeof prepareIndividualMessage>): Promise<void> {
  await emitWhenReady(channel, await prepareIndividualMessage(...message));
}

/** The payload of a group message (never encrypted). */
export function prepareGroupMessage(
  groupId: number,
  text: string,
  senderPhone: string,
  tempId: string | null | undefined,
  type: string,
  options: SendOptions = {},
): MessagePayload {
  const payload: Record<string, unknown> = {
    sender_phone: senderPhone,
    room_id: groupId,
    message: text,
    type,
    sent_at: DateParsingUtils.getCurrentUtcIsoString(),
  };
  if (options.attachmentId !== null && options.attachmentId !== undefined) payload.attachment_id = options.attachmentId;
  addCommonOptions(payload, tempId, options, false);
  return payload;
}

export async function sendGroupMessage(channel: SendChannel, ...message: Parameters<typeof prepareGroupMessage>): Promise<void> {
  await emitWhenReady(channel, prepareGroupMessage(...message));
}
