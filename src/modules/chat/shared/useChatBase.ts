import { useEffect, useMemo, useState } from 'react';
import { sessionLiveSources, type ChatLiveSources } from './chatLive';
import { SocketBannerController } from './socketBanner';
import { TimelineIndex } from './timelineIndex';

/**
 * Whether the screen shows its "not connected" banner: only after the
 * socket has been unable to send for 10 seconds. Listens while the screen is
 * shown; the check of the socket as it is when the screen opens runs once
 * the screen has been drawn.
 */
export function useSocketBanner(sources: ChatLiveSources = sessionLiveSources): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const banner = new SocketBannerController(() => sources.isSocketReadyForSend(), setShown);
    const stop = sources.socketSendReadyStream.subscribe((ready) => banner.apply(ready));
    // Readiness is published on change only: a socket already down when the
    // screen opens would otherwise never start the wait.
    banner.apply(sources.isSocketReadyForSend());
    return () => {
      stop();
      banner.dispose();
    };
  }, [sources]);
  return shown;
}

/** The flat timeline of the host's day groups, built again only when they change. */
export function useTimelineIndex(grouped: ReadonlyMap<string, readonly unknown[]>): TimelineIndex {
  return useMemo(() => new TimelineIndex(grouped), [grouped]);
}
