import { useCallback, useEffect, useRef, useState } from 'react';
import { directImageAddress, getImageUrlFromConfig } from '../../core/network/splashConfig';
import { timers } from '../../core/timers';

/** How long the picture may take to load once its address is known. */
export const SPLASH_IMAGE_TIMEOUT_MS = 10_000;

export type RemoteSplash =
  | { phase: 'fetching' }
  | { phase: 'loading'; url: string }
  | { phase: 'shown'; url: string }
  | { phase: 'failed' };

/**
 * The remotely configured picture of the splash and the sponsor ad: the
 * configuration is fetched once when the page opens, the picture then has
 * a time limit to load; whatever goes wrong ends in "failed".
 */
export function useRemoteSplash(): { splash: RemoteSplash; onLoad: () => void; onError: () => void } {
  const [splash, setSplash] = useState<RemoteSplash>({ phase: 'fetching' });
  const alive = useRef(true);
  const imageTimer = useRef<unknown>(null);

  const stopImageTimer = useCallback(() => {
    if (imageTimer.current !== null) timers().clearTimeout(imageTimer.current);
    imageTimer.current = null;
  }, []);

  useEffect(() => {
    alive.current = true;
    void getImageUrlFromConfig().then((address) => {
      if (!alive.current) return;
      const url = address ? directImageAddress(address) : null;
      if (!url) {
        setSplash({ phase: 'failed' });
        return;
      }
      setSplash({ phase: 'loading', url });
      imageTimer.current = timers().setTimeout(() => {
        imageTimer.current = null;
        if (alive.current) setSplash((s) => (s.phase === 'loading' ? { phase: 'failed' } : s));
      }, SPLASH_IMAGE_TIMEOUT_MS);
    });
    return () => {
      alive.current = false;
      stopImageTimer();
    };
  }, [stopImageTimer]);

  const onLoad = useCallback(() => {
    stopImageTimer();
    setSplash((s) => (s.phase === 'loading' ? { phase: 'shown', url: s.url } : s));
  }, [stopImageTimer]);

  const onError = useCallback(() => {
    stopImageTimer();
    setSplash((s) => (s.phase === 'loading' || s.phase === 'shown' ? { phase: 'failed' } : s));
  }, [stopImageTimer]);

  return { splash, onLoad, onError };
}
