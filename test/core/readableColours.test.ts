/*
 * Measures the contrast of the app's text colours against the surfaces they are shown on, and
 * checks how small touch areas are enlarged. Fixed shades are compared directly, while member
 * names first pass through readableOn, which may shift their lightness. The directory's pictures
 * are gathered by walking everything its data module exports, so a newly added drawn picture is
 * tested without being listed here. The contrast checks on text share the lower limit of 4.5:1.
 */
import { AppTheme } from '../../src/core/theme/AppTheme';
import { argb, contrastRatio, MaterialGreen, MaterialGrey, readableOn, white } from '../../src/core/theme/colors';
import { readableGrey, ReadableShades } from '../../src/core/theme/readableShades';
import { touchSlop } from '../../src/core/widgets/touchTarget';
import { DIALOG_BOX } from '../../src/modules/auth/authDialogs';
import { SIGN_IN_BACKGROUND } from '../../src/modules/auth/signInRules';
import { BROADCAST_TILE_COLOURS } from '../../src/modules/chat/broadcast/OndrixBroadcastScreen';
import { groupBubblePalette } from '../../src/modules/chat/shared/bubbleParts';
import * as directory from '../../src/modules/extra/directoryData';
import type { DirectoryPicture } from '../../src/modules/extra/directoryData';
import { GroupMemberColorService } from '../../src/services/GroupMemberColorService';

const light = AppTheme.lightTheme.colors;
const dark = AppTheme.darkTheme.colors;

describe('contrast of the shades picked for red, green, grey and orange texts', () => {
  it('measures as the browser audit does', () => {
    // The highest ratio there is: white over black gives (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', white)).toBeCloseTo(21, 5);
    // The audit's figures for the shades these replace: the red "Block" in the menu, the grey sign-in note.
    expect(contrastRatio('#F44336', light.popupBackground)).toBeCloseTo(3.15, 1);
    // A precision of 1 accepts a difference below 0.05, so a figure rounded to two places matches.
    expect(contrastRatio('#808080', SIGN_IN_BACKGROUND)).toBeCloseTo(3.41, 1);
  });

  it.each<[string, string, string]>([
    ['red on the light popup menu', ReadableShades.redOnLight, light.popupBackground],
    ['red on the dark theme popup menu', ReadableShades.redOnLight, dark.popupBackground],
    ['red on the dialogs', ReadableShades.redOnLight, light.background],
    ['red on the sign-in dialogs', ReadableShades.redOnDark, DIALOG_BOX],
    ['green on the light popup menu', ReadableShades.greenOnLight, light.popupBackground],
    ['grey on the sign-in screens', ReadableShades.greyOnLight, SIGN_IN_BACKGROUND],
    ['grey on the light page', ReadableShades.greyOnLight, light.background],
    ['grey on the profile sheet (light)', ReadableShades.greyOnLight, white],
    ['grey on the profile sheet (dark)', ReadableShades.greyOnDark, MaterialGrey[800]],
    ['grey on the dark page', ReadableShades.greyOnDark, dark.background],
    ['dark orange on the removal banner', ReadableShades.orangeOnLightOrange, ReadableShades.lightOrange],
    ['blue on the pale file card of another', ReadableShades.blueOnLight, MaterialGrey[100]],
    ['blue on the pale file card of one’s own', ReadableShades.blueOnLight, MaterialGreen[50]],
    ['green on the pale file card of another', ReadableShades.greenOnLight, MaterialGrey[100]],
    // The calls tab's rows, the contact page's cards, the broadcast channel's footer.
    ['grey on the light cards', readableGrey('light'), light.card],
    ['grey on the dark cards', readableGrey('dark'), dark.card],
    ...(['light', 'dark'] as const).flatMap((theme): [string, string, string][] => {
      // Adds three rows for each theme to the table, six in all, so a changed tile colour is
      // checked against the bubble of its own theme.
      const tile = BROADCAST_TILE_COLOURS[theme];
      return [
        [`the broadcast sender's red on the ${theme} bubble`, tile.sender, tile.bubble],
        [`the broadcast links' light blue on the ${theme} bubble`, tile.link, tile.bubble],
        [`the broadcast grey on the ${theme} bubble`, tile.grey, tile.bubble],
      ];
    }),
  ])('%s reads at 4.5:1 at least', (_, text, surface) => {
    // The minimum WCAG sets at level AA for text of normal size.
    expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('member names on the group bubbles', () => {
  it.each([
    ['the dark bubbles of the light theme', groupBubblePalette(true).peer],
    ['the pale bubbles of the dark theme', groupBubblePalette(false).peer],
  ])('every colour of the palette is moved until it reads on %s', (_, bubble) => {
    // Fails at the first colour that stays below the limit; the row's title tells which bubble it
    // was.
    for (const colour of GroupMemberColorService.palette) expect(contrastRatio(readableOn(colour, bubble), bubble)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps a colour that reads already, and moves one that does not by lightness only', () => {
    expect(readableOn(argb(0xfff8f8f8), argb(0xff2a2a2a))).toBe(argb(0xfff8f8f8));
    // Dark red on a dark bubble: its channels are 140 red against 33 green and 33 blue, so it has
    // to become lighter while red stays ahead.
    const moved = readableOn('#8C2121', argb(0xff2a2a2a));
    expect(moved).not.toBe('#8C2121');
    // Still a red: its red channel leads.
    expect(parseInt(moved.slice(1, 3), 16)).toBeGreaterThan(parseInt(moved.slice(3, 5), 16));
  });
});

/** Every picture the directory draws for itself, with where it is shown. */
function drawnPictures(): [string, DirectoryPicture][] {
  const found: [string, DirectoryPicture][] = [];
  // Walks nested objects and arrays and builds a dotted path, which becomes the test's title. A
  // drawn picture ends its branch. The walk expects data without cycles, since it keeps no record
  // of visited objects.
  const visit = (where: string, value: unknown) => {
    // typeof null is "object", so null is ruled out first; Object.entries would throw on it.
    if (value === null || typeof value !== 'object') return;
    if ((value as { kind?: unknown }).kind === 'drawn') found.push([where, value as DirectoryPicture]);
    else for (const [key, inner] of Object.entries(value)) visit(`${where}.${key}`, inner);
  };
  for (const [name, value] of Object.entries(directory)) visit(name, value);
  return found;
}

describe('the pictures drawn for the directory', () => {
  it('are found where the directory shows them', () => {
    // Guards the walk itself: if the data changed shape and few pictures were found, the caption
    // checks below would shrink unnoticed.
    expect(drawnPictures().length).toBeGreaterThan(20);
  });

  it.each(drawnPictures())('%s: its caption reads at 4.5:1 at least on its panel', (_, picture) => {
    // Narrows the union type, so that foreground and background can be read below.
    if (picture.kind !== 'drawn') throw new Error('not drawn');
    expect(contrastRatio(picture.foreground, picture.background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('touch areas', () => {
  // Each side gets half of what is missing to 48: a height of 26 gives (48 - 26) / 2 = 11, a width
  // of 46 gives 1. At 60 nothing is missing, and the result stops at 0 instead of turning
  // negative.
  it.each([
    ['the 44 × 44 play button', 44, 44, { top: 2, bottom: 2, left: 2, right: 2 }],
    ['the 46 × 26 switch', 46, 26, { top: 11, bottom: 11, left: 1, right: 1 }],
    ['a 60 × 60 button', 60, 60, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('grow %s to 48 × 48 around its centre', (_, width, height, slop) => {
    expect(touchSlop(width, height)).toEqual(slop);
  });
});
