/**
 * The "MM:SS" text of a length in milliseconds: whole minutes (not wrapped at
 * 60) and the seconds within the minute, each at least two digits. Fractions
 * of a second are dropped; a negative or non-finite length reads "00:00".
 * Used by the voice recorder, the voice-note player and the video player.
 */
export function formatMinutesSeconds(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0;
  if (seconds <= 0) return '00:00';
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
