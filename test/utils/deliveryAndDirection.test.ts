/*
 * Pins two decisions made from loose input: whether a message's fields show that it reached the
 * recipient's device, and which way the composer's text runs. The tables hold the near misses on
 * which a simpler check would go wrong.
 */
import { MessageDeliveryUi } from '../../src/utils/MessageDeliveryUi';
import { textDirectionForComposer } from '../../src/utils/textDirection';

describe('MessageDeliveryUi.reachedRecipientDevice', () => {
  // A usable time outweighs a false flag. Blank text and the word "null" in either case count as
  // no time, and an empty delivered_at_iso still lets delivered_at decide.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['flag true', { is_delivered: true }, true],
    ['flag 1', { is_delivered: 1 }, true],
    ['flag "1" is not a flag', { is_delivered: '1' }, false],
    ['flag 0 and the text null', { is_delivered: 0, delivered_at: 'null' }, false],
    ['flag false with an ISO time', { is_delivered: false, delivered_at_iso: '2024-01-01T10:00:00Z' }, true],
    ['delivered_at of only spaces', { delivered_at: '   ' }, false],
    ['NULL in capitals around spaces', { delivered_at_iso: ' NULL ' }, false],
    ['a numeric time', { delivered_at: 1700000000000 }, true],
    ['an empty ISO time but a delivered_at', { delivered_at_iso: '', delivered_at: '2024-01-01' }, true],
    ['nothing', {}, false],
  ])('%s → %s', (_name, map, expected) => {
    expect(MessageDeliveryUi.reachedRecipientDevice(map)).toBe(expected);
  });
});

describe('textDirectionForComposer', () => {
  // The first character with a direction decides, and ltr is the answer when there is none.
  // Digits, spaces, punctuation and emoji are passed over, but "×" sits among the accented Latin
  // letters and so settles on ltr before the Arabic is reached.
  it.each<[string, string, 'ltr' | 'rtl']>([
    ['digits and a space, then Arabic', '12 مرحبا', 'rtl'],
    ['Arabic then Latin', 'مرحبا hello', 'rtl'],
    ['Latin then Arabic', 'hello مرحبا', 'ltr'],
    ['only emoji', '😀👍🏽', 'ltr'],
    ['empty', '', 'ltr'],
    ['Cyrillic', 'привет', 'ltr'],
    ['Hebrew after punctuation', '!? שלום', 'rtl'],
    ['Arabic presentation form', '\uFEF5', 'rtl'],
    ['the multiplication sign counts as Latin', '× مرحبا', 'ltr'],
    ['emoji then Arabic', '😀 سلام', 'rtl'],
    ['an unpaired surrogate is skipped', '\uD800 שלום', 'rtl'],
    ['CJK is skipped', '漢字', 'ltr'],
  ])('%s', (_name, text, dir) => {
    expect(textDirectionForComposer(text)).toBe(dir);
  });
});
