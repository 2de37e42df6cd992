import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { argb, black, MaterialGrey, white, withOpacity } from '../../../core/theme/colors';
import { showDialog } from '../../../core/widgets/dialogs';
import { platform } from '../../../platform';
import { hashCode } from '../../../utils/hashCode';
import { Glyph } from '../../../widgets/Glyph';
import { ZoomableArea } from '../../../widgets/ZoomableArea';
import { InAppVideoPlayer } from './InAppVideoPlayer';

// The plain viewers a conversation opens when it has no picture or video
// the gallery could page through: one picture, zoomable, or one video.

function palette(light: boolean) {
  return {
    backdrop: light ? withOpacity(argb(0xff59605e), 0.87) : withOpacity(black, 0.87),
    boxFill: light ? argb(0xffeceeed) : MaterialGrey[300],
    marks: light ? argb(0xff2a2a2a) : white,
    button: light ? withOpacity(argb(0xff59605e), 0.35) : withOpacity(black, 0.45),
  };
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

export function ImageViewerBody({ filePath, tag, light, onClose }: { filePath: string; tag: string; light: boolean; onClose: () => void }) {
  const { Image } = platform().images;
  const [broken, setBroken] = useState(false);
  const colors = palette(light);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {broken ? (
        <View style={[styles.broken, { backgroundColor: colors.boxFill }]}>
          <Glyph name="brokenImage" size={64} color={colors.marks} />
          <Text style={[styles.brokenText, { color: colors.marks }]}>Failed to load image</Text>
        </View>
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

export function VideoViewerBody({ filePath, tag, onClose }: { filePath: string; tag: string; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  return (
    <View nativeID={tag} testID={`hero-${tag}`} style={[styles.video, { maxWidth: width * 0.9, maxHeight: height * 0.7, width: width * 0.9, height: height * 0.7 }]}>
      <InAppVideoPlayer videoPath={filePath} onClose={onClose} />
    </View>
  );
}

/** One picture file in a dialog over the conversation. */
export function showImageDialog(filePath: string, options: { light: boolean; tagPrefix?: string }): Promise<unknown> {
  const tag = imageViewerTag(options.tagPrefix ?? 'chat_image_viewer_', filePath);
  return showDialog({
    title: 'Image',
    message: '',
    actions: [],
    bare: { backdrop: palette(options.light).backdrop },
    body: (close) => <ImageViewerBody filePath={filePath} tag={tag} light={options.light} onClose={() => close(null)} />,
  });
}

/** One video file in a dialog over the conversation; the player's close button closes it. */
export function showVideoDialog(filePath: string, options: { light: boolean; tagPrefix?: string }): Promise<unknown> {
  const tag = imageViewerTag(options.tagPrefix ?? 'chat_video_viewer_', filePath);
  return showDialog({
    title: 'Video',
    message: '',
    actions: [],
    bare: { backdrop: palette(options.light).backdrop },
    body: (close) => <VideoViewerBody filePath={filePath} tag={tag} onClose={() => close(null)} />,
  });
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  close: { position: 'absolute', top: 10, right: 10, width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  broken: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  brokenText: { marginTop: 8 },
  video: { borderRadius: 8, overflow: 'hidden' },
});
