import { useEffect, useRef, useState } from 'react';
import { accessTokenHeaders, sendsAccessToken } from '../core/network/imageAuth';

/**
 * The request headers of a network picture: the access token for the
 * backend's own addresses, read each time the view is drawn. Until it is
 * read, and when there is none, the picture is asked for without it.
 */
export function useAccessTokenHeaders(url: string | null): Record<string, string> | undefined {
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
  return auth && read && read.url === url ? read.headers : undefined;
}
