/*
 * Checks the chat's pure rules, mostly as tables of input and expected result: composer button and
 * Enter key, microphone moves, voice note length, day labels and grouping, attachment details and
 * link targets. Each rule takes plain values and returns a decision, so the cases sit mainly on
 * the limits where the answer changes. The day cases also depend on the clock and the local zone,
 * so those that read "now" set a fake time and restore the real one afterwards.
 */
import {
  decideEnterKey,
  holdMoveActions,
  rightButton,
  slideStepCancels,
  type ComposerState,
} from '../../../../src/modules/chat/shared/composerRules';
import { attachmentName, getFileSizeFromBytes, isTooLargeDocument, mimeTypeFor } from '../../../../src/modules/chat/shared/attachmentRules';
import { dayKeyOf, formatDayLabel, groupMessagesByDate } from '../../../../src/modules/chat/shared/dayKeys';
import { linkTarget } from '../../../../src/modules/chat/shared/linkTargets';
import { isLongEnoughToSend } from '../../../../src/modules/chat/shared/voiceDuration';

// The test run's zone is Africa/Cairo: UTC+2 in winter.

const state = (text: string, hasAttachment = false, inputDisabled = false): ComposerState => ({ text, hasAttachment, inputDisabled });

describe('right-hand button', () => {
  // Text counts only if something is left after trimming, while an attachment is enough on its
  // own. A disabled input outranks both, so even text with an attachment gives the inactive
  // microphone.
  it.each([
    ['text', state('hi'), 'send'],
    ['only spaces', state('   \n '), 'microphone'],
    ['empty with an attachment', state('', true), 'send'],
    ['nothing', state(''), 'microphone'],
    ['text while sending is not possible', state('hi', true, true), 'inactiveMicrophone'],
    ['nothing while sending is not possible', state('', false, true), 'inactiveMicrophone'],
  ])('%s: %s', (_case, s, button) => {
    expect(rightButton(s)).toBe(button);
  });
});

describe('Enter key', () => {
  // The one kind of press that can send. The cases below change one field at a time, and each such
  // change is enough to hand the key to the input.
  const enter = { key: 'Enter', shift: false, numpad: false, repeat: false };
  // 'consume' differs from 'pass' in that the input does not get the key, so Enter on a blank
  // composer adds no empty line. A disabled composer is checked first: it passes Enter on even
  // when there is text.
  it.each([
    ['Enter with text sends', enter, state('hi'), 'send'],
    ['Enter with an attachment and no text sends', enter, state('', true), 'send'],
    ['Enter on spaces only is swallowed', enter, state('  '), 'consume'],
    ['Enter on nothing is swallowed', enter, state(''), 'consume'],
    ['Shift+Enter adds a line', { ...enter, shift: true }, state('hi'), 'pass'],
    ['Enter while sending is not possible goes to the input', enter, state('hi', false, true), 'pass'],
    ["the keypad's Enter goes to the input", { ...enter, numpad: true }, state('hi'), 'pass'],
    ['a repeated Enter goes to the input', { ...enter, repeat: true }, state('hi'), 'pass'],
    ['other keys go to the input', { ...enter, key: 'a' }, state('hi'), 'pass'],
  ])('%s', (_case, press, s, decision) => {
    expect(decideEnterKey(press, s)).toBe(decision);
  });
});

describe('moves of the held microphone', () => {
  const running = { isRecording: true, isRecordingLocked: false };
  // Negative dy is up and negative dx is left. Both limits are exclusive: 50 and 100 do nothing,
  // 51 and 101 act. One move can cross both, and then the lock comes before the cancel in the
  // list.
  it.each([
    ['50 up (not more)', { dx: 0, dy: -50 }, running, []],
    ['51 up locks', { dx: 0, dy: -51 }, running, ['lock']],
    ['100 left (not more)', { dx: -100, dy: 0 }, running, []],
    ['101 left cancels', { dx: -101, dy: 0 }, running, ['cancel']],
    ['60 up and 120 left lock, then cancel', { dx: -120, dy: -60 }, running, ['lock', 'cancel']],
    ['down and right do nothing', { dx: 200, dy: 200 }, running, []],
    ['a locked recording ignores moves', { dx: -120, dy: -60 }, { isRecording: true, isRecordingLocked: true }, []],
    ['nothing happens before the recording runs', { dx: -120, dy: -60 }, { isRecording: false, isRecordingLocked: false }, []],
  ])('%s', (_case, offset, recording, actions) => {
    expect(holdMoveActions(offset, recording)).toEqual(actions);
  });

  // The limit is exclusive here too: a step of exactly -5 is tolerated, -5.5 cancels, and steps to
  // the right do not.
  it.each([
    [-5, false],
    [-5.5, true],
    [-30, true],
    [10, false],
  ])('a slide-bar step of %d cancels: %s', (step, cancels) => {
    expect(slideStepCancels(step)).toBe(cancels);
  });
});

describe('voice note length', () => {
  // The minimum is one full second, and 999.9 shows that the length is not rounded up before the
  // comparison.
  it.each([
    [500, false],
    [999, false],
    [999.9, false],
    [1000, true],
  ])('a note of %d ms is long enough: %s', (ms, ok) => {
    expect(isLongEnoughToSend(ms)).toBe(ok);
  });
});

describe('day chips', () => {
  // The finally block matters when an expectation throws: without it the fake clock would stay on
  // for the tests that follow.
  const at = (now: Date, run: () => void) => {
    jest.useFakeTimers({ now });
    try {
      run();
    } finally {
      jest.useRealTimers();
    }
  };

  it.each([
    ['today', '2026-01-15', 'Today'],
    ['the day before', '2026-01-14', 'Yesterday'],
    ['two days before', '2026-01-13', '13/01/2026'],
    ['an older key', '2024-03-05', '05/03/2024'],
    ['an unreadable key (read as now)', 'Unknown', 'Today'],
  ])('%s: %s reads %s', (_case, key, label) => {
    // Half past midnight is chosen because the day before is then only 30 minutes back; labels
    // must follow calendar days and not elapsed hours.
    at(new Date(2026, 0, 15, 0, 30), () => expect(formatDayLabel(key)).toBe(label));
  });

  it('"Yesterday" is the local day of now minus 86,400 seconds', () => {
    // At 23:59 on the 15th, a day's worth of seconds back is still the 14th. One minute later, at
    // 00:00 on the 16th, it is the 15th, so the 14th shows its date.
    at(new Date(2026, 0, 15, 23, 59), () => expect(formatDayLabel('2026-01-14')).toBe('Yesterday'));
    at(new Date(2026, 0, 16, 0, 0), () => expect(formatDayLabel('2026-01-14')).toBe('14/01/2026'));
  });
});

describe('day grouping', () => {
  // The key is the local day. With two hours added, 21:59 UTC is 23:59 and stays on the 15th,
  // while 22:00 UTC is midnight and opens the 16th.
  it.each([
    ['local time without a zone', '2026-01-15T01:30:00', '2026-01-15'],
    ['01:30 local written in UTC (23:30 the day before)', '2026-01-14T23:30:00Z', '2026-01-15'],
    ['21:59 UTC is still the same local day', '2026-01-15T21:59:00Z', '2026-01-15'],
    ['22:00 UTC is the next local day', '2026-01-15T22:00:00Z', '2026-01-16'],
    ['the server date form, read as UTC', 'Thu, 15 Jan 2026 22:30:00 GMT', '2026-01-16'],
  ])('%s: %s falls on %s', (_case, sentAt, key) => {
    expect(dayKeyOf({ sent_at: sentAt })).toBe(key);
  });

  it('puts a row of 01:30 local next to 23:00 of the same local day, each day newest first', () => {
    // In local time the rows fall at 23:00 on the 15th, 01:30 on the 15th, 14:00 on the 14th and
    // 08:00 on the 15th. The input order matches neither the days nor the hours, so the result has
    // to come from sorting.
    const rows = [
      { id: 1, sent_at: '2026-01-15T21:00:00Z' }, // 23:00 local
      { id: 2, sent_at: '2026-01-14T23:30:00Z' }, // 01:30 local
      { id: 3, sent_at: '2026-01-14T12:00:00Z' },
      { id: 4, sent_at: '2026-01-15T08:00:00' },
    ];
    const grouped = groupMessagesByDate(rows);
    expect([...grouped.keys()]).toEqual(['2026-01-15', '2026-01-14']);
    expect(grouped.get('2026-01-15')!.map((r) => r.id)).toEqual([1, 4, 2]);
    expect(grouped.get('2026-01-14')!.map((r) => r.id)).toEqual([3]);
  });

  it('puts a row without a readable time under today', () => {
    // A row without a time and one with unreadable text both fall back to now, so they share the
    // key of the faked day.
    jest.useFakeTimers({ now: new Date(2026, 5, 1, 12, 0) });
    try {
      expect([...groupMessagesByDate([{ id: 1 }, { id: 2, sent_at: 'soon' }]).keys()]).toEqual(['2026-06-01']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('attachments', () => {
  // Units change at 1024 and its square, and the unit is chosen before rounding: 1,048,575 bytes
  // are still KB and round up to 1024.0. MB is the largest unit, so 5 GB reads 5120.0 MB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_621_440, '2.5 MB'],
    [5_368_709_120, '5120.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(getFileSizeFromBytes(bytes)).toBe(text);
  });

  // The limit is 25 × 1024 × 1024 = 26,214,400 bytes, and a document of exactly that size is
  // accepted.
  it.each([
    [26_214_400, false],
    [26_214_401, true],
  ])('a document of %d bytes is too large: %s', (bytes, tooLarge) => {
    expect(isTooLargeDocument(bytes)).toBe(tooLarge);
  });

  // A known extension wins over the kind, whatever its letter case, so a PNG picked as a document
  // stays image/png. The kind decides only when the extension is unknown or absent.
  it.each([
    ['photo.JPG', 'image', 'image/jpeg'],
    ['scan.png', 'document', 'image/png'],
    ['report.pdf', 'document', 'application/pdf'],
    ['notes.unknownext', 'document', 'application/octet-stream'],
    ['picture.unknownext', 'image', 'image/jpeg'],
    ['clip.unknownext', 'video', 'video/mp4'],
    ['no-extension', 'video', 'video/mp4'],
    ['/data/cache/clip.mov', 'video', 'video/quicktime'],
  ] as const)('%s picked as %s is %s', (name, kind, mime) => {
    expect(mimeTypeFor(name, kind)).toBe(mime);
  });

  // The name is the last path segment, and percent codes of a file URI are decoded, so '%20'
  // becomes a space.
  it.each([
    ['/data/user/0/app/cache/ImagePicker/abc.jpg', 'abc.jpg'],
    ['file:///data/cache/My%20Scan.pdf', 'My Scan.pdf'],
    ['picked.png', 'picked.png'],
  ])('the name of %s is %s', (path, name) => {
    expect(attachmentName(path)).toBe(name);
  });
});

describe('link targets', () => {
  it.each([
    ['url', 'https://kelvara.example/menu', 'https://kelvara.example/menu'],
    ['url', 'www.kelvara.example', 'http://www.kelvara.example'],
    ['url', 'HTTP://Example.com/a', 'HTTP://Example.com/a'],
    ['phone', '+20 100 123 4567', 'tel:+201001234567'],
    ['phone', '(555) 123-4567', 'tel:5551234567'],
    ['phone', 'tel:+201001234567', 'tel:+201001234567'],
    ['phone', '---', null],
    ['url', 'not a uri', null],
  ] as const)('a %s link %s opens %s', (kind, text, target) => {
    expect(linkTarget(kind, text)).toBe(target);
  });
});
