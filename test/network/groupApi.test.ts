/** @jest-environment node */
import axios, { type AxiosResponse } from 'axios';
import { ApiService } from '../../src/core/network/ApiService';
import { GroupApi } from '../../src/core/network/groupApi';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { NetworkException } from '../../src/core/network/NetworkException';
import { PlainHttpError } from '../../src/core/network/plainHttp';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { GroupsResponse } from '../../src/models/api/V2Records';
import { platform } from '../../src/platform';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../src/services/ChatHeadsService';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { messageRecord } from '../support/messages';
import { ann, bob, createGroup, cy, insertMessage } from '../server/helpers';
import { failure, signedInAsAnn } from './support/signedIn';

const s = signedInAsAnn();
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** One canned answer in place of the backend, for answers it never gives. */
function answerWith(status: number, body: string): jest.SpyInstance {
  return jest.spyOn(axios, 'request').mockResolvedValue({ status, data: body } as AxiosResponse);
}

const annId = () => Number(s.sessions.ann.userId);
const bobId = () => Number(s.sessions.bob.userId);

/** A group on the backend with Ann as its admin (or Bob, when he makes it). */
function group(name = 'Marina crew', admin = s.sessions.ann, members = [s.sessions.bob]): number {
  return createGroup(s.t, name, admin, members);
}

async function storedGroupRows(): Promise<{ id: string; name: string; unread: number }[]> {
  return (await ChatHeadsService.instance.getGroupChatHeads()).map((h) => ({ id: h.conversationId, name: h.name, unread: h.unreadCount }));
}

async function markers(): Promise<Record<string, unknown>[]> {
  const db = await DatabaseHelper.instance.database;
  return db.rawQuery('SELECT group_id, user_id, last_read_message_id FROM group_members ORDER BY group_id');
}

describe('administration calls', () => {
  it('creates a group with the members and answers its id', async () => {
    const id = await ApiService.createGroup(ann.phone, 'Marina crew', [bob.phone, cy.phone]);
    expect(id).toBeGreaterThan(0);
    expect((await ApiService.fetchGroupMembers(id)).map((m) => [m.phone, m.role])).toEqual([
      [ann.phone, 'admin'],
      [bob.phone, 'member'],
      [cy.phone, 'member'],
    ]);
    expect(s.requests.every((r) => r.authorization === `Bearer ${s.sessions.ann.accessToken}`)).toBe(true);
  });

  it.each([
    ['"room_id" as text', 201, '{"room_id":"17"}', 17],
    ['no "room_id"', 201, '{"message":"ok"}', 0],
    ['"room_id" that is no integer', 201, '{"room_id":"17a"}', 0],
    ['an answer that is not JSON', 201, 'created', 0],
  ])('createGroup reads %s', async (_case, status, body, expected) => {
    answerWith(status, body);
    expect(await ApiService.createGroup(ann.phone, 'X', [])).toBe(expected);
  });

  it('createGroup answered anything but 201 raises "Failed to create group: " and the body, with the fields in order', async () => {
    const spy = answerWith(200, '{"room_id":3}');
    expect((await failure(ApiService.createGroup(ann.phone, 'X', [bob.phone]))).message).toBe('Failed to create group: {"room_id":3}');
    expect(spy.mock.calls[0][0].data).toBe(`{"name":"X","created_by_phone":"${ann.phone}","member_phones":["${bob.phone}"]}`);
  });

  it('renames, adds, promotes, demotes and removes as the admin, and answers the server\'s objects', async () => {
    const id = group();
    expect(await ApiService.updateGroupName(ann.phone, id, 'Harbour')).toMatchObject({ success: true, name: 'Harbour' });
    expect(await ApiService.addMembers(ann.phone, id, [cy.phone])).toMatchObject({ added_phones: [cy.phone] });
    expect(await ApiService.promoteMember(ann.phone, id, bobId())).toMatchObject({ message: 'Member promoted to admin' });
    expect(await ApiService.demoteAdmin(ann.phone, id, bobId())).toMatchObject({ message: 'Admin demoted to member' });
    expect(await ApiService.removeMember(ann.phone, id, Number(s.sessions.cy.userId))).toMatchObject({ success: true });
    expect((await ApiService.fetchGroupMembers(id)).map((m) => m.username)).toEqual(['Ann', 'Bob']);
  });

  it('raises the server\'s words when a member who is no admin administers', async () => {
    const id = group('Bob\'s', s.sessions.bob, [s.sessions.ann]);
    const e = await failure(ApiService.removeMember(ann.phone, id, bobId()));
    expect(e).toBeInstanceOf(PlainHttpError);
    expect([e.message, (e as PlainHttpError).statusCode]).toEqual(['Only group admins can do this', 403]);
  });

  it.each([
    ['updateGroupName', () => ApiService.updateGroupName(ann.phone, 1, 'X'), 'Failed to update group name'],
    ['addMembers', () => ApiService.addMembers(ann.phone, 1, []), 'Failed to add members'],
    ['removeMember', () => ApiService.removeMember(ann.phone, 1, 2), 'Failed to remove member'],
    ['promoteMember', () => ApiService.promoteMember(ann.phone, 1, 2), 'Failed to promote member'],
    ['demoteAdmin', () => ApiService.demoteAdmin(ann.phone, 1, 2), 'Failed to demote admin'],
    ['leaveGroup', () => ApiService.leaveGroup(1, ann.phone), 'Failed to leave group'],
  ])('%s answered 500 with an empty object raises its own text', async (_name, call, text) => {
    answerWith(500, '{}');
    expect((await failure(call())).message).toBe(text);
  });

  it('leaveGroup reads the answer before its status: a failure that is not JSON raises the decoder\'s error', async () => {
    answerWith(502, '<html>Bad gateway</html>');
    expect(await failure(ApiService.leaveGroup(1, ann.phone))).toBeInstanceOf(SyntaxError);
  });

  it('fetchGroupMembers carries the token; a non-member gets "Failed to load group members: " and the body', async () => {
    const id = group('Bob\'s', s.sessions.bob, [s.sessions.cy]);
    const e = await failure(ApiService.fetchGroupMembers(id));
    expect(e.message).toBe('Failed to load group members: {"message":"You are not a member of this group"}');
    expect(s.requests).toEqual([{ method: 'GET', url: `/groups/get_members?room_id=${id}`, authorization: `Bearer ${s.sessions.ann.accessToken}` }]);
  });

  it('uploads a group picture as the admin; the address is the backend\'s', async () => {
    const id = group();
    const file = platform().files.join(platform().files.temporaryDirectory(), 'crew.png');
    await platform().files.writeBytes(file, PNG);
    const url = await ApiService.uploadGroupPicture(file, id, ann.phone);
    expect(url).toMatch(new RegExp(`^${s.t.backend.url}/group_image/${id}\\?v=\\d+$`));
    expect(ApiService.getGroupImageUrl(id)).toBe(`${s.t.backend.url}/group_image/${id}`);
    const e = await failure(ApiService.uploadGroupPicture('https://example.com/x.png', id, ann.phone));
    expect(e.message).toBe('Mobile: Invalid image file format');
    expect(s.logs.has('❌ Error uploading group picture: Mobile: Invalid image file format')).toBe(true);
  });
});

describe('the group list', () => {
  it('stores the groups as conversation rows and member rows: a marker of 0 only where the server counts unread', async () => {
    const busy = group('Busy');
    const quiet = group('Quiet');
    insertMessage(s.t, { from: s.sessions.bob, groupId: busy, body: 'one' });
    insertMessage(s.t, { from: s.sessions.bob, groupId: busy, body: 'two' });
    const response = await ApiService.fetchMyGroupsV2(ann.phone);
    expect(response.groups.map((g) => [g.name, g.unreadCount]).sort()).toEqual([
      ['Busy', 2],
      ['Quiet', 0],
    ]);
    const db = await DatabaseHelper.instance.database;
    expect(await db.rawQuery('SELECT conversation_id, name, unread_count, is_group FROM chat_heads ORDER BY name')).toEqual([
      { conversation_id: `group_${busy}`, name: 'Busy', unread_count: 2, is_group: 1 },
      { conversation_id: `group_${quiet}`, name: 'Quiet', unread_count: 0, is_group: 1 },
    ]);
    expect(await markers()).toEqual([
      { group_id: String(busy), user_id: ann.phone, last_read_message_id: 0 },
      { group_id: String(quiet), user_id: ann.phone, last_read_message_id: null },
    ]);
  });

  it('raises "No groups available ..." when the server fails, and stores nothing', async () => {
    jest.spyOn(NetworkApi.instance, 'getMyGroupsV2').mockRejectedValue(new NetworkException('Failed to get groups: connect ECONNREFUSED', null));
    const e = await failure(ApiService.fetchMyGroupsV2(ann.phone));
    expect(e.message).toBe('No groups available (local and server failed). Server error: NetworkException: Failed to get groups: connect ECONNREFUSED');
    expect(await storedGroupRows()).toEqual([]);
  });

  it('a list fetch does not undo reading a group: the badge counts only what came after', async () => {
    const id = group();
    const repo = new LocalMessageRepository();
    const fromBob = async (body: string) => {
      const serverId = insertMessage(s.t, { from: s.sessions.bob, groupId: id, body });
      await repo.insertMessage(
        messageRecord({ localId: `l${serverId}`, serverId, conversationId: `group_${id}`, senderId: bob.phone, roomId: id, isGroupMessage: true, body, timestampLocal: serverId }),
      );
    };
    for (const body of ['a', 'b', 'c']) await fromBob(body);
    await ApiService.fetchMyGroupsV2(ann.phone);
    // Reading the group: here, and on the server.
    await repo.markGroupAsRead(id);
    s.t.backend.messages.markGroupReadToLatest(id, annId());
    await fromBob('d');
    const response = await ApiService.fetchMyGroupsV2(ann.phone);
    expect(response.groups[0].unreadCount).toBe(1);
    expect(await storedGroupRows()).toEqual([{ id: `group_${id}`, name: 'Marina crew', unread: 1 }]);
  });
});

describe('a group the user is no longer in', () => {
  async function listedOnce(id: number): Promise<void> {
    await ApiService.fetchMyGroupsV2(ann.phone);
    expect((await storedGroupRows()).map((r) => r.id)).toEqual([`group_${id}`]);
  }

  /** A stored message of the group, and one of another group. */
  async function storeMessages(id: number, other: number): Promise<void> {
    const repo = new LocalMessageRepository();
    for (const [room, localId] of [[id, 'mine'], [other, 'theirs']] as const) {
      await repo.insertMessage(
        messageRecord({ localId, serverId: null, conversationId: `group_${room}`, senderId: bob.phone, roomId: room, isGroupMessage: true, body: localId }),
      );
    }
  }

  async function storedBodies(id: number): Promise<string[]> {
    return (await GroupApi.localGroupPage(id, 1)).map((m) => m.message);
  }

  it('leaving removes its stored row and messages, and the next list fetch does not bring it back', async () => {
    const id = group('Bob\'s', s.sessions.bob, [s.sessions.ann]);
    await listedOnce(id);
    await storeMessages(id, id + 1);
    expect(await ApiService.leaveGroup(id, ann.phone)).toEqual({ success: true, message: 'You have left the group' });
    expect(await storedGroupRows()).toEqual([]);
    expect(await storedBodies(id)).toEqual([]);
    expect(await storedBodies(id + 1)).toEqual(['theirs']);
    await ApiService.fetchMyGroupsV2(ann.phone);
    expect(await storedGroupRows()).toEqual([]);
  });

  it.each([
    ['the list fetch', () => ApiService.fetchMyGroupsV2(ann.phone).then(() => undefined)],
    ['the synchronisation', () => MessageSyncService.instance.syncOnAppStart()],
  ])('a removal while away is undone in the store by %s, and the other groups stay', async (_case, fetch) => {
    const gone = group('Bob\'s', s.sessions.bob, [s.sessions.ann]);
    const kept = group('Mine');
    await ApiService.fetchMyGroupsV2(ann.phone);
    s.t.backend.chat.removeMember(gone, annId(), 'removed');
    MessageSyncService.instance.initialize();
    await fetch();
    expect((await storedGroupRows()).map((r) => r.id)).toEqual([`group_${kept}`]);
  });

  it('a list with more pages than this one removes nothing', async () => {
    const id = group();
    await listedOnce(id);
    jest.spyOn(NetworkApi.instance, 'getMyGroupsV2').mockResolvedValue(new GroupsResponse([], true));
    await ApiService.fetchMyGroupsV2(ann.phone);
    expect((await storedGroupRows()).map((r) => r.id)).toEqual([`group_${id}`]);
  });
});

describe('group history', () => {
  it('caches the senders\' names of a page', async () => {
    const id = group();
    insertMessage(s.t, { from: s.sessions.bob, groupId: id, body: 'hello' });
    const page = await ApiService.fetchGroupMessagesV2(id, 1, ann.phone);
    expect(page.messages.map((m) => [m.senderName, m.message])).toEqual([['Bob', 'hello']]);
    expect(await platform().preferences.getString(`contact_name_${bob.phone}`)).toBe('Bob');
  });

  it('raises the 403 of a former member instead of answering from the store', async () => {
    const id = group('Bob\'s', s.sessions.bob, [s.sessions.ann]);
    s.t.backend.chat.removeMember(id, annId(), 'removed');
    const e = await failure(ApiService.fetchGroupMessagesV2(id, 1, ann.phone));
    expect(e).toBeInstanceOf(NetworkException);
    expect((e as NetworkException).statusCode).toBe(403);
  });

  it('offline, page 2 is the stored rows 51 to 100 of that group not deleted for me, newest first, with readable sender names', async () => {
    const repo = new LocalMessageRepository();
    const INTL = '+201112223334';
    await platform().preferences.setString(`contact_name_${bob.phone}`, 'Bob');
    for (let i = 1; i <= 120; i++) {
      await repo.insertMessage(
        messageRecord({
          localId: `g${i}`,
          serverId: i <= 110 ? 1000 + i : null,
          conversationId: 'group_7',
          senderId: i % 3 === 0 ? INTL : i % 3 === 1 ? bob.phone : '201112223334',
          roomId: 7,
          isGroupMessage: true,
          body: `m${i}`,
          timestampLocal: Date.UTC(2026, 0, 1) + i * 1000,
        }),
      );
    }
    await repo.insertMessage(messageRecord({ localId: 'other', conversationId: 'group_8', senderId: bob.phone, roomId: 8, isGroupMessage: true, timestampLocal: Date.UTC(2026, 1, 1) }));
    // Deleted for me: one newer than page 2 (by server id) and one inside it (by local id); both stay out.
    await repo.deleteMessagesByIds([1100, 'g60']);
    jest.spyOn(NetworkApi.instance, 'getGroupMessagesV2').mockRejectedValue(new NetworkException('Failed to get group messages: connect ECONNREFUSED', null));
    const page = await ApiService.fetchGroupMessagesV2(7, 2, ann.phone);
    const shown = Array.from({ length: 120 }, (_, k) => 120 - k).filter((i) => i !== 100 && i !== 60);
    expect(page.messages.map((m) => m.message)).toEqual(shown.slice(50, 100).map((i) => `m${i}`));
    const byBody = new Map(page.messages.map((m) => [m.message, m]));
    expect([byBody.get('m67')!.senderName, byBody.get('m69')!.senderName, byBody.get('m68')!.senderName]).toEqual(['Bob', '+20 111 222 3334', '201112223334']);
    expect([byBody.get('m67')!.id, byBody.get('m67')!.roomId, byBody.get('m67')!.isGroupMessage]).toEqual([1067, 7, true]);
    expect(s.logs.has('📱 Falling back to local database for group messages')).toBe(true);
    // Rows known only here have no server id to give.
    const first = await ApiService.fetchGroupMessagesV2(7, 1, ann.phone);
    expect(first.messages[0]).toMatchObject({ message: 'm120', id: 0 });
  });

  it('fetchGroupMessagesFromServer asks for what came after the given id', async () => {
    const id = group();
    const first = insertMessage(s.t, { from: s.sessions.bob, groupId: id, body: 'one' });
    insertMessage(s.t, { from: s.sessions.bob, groupId: id, body: 'two' });
    const page = await ApiService.fetchGroupMessagesFromServer(id, first, ann.phone);
    expect(page.messages.map((m) => m.message)).toEqual(['two']);
  });
});
