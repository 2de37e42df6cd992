import { platform } from '../platform';
import type { AudioPlayer, AudioPlayerFacility } from '../platform/audioPlayer/AudioPlayer';

// The one audio player that every voice-note bubble shares, and the source
// last loaded into it. A bubble owns the player while that source is its own,
// so at most one voice note sounds at a time. Kept per installed facility:
// the app has one for its whole run; each test platform starts afresh.

interface SharedPlayback {
  player: AudioPlayer;
  activeSource: string | null;
}

const byFacility = new WeakMap<AudioPlayerFacility, SharedPlayback>();

function shared(): SharedPlayback {
  const facility = platform().audioPlayer;
  let entry = byFacility.get(facility);
  if (!entry) {
    entry = { player: facility.createPlayer(), activeSource: null };
    byFacility.set(facility, entry);
  }
  return entry;
}

/** The shared player, made at first use and never released. */
export function sharedAudioPlayer(): AudioPlayer {
  return shared().player;
}

/** The source last loaded into the shared player, or null. */
export function activeVoiceSource(): string | null {
  return shared().activeSource;
}

/**
 * Records the source being loaded into the shared player. It is recorded when
 * the load starts, so the note that had the player stops taking its
 * positions at once (it keeps showing its own) and the new one shows its
 * loading; `forgetVoiceSource` undoes it when the load fails.
 */
export function setActiveVoiceSource(source: string): void {
  shared().activeSource = source;
}

/** The load of `source` failed: nothing is loaded any more. */
export function forgetVoiceSource(source: string): void {
  const entry = shared();
  if (entry.activeSource === source) entry.activeSource = null;
}

/**
 * Stops whatever voice note is playing and forgets the loaded source. The
 * conversation screens call it when they close, and a recording calls it
 * before it starts, so a voice note never plays over the microphone.
 * Never raises.
 */
export async function stopGlobalPlayback(): Promise<void> {
  const entry = shared();
  // Forgotten first, so the bubbles that hear the stop see that none owns the player.
  entry.activeSource = null;
  try {
    await entry.player.stop();
  } catch {
    // Stopping is best effort; the source is forgotten either way.
  }
}
