/** @jest-environment node */
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import type { SqlRow, SqlValue } from '../../src/core/utils/database/AppDatabase';
import { Message, type MessageFields } from '../../src/models/Message';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHead, ChatHeadsService, formatInternationalNumber } from '../../src/services/ChatHeadsService';
import { ContactsCacheService } from '../../src/services/ContactsCacheService';
import { captureLogs } from '../support/logs';
import { record, settle } from '../network/support/session';
import { messageRecord } from '../support/messages';

const ME = '+201000000001';
const PEER = '+201000000002';
/**
 * The two numbers are sorted before joining, so both directions of a chat share one id, here
 * "+201000000001_+201000000002".
 */
const PAIR = `${PEER}_${ME}`.split('_').sort().join('_');
/**
 * A fixed base time, so the expected times and orderings can be written as offsets from it.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

let service: ChatHeadsService;
let repo: LocalMessageRepository;

beforeEach(async () => {
  // Database, chat heads, contacts and login state are shared singletons, so each is reset before
  // a test. The own number is saved afterwards, because the service needs it to tell own messages
  // from incoming ones.
  await DatabaseHelper.resetForTests();
  ChatHeadsService.resetForTests();
  ContactsCacheService.resetForTests();
  AuthService.resetMemory();
  await AuthService.saveUserPhone(ME);
  service = ChatHeadsService.instance;
  repo = new LocalMessageRepository();
});

afterEach(async () => {
  // Spies are removed first, so the database reset does not run against a mocked method.
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/**
 * The counter is not reset between tests, so ids and texts do not repeat within the file. Expected
 * values must therefore come from the message or from the counter, not from a literal.
 */
let seq = 0;

/** An incoming one-to-one message from PEER to ME, unless overridden. */
function msg(f: Partial<MessageFields> = {}): Message {
  // The counter drives the id, text and time together. With 4 the message is "m4" with server id
  // 1004 and body "text 4", four seconds after T0, so a message made later is also newer.
  // Overrides are spread last and win.
  seq++;
  return messageRecord({
    localId: `m${seq}`,
    serverId: 1000 + seq,
    conversationId: PAIR,
    senderId: PEER,
    receiverId: ME,
    body: `text ${seq}`,
    timestampLocal: T0 + seq * 1000,
    createdAt: 5,
    ...f,
  });
}

function groupMsg(roomId: number, f: Partial<MessageFields> = {}): Message {
  // Group messages have no receiver and carry the room twice, as roomId and inside the
  // conversation id. The overrides go last here too, so a test can set its own server id or body.
  return msg({ conversationId: `group_${roomId}`, receiverId: null, roomId, isGroupMessage: true, ...f });
}

async function putRow(row: Record<string, SqlValue>): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  // Writes past the service, so nothing is published and no name is looked up. The conversation id
  // has no default and must be given by the caller.
  await db.insert('chat_heads', { name: '', last_message: '', last_message_time: T0, is_group: 0, updated_at: 1, ...row });
}

async function storedRow(conversationId: string): Promise<SqlRow | null> {
  const db = await DatabaseHelper.instance.database;
  // A missing row comes back as null, so a test can tell it from a row with empty fields.
  return (await db.query('chat_heads', { where: 'conversation_id = ?', whereArgs: [conversationId] }))[0] ?? null;
}

async function rowCount(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  // Counts stored rows, not listed ones. The list merges variants and skips some rows, so its
  // length would not prove what was written.
  return Number((await db.rawQuery('SELECT COUNT(*) AS n FROM chat_heads'))[0].n);
}

const ids = (heads: readonly ChatHead[]) => heads.map((h) => h.conversationId);

/** Everything published while `work` runs, once delivered. */
async function published(work: () => Promise<unknown>): Promise<ChatHead[][]> {
  // Recording starts before the work, and settling afterwards lets pending deliveries arrive. Each
  // entry is one whole published list, so the number of entries is the number of publications.
  const r = record(service.chatHeadsStream);
  await work();
  await settle();
  r.stop();
  return r.values;
}

describe('reading the list', () => {
  it('collapses one-to-one rows whose ids differ only by a leading "+", keeping the later one, in first-seen order', async () => {
    // The first two ids are equal once the leading "+" of the first number is ignored. The row at
    // T0 + 5 beats the one at T0, so two entries remain out of three rows.
    await putRow({ conversation_id: '+201000000001_+201000000002', last_message: 'old', last_message_time: T0 });
    await putRow({ conversation_id: '201000000001_+201000000002', last_message: 'new', last_message_time: T0 + 5 });
    await putRow({ conversation_id: '+201000000001_+201000000009', last_message: 'other', last_message_time: T0 + 1 });

    const heads = await service.getAllChatHeads();

    expect(heads.map((h) => [h.conversationId, h.lastMessage])).toEqual([
      ['201000000001_+201000000002', 'new'],
      ['+201000000001_+201000000009', 'other'],
    ]);
  });

  it.each([
    ['a placeholder preview loses to a readable one', { last_message: '[Encrypted]', name: 'A' }, { last_message: 'hi', name: 'B' }, 'hi'],
    ['a blank preview loses to a readable one', { last_message: '  ', name: 'A' }, { last_message: 'hi', name: 'B' }, 'hi'],
    ['a readable held row stays against a placeholder', { last_message: 'hi', name: 'A' }, { last_message: '[Encrypted]', name: 'B' }, 'hi'],
    ['with equal previews a named row beats a nameless one', { last_message: 'x', name: ' ' }, { last_message: 'y', name: 'B' }, 'y'],
    ['with both named the held row stays', { last_message: 'x', name: 'A' }, { last_message: 'y', name: 'B' }, 'x'],
  ])('at equal times %s', async (_case, held, next, kept) => {
    // The first row inserted is the held one and the second the challenger. Their times are equal,
    // so only the preview and then the name can decide.
    await putRow({ conversation_id: '+201000000001_+201000000002', last_message_time: T0, ...held });
    await putRow({ conversation_id: '201000000001_201000000002', last_message_time: T0, ...next });
    const heads = await service.getAllChatHeads();
    expect(heads.map((h) => h.lastMessage)).toEqual([kept]);
  });

  it('merges one-to-one and group rows newest first, with unread counts from the stored messages', async () => {
    await putRow({ conversation_id: PAIR, last_message_time: T0 + 10, unread_count: 1 });
    await putRow({ conversation_id: 'group_7', name: 'Seven', is_group: 1, last_message_time: T0 + 20, unread_count: 4 });
    // This row is the newest and flagged as a group, yet it must not be listed, because its id
    // lacks the "group_" prefix. In an SQL LIKE pattern an unescaped "_" matches any single
    // character, so "groupX7" would slip through "group_%".
    await putRow({ conversation_id: 'groupX7', name: 'not a group id', is_group: 1, last_message_time: T0 + 30 });
    await repo.insertMessage(msg());
    await repo.insertMessage(msg());
    // An own message must not count as unread. The two incoming ones give 2, which replaces the
    // stored 1, while group_7 has no stored messages and keeps its 4.
    await repo.insertMessage(msg({ senderId: ME, receiverId: PEER }));

    const heads = await service.getAllChatHeads();

    expect(heads.map((h) => [h.conversationId, h.isGroup, h.unreadCount])).toEqual([
      ['group_7', true, 4],
      [PAIR, false, 2],
    ]);
  });

  it("shows the stored count while the stored messages fall short of it (the server's count before the history is in)", async () => {
    // The stored 500 is larger than the three messages present, so the larger number is shown.
    // Falling back to the messages would make the badge drop to 3 until the history has arrived.
    await putRow({ conversation_id: PAIR, last_message_time: T0 + 10, unread_count: 500 });
    for (let i = 0; i < 3; i++) await repo.insertMessage(msg());
    expect((await service.getAllChatHeads())[0].unreadCount).toBe(500);
    // Reading the conversation zeroes both.
    await service.markAsRead(PAIR);
    expect((await service.getAllChatHeads())[0].unreadCount).toBe(0);
  });

  it('shows a group without a read position with its stored count, and one with a read position counted from the messages', async () => {
    await putRow({ conversation_id: 'group_7', name: 'Seven', is_group: 1, unread_count: 5 });
    expect((await service.getGroupChatHeads())[0].unreadCount).toBe(5);

    // Sets the own read position in group 7 to message 1001. Of the two messages stored next only
    // 1002 lies beyond it, so the count becomes 1 and the stored 5 no longer matters.
    await repo.insertOrUpdateGroupMember('7', 1001, ME);
    await repo.insertMessage(groupMsg(7, { serverId: 1001 }));
    await repo.insertMessage(groupMsg(7, { serverId: 1002 }));
    expect((await service.getGroupChatHeads())[0].unreadCount).toBe(1);
  });

  it('skips a row whose time is outside the date range, keeping the others', async () => {
    // A JavaScript date reaches no further than 8.64e15 milliseconds from 1970, so 9e15 gives an
    // invalid date. One such row must not make the whole list fail.
    await putRow({ conversation_id: PAIR, last_message_time: 9e15 });
    await putRow({ conversation_id: `${ME}_+201000000003`, last_message_time: T0 });
    const logs = captureLogs();
    const heads = await service.getAllChatHeads();
    logs.stop();
    expect(ids(heads)).toEqual([`${ME}_+201000000003`]);
    expect(logs.has(`Skipping chat head ${PAIR}`)).toBe(true);
  });
});

describe('rows from messages', () => {
  it('makes the row of a new conversation with the peer contact name, counting an incoming message unread', async () => {
    // The name is cached first because it is looked up when the row is created, and later messages
    // keep the name already in the row.
    await service.cacheContactName(PEER, 'Bob');
    const lists = await published(() => service.updateChatHead(msg({ body: 'hello', type: 'text' })));

    expect(lists).toHaveLength(1);
    // The message was never put into the message table, so the count of 1 can only come from the
    // chat row itself.
    expect(lists[0].map((h) => [h.conversationId, h.name, h.lastMessage, h.unreadCount])).toEqual([[PAIR, 'Bob', 'hello', 1]]);
    expect((await storedRow(PAIR))?.unread_count).toBe(1);
  });

  // The own number is stored once without "+" and once with stray spaces, while messages carry it
  // as "+201000000001". If the comparison were exact, an own message would be counted as incoming.
  it.each(['201000000001', ' 20100 0000001 '])('counts incoming messages up and resets on an own message sent as "+" number while %j is stored', async (stored) => {
    await AuthService.saveUserPhone(stored);
    await service.updateChatHead(msg());
    await service.updateChatHead(msg());
    expect((await storedRow(PAIR))?.unread_count).toBe(2);

    // The own message takes the count from 2 to 0: whoever answers a chat has read it. The preview
    // still changes to the new text.
    await service.updateChatHead(msg({ senderId: ME, receiverId: PEER, body: 'mine' }));

    const row = await storedRow(PAIR);
    expect([row?.unread_count, row?.last_message]).toEqual([0, 'mine']);
  });

  it('keeps the name, picture and group flag of an existing row and takes preview, time and type from the message', async () => {
    // The stored name and picture differ from anything the message could supply, so the check
    // shows that they are kept. The count goes on from the stored 3 to 4.
    await putRow({ conversation_id: PAIR, name: 'Server Bob', profile_image: '/p.png', unread_count: 3 });
    const m = msg({ body: 'sticker', type: 'sticker', timestampLocal: T0 + 777 });
    await service.updateChatHead(m);
    const row = await storedRow(PAIR);
    expect(row).toMatchObject({ name: 'Server Bob', profile_image: '/p.png', last_message: 'sticker', last_message_type: 'sticker', last_message_time: T0 + 777, unread_count: 4, is_group: 0 });
  });

  it('names the peer by loose equality with the own number, not by a substring of it', async () => {
    // "+2010000" is part of the own number; it is still someone else.
    const shortNumber = '+2010000';
    await service.cacheContactName(shortNumber, 'Short');
    // A name is cached for the own number too, so picking the wrong side would show up as "Me
    // myself" and not as a missing name.
    await service.cacheContactName(ME, 'Me myself');
    await service.updateChatHead(msg({ senderId: shortNumber, receiverId: ME }));
    // The expected id is built from sender and receiver. The message still carries PAIR as its
    // conversation id, so the row is keyed by the two phone numbers and not by that field.
    const id = [shortNumber, ME].sort().join('_');
    expect((await storedRow(id))?.name).toBe('Short');
  });

  it('names the row of an own message after the receiver', async () => {
    await service.cacheContactName(PEER, 'Bob');
    await service.updateChatHead(msg({ senderId: ME.slice(1), receiverId: PEER }));
    // The "+" sorts before digits, so the id is "+201000000002_201000000001". The sender lacks its
    // "+" but is still recognised as the own number, which leaves the receiver as the peer to
    // name.
    expect((await storedRow([ME.slice(1), PEER].sort().join('_')))?.name).toBe('Bob');
  });

  it('makes the row of a new group conversation named "group_" and the room id, as a group row', async () => {
    await service.updateChatHead(groupMsg(12, { body: 'hey all' }));
    // No group name is known yet, so the conversation id serves as the name until the server list
    // or a rename brings a real one.
    expect(await storedRow('group_12')).toMatchObject({ name: 'group_12', is_group: 1, last_message: 'hey all', unread_count: 1 });
    expect((await service.getGroupChatHeads()).map((h) => h.name)).toEqual(['group_12']);
  });

  it('without a stored own number writes nothing and publishes the unchanged list', async () => {
    await putRow({ conversation_id: 'group_1', name: 'G', is_group: 1 });
    await platform().preferences.remove('user_phone');
    // The own number is also held in memory, so removing the preference alone would not be enough
    // to make it unknown.
    AuthService.resetMemory();

    const lists = await published(() => service.updateChatHead(msg()));

    // The message is dropped, since without the own number neither side can be called the peer.
    // The call still publishes once, with the rows that were there.
    expect(lists.map(ids)).toEqual([['group_1']]);
    expect(await rowCount()).toBe(1);
  });

  it('two first updates of one conversation at the same time make one row and count both', async () => {
    const logs = captureLogs();
    // Both updates start before either row exists. If each looked for the row and then inserted
    // its own, the second would fail or start again from 1. The expected count of 2 and the
    // absence of error lines rule out both.
    const lists = await published(() => Promise.all([service.updateChatHead(msg()), service.updateChatHead(msg())]));
    logs.stop();
    expect(await rowCount()).toBe(1);
    expect((await storedRow(PAIR))?.unread_count).toBe(2);
    expect(logs.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    // The last list published holds the second message's preview.
    expect(lists[lists.length - 1][0].lastMessage).toBe(`text ${seq}`);
  });
});

describe('a burst of messages', () => {
  it('is written in a few transactions and published a few times, the last list holding every message', async () => {
    const db = await DatabaseHelper.instance.database;
    // The spy still calls the real method and only counts the transactions.
    const transactions = jest.spyOn(db, 'transaction');
    // All messages are built before the first update, so burst[119] has the latest time and must
    // supply the final preview.
    const burst = Array.from({ length: 120 }, () => msg());
    // The 120 updates are requested without waiting in between, which lets them be written
    // together. The limits of 3 allow for some variation in the grouping and still fail if each
    // message gets its own transaction or publication.
    const lists = await published(() => Promise.all(burst.map((m) => service.updateChatHead(m))));
    expect(transactions.mock.calls.length).toBeLessThanOrEqual(3);
    expect(lists.length).toBeLessThanOrEqual(3);
    // Grouping must not lose increments: the count has to be the full 120, both in the published
    // list and in the stored row.
    expect(lists[lists.length - 1][0]).toMatchObject({ lastMessage: burst[119].body, unreadCount: 120 });
    expect((await storedRow(PAIR))?.unread_count).toBe(120);
  });

  it('owes no publication past a write that publishes nothing itself', async () => {
    const lists = await published(async () => {
      const first = service.updateChatHead(msg());
      // Queued behind the row's write, publishing nothing of its own: the list is still published once both are done.
      const quiet = service.saveChatHeadsFromServer([]);
      await Promise.all([first, quiet]);
    });
    // Exactly one publication is expected. The quiet save queued behind the update must neither
    // swallow the list that is owed nor add a second one.
    expect(lists.map(ids)).toEqual([[PAIR]]);
  });
});

describe('peer names for new rows', () => {
  // Kept as a function because the table below is built while tests are being collected. The
  // platform is only asked for when a row's arrange step runs.
  const prefs = () => platform().preferences;
  // The first row fills two sources at once and so proves that the device contact wins. Most later
  // rows fill a single source and show that it is used when the ones before it are empty. The
  // first user data row holds both fields and shows that the name goes before the username.
  it.each<[string, () => Promise<void>, string]>([
    [
      'the device contact first',
      async () => {
        // The device holds the number in national form with spaces. It has to match
        // "+201000000002" for the name to be found, and the refresh is needed to load the changed
        // contacts into the cache.
        (platform() as TestPlatform).contacts.contacts = [{ name: 'Device Bob', phoneNumbers: ['0100 000 0002'] }];
        await ContactsCacheService.instance.refreshFromDevice();
        await DatabaseHelper.instance.insertContactName('Db Bob', PEER);
      },
      'Device Bob',
    ],
    ['then the cached contact name', () => DatabaseHelper.instance.insertContactName('Db Bob', PEER), 'Db Bob'],
    ['then "contact_name_"', () => prefs().setString(`contact_name_${PEER}`, 'Pref Bob'), 'Pref Bob'],
    ['then "contact_"', () => prefs().setString(`contact_${PEER}`, 'Old Pref Bob'), 'Old Pref Bob'],
    ['then the user data name', () => prefs().setString(`user_data_${PEER}`, '{"name":"Data Bob","username":"bobby"}'), 'Data Bob'],
    ['then the user data username when no name', () => prefs().setString(`user_data_${PEER}`, '{"username":"bobby"}'), 'bobby'],
    ['user data that is not JSON is skipped', () => prefs().setString(`user_data_${PEER}`, '{oops'), '+20 100 000 0002'],
    ['else the "+" number in groups', async () => undefined, '+20 100 000 0002'],
  ])('%s', async (_case, arrange, name) => {
    // The source must be filled before the update, because the update creates the row and fixes
    // its name.
    await arrange();
    await service.updateChatHead(msg());
    expect((await storedRow(PAIR))?.name).toBe(name);
  });

  // The format needs a "+" and twelve digits, split as 2, 3, 3 and 4. Dashes are dropped first.
  // The split is purely by position, so "+971501234567" becomes "+97 150 123 4567". "+20100000000"
  // has eleven digits and gives null, as does a number without "+".
  it.each([
    ['+201000000002', '+20 100 000 0002'],
    ['+20-100-000-0002', '+20 100 000 0002'],
    ['+971501234567', '+97 150 123 4567'],
    ['+20100000000', null],
    ['201000000002', null],
  ])('formats %s as %s', (phone, formatted) => {
    expect(formatInternationalNumber(phone)).toBe(formatted);
  });
});

describe('rows from the server', () => {
  // A complete server chat by default. Overrides are spread last, so a test can also remove a
  // field by passing undefined.
  const chat = (f: Record<string, unknown> = {}) => ({
    phoneNumber: PEER,
    name: 'Bob',
    lastMessage: 'hi',
    sent_at: '2026-01-15T10:00:00Z',
    unreadCount: 3,
    type: 'text',
    ...f,
  });

  it('writes the row, caches the name and publishes', async () => {
    const lists = await published(() => service.updateChatHeadFromServer(chat()));
    // The ISO time from the server is stored as milliseconds, the same unit that messages use, so
    // rows from both sources sort together.
    expect(await storedRow(PAIR)).toMatchObject({
      name: 'Bob',
      last_message: 'hi',
      last_message_time: Date.UTC(2026, 0, 15, 10),
      unread_count: 3,
      last_message_type: 'text',
      is_group: 0,
      profile_image: null,
    });
    // The name goes into the contact table and into the preferences. Both are read when a row for
    // this peer has to be named later.
    expect((await DatabaseHelper.instance.getContactName(PEER))?.name).toBe('Bob');
    expect(await platform().preferences.getString(`contact_name_${PEER}`)).toBe('Bob');
    expect(lists.map(ids)).toEqual([[PAIR]]);
  });

  it('an "[Encrypted]" chat without a stored row is listed sealed; a blank one makes no row', async () => {
    // A blank preview has nothing to show and creates no row, whereas "[Encrypted]" tells that a
    // message exists and is stored as it is.
    await service.updateChatHeadFromServer(chat({ lastMessage: '  ', name: 'Server' }));
    expect(await rowCount()).toBe(0);
    await service.updateChatHeadFromServer(chat({ lastMessage: '[Encrypted]', name: 'Server' }));
    expect(await storedRow(PAIR)).toMatchObject({ name: 'Server', last_message: '[Encrypted]', unread_count: 3 });
  });

  // The columns after the title are the stored name and preview, then the expected name and
  // preview. A stored name that is just the formatted number counts as no name, so the server's
  // name replaces it.
  it.each([
    ['a readable preview and its name', 'Bob Local', 'readable', 'Bob Local', 'readable'],
    ['its name, the preview still sealed', 'Bob Local', '[Encrypted]', 'Bob Local', '[Encrypted]'],
    ["no name that is only the number: the server's name", '+20 100 000 0002', 'readable', 'Server', 'readable'],
    ["no blank preview: a sealed one", 'Bob Local', '', 'Bob Local', '[Encrypted]'],
  ])('an "[Encrypted]" chat over a stored row keeps %s', async (_case, storedName, storedPreview, name, preview) => {
    await putRow({ conversation_id: PAIR, name: storedName, last_message: storedPreview });
    await service.updateChatHeadFromServer(chat({ lastMessage: '[Encrypted]', name: 'Server' }));
    // The unread count comes from the server in all four cases, even where name and preview are
    // kept from the stored row.
    expect(await storedRow(PAIR)).toMatchObject({ name, last_message: preview, unread_count: 3 });
  });

  it('a blank server name does not replace a cached contact name', async () => {
    await service.cacheContactName(PEER, 'Bob');
    await service.updateChatHeadFromServer(chat({ name: '' }));
    expect((await DatabaseHelper.instance.getContactName(PEER))?.name).toBe('Bob');
    // cacheContactName also writes the "contact_" preference, so the blank name must leave that
    // copy alone as well as the table.
    expect(await platform().preferences.getString(`contact_${PEER}`)).toBe('Bob');
  });

  it('caches the picture through the installed cacher and remembers it', async () => {
    service.profilePictureCacher = async (phone, url) => `/cache/${phone}${url.slice(url.lastIndexOf('/'))}`;
    await service.updateChatHeadFromServer(chat({ profile_image: 'http://h/p/1.png' }));
    expect((await storedRow(PAIR))?.profile_image).toBe(`/cache/${PEER}/1.png`);
    expect(await platform().preferences.getString(`profile_image_${PEER}`)).toBe(`/cache/${PEER}/1.png`);
  });

  it('keeps a stored picture when the server list brings none, for chats and groups', async () => {
    await putRow({ conversation_id: PAIR, profile_image: '/pics/bob.png' });
    await putRow({ conversation_id: 'group_2', is_group: 1, profile_image: '/pics/g2.png' });
    await service.updateChatHeadFromServer(chat());
    // The group's name is replaced by the server's while its picture stays. A missing picture in
    // the list means no news and does not clear the stored one.
    await service.saveGroupChatHeadsFromServer([{ id: 2, name: 'Two' }]);
    expect((await storedRow(PAIR))?.profile_image).toBe('/pics/bob.png');
    expect(await storedRow('group_2')).toMatchObject({ name: 'Two', profile_image: '/pics/g2.png' });
  });

  it('saves a list one by one: a broken chat and a group chat are skipped, the rest stored, nothing published', async () => {
    const logs = captureLogs();
    // The first chat has no number and is logged as an error, the second is flagged as a group and
    // belongs to the group list, and only the third is stored. Unlike updateChatHeadFromServer,
    // the list save leaves publishing to its caller.
    const lists = await published(() =>
      service.saveChatHeadsFromServer([chat({ phoneNumber: undefined }), chat({ isGroup: true, phoneNumber: '+20111' }), chat({ phoneNumber: '+201000000003' })]),
    );
    logs.stop();
    expect(ids(await service.getAllChatHeads())).toEqual([[ME, '+201000000003'].sort().join('_')]);
    expect(logs.has('❌ Error saving chat head from server: server chat without "phoneNumber"')).toBe(true);
    expect(lists).toHaveLength(0);
  });

  it('without a stored own number stores no server chats', async () => {
    await platform().preferences.remove('user_phone');
    AuthService.resetMemory();
    // Both ways in are tried, the list and the single chat, since either could write a row under
    // an id with no own number in it.
    await service.saveChatHeadsFromServer([chat()]);
    await service.updateChatHeadFromServer(chat());
    expect(await rowCount()).toBe(0);
  });

  it('stores server groups with their defaults, skips a broken one and publishes nothing', async () => {
    // This older one-to-one row is only needed for the ordering check at the end.
    await putRow({ conversation_id: PAIR, last_message_time: T0 });
    const logs = captureLogs();
    const lists = await published(() =>
      service.saveGroupChatHeadsFromServer([
        { id: 1, sent_at: '2026-01-15T09:00:05Z' },
        { id: 2, sent_at: 'yesterday' },
        { id: '3', name: 'text id' },
        { id: 4, name: 'Four', lastMessage: 'x', type: 'image', unreadCount: 2, sent_at: '2026-01-15T09:00:06Z' },
      ]),
    );
    logs.stop();
    expect(await storedRow('group_1')).toMatchObject({ name: 'Group', last_message: '', last_message_type: 'text', unread_count: 0, is_group: 1, profile_image: null });
    expect(await storedRow('group_2')).toBeNull();
    expect(await storedRow('group_3')).toBeNull();
    expect(await storedRow('group_4')).toMatchObject({ name: 'Four', last_message: 'x', last_message_type: 'image', unread_count: 2 });
    // Two errors are expected: group 2 has a time that cannot be parsed, and group 3 has its id as
    // text instead of a number. Neither stops group 4 from being stored.
    expect(logs.lines.filter((l) => l.startsWith('❌ Error saving group chat head from server'))).toHaveLength(2);
    expect(lists).toHaveLength(0);
    // Newest first: group_4 at 09:00:06, group_1 at 09:00:05 and the chat at T0, which is
    // 09:00:00.
    expect(ids(await service.getAllChatHeads())).toEqual(['group_4', 'group_1', PAIR]);
  });
});

describe('reading, deleting, renaming, clearing', () => {
  it('marks a conversation read and publishes it with no unread messages', async () => {
    await repo.insertMessage(msg());
    await service.updateChatHead(msg());
    // This message is stored without updating the chat row, so the row says 1 while the messages
    // say 2. The list shows the larger number.
    await repo.insertMessage(msg());
    expect((await service.getAllChatHeads())[0].unreadCount).toBe(2);

    const lists = await published(() => service.markAsRead(PAIR));

    // Both the row's count and the stored messages must be marked read. If only one were, the
    // larger of the two would bring the unread count back.
    expect(lists.map((l) => l.map((h) => h.unreadCount))).toEqual([[0]]);
  });

  it('refreshes a preview from the newest stored message and publishes; a missing row publishes nothing', async () => {
    // The preview starts out different from both messages, so the result can only come from the
    // message table. The message at T0 + 2 wins over the one at T0 + 1 and supplies text, type and
    // time.
    await putRow({ conversation_id: PAIR, last_message: 'stale' });
    await repo.insertMessage(msg({ body: 'older', timestampLocal: T0 + 1 }));
    await repo.insertMessage(msg({ body: 'newest', type: 'image', timestampLocal: T0 + 2 }));

    const lists = await published(() => service.refreshChatHeadPreviewFromLocalMessages(PAIR));
    expect(lists.map((l) => l.map((h) => [h.lastMessage, h.lastMessageType, h.lastMessageTime.getTime()]))).toEqual([[['newest', 'image', T0 + 2]]]);

    // Group 5 has a message but no chat row. The refresh changes existing rows only, so it creates
    // none and has nothing to publish.
    await repo.insertMessage(groupMsg(5));
    expect(await published(() => service.refreshChatHeadPreviewFromLocalMessages('group_5'))).toEqual([]);
  });

  it('deletes the messages and the row, also the "+" variant shown as the same conversation, and publishes', async () => {
    // The same two numbers without their "+" signs. The list shows both rows as one conversation,
    // so deleting just the given id would make the other row reappear.
    const variant = PAIR.replace(/\+/g, '');
    await putRow({ conversation_id: PAIR });
    await putRow({ conversation_id: variant });
    await putRow({ conversation_id: 'group_3', is_group: 1, name: 'G' });
    await repo.insertMessage(msg());
    await repo.insertMessage(msg({ conversationId: variant }));
    // A message in an unrelated group, which must survive the deletion.
    await repo.insertMessage(groupMsg(3));

    const lists = await published(() => service.deleteConversation(PAIR));

    expect(lists.map(ids)).toEqual([['group_3']]);
    expect(await repo.getMessagesForConversation(PAIR, 1, 10)).toEqual([]);
    expect(await repo.getMessagesForConversation('group_3', 1, 10, true)).toHaveLength(1);
  });

  it('passes a failed delete on, logged, and keeps the rows', async () => {
    await putRow({ conversation_id: PAIR });
    const db = await DatabaseHelper.instance.database;
    // Only the next transaction fails. Later ones work again, which the last step of this test
    // relies on.
    jest.spyOn(db, 'transaction').mockRejectedValueOnce(new Error('disk full'));
    const logs = captureLogs();
    // The caller must learn of the failure, since otherwise a screen could drop a conversation
    // that is still stored.
    await expect(service.deleteConversation(PAIR)).rejects.toThrow('disk full');
    logs.stop();
    expect(logs.has(`❌ Error deleting local conversation ${PAIR}: disk full`)).toBe(true);
    expect(await rowCount()).toBe(1);
    // The queue goes on after the failure.
    await service.loadChatHeads();
  });

  it('renames a group row and its cached group name, and publishes', async () => {
    await putRow({ conversation_id: 'group_9', name: 'group_9', is_group: 1 });
    const db = await DatabaseHelper.instance.database;
    await db.insert('contact_names', { phone_number: 'group_9', name: 'old', is_group: 1, created_at: 1, updated_at: 1 });
    // This key merely starts with "group_9". The rename has to match the whole key, or group 9
    // would change the name of another entry.
    await db.insert('contact_names', { phone_number: 'group_9x', name: 'other', is_group: 1, created_at: 1, updated_at: 1 });

    const lists = await published(() => service.updateGroupName(9, 'Hikers'));

    // The new name reaches the list in one publication, although both the chat row and the cached
    // name are changed.
    expect(lists.map((l) => l.map((h) => h.name))).toEqual([['Hikers']]);
    expect((await DatabaseHelper.instance.getContactName('group_9'))?.name).toBe('Hikers');
    expect((await DatabaseHelper.instance.getContactName('group_9x'))?.name).toBe('other');
  });

  it('clearCache publishes an empty list while rows are stored; loadChatHeads brings them back', async () => {
    await putRow({ conversation_id: PAIR });
    // Clearing empties what listeners see and leaves the table alone. The first list is therefore
    // empty, and loading publishes the stored row again without the server.
    const lists = await published(async () => {
      await service.clearCache();
      await service.loadChatHeads();
    });
    expect(lists.map(ids)).toEqual([[], [PAIR]]);
  });
});
