import React, { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';
import { log } from '../../../core/log';
import { AppTheme } from '../../../core/theme/AppTheme';
import { white, withOpacity } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { AttachmentIdSpace } from '../../../models/attachmentIdSpace';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { platform } from '../../../platform';
import { useFileExists } from '../../../utils/fileExistence';
import { StickerAssets } from '../../../utils/StickerAssets';
import { Glyph } from '../../../widgets/Glyph';
import { attachmentCacheKey, type AttachmentLookupSource, type AttachmentLookups } from './AttachmentLookups';
import { useDownloading, type DownloadingAttachments } from './downloadingIds';
import { BRAND_RED, errorText, failureBackground } from './feedback';
import { confirmAction } from './MessageActionDialogs';
import { StickerDownloads, stickerOf } from './stickerMessages';

type Row = DisplayMessageMap;

export const STICKER_SIZE = 200;

/** What a sticker view needs of its screen. */
export interface StickerHost {
  lookups: AttachmentLookups;
  attachmentService: AttachmentLookupSource;
  downloading: DownloadingAttachments;
  stickers: StickerDownloads;
  /** The long press on a received sticker. */
  addToFavorites(id: number, space: AttachmentIdSpace): void;
}

function Box({ children, light, testID }: { children?: ReactNode; light: boolean; testID: string }) {
  return (
    <View testID={testID} style={[styles.box, { backgroundColor: AppTheme.chatStickerPlaceholderBg(light) }]}>
      {children}
    </View>
  );
}

function Broken({ light }: { light: boolean }) {
  return (
    <Box light={light} testID="sticker-broken">
      <Glyph name="brokenImage" size={48} color={AppTheme.chatStickerPlaceholderIcon(light)} />
    </Box>
  );
}

function Spinner({ light }: { light: boolean }) {
  return (
    <Box light={light} testID="sticker-loading">
      <ActivityIndicator accessibilityLabel="Loading sticker" color={light ? withOpacity(white, 0.54) : undefined} />
    </Box>
  );
}

function AssetStickerImage({ path, light }: { path: string; light: boolean }) {
  const source = StickerAssets.sourceOf(path);
  const [broken, setBroken] = useState(false);
  if (source === undefined || broken) return <Broken light={light} />;
  return <Image testID="sticker-image" accessibilityLabel="Sticker" source={source} resizeMode="contain" style={styles.box} onError={() => setBroken(true)} />;
}

function FileStickerImage({ path, light }: { path: string; light: boolean }) {
  const { Image: PlatformImage } = platform().images;
  const [broken, setBroken] = useState(false);
  if (broken) return <Broken light={light} />;
  return <PlatformImage testID="sticker-image" accessibilityLabel="Sticker" source={{ path }} fit="contain" style={styles.box} onError={() => setBroken(true)} />;
}

/** A sticker sent as an attachment: its picture once on the device, fetched once when it is not. */
export function FileSticker({ host, id, space }: { host: StickerHost; id: number | null; space: AttachmentIdSpace }) {
  const light = useAppTheme().brightness === 'light';
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const key = id === null ? null : attachmentCacheKey(id, space);
  useEffect(() => (key === null ? undefined : host.lookups.subscribe(key, redraw)), [host.lookups, key]);
  const downloading = useDownloading(host.downloading, id, space);
  const lookup = id === null || StickerDownloads.isFailed(id, space) ? null : host.lookups.lookup(host.attachmentService, id, space, 'media');
  const path = lookup?.done ? (lookup.result?.filePath ?? null) : null;
  const exists = useFileExists(path);
  const needsDownload = id !== null && lookup?.done === true && !downloading && !StickerDownloads.isFailed(id, space) && (path === null || exists === false);
  // One automatic try per drawing of the view: a failure for another reason than a missing attachment is tried again when the view is made anew.
  const tried = useRef(false);
  useEffect(() => {
    if (!needsDownload || tried.current || id === null) return;
    tried.current = true;
    void host.stickers.autoDownload(id, space);
  }, [needsDownload, host.stickers, id, space]);

  if (id === null || StickerDownloads.isFailed(id, space)) return <Broken light={light} />;
  if (downloading || !lookup?.done) return <Spinner light={light} />;
  if (path && exists === true) return <FileStickerImage path={path} light={light} />;
  return <Spinner light={light} />;
}

/**
 * The sticker of a sticker row, without a bubble. A long press on a
 * received sticker offers to add it to the favourites; it does not reach
 * the row.
 */
export function StickerImage({ row, host }: { row: Row; host: StickerHost }) {
  const light = useAppTheme().brightness === 'light';
  const ref = stickerOf(row);
  if (ref.kind === 'asset') {
    return (
      <KeepLongPress>
        <AssetStickerImage path={ref.path} light={light} />
      </KeepLongPress>
    );
  }
  const { id, space } = ref;
  if (id === null) {
    return (
      <KeepLongPress>
        <FileSticker host={host} id={id} space={space} />
      </KeepLongPress>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Sticker"
      accessibilityHint="Long press to add it to your favourites"
      onLongPress={() => host.addToFavorites(id, space)}
      delayLongPress={400}
    >
      <FileSticker host={host} id={id} space={space} />
    </Pressable>
  );
}

const ignore = () => undefined;

/** A sticker with nothing to offer keeps its long press from the row: it does not select the message. */
function KeepLongPress({ children }: { children: ReactNode }) {
  return (
    <Pressable accessible={false} onLongPress={ignore} delayLongPress={400}>
      {children}
    </Pressable>
  );
}

/** What the favourites dialog needs of its screen. */
export interface FavoritesDeps {
  /** The sticker's server id: a received sticker's own, an own sticker's from its row. */
  remoteIdOf(id: number, space: AttachmentIdSpace): Promise<number | null>;
  addReceivedStickerToFavorites(remoteId: number): Promise<number>;
  /** The screen reloads its sticker panel. */
  reloadStickers(): Promise<void> | void;
  isShown(): boolean;
  isLightTheme(): boolean;
  showSnackBar(text: string, options?: { background?: string }): void;
}

export const FAVORITE_ADDED_TEXT = 'Sticker added to favorites';

/** "Add to Favorites": copies the downloaded sticker into the favourites on "Add". */
export async function showAddToFavoritesDialog(id: number, space: AttachmentIdSpace, deps: FavoritesDeps): Promise<void> {
  const add = await confirmAction({ title: 'Add to Favorites', message: 'Add this sticker to your favorites?', confirm: 'Add', color: BRAND_RED });
  if (!add) return;
  try {
    const remoteId = await deps.remoteIdOf(id, space);
    if (remoteId === null) throw new Error('Attachment not found');
    await deps.addReceivedStickerToFavorites(remoteId);
    await deps.reloadStickers();
    if (deps.isShown()) deps.showSnackBar(FAVORITE_ADDED_TEXT);
  } catch (e) {
    log('❌ Error adding sticker to favorites: ', e);
    if (deps.isShown()) deps.showSnackBar(`Failed to add sticker: ${errorText(e)}`, { background: failureBackground(deps.isLightTheme()) });
  }
}

const styles = StyleSheet.create({
  box: { width: STICKER_SIZE, height: STICKER_SIZE, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
});
