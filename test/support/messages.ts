import { Message, type MessageFields } from '../../src/models/Message';

/** A message record: the given fields over plain defaults (a sent, unread text with no server id and no reply). */
export function messageRecord(fields: Pick<MessageFields, 'localId' | 'conversationId' | 'senderId'> & Partial<MessageFields>): Message {
  return new Message({
    serverId: null,
    receiverId: null,
    roomId: null,
    body: '',
    type: 'text',
    timestampLocal: 0,
    timestampServer: null,
    status: 'sent',
    edited: false,
    deleted: false,
    retryCount: 0,
    attributes: null,
    attachmentId: null,
    isGroupMessage: false,
    isRead: false,
    isDelivered: false,
    deliveredAtIso: null,
    createdAt: 0,
    tempId: null,
    senderName: null,
    replyToMessageId: null,
    replyToPreview: null,
    replyToSenderName: null,
    replyToType: null,
    isEncrypted: false,
    ...fields,
  });
}
