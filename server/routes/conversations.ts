/*
 * Builds the routes behind the chat screens: lists of chats and groups, message history, delivery
 * receipts and blocking. A typical handler takes the user from the token, checks that a phone
 * given as the caller's own matches, resolves the other side to a row, and only then asks the
 * message or chat service. List and history answers share the same paging helpers. The router
 * keeps no state of its own between requests; what changes is written through the services.
 */
import { Router, type Request } from 'express';
import type { ServerContext } from '../context';
import { actingUser, checkOwnPhone, HttpError, jsonBody, optionalInt, optionalText, queryText, requiredInt, requireAuth, sendError } from '../http';
import { groupListJson, messageJson } from '../messages';
import { iso, paginationJson, readPaging } from '../paging';
import { PictureStore } from '../pictures';
import type { UserRow } from '../store';
import { userByPhone as findUserByPhone } from '../users';
import { profileImageAddress } from './pictures';

/**
 * Conversation lists, message history, delivery acknowledgements and blocks.
 * Phones that name the caller in a body or query must be the token's own;
 * the acting user always comes from the token.
 */

const HISTORY_PER_PAGE = 50;
/**
 * Equal to the cap in readPaging, so a caller can ask for shorter list pages but not longer ones.
 */
const LIST_PER_PAGE = 100;

function query(req: Request, key: string): string | undefined {
  return queryText(req, key);
}

export function conversationRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);
  // Constructing the store creates the profile picture table if it is absent, so the lookups in
  // the chat list below can rely on it.
  const pictures = new PictureStore(ctx.store);

  const userByPhone = (phone: string | undefined, what: string): UserRow => findUserByPhone(ctx.store, phone, what);

  router.post('/api/v2/chats', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnPhone(me, optionalText(body, 'phoneNumber'));
    const paging = readPaging(body.page, body.per_page, LIST_PER_PAGE);
    const { rows, total } = ctx.messages.chatsFor(me.id, paging);
    // Runs one small query for each chat on the page. The time of the last change goes into the
    // address along with the peer's id; a peer without a picture gets null.
    const pictureOf = (peerId: number): string | null => {
      const at = pictures.updatedAt(peerId);
      return at === undefined ? null : profileImageAddress(req, peerId, at);
    };
    res.json({
      chats: rows.map((c) => ({
        name: c.peer_name,
        phoneNumber: c.peer_phone,
        lastMessage: c.body,
        encrypted_body: c.encrypted_body,
        type: c.type,
        sent_at: iso(c.sent_at),
        unreadCount: c.unread,
        profile_image: pictureOf(c.peer_id),
      })),
      pagination: paginationJson(paging, total),
    });
  });

  router.post('/api/v2/groups', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnPhone(me, optionalText(body, 'phoneNumber'));
    const paging = readPaging(body.page, body.per_page, LIST_PER_PAGE);
    const { rows, total } = ctx.messages.groupsFor(me.id, paging);
    res.json({ groups: rows.map(groupListJson), pagination: paginationJson(paging, total) });
  });

  router.get('/api/v2/messages', auth, (req, res) => {
    const me = actingUser(res);
    checkOwnPhone(me, query(req, 'sender_phone'));
    const peer = userByPhone(query(req, 'receiver_phone'), 'receiver_phone');
    const paging = readPaging(query(req, 'page'), query(req, 'per_page'), HISTORY_PER_PAGE);
    // Optional: without it the history is only paged. It is passed on together with the page
    // window, so a client catching up after a known message still gets its answer in pages.
    const sinceId = optionalInt(query(req, 'sinceMessageId'), 'sinceMessageId');
    const { rows, total } = ctx.messages.history(me.id, peer.id, { ...paging, sinceId });
    res.json({
      messages: rows.map((m) => messageJson(m)),
      pagination: paginationJson(paging, total),
      you_have_blocked: ctx.messages.hasBlocked(me.id, peer.id),
    });
  });

  router.get('/api/v2/groups/messages', auth, (req, res) => {
    const me = actingUser(res);
    checkOwnPhone(me, query(req, 'user_phone'));
    const groupId = requiredInt(query(req, 'room_id'), 'room_id');
    const group = ctx.messages.findGroup(groupId);
    if (!group) return sendError(res, 404, 'Group not found');
    // The membership row does two jobs: its absence refuses the caller, and its
    // last_read_message_id is handed to messageJson for each message below. It must therefore be
    // loaded before the history is shaped.
    const member = ctx.messages.membership(group.id, me.id);
    if (!member) return sendError(res, 403, 'You are not a member of this group');
    const paging = readPaging(query(req, 'page'), query(req, 'per_page'), HISTORY_PER_PAGE);
    const sinceId = optionalInt(query(req, 'sinceMessageId'), 'sinceMessageId');
    const { rows, total } = ctx.messages.groupHistory(group.id, { ...paging, sinceId });
    res.json({
      messages: rows.map((m) => messageJson(m, member.last_read_message_id)),
      pagination: paginationJson(paging, total),
      group_info: { id: group.id, name: group.name },
    });
  });

  router.post('/api/v2/messages/ack_delivered', auth, (req, res) => {
    const me = actingUser(res);
    const messageId = requiredInt(jsonBody(req).message_id, 'message_id');
    // The service decides whether this user may acknowledge the message; the route only maps the
    // outcome to a status. The time returned comes from the message in the result, not from this
    // request's clock.
    const result = ctx.chat.acknowledgeDelivery(me, messageId);
    if (result.kind === 'not_found') return sendError(res, 404, 'Message not found');
    if (result.kind === 'forbidden') return sendError(res, 403, 'Not the receiver of this message');
    res.json({ success: true, message_id: result.message.id, delivered_at: iso(result.message.delivered_at) });
  });

  // Registers one route per call, so both actions share the same checks and differ only in the
  // final write. The action is fixed at registration and doubles as the last part of the path.
  const moderation = (action: 'block' | 'unblock') =>
    router.post(`/api/v2/${action}`, auth, (req, res) => {
      const me = actingUser(res);
      const body = jsonBody(req);
      const blockerPhone = optionalText(body, 'blocker_phone');
      // Unlike the list routes, which pass a missing phone straight to checkOwnPhone, these two
      // insist that the caller names itself.
      if (blockerPhone === undefined || blockerPhone.trim() === '') throw new HttpError(400, 'blocker_phone is required');
      checkOwnPhone(me, blockerPhone);
      const blocked = userByPhone(optionalText(body, 'blocked_phone'), 'blocked_phone');
      // Compared by id once the phone is resolved, so another spelling of the caller's own number
      // is caught as well.
      if (blocked.id === me.id) throw new HttpError(400, 'You cannot block yourself');
      if (action === 'block') {
        // Repeating a block is not an error: success stays true and only the message tells whether
        // anything changed. The phones sent back are those stored on the accounts, not the texts
        // the client sent.
        const changed = ctx.messages.block(me.id, blocked.id, ctx.now());
        res.json({ success: true, message: changed ? 'User blocked' : 'User already blocked', blocker_phone: me.phone, blocked_phone: blocked.phone });
      } else {
        const changed = ctx.messages.unblock(me.id, blocked.id);
        res.json({ success: true, message: changed ? 'User unblocked' : 'User was not blocked', blocker_phone: me.phone, blocked_phone: blocked.phone });
      }
    });
  moderation('block');
  moderation('unblock');

  return router;
}
