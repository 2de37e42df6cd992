// A pushed page cannot hand a value back by itself: each opening waits under
// its own number until the page settles it, or goes away without a result.
import { useEffect, useRef } from 'react';
import { navigatorKey, pushRoute, type ResultRouteParams, type RootParamList, type RouteName } from './navigatorKey';

const waiting = new Map<number, (value: unknown) => void>();
let nextRequest = 1;

type ResultRoute = { [K in RouteName]: RootParamList[K] extends ResultRouteParams ? K : never }[RouteName];

/** Pushes the page; resolves with what it settles, or null when it closed without a result (or could not open). */
export function openForResult<T, K extends ResultRoute>(name: K, params: Omit<RootParamList[K], 'requestId'>): Promise<T | null> {
  if (!navigatorKey.isReady()) return Promise.resolve(null);
  const requestId = nextRequest++;
  return new Promise<T | null>((resolve) => {
    waiting.set(requestId, resolve as (value: unknown) => void);
    (pushRoute as (name: K, params: RootParamList[K]) => void)(name, { ...params, requestId } as RootParamList[K]);
  });
}

/** The page's result reaches its opener (once; later calls do nothing). */
export function settlePageResult(requestId: number, value: unknown): void {
  const resolve = waiting.get(requestId);
  if (!resolve) return;
  waiting.delete(requestId);
  resolve(value);
}

/** When the page goes, its opener hears `result()` as it stands then, unless the page settled before. */
export function useResultOnClose(requestId: number, result: () => unknown = () => null): void {
  const latest = useRef(result);
  latest.current = result;
  useEffect(() => () => settlePageResult(requestId, latest.current()), [requestId]);
}
