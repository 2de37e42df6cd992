import { useEffect, useRef, useState } from 'react';
import { accessTokenHeaders, sendsAccessToken } from '../core/network/imageAuth';

export interface AccessTokenHeaders {
  headers: Record<string, string> | undefined;
  /**
   * The token of a backend address is still being read. The backend answers
   * such an address only with the token, so the picture waits rather than
   * making a request that is sure to fail.
   */
  waiting: boolean;
}

/**
 * The request headers of a network picture: the access token for the
 * backend's own addresses, read each time the view is drawn. When there is
 * no token the picture is asked for without it.
 */
export function useAccessTokenHeaders(url: string | null): AccessTokenHeaders {
  const auth = url !== null && sendsAccessToken(url);
  const [read, setRead] = useState<{ url: string; headers: Record<string, string> | undefined } | null>(null);
  const current = useRef(read);
  current.current = read;
  useEffect(() => {
    if (!auth || url === null) return undefined;
    let live = true;
    void accessTokenHeaders(url).then((headers) => {
      if (!live) return;
      // The same value makes no update, so a redraw does not ask again.
      const prev = current.current;
      if (prev && prev.url === url && prev.headers?.Authorization === headers?.Authorization) return;
      setRead({ url, headers });
    });
    return () => {
      live = false;
    };
  });
  if (!auth) return { headers: undefined, waiting: false };
  return read && read.url === url ? { headers: read.headers, waiting: false } : { headers: undefined, waiting: true };
}
