import React from 'react';
import { StyleSheet, View } from 'react-native';
import { platform } from '../../platform';
import type { RemoteSplash } from './useRemoteSplash';

type Props = { splash: RemoteSplash; onLoad: () => void; onError: () => void; testID: string; label: string };

/**
 * The remote picture full screen under its veil, shared by the splash and the sponsor ad.
 * It is drawn while it loads, invisible, so its load event can end the wait.
 */
export function RemoteSplashPicture({ splash, onLoad, onError, testID, label }: Props) {
  const Image = platform().images.Image;
  const url = splash.phase === 'loading' || splash.phase === 'shown' ? splash.url : null;
  return (
    <>
      {url ? (
        <Image
          source={{ url }}
          fit="cover"
          style={[StyleSheet.absoluteFill, splash.phase !== 'shown' && styles.hidden]}
          onLoad={onLoad}
          onError={onError}
          testID={testID}
          accessibilityLabel={label}
        />
      ) : null}
      {splash.phase === 'shown' ? <View style={[StyleSheet.absoluteFill, styles.veil]} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  hidden: { opacity: 0 },
  veil: { backgroundColor: 'rgba(0,0,0,0.3)' },
});
