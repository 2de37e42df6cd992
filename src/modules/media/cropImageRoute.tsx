/*
 * Runs picture cropping as a page that answers a promise: the opener waits on openCropPage, while
 * the route's params carry the picture and the requestId that ties the page's answer to that wait.
 */
import React from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { navigatorKey, Routes, type RootParamList } from '../../main/navigatorKey';
import { openForResult, settlePageResult, useResultOnClose } from '../../main/pageResults';
import type { CropRect, PixelSize } from '../../platform/imageEditor/ImageEditor';
import { ImageCropper } from '../../widgets/ImageCropper';

/**
 * Opens the crop page on the picture; the square of pixels chosen, or null
 * when the user cancelled (the system back counts as a cancel).
 */
export function openCropPage(path: string, size: PixelSize): Promise<CropRect | null> {
  // Rejects instead of resolving null, so an opener can tell a missing navigator from a user's
  // cancel.
  if (!navigatorKey.isReady()) return Promise.reject(new Error('No page to crop the picture on'));
  return openForResult<CropRect, typeof Routes.cropImage>(Routes.cropImage, { path, width: size.width, height: size.height });
}

function close(requestId: number, rect: CropRect | null): void {
  // The answer goes out before goBack, so that a chosen rect is handed over before leaving the
  // page can count as a cancel.
  settlePageResult(requestId, rect);
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

export function CropImageRoute() {
  const { path, width, height, requestId } = useRoute<RouteProp<RootParamList, typeof Routes.cropImage>>().params;
  useResultOnClose(requestId);
  return <ImageCropper path={path} size={{ width, height }} onDone={(rect) => close(requestId, rect)} onCancel={() => close(requestId, null)} />;
}
