// The rules of the group creation and information pages as plain
// functions: the name check, the texts they show, who is the user among
// the members, who may administer, and what the member sheet offers.
import type { NameResolver } from '../../home/chatsListModel';

export const EMPTY_NAME = 'Group name cannot be empty';

/** The check of a group name: blank (nothing left once trimmed) is refused. */
export function groupNameError(text: string | null | undefined): string | null {
  return (text ?? '').trim() === '' ? EMPTY_NAME : null;
}

/** The members line of the creation page (the same words for one member and for none). */
export function membersSubtitle(count: number): string {
  return `${count} members selected`;
}

/** The letter of a member's chip: the name's first, upper case; "?" without a name. */
export function chipInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

// ---------------------------------------------------------------------------
// Members

/** A member as the server lists it. */
export interface GroupMember {
  /** The member's user id, which the administration requests carry. */
  readonly id: number;
  readonly phone: string;
  readonly username: string;
  readonly role: string;
}

/** The server's member list, each entry checked: an entry without a usable id or phone is left out. */
export function membersOf(list: readonly Readonly<Record<string, unknown>>[]): GroupMember[] {
  const members: GroupMember[] = [];
  for (const m of list) {
    const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) ? m.id : typeof m.id === 'string' && /^\d+$/.test(m.id) ? Number(m.id) : null;
    const phone = typeof m.phone === 'string' ? m.phone : null;
    if (id === null || phone === null || phone === '') continue;
    members.push({ id, phone, username: typeof m.username === 'string' ? m.username : '', role: typeof m.role === 'string' ? m.role : 'member' });
  }
  return members;
}

/** The user among the members: the first whose phone is the own phone as written; null when none is. */
export function currentMember(members: readonly GroupMember[], ownPhone: string): GroupMember | null {
  return members.find((m) => m.phone === ownPhone) ?? null;
}

export function isAdmin(member: GroupMember | null): boolean {
  return member !== null && member.role === 'admin';
}

/** A member's name: the contact-book name of the phone, else the server's name. */
export function memberName(member: Pick<GroupMember, 'phone' | 'username'>, resolveName: NameResolver): string {
  return resolveName(member.phone) || member.username;
}

export type MemberAction = 'promote' | 'demote' | 'remove';

/** What the member sheet offers an administrator for a member: nothing for the user's own row. */
export function memberActions(member: GroupMember, ownPhone: string): MemberAction[] {
  if (member.phone === ownPhone) return [];
  return [member.role === 'admin' ? 'demote' : 'promote', 'remove'];
}

/** The rename result the information page hands back when the name was changed there. */
export interface GroupRenameResult {
  readonly groupNameUpdated: true;
  readonly newName: string;
}

/** The new name a rename result carries, or null for any other result. */
export function renamedTo(result: unknown): string | null {
  if (!result || typeof result !== 'object') return null;
  const r = result as Record<string, unknown>;
  return r.groupNameUpdated === true && typeof r.newName === 'string' ? r.newName : null;
}
