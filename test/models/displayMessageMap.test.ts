/** @jest-environment node */
import { overrideAppConfig } from '../../src/core/config';
import { MessageMaps } from '../../src/core/network/messageMaps';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { EncryptionService } from '../../src/core/security/EncryptionService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { MessageV2 } from '../../src/models/api/V2Records';
import { displayMapFromLocal, displayMapFromServerRecord, localIsoString } from '../../src/models/DisplayMessageMap';
import { Message, type MessageFields } from '../../src/models/Message';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { DateParsingUtils } from '../../src/utils/DateParsingUtils';
import { ann, bob, insertMessage, signUp, startBackend, type TestBackend } from '../server/helpers';
import { messageRecord } from '../support/messages';
import { KeyService, PRIVATE_KEY_ENTRY } from '../../src/core/security/KeyService';
import { withSealedEnvelope } from '../../src/models/sealedMessages';
import { platform } from '../../src/platform';
import { otherPublicPem, ownPrivatePem, vector } from '../core/security/fixtures';
import { nodeSeal } from '../core/security/nodeEnvelope';

const ME = '+201000000001';
const PEER = '+201000000002';
/**
 * 09:30:05.123 UTC. The odd milliseconds show whether a text form keeps them.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 30, 5, 123);

/**
 * Counts on through the whole run and is not reset between tests, so two records do not share a
 * local id or temporary id by accident.
 */
let seq = 0;
/**
 * Makes a pending text from ME to PEER, each one second later than the one before. The given
 * fields are spread last and win over these, so a test names just what matters to it.
 */
function record(f: Partial<MessageFields> = {}): Message {
  seq++;
  return messageRecord({
    localId: `local-${seq}`,
    conversationId: `${ME}_${PEER}`,
    senderId: ME,
    receiverId: PEER,
    body: `text ${seq}`,
    timestampLocal: T0 + seq * 1000,
    status: 'pending',
    createdAt: T0,
    tempId: `temp_${T0}_${String(seq).padStart(8, "0")}`,
    ...f,
  });
}

describe('display map of a stored row', () => {
  it('puts the local id in "id" while no server id is known, keys in order', () => {
    const map = displayMapFromLocal(record({ localId: 'abc' }));
    expect(map.id).toBe('abc');
    expect(map.local_id).toBe('abc');
    expect(Object.keys(map)).toEqual([
      'id', 'local_id', 'temp_id', 'sender_phone', 'sender_name', 'receiver_phone', 'message', 'type',
      'sent_at', 'status', 'is_read', 'is_delivered', 'attachment_id',
    ]);
    // Once a server id is known it takes over "id", as a number; the local id then remains under
    // local_id alone.
    expect(displayMapFromLocal(record({ serverId: 77 })).id).toBe(77);
  });

  it('writes the local time as ISO text without a zone that reads back to the same instant', () => {
    const sentAt = String(displayMapFromLocal(record({ timestampLocal: T0 })).sent_at);
    // The text ends after the milliseconds, with no Z or offset. On a device two hours ahead of
    // UTC, T0 is written as 11:30:05.123, and it has to be read as local time to give T0 again.
    expect(sentAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.123$/);
    expect(DateParsingUtils.parseDateTime(sentAt).getTime()).toBe(T0);
    expect(localIsoString(T0)).toBe(sentAt);
  });

  // The attributes text is passed on untouched, even when it does not parse. The flag needs a JSON
  // object whose is_forwarded is the boolean true; otherwise the key is left out rather than set
  // to false.
  it.each([
    ['a forwarded object', '{"is_forwarded":true}', true],
    ['an object not forwarded', '{"is_forwarded":false}', false],
    ['a text "true" is not the flag', '{"is_forwarded":"true"}', false],
    ['text that is not JSON', 'not json', false],
    ['a JSON list', '[true]', false],
  ])('attributes of %s are kept; the forward flag only for true', (_c, attributes, forwarded) => {
    const map = displayMapFromLocal(record({ attributes }));
    expect(map.attributes).toBe(attributes);
    expect('is_forwarded' in map).toBe(forwarded);
    if (forwarded) expect(map.is_forwarded).toBe(true);
  });

  it('adds no attributes key for empty attributes', () => {
    expect('attributes' in displayMapFromLocal(record({ attributes: '' }))).toBe(false);
  });

  // A delivery time made up of spaces counts as none. A real one is copied unchanged into both
  // keys.
  it.each([
    ['only spaces', false, '   '],
    ['a time', true, '2026-01-15T09:31:00.000Z'],
  ])('a delivery time of %s gives both delivery keys: %s', (_c, present, deliveredAtIso) => {
    const map = displayMapFromLocal(record({ deliveredAtIso }));
    expect('delivered_at_iso' in map && 'delivered_at' in map).toBe(present);
    if (present) expect([map.delivered_at_iso, map.delivered_at]).toEqual([deliveredAtIso, deliveredAtIso]);
  });

  it('adds the reply keys that have a value, and none without a reply id', () => {
    // The preview has no value here, so its key is missing altogether instead of being null.
    const map = displayMapFromLocal(record({ replyToMessageId: 9, replyToSenderName: 'Bob', replyToType: 'text' }));
    expect(map).toMatchObject({ reply_to_message_id: 9, reply_to_sender_name: 'Bob', reply_to_type: 'text' });
    expect('reply_to_preview' in map).toBe(false);
    // The reply id opens the way for the whole group: a preview without an id adds no reply key at
    // all.
    const orphan = displayMapFromLocal(record({ replyToPreview: 'quoted' }));
    expect(Object.keys(orphan).filter((k) => k.startsWith('reply_to'))).toEqual([]);
  });
});

describe('display map of a server record', () => {
  it('carries no local id, temporary id, status or forward flag, and takes the server time', () => {
    // The local time is a minute later than the server time, so sent_at shows which of the two was
    // taken.
    const m = record({ serverId: 5, timestampServer: T0, timestampLocal: T0 + 60_000, attributes: '{"is_forwarded":true}', senderName: 'Ann' });
    const map = displayMapFromServerRecord(m);
    // The forward mark survives only inside the raw attributes text; there is no is_forwarded key
    // as in the map of a stored row.
    expect(Object.keys(map)).toEqual([
      'id', 'sender_phone', 'receiver_phone', 'message', 'type', 'sent_at', 'is_read', 'is_delivered', 'sender_name', 'attachment_id', 'attributes',
    ]);
    expect(map.id).toBe(5);
    expect(map.sent_at).toBe(localIsoString(T0));
  });

  it('falls back to the local time without a server time', () => {
    expect(displayMapFromServerRecord(record({ timestampServer: null, timestampLocal: T0 })).sent_at).toBe(localIsoString(T0));
  });
});

describe('timeline loaders', () => {
  let repo: LocalMessageRepository;

  beforeEach(async () => {
    // The database is reset both before and after a test, so rows neither reach these tests from
    // elsewhere nor stay behind for the next ones.
    await DatabaseHelper.resetForTests();
    AuthService.resetMemory();
    repo = new LocalMessageRepository();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await DatabaseHelper.resetForTests();
  });

  it('gives nothing before sign-in', async () => {
    await repo.insertMessage(record());
    // The row is in the store, but without the own phone there is no conversation to look it up
    // by, so the result is empty rather than an error.
    expect(await MessageMaps.fetchMessagesFromLocal(PEER)).toEqual([]);
  });

  it('reads both directions newest first; a row that could not be opened keeps its place, sealed', async () => {
    await AuthService.saveUserPhone(ME);
    await repo.insertMessage(record({ body: 'first', timestampLocal: T0 }));
    // The spaces here and the small letters in the next row check that the placeholder is
    // recognised regardless of case and surrounding blanks.
    await repo.insertMessage(record({ body: ' [Encrypted] ', senderId: PEER, receiverId: ME, timestampLocal: T0 + 1 }));
    await repo.insertMessage(record({ body: '[encrypted]', senderId: PEER, receiverId: ME, timestampLocal: T0 + 2 }));
    await repo.insertMessage(record({ body: 'elsewhere', receiverId: '+209999999999', conversationId: 'x', timestampLocal: T0 + 3 }));
    const maps = await MessageMaps.fetchMessagesFromLocal(PEER);
    // Newest first means T0 + 2, T0 + 1, T0. The row of the other conversation is the newest of
    // all, at T0 + 3, and must not appear.
    expect(maps.map((m) => [m.message, m.sealed ?? false])).toEqual([
      ['🔒 Encrypted message', true],
      ['🔒 Encrypted message', true],
      ['first', false],
    ]);
  });

  it('opens the stored messages it could not open once the key that opens them is there, each tried once per key', async () => {
    await AuthService.saveUserPhone(ME);
    // Makes a row as it is stored when opening failed: the placeholder as body and the envelope
    // kept in the attributes for a later try.
    const sealed = (n: number, envelope: string, from = PEER) =>
      record({ localId: `sealed-${n}`, body: '[Encrypted]', senderId: from, receiverId: from === PEER ? ME : PEER, attributes: withSealedEnvelope(null, envelope) });
    // One envelope for this device's key, one for a different key, one that the user sent, and a
    // plain row that has nothing to open.
    const rows = [sealed(1, vector.envelope), sealed(2, nodeSeal('for another phone', otherPublicPem)), sealed(3, vector.envelope, ME), record({ body: 'plain' })];
    for (const m of rows) await repo.insertMessage(m);
    // No key yet (the store was not ready): nothing opens, and nothing is remembered as tried.
    expect(await MessageMaps.reopenSealed(rows)).toEqual([]);
    await platform().secureStore.setItem(PRIVATE_KEY_ENTRY, ownPrivatePem);
    // The attempt above ran without a key, so KeyService is reset to make it look in the secure
    // store again.
    KeyService.resetForTests();
    // The spy has no mock implementation, so the real decryption runs and its calls are merely
    // counted.
    const decrypt = jest.spyOn(EncryptionService.instance, 'decryptPayload');
    const opened = await MessageMaps.reopenSealed(rows);
    expect(opened.map((m) => [m.localId, m.body])).toEqual([['sealed-1', vector.text]]);
    // Her own message is sealed for the other person: not tried at all.
    expect(decrypt).toHaveBeenCalledTimes(2);
    // Reads the row from the store again, since the objects in `rows` still hold the state from
    // before the opening.
    const byLocalId = async (id: string) => (await repo.getMessagesForConversation(`${ME}_${PEER}`, 1, 100)).find((m) => m.localId === id)!;
    const stored = await byLocalId('sealed-1');
    // The clear text replaces the placeholder in the store, and the envelope goes from the
    // attributes, which held nothing else and so become null.
    expect(stored).toMatchObject({ body: vector.text, attributes: null });
    expect(displayMapFromLocal(stored!)).toMatchObject({ message: vector.text });
    // The one sealed for another key is not opened again with the same key.
    expect(await MessageMaps.reopenSealed(await Promise.all(rows.map((m) => byLocalId(m.localId))))).toEqual([]);
    // Still two: the first row is now clear, and the second is remembered as tried with this key.
    // Without that memory each later pass would repeat the failing decryption.
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('needs the own phone for server history', async () => {
    // Unlike the local loader, which gives an empty list without a phone, the server loader
    // rejects.
    await expect(MessageMaps.fetchMessagesFromServer(PEER)).rejects.toThrow('User phone not found');
  });

  it('turns a history page into records, opening the envelopes it can, in order', async () => {
    const page = [1, 2, 3, 4].map((id) =>
      MessageV2.fromJson({
        id,
        sender_phone: PEER,
        receiver_phone: ME,
        message: '[Encrypted]',
        type: 'text',
        sent_at: '2026-01-15T09:00:00Z',
        encrypted_body: id === 4 ? '' : `envelope-${id}`,
      }),
    );
    // Covers the three ways an attempt can end: a text, null and a thrown error. The last two must
    // not cost the page its other messages.
    const decrypt = jest.spyOn(EncryptionService.instance, 'decryptPayload').mockImplementation(async (payload) => {
      if (payload === 'envelope-1') return 'hello';
      if (payload === 'envelope-2') return null;
      throw new Error('broken envelope');
    });
    const records = await MessageMaps.messagesFromV2WithDecrypt(page);
    // A message that stays closed keeps its place and the placeholder body. The local ids are
    // built from the server ids, so id 3 becomes 'server_3'.
    expect(records.map((r) => [r.serverId, r.body, r.localId, r.status])).toEqual([
      [1, 'hello', 'server_1', 'sent'],
      [2, '[Encrypted]', 'server_2', 'sent'],
      [3, '[Encrypted]', 'server_3', 'sent'],
      [4, '[Encrypted]', 'server_4', 'sent'],
    ]);
    // Three calls for four records: the fourth is not handed to decryptPayload.
    expect(decrypt).toHaveBeenCalledTimes(3);
    expect(MessageMaps.mapMessagesToOldFormatFromMessages(records).map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('takes the text the store holds in clear for the same server message instead of opening the envelope again', async () => {
    // Together with the next two rows this sets up the cases: 11 is held in clear, 12 is the
    // user's own text, 13 is stored but still closed, and 14 is not stored at all.
    await repo.insertMessage(record({ localId: 'a', serverId: 11, senderId: PEER, receiverId: ME, body: 'already opened', status: 'sent' }));
    // Sealed for the peer: this device could never open it, but it kept its own copy.
    await repo.insertMessage(record({ localId: 'b', serverId: 12, body: 'my own words', status: 'sent' }));
    await repo.insertMessage(record({ localId: 'c', serverId: 13, senderId: PEER, receiverId: ME, body: '[Encrypted]', status: 'sent' }));
    const page = [11, 12, 13, 14].map((id) =>
      MessageV2.fromJson({
        id,
        sender_phone: id === 12 ? ME : PEER,
        receiver_phone: id === 12 ? PEER : ME,
        message: '[Encrypted]',
        type: 'text',
        sent_at: '2026-01-15T09:00:00Z',
        encrypted_body: `envelope-${id}`,
      }),
    );
    // Opens whatever it is given, so a body beginning with "opened" marks a message that went
    // through decryption and not through the store.
    const decrypt = jest.spyOn(EncryptionService.instance, 'decryptPayload').mockImplementation(async (payload) => `opened ${payload}`);
    const records = await MessageMaps.messagesFromV2WithDecrypt(page);
    expect(records.map((r) => r.body)).toEqual(['already opened', 'my own words', 'opened envelope-13', 'opened envelope-14']);
    // A stored row saves the decryption only if it holds clear text: 13 has a row with the
    // placeholder, so it is opened just as 14 is.
    expect(decrypt.mock.calls).toEqual([['envelope-13'], ['envelope-14']]);
  });

  describe('against the backend', () => {
    let t: TestBackend;
    // One backend serves the whole group, and its address is put into the app's configuration
    // before a request is made.
    beforeAll(async () => {
      t = await startBackend();
      overrideAppConfig({ apiBaseUrl: t.backend.url });
    });
    afterAll(() => t.backend.close());

    it('asks for the conversation with the peer as receiver and the own phone as sender', async () => {
      t.backend.reset();
      const a = await signUp(t, ann);
      const b = await signUp(t, bob);
      // One message in each direction, so the direction of the single one returned can be told
      // from the phones in its map.
      insertMessage(t, { from: b, to: a, body: 'one' });
      insertMessage(t, { from: a, to: b, body: 'two' });
      // The phone has to be saved before the fetch, which refuses to run without it; the token on
      // the next line makes the requests those of the same user.
      await AuthService.saveUserPhone(ann.phone);
      NetworkApi.instance.initialize(a.accessToken);
      const page = await MessageMaps.fetchMessagesFromServer(bob.phone, { perPage: 1 });
      // With one message to a page, the first page holds the later of the two, so the history
      // starts at its newest end.
      expect(page.messages.map((m) => m.message)).toEqual(['two']);
      const maps = MessageMaps.mapMessagesToOldFormatFromMessages(await MessageMaps.messagesFromV2WithDecrypt(page.messages));
      expect(maps[0]).toMatchObject({ sender_phone: ann.phone, receiver_phone: bob.phone, message: 'two', is_read: false });
    });
  });
});
