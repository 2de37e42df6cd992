import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { log } from '../../../core/log';
import { argb, black, BRAND_RED, failureBackground, MaterialGrey, white, withOpacity } from '../../../core/theme/colors';
import { showDialog } from '../../../core/widgets/dialogs';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { platform } from '../../../platform';
import { hashCode } from '../../../utils/hashCode';
import { Glyph } from '../../../widgets/Glyph';
import { ProgressRing } from '../../../widgets/ProgressRing';
import { useAccessTokenHeaders } from '../../../widgets/useAccessTokenHeaders';
import { ZoomableArea } from '../../../widgets/ZoomableArea';
import { errorText } from './feedback';
import { InAppVideoPlayer } from './InAppVideoPlayer';

// The plain viewers a conversation opens when it has no picture or video
// the gallery could page through: one picture, zoomable, or one video, from
// a file or (the server's copy) from an address.

function palette(light: boolean) {
  return {
    backdrop: light ? withOpacity(argb(0xff59605e), 0.87) : withOpacity(black, 0.87),
    boxFill: light ? argb(0xffeceeed) : MaterialGrey[300],
    marks: light ? argb(0xff2a2a2a) : white,
    button: light ? withOpacity(argb(0xff59605e), 0.35) : withOpacity(black, 0.45),
    page: light ? argb(0xfff9f9f9) : black,
    progress: light ? BRAND_RED : white,
    faint: light ? argb(0xff59605e) : withOpacity(white, 0.7),
  };
}

/** How a plain viewer is drawn: the theme, and the prefix of its tag (its kind of screen's). */
export interface ViewerDialogOptions {
  light: boolean;
  tagPrefix?: string;
}

export const imageViewerTag = (prefix: string, path: string) => `${prefix}${hashCode(path)}`;

function CloseButton({ onPress, light }: { onPress: () => void; light: boolean }) {
  const colors = palette(light);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onPress} style={[styles.close, { backgroundColor: colors.button }]}>
      <Glyph name="close" size={30} color={colors.marks} />
    </Pressable>
  );
}

function BrokenPicture({ light }: { light: boolean }) {
  const colors = palette(light);
  return (
    <View style={[styles.broken, { backgroundColor: colors.boxFill }]}>
      <Glyph name="brokenImage" size={64} color={colors.marks} />
      <Text style={[styles.brokenText, { color: colors.marks }]}>Failed to load image</Text>
    </View>
  );
}

export function ImageViewerBody({ filePath, tag, light, onClose }: { filePath: string; tag: string; light: boolean; onClose: () => void }) {
  const { Image } = platform().images;
  const [broken, setBroken] = useState(false);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {broken ? (
        <BrokenPicture light={light} />
      ) : (
        <ZoomableArea testID="image-dialog-zoom">
          <View nativeID={tag} testID={`hero-${tag}`} style={styles.fill}>
            <Image source={{ path: filePath }} fit="contain" style={styles.fill} testID="image-dialog-picture" onError={() => setBroken(true)} />
          </View>
        </ZoomableArea>
      )}
      <CloseButton onPress={onClose} light={light} />
    </GestureHandlerRootView>
  );
}

/**
 * A picture at an address, zoomable: the share of its bytes received while
 * it loads (a spinner when the size is not given), the broken picture when
 * it cannot be had. A backend address is asked with the token, as every
 * picture of the backend.
 */
export function UrlImageViewerBody({ url, tag, light, onClose }: { url: string; tag: string; light: boolean; onClose: () => void }) {
  const { Image } = platform().images;
  const { headers, waiting } = useAccessTokenHeaders(url);
  const [load, setLoad] = useState<{ state: 'loading' | 'loaded' | 'failed'; share: number | null }>({ state: 'loading', share: null });
  const colors = palette(light);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {load.state === 'failed' ? (
        <BrokenPicture light={light} />
      ) : (
        <ZoomableArea testID="image-dialog-zoom">
          <View nativeID={tag} testID={`hero-${tag}`} style={styles.fill}>
            {waiting ? null : (
              <Image
                source={{ url, headers }}
                fit="contain"
                style={styles.fill}
                testID="image-dialog-picture"
                onProgress={(loaded, total) => setLoad({ state: 'loading', share: total ? loaded / total : null })}
                onLoad={() => setLoad({ state: 'loaded', share: 1 })}
                onError={() => setLoad({ state: 'failed', share: null })}
              />
            )}
            {load.state === 'loading' ? (
              <View style={[StyleSheet.absoluteFill, styles.centre, { backgroundColor: colors.page }]}>
                <ProgressRing value={load.share} color={colors.progress} />
              </View>
            ) : null}
          </View>
        </ZoomableArea>
      )}
      <CloseButton onPress={onClose} light={light} />
    </GestureHandlerRootView>
  );
}

function VideoBox({ tag, children, fill }: { tag: string; children: React.ReactNode; fill?: string }) {
  const { width, height } = useWindowDimensions();
  return (
    <View
      nativeID={tag}
      testID={`hero-${tag}`}
      style={[styles.video, { maxWidth: width * 0.9, maxHeight: height * 0.7, width: width * 0.9, height: height * 0.7, backgroundColor: fill }]}
    >
      {children}
    </View>
  );
}

export function VideoViewerBody({ filePath, tag, onClose }: { filePath: string; tag: string; onClose: () => void }) {
  return (
    <VideoBox tag={tag}>
      <InAppVideoPlayer videoPath={filePath} onClose={onClose} />
    </VideoBox>
  );
}

/** Opens a video address in another application; says why when it cannot, and stays. */
export async function openWebVideo(url: string, light: boolean): Promise<void> {
  try {
    const launcher = platform().urlLauncher;
    if (!(await launcher.canOpen(url))) throw new Error('Cannot open video URL');
    await launcher.open(url, 'external');
  } catch (e) {
    log('Error opening web video: ', e);
    showSnackBar(`Cannot play video: ${errorText(e)}`, { durationMs: 4000, background: failureBackground(light) });
  }
}

/** A video at an address: a tap hands it to another application. */
export function WebVideoViewerBody({ url, tag, light, onClose }: { url: string; tag: string; light: boolean; onClose: () => void }) {
  const colors = palette(light);
  return (
    <View style={[styles.fill, styles.centre]}>
      <VideoBox tag={tag} fill={colors.page}>
        <Pressable accessibilityRole="button" accessibilityLabel="Tap to play video" onPress={() => void openWebVideo(url, light)} style={[styles.fill, styles.centre]}>
          <Glyph name="play" size={64} color={colors.marks} />
          <Text style={[styles.gap, { color: colors.marks }]}>Tap to play video</Text>
          <Text style={[styles.gap, styles.small, { color: colors.faint }]}>Web video</Text>
        </Pressable>
      </VideoBox>
      <CloseButton onPress={onClose} light={light} />
    </View>
  );
}

/** A plain viewer drawn bare over the conversation, under `prefix` and the hash of what it shows. */
function showViewer(
  title: string,
  shown: string,
  prefix: string,
  light: boolean,
  body: (tag: string, close: () => void) => React.ReactNode,
): Promise<unknown> {
  const tag = imageViewerTag(prefix, shown);
  return showDialog({ title, message: '', actions: [], bare: { backdrop: palette(light).backdrop }, body: (close) => body(tag, () => close(null)) });
}

/** One picture file in a dialog over the conversation. */
export function showImageDialog(filePath: string, { light, tagPrefix = 'chat_image_viewer_' }: ViewerDialogOptions): Promise<unknown> {
  return showViewer('Image', filePath, tagPrefix, light, (tag, close) => <ImageViewerBody filePath={filePath} tag={tag} light={light} onClose={close} />);
}

/** One picture at an address in a dialog over the conversation. */
export function showUrlImageDialog(url: string, { light, tagPrefix = 'chat_url_image_viewer_' }: ViewerDialogOptions): Promise<unknown> {
  return showViewer('Image', url, tagPrefix, light, (tag, close) => <UrlImageViewerBody url={url} tag={tag} light={light} onClose={close} />);
}

/** One video at an address in a dialog over the conversation. */
export function showWebVideoDialog(url: string, { light, tagPrefix = 'chat_web_video_viewer_' }: ViewerDialogOptions): Promise<unknown> {
  return showViewer('Video', url, tagPrefix, light, (tag, close) => <WebVideoViewerBody url={url} tag={tag} light={light} onClose={close} />);
}

/** One video file in a dialog over the conversation; the player's close button closes it. */
export function showVideoDialog(filePath: string, { light, tagPrefix = 'chat_video_viewer_' }: ViewerDialogOptions): Promise<unknown> {
  return showViewer('Video', filePath, tagPrefix, light, (tag, close) => <VideoViewerBody filePath={filePath} tag={tag} onClose={close} />);
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  close: { position: 'absolute', top: 10, right: 10, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  broken: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  brokenText: { marginTop: 8 },
  video: { borderRadius: 8, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  gap: { marginTop: 8 },
  small: { fontSize: 12 },
});
