import React, { useEffect, type ComponentType, type ReactElement } from 'react';
import { log } from '../core/log';
import { platform } from '../platform';
import { _firebaseMessagingBackgroundHandler } from './backgroundPushHandler';
import { main } from './index';
import { RootHost } from './rootHost';

export type RootProps = Readonly<Record<string, unknown>>;

/**
 * What the entry file does when the bundle loads. A push that arrives while
 * the app is not running loads the bundle headless: only the background
 * handler must be there then (registered here, before loading ends), and
 * none of start-up (permissions, the socket, the watchdog, the call kit).
 * Start-up therefore begins when the root component is first shown, unless
 * the push facility calls that launch headless; it runs once per process.
 */
export function startEntry(registerRoot: (root: ComponentType<RootProps>) => void, start: () => Promise<void> = main): void {
  try {
    platform().push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  } catch (e) {
    log('⚠️ Firebase initialization error (continuing anyway): ', e);
  }
  let started = false;
  const launch = async (props: RootProps) => {
    const headless = await platform()
      .push.isHeadlessLaunch(props)
      .catch(() => false);
    if (headless || started) return;
    started = true;
    await start();
  };
  function EntryRoot(props: RootProps): ReactElement | null {
    useEffect(() => {
      void launch(props).catch((e) => log('⚠️ Start-up error: ', e));
      // Only the first showing decides; later ones draw what start-up gave.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <RootHost />;
  }
  registerRoot(EntryRoot);
}
