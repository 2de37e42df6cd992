/*
 * Checks the reading of date text into instants, the showing of instants in local time, and the
 * hand-made UTC text and day count against the engine's own Date. Expected values without a zone,
 * and the today and yesterday cases, rest on the fixed test zone, which is why the first test
 * asserts it. The calendar tests freeze the clock, and the arithmetic tests compare over a wide
 * spread of instants.
 */
import { DateParsingUtils, epochDays, utcIsoText } from '../../src/utils/DateParsingUtils';
import { captureLogs } from '../support/logs';

// The test run fixes TZ to Africa/Cairo (UTC+2 in winter, UTC+3 in summer).
describe('DateParsingUtils.parseDateTime', () => {
  it('runs in the fixed test zone', () => {
    expect(process.env.TZ).toBe('Africa/Cairo');
  });

  // An offset is subtracted to reach UTC: 12:30 at +0230 is 10:00Z, and 05:00 at -05 is 10:00Z as
  // well. It may be written with a colon, without one, or as hours alone.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['Wed, 01 May 2024 10:00:00 GMT', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T12:30:00+02:00', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T12:30:00+0230', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T05:00:00-05', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00.123Z', '2024-05-01T10:00:00.123Z'],
    ['2024-05-01T10:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-01-15T10:00:00', '2024-01-15T08:00:00.000Z'], // no zone: device-local (UTC+2 in January)
    ['2024-01-15', '2024-01-14T22:00:00.000Z'], // date alone: local midnight
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %j as %s', (input, iso) => {
    expect(DateParsingUtils.parseDateTime(input).toISOString()).toBe(iso);
  });

  // Several of these are accepted by the engine's own Date, such as T24:00:00Z, which it reads as
  // the next midnight. The parser is stricter: every field must be in range, the day must exist in
  // that year, and the weekday form needs a two-digit day and GMT.
  it.each([
    'yesterday',
    '',
    '2024-13-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:00:00+25:00',
    'Wed, 1 May 2024 10:00:00 GMT',
    'Wed, 01 May 2024 10:00:00 UTC',
    '1714557600000',
  ])('treats %j as now and logs it', (input) => {
    const logs = captureLogs();
    // The fallback is the current time, which cannot be known exactly, so it is bracketed by a
    // clock reading on each side.
    const before = Date.now();
    const parsed = DateParsingUtils.parseDateTime(input).getTime();
    // The sink comes off before the assertions, so a failing one cannot leave it attached for
    // later tests.
    logs.stop();
    expect(parsed).toBeGreaterThanOrEqual(before);
    expect(parsed).toBeLessThanOrEqual(Date.now());
    expect(logs.has('Failed to parse date: ')).toBe(true);
  });
});

describe('DateParsingUtils.parseSentAt', () => {
  // The result is text, not a Date, which is how digits finer than a millisecond survive: .123456
  // stays whole, while .123000 loses nothing by being cut to .123. Text that cannot be read does
  // not turn into the current time here.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['Wed, 01 May 2024 10:00:00 GMT', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123456Z'], // microseconds kept
    ['2024-05-01T10:00:00.123000Z', '2024-05-01T10:00:00.123Z'],
    ['yesterday', 'yesterday'], // unreadable text comes back unchanged
  ])('turns %j into %j', (input, out) => {
    expect(DateParsingUtils.parseSentAt(input)).toBe(out);
  });
});

describe('display helpers', () => {
  // Some tests below freeze the clock; without this the frozen time would carry over into the
  // tests after them.
  afterEach(() => jest.useRealTimers());

  it('formats in local time with US English names', () => {
    const t = new Date('2024-05-01T10:05:00Z'); // 13:05 in Cairo (summer time)
    expect(DateParsingUtils.formatForDisplay(t, 'EEE, d MMM yyyy HH:mm')).toBe('Wed, 1 May 2024 13:05');
    expect(DateParsingUtils.formatForDisplay(t, 'h:mm a')).toBe('1:05 PM');
  });

  it('tells today and yesterday by the local calendar day', () => {
    jest.useFakeTimers({ now: new Date('2024-01-15T08:00:00Z') }); // 10:00 local
    // Counts back from the frozen 10:00 local. The last local midnight is 10 hours back and the
    // one before it 34, so 9 is today, 11 and 23 are yesterday, and 35 is neither.
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
    expect(DateParsingUtils.isToday(hoursAgo(9))).toBe(true); // 01:00 local, same day
    expect(DateParsingUtils.isToday(hoursAgo(11))).toBe(false); // 23:00 the day before
    expect(DateParsingUtils.isYesterday(hoursAgo(11))).toBe(true);
    expect(DateParsingUtils.isYesterday(hoursAgo(9))).toBe(false); // 23 hours ago would be yesterday; 9 is not
    expect(DateParsingUtils.isYesterday(hoursAgo(23))).toBe(true); // 11:00 local the day before
    expect(DateParsingUtils.isYesterday(hoursAgo(35))).toBe(false); // two days back
  });

  it('counts 23 hours ago as yesterday only when it falls on the previous local day', () => {
    jest.useFakeTimers({ now: new Date('2024-01-15T21:30:00Z') }); // 23:30 local
    // At 23:30 the last midnight is 23.5 hours back, so a rule that went by elapsed hours would
    // answer wrongly here.
    expect(DateParsingUtils.isYesterday(new Date(Date.now() - 23 * 3_600_000))).toBe(false); // 00:30 today
  });
});

// The 2000 generated instants start at the year 0 and lie about five years apart. As 7919 and 2000
// share no factor, the product modulo 2000 visits each slot once, in mixed order, and the small i
// * 37 varies the milliseconds.
describe('the fast date arithmetic', () => {
  // Instants spread over the years 0 to 9999, with every field's edges: the
  // hand-made text and day count must be the engine's own for each.
  const instants = [
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    new Date('0000-01-01T00:00:00.000Z').getTime(),
    new Date('0099-12-31T23:59:59.009Z').getTime(),
    new Date('9999-12-31T23:59:59.999Z').getTime(),
    0,
    -1,
    ...Array.from({ length: 2000 }, (_, i) => -62_167_219_200_000 + Math.floor(((i * 7919) % 2000) * 157_785_000_000.123 + i * 37)),
  ];

  it('makes the text toISOString makes, for years 0 to 9999', () => {
    // Collects the instants that differ, so a failure lists the offending values instead of
    // stopping at the first.
    const wrong = instants.filter((ms) => utcIsoText(new Date(ms)) !== new Date(ms).toISOString());
    expect(wrong).toEqual([]);
  });

  // Outside the years 0 to 9999 ISO text has a sign and six year digits, as in +010000-01-01,
  // which the four-digit text cannot express.
  it.each([
    ['year 10000', Date.UTC(10000, 0, 1)],
    ['a year before 0', Date.UTC(-1, 5, 1)],
  ])('leaves %s to toISOString', (_label, ms) => {
    expect(utcIsoText(new Date(ms))).toBe(new Date(ms).toISOString());
  });

  it('throws for an invalid date as toISOString does', () => {
    expect(() => utcIsoText(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('counts the days since 1970 of every instant\'s date, also in the years 0 to 99 that Date.UTC moves', () => {
    // The month goes in counted from 1, while getUTCMonth counts from 0. Rounding down matters
    // before 1970: the instant -1 belongs to day -1, where cutting off the fraction would give day
    // 0.
    const wrong = instants.filter((ms) => {
      const d = new Date(ms);
      return epochDays(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()) !== Math.floor(ms / 86_400_000);
    });
    expect(wrong).toEqual([]);
  });
});
