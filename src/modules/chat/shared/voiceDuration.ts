/** The shortest voice note that is sent, in milliseconds. */
export const MIN_VOICE_NOTE_MS = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "MM:SS": whole minutes (not wrapped at 60) and the seconds within the
 * minute, each at least two digits. 65 s gives 01:05, 6,000 s gives 100:00.
 */
export function formatVoiceDuration(ms: number): string {
  const totalSeconds = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(totalSeconds / 60))}:${two(totalSeconds % 60)}`;
}

/** Whether a note whose last reported elapsed time is `ms` is long enough to send (more than 999 whole ms). */
export function isLongEnoughToSend(ms: number): boolean {
  return Math.trunc(ms) > MIN_VOICE_NOTE_MS - 1;
}
