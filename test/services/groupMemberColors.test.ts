/*
 * Checks how members of a group get a lasting colour: each one holds an index into a fixed palette
 * of 120 entries, and the preferences keep that index per group and number. Colours are handed out
 * synchronously from memory, while loading and saving go through the preferences as one JSON text.
 * Tests therefore seed or read that text directly, load the service, ask for colours, and move a
 * fake clock to let the delayed save run. A restart drops the service but keeps the preferences,
 * so what survives it must have been saved.
 */
import { hslToHex } from '../../src/core/theme/colors';
import { GroupMemberColorService, MEMBER_COLORS_KEY, NO_PHONE_COLOR, paletteSlot } from '../../src/services/GroupMemberColorService';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';

const prefs = () => (platform() as TestPlatform).preferences;
const palette = GroupMemberColorService.palette;

/**
 * Null means nothing was ever written, which the tests rely on to tell a skipped save from an
 * empty one.
 */
async function stored(): Promise<Record<string, Record<string, number>> | null> {
  const raw = await prefs().getString(MEMBER_COLORS_KEY);
  return raw === null ? null : JSON.parse(raw);
}

/** A new process: the service is made again, the preferences stay. */
function restart(): GroupMemberColorService {
  // The next access to the instance starts with empty memory, so a test has to load it before
  // stored entries count.
  GroupMemberColorService.resetForTests();
  return GroupMemberColorService.instance;
}

beforeEach(() => {
  jest.useFakeTimers();
  GroupMemberColorService.resetForTests();
});
afterEach(() => {
  GroupMemberColorService.resetForTests();
  jest.useRealTimers();
});

describe('palette', () => {
  it('holds 120 distinct opaque colours from the golden-angle hues', () => {
    expect(palette).toHaveLength(120);
    expect(new Set(palette).size).toBe(120);
    // Entry 0: hue 0, saturation 0.62, lightness 0.34.
    expect(palette[0]).toBe(hslToHex(0, 0.62, 0.34));
    // Entry 5: hue 5 × 137.5080459 mod 360, saturation 0.68 (5 mod 4 = 1), lightness 0.34 + 0.028 × 5.
    expect(palette[5]).toBe(hslToHex((5 * 137.5080459) % 360, 0.68, 0.48));
    expect(Object.isFrozen(palette)).toBe(true);
  });

  // The last row traced: chroma is (1 - |2 × 0.4 - 1|) × 0.5 = 0.4 and the offset 0.4 - 0.2 = 0.2.
  // Hue 200 gives red 0.2, green 0.4667 and blue 0.6, which are 51, 119 and 153, or 33, 77 and 99
  // in hex.
  it.each([
    [0, 0, 0, '#000000'],
    [0, 1, 0.5, '#FF0000'],
    [120, 1, 0.5, '#00FF00'],
    [240, 1, 0.5, '#0000FF'],
    [0, 0, 1, '#FFFFFF'],
    [200, 0.5, 0.4, '#337799'],
  ])('hsl(%d, %d, %d) is %s', (h, s, l, hex) => {
    expect(hslToHex(h, s, l)).toBe(hex);
  });
});

describe('colorFor', () => {
  it('gives the first members of a new group entries 0, 1, 2, kept after a restart', async () => {
    const s = GroupMemberColorService.instance;
    await s.load();
    expect([s.colorFor(12, '+201000000001'), s.colorFor(12, '+201000000002'), s.colorFor(12, '+201000000003')]).toEqual(palette.slice(0, 3));
    expect(s.colorFor(12, '+201000000002')).toBe(palette[1]);
    // A burst of assignments is one write, 500 ms after the last.
    jest.advanceTimersByTime(499);
    expect(await stored()).toBeNull();
    jest.advanceTimersByTime(1);
    // Moving the fake clock starts the save but does not run promise callbacks; this gives them a
    // turn before the store is read.
    await Promise.resolve();
    expect(await stored()).toEqual({ 12: { '+201000000001': 0, '+201000000002': 1, '+201000000003': 2 } });

    const again = restart();
    await again.load();
    // The third member is asked for first here. Without the loaded entries it would get entry 0,
    // not 2.
    expect(again.colorFor(12, '+201000000003')).toBe(palette[2]);
    // Another group starts over.
    expect(again.colorFor(13, '+201000000003')).toBe(palette[0]);
  });

  it('reads numbers that differ only in blanks as one member', async () => {
    const s = GroupMemberColorService.instance;
    await s.load();
    s.colorFor(1, '+20 100 000 0001');
    expect(s.colorFor(1, ' +201000000001\t')).toBe(palette[0]);
    expect(s.colorFor(1, '+201000000002')).toBe(palette[1]);
  });

  it('gives an empty number the blue-grey and stores nothing', async () => {
    const s = GroupMemberColorService.instance;
    await s.load();
    expect(s.colorFor(1, '  ')).toBe(NO_PHONE_COLOR);
    // Runs any save that was scheduled; without this the store would be empty simply because the
    // delay had not passed.
    jest.runOnlyPendingTimers();
    expect(await stored()).toBeNull();
  });

  it('gives the 121st member an entry by its hash, shared with another member', async () => {
    const s = GroupMemberColorService.instance;
    await s.load();
    // Padding to eight digits keeps the numbers distinct, from +201000000000 to +201000000120, one
    // more than the palette holds.
    const phones = Array.from({ length: 121 }, (_, i) => `+2010${String(i).padStart(8, '0')}`);
    const colours = phones.map((p) => s.colorFor(7, p));
    expect(new Set(colours.slice(0, 120)).size).toBe(120);
    expect(colours.slice(0, 120)).toContain(colours[120]);
    // The same entry again, also after a restart.
    jest.runOnlyPendingTimers();
    await Promise.resolve();
    const again = restart();
    await again.load();
    expect(again.colorFor(7, phones[120])).toBe(colours[120]);
  });

  it('does not save what it assigned before loading, and loading replaces it', async () => {
    await prefs().setString(MEMBER_COLORS_KEY, JSON.stringify({ 3: { '+201000000009': 4 } }));
    const s = GroupMemberColorService.instance;
    expect(s.colorFor(3, '+201000000001')).toBe(palette[0]);
    expect(s.colorFor(5, '+201000000001')).toBe(palette[0]);
    jest.runOnlyPendingTimers();
    // A save made before loading would have replaced the whole text and lost the member stored
    // with entry 4.
    expect(JSON.parse((await prefs().getString(MEMBER_COLORS_KEY))!)).toEqual({ 3: { '+201000000009': 4 } });
    await s.load();
    // Group 3 came from the store; the one assigned before is gone from it.
    expect(s.colorFor(3, '+201000000009')).toBe(palette[4]);
    // In the loaded group just entry 4 is held, so the first free one is 0.
    expect(s.colorFor(3, '+201000000001')).toBe(palette[0]);
    // Group 5 had nothing stored: its earlier assignment stays.
    expect(s.colorFor(5, '+201000000001')).toBe(palette[0]);
  });
});

describe('stored values', () => {
  // Indexes wrap by 120 in both directions: 245 - 240 = 5, -1 + 120 = 119 and -245 + 360 = 115.
  it.each([
    ['a whole number', 5, 5],
    ['5.0 read as 5', 5.0, 5],
    ['a fraction truncated', 7.9, 7],
    ['a negative index', -1, 119],
    ['an index beyond the palette', 245, 5],
    ['a large negative index', -245, 115],
  ])('%s (%p): entry %p', async (_case, value, entry) => {
    await prefs().setString(MEMBER_COLORS_KEY, JSON.stringify({ 9: { '+201000000001': value } }));
    const s = GroupMemberColorService.instance;
    await s.load();
    expect(s.colorFor(9, '+201000000001')).toBe(palette[entry]);
  });

  it('counts a folded index as held, so the next member gets another entry', async () => {
    // If the raw values 120 and -119 were compared instead, entry 0 would look free and the new
    // member would share it with the first.
    await prefs().setString(MEMBER_COLORS_KEY, JSON.stringify({ 9: { a: 120, b: -119 } }));
    const s = GroupMemberColorService.instance;
    await s.load();
    // 120 holds entry 0 and -119 entry 1.
    expect(s.colorFor(9, 'c')).toBe(palette[2]);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is no object', '[1,2]'],
    ['a group that is no object', JSON.stringify({ 9: 'x', 10: { a: 3 } })],
    ['values that are not numbers', JSON.stringify({ 9: { a: '3', b: null, c: true }, 10: { a: 3 } })],
  ])('ignores %s and replaces it at the next save', async (_case, raw) => {
    await prefs().setString(MEMBER_COLORS_KEY, raw);
    const s = GroupMemberColorService.instance;
    await s.load();
    expect(s.colorFor(9, 'a')).toBe(palette[0]);
    jest.runOnlyPendingTimers();
    await Promise.resolve();
    const saved = await stored();
    // Compares group 9 alone, because two of the rows also store a valid group 10. The text '3' is
    // not converted to a number, or this member would hold entry 3.
    expect(saved?.[9]).toEqual({ a: 0 });
  });

  it('survives preferences that cannot be read or written', async () => {
    (platform() as TestPlatform).preferences.raw.failNext('get');
    const s = GroupMemberColorService.instance;
    await expect(s.load()).resolves.toBeUndefined();
    // Set just before priming, which saves at once, so the failure falls within that call; the
    // colour is still given from memory.
    (platform() as TestPlatform).preferences.raw.failNext('set');
    await expect(s.primeGroupMembers(1, ['a'])).resolves.toBeUndefined();
    expect(s.colorFor(1, 'a')).toBe(palette[0]);
  });

  // A remainder in JavaScript keeps the sign, and that of NaN or Infinity is NaN, so neither case
  // yields a usable index without extra handling. Which slot they get is left open here.
  it.each([-1, 120, 1e9, -1e9, Number.NaN, Infinity])('folds %p into the palette', (i) => {
    const slot = paletteSlot(i);
    expect(Number.isInteger(slot) && slot >= 0 && slot < 120).toBe(true);
  });
});

describe('primeGroupMembers', () => {
  it('assigns in list order, skips empty and known members, and saves at once', async () => {
    await prefs().setString(MEMBER_COLORS_KEY, JSON.stringify({ 4: { '+201000000002': 0 } }));
    const s = GroupMemberColorService.instance;
    // Nothing is loaded explicitly, yet the stored member keeps entry 0, so priming reads the
    // store first. The first number then takes 1, the null, blank and undefined items use up no
    // entry, and the last number takes 2, stored without its blanks.
    await s.primeGroupMembers(4, ['+201000000001', null, ' ', '+201000000002', '+20 100 000 0003', undefined]);
    expect(await stored()).toEqual({ 4: { '+201000000002': 0, '+201000000001': 1, '+201000000003': 2 } });
    expect(s.colorFor(4, '+201000000003')).toBe(palette[2]);
  });

  it('writes nothing when every member is known', async () => {
    const s = GroupMemberColorService.instance;
    // Both items are empty, so nothing is assigned and the store stays null instead of receiving
    // an empty object.
    await s.primeGroupMembers(4, ['', null]);
    expect(await stored()).toBeNull();
  });
});
