/*
 * Checks the contacts page's rules as plain functions, without a page, storage or backend. The
 * tests follow the data: raw text becomes a normalised number, numbers are collected into parallel
 * lists of phones and names, and these are joined with the backend's answer into rows. Rows and
 * recent conversations are then filtered and sorted into the two sections shown, and the last
 * tests cover selection, forwarding and the invitation. Device-contact names come in through a
 * resolver argument, so each test decides who has one.
 */
import { ContactModel } from '../../../src/models/ContactModel';
import { collectNumbers, formatPhoneNumber, type AddressBookNumbers } from '../../../src/modules/pages/contacts/addressBookNumbers';
import {
  addressBookRows,
  forwardTarget,
  invitationText,
  inviteSmsUrl,
  recentRows,
  registeredSet,
  shownRows,
  toggleSelection,
  type AddressBookRow,
  type ContactsPageMode,
  type ConversationRowLike,
  type RecentRow,
} from '../../../src/modules/pages/contacts/contactsRules';

/**
 * A resolver that knows nobody, so rows keep the names they carry.
 */
const noNames = () => null;
/**
 * A phone and its name share an index in two separate lists; pairing them exposes any shift
 * between the two.
 */
const pairs = ({ phones, names }: AddressBookNumbers) => phones.map((p, i) => [p, names[i]]);

describe('formatPhoneNumber', () => {
  // In '0101 234-5678' the separators go and +20 takes the place of the leading 0; in '0020 101
  // 234 5678' the 00 becomes a plus. A lone '0' leaves just +20, while text without digits gives
  // an empty string.
  it.each([
    ['0101 234-5678', '+201012345678'],
    ['(010) 1234.5678', '+201012345678'],
    ['0020 101 234 5678', '+201012345678'],
    ['201012345678', '+201012345678'],
    ['+44 7700 900123', '+447700900123'],
    ['+201012345678', '+201012345678'],
    // A national mobile number written without its "0" keeps the country code whole.
    ['1012345678', '+201012345678'],
    ['2 2345 6789', '+20223456789'],
    // Arabic-Indic and Persian digits are digits.
    ['٠١٠١٢٣٤٥٦٧٨', '+201012345678'],
    ['۰۱۰ ۱۲۳۴ ۵۶۷۸', '+201012345678'],
    ['+٤٤ ٧٧٠٠ ٩٠٠١٢٣', '+447700900123'],
    ['12345', '+2012345'],
    ['0', '+20'],
    // Too long for a national number: an international one written without "+", its digits kept as they are.
    ['966501234567', '+966501234567'],
    ['447700900123', '+447700900123'],
    ['1 202 555 0143', '+12025550143'],
    // A "0" before more than a national number's digits is no Egyptian number: nothing is invented, it is dropped.
    ['0966501234567', ''],
    ['012345678901', ''],
    ['', ''],
    ['ext. only', ''],
  ])('%s → %s', (raw, formatted) => {
    expect(formatPhoneNumber(raw)).toBe(formatted);
  });

  it('reads every number afresh: nothing of a longer earlier number is left over', () => {
    // Once 00 has become a plus, 9,000 nines remain. Digits left over from them would show up in
    // the short numbers that follow. Since map() also passes the index and the array, the function
    // must not give meaning to further arguments.
    const long = `00${'9'.repeat(9000)}`;
    expect([long, '0', '201012345678', '0', '2 2345 6789'].map(formatPhoneNumber)).toEqual([
      `+${'9'.repeat(9000)}`,
      '+20',
      '+201012345678',
      '+20',
      '+20223456789',
    ]);
  });
});

describe('the address book\'s numbers', () => {
  it('keeps numbers of 11 characters or more, a repeated one at its first place with the later name', () => {
    // '12345' becomes +2012345, 8 characters, and is dropped, as are '0' and the empty entry.
    // Annie's 0020 writing equals Ann's number, so the first place stays and only the name
    // changes.
    const numbers = collectNumbers([
      { name: 'Ann', phoneNumbers: ['01012345678', '12345'] },
      { name: 'Bob', phoneNumbers: ['', '+44 7700 900123'] },
      { name: 'Annie', phoneNumbers: ['0020 101 234 5678', '0'] },
    ]);
    expect(pairs(numbers)).toEqual([
      ['+201012345678', 'Annie'],
      ['+447700900123', 'Bob'],
    ]);
  });

  it('finds a number again whatever its writing, also numbers that have no number key', () => {
    // After a leading plus, zeros are kept, so +0044 and +44 stay different numbers, and a plus in
    // the middle survives as well. The 19-digit number is beyond what a JavaScript number holds
    // exactly, so its repeats have to be found by their text.
    const numbers = collectNumbers([
      { name: 'A', phoneNumbers: ['0101 234 5678', '+0044 7700 900123', '+1234567890123456789'] },
      { name: 'B', phoneNumbers: ['+20 101 234 5678', '+0044 7700 900123', '12+34 567 890 12'] },
      { name: 'C', phoneNumbers: ['00201012345678', '201012345678', '+1234567890123456789', '12+3456789012'] },
    ]);
    expect(pairs(numbers)).toEqual([
      ['+201012345678', 'C'],
      ['+00447700900123', 'B'],
      ['+1234567890123456789', 'C'],
      ['+12+3456789012', 'C'],
    ]);
  });

  it('matches a plain map of the normalised numbers over a large address book', () => {
    // Enough numbers that the table's slots collide and wrap, with repeats far apart.
    const book = Array.from({ length: 3000 }, (_, i) => ({
      name: `Contact ${i}`,
      phoneNumbers: [`010${String((i * 7919) % 2500).padStart(8, '0')}`, `+4477009${String(i % 900).padStart(5, '0')}`],
    }));
    // Setting an existing Map key keeps its place and replaces its value, the same rule
    // collectNumbers follows. 7919 shares no factor with 2500, so the first 2,500 contacts get
    // distinct national numbers and contact 2500 repeats contact 0. With the 900 others that makes
    // 3,400 entries. All have 13 characters, so this map needs no length filter.
    const expected = new Map<string, string>();
    for (const c of book) for (const raw of c.phoneNumbers) expected.set(formatPhoneNumber(raw), c.name);
    expect(pairs(collectNumbers(book))).toEqual([...expected]);
  });

  it('marks exactly the numbers the backend answered, the device-contact name first', () => {
    const numbers = { phones: ['+201012345678', '+447700900123'], names: ['Ann', 'Bob'] };
    // Only an exact string counts: '447700900123' lacks its plus, so Robert below stays
    // unregistered, and the entry given as a number matches no phone either.
    const registered = registeredSet({ registered_numbers: ['+201012345678', 201012345678, '447700900123'] });
    expect(addressBookRows(numbers, registered, (p) => (p === '+447700900123' ? 'Robert' : null))).toEqual([
      { name: 'Ann', phone: '+201012345678', isRegistered: true },
      { name: 'Robert', phone: '+447700900123', isRegistered: false },
    ]);
    // A missing list and a null one both mean that nobody is registered, not an error.
    expect([...registeredSet({})]).toEqual([]);
    expect([...registeredSet({ registered_numbers: null })]).toEqual([]);
  });
});

const ME = '+201000000001';
/**
 * Fixed UTC instants that differ only in the minute, so a larger minute is simply newer.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 15, 9, minute));
function head(conversationId: string, name: string, minute: number | null, isGroup = false): ConversationRowLike {
  return { conversationId, name, profileImage: null, lastMessageTime: minute === null ? null : at(minute), isGroup };
}

describe('recent rows', () => {
  it('finds the peer in the conversation id, drops ids without two parts, reads group ids, newest first', () => {
    const rows = recentRows(
      [
        head(`${ME}_+201011111111`, 'Row name', 5),
        head(`+200000000000_${ME}`, 'Early', 1),
        head('nounderscore', 'Broken', 9),
        head('group_42', 'Family', 7, true),
        head('group_x', 'Odd group', null, true),
      ],
      ME,
      (p) => (p === '+201011111111' ? 'Device name' : null),
    );
    // Minutes 7, 5 and 1 set the order, and the row without a time comes last. 'nounderscore', at
    // minute 9, would lead if it were not dropped. 'group_x' has no number after its underscore
    // and gets group id 0.
    expect(rows.map((r) => [r.name, r.phone, 'groupId' in r ? r.groupId : '-'])).toEqual([
      ['Family', null, 42],
      ['Device name', '+201011111111', '-'],
      ['Early', '+200000000000', '-'],
      ['Odd group', null, 0],
    ]);
  });
});

/**
 * The lower-case 'zed' makes code-unit order visible: capitals sort before small letters, so it
 * follows Bob and Cy. Ann comes after all three because registration counts before the name.
 */
const book: AddressBookRow[] = [
  { name: 'zed', phone: '+201055555555', isRegistered: true },
  { name: 'Ann', phone: '+201011111111', isRegistered: false },
  { name: 'Bob', phone: '+201022222222', isRegistered: true },
  { name: 'Cy', phone: '+201033333333', isRegistered: true },
];
const recent: RecentRow[] = [
  { name: 'Bob', phone: '+201022222222', isRegistered: true, profile_image: null, lastMessageTime: at(3), isGroup: false },
  { name: 'Family', phone: null, isRegistered: true, groupId: 7, profile_image: null, lastMessageTime: at(2), isGroup: true },
];

describe('what the list shows', () => {
  const shown = (mode: ContactsPageMode, search = '', excluded: string[] = []) =>
    shownRows({ mode, search, rows: book, recent, excludedPhones: new Set(excluded), resolveName: noNames });
  const phones = (rows: { phone: string | null }[]) => rows.map((r) => r.phone);

  // The last two columns are the phones wanted in the recent and the contacts section; null stands
  // for a group, which has no phone. Searching 'c' matches only Cy, who is excluded, so both
  // sections are empty. '0333' is found inside +201033333333.
  it.each<[string, ContactsPageMode, string, string[], (string | null)[], (string | null)[]]>([
    ['starting a chat: no recent rows, registered first, then code-unit order', 'startChat', '', [], [], ['+201022222222', '+201033333333', '+201055555555', '+201011111111']],
    ['forwarding: recent people are not listed again', 'forwardMessages', '', [], ['+201022222222', null], ['+201033333333', '+201055555555', '+201011111111']],
    ['picking members: no groups among the recent rows', 'selectGroupMembers', '', [], ['+201022222222'], ['+201033333333', '+201055555555', '+201011111111']],
    ['picking members: the group\'s members are left out', 'selectGroupMembers', '', ['+201033333333'], ['+201022222222'], ['+201055555555', '+201011111111']],
    ['picking members: and stay out whatever is searched', 'selectGroupMembers', 'c', ['+201033333333'], [], []],
    ['a search matches names in any case', 'forwardMessages', 'FAM', [], [null], []],
    ['a search matches phones', 'startChat', '0333', [], [], ['+201033333333']],
  ])('%s', (_case, mode, search, excluded, wantRecent, wantContacts) => {
    const s = shown(mode, search, excluded);
    expect(phones(s.recent)).toEqual(wantRecent);
    expect(phones(s.contacts)).toEqual(wantContacts);
  });

  it('lists a recent person in both sections when the conversation id writes the number otherwise', () => {
    // Without its plus this phone is a different string from the one in the address book, and the
    // two sections are compared by the text as it stands.
    const loose: RecentRow[] = [{ ...recent[0], phone: '201022222222' } as RecentRow];
    const s = shownRows({ mode: 'forwardMessages', search: '', rows: book, recent: loose, excludedPhones: new Set(), resolveName: noNames });
    expect(phones(s.contacts)).toContain('+201022222222');
  });

  it('searches and sorts by the device-contact name when there is one', () => {
    // The row itself is called 'zed', so the search can only succeed through the resolved name.
    const s = shownRows({ mode: 'startChat', search: 'aaron', rows: book, recent: [], excludedPhones: new Set(), resolveName: (p) => (p === '+201055555555' ? 'Aaron' : null) });
    expect(phones(s.contacts)).toEqual(['+201055555555']);
  });
});

describe('taps', () => {
  it('toggles a person in and out of the selection, keeping the order made', () => {
    const first = toggleSelection([], book[1], noNames);
    const second = toggleSelection(first, book[2], (p) => (p === book[2].phone ? 'Robert' : null));
    expect(second).toEqual([new ContactModel('Ann', '+201011111111'), new ContactModel('Robert', '+201022222222')]);
    // The tapped row and the ContactModel in the selection are different objects, so removal has
    // to go by content and not by identity.
    expect(toggleSelection(second, book[1], noNames)).toEqual([new ContactModel('Robert', '+201022222222')]);
  });

  it('forwards to a person or a group', () => {
    expect(forwardTarget(book[2], noNames)).toEqual(new ContactModel('Bob', '+201022222222'));
    expect(forwardTarget(recent[1], noNames)).toEqual({ isGroup: true, groupId: 7, name: 'Family' });
    // An empty name gets the fallback text, but group id 0 is a value of its own and must not be
    // treated as missing.
    expect(forwardTarget({ ...recent[1], name: '', groupId: 0 } as RecentRow, noNames)).toEqual({ isGroup: true, groupId: 0, name: 'Unknown Group' });
  });
});

describe('the invitation SMS', () => {
  const links = { download: 'https://ondrix.example/get', store: 'https://apps.example/ondrix' };

  it('is nine lines with the product name and both links', () => {
    const lines = invitationText(links).split('\n');
    expect(lines).toHaveLength(9);
    // toBe compares exactly, so the blank at the end of the product line is part of the text.
    expect(lines[1]).toBe('Ondrix ');
    expect(lines[5]).toBe(links.download);
    expect(lines[6]).toBe('');
    expect(lines[8]).toBe(links.store);
  });

  it('goes to the number without blanks, the text encoded; no number, no address', () => {
    // Blanks disappear inside the number as well as around it, and its plus stays unencoded. The
    // body needs encoding because it contains line breaks and links.
    expect(inviteSmsUrl(' +20 101 234 5678 ', links)).toBe(`sms:+201012345678?body=${encodeURIComponent(invitationText(links))}`);
    expect(inviteSmsUrl('  ', links)).toBeNull();
    expect(inviteSmsUrl(null, links)).toBeNull();
  });
});
