import React, { useState, type ReactNode } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import { sendsAccessToken } from '../core/network/imageAuth';
import { platform } from '../platform';
import { useAccessTokenHeaders } from './useAccessTokenHeaders';

export interface NetworkPictureProps {
  imageUrl: string;
  fit: 'contain' | 'cover';
  /** Shown while the picture loads. */
  placeholder?: () => ReactNode;
  /** Shown when the picture cannot be loaded. */
  errorBuilder?: () => ReactNode;
  style?: StyleProp<ImageStyle>;
  testID?: string;
  /** Request headers (only the authenticated image sets one). */
  headers?: Record<string, string>;
  /** The headers are still being read: only the placeholder shows, nothing is asked for. */
  waiting?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A network picture from the disk cache, with its placeholder and error views. */
export function CachedNetworkImage({ imageUrl, fit, placeholder, errorBuilder, style, testID, headers, waiting = false }: NetworkPictureProps) {
  const { Image } = platform().images;
  // The state belongs to one request: a new address or header starts over.
  const requestKey = `${imageUrl}\n${headers?.Authorization ?? ''}`;
  const [state, setState] = useState<{ key: string; load: LoadState }>({ key: requestKey, load: 'loading' });
  const load = state.key === requestKey ? state.load : 'loading';
  if (load === 'failed') return <>{errorBuilder?.() ?? null}</>;
  return (
    <View style={styles.box}>
      {waiting ? null : (
        <Image
          source={{ url: imageUrl, headers }}
          fit={fit}
          style={[styles.fill, style]}
          testID={testID}
          onLoad={() => setState({ key: requestKey, load: 'loaded' })}
          onError={() => setState({ key: requestKey, load: 'failed' })}
        />
      )}
      {load === 'loading' && placeholder ? <View style={[StyleSheet.absoluteFill, styles.centre]}>{placeholder()}</View> : null}
    </View>
  );
}

/** Whether an address gets the access token: one of the backend's own. */
export function _needsAuth(imageUrl: string): boolean {
  return sendsAccessToken(imageUrl);
}

/**
 * A server picture that carries the user's access token when it is one of
 * the backend's own addresses. The token is read each time the view is
 * drawn; until the first read ends the placeholder shows, and when there is
 * no token the picture is asked for without it.
 */
export function AuthenticatedCachedNetworkImage(props: Omit<NetworkPictureProps, 'headers'>) {
  const { headers, waiting } = useAccessTokenHeaders(props.imageUrl);
  return <CachedNetworkImage {...props} headers={headers} waiting={waiting} />;
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
