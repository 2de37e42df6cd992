/*
 * Runs the group routes as a chain of small checks that throw: find the group (404), check the
 * caller's phone and role (403), then find the target member (404), and only then change anything.
 * Changes to who belongs to a group go through ctx.chat, while roles and names are written through
 * ctx.messages. A new name or picture is stored first and announced with ctx.chat.groupUpdated
 * afterwards. Leaving and removing share one helper, which keeps an admin in every group that
 * still has members.
 */
import { Router } from 'express';
import type { ServerContext } from '../context';
import {
  actingUser,
  checkOwnPhone,
  formText,
  HttpError,
  jsonBody,
  multipartBody,
  optionalText,
  queryText,
  readMultipartForm,
  requiredInt,
  requireAuth,
  shownText,
} from '../http';
import { phoneKey } from '../identity';
import type { GroupRow, MemberRow } from '../messages';
import { GroupPictureStore } from '../pictures';
import type { UserRow } from '../store';
import { tooLongText } from '../text';
import { MAX_PICTURE_BYTES, pictureOf, sendPicture } from './pictures';

/**
 * Group administration: creating, leaving, renaming, members and their
 * roles, and the group picture. The acting user comes from the token; a
 * phone in the body that names the caller ("created_by_phone",
 * "user_phone", "admin_phone") must be the caller's own. Only an admin of
 * the group administers it; only members see its members and picture.
 */

const MAX_NAME = 100;
const MAX_PHONES = 1_000;
const MAX_PHONE = 32;

/**
 * One bad entry refuses the whole list, so callers never work on part of it. 1,000 entries pass
 * and 1,001 do not. Entries keep their order and spelling, which lets unknown numbers be sent back
 * just as the client wrote them.
 */
function phoneList(value: unknown, key: string): string[] {
  if (!Array.isArray(value)) throw new HttpError(400, `${key} must be a list`);
  if (value.length > MAX_PHONES) throw new HttpError(400, `Too many phone numbers in ${key}`);
  return value.map((item) => {
    if (typeof item !== 'string' || item.length > MAX_PHONE) throw new HttpError(400, `${key} must be short texts`);
    return item;
  });
}

function groupName(body: Record<string, unknown>, key: string): string {
  // Measured once trimmed: the request's size bounds the raw text.
  const name = optionalText(body, key, Infinity)?.trim();
  // A name of nothing but spaces is empty after trimming and is refused here like a missing one.
  if (!name) throw new HttpError(400, `${key} is required`);
  if (name.length > MAX_NAME) throw new HttpError(400, tooLongText(key, MAX_NAME));
  return shownText(name, key);
}

export function groupRoutes(ctx: ServerContext): Router {
  const router = Router();
  const auth = requireAuth(ctx.tokens);
  const pictures = new GroupPictureStore(ctx.store);
  const messages = ctx.messages;

  // The id may come from a JSON body, a query or a form, hence the unknown type. This runs before
  // the membership checks, so a group that does not exist gives 404 and one the caller is outside
  // of gives 403.
  const groupOf = (value: unknown): GroupRow => {
    const group = messages.findGroup(requiredInt(value, 'room_id'));
    if (!group) throw new HttpError(404, 'Group not found');
    return group;
  };

  const memberOf = (group: GroupRow, me: UserRow): MemberRow => {
    const member = messages.membership(group.id, me.id);
    if (!member) throw new HttpError(403, 'You are not a member of this group');
    return member;
  };

  // A caller outside the group is stopped by memberOf with its own 403 text before the role is
  // compared.
  const requireAdmin = (group: GroupRow, me: UserRow, adminPhone: string | undefined): void => {
    checkOwnPhone(me, adminPhone);
    if (memberOf(group, me).role !== 'admin') throw new HttpError(403, 'Only group admins can do this');
  };

  // Call it after requireAdmin: callers who are not admins then get their 403 without learning
  // whether the given user is in the group.
  const targetOf = (group: GroupRow, value: unknown): MemberRow => {
    const member = messages.membership(group.id, requiredInt(value, 'user_id'));
    if (!member) throw new HttpError(404, 'User is not a member of this group');
    return member;
  };

  /** Verified accounts of the numbers, each once, and the numbers that are none. */
  const accountsOf = (phones: string[]): { users: UserRow[]; unknown: string[] } => {
    // Keyed by user id, so two spellings of one number that lead to user 5 leave a single entry.
    // Unknown numbers are not merged: the same one sent twice is listed twice.
    const users = new Map<number, UserRow>();
    const unknown: string[] = [];
    for (const phone of phones) {
      const user = ctx.store.findUserByPhoneKey(phoneKey(phone));
      // An account that is not verified is reported just like a number without an account.
      if (user && user.verified) users.set(user.id, user);
      else unknown.push(phone);
    }
    return { users: [...users.values()], unknown };
  };

  /** Takes a member out; a group left without an admin gets its longest-standing member as one. */
  const takeOut = (group: GroupRow, userId: number, change: 'removed' | 'left'): void => {
    // The removal, the fresh member list and the promotion belong in one transaction, so the group
    // is not left without an admin between the steps.
    ctx.store.transaction(() => {
      ctx.chat.removeMember(group.id, userId, change);
      const remaining = messages.memberList(group.id);
      // The length check guards remaining[0] when the last member has gone. The choice of
      // successor relies on memberList putting the longest-standing member first: if the only
      // admin leaves B and C behind, in that order, B becomes admin.
      if (remaining.length > 0 && !remaining.some((m) => m.role === 'admin')) messages.setRole(group.id, remaining[0].user_id, 'admin');
    });
  };

  router.post('/groups/create', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnPhone(me, optionalText(body, 'created_by_phone'));
    const name = groupName(body, 'name');
    // A missing or null member_phones counts as an empty list here, so a group can start without
    // invited members. Adding members has no such default and answers 400.
    const { users, unknown } = accountsOf(phoneList(body.member_phones ?? [], 'member_phones'));
    const group = ctx.chat.createGroup(
      name,
      me.id,
      users.map((u) => u.id),
    );
    res.status(201).json({
      success: true,
      message: 'Group created successfully',
      room_id: group.id,
      name: group.name,
      member_phones: messages.members(group.id).map((m) => m.phone),
      unknown_phones: unknown,
    });
  });

  router.post('/groups/leave', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    checkOwnPhone(me, optionalText(body, 'user_phone'));
    const group = groupOf(body.room_id);
    // Called only for its 403: someone outside the group cannot leave it.
    memberOf(group, me);
    takeOut(group, me.id, 'left');
    res.json({ success: true, message: 'You have left the group' });
  });

  router.post('/groups/update_name', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const group = groupOf(body.room_id);
    requireAdmin(group, me, optionalText(body, 'admin_phone'));
    const name = groupName(body, 'new_name');
    messages.renameGroup(group.id, name);
    // The picture has not changed, so the update carries its stored time rather than the current
    // one.
    ctx.chat.groupUpdated(group.id, pictures.updatedAt(group.id));
    res.json({ success: true, message: 'Group name updated successfully', room_id: group.id, name });
  });

  router.post('/groups/add_members', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const group = groupOf(body.room_id);
    requireAdmin(group, me, optionalText(body, 'admin_phone'));
    const { users, unknown } = accountsOf(phoneList(body.member_phones, 'member_phones'));
    // Holds the ids that addMembers reports as added. An account that was found but is not among
    // them appears in neither added_phones nor unknown_phones, and adding nobody is still a
    // success.
    const added = new Set(ctx.chat.addMembers(group.id, users.map((u) => u.id)));
    res.json({
      success: true,
      message: added.size > 0 ? 'Members added successfully' : 'No new members to add',
      added_phones: users.filter((u) => added.has(u.id)).map((u) => u.phone),
      unknown_phones: unknown,
    });
  });

  router.post('/groups/remove', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const group = groupOf(body.room_id);
    requireAdmin(group, me, optionalText(body, 'admin_phone'));
    const target = targetOf(group, body.user_id);
    // An admin may name themselves here; takeOut then picks a successor if no other admin remains.
    takeOut(group, target.user_id, 'removed');
    res.json({ success: true, message: 'Member removed from the group' });
  });

  router.post('/groups/promote', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const group = groupOf(body.room_id);
    requireAdmin(group, me, optionalText(body, 'admin_phone'));
    const target = targetOf(group, body.user_id);
    // Promoting an admin again succeeds without a write, so a repeated request does no harm.
    // Demoting someone who is not an admin is a 400 instead.
    if (target.role === 'admin') return res.json({ success: true, message: 'Member is already an admin' });
    messages.setRole(group.id, target.user_id, 'admin');
    res.json({ success: true, message: 'Member promoted to admin' });
  });

  router.post('/groups/demote', auth, (req, res) => {
    const me = actingUser(res);
    const body = jsonBody(req);
    const group = groupOf(body.room_id);
    requireAdmin(group, me, optionalText(body, 'admin_phone'));
    const target = targetOf(group, body.user_id);
    if (target.role !== 'admin') throw new HttpError(400, 'Member is not an admin');
    // The target is known to be an admin by now, so a count of 1 means the target is the last one.
    // Unlike takeOut, demotion picks no successor: with two admins it goes through, with one it
    // ends in a 409.
    if (messages.memberList(group.id).filter((m) => m.role === 'admin').length <= 1) {
      throw new HttpError(409, 'A group needs at least one admin');
    }
    messages.setRole(group.id, target.user_id, 'member');
    res.json({ success: true, message: 'Admin demoted to member' });
  });

  router.get('/groups/get_members', auth, (req, res) => {
    const me = actingUser(res);
    const group = groupOf(queryText(req, 'room_id'));
    memberOf(group, me);
    res.json(messages.memberList(group.id).map((m) => ({ id: m.user_id, phone: m.phone, username: m.username, role: m.role })));
  });

  router.get('/group_image/:id', auth, (req, res) => {
    const me = actingUser(res);
    const id = String(req.params.id ?? '').trim();
    // Fifteen digits at most keep the number below 2^53, where Number is still exact. Any other id
    // gets the same 404 as an unknown group.
    const group = /^\d{1,15}$/.test(id) ? messages.findGroup(Number(id)) : undefined;
    if (!group) throw new HttpError(404, 'Group image not found');
    memberOf(group, me);
    sendPicture(res, pictures.get(group.id), 'Group image not found');
  });

  router.post('/update_group_image', auth, multipartBody(MAX_PICTURE_BYTES), async (req, res) => {
    const me = actingUser(res);
    const form = await readMultipartForm(req);
    // room_id is a part of the form, so the body has to be read before the group and the caller's
    // role can be checked. The picture itself is examined only after that.
    const group = groupOf(formText(form, 'room_id'));
    requireAdmin(group, me, formText(form, 'admin_phone'));
    const { bytes, type } = await pictureOf(form);
    // One time serves the stored row, the update to members and the `v` in the address, so all
    // three name the same version.
    const at = ctx.now();
    pictures.put(group.id, type, bytes, at);
    ctx.chat.groupUpdated(group.id, at);
    res.json({
      message: 'Group image updated successfully',
      image_url: `${req.protocol}://${req.get('host')}/group_image/${group.id}?v=${at}`,
    });
  });

  return router;
}
