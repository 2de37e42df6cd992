import React, { useEffect, useRef, useState } from 'react';
import { Image } from 'expo-image';
import { uriFromPath } from '../files/paths';
import { objectUrlOfFile } from '../files/objectUrl';
import type { ImageFacility, PlatformImageProps } from './NetworkImage';

// Pictures on expo-image: network pictures are kept in its disk cache. The
// phone reads local files by their file:// URI.
function DeviceImage({ source, fit, style, onLoad, onError, onProgress, testID, accessibilityLabel }: PlatformImageProps) {
  const uri = 'path' in source ? { uri: uriFromPath(source.path) } : { uri: source.url, headers: source.headers };
  return (
    <Image
      source={uri}
      contentFit={fit}
      cachePolicy={'path' in source ? 'none' : 'disk'}
      style={style}
      onLoad={onLoad ? (e) => onLoad(e.source ? { width: e.source.width, height: e.source.height } : undefined) : undefined}
      onError={onError ? (e) => onError(e.error) : undefined}
      onProgress={onProgress ? (e) => onProgress(e.loaded, e.total > 0 ? e.total : null) : undefined}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

export class ExpoImageFacility implements ImageFacility {
  readonly Image = DeviceImage;
}

// The browser build keeps files in memory: a local picture is shown from an
// object URL of its bytes, made while it is shown.
function WebImage(props: PlatformImageProps) {
  const path = 'path' in props.source ? props.source.path : null;
  const [address, setAddress] = useState<{ path: string; uri: string } | null>(null);
  const onError = useRef(props.onError);
  onError.current = props.onError;
  useEffect(() => {
    if (path === null) return undefined;
    let release: (() => void) | null = null;
    let live = true;
    objectUrlOfFile(path).then(
      (made) => {
        if (!live) return made.release();
        release = made.release;
        setAddress({ path, uri: made.uri });
      },
      (e: unknown) => {
        if (live) onError.current?.(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [path]);
  if (path === null) return <DeviceImage {...props} />;
  if (!address || address.path !== path) return null;
  return <DeviceImage {...props} source={{ url: address.uri }} />;
}

export class WebImageFacility implements ImageFacility {
  readonly Image = WebImage;
}
