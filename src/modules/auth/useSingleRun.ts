import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One run per press: a press while a run is under way does nothing. `busy`
 * draws the progress ring (set by the run once its checks pass) and clears
 * when the run ends, unless the screen has gone.
 */
export function useSingleRun(): {
  busy: boolean;
  setBusy: (busy: boolean) => void;
  runOnce: (work: () => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const runOnce = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    try {
      await work();
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);
  return { busy, setBusy, runOnce };
}
