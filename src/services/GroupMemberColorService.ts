import { log } from '../core/log';
import { hslToHex } from '../core/theme/colors';
import { timers, type TimerHandle } from '../core/timers';
import { platform } from '../platform';
import { hashCode } from '../utils/hashCode';

export const MEMBER_COLORS_KEY = 'group_member_name_colors_v1';
export const PALETTE_SIZE = 120;
/** The colour of a member whose phone number is unknown. */
export const NO_PHONE_COLOR = '#455A64';
const SAVE_DELAY_MS = 500;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function paletteEntry(i: number): string {
  const hue = (i * 137.5080459) % 360;
  const saturation = clamp(0.62 + 0.06 * (i % 4), 0, 1);
  const lightness = clamp(0.34 + 0.028 * (i % 6), 0.28, 0.52);
  return hslToHex(hue, saturation, lightness);
}

const PALETTE: readonly string[] = Object.freeze(Array.from({ length: PALETTE_SIZE }, (_, i) => paletteEntry(i)));

/**
 * A stored index as a palette position. Stored values are kept as they are,
 * but one that is negative or beyond the palette still names an entry
 * (the remainder of JavaScript keeps the sign, so it is folded back).
 */
export function paletteSlot(index: number): number {
  if (!Number.isFinite(index)) return 0;
  const slot = Math.trunc(index) % PALETTE_SIZE;
  return slot < 0 ? slot + PALETTE_SIZE : slot;
}

type Assignments = Map<string, Map<string, number>>;

/** One group's assignments, with the colours already answered by the phone text as given. */
interface GroupColours {
  members: Map<string, number>;
  /** Raw phone text to colour: an assignment never changes, so an answer stays right. */
  answered: Map<string, string>;
}

/** Groups are held under their number, so a lookup by group id needs no text; other stored keys stay text. */
function groupKey(id: string): number | string {
  const n = Number(id);
  return Number.isSafeInteger(n) && String(n) === id ? n : id;
}

function decode(raw: string): Assignments | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out: Assignments = new Map();
  for (const [groupId, members] of Object.entries(parsed as Record<string, unknown>)) {
    if (members === null || typeof members !== 'object' || Array.isArray(members)) continue;
    const map = new Map<string, number>();
    for (const [phone, value] of Object.entries(members as Record<string, unknown>)) {
      if (typeof value === 'number' && Number.isFinite(value)) map.set(phone, Math.trunc(value));
    }
    out.set(groupId, map);
  }
  return out;
}

/**
 * A colour for each member of each group (names in the group screen, the
 * groups tab's previews, group stickers). Within a group each member gets a
 * palette entry of their own while there are free ones, and an assignment
 * never changes once made: they are kept in the preferences.
 */
export class GroupMemberColorService {
  private static _instance: GroupMemberColorService | null = null;

  static get instance(): GroupMemberColorService {
    if (!GroupMemberColorService._instance) GroupMemberColorService._instance = new GroupMemberColorService();
    return GroupMemberColorService._instance;
  }

  /** For tests: the next use makes a fresh service (a new process). */
  static resetForTests(): void {
    const old = GroupMemberColorService._instance;
    if (old?._saveTimer !== null && old?._saveTimer !== undefined) timers().clearTimeout(old._saveTimer);
    GroupMemberColorService._instance = null;
  }

  /** Forgets every assignment, stored and in memory (the account's data goes). */
  async clear(): Promise<void> {
    if (this._saveTimer !== null) timers().clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._groups.clear();
    await platform().preferences.remove(MEMBER_COLORS_KEY);
  }

  /** The 120 colours, '#RRGGBB'. */
  static get palette(): readonly string[] {
    return PALETTE;
  }

  /** The phone number with all white space removed. */
  static normalizePhone(phone: string): string {
    return phone.replace(/\s+/g, '');
  }

  private _loaded = false;
  private readonly _groups = new Map<number | string, GroupColours>();
  private _saveTimer: TimerHandle | null = null;
  private _loading: Promise<void> | null = null;

  private constructor() {}

  /** Reads the stored assignments once; a broken stored value is ignored. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const raw = await platform().preferences.getString(MEMBER_COLORS_KEY);
      const stored = raw ? decode(raw) : null;
      if (stored) for (const [groupId, members] of stored) this._groups.set(groupKey(groupId), { members, answered: new Map() });
    } catch (e) {
      log('⚠️ GroupMemberColorService: stored colours could not be read: ', e);
    } finally {
      this._loaded = true;
    }
  }

  /** The member's colour, assigning a free entry on first sight (saved shortly after). */
  colorFor(groupId: number, phone: string): string {
    const known = this._groups.get(groupId)?.answered.get(phone);
    if (known !== undefined) return known;
    const key = GroupMemberColorService.normalizePhone(phone);
    if (key === '') return NO_PHONE_COLOR;
    const group = this._group(groupId);
    let index = group.members.get(key);
    if (index === undefined) {
      index = this._lowestFree(group.members, key);
      group.members.set(key, index);
      this._scheduleSave();
    }
    const colour = PALETTE[paletteSlot(index)];
    group.answered.set(phone, colour);
    return colour;
  }

  /** Gives the members, in list order, their entries before any message is drawn. */
  async primeGroupMembers(groupId: number, phones: readonly (string | null | undefined)[]): Promise<void> {
    await this.load();
    const { members } = this._group(groupId);
    let assigned = false;
    for (const phone of phones) {
      const key = GroupMemberColorService.normalizePhone(phone ?? '');
      if (key === '' || members.has(key)) continue;
      members.set(key, this._lowestFree(members, key));
      assigned = true;
    }
    if (assigned) await this._save();
  }

  private _group(groupId: number): GroupColours {
    const key = groupKey(String(groupId));
    let group = this._groups.get(key);
    if (!group) {
      group = { members: new Map(), answered: new Map() };
      this._groups.set(key, group);
    }
    return group;
  }

  private _lowestFree(members: ReadonlyMap<string, number>, phone: string): number {
    const held = new Set<number>();
    for (const index of members.values()) held.add(paletteSlot(index));
    for (let i = 0; i < PALETTE_SIZE; i++) if (!held.has(i)) return i;
    return Math.abs(hashCode(phone)) % PALETTE_SIZE;
  }

  // Assignments made before loading are not saved: loading replaces them.
  private _scheduleSave(): void {
    if (!this._loaded) return;
    const t = timers();
    if (this._saveTimer !== null) t.clearTimeout(this._saveTimer);
    this._saveTimer = t.setTimeout(() => {
      this._saveTimer = null;
      void this._save();
    }, SAVE_DELAY_MS);
  }

  private async _save(): Promise<void> {
    if (this._saveTimer !== null) {
      timers().clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
    const out: Record<string, Record<string, number>> = {};
    for (const [groupId, group] of this._groups) out[String(groupId)] = Object.fromEntries(group.members);
    try {
      await platform().preferences.setString(MEMBER_COLORS_KEY, JSON.stringify(out));
    } catch (e) {
      log('⚠️ GroupMemberColorService: colours could not be saved: ', e);
    }
  }
}
