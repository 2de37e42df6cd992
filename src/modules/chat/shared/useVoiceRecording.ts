import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { log } from '../../../core/log';
import { AppTheme } from '../../../core/theme/AppTheme';
import { MaterialOrange, MaterialRed } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { platform } from '../../../platform';
import { VoiceRecordingService } from '../../../services/VoiceRecordingService';
import { stopGlobalPlayback } from '../../../widgets/voicePlayback';
import { ValueNotifier } from './controllers';
import { isLongEnoughToSend } from './voiceDuration';

export const MICROPHONE_REFUSED_TEXT = 'Microphone permission is required for voice messages';
export const TOO_SHORT_TEXT = 'Voice message too short';

/** What a conversation screen gives the recording behaviour. */
export interface VoiceRecordingHost {
  /** Sends the recorded file as a voice message of the given length; completes when done. */
  sendVoiceMessage(path: string, durationMs: number): Promise<void>;
}

export interface VoiceRecordingFlags {
  isRecording: boolean;
  isRecordingLocked: boolean;
  showRecordingUi: boolean;
}

/** The recording behaviour of one conversation screen. */
export interface VoiceRecording extends VoiceRecordingFlags {
  /** The last elapsed time the recorder reported; the recording bar listens to it, so the screen need not redraw. */
  readonly recordingDuration: ValueNotifier<number>;
  startVoiceRecording(): Promise<void>;
  lockRecording(): void;
  cancelVoiceRecording(): Promise<void>;
  stopAndSendVoiceRecording(): Promise<void>;
}

const IDLE: VoiceRecordingFlags = { isRecording: false, isRecordingLocked: false, showRecordingUi: false };

async function deleteShortRecording(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch (e) {
    log('Error deleting short recording: ', e);
  }
}

/**
 * Records a voice note from the composer: start (after the microphone
 * permission), lock, cancel, or stop and hand the file to the host, refusing
 * notes of a second or less. A screen that closes mid-recording discards the
 * note, so the microphone is never left on.
 */
export function useVoiceRecording(host: VoiceRecordingHost, service: VoiceRecordingService = VoiceRecordingService.instance): VoiceRecording {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const [flags, setFlagsState] = useState<VoiceRecordingFlags>(IDLE);
  const duration = useMemo(() => new ValueNotifier(0), []);

  // The truth for the asynchronous steps; the state above is what is drawn.
  const current = useRef<VoiceRecordingFlags>(IDLE);
  const shown = useRef(true);
  const starting = useRef(false);
  const stopWhenStarted = useRef(false);
  // A stop or cancel is waiting for the recorder: the recording already ends, so later stops and cancels do nothing.
  const ending = useRef(false);
  const subscriptions = useRef<(() => void)[]>([]);
  const hostRef = useRef(host);
  hostRef.current = host;
  const colours = useRef({ dark });
  colours.current = { dark };

  const setFlags = useCallback((next: VoiceRecordingFlags) => {
    current.current = next;
    if (shown.current) setFlagsState(next);
  }, []);

  const unsubscribe = useCallback(() => {
    for (const stop of subscriptions.current) stop();
    subscriptions.current = [];
  }, []);

  const stopAndSendVoiceRecording = useCallback(async () => {
    if (ending.current) return;
    if (!current.current.isRecording) {
      // Released while the recorder was still starting: stop as soon as it runs.
      if (starting.current) stopWhenStarted.current = true;
      return;
    }
    unsubscribe();
    ending.current = true;
    let path: string | null;
    try {
      path = await service.stopRecording();
    } finally {
      ending.current = false;
    }
    setFlags(IDLE);
    if (!path) return;
    const elapsed = duration.value;
    if (isLongEnoughToSend(elapsed)) {
      await hostRef.current.sendVoiceMessage(path, elapsed);
      return;
    }
    if (shown.current) {
      const background = colours.current.dark ? MaterialOrange[500] : AppTheme.brandRed;
      showSnackBar(TOO_SHORT_TEXT, { background });
    }
    await deleteShortRecording(path);
  }, [duration, service, setFlags, unsubscribe]);

  const startVoiceRecording = useCallback(async () => {
    if (starting.current || current.current.isRecording) return;
    starting.current = true;
    stopWhenStarted.current = false;
    try {
      if (!(await service.requestPermission())) {
        if (shown.current) {
          showSnackBar(MICROPHONE_REFUSED_TEXT, { background: colours.current.dark ? MaterialRed[500] : AppTheme.brandRed });
        }
        return;
      }
      // A voice note never plays over the microphone.
      await stopGlobalPlayback();
      if (!(await service.startRecording())) return;
      if (!shown.current) {
        await service.cancelRecording();
        return;
      }
      duration.value = 0;
      setFlags({ isRecording: true, isRecordingLocked: false, showRecordingUi: true });
      subscriptions.current = [
        service.durationStream.subscribe((ms) => {
          if (shown.current) duration.value = ms;
        }),
        // The level is not drawn; listening keeps the recorder's meter running for the bar.
        service.amplitudeStream.subscribe(() => undefined),
      ];
    } finally {
      starting.current = false;
    }
    if (stopWhenStarted.current) {
      stopWhenStarted.current = false;
      await stopAndSendVoiceRecording();
    }
  }, [duration, service, setFlags, stopAndSendVoiceRecording]);

  const lockRecording = useCallback(() => {
    if (!current.current.isRecording || ending.current) return;
    setFlags({ ...current.current, isRecordingLocked: true });
  }, [setFlags]);

  const cancelVoiceRecording = useCallback(async () => {
    if (!current.current.isRecording || ending.current) return;
    unsubscribe();
    ending.current = true;
    try {
      await service.cancelRecording();
    } finally {
      ending.current = false;
    }
    duration.value = 0;
    setFlags(IDLE);
  }, [duration, service, setFlags, unsubscribe]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      unsubscribe();
      // A recording of this screen (running or still starting) is discarded with it;
      // one already stopping is left to its stop, whose send goes on without the screen.
      if (!ending.current && (current.current.isRecording || starting.current)) {
        current.current = IDLE;
        void service.cancelRecording();
      }
    };
  }, [service, unsubscribe]);

  return {
    ...flags,
    recordingDuration: duration,
    startVoiceRecording,
    lockRecording,
    cancelVoiceRecording,
    stopAndSendVoiceRecording,
  };
}
