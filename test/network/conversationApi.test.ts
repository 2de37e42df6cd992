/** @jest-environment node */
import axios, { type AxiosResponse } from 'axios';
import { ApiService } from '../../src/core/network/ApiService';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { NetworkException } from '../../src/core/network/NetworkException';
import { registerCorePorts, corePorts } from '../../src/core/ports';
import { AuthService } from '../../src/core/services/AuthService';
import { ChatsV2Response, ChatV2 } from '../../src/models/api/V2Records';
import { ChatHeadsService } from '../../src/services/ChatHeadsService';
import { ann, bob, createGroup, cy, insertMessage } from '../server/helpers';
import { failure, signedInAsAnn } from './support/signedIn';

const s = signedInAsAnn();

function answerWith(status: number, body: string): jest.SpyInstance {
  return jest.spyOn(axios, 'request').mockResolvedValue({ status, data: body } as AxiosResponse);
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('older history', () => {
  it('asks with the token and every value percent-encoded, and answers the messages', async () => {
    const t0 = s.t.now();
    insertMessage(s.t, { from: s.sessions.bob, to: s.sessions.ann, body: 'old', sentAt: t0 - 60_000 });
    insertMessage(s.t, { from: s.sessions.ann, to: s.sessions.bob, body: 'new', sentAt: t0 });
    const stamp = '2026-01-15T08:59:30.000+00:00';
    const rows = await ApiService.fetchOlderMessages(stamp, { receiver: bob.phone });
    expect(rows.map((m) => m.message)).toEqual(['old']);
    expect(s.requests).toEqual([
      {
        method: 'GET',
        url: `/get_older_messages?sender_phone=%2B${ann.phone.slice(1)}&receiver_phone=%2B${bob.phone.slice(1)}&timestamp=2026-01-15T08%3A59%3A30.000%2B00%3A00`,
        authorization: `Bearer ${s.sessions.ann.accessToken}`,
      },
    ]);
  });

  it('takes the group form without a peer', async () => {
    const id = createGroup(s.t, 'Crew', s.sessions.ann, [s.sessions.bob]);
    insertMessage(s.t, { from: s.sessions.bob, groupId: id, body: 'earlier', sentAt: s.t.now() - 1000 });
    expect((await ApiService.fetchOlderMessages(iso(s.t.now()), { groupId: id })).map((m) => m.message)).toEqual(['earlier']);
    expect(s.requests[0].url).toBe(`/get_older_messages?group_id=${id}&timestamp=${encodeURIComponent(iso(s.t.now()))}`);
  });

  it.each([
    ['a refusal', 403, '{"message":"You are not a member of this group"}'],
    ['a server error', 500, ''],
  ])('raises "Failed to load older messages" on %s; an answer without messages is an empty list', async (_case, status, body) => {
    answerWith(status, body);
    expect((await failure(ApiService.fetchOlderMessages('2026-01-01T00:00:00Z', { groupId: 1 }))).message).toBe('Failed to load older messages');
    jest.restoreAllMocks();
    answerWith(200, '{"next":null}');
    expect(await ApiService.fetchOlderMessages('2026-01-01T00:00:00Z', { groupId: 1 })).toEqual([]);
  });
});

describe('reports', () => {
  const args = {
    messageBody: 'Cheap watches',
    messageId: 41,
    messageType: 'text',
    reason: 'Spam',
    senderPhone: bob.phone,
    sentAt: '2026-01-15T09:00:00Z',
  };

  it('posts the report body, keys in order, empty texts where names are missing', async () => {
    const id = insertMessage(s.t, { from: s.sessions.bob, to: s.sessions.ann, body: 'Cheap watches' });
    const spy = jest.spyOn(axios, 'request');
    await ApiService.reportMessage({ ...args, messageId: id, senderName: 'Bob', receiverPhone: ann.phone });
    expect(spy.mock.calls[0][0].data).toBe(
      JSON.stringify({
        user_phone: ann.phone,
        message_id: id,
        message_body: 'Cheap watches',
        message_type: 'text',
        sent_at: '2026-01-15T09:00:00Z',
        sender_phone: bob.phone,
        sender_name: 'Bob',
        receiver_phone: ann.phone,
        receiver_name: '',
        room_id: null,
        room_name: '',
        reason: 'Spam',
      }),
    );
    expect(s.t.backend.store.db.prepare('SELECT message_id, reason FROM message_reports').all()).toEqual([{ message_id: String(id), reason: 'Spam' }]);
  });

  it('without a stored phone raises "User not found" and sends nothing', async () => {
    await AuthService.saveUserPhone('');
    AuthService.resetMemory();
    expect((await failure(ApiService.reportMessage(args))).message).toBe('User not found');
    expect(s.requests).toEqual([]);
  });

  it.each([
    ['the server\'s message', 400, '{"message":"reason is required"}', 'reason is required'],
    ['the fixed text when the answer is no JSON object', 502, 'Bad gateway', 'Failed to send report'],
  ])('a refusal raises %s', async (_case, status, body, text) => {
    answerWith(status, body);
    expect((await failure(ApiService.reportMessage(args))).message).toBe(text);
  });
});

describe('deleting a conversation on the server', () => {
  it('answers true, and the server no longer lists it', async () => {
    insertMessage(s.t, { from: s.sessions.bob, to: s.sessions.ann, body: 'hi' });
    expect(await ApiService.deleteConversationFromServer(ann.phone, bob.phone)).toBe(true);
    expect(await new ApiService().fetchChats(ann.phone)).toEqual([]);
  });

  it.each([
    ['a 500', () => answerWith(500, 'oops'), '❌ Server error deleting conversation (500): oops'],
    ['a network failure', () => jest.spyOn(axios, 'request').mockRejectedValue(new Error('socket hang up')), '❌ Network error deleting conversation: socket hang up'],
  ])('answers false on %s, and logs it', async (_case, arrange, line) => {
    arrange();
    expect(await ApiService.deleteConversationFromServer(ann.phone, bob.phone)).toBe(false);
    expect(s.logs.has(line)).toBe(true);
  });
});

describe('blocking', () => {
  it('blocks and unblocks with the own phone as blocker', async () => {
    expect(await ApiService.blockUser(cy.phone)).toMatchObject({ success: true, blocker_phone: ann.phone, blocked_phone: cy.phone });
    expect(s.t.backend.messages.hasBlocked(Number(s.sessions.ann.userId), Number(s.sessions.cy.userId))).toBe(true);
    expect(await ApiService.unblockUser(cy.phone)).toMatchObject({ message: 'User unblocked' });
  });

  it.each([
    ['blockUser', () => ApiService.blockUser(cy.phone)],
    ['unblockUser', () => ApiService.unblockUser(cy.phone)],
  ])('%s without a stored phone raises "Not logged in"', async (_name, call) => {
    await AuthService.saveUserPhone('');
    AuthService.resetMemory();
    expect((await failure(call())).message).toBe('Not logged in');
  });

  it('a refused block raises the server\'s words as NetworkException', async () => {
    const e = await failure(ApiService.blockUser(ann.phone));
    expect(e).toBeInstanceOf(NetworkException);
    expect([e.message, (e as NetworkException).statusCode]).toEqual(['You cannot block yourself', 400]);
  });
});

describe('the chats tab\'s list', () => {
  it('refreshes the picture of every chat that names one, each failure logged with the phone', async () => {
    const before = corePorts().peerPictureChanged;
    const asked: [string, string][] = [];
    registerCorePorts({
      peerPictureChanged: async (phone, url) => {
        asked.push([phone, url]);
        if (phone === cy.phone) throw new Error('no space left');
      },
    });
    try {
      insertMessage(s.t, { from: s.sessions.bob, to: s.sessions.ann, body: 'hi' });
      insertMessage(s.t, { from: s.sessions.cy, to: s.sessions.ann, body: 'yo' });
      jest.spyOn(ChatHeadsService.instance, 'saveChatHeadsFromServer').mockResolvedValue();
      // The backend names no pictures; this list does.
      const chats = await NetworkApi.instance.getChatsV2(ann.phone);
      jest
        .spyOn(NetworkApi.instance, 'getChatsV2')
        .mockResolvedValue(new ChatsV2Response(chats.chats.map((c) => new ChatV2({ ...c, profileImage: `https://pics.example/${c.name}.jpg` }))));
      await new ApiService().fetchChats(ann.phone);
      await new Promise((r) => setImmediate(r));
      expect(new Map(asked)).toEqual(
        new Map([
          [bob.phone, 'https://pics.example/Bob.jpg'],
          [cy.phone, 'https://pics.example/Cy.jpg'],
        ]),
      );
      expect(s.logs.has(`❌ Error refreshing the picture of ${cy.phone}: no space left`)).toBe(true);
    } finally {
      registerCorePorts({ peerPictureChanged: before });
    }
  });
});

describe('log lines', () => {
  it('hold no token and no message text', async () => {
    const id = createGroup(s.t, 'Crew', s.sessions.ann, [s.sessions.bob]);
    insertMessage(s.t, { from: s.sessions.bob, to: s.sessions.ann, body: 'my secret plan' });
    await new ApiService().fetchChats(ann.phone);
    await ApiService.fetchMyGroupsV2(ann.phone);
    await ApiService.fetchGroupMembers(id);
    await ApiService.fetchOlderMessages(iso(s.t.now() + 1000), { receiver: bob.phone });
    await failure(ApiService.removeMember(bob.phone, id, 1));
    const all = s.logs.lines.join('\n');
    expect(all).not.toContain(s.sessions.ann.accessToken);
    expect(all).not.toContain(s.sessions.ann.refreshToken);
    expect(all).not.toContain('my secret plan');
  });
});
