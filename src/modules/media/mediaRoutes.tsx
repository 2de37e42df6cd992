import React from 'react';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { navigatorKey, pushRoute, Routes, type RootParamList } from '../../main/navigatorKey';
import { FullScreenImageViewer } from '../../widgets/FullScreenImageViewer';
import { MediaGallery } from '../../widgets/MediaGallery';
import type { MediaItem } from '../../widgets/MediaItem';

// The media viewers as pages of the root navigator, for every screen that opens them.

function close(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

/** Opens the gallery at `initialIndex` (the hosts open it only with items). */
export function openMediaGallery(items: MediaItem[], initialIndex: number): void {
  pushRoute(Routes.mediaGallery, { items, initialIndex });
}

/** Opens one picture full screen; the opener gives its own picture the same tag. */
export function openFullScreenImage(imageUrl: string, heroTag: string): void {
  pushRoute(Routes.imageViewer, { imageUrl, heroTag });
}

export function MediaGalleryRoute() {
  const { items, initialIndex } = useRoute<RouteProp<RootParamList, typeof Routes.mediaGallery>>().params;
  return <MediaGallery items={items} initialIndex={initialIndex} onClose={close} />;
}

export function FullScreenImageViewerRoute() {
  const { imageUrl, heroTag } = useRoute<RouteProp<RootParamList, typeof Routes.imageViewer>>().params;
  return <FullScreenImageViewer imageUrl={imageUrl} heroTag={heroTag} onClose={close} />;
}
