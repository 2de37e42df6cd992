import axios from 'axios';
import { appConfig } from '../config';
import { log } from '../log';
import { timers } from '../timers';

/**
 * The remote splash: a plain-text file at a build setting whose body is the
 * address of the splash picture. It is fetched without headers or token,
 * once per showing, and given up after a time limit so that a stalled
 * network never holds the start on the splash.
 */

export const SPLASH_CONFIG_TIMEOUT_MS = 8000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** The trimmed body when the file answers 200 in time; "" otherwise (logged). */
export async function getImageUrlFromConfig(timeoutMs = SPLASH_CONFIG_TIMEOUT_MS): Promise<string> {
  const url = appConfig().splashConfigUrl;
  if (!url) return '';
  const abort = new AbortController();
  let timer: unknown = null;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = timers().setTimeout(() => {
      abort.abort();
      reject(new Error(`No answer within ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    const answer = await Promise.race([
      axios.get<string>(url, { responseType: 'text', transformResponse: (body: unknown) => body, validateStatus: () => true, signal: abort.signal }),
      stalled,
    ]);
    return answer.status === 200 && typeof answer.data === 'string' ? answer.data.trim() : '';
  } catch (e) {
    log('Error fetching image URL from config: ', describe(e));
    return '';
  } finally {
    timers().clearTimeout(timer);
  }
}

/** The image file host's scheme and host name: a setting of "host" alone means HTTPS. */
function fileHost(setting: string): { scheme: string; host: string } | null {
  const trimmed = setting.trim().replace(/\/+$/, '');
  if (!trimmed) return null;
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)$/i.exec(trimmed);
  if (match) return { scheme: match[1].toLowerCase(), host: match[2] };
  return /^[^/?#:]+(:\d+)?$/.test(trimmed) ? { scheme: 'https', host: trimmed } : null;
}

/**
 * The address to load: a share link of the image file host (its host name
 * followed by "/file/d/<file id>/…") becomes the host's direct-view address;
 * any other web address stays as it is. Null for what cannot be loaded: no
 * web address, or a share link without a file id.
 */
export function directImageAddress(address: string, hostSetting = appConfig().splashImageHost): string | null {
  const trimmed = address.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return null;
  const host = fileHost(hostSetting);
  const marker = host ? `${host.host}/file/d/` : null;
  const at = marker ? trimmed.indexOf(marker) : -1;
  if (!host || !marker || at < 0) return trimmed;
  const id = trimmed.slice(at + marker.length).split(/[/?#]/)[0];
  if (!id) return null;
  return `${host.scheme}://${host.host}/uc?export=view&id=${id}`;
}
