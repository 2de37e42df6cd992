// The contacts page's rules as plain functions: the registration answer,
// the address book's rows, the recent rows, what the list shows for a
// search, taps and the invitation SMS (the numbers: addressBookNumbers.ts).
import { ContactModel } from '../../../models/ContactModel';
import type { AddressBookRow } from '../../../services/ContactsPageStore';
import { samePhone } from '../../../utils/phone';
import type { AddressBookNumbers } from './addressBookNumbers';

export type { AddressBookRow };

/** Why the page was opened. */
export type ContactsPageMode = 'startChat' | 'selectGroupMembers' | 'forwardMessages';

export interface RecentPersonRow {
  name: string;
  phone: string;
  isRegistered: true;
  profile_image: string | null;
  lastMessageTime: Date | null;
  isGroup: false;
}

export interface RecentGroupRow {
  name: string;
  phone: null;
  isRegistered: true;
  groupId: number;
  profile_image: string | null;
  lastMessageTime: Date | null;
  isGroup: true;
}

export type RecentRow = RecentPersonRow | RecentGroupRow;
export type ContactRow = AddressBookRow | RecentRow;

/** The device-contact name of a number, or null. */
export type NameResolver = (phone: string) => string | null;

/** What a forwarding caller gets for a group. */
export interface ForwardGroup {
  isGroup: true;
  groupId: number;
  name: string;
}

export type ForwardTarget = ContactModel | ForwardGroup;

/** The registered numbers of a "/check_contacts" answer, exactly as written. */
export function registeredSet(answer: Readonly<Record<string, unknown>>): Set<string> {
  const list = answer.registered_numbers;
  const out = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (const n of list) if (typeof n === 'string') out.add(n);
  return out;
}

/** One row per number, in reading order: the device-contact name first, else the contact's own. */
export function addressBookRows({ phones, names }: AddressBookNumbers, registered: ReadonlySet<string>, resolveName: NameResolver): AddressBookRow[] {
  const rows: AddressBookRow[] = [];
  for (let i = 0; i < phones.length; i++) {
    const phone = phones[i];
    rows.push({ name: resolveName(phone) ?? names[i], phone, isRegistered: registered.has(phone) });
  }
  return rows;
}

/** What the recent rows are made from: a conversation-list row. */
export interface ConversationRowLike {
  conversationId: string;
  name: string;
  profileImage: string | null;
  lastMessageTime: Date | null;
  isGroup: boolean;
}

function groupIdOf(conversationId: string): number {
  const text = conversationId.startsWith('group_') ? conversationId.slice('group_'.length) : conversationId;
  if (!/^[+-]?\d+$/.test(text.trim())) return 0;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The user's conversations as rows: the people (the peer is the part of the
 * conversation id that is not the own phone), then the groups, all newest
 * first (no time counts as 1970).
 */
export function recentRows(heads: readonly ConversationRowLike[], ownPhone: string, resolveName: NameResolver): RecentRow[] {
  const people: RecentRow[] = [];
  const groups: RecentRow[] = [];
  for (const head of heads) {
    if (head.isGroup) {
      groups.push({
        name: head.name,
        phone: null,
        isRegistered: true,
        groupId: groupIdOf(head.conversationId),
        profile_image: head.profileImage,
        lastMessageTime: head.lastMessageTime,
        isGroup: true,
      });
      continue;
    }
    const parts = head.conversationId.split('_');
    if (parts.length < 2) continue;
    const peer = samePhone(parts[0], ownPhone) ? parts[1] : parts[0];
    people.push({
      name: resolveName(peer) ?? head.name,
      phone: peer,
      isRegistered: true,
      profile_image: head.profileImage,
      lastMessageTime: head.lastMessageTime,
      isGroup: false,
    });
  }
  const time = (r: RecentRow) => r.lastMessageTime?.getTime() ?? 0;
  return [...people, ...groups].sort((a, b) => time(b) - time(a));
}

export function isGroupRow(row: ContactRow): row is RecentGroupRow {
  return 'isGroup' in row && row.isGroup;
}

export function isPickingMode(mode: ContactsPageMode): boolean {
  return mode === 'forwardMessages' || mode === 'selectGroupMembers';
}

/** A row's name as shown and searched: the device-contact name of its phone, else its own. */
export function displayName(row: ContactRow, resolveName: NameResolver): string {
  return (row.phone ? resolveName(row.phone) : null) ?? row.name;
}

export interface ShownRows {
  /** The recent rows that match the search (picking modes only). */
  recent: RecentRow[];
  /** The recent rows the mode can offer at all: no groups when picking members. */
  visibleRecent: RecentRow[];
  /** The address-book rows: registered first, then by name. */
  contacts: AddressBookRow[];
}

export interface FilterInput {
  mode: ContactsPageMode;
  search: string;
  rows: readonly AddressBookRow[];
  recent: readonly RecentRow[];
  /** Left out when picking members (the group's members); whatever the search is. */
  excludedPhones: ReadonlySet<string>;
  resolveName: NameResolver;
}

function matches(row: ContactRow, search: string, resolveName: NameResolver): boolean {
  if (search === '') return true;
  if (row.phone === null) return (row.name ?? '').toLowerCase().includes(search);
  return displayName(row, resolveName).toLowerCase().includes(search) || row.phone.includes(search);
}

/**
 * What the list shows for a search. In the picking modes the recent
 * conversations come first and their people are not listed again below.
 */
export function shownRows({ mode, search, rows, recent, excludedPhones, resolveName }: FilterInput): ShownRows {
  const q = search.toLowerCase();
  const picking = isPickingMode(mode);
  const visibleRecent = picking ? recent.filter((r) => !(mode === 'selectGroupMembers' && r.isGroup)) : [];
  const shownRecent = visibleRecent.filter((r) => matches(r, q, resolveName));
  const recentPhones = new Set<string>();
  for (const r of visibleRecent) if (r.phone !== null) recentPhones.add(r.phone);

  const named: { row: AddressBookRow; name: string }[] = [];
  for (const row of rows) {
    if (picking && recentPhones.has(row.phone)) continue;
    if (mode === 'selectGroupMembers' && excludedPhones.has(row.phone)) continue;
    const name = resolveName(row.phone) ?? row.name;
    if (q !== '' && !name.toLowerCase().includes(q) && !row.phone.includes(q)) continue;
    named.push({ row, name });
  }
  named.sort((a, b) => {
    if (a.row.isRegistered !== b.row.isRegistered) return a.row.isRegistered ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return { recent: shownRecent, visibleRecent, contacts: named.map((n) => n.row) };
}

/** The selection after a tap on a person: removed when held, else added at the end. */
export function toggleSelection(selected: readonly ContactModel[], row: ContactRow, resolveName: NameResolver): ContactModel[] {
  const phone = row.phone;
  if (phone === null) return [...selected];
  if (selected.some((c) => c.phone === phone)) return selected.filter((c) => c.phone !== phone);
  return [...selected, new ContactModel(displayName(row, resolveName), phone)];
}

/** What a forwarding caller gets for a row. */
export function forwardTarget(row: ContactRow, resolveName: NameResolver): ForwardTarget {
  if (isGroupRow(row)) return { isGroup: true, groupId: row.groupId, name: row.name || 'Unknown Group' };
  return new ContactModel(displayName(row, resolveName), row.phone);
}

export interface InviteLinks {
  download: string;
  store: string;
}

/** The nine lines of the invitation: in Arabic, with the product name and both links. */
export function invitationText(links: InviteLinks): string {
  return [
    'حمّل الآن',
    'Ondrix ',
    'أول تطبيق دردشة آمن وسريع في مصر  ',
    'دردشات ومكالمات مجانية (صوت وفيديو)',
    'حمّله الآن',
    links.download,
    '',
    'لتحميل التطبيق من متجر آبل',
    links.store,
  ].join('\n');
}

/** The "sms:" address of an invitation, or null when the phone holds nothing but blanks. */
export function inviteSmsUrl(phone: string | null, links: InviteLinks): string | null {
  const number = (phone ?? '').replace(/\s/g, '');
  if (number === '') return null;
  return `sms:${number}?body=${encodeURIComponent(invitationText(links))}`;
}
