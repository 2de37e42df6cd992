/*
 * Checks voice-note display and seeking arithmetic against tables of exact results, with positions
 * and lengths in milliseconds and progress as a fraction from 0 to 1.
 */
import {
  isWaveformBarPlayed,
  voiceProgress,
  voiceSeekTargetMs,
  voiceTimeText,
  waveformBarHeight,
  WAVEFORM_BAR_COUNT,
} from '../../src/widgets/voiceNoteRules';

describe('voice-note waveform', () => {
  it('has 30 bars whose heights repeat every ten', () => {
    const heights = Array.from({ length: WAVEFORM_BAR_COUNT }, (_, i) => waveformBarHeight(i));
    // The ten heights are 4 to 17.5 in steps of 1.5, shuffled, so none repeats within a cycle.
    expect(heights.slice(0, 10)).toEqual([8.5, 4, 14.5, 10, 5.5, 16, 11.5, 7, 17.5, 13]);
    expect(heights.slice(10, 20)).toEqual(heights.slice(0, 10));
    expect(heights.slice(20, 30)).toEqual(heights.slice(0, 10));
  });

  // A bar counts as played once its index over 30 is reached, so 0.5 includes bar 15 but not 16.
  it.each([
    [0, [0]],
    [0.5, Array.from({ length: 16 }, (_, i) => i)],
    [1 / 30, [0, 1]],
    [1, Array.from({ length: 30 }, (_, i) => i)],
  ])('at progress %p the played bars are %j', (progress, played) => {
    const shown = Array.from({ length: WAVEFORM_BAR_COUNT }, (_, i) => i).filter((i) => isWaveformBarPlayed(i, progress));
    expect(shown).toEqual(played);
  });
});

describe('voice-note progress and time text', () => {
  // Lengths under 1 must give 0, otherwise 500 / 0 would yield Infinity.
  it.each([
    [0, 0, 0],
    [500, 0, 0], // no length known yet
    [500, 0.9, 0], // under one whole millisecond
    [1_000, 4_000, 0.25],
    [4_000, 4_000, 1],
  ])('position %p of length %p is progress %p', (position, duration, progress) => {
    expect(voiceProgress(position, duration)).toBe(progress);
  });

  // Part seconds are dropped, not rounded: 12,500 ms reads 00:12.
  it.each([
    [false, 0, 65_000, '01:05'], // not started: the length
    [false, 0, 0, '00:00'],
    [true, 0, 65_000, '00:00'], // playing from the start: the position
    [false, 12_500, 65_000, '00:12'], // paused midway: the position
  ])('playing %p at %p of %p shows %p', (playing, position, duration, text) => {
    expect(voiceTimeText(playing, position, duration)).toBe(text);
  });

  // Halves go up: 0.0005 of 1,000 ms is 0.5, giving 1.
  it.each([
    [0.5, 65_000, 32_500],
    [1 / 3, 1_000, 333],
    [0.0005, 1_000, 1], // rounded to the nearest millisecond
    [1, 0, 0],
  ])('a seek to %p of %p ms goes to %p ms', (f, duration, target) => {
    expect(voiceSeekTargetMs(f, duration)).toBe(target);
  });
});
