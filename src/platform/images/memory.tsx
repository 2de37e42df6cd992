import React from 'react';
import type { View as ViewType } from 'react-native';

// react-native is read when the box is drawn, so plain Node (benchmarks) can
// load the test platform without it.
function view(): typeof ViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native').View;
}
import type { ImageFacility, PlatformImageProps } from './NetworkImage';

/**
 * Pictures in tests: a plain box that carries its source and callbacks, so a
 * test reads what would be requested and fires "load" or "error" on it.
 */
function FakeImage({ source, fit, style, onLoad, onError, onProgress, testID, accessibilityLabel }: PlatformImageProps) {
  const label = accessibilityLabel ?? ('path' in source ? source.path : source.url);
  const View = view();
  return (
    <View
      testID={testID ?? 'platform-image'}
      accessibilityLabel={label}
      style={style as never}
      {...({ source, fit, onLoad, onError, onProgress } as object)}
    />
  );
}

export class FakeImageFacility implements ImageFacility {
  readonly Image = FakeImage;
}
