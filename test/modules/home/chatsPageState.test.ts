/** @jest-environment node */
import { overrideAppConfig } from '../../../src/core/config';
import { ApiService } from '../../../src/core/network/ApiService';
import { NetworkApi } from '../../../src/core/network/NetworkApi';
import { EncryptionService } from '../../../src/core/security/EncryptionService';
import { KeyService, PRIVATE_KEY_ENTRY } from '../../../src/core/security/KeyService';
import { AuthService } from '../../../src/core/services/AuthService';
import { DatabaseHelper } from '../../../src/core/utils/DatabaseHelper';
import { Message, type MessageFields } from '../../../src/models/Message';
import { BROADCAST_PHONE, type ServerChatRow } from '../../../src/modules/home/chatsListModel';
import { ChatsPageState, type ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { ChatHeadsService } from '../../../src/services/ChatHeadsService';
import { ContactsCacheService } from '../../../src/services/ContactsCacheService';
import { ConversationUtils } from '../../../src/utils/ConversationUtils';
import { otherPublicPem, ownPrivatePem, vector } from '../../core/security/fixtures';
import { nodeSeal } from '../../core/security/nodeEnvelope';
import { until, untilAsync } from '../../network/support/session';
import { captureLogs } from '../../support/logs';
import { ann, bearer, bob, cy, insertMessage, signUp, startBackend, type Session, type TestBackend } from '../../server/helpers';
import { messageRecord } from '../../support/messages';

/**
 * The backend is started with this phone as its broadcast admin, so the session signed up with it
 * is the one used to send a broadcast.
 */
const ADMIN = { username: 'Ondrix', phone: '+201000000099', email: 'admin@example.com' };
const DAN = '+201122233344';
/**
 * Fixed base for local timestamps. Messages are placed a number of seconds after it, so their
 * order does not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 0, 15, 8, 0, 0);

/**
 * One backend serves the whole file and is emptied before each test. Sessions do not survive that,
 * which is why the four users sign up again every time.
 */
let t: TestBackend;
let sessions: { ann: Session; bob: Session; cy: Session; admin: Session };
let repo: LocalMessageRepository;
let logs: ReturnType<typeof captureLogs>;
let state: ChatsPageState | null = null;

beforeAll(async () => {
  t = await startBackend({ broadcastAdminPhone: ADMIN.phone });
});
afterAll(() => t.backend.close());

beforeEach(async () => {
  t.backend.reset();
  sessions = { ann: await signUp(t, ann), bob: await signUp(t, bob), cy: await signUp(t, cy), admin: await signUp(t, ADMIN) };
  // The database and the service singletons outlive a single test, so cached rows, contact names,
  // keys and tokens are dropped here before the new session is written. Doing this after saving
  // the tokens could wipe them again.
  await DatabaseHelper.resetForTests();
  ChatHeadsService.resetForTests();
  ContactsCacheService.resetForTests();
  KeyService.resetForTests();
  EncryptionService.resetForTests();
  AuthService.resetMemory();
  // Set before `NetworkApi` is initialised below, as that call is given no base URL of its own.
  overrideAppConfig({ apiBaseUrl: t.backend.url });
  await AuthService.saveTokens(sessions.ann.accessToken, sessions.ann.refreshToken);
  await AuthService.saveUserPhone(ann.phone);
  NetworkApi.instance.initialize(sessions.ann.accessToken);
  repo = new LocalMessageRepository();
  logs = captureLogs();
});

afterEach(async () => {
  // The tab is closed first, so it no longer reacts to publications while the store is being
  // finished and reset.
  state?.close();
  state = null;
  logs.stop();
  // Writes started without waiting (the server rows) finish before the database goes.
  await ChatHeadsService.instance.loadChatHeads();
  await DatabaseHelper.resetForTests();
});

let seq = 0;

/**
 * Builds a stored message that is incoming and read unless told otherwise. The counter gives each
 * one its own local id and a timestamp one second after the previous one, so a message built later
 * is newer. `f` is spread last and can override all of it, direction and time included.
 */
function message(peer: string, f: Partial<MessageFields> = {}): Message {
  seq += 1;
  return messageRecord({
    localId: `local_${seq}`,
    conversationId: f.conversationId ?? ConversationUtils.generateConversationId(ann.phone, peer),
    senderId: peer,
    receiverId: ann.phone,
    body: `text ${seq}`,
    timestampLocal: T0 + seq * 1000,
    isRead: true,
    createdAt: T0,
    ...f,
  });
}

/** Stores the message and updates its conversation row, as a send or a receipt does. */
async function store(m: Message, opts: { rowOnly?: boolean } = {}): Promise<void> {
  // With `rowOnly` the conversation row exists without a stored message behind it. This is how a
  // test gets a sealed preview that has no text to be repaired from.
  if (!opts.rowOnly) await repo.insertMessage(m);
  await ChatHeadsService.instance.updateChatHead(m);
}

/**
 * Opening the tab would otherwise authenticate a socket, which these tests do not use.
 */
const quiet: Partial<ChatsPageDeps> = { authenticateSocket: async () => undefined };

/**
 * Returns as soon as the page has been told to open, without waiting for any loading. Callers
 * subscribe right after it and then wait for a log line or a state with `until`.
 */
function open(deps: Partial<ChatsPageDeps> = {}): ChatsPageState {
  state = new ChatsPageState({ ...quiet, ...deps });
  state.open();
  return state;
}

/**
 * Flattens rows to phone, name, preview and unread count. These are the raw rows of the snapshot,
 * which do not include the broadcast entry.
 */
function rowsOf(s: ChatsPageState) {
  return s.getSnapshot().rows.map((r) => [r.phoneNumber, r.name, r.lastMessage, r.unreadCount]);
}

// The server step ends with one of these.
const synced = () => logs.has('✅ Background sync completed for chat heads') || logs.has('📱 No new chats from server');

describe('the first load against the local store and the backend', () => {
  it('shows the stored rows at once, then merges the server list over them, newest first with the broadcast entry', async () => {
    // The counter makes Dan's message one second newer than Bob's, so the stored list starts with
    // Dan. The group message adds a third stored row, which this tab must leave out.
    await store(message(bob.phone, { body: 'Hi Ann' }));
    await store(message(DAN, { body: 'Local only' }));
    await store(message('', { conversationId: 'group_7', receiverId: null, roomId: 7, isGroupMessage: true, senderId: DAN, body: 'group text' }));
    // Bob's message is dated 60 seconds ahead and Cy's, below, 30 seconds, so Bob comes before Cy
    // in the merged list.
    insertMessage(t, { from: sessions.bob, to: sessions.ann, body: 'Dinner at eight?', sentAt: t.now() + 60_000 });
    insertMessage(t, { from: sessions.ann, to: sessions.cy, body: 'On my way', sentAt: t.now() + 30_000 });
    // Moves the backend clock 120 seconds on, past both message times, before the broadcast is
    // sent and the tab asks for its chats.
    t.advance(120_000);
    await t.http.post('/api/broadcast/send', { message: 'Marina opens at 9', type: 'text', sent_at: 'x' }, bearer(sessions.admin.accessToken));

    const s = open();
    const snapshots: (typeof s.getSnapshot extends () => infer R ? R : never)['rows'][] = [];
    // Records the rows at every change, because the stored list and the merged list are passing
    // states that the final snapshot no longer shows.
    s.subscribe(() => snapshots.push(s.getSnapshot().rows));
    // The chat merge and the broadcast preview are both awaited, since having one does not mean
    // that the other has arrived.
    await until(() => synced() && s.getSnapshot().broadcastPreview !== null);
    const line = (rows: (typeof snapshots)[number]) => rows.map((r) => [r.phoneNumber, r.name, r.lastMessage, r.unreadCount]);

    // Three rows are stored but two are reported, as the group row is filtered out before it is
    // counted.
    expect(logs.has('📱 Loaded 2 local chat heads - showing immediately')).toBe(true);
    // The first drawn list is the stored one (no group rows).
    expect(line(snapshots.find((rows) => rows.length > 0)!)).toEqual([
      [DAN, expect.any(String), 'Local only', 0],
      [bob.phone, expect.any(String), 'Hi Ann', 0],
    ]);
    expect(logs.has('📱 Fetched 2 chats from server, merging immediately')).toBe(true);
    // Cy was not stored and counts as added, while Bob was and counts as updated. Dan is unknown
    // to the server, so he is in neither number and stays in the list.
    expect(logs.has('✅ Merged chats: 1 added, 1 updated')).toBe(true);
    // The merge: server counts for newer messages, the new number added.
    expect(line(snapshots.find((rows) => rows.length === 3)!)).toEqual([
      [bob.phone, 'Bob', 'Dinner at eight?', 1],
      [cy.phone, 'Cy', 'On my way', 0],
      [DAN, expect.any(String), 'Local only', 0],
    ]);
    expect(s.getSnapshot()).toMatchObject({ loading: false, localRowsShown: true, broadcastPreview: 'Marina opens at 9' });
    // The broadcast entry is added by `shown()` and comes first. The snapshot itself holds only
    // its preview text.
    expect(s.shown()[0]).toMatchObject({ phoneNumber: BROADCAST_PHONE, lastMessage: 'Marina opens at 9' });

    // The server's rows reach the store, whose publication is the truth (unread
    // counts from stored messages: none of the server's are stored yet).
    await untilAsync(async () => (await ChatHeadsService.instance.getAllChatHeads()).length === 4);
    await ChatHeadsService.instance.loadChatHeads();
    // Waits for the tab to take over the republished rows. The comparison after it cuts off the
    // fourth column, because the unread counts now come from stored messages and differ from the
    // server's.
    await until(() => rowsOf(s).length === 3 && s.getSnapshot().rows[0].phoneNumber === bob.phone);
    expect(rowsOf(s).map((r) => r.slice(0, 3))).toEqual([
      [bob.phone, 'Bob', 'Dinner at eight?'],
      [cy.phone, 'Cy', 'On my way'],
      [DAN, expect.any(String), 'Local only'],
    ]);
  });

  it('holds a server answer that comes before the stored rows and merges it right after them', async () => {
    await store(message(bob.phone, { body: 'Hi Ann' }));
    insertMessage(t, { from: sessions.cy, to: sessions.ann, body: 'Parking is full', sentAt: t.now() + 60_000 });
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it. The `!` only tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = open({
      // The store is read before the server answers; its answer reaches the tab first.
      getAllChatHeads: async () => {
        // The heads are read before the gate and returned after it. The answer is therefore the
        // state from before the server's rows, even if those have been written in the meantime.
        const heads = await ChatHeadsService.instance.getAllChatHeads();
        await gate;
        return heads;
      },
      fetchChats: async (own) => {
        const rows = await new ApiService().fetchChats(own);
        // The release is queued rather than called, so this function settles its own promise
        // before the gate opens. The server rows are thus on their way to the tab before the
        // stored ones.
        queueMicrotask(release);
        return rows;
      },
    });
    // Rows are kept as JSON text, so the first snapshot with content can be found by comparing
    // with `'[]'`.
    const snapshots: string[] = [];
    s.subscribe(() => snapshots.push(JSON.stringify(rowsOf(s))));
    await until(() => logs.has('📱 Loaded 1 local chat heads - showing immediately') && logs.has('✅ Merged chats'));
    // `logs.has` cannot tell what came first, so the three relevant lines are picked out and
    // compared as a sequence.
    const order = logs.lines.filter((l) => /holding server data|Loaded 1 local|Merged chats/.test(l));
    expect(order).toEqual([
      '⏳ Local data not shown yet, holding server data (1 chats)',
      '📱 Loaded 1 local chat heads - showing immediately',
      '✅ Merged chats: 1 added, 0 updated',
    ]);
    // Stored rows and server rows reach the screen together, the server's over the stored.
    expect(JSON.parse(snapshots.find((rows) => rows !== '[]')!)).toEqual([
      [cy.phone, 'Cy', 'Parking is full', 1],
      [bob.phone, expect.any(String), 'Hi Ann', 0],
    ]);
  });

  it('falls back to the stored rows when the server cannot be reached, leaving group rows out', async () => {
    await store(message(bob.phone, { body: 'Hi Ann', isRead: false }));
    await store(message('', { conversationId: 'group_7', receiverId: null, roomId: 7, isGroupMessage: true, senderId: DAN }));
    // Points the client at a port where no backend answers, so the fetch fails at the connection
    // rather than with an error response.
    NetworkApi.instance.initialize(sessions.ann.accessToken, { customBaseUrl: 'http://127.0.0.1:1' });
    try {
      const s = open();
      await until(() => synced());
      expect(logs.has('❌ Error fetching chats from server: ')).toBe(true);
      expect(logs.has('📱 Falling back to local database for chat heads')).toBe(true);
      // The fallback rows go through the same merge as server rows. Bob is already shown from the
      // first read, so he is updated and nothing is added.
      expect(logs.has('✅ Merged chats: 0 added, 1 updated')).toBe(true);
      // The count of 1 comes from the stored message, which was saved as unread. The stored group
      // row must not come in through the fallback either.
      expect(rowsOf(s)).toEqual([[bob.phone, expect.any(String), 'Hi Ann', 1]]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared client pointing at
      // the dead address.
      NetworkApi.instance.initialize(sessions.ann.accessToken, { customBaseUrl: t.backend.url });
    }
  });

  it('shows nothing from a failed store read but the broadcast entry, and stops the spinner', async () => {
    const s = open({ getAllChatHeads: async () => Promise.reject(new Error('disk I/O error')) });
    await until(() => !s.getSnapshot().loading && synced());
    expect(logs.has('❌ Error initializing enhanced features: disk I/O error')).toBe(true);
    // The flag has to be set even when the read failed. Server data is held back until the local
    // rows count as shown, so it would otherwise wait for rows that never come.
    expect(s.getSnapshot().localRowsShown).toBe(true);
    expect(s.shown().map((r) => r.phoneNumber)).toEqual([BROADCAST_PHONE]);
  });
});

describe('server previews', () => {
  it('opens envelopes this device can read and lists the chats it cannot open as sealed, with their names', async () => {
    // The private key must be in the secure store before chats are fetched, as it is what opens
    // `vector.envelope`.
    await platform().secureStore.setItem(PRIVATE_KEY_ENTRY, ownPrivatePem);
    // Sealed with a public key that does not belong to the stored private key, so this device
    // cannot open it.
    const unreadable = nodeSeal('for another phone', otherPublicPem);
    // The plain body holds only the marker, and the text is in the envelope. Bob's message is
    // dated one second after Cy's, which fixes the order of the two expected rows.
    insertMessage(t, { from: sessions.bob, to: sessions.ann, body: '[Encrypted]', encryptedBody: vector.envelope, sentAt: t.now() + 2000 });
    insertMessage(t, { from: sessions.cy, to: sessions.ann, body: '[Encrypted]', encryptedBody: unreadable, sentAt: t.now() + 1000 });

    // Calls the service directly with no tab open, so both the returned previews and the stored
    // rows checked below are its own doing.
    const rows = await new ApiService().fetchChats(ann.phone);
    expect(rows).toEqual([
      { name: 'Bob', phoneNumber: bob.phone, lastMessage: vector.text, sent_at: expect.any(String), unreadCount: 1, profile_image: null, type: 'text' },
      { name: 'Cy', phoneNumber: cy.phone, lastMessage: '[Encrypted]', sent_at: expect.any(String), unreadCount: 1, profile_image: null, type: 'text' },
    ]);
    expect(logs.has('📱 Chats fetched from server: 2 chats')).toBe(true);
    // Written to the stored rows as well: the one in clear, the other sealed.
    await untilAsync(async () => (await ChatHeadsService.instance.getAllChatHeads()).length === 2);
    expect((await ChatHeadsService.instance.getAllChatHeads()).map((h) => [h.name, h.lastMessage])).toEqual([
      ['Bob', vector.text],
      ['Cy', '[Encrypted]'],
    ]);
  });

  it('takes the stored text of the same server message instead of opening its envelope again', async () => {
    const sentAt = t.now() + 2000;
    // Ann's own message, sealed for Cy: only her stored copy can show it.
    const own = insertMessage(t, { from: sessions.ann, to: sessions.cy, body: '[Encrypted]', encryptedBody: nodeSeal('for cy', otherPublicPem), sentAt });
    // The stored copy carries the server's id and the server's time, so it can be recognised as
    // the very message behind the sealed preview.
    await repo.insertMessage(message(cy.phone, { serverId: own, senderId: ann.phone, receiverId: cy.phone, body: 'See you, Cy', timestampServer: sentAt }));
    // Two stored messages at Bob's time: which one the server means is unclear, so it is opened.
    insertMessage(t, { from: sessions.bob, to: sessions.ann, body: '[Encrypted]', encryptedBody: vector.envelope, sentAt: sentAt + 1000 });
    await repo.insertMessage(message(bob.phone, { serverId: 900, body: 'one', timestampServer: sentAt + 1000 }));
    await repo.insertMessage(message(bob.phone, { serverId: 901, body: 'two', timestampServer: sentAt + 1000 }));
    // Replaces real decryption with a fixed answer and records the calls. A preview of `opened`
    // therefore shows which chat went through decryption.
    const decrypt = jest.spyOn(EncryptionService.instance, 'decryptPayload').mockImplementation(async () => 'opened');

    const rows = await new ApiService().fetchChats(ann.phone);
    expect(rows.map((r) => [r.phoneNumber, r.lastMessage])).toEqual([
      [bob.phone, 'opened'],
      [cy.phone, 'See you, Cy'],
    ]);
    // Exactly one call, with Bob's envelope. Cy's preview came from the stored text, so her
    // envelope must not have been tried at all.
    expect(decrypt.mock.calls).toEqual([[vector.envelope]]);
  });

  it('repairs "[Encrypted]" previews from the newest stored text and keeps the conversations it cannot open, sealed', async () => {
    // Stores only the message. The row made on the next line is sealed and dated `T0`, so a
    // readable text newer than that row is there to repair it from.
    await repo.insertMessage(message(bob.phone, { body: 'See you at the marina' }));
    await store(message(bob.phone, { body: '[Encrypted]', timestampLocal: T0 }), { rowOnly: true });
    // Cy has a sealed row and no stored message, so there is nothing to repair it with. The
    // conversation must stay in the list rather than vanish.
    await store(message(cy.phone, { body: '[Encrypted]' }), { rowOnly: true });
    // Dated 60 seconds after `T0` to come out on top. With the tests run in file order, Cy's
    // message is the twelfth built and sits at 12 seconds, while Bob's row is at `T0` itself,
    // which gives the order Dan, Cy, Bob.
    const server: ServerChatRow[] = [{ name: 'Dan', phoneNumber: DAN, lastMessage: 'Hello', sent_at: new Date(T0 + 60_000).toISOString(), unreadCount: 2, type: 'text' }];
    const s = open({ fetchChats: async () => server });
    await until(() => synced() && s.getSnapshot().rows.length === 3 && s.getSnapshot().rows.some((r) => r.lastMessage === 'See you at the marina'));
    expect(rowsOf(s)).toEqual([
      [DAN, 'Dan', 'Hello', 2],
      [cy.phone, expect.any(String), '[Encrypted]', expect.any(Number)],
      [bob.phone, expect.any(String), 'See you at the marina', expect.any(Number)],
    ]);
  });
});

describe('after the first load', () => {
  it('replaces the rows on every publication of the stored rows and renames rows when contact names arrive', async () => {
    await store(message(bob.phone, { body: 'Hi Ann' }));
    // An empty server list takes the "No new chats" path, so what changes from here on comes from
    // the store and the contacts.
    const s = open({ fetchChats: async () => [] });
    await until(() => synced());

    // Updating the row makes the store publish its rows. The tab must follow without being asked
    // to reload.
    await store(message(DAN, { body: 'New here' }));
    await until(() => rowsOf(s).length === 2);
    expect(rowsOf(s)[0]).toEqual([DAN, expect.any(String), 'New here', 0]);

    // The contact's number is written with a leading 0 and no "+", while the row is looked up by
    // `bob.phone`. The rename therefore depends on the two forms being matched.
    (platform() as TestPlatform).contacts.contacts = [{ name: 'Bobby Marina', phoneNumbers: ['01198765432'] }];
    await ContactsCacheService.instance.refreshFromDevice();
    await until(() => s.getSnapshot().rows.some((r) => r.name === 'Bobby Marina'));
    expect(s.getSnapshot().rows.find((r) => r.phoneNumber === bob.phone)?.name).toBe('Bobby Marina');
  });

  it('loads the facts of each newest stored message once: own failed, own read, incoming', async () => {
    await store(message(bob.phone, { senderId: ann.phone, receiverId: bob.phone, status: 'failed' }));
    await store(message(cy.phone, { senderId: ann.phone, receiverId: cy.phone, isRead: true }));
    await store(message(DAN));
    const reads: string[] = [];
    const s = open({
      fetchChats: async () => [],
      getNewestMessage: async (id) => {
        // Each lookup is recorded by conversation id before it runs, so a repeated one shows up in
        // the length of `reads`.
        reads.push(id);
        return (await repo.getMessagesForConversation(id, 1, 1))[0] ?? null;
      },
    });
    // The facts are filled in after the rows appear, so the test waits for one entry per
    // conversation.
    await until(() => s.getSnapshot().facts.size === 3);
    const facts = s.getSnapshot().facts;
    expect(facts.get(bob.phone)).toMatchObject({ isMine: true, status: 'failed' });
    expect(facts.get(cy.phone)).toEqual({ isMine: true, isRead: true, isDelivered: true, status: 'sent', type: 'text' });
    // Dan's message is stored as read, but it is incoming. Delivery marks concern the user's own
    // messages, so it is not reported as delivered.
    expect(facts.get(DAN)).toMatchObject({ isMine: false, isDelivered: false });
    const before = reads.length;
    s.eagerLoadReadReceiptMeta();
    // Gives a lookup put off to a later turn the chance to start. Comparing at once could miss it
    // and pass wrongly.
    await new Promise((r) => setTimeout(r, 0));
    expect(reads.length).toBe(before);
  });

  it('changes nothing once closed', async () => {
    await store(message(bob.phone, { body: 'Hi Ann' }));
    const s = open({ fetchChats: async () => [] });
    await until(() => synced());
    // Kept for a comparison by identity at the end, which fails even if a new snapshot with equal
    // contents is published.
    const before = s.getSnapshot();
    s.close();
    await store(message(DAN, { body: 'After close' }));
    // Covers a call made on a page that is already closed. The store update above covers the other
    // way in, a publication it no longer listens to.
    await s.fetchLastBroadcastMessage();
    expect(s.getSnapshot()).toBe(before);
  });
});
