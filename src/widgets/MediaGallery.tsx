/*
 * Shows a full-screen, horizontally paged gallery in which each item is drawn as a zoomable
 * picture, a video or a short notice. The view holds little state of its own: a controller made on
 * first render owns the page index, the one live video and the visibility of the controls, and the
 * view redraws from its snapshots. Scrolling reports the new page to the controller, which
 * releases the old video and starts the next; taps go to it as well. The controller has to be
 * opened after mounting and closed on unmounting, or its video and timer would outlive the page.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { FlatList, GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppTheme } from '../core/theme/AppTheme';
import { argb, black, MaterialGrey, white, withOpacity } from '../core/theme/colors';
import { useAppTheme } from '../core/theme/useAppTheme';
import { showSnackBar } from '../core/widgets/snackBar';
import { platform } from '../platform';
import { useFileExists } from '../utils/fileExistence';
import { AuthenticatedCachedNetworkImage } from './AuthenticatedCachedNetworkImage';
import { galleryCounterText, galleryPageAt } from './galleryRules';
import { Glyph } from './Glyph';
import { MediaGalleryController, type MediaGallerySnapshot } from './MediaGalleryController';
import type { MediaItem } from './MediaItem';
import { VerticalFade } from './VerticalFade';
import { ZoomableArea } from './ZoomableArea';


export interface MediaGalleryProps {
  items: MediaItem[];
  /**
   * Read only when the gallery mounts; a later change does not move the page.
   */
  initialIndex: number;
  /** Closes the page. */
  onClose: () => void;
}

interface GalleryColors {
  page: string;
  /**
   * Colour of the icons, spinners and texts laid over the page, error tiles excepted.
   */
  marks: string;
  error: string;
}

/**
 * The page stays dark in both themes, so one error grey serves both; only the page and mark
 * colours depend on the theme.
 */
function galleryColors(light: boolean): GalleryColors {
  return light ? { page: argb(0xff1d1616), marks: MaterialGrey[300], error: MaterialGrey[300] } : { page: black, marks: white, error: MaterialGrey[300] };
}

function ErrorTile({ text, colors }: { text: string; colors: GalleryColors }) {
  return (
    <View style={styles.centre} accessibilityLabel={text}>
      <Glyph name="brokenImage" size={64} color={colors.error} />
      <Text style={[styles.errorText, { color: colors.error }]}>{text}</Text>
    </View>
  );
}

/**
 * Prefers the local file, then the server address, and shows an error tile when neither can be
 * used.
 */
function ImagePage({ item, colors }: { item: MediaItem; colors: GalleryColors }) {
  const local = useFileExists(item.localPath);
  // Set when the local file exists but cannot be drawn. Nothing resets it, so the error tile stays
  // until this page is unmounted.
  const [broken, setBroken] = useState(false);
  let content: React.ReactNode;
  // While the file check is still undecided, only a spinner shows; going on to the address here
  // would start a download that a local copy may make needless. An item without a local path skips
  // this wait.
  if (item.localPath && local === undefined) {
    content = <ActivityIndicator color={colors.marks} />;
  } else if (local && item.localPath) {
    const { Image } = platform().images;
    content = broken ? (
      <ErrorTile text="Failed to load image" colors={colors} />
    ) : (
      <Image source={{ path: item.localPath }} fit="contain" style={styles.fill} testID="gallery-picture" onError={() => setBroken(true)} />
    );
  } else if (!item.url) {
    content = <ErrorTile text="Image not available" colors={colors} />;
  } else {
    content = (
      <AuthenticatedCachedNetworkImage
        imageUrl={item.url}
        fit="contain"
        testID="gallery-picture"
        placeholder={() => <ActivityIndicator color={colors.marks} />}
        errorBuilder={() => <ErrorTile text="Failed to load image" colors={colors} />}
      />
    );
  }
  return <ZoomableArea>{content}</ZoomableArea>;
}

/**
 * Draws the video but never creates or starts it; that is the controller's work, done for the
 * current page alone.
 */
function VideoPage({
  item,
  current,
  state,
  onTap,
  colors,
}: {
  item: MediaItem;
  current: boolean;
  /**
   * Describes the gallery as a whole: its video fields belong to the current page, not necessarily
   * to this one.
   */
  state: MediaGallerySnapshot;
  onTap: () => void;
  colors: GalleryColors;
}) {
  const local = useFileExists(item.localPath);
  const { Surface } = platform().video;
  // The list can keep neighbouring pages mounted, and they all receive the same snapshot. Without
  // the check on current, a neighbouring video page would draw this page's video too.
  if (current && state.video && state.videoInitialised) {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel="Video" onPress={onTap} style={styles.centre}>
        <View style={{ width: '100%', aspectRatio: state.video.aspectRatio }}>
          <Surface controller={state.video} style={styles.fill} testID="gallery-video" />
        </View>
      </Pressable>
    );
  }
  if (!local && !item.url) return <ErrorTile text="Video not available" colors={colors} />;
  // Also what a video page shows before it becomes current, because its video is not created until
  // the controller moves to it.
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={colors.marks} />
      <Text style={[styles.loadingText, { color: colors.marks }]}>Loading video...</Text>
    </View>
  );
}

/** Full-screen pages of a conversation's pictures and videos. */
export function MediaGallery({ items, initialIndex, onClose }: MediaGalleryProps) {
  const light = useAppTheme().brightness === 'light';
  const colors = galleryColors(light);
  const { width, height } = useWindowDimensions();
  // The initialiser runs once per mount, so the controller keeps the items, the start index and
  // the message colour of the first render.
  const [controller] = useState(
    () =>
      new MediaGalleryController(items, initialIndex, (text) =>
        showSnackBar(text, { background: light ? AppTheme.brandRed : '#F44336' }),
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Opening clears the closed flag, so the same controller can be opened again if React runs this
  // effect, its cleanup and the effect once more.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  // With no items the controller has no current item, so opening it starts nothing.
  if (items.length === 0) {
    return (
      <View style={[styles.page, styles.centre]}>
        <Text>No media to display</Text>
      </View>
    );
  }

  const current = controller.currentItem;
  // Each page is one window wide: at a width of 400, page 2 starts at offset 800. On the web this
  // runs repeatedly during a scroll, which is harmless because the controller ignores the index it
  // already has.
  const onScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    controller.onPageChanged(galleryPageAt(e.nativeEvent.contentOffset.x, width, items.length));
  const counter = galleryCounterText(state.currentIndex, items.length);
  const translucent = withOpacity(colors.page, 0.45);

  // Order matters here: the controls overlay covers the list, and the top bar comes after both, so
  // Close stays within reach while the overlay takes taps.
  return (
    <GestureHandlerRootView style={[styles.page, { backgroundColor: colors.page }]}>
      <FlatList
        testID="gallery-pages"
        data={items}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={state.currentIndex}
        getItemLayout={(_d, index) => ({ length: width, offset: width * index, index })}
        keyExtractor={(item, index) => `${index}_${item.attachmentId}`}
        onMomentumScrollEnd={onScrollEnd}
        // The browser reports no end of a scroll's momentum: the page follows the scroll itself.
        onScroll={Platform.OS === 'web' ? onScrollEnd : undefined}
        scrollEventThrottle={Platform.OS === 'web' ? 50 : undefined}
        renderItem={({ item, index }) => (
          // A horizontal list does not stretch its items across: each page takes the window's height itself.
          <View style={{ width, height }} testID={`gallery-page-${index}`}>
            {item.type === 'image' ? (
              <ImagePage item={item} colors={colors} />
            ) : item.type === 'video' ? (
              <VideoPage item={item} current={index === state.currentIndex} state={state} onTap={() => controller.toggleControls()} colors={colors} />
            ) : (
              <View style={styles.centre}>
                <Text style={{ color: colors.marks }}>Unsupported media type</Text>
              </View>
            )}
          </View>
        )}
      />
      {current?.type === 'video' && state.showControls ? (
        <Pressable testID="gallery-video-overlay" accessibilityRole="button" accessibilityLabel="Hide controls" onPress={() => controller.toggleControls()} style={[StyleSheet.absoluteFill, styles.centre]}>
          {state.video && state.videoInitialised ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.videoPlaying ? 'Pause video' : 'Play video'}
              onPress={() => controller.toggleVideoPlayPause()}
              style={[styles.playButton, { backgroundColor: translucent }]}
            >
              <Glyph name={state.videoPlaying ? 'pause' : 'play'} size={48} color={colors.marks} />
            </Pressable>
          ) : (
            <ActivityIndicator color={colors.marks} />
          )}
        </Pressable>
      ) : null}
      <SafeAreaView edges={['top']} style={styles.topBar} pointerEvents="box-none">
        <VerticalFade color={colors.page} stops={[0.7, 0]} />
        <View style={styles.barRow} pointerEvents="box-none">
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={[styles.round, { backgroundColor: translucent }]}>
            <Glyph name="close" size={30} color={colors.marks} />
          </Pressable>
          {counter ? (
            <View style={[styles.pill, { backgroundColor: translucent }]}>
              <Text testID="gallery-counter" style={[styles.counter, { color: colors.marks }]}>
                {counter}
              </Text>
            </View>
          ) : null}
          <View style={styles.spacer} />
        </View>
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

/**
 * The spacer is as wide as the round close button, 48, so that space-between keeps the counter in
 * the middle of the bar; change both together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1, alignSelf: 'stretch' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { marginTop: 8 },
  loadingText: { marginTop: 16 },
  topBar: { position: 'absolute', left: 0, right: 0, top: 0 },
  barRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 8 },
  round: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pill: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 6 },
  counter: { fontSize: 14, fontWeight: '500' },
  spacer: { width: 48 },
  playButton: { padding: 16, borderRadius: 48 },
});
