import { useEffect } from 'react';
import { stopGlobalPlayback } from './voicePlayback';

/** For conversation screens: a voice note that is playing stops when the screen closes. */
export function useStopVoicePlaybackOnClose(): void {
  useEffect(
    () => () => {
      void stopGlobalPlayback();
    },
    [],
  );
}
