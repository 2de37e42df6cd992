/*
 * Pins down the rules by which the chat list is built, without drawing a screen or using a store.
 * Stored heads become rows, rows of one number are collapsed, the server's list is merged in,
 * sealed previews are repaired, and the broadcast entry and the search shape what is shown. Two
 * ideas run through all of it: numbers are compared in a normalized form while rows keep their own
 * spelling, and unreadable times count as 1970. Small builders supply default rows, so each case
 * states just the fields that matter to it.
 */
import {
  applyRepairedPreviews,
  BROADCAST_PHONE,
  dedupeChatsByNormalizedPhone,
  isUndecryptableListPreview,
  lastMessageMeta,
  mergeDuplicateChatRowsForDedupe,
  mergeServerRows,
  normalizePhone,
  parseIsoMs,
  peerPhoneOf,
  phonesNeedingRepair,
  rowsFromChatHeads,
  sentAtMs,
  shownRows,
  sortNewestFirst,
  type ChatRow,
  type ServerChatRow,
  type StoredChatHead,
} from '../../../src/modules/home/chatsListModel';

const ME = '+201000000001';
/**
 * A name lookup that finds nobody, which leaves the stored or the server's name in place.
 */
const noNames = () => null;

/**
 * Written with milliseconds and "Z", exactly as toISOString writes a time, so the results can be
 * compared as text.
 */
const at = (hhmm: string) => `2026-01-15T${hhmm}:00.000Z`;

function row(phone: string, fields: Partial<ChatRow> = {}): ChatRow {
  // The default name repeats the number as it was passed, so row('1') is called "Name 1" and a
  // test can tell which row a name came from.
  return { name: `Name ${phone}`, phoneNumber: phone, lastMessage: 'hi', sent_at: at('10:00'), unreadCount: 0, lastMessageType: 'text', ...fields };
}

function head(conversationId: string, fields: Partial<StoredChatHead> = {}): StoredChatHead {
  return {
    conversationId,
    name: 'Stored',
    lastMessage: 'hello',
    lastMessageTime: new Date(at('10:00')),
    unreadCount: 0,
    lastMessageType: 'text',
    isGroup: false,
    ...fields,
  };
}

describe('phone keys and previews', () => {
  // Blanks go and one leading "+" goes, but no more than one: "++20" keeps its second "+", and a
  // "+" inside the number stays. A lone "+" leaves an empty key, which the list functions treat as
  // no number.
  it.each([
    [null, ''],
    ['', ''],
    ['+', ''],
    ['  +20 100 123  ', '20100123'],
    ['++20', '+20'],
    ['20+1', '20+1'],
  ])('normalizePhone(%j) is %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  // Surrounding blanks are ignored but case is not, so "[encrypted]" counts as an ordinary text
  // that somebody wrote.
  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    ['[Encrypted]', true],
    ['  [Encrypted] ', true],
    ['[encrypted]', false],
    ['Hi', false],
  ])('isUndecryptableListPreview(%j) is %j', (text, expected) => {
    expect(isUndecryptableListPreview(text)).toBe(expected);
  });

  // Impossible dates give null instead of rolling over, so 30 February does not become 2 March,
  // and hour 24 is refused as well. Digits past the milliseconds are cut off (.123456 becomes 123
  // ms), an offset is applied (12:00+02:00 is 10:00 UTC), and a text without a zone is read as
  // local time.
  it.each([
    ['2026-01-15T10:00:00Z', Date.UTC(2026, 0, 15, 10)],
    ['2026-01-15T10:00:00.250Z', Date.UTC(2026, 0, 15, 10, 0, 0, 250)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2026-02-29T10:00:00.000Z', null],
    ['2026-01-15T24:00:00.000Z', null],
    ['2026-01-15T1a:00:00.000Z', null],
    ['2026-01-15T10:00:00.123456Z', Date.UTC(2026, 0, 15, 10, 0, 0, 123)],
    ['2026-01-15T12:00:00+02:00', Date.UTC(2026, 0, 15, 10)],
    ['2026-01-15T10:00:00', new Date(2026, 0, 15, 10).getTime()],
    ['2026-02-30T10:00:00Z', null],
    ['Thu, 15 Jan 2026 10:00:00 GMT', Date.UTC(2026, 0, 15, 10)],
    ['soon', null],
  ])('parseIsoMs(%j)', (text, expected) => {
    expect(parseIsoMs(text)).toBe(expected);
  });

  // Each text is asked for twice, so that a remembered answer is compared with a fresh one. The
  // second pair has month 13 and checks that the fallback for an unreadable time is repeated too.
  it('reads a time the same after it was remembered', () => {
    expect(sentAtMs('2026-01-15T12:00:00+02:00')).toBe(Date.UTC(2026, 0, 15, 10));
    expect(sentAtMs('2026-01-15T12:00:00+02:00')).toBe(Date.UTC(2026, 0, 15, 10));
    expect(sentAtMs('2026-13-15T12:00:00Z')).toBe(new Date(1970, 0, 1).getTime());
    expect(sentAtMs('2026-13-15T12:00:00Z')).toBe(new Date(1970, 0, 1).getTime());
  });

  it('counts a missing or unreadable time as 1 January 1970 local', () => {
    // The fallback is local midnight and so is seldom 0: in a zone two hours ahead of UTC it is
    // -7200000.
    expect(sentAtMs(undefined)).toBe(new Date(1970, 0, 1).getTime());
    expect(sentAtMs('yesterday')).toBe(new Date(1970, 0, 1).getTime());
  });
});

describe('rows from stored conversation rows', () => {
  // The own number is found with or without its "+", on either side of the "_", and the other half
  // is returned as it was written. With the own number unknown the first half is taken, and an id
  // that is not a pair comes back whole.
  it.each([
    ['the peer is second', `${ME}_+201100000002`, ME, '+201100000002'],
    ['the peer is first', `+201000000000_${ME}`, ME, '+201000000000'],
    ['own number stored without "+"', '201000000001_201100000002', ME, '201100000002'],
    ['own number unknown', '201000000001_201100000002', '', '201000000001'],
    ['not a pair', 'a_b_c', ME, 'a_b_c'],
    ['no "_"', '201100000002', ME, '201100000002'],
  ])('%s', (_label, id, own, expected) => {
    expect(peerPhoneOf(id, own)).toBe(expected);
  });

  it('takes the device name over the stored one, the time as ISO text, and leaves group rows out', () => {
    const heads = [
      head(`${ME}_+201100000002`, { name: 'Stored Bob', unreadCount: 2, lastMessageType: 'image' }),
      head('group_7', { isGroup: true }),
      head(`${ME}_+201100000003`, { name: 'Stored Cy', lastMessageTime: new Date(at('11:00')) }),
    ];
    // The lookup knows just the number ending in 03, so that row takes the device's name and the
    // other falls back to its stored one. The 11:00 row comes first although it was given last,
    // which shows that the result is sorted.
    const rows = rowsFromChatHeads(heads, ME, (p) => (p.endsWith('03') ? 'Cyrus' : null));
    expect(rows).toEqual([
      { name: 'Cyrus', phoneNumber: '+201100000003', lastMessage: 'hello', sent_at: at('11:00'), unreadCount: 0, lastMessageType: 'text' },
      { name: 'Stored Bob', phoneNumber: '+201100000002', lastMessage: 'hello', sent_at: at('10:00'), unreadCount: 2, lastMessageType: 'image' },
    ]);
  });

  it('drops a stored row whose id gives no number', () => {
    // The first id has nothing after its "_", and the second is a lone "+" that normalizes to an
    // empty key.
    expect(rowsFromChatHeads([head(`${ME}_`), head('+')], ME, noNames)).toEqual([]);
  });
});

describe('collapsing rows of one number', () => {
  // Each case gives the first row, the second row and the expected result. A row with a readable
  // preview leads over a sealed one, and between equals the later time leads, the second row
  // winning a tie. The leader supplies text and time, while the name comes from the first row
  // unless that is blank. The unread count is the larger of the two and not their sum: 1 and 4
  // give 4, 3 and 1 give 3.
  it.each<[string, Partial<ChatRow>, Partial<ChatRow>, Partial<ChatRow>]>([
    [
      'the later usable row leads; the first non-blank name stays',
      { name: 'Bob', lastMessage: 'old', sent_at: at('09:00'), unreadCount: 1 },
      { name: 'Robert', lastMessage: 'new', sent_at: at('10:00'), unreadCount: 4 },
      { name: 'Bob', lastMessage: 'new', sent_at: at('10:00'), unreadCount: 4 },
    ],
    [
      'only the older row is usable: it leads',
      { lastMessage: 'readable', sent_at: at('09:00'), unreadCount: 3 },
      { lastMessage: '[Encrypted]', sent_at: at('10:00'), unreadCount: 1 },
      { lastMessage: 'readable', sent_at: at('09:00'), unreadCount: 3 },
    ],
    [
      'a blank first name gives way to the second',
      { name: '  ', sent_at: at('10:00') },
      { name: 'Bob', sent_at: at('09:00') },
      { name: 'Bob', sent_at: at('10:00') },
    ],
    [
      'equal times: the later row leads',
      { lastMessage: 'first', lastMessageType: 'text' },
      { lastMessage: 'second', lastMessageType: 'image' },
      { lastMessage: 'second', lastMessageType: 'image' },
    ],
    [
      'a missing type comes from the other row, else "text"',
      { lastMessage: 'a', sent_at: at('11:00'), lastMessageType: undefined },
      { lastMessage: 'b', lastMessageType: 'sticker' },
      { lastMessage: 'a', lastMessageType: 'sticker' },
    ],
  ])('%s', (_label, a, b, expected) => {
    const merged = mergeDuplicateChatRowsForDedupe(row('+201100000002', a), row('201100000002', b));
    expect(merged).toMatchObject(expected);
  });

  it('makes one row of numbers that differ only by "+" or blanks and drops rows without a number', () => {
    // The first and last rows share the key 201100000002. The 11:00 row leads, so its spelling and
    // text survive, but the name "Bob" stays from the row that came first. The lone "+" is dropped
    // even though it has the newest time.
    const rows = dedupeChatsByNormalizedPhone([
      row('+201100000002', { name: 'Bob', sent_at: at('09:00') }),
      row('+', { sent_at: at('12:00') }),
      row('201100000003', { sent_at: at('10:00') }),
      row('20 1100000002', { name: 'Robert', lastMessage: 'later', sent_at: at('11:00') }),
    ]);
    expect(rows.map((r) => [r.phoneNumber, r.name, r.lastMessage])).toEqual([
      ['20 1100000002', 'Bob', 'later'],
      ['201100000003', 'Name 201100000003', 'hi'],
    ]);
  });

  it('sorts newest first and keeps the order of equal times; unreadable times go last', () => {
    // "never" counts as 1970 and sinks to the end, while rows 2 and 4 share the default 10:00 and
    // have to keep their order.
    const rows = [row('1', { sent_at: 'never' }), row('2'), row('3', { sent_at: at('11:00') }), row('4')];
    expect(sortNewestFirst(rows).map((r) => r.phoneNumber)).toEqual(['3', '2', '4', '1']);
  });
});

describe('merging the server list', () => {
  // The default time is five minutes after that of row(), so a server row counts as newer unless a
  // case says otherwise. The message type is called type here and lastMessageType on a shown row.
  const server = (phone: string, fields: Partial<ServerChatRow> = {}): ServerChatRow => ({
    name: 'Server name',
    phoneNumber: phone,
    lastMessage: 'from server',
    sent_at: at('10:05'),
    unreadCount: 0,
    type: 'text',
    ...fields,
  });

  // Each case gives the shown row, the server's row and the expected result. An older server row
  // does not replace the preview or bring unread messages back to a chat showing 0, while a newer
  // one may. If the shown count is above 0, the larger count wins (2 and 1 give 2, 2 and 5 give
  // 5). A sealed or blank server preview does not displace a readable one, and the server's name
  // then helps only if the shown name is blank or just the number.
  it.each<[string, Partial<ChatRow>, Partial<ServerChatRow>, Partial<ChatRow>]>([
    ['shown 0 unread, newer server 3 unread: 3', { unreadCount: 0 }, { unreadCount: 3, sent_at: at('10:05') }, { unreadCount: 3, sent_at: at('10:05') }],
    ['shown 0 unread, older server 3 unread: 0', { unreadCount: 0 }, { unreadCount: 3, sent_at: at('09:55') }, { unreadCount: 0 }],
    [
      'an older server row keeps the shown preview, time and type',
      { lastMessage: 'live text', sent_at: at('10:00'), lastMessageType: 'image' },
      { lastMessage: 'stale', sent_at: at('09:55'), type: 'text' },
      { lastMessage: 'live text', sent_at: at('10:00'), lastMessageType: 'image' },
    ],
    ['shown 2, server 1: 2', { unreadCount: 2 }, { unreadCount: 1 }, { unreadCount: 2 }],
    ['shown 2, server 5: 5', { unreadCount: 2 }, { unreadCount: 5 }, { unreadCount: 5 }],
    ['missing counts are 0', { unreadCount: undefined }, { unreadCount: undefined }, { unreadCount: 0 }],
    ['the server preview, name and type replace the shown ones', {}, { lastMessage: 'new text', type: 'image' }, { lastMessage: 'new text', name: 'Server name', lastMessageType: 'image' }],
    ['"[Encrypted]" keeps a readable shown preview and name', { name: 'Bob' }, { lastMessage: '[Encrypted]' }, { lastMessage: 'hi', name: 'Bob' }],
    ['a blank server preview keeps a readable shown preview too', { name: 'Bob' }, { lastMessage: '  ' }, { lastMessage: 'hi', name: 'Bob' }],
    ['"[Encrypted]" over "[Encrypted]" stays, a blank name taking the server\'s', { name: ' ', lastMessage: '[Encrypted]' }, { lastMessage: '[Encrypted]' }, { lastMessage: '[Encrypted]', name: 'Server name' }],
    ['"[Encrypted]" over a row named only by its number names it', { name: '+20 110 000 0002', lastMessage: 'hi' }, { lastMessage: '[Encrypted]' }, { lastMessage: 'hi', name: 'Server name' }],
    ['a missing server type reads "text"', { lastMessageType: 'image' }, { type: undefined }, { lastMessageType: 'text' }],
    ['other keys of the shown row stay', { profile_image: 'http://pic' }, {}, { profile_image: 'http://pic' }],
  ])('%s', (_label, shown, incoming, expected) => {
    const { rows, added, updated } = mergeServerRows([row('+201100000002', shown)], [server('+201100000002', incoming)], noNames);
    // A matched row counts as updated even where the server's older or sealed data changed nothing
    // visible, so this counter tells about matches and not about differences.
    expect({ added, updated }).toEqual({ added: 0, updated: 1 });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ phoneNumber: '+201100000002', ...expected });
  });

  it('matches numbers in the loose form and keeps the shown number', () => {
    // Both spellings normalize to 201100000002, so the server's row updates the shown one instead
    // of being added beside it.
    const { rows } = mergeServerRows([row('+20 1100000002')], [server('201100000002')], noNames);
    expect(rows).toEqual([expect.objectContaining({ phoneNumber: '+20 1100000002', lastMessage: 'from server' })]);
  });

  // A blank or missing preview is not enough to start a new row, unlike the sealed placeholder in
  // the next test, which does prove that a message exists.
  it.each([['   '], [undefined]])('does not add a new number whose preview is %j', (preview) => {
    const { rows, added } = mergeServerRows([row('1')], [server('2', { lastMessage: preview })], noNames);
    expect(added).toBe(0);
    expect(rows.map((r) => r.phoneNumber)).toEqual(['1']);
  });

  it('adds a new number whose last message this installation cannot open, sealed and named', () => {
    const { rows, added } = mergeServerRows([row('1')], [server('2', { lastMessage: '[Encrypted]' })], noNames);
    expect(added).toBe(1);
    expect(rows.find((r) => r.phoneNumber === '2')).toMatchObject({ lastMessage: '[Encrypted]', name: 'Server name' });
  });

  it('collapses shown rows that hold a number twice and drops shown rows without one', () => {
    // "+2" and "2" are one number: the 10:00 row leads and keeps its spelling, with the larger
    // unread count, 3. The row without a number goes although it is the newest, and "7" is simply
    // added.
    const { rows } = mergeServerRows(
      [row('+2', { sent_at: at('10:00'), unreadCount: 1 }), row('', { sent_at: at('12:00') }), row('2', { sent_at: at('09:00'), unreadCount: 3 })],
      [server('7', { sent_at: at('08:00') })],
      noNames,
    );
    expect(rows.map((r) => [r.phoneNumber, r.unreadCount])).toEqual([
      ['+2', 3],
      ['7', 0],
    ]);
  });

  it('adds new numbers with the device name, skips rows without a number, then sorts and collapses', () => {
    // "2" and "3" are new, which makes two added. "+3" then matches the "3" added just before it
    // and counts as the one update, and the row without a number counts as neither. Sorting by
    // time gives 11:00, 09:00, 08:00, and the missing type of "2" becomes "text".
    const { rows, added, updated } = mergeServerRows(
      [row('1', { sent_at: at('09:00') })],
      [
        server('2', { sent_at: at('08:00'), unreadCount: 4, type: undefined }),
        server('', {}),
        server('3', { sent_at: at('11:00') }),
        server('+3', { lastMessage: 'again', sent_at: at('07:00') }),
      ],
      (p) => (p === '2' ? 'Device Two' : null),
    );
    expect({ added, updated }).toEqual({ added: 2, updated: 1 });
    expect(rows.map((r) => [r.phoneNumber, r.name, r.lastMessage, r.unreadCount, r.lastMessageType])).toEqual([
      // "+3" is older than "3" came: the 11:00 row stays as it was.
      ['3', 'Server name', 'from server', 0, 'text'],
      ['1', 'Name 1', 'hi', 0, 'text'],
      ['2', 'Device Two', 'from server', 4, 'text'],
    ]);
  });
});

describe('repairing encrypted previews', () => {
  // Three sealed rows, one with a blank preview and one readable, shared by the tests below; the
  // expected lists depend on this order.
  const rows = [
    row('2', { lastMessage: '[Encrypted]' }),
    row('3', { lastMessage: '[Encrypted]' }),
    row('4', { lastMessage: '[Encrypted]' }),
    row('5', { lastMessage: ' ' }),
    row('6'),
  ];

  it('asks for each number with the placeholder once', () => {
    // "+2" normalizes to the same key as "2", so it is not asked for again. The blank preview of
    // "5" is not the placeholder and is left out as well.
    expect(phonesNeedingRepair([...rows, row('+2', { lastMessage: '[Encrypted]' })])).toEqual(['2', '3', '4']);
  });

  it('takes a real stored text, keeps the rows still sealed and drops rows without any preview', () => {
    // The three possible outcomes of a lookup: a readable text, a text that is still sealed, and
    // no text at all. Only the first replaces a preview.
    const bodies = new Map<string, string | null>([
      ['2', 'decrypted earlier'],
      ['3', '[Encrypted]'],
      ['4', null],
    ]);
    // The last argument says that the repair ran to its end. Only then is the row with the blank
    // preview removed, which is why "5" is missing from the result.
    const result = applyRepairedPreviews(rows, bodies, true);
    expect(result.changed).toBe(true);
    expect(result.rows.map((r) => [r.phoneNumber, r.lastMessage])).toEqual([
      ['2', 'decrypted earlier'],
      ['3', '[Encrypted]'],
      ['4', '[Encrypted]'],
      ['6', 'hi'],
    ]);
  });

  it('stopped early: keeps what was found and removes nothing', () => {
    // With false the same blank row stays, because a search that was cut short cannot show that no
    // preview exists. Numbers absent from the map keep their placeholder.
    const result = applyRepairedPreviews(rows, new Map([['2', 'found']]), false);
    expect(result.rows.map((r) => r.lastMessage)).toEqual(['found', '[Encrypted]', '[Encrypted]', ' ', 'hi']);
    expect(result.changed).toBe(true);
  });

  it('reports no change when there was nothing to do', () => {
    expect(applyRepairedPreviews([row('6')], new Map(), true)).toEqual({ rows: [row('6')], changed: false });
  });
});

describe('the shown list', () => {
  // Row 4 has no name at runtime, which the type forbids, hence the cast; searching has to cope
  // with it without throwing. The rows are deliberately not in time order.
  const rows = [row('2', { name: 'Alice', sent_at: at('10:00') }), row('3', { name: 'Malik', sent_at: at('11:00') }), row('4', { name: undefined as unknown as string })];

  it('puts the broadcast entry without a known time last', () => {
    const shown = shownRows(rows, { broadcastPreview: null, broadcastTime: null, searchText: '' });
    expect(shown.map((r) => r.phoneNumber)).toEqual(['3', '2', '4', BROADCAST_PHONE]);
    // Without a preview and a time the entry carries neither field, and its unread count is 0.
    expect(shown[3]).toEqual({ phoneNumber: BROADCAST_PHONE, name: 'Ondrix', unreadCount: 0, isBroadcast: true });
  });

  // On equal times the broadcast entry goes first, so at 10:00 it stands between "3" and "2".
  // Having no time works the same way: it ties with row 4, which has none either, and so stands
  // just before it.
  it.each([
    ['before the rows of its own time', at('10:00'), ['3', BROADCAST_PHONE, '2', '5', '4']],
    ['first when it is the newest', at('12:00'), [BROADCAST_PHONE, '3', '2', '5', '4']],
    ['last but before rows without a time when it has none', null, ['3', '2', '5', BROADCAST_PHONE, '4']],
  ])('in a list kept newest first, puts the broadcast entry %s', (_label, time, phones) => {
    const ordered = [row('3', { sent_at: at('11:00') }), row('2', { sent_at: at('10:00') }), row('5', { sent_at: at('10:00') }), row('4', { sent_at: undefined })];
    const shown = shownRows(ordered, { broadcastPreview: 'News', broadcastTime: time, searchText: '' });
    expect(shown.map((r) => r.phoneNumber)).toEqual(phones);
  });

  it('puts the broadcast entry first after the newest post', () => {
    const shown = shownRows(rows, { broadcastPreview: 'News', broadcastTime: at('12:00'), searchText: '' });
    expect(shown[0]).toMatchObject({ phoneNumber: BROADCAST_PHONE, lastMessage: 'News', sent_at: at('12:00') });
  });

  // The search ignores case and matches inside a name, so "ali" finds both Alice and Malik. The
  // rows keep the order of the given list although "3" is newer, and "2" finds nothing because
  // numbers are not searched.
  it.each([
    ['ali', ['2', '3']],
    ['ALI', ['2', '3']],
    ['2', []],
  ])('a search for %j finds names only, in list order, without the broadcast entry', (search, phones) => {
    const shown = shownRows(rows, { broadcastPreview: 'News', broadcastTime: null, searchText: search });
    expect(shown.map((r) => r.phoneNumber)).toEqual(phones);
  });
});

describe('facts about the last message', () => {
  // The sender is written without the "+" that ME has, so the message counts as own only if the
  // two are compared in normalized form.
  const message = { senderId: '201000000001', isRead: false, status: 'sent', type: 'text', hasPersistedDeviceDelivery: false };

  // Being read implies having been delivered: the third case has no recorded delivery and is still
  // expected as delivered. That holds for own messages; an incoming one that was read is not
  // reported as delivered.
  it.each([
    ['own, loosely written', message, { isMine: true, isDelivered: false }],
    ['own, delivered', { ...message, hasPersistedDeviceDelivery: true }, { isMine: true, isDelivered: true }],
    ['own, read', { ...message, isRead: true }, { isMine: true, isRead: true, isDelivered: true }],
    ['incoming, read', { ...message, senderId: '+201100000002', isRead: true }, { isMine: false, isDelivered: false }],
  ])('%s', (_label, m, expected) => {
    expect(lastMessageMeta(m, ME)).toMatchObject(expected);
  });
});
