/*
 * Checks the plain functions behind a calls tab row and its search, without rendering anything.
 * Times are passed in as a pair, the call and the moment of looking, so no clock needs faking. The
 * search cases run over a small fixed log and compare the names that remain.
 */
import { CallLog, type CallStatus } from '../../../src/modules/calls/CallLog';
import { filterCallLogs, formatCallInfo, formatDuration, formatTime } from '../../../src/modules/calls/callsTabRules';

const entry = (status: CallStatus, duration = 0, name = 'Bob Hanna', phone = '201000000002') =>
  new CallLog('c', name, phone, 'voice', 'outgoing', { ms: 0, micros: 0 }, duration, status);

describe('what a calls tab row says', () => {
  // A call made at 22:30 on Thursday 7 May 2026, local time.
  const made = new Date(2026, 4, 7, 22, 30).getTime();
  const HOUR = 3_600_000;

  // Elapsed hours decide, not the calendar day: 9 hours after 22:30 is 07:30 on Friday, yet the
  // row still shows 22:30. The weekday lasts until just before 7 full days.
  it.each([
    ['9 hours later, past midnight: its time of day', 9 * HOUR, '22:30'],
    ['30 hours later', 30 * HOUR, 'Yesterday'],
    ['2 days later: its weekday', 48 * HOUR, 'Thursday'],
    ['6 days and 23 hours later', (6 * 24 + 23) * HOUR, 'Thursday'],
    ['7 days later', 7 * 24 * HOUR, '07/05'],
    ['25 hours in the future', -25 * HOUR, 'Thursday'],
  ])('the time of a call looked at %s', (_case, later, text) => {
    expect(formatTime(made, made + later)).toBe(text);
  });

  // Minutes never roll over into hours: 3725 is 62 * 60 + 5.
  it.each([
    [0, '0 S'],
    [59, '59 S'],
    [60, '1 M 0 S'],
    [75, '1 M 15 S'],
    [3725, '62 M 5 S'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // A completed call shows its length only when it has one.
  it.each([
    ['completed', 0, 'completed'],
    ['completed', 75, '1 M 15 S'],
    ['noAnswer', 0, 'no answer'],
    ['canceled', 0, 'canceled'],
    ['unreachable', 0, 'unreachable'],
  ] as const)('a %s call of %i seconds reads "%s"', (status, duration, text) => {
    expect(formatCallInfo(entry(status, duration))).toBe(text);
  });
});

describe('searching the call log', () => {
  const log = [entry('missed', 0, 'bob hanna', '201000000002'), entry('busy', 0, 'Mona', '201222333444')];
  const name = (e: CallLog) => e.contactName;

  it.each([
    ['capitals find names in lower case', 'BOB', ['bob hanna']],
    ['digits find entries by number', '2223', ['Mona']],
    ['nothing matches', 'zed', []],
    ['an empty search keeps all', '', ['bob hanna', 'Mona']],
  ])('%s', (_case, search, names) => {
    expect(filterCallLogs(log, search, name).map((e) => e.contactName)).toEqual(names);
  });
});
