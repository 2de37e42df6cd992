import React, { useEffect } from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { navigatorKey, pushRoute, Routes, type RootParamList } from '../../main/navigatorKey';
import type { CropRect, PixelSize } from '../../platform/imageEditor/ImageEditor';
import { ImageCropper } from '../../widgets/ImageCropper';

// Each opening waits under its own number until the page answers, or goes
// away without an answer (the system back), which counts as a cancel.
const waiting = new Map<number, (rect: CropRect | null) => void>();
let nextRequest = 1;

/** Opens the crop page on the picture; the square of pixels chosen, or null when the user cancelled. */
export function openCropPage(path: string, size: PixelSize): Promise<CropRect | null> {
  if (!navigatorKey.isReady()) return Promise.reject(new Error('No page to crop the picture on'));
  const requestId = nextRequest++;
  return new Promise((resolve) => {
    waiting.set(requestId, resolve);
    pushRoute(Routes.cropImage, { path, width: size.width, height: size.height, requestId });
  });
}

function answer(requestId: number, rect: CropRect | null): void {
  const resolve = waiting.get(requestId);
  if (!resolve) return;
  waiting.delete(requestId);
  resolve(rect);
}

function close(requestId: number, rect: CropRect | null): void {
  answer(requestId, rect);
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

export function CropImageRoute() {
  const { path, width, height, requestId } = useRoute<RouteProp<RootParamList, typeof Routes.cropImage>>().params;
  useEffect(() => () => answer(requestId, null), [requestId]);
  return <ImageCropper path={path} size={{ width, height }} onDone={(rect) => close(requestId, rect)} onCancel={() => close(requestId, null)} />;
}
