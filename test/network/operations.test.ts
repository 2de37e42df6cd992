/** @jest-environment node */
import { isAxiosError } from 'axios';
import type { IncomingMessage } from 'node:http';
import { overrideAppConfig } from '../../src/core/config';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AttachmentExpiredException, NetworkException } from '../../src/core/network/NetworkException';
import { AuthService } from '../../src/core/services/AuthService';
import { MessageV2 } from '../../src/models/api/V2Records';
import { platform } from '../../src/platform';
import { captureLogs } from '../support/logs';
import {
  ann,
  bob,
  createGroup,
  cy,
  insertMessage,
  publicKeyPem,
  signUp,
  startBackend,
  type Session,
  type TestBackend,
} from '../server/helpers';

/**
 * One day in milliseconds, 86,400,000, the unit shared by the token and attachment lifetimes below
 * and the steps of t.advance.
 */
const DAY = 24 * 60 * 60_000;
const api = () => NetworkApi.instance;

/**
 * Turns an expected rejection into a plain value that a test can inspect. Both handlers go to one
 * then call on purpose: the second does not see an error thrown by the first, so an unexpected
 * success rejects the helper and fails the test. With a chained catch, the 'expected a failure'
 * error would be returned as if it were the awaited one.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('NetworkApi operations against the backend', () => {
  let t: TestBackend;
  let a: Session;
  let b: Session;
  let c: Session;
  // Holds the request paths in order of arrival. The listener keeps pushing to this same array, so
  // tests empty it in place through its length.
  const urls: string[] = [];

  beforeAll(async () => {
    // The lifetimes are staggered for the tests that move the clock. After 7 days an attachment
    // has expired while the access token still works; after 30 days the access token has expired
    // too, but the 90-day refresh token has not. Bob's phone is the broadcast admin, which makes
    // Ann an ordinary account.
    t = await startBackend({ accessTtlMs: 30 * DAY, refreshTtlMs: 90 * DAY, attachmentTtlMs: 7 * DAY, broadcastAdminPhone: bob.phone });
    t.backend.httpServer.on('request', (req: IncomingMessage) => urls.push(req.url ?? ''));
    // The address is known once the backend has started, and it has to be in the config before
    // beforeEach initializes the client.
    overrideAppConfig({ apiBaseUrl: t.backend.url });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    // The reset comes before the sign-ups, so the three sessions belong to the emptied backend.
    // Memory in AuthService is cleared as well, so that nothing from the previous test's account
    // is carried over.
    t.backend.reset();
    AuthService.resetMemory();
    a = await signUp(t, ann);
    b = await signUp(t, bob);
    c = await signUp(t, cy);
    // Ann is the acting user by default, both in the stored tokens and in the client's own token.
    // A test that needs someone else calls initialize again, which changes the client but not what
    // is stored here.
    await AuthService.saveTokens(a.accessToken, a.refreshToken);
    api().initialize(a.accessToken);
    // Cleared last, so that a test counts its own requests and none from the setup.
    urls.length = 0;
  });

  describe('lists and history', () => {
    it('decodes the chat and group lists', async () => {
      insertMessage(t, { from: b, to: a, body: 'hello', sentAt: Date.UTC(2026, 0, 15, 8, 0, 0) });
      const g = createGroup(t, 'Team', a, [b]);
      const chats = await api().getChatsV2(ann.phone);
      // toEqual on the whole array also shows that the new group does not appear among the chats.
      // The expected sentAt is a Date for the same instant that was inserted as a number, 15
      // January 2026 at 08:00 UTC.
      expect(chats.chats).toEqual([
        expect.objectContaining({ name: 'Bob', phoneNumber: bob.phone, lastMessage: 'hello', unreadCount: 1, sentAt: new Date(Date.UTC(2026, 0, 15, 8)) }),
      ]);
      const groups = await api().getMyGroupsV2(ann.phone);
      expect(groups.groups).toEqual([expect.objectContaining({ id: g, name: 'Team', sentAt: null, unreadCount: 0 })]);
    });

    it('shares a chat-list request that is under way, and asks afresh once it has answered', async () => {
      insertMessage(t, { from: b, to: a, body: 'hello' });
      // Both calls start before either answer can arrive, which is the condition for sharing. The
      // toBe check then asks for the very same result object, not just an equal one.
      const [one, two] = await Promise.all([api().getChatsV2(ann.phone), api().getChatsV2(ann.phone)]);
      expect(one).toBe(two);
      expect(urls.filter((u) => u === '/api/v2/chats')).toHaveLength(1);
      await api().getChatsV2(ann.phone);
      // The count is cumulative: one request for the shared pair and one for the later call. A
      // result kept after its answer would leave it at 1.
      expect(urls.filter((u) => u === '/api/v2/chats')).toHaveLength(2);
    });

    it('asks for one-to-one history with percent-encoded phones and no since key unless given', async () => {
      // Odd numbers go from Bob to Ann and even ones from Ann to Bob, so m1 and m3 are his and m2
      // is hers. The history has to return both directions.
      const ids = [1, 2, 3].map((i) => insertMessage(t, { from: i % 2 ? b : a, to: i % 2 ? a : b, body: `m${i}` }));
      // With a page size of 2 out of three messages, the newest two come back, newest first, and
      // m1 is left out.
      const page = await api().getMessagesV2(2, bob.phone, ann.phone);
      expect(page.messages.map((m) => m.message)).toEqual(['m3', 'm2']);
      expect(page.messages[0]).toBeInstanceOf(MessageV2);
      expect(page.youHaveBlocked).toBe(false);
      // The third argument travels as sender_phone and the second as receiver_phone. The plus sign
      // has to be sent as %2B, since a bare plus in a query string is commonly read as a space.
      // Comparing the whole address also proves that sinceMessageId is absent.
      expect(urls[urls.length - 1]).toBe('/api/v2/messages?sender_phone=%2B201012345678&receiver_phone=%2B201198765432&page=1&per_page=2');

      const since = await api().getMessagesV2(100, bob.phone, ann.phone, ids[0]);
      // With a since id the order is reversed: oldest first, starting after the given message. For
      // ids[0] that gives m2 and then m3, without m1.
      expect(since.messages.map((m) => m.id)).toEqual([ids[1], ids[2]]);
      expect(urls[urls.length - 1]).toContain(`&sinceMessageId=${ids[0]}`);
    });

    it('reads group history; a non-member gets NetworkException 403', async () => {
      const g = createGroup(t, 'Team', b, [a]);
      insertMessage(t, { from: b, groupId: g, body: 'welcome' });
      const page = await api().getGroupMessagesV2(1, 50, g, ann.phone);
      expect(page.messages).toEqual([expect.objectContaining({ message: 'welcome', roomId: g, isGroupMessage: true, senderName: 'Bob' })]);
      expect(urls[urls.length - 1]).toBe(`/api/v2/groups/messages?room_id=${g}&user_phone=%2B201012345678&page=1&per_page=50`);

      // Cy is signed up but was not put in the group, so the 403 is about membership and not about
      // a bad token.
      api().initialize(c.accessToken);
      const error = await failure(api().getGroupMessagesV2(1, 50, g, cy.phone));
      expect(error).toBeInstanceOf(NetworkException);
      expect(error).toMatchObject({ statusCode: 403, message: 'Failed to get group messages: Request failed with status code 403' });
    });
  });

  describe('delivery acknowledgement', () => {
    it('is true for the receiver, false for anyone else, and false without a stored token', async () => {
      const id = insertMessage(t, { from: b, to: a, body: 'x' });
      const logs = captureLogs();
      expect(await api().postMessageDeliveredAck(id)).toBe(true);
      logs.stop();
      expect(logs.lines).toEqual([]); // its own client: no logging
      // The backend's time comes from the test's clock, which does not move here, so the delivery
      // time can be compared exactly.
      expect(t.backend.messages.findMessage(id)?.delivered_at).toBe(t.now());

      // Ann sent this one, so she may not acknowledge it. The refusal comes back as false and not
      // as an exception.
      const other = insertMessage(t, { from: a, to: b, body: 'y' });
      expect(await api().postMessageDeliveredAck(other)).toBe(false);

      // The token is removed from the store and from memory. The client still carries Ann's token
      // from initialize, so the false answer and the empty request list below show that the
      // acknowledgement depends on the stored token.
      await platform().secureStore.deleteItem('access_token');
      AuthService.resetMemory();
      urls.length = 0;
      expect(await api().postMessageDeliveredAck(id)).toBe(false);
      expect(urls).toEqual([]);
    });
  });

  describe('block and unblock', () => {
    it('blocks and unblocks, the history flag follows', async () => {
      // The user to block comes first and the acting user second. The 'another blocker' case below
      // passes Bob as the second argument while Ann is signed in, and is refused for that.
      expect(await api().blockUser(bob.phone, ann.phone)).toMatchObject({ success: true, message: 'User blocked' });
      expect((await api().getMessagesV2(1, bob.phone, ann.phone)).youHaveBlocked).toBe(true);
      expect(await api().unblockUser(bob.phone, ann.phone)).toMatchObject({ message: 'User unblocked' });
      expect((await api().getMessagesV2(1, bob.phone, ann.phone)).youHaveBlocked).toBe(false);
    });

    // The calls are wrapped in functions because the table is built while Jest collects the tests,
    // before any hook has started the backend or signed anyone in.
    it.each([
      ['another blocker', () => api().blockUser(cy.phone, bob.phone), 'You can only act for your own account', 403],
      ['an unknown user', () => api().unblockUser('+209999999999', ann.phone), 'User not found', 404],
    ])('raises the server’s text without prefix for %s', async (_case, call, text, status) => {
      const error = await failure(call());
      expect(error).toBeInstanceOf(NetworkException);
      // The message is exactly the server's text, unlike the reading operations, which put their
      // own 'Failed to ...' in front of the client's message.
      expect(error).toMatchObject({ message: text, statusCode: status });
    });
  });

  describe('key directory', () => {
    it('uploads the own key and finds it by phone, encoded as a path segment', async () => {
      const pem = publicKeyPem();
      expect(await api().uploadE2eePublicKey(pem)).toMatchObject({ success: true, key_version: 1 });
      const found = await api().getE2eeUserPublicKey(ann.phone);
      // The key comes back without surrounding whitespace, so it is compared with the trimmed PEM
      // and not with the uploaded string.
      expect(found.public_key_pem).toBe(pem.trim());
      expect(urls[urls.length - 1]).toBe('/api/v1/keys/user/%2B201012345678');
    });

    it('lets a 404 through as the client’s own error', async () => {
      // Bob has an account but has uploaded no key. A caller can recognise this case by the 404 on
      // the error's response, so the error must not be wrapped in a NetworkException.
      const error = await failure(api().getE2eeUserPublicKey(bob.phone));
      expect(isAxiosError(error)).toBe(true);
      expect(error).not.toBeInstanceOf(NetworkException);
      expect((error as { response: { status: number } }).response.status).toBe(404);
    });
  });

  describe('devices', () => {
    it('registers and unregisters the own device; another user id is refused', async () => {
      await expect(api().registerDevice('dev-1', 'Pixel', 'push-token', a.userId)).resolves.toBeDefined();
      expect(t.backend.devices.devicesOf(Number(a.userId))).toEqual([expect.objectContaining({ device_id: 'dev-1', fcm_token: 'push-token' })]);
      await api().unregisterDevice('dev-1', a.userId);
      expect(t.backend.devices.devicesOf(Number(a.userId))).toEqual([]);

      // The request carries Ann's token but names Bob's user id, and the id has to match the
      // token's owner.
      const error = await failure(api().registerDevice('dev-2', 'Pixel', null, b.userId));
      expect(error).toMatchObject({ statusCode: 403, message: 'Failed to register device: Request failed with status code 403' });
    });
  });

  describe('attachments', () => {
    // The values 250 to 252 cannot occur in valid UTF-8, so a transfer that treated the file as
    // text would change them and fail the byte comparisons.
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 250, 251, 252]);

    // Writes the sample file, uploads it and returns the new attachment's id. The space in the
    // name checks that the file name survives the upload unchanged.
    async function uploaded(): Promise<number> {
      const path = platform().files.join(platform().files.temporaryDirectory(), 'voice note.m4a');
      await platform().files.writeBytes(path, bytes);
      const res = await api().uploadAttachment(path, 'temp_1_abcdef12');
      expect(res.fileName).toBe('voice note.m4a');
      return res.attachmentId;
    }

    it('uploads a file, reports its status and downloads it to the target path', async () => {
      const id = await uploaded();
      const status = await api().checkAttachmentStatus(id);
      // The status is read before the download, hence a downloadCount of 0.
      expect(status).toMatchObject({ canDownload: true, reason: null, fileName: 'voice note.m4a', fileSize: bytes.length, downloadCount: 0 });

      const target = platform().files.join(platform().files.documentsDirectory(), 'attachments', 'got.m4a');
      expect(await api().downloadAttachment(id, target)).toBe(target);
      expect(await platform().files.readBytes(target)).toEqual(bytes);
    });

    it('raises AttachmentExpiredException on 410 and NetworkException otherwise', async () => {
      const id = await uploaded();
      // The clock moves by exactly the attachment lifetime, so the very moment of expiry already
      // counts as expired.
      t.advance(7 * DAY);
      const target = platform().files.join(platform().files.temporaryDirectory(), 'x.bin');
      const expired = await failure(api().downloadAttachment(id, target));
      expect(expired).toBeInstanceOf(AttachmentExpiredException);
      expect(String(expired)).toBe('AttachmentExpiredException: Attachment has expired');
      // A failed download must leave no file at the target, or a later look at that path could
      // take it for the attachment.
      expect(await platform().files.exists(target)).toBe(false);
      // For an expired attachment the status call answers normally and gives the reason; an
      // unknown id, as below, makes it throw.
      expect(await api().checkAttachmentStatus(id)).toMatchObject({ canDownload: false, reason: 'Attachment has expired' });

      const missing = await failure(api().downloadAttachment(9999, target));
      expect(missing).toMatchObject({ statusCode: 404, message: 'Failed to download attachment: Request failed with status code 404' });
      const logs = captureLogs();
      const status = await failure(api().checkAttachmentStatus(9999));
      logs.stop();
      expect(status).toMatchObject({ statusCode: 404, message: 'Failed to check attachment status: Request failed with status code 404' });
      expect(logs.has('❌ Error checking attachment status: ')).toBe(true);
      expect(logs.has('❌ Response data: ')).toBe(true);
    });

    it('sends the file again on the retry after a refresh', async () => {
      t.advance(30 * DAY); // past the access token, inside the refresh token
      const id = await uploaded();
      // The first upload meets a 401, /refresh follows, and the upload is sent a second time.
      expect(urls.filter((u) => u === '/upload_attachment')).toHaveLength(2);
      expect(urls).toContain('/refresh');
      const target = platform().files.join(platform().files.temporaryDirectory(), 'again.m4a');
      // Downloading the result shows that the repeated upload carried the complete file and not a
      // body already used up by the first attempt.
      await api().downloadAttachment(id, target);
      expect(await platform().files.readBytes(target)).toEqual(bytes);
    });

    it('builds the download address without a request', () => {
      urls.length = 0;
      expect(api().getAttachmentUrl(42)).toBe(`${t.backend.url}/download_attachment/42`);
      expect(urls).toEqual([]);
    });
  });

  describe('broadcast', () => {
    it('lets the admin post and everyone read; others get the server’s text', async () => {
      const refused = await failure(api().sendBroadcastMessage('hello', '2026-01-15T09:00:00.000Z'));
      expect(refused).toMatchObject({ message: 'Only admin can send broadcast messages', statusCode: 403 });

      // The client switches to Bob, the configured admin, for the post, and then back to Ann, so
      // that the list is read by an ordinary account.
      api().initialize(b.accessToken);
      expect(await api().sendBroadcastMessage('Pool closed', '2026-01-15T09:00:00.000Z')).toMatchObject({ success: true });
      api().initialize(a.accessToken);
      const list = await api().getBroadcastMessages(100);
      expect(list.messages).toEqual([expect.objectContaining({ message: 'Pool closed', type: 'text' })]);
      expect(list.pagination).toMatchObject({ page: 1, per_page: 100, total: 1 });
    });
  });

  describe('transport failures', () => {
    it('raise NetworkException without a status when no response arrives', async () => {
      // Nothing is expected to listen on port 1 of the local machine, so the connection fails
      // before there is any HTTP status to report.
      api().initialize(a.accessToken, { customBaseUrl: 'http://127.0.0.1:1' });
      try {
        const error = await failure(api().getChatsV2(ann.phone));
        expect(error).toBeInstanceOf(NetworkException);
        // A null statusCode is how a caller tells a transport failure from an answer such as 403
        // or 404.
        expect((error as NetworkException).statusCode).toBeNull();
        expect((error as NetworkException).message).toMatch(/^Failed to get chats: /);
        // The acknowledgement keeps its rule here as well: a failed connection gives false, not an
        // exception.
        expect(await api().postMessageDeliveredAck(1)).toBe(false);
      } finally {
        // The client is a shared instance, so it is pointed back at the backend even when an
        // assertion above throws.
        api().initialize(a.accessToken, { customBaseUrl: t.backend.url });
      }
    });
  });
});
