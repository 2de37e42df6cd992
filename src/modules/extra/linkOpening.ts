import { log } from '../../core/log';
import { platform } from '../../platform';

// The ways the directory opens links and dials numbers. They differ on
// purpose: whether the launcher is asked first, whether the link opens in
// the default way or in another application, and what a refusal leaves
// behind. No tap waits for them and none shows anything.

function couldNotLaunch(url: string): void {
  log('Could not launch ', url);
}

/** Asked first, opened the default way; a link that cannot open ends in "Could not launch …" in the log. */
export async function openLinkDefault(url: string): Promise<void> {
  try {
    const launcher = platform().urlLauncher;
    if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await launcher.open(url, 'default');
  } catch {
    couldNotLaunch(url);
  }
}

/** Asked first, opened in another application; a link that cannot open does nothing. */
export async function openLinkExternalIfOpenable(url: string): Promise<void> {
  try {
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url, 'external');
  } catch (e) {
    log('⚠️ Opening ', url, ' failed: ', e);
  }
}

/** Opened in another application without asking; when nothing opened it, "Could not launch …" in the log. */
export async function openLinkExternal(url: string): Promise<void> {
  try {
    if (!(await platform().urlLauncher.open(url, 'external'))) couldNotLaunch(url);
  } catch {
    couldNotLaunch(url);
  }
}

/** "tel:" and the number, asked first and opened the default way; a phone that cannot dial does nothing. */
export async function dialIfPossible(number: string): Promise<void> {
  const url = `tel:${number}`;
  try {
    const launcher = platform().urlLauncher;
    if (await launcher.canOpen(url)) await launcher.open(url, 'default');
  } catch (e) {
    log('⚠️ Dialling failed: ', e);
  }
}

/** "tel://" and the number handed to the platform at once, without asking; the result is not looked at. */
export function dialAtOnce(number: string): void {
  void platform()
    .urlLauncher.open(`tel://${number}`, 'default')
    .catch(() => undefined);
}
