/*
 * Pins the minutes and seconds text of a millisecond count: part seconds are cut, not rounded, and
 * negative or NaN input reads 00:00.
 */
import { formatMinutesSeconds } from '../../src/utils/durationText';

describe('formatMinutesSeconds', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_900, '00:59'],
    [61_000, '01:01'],
    [65_000, '01:05'],
    [75_000, '01:15'],
    [3_725_000, '62:05'], // minutes are not wrapped at 60
    [6_000_000, '100:00'],
    [-1_500, '00:00'],
    [Number.NaN, '00:00'],
  ])('%p ms reads %p', (ms, text) => {
    expect(formatMinutesSeconds(ms)).toBe(text);
  });
});
