import { formatMinutesSeconds } from '../../../utils/durationText';

/** The shortest voice note that is sent, in milliseconds. */
export const MIN_VOICE_NOTE_MS = 1000;

/** The elapsed time of a recording as "MM:SS" (the app's one length text). */
export const formatVoiceDuration = formatMinutesSeconds;

/** Whether a note whose last reported elapsed time is `ms` is long enough to send (more than 999 whole ms). */
export function isLongEnoughToSend(ms: number): boolean {
  return Math.trunc(ms) > MIN_VOICE_NOTE_MS - 1;
}
