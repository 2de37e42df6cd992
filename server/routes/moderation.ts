/*
 * Serves older messages of a group or a direct conversation, stores message reports and clears a
 * conversation for the caller. Each route settles who is asking and whether they may see the data
 * before it reads history or writes. Requests name people by phone, and these are resolved to user
 * ids before ctx.messages is called. Reports are the one thing written here directly with SQL.
 */
import { Router } from 'express';
import type { ServerContext } from '../context';
import { actingUser, checkOwnPhone, HttpError, jsonBody, MAX_FIELD_TEXT, optionalInt, optionalText, queryText, requireAuth, requiredInt } from '../http';
import { MESSAGE_MAX_LENGTH } from '../live';
import { messageJson } from '../messages';
import { logLine } from '../text';
import type { UserRow } from '../store';
import { userByPhone as findUserByPhone } from '../users';

/**
 * Older history by time, reporting a message and deleting a conversation
 * for oneself. The acting user comes from the token; phones that name the
 * caller must be the caller's own.
 */

const OLDER_PAGE = 50;
/** The reason a reporter writes. */
const MAX_REASON = 4_000;

/** An ISO-8601 time (with or without a zone) as epoch milliseconds; anything else is a 400. */
function timeOf(value: string | undefined): number {
  const text = value?.trim() ?? '';
  // Both date and time down to the minute are needed: "2024-05-01T10:00" passes, while
  // "2024-05-01" becomes NaN and is refused, although Date.parse would accept it. Without a zone,
  // Date.parse reads the time in the server's local zone.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new HttpError(400, 'timestamp must be an ISO-8601 time');
  return ms;
}

/**
 * Absent optional fields become an empty text. Trimming serves only the required check; the value
 * is returned with its spaces.
 */
function reportText(body: Record<string, unknown>, key: string, { required = false, max = MAX_FIELD_TEXT } = {}): string {
  const value = optionalText(body, key, max) ?? '';
  if (required && value.trim() === '') throw new HttpError(400, `${key} is required`);
  return value;
}

export function moderationRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);

  const userByPhone = (phone: string | undefined, what: string): UserRow => findUserByPhone(ctx.store, phone, what);

  router.get('/get_older_messages', auth, (req, res) => {
    const me = actingUser(res);
    const before = timeOf(queryText(req, 'timestamp'));
    // Page and offset stay fixed because `before` does the paging: a client goes further back by
    // sending an earlier timestamp.
    const paging = { page: 1, perPage: OLDER_PAGE, offset: 0, before };
    const groupId = optionalInt(queryText(req, 'group_id'), 'group_id');
    // A group_id decides the case: sender_phone and receiver_phone are then not read at all.
    if (groupId !== undefined) {
      const group = ctx.messages.findGroup(groupId);
      if (!group) throw new HttpError(404, 'Group not found');
      const member = ctx.messages.membership(group.id, me.id);
      if (!member) throw new HttpError(403, 'You are not a member of this group');
      const { rows } = ctx.messages.groupHistory(group.id, paging);
      // The caller's own read position goes along with each group message; direct messages are
      // converted without one.
      return res.json({ messages: rows.map((m) => messageJson(m, member.last_read_message_id)) });
    }
    checkOwnPhone(me, queryText(req, 'sender_phone'));
    const peer = userByPhone(queryText(req, 'receiver_phone'), 'receiver_phone');
    const { rows } = ctx.messages.history(me.id, peer.id, paging);
    res.json({ messages: rows.map((m) => messageJson(m)) });
  });

  router.post('/report_message', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnPhone(me, optionalText(body, 'user_phone'));
    const messageId = requiredInt(body.message_id, 'message_id');
    const report = {
      reporter: me.id,
      messageId: String(messageId),
      // The reported message's whole text, as long as a message may be.
      messageBody: reportText(body, 'message_body', { max: MESSAGE_MAX_LENGTH }),
      messageType: reportText(body, 'message_type'),
      sentAt: reportText(body, 'sent_at'),
      senderPhone: reportText(body, 'sender_phone'),
      senderName: reportText(body, 'sender_name'),
      receiverPhone: optionalText(body, 'receiver_phone') ?? null,
      receiverName: reportText(body, 'receiver_name'),
      roomId: optionalInt(body.room_id, 'room_id') ?? null,
      roomName: reportText(body, 'room_name'),
      reason: reportText(body, 'reason', { required: true, max: MAX_REASON }),
      at: ctx.now(),
    };
    // Only the sender, or someone the message reached, may report it: a report carries its text to the moderators.
    const message = ctx.messages.findMessage(messageId);
    // A refused message gives the same answer as one that does not exist.
    if (!message || message.refused) throw new HttpError(404, 'Message not found');
    if (!ctx.messages.maySee(message, me.id)) throw new HttpError(403, 'You may not see this message');
    ctx.store.db
      .prepare(
        `INSERT INTO message_reports (reporter_id, message_id, message_body, message_type, sent_at, sender_phone, sender_name,
           receiver_phone, receiver_name, room_id, room_name, reason, created_at)
         VALUES (@reporter, @messageId, @messageBody, @messageType, @sentAt, @senderPhone, @senderName,
           @receiverPhone, @receiverName, @roomId, @roomName, @reason, @at)`,
      )
      .run(report);
    // The log line names only the two ids, leaving the message text and the reason out.
    ctx.log(logLine`🚩 Message ${messageId} reported by user ${me.id}`);
    res.json({ success: true, message: 'Report submitted successfully' });
  });

  router.post('/delete_conversation', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const own = optionalText(body, 'user_phone');
    // The other routes let the caller's phone be left out; deleting insists on it before
    // checkOwnPhone compares it.
    if (own === undefined || own.trim() === '') throw new HttpError(400, 'user_phone is required');
    checkOwnPhone(me, own);
    const peer = userByPhone(optionalText(body, 'partner_phone'), 'partner_phone');
    // The caller's id goes first: it is the caller's side of the conversation that is cleared.
    ctx.messages.clearConversation(me.id, peer.id);
    res.json({ success: true, message: 'Conversation deleted' });
  });

  return router;
}
