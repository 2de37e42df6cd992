import { formatMinutesSeconds } from '../utils/durationText';

// The voice-note player's drawing rules.

export const WAVEFORM_BAR_COUNT = 30;

/** Height of waveform bar i: repeats every ten bars as 8.5, 4, 14.5, 10, 5.5, 16, 11.5, 7, 17.5, 13. */
export function waveformBarHeight(i: number): number {
  return ((7 * i + 13) % 10) * 1.5 + 4;
}

/** Bar i shows the played colour once progress reaches i / 30; bar 0 always does. */
export function isWaveformBarPlayed(i: number, progress: number): boolean {
  return progress >= i / WAVEFORM_BAR_COUNT;
}

/** Played share of the note: 0 while the length is under one whole millisecond. */
export function voiceProgress(positionMs: number, durationMs: number): number {
  const duration = Math.trunc(durationMs);
  if (duration < 1) return 0;
  return Math.trunc(positionMs) / duration;
}

/** The time under the waveform: the position while playing or once moved, else the length. */
export function voiceTimeText(playing: boolean, positionMs: number, durationMs: number): string {
  return formatMinutesSeconds(playing || positionMs > 0 ? positionMs : durationMs);
}

/** Where a seek to `fraction` of the note goes, in whole milliseconds. */
export function voiceSeekTargetMs(fraction: number, durationMs: number): number {
  return Math.round(fraction * durationMs);
}

export function clampUnit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** What the position slider tells a screen reader: position and length in whole seconds, and both as text. */
export function voiceSliderValue(positionMs: number, durationMs: number): { min: number; max: number; now: number; text: string } {
  const length = Math.max(0, Math.trunc(durationMs));
  const position = Math.min(Math.max(0, Math.trunc(positionMs)), length);
  return { min: 0, max: Math.floor(length / 1000), now: Math.floor(position / 1000), text: `${formatMinutesSeconds(position)} of ${formatMinutesSeconds(length)}` };
}
