import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { log } from '../../core/log';
import { argb, black, MaterialGrey, white, withOpacity } from '../../core/theme/colors';
import { useAppTheme } from '../../core/theme/useAppTheme';
import type { DisplayMessageMap } from '../../models/DisplayMessageMap';
import { platform } from '../../platform';
import { checkFileExists } from '../../utils/fileExistence';
import { Glyph } from '../../widgets/Glyph';
import type { BubbleHandle, CachedMediaLookup } from './BubbleHandles';
import { captionOf, mediaTileSize, pictureLabel, TILE_RADIUS } from './mediaTileRules';

/** The lookup the cached views need of the attachment service. */
export interface LocalAttachmentPathSource {
  getLocalAttachmentPath(remoteAttachmentId: number): Promise<string | null>;
}

export interface MediaTileColors {
  fill: string;
  marks: string;
  videoFill: string;
  videoMarks: string;
}

/** The brand palette in the light theme, standard greys in the dark theme. */
export function mediaTileColors(light: boolean): MediaTileColors {
  return light
    ? { fill: argb(0xffeceeed), marks: argb(0xff59605e), videoFill: argb(0xff1d1616), videoMarks: argb(0xffeceeed) }
    : { fill: MaterialGrey[300], marks: MaterialGrey[600], videoFill: black, videoMarks: white };
}

interface CachedState {
  loading: boolean;
  localPath: string | null;
  fileExists: boolean;
}

/**
 * Looks for a downloaded copy of server attachment `attachmentId` when the
 * view is made, and again whenever the host asks through the handle.
 */
export function useCachedMediaPath(attachmentId: number, service: LocalAttachmentPathSource, handle: BubbleHandle): CachedState {
  const kept = handle.kept?.attachmentId === attachmentId ? handle.kept : null;
  const [state, setState] = useState<CachedState>(kept ? { loading: false, localPath: kept.localPath, fileExists: kept.fileExists } : { loading: true, localPath: null, fileExists: false });
  const shown = useRef(true);
  const load = useCallback(async () => {
    let found: CachedMediaLookup;
    try {
      const path = await service.getLocalAttachmentPath(attachmentId);
      found = { attachmentId, localPath: path, fileExists: path ? await checkFileExists(path) : false };
    } catch {
      found = { attachmentId, localPath: null, fileExists: false };
    }
    if (!shown.current) return;
    handle.kept = found;
    setState({ loading: false, localPath: found.localPath, fileExists: found.fileExists });
  }, [attachmentId, service, handle]);
  useEffect(() => {
    shown.current = true;
    handle.reload = load;
    if (handle.kept?.attachmentId !== attachmentId) void load();
    return () => {
      shown.current = false;
      if (handle.reload === load) handle.reload = null;
    };
  }, [attachmentId, handle, load]);
  return state;
}

export function MediaCaption({ row, kind }: { row: DisplayMessageMap; kind: 'image' | 'video' }) {
  const text = captionOf(row, kind);
  const color = useAppTheme().colors.text;
  if (text === null) return null;
  return <Text style={[styles.caption, { color }]}>{text}</Text>;
}

/** A tile box within the size bounds, with its caption under it. */
export function MediaTile({
  row,
  kind,
  aspectRatio = null,
  fill,
  children,
}: {
  row: DisplayMessageMap;
  kind: 'image' | 'video';
  aspectRatio?: number | null;
  fill: string;
  children: ReactNode;
}) {
  const { width } = useWindowDimensions();
  const size = mediaTileSize(width, aspectRatio);
  return (
    <View>
      <View style={[styles.tile, { width: size.width, height: size.height, backgroundColor: fill }]}>{children}</View>
      <MediaCaption row={row} kind={kind} />
    </View>
  );
}

function LoadingTile({ row, kind, colors }: { row: DisplayMessageMap; kind: 'image' | 'video'; colors: MediaTileColors }) {
  return (
    <MediaTile row={row} kind={kind} fill={colors.fill}>
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" color={colors.marks} />
      </View>
    </MediaTile>
  );
}

export interface CachedMediaProps {
  /** The server's attachment id (or the bubble's id when no server id is known). */
  attachmentId: number;
  message: DisplayMessageMap;
  isMe: boolean;
  attachmentService: LocalAttachmentPathSource;
  downloadableBuilder: (attachmentId: number, message: DisplayMessageMap, isMe: boolean) => ReactNode;
  /** The host's hold on this bubble (from its bubble keys). */
  handle: BubbleHandle;
}

/** A picture on the device, cropped to its tile; a tap opens the viewer. */
export function CachedImageTile({
  filePath,
  row,
  onPress,
  colors,
}: {
  filePath: string;
  row: DisplayMessageMap;
  onPress: () => void;
  colors: MediaTileColors;
}) {
  const { Image } = platform().images;
  const [aspect, setAspect] = useState<number | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <MediaTile row={row} kind="image" aspectRatio={aspect} fill={colors.fill}>
      <Pressable accessibilityRole="button" accessibilityLabel="Open image" onPress={onPress} style={StyleSheet.absoluteFill}>
        {broken === filePath ? (
          <View style={styles.centre}>
            <Glyph name="brokenImage" size={48} color={colors.marks} />
            <Text style={[styles.small, { color: colors.marks }]}>Failed to load image</Text>
          </View>
        ) : (
          <Image
            source={{ path: filePath }}
            fit="cover"
            style={StyleSheet.absoluteFill}
            accessibilityLabel={pictureLabel(row)}
            testID="bubble-picture"
            onLoad={(size) => {
              if (size && size.width > 0 && size.height > 0) setAspect(size.width / size.height);
            }}
            onError={(message) => {
              log('Error loading image from ', filePath, ': ', message ?? 'the picture could not be decoded');
              setBroken(filePath);
            }}
          />
        )}
      </Pressable>
    </MediaTile>
  );
}

/** A video on the device: no frame is decoded, a play sign and a "Video" tag stand for it. */
export function CachedVideoTile({ row, onPress, colors }: { row: DisplayMessageMap; onPress: () => void; colors: MediaTileColors }) {
  return (
    <MediaTile row={row} kind="video" fill={colors.videoFill}>
      <Pressable accessibilityRole="button" accessibilityLabel="Play video" onPress={onPress} style={[StyleSheet.absoluteFill, styles.centre]}>
        <View style={[styles.playCircle, { borderColor: colors.videoMarks }]}>
          <Glyph name="play" size={30} color={colors.videoMarks} />
        </View>
        <View style={[styles.tag, { backgroundColor: withOpacity(colors.videoMarks, 0.25) }]}>
          <Text style={[styles.tagText, { color: colors.videoMarks }]}>Video</Text>
        </View>
      </Pressable>
    </MediaTile>
  );
}

/**
 * The body of an image message whose file the bubble did not find through
 * its own attachment row: a downloaded copy of the server attachment when
 * there is one, else the host's download card.
 */
export function CachedImageMessage(props: CachedMediaProps & { onTap: (filePath: string, options: { attachmentId: number }) => void }) {
  const { attachmentId, message, isMe, attachmentService, downloadableBuilder, handle, onTap } = props;
  const state = useCachedMediaPath(attachmentId, attachmentService, handle);
  const colors = mediaTileColors(useAppTheme().brightness === 'light');
  if (state.loading) return <LoadingTile row={message} kind="image" colors={colors} />;
  if (state.fileExists && state.localPath) {
    const path = state.localPath;
    return <CachedImageTile filePath={path} row={message} colors={colors} onPress={() => onTap(path, { attachmentId })} />;
  }
  return <>{downloadableBuilder(attachmentId, message, isMe)}</>;
}

/** The video twin of `CachedImageMessage`. */
export function CachedVideoMessage(props: CachedMediaProps & { onTap: (filePath: string) => void }) {
  const { attachmentId, message, isMe, attachmentService, downloadableBuilder, handle, onTap } = props;
  const state = useCachedMediaPath(attachmentId, attachmentService, handle);
  const colors = mediaTileColors(useAppTheme().brightness === 'light');
  if (state.loading) return <LoadingTile row={message} kind="video" colors={colors} />;
  if (state.fileExists && state.localPath) {
    const path = state.localPath;
    return <CachedVideoTile row={message} colors={colors} onPress={() => onTap(path)} />;
  }
  return <>{downloadableBuilder(attachmentId, message, isMe)}</>;
}

const styles = StyleSheet.create({
  tile: { borderRadius: TILE_RADIUS, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  small: { fontSize: 12 },
  caption: { marginTop: 8, fontSize: 14 },
  playCircle: { width: 64, height: 64, borderRadius: 32, borderWidth: 3, alignItems: 'center', justifyContent: 'center' },
  tag: { position: 'absolute', right: 8, bottom: 8, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  tagText: { fontSize: 10 },
});
