import React, { useState, type ReactNode } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { StickerAssets } from '../../utils/StickerAssets';
import { Glyph, type GlyphName } from '../../widgets/Glyph';
import type { DirectoryPicture } from './directoryData';

/**
 * One of the directory's pictures in a box of the caller's size: a shipped
 * asset, or a picture drawn for the app. An asset the build lacks, or one
 * that cannot be shown, gives way to `fallback`.
 */
export function DirectoryImage({
  picture,
  fit,
  style,
  fallback,
  label,
  compact = false,
}: {
  picture: DirectoryPicture;
  fit: 'cover' | 'contain';
  style: StyleProp<ViewStyle>;
  fallback?: ReactNode;
  label?: string;
  /** An avatar's size: the short word alone, else the icon. */
  compact?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  if (picture.kind === 'drawn') {
    // A picture with a label is an image of that name; one without stands beside its name and is left out.
    const named = label === undefined ? decorative : { role: 'img' as const, 'aria-label': label };
    if (compact) {
      return (
        <View style={[style, styles.drawn, { backgroundColor: picture.background }]} {...named} testID="directory-drawn-picture">
          {picture.caption && picture.caption.length <= 4 ? (
            <Text style={[styles.monogram, { color: picture.foreground }]} numberOfLines={1}>
              {picture.caption}
            </Text>
          ) : (
            <Glyph name={picture.glyph} size={20} color={picture.foreground} />
          )}
        </View>
      );
    }
    return (
      <View style={[style, styles.drawn, { backgroundColor: picture.background }]} {...named} testID="directory-drawn-picture">
        <Glyph name={picture.glyph} size={36} color={picture.foreground} />
        {picture.caption ? (
          <Text style={[styles.caption, { color: picture.foreground }]} numberOfLines={1} adjustsFontSizeToFit>
            {picture.caption}
          </Text>
        ) : null}
      </View>
    );
  }
  const source = StickerAssets.sourceOf(picture.path);
  if (source === undefined || failed) return <>{fallback ?? <View style={style} />}</>;
  return (
    <View style={[style, styles.clip]}>
      <Image source={source} resizeMode={fit} style={styles.fill} onError={() => setFailed(true)} accessibilityLabel={label} />
    </View>
  );
}

const decorative = {
  importantForAccessibility: 'no-hide-descendants' as const,
  'aria-hidden': Platform.OS === 'web' ? true : undefined,
};

/** A 28-point picture button; without its picture, an icon in the brand red. */
export function PictureButton({ path, glyph, label, onPress }: { path: string; glyph: GlyphName; label: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.button} hitSlop={6}>
      <DirectoryImage
        picture={{ kind: 'asset', path }}
        fit="contain"
        style={styles.buttonPicture}
        fallback={<Glyph name={glyph} size={28} color={theme.colors.primary} />}
      />
    </Pressable>
  );
}

/** A round avatar with a picture, or an icon in the brand red. */
export function DirectoryAvatar({
  content,
  radius,
  pictureSize,
}: {
  content: DirectoryPicture | { kind: 'icon'; glyph: GlyphName };
  radius: number;
  pictureSize: number;
}) {
  const theme = useAppTheme();
  const icon = (glyph: GlyphName) => <Glyph name={glyph} size={pictureSize} color={theme.colors.primary} />;
  return (
    <View style={[styles.avatar, { width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: theme.colors.card }]}>
      {content.kind === 'icon' ? (
        icon(content.glyph)
      ) : (
        <DirectoryImage
          picture={content}
          fit="contain"
          compact
          style={content.kind === 'drawn' ? [StyleSheet.absoluteFill, { borderRadius: radius }] : { width: pictureSize, height: pictureSize }}
          fallback={icon('image')}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  clip: { overflow: 'hidden' },
  drawn: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden', padding: 4 },
  caption: { fontSize: 14, fontWeight: '700', marginTop: 2 },
  monogram: { fontSize: 12, fontWeight: '800' },
  button: { padding: 8, borderRadius: 8 },
  buttonPicture: { width: 28, height: 28 },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
