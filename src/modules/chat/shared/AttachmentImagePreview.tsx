import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { platform } from '../../../platform';
import { Glyph } from '../../../widgets/Glyph';
import { getFileSize } from './useAttachmentPicker';

/** The chosen picture filling its box (cropped to cover); a broken-picture icon when there is none or it cannot be drawn. */
export function AttachmentImagePreview({ path }: { path: string | null }) {
  const theme = useAppTheme();
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [path]);
  if (!path || broken) {
    return (
      <View style={[styles.fill, styles.centre]} accessibilityLabel="Picture not available">
        <Glyph name="brokenImage" size={28} color={theme.colors.muted} />
      </View>
    );
  }
  const Picture = platform().images.Image;
  return <Picture source={{ path }} fit="cover" style={styles.fill} onError={() => setBroken(true)} accessibilityLabel="Chosen picture" />;
}

/** The size text of the chosen file ("Unknown size" when there is none), read again when the file changes. */
export function useFileSizeText(path: string | null): string {
  const [text, setText] = useState('Unknown size');
  useEffect(() => {
    if (!path) {
      setText('Unknown size');
      return;
    }
    let shown = true;
    void getFileSize(path).then((t) => shown && setText(t));
    return () => {
      shown = false;
    };
  }, [path]);
  return text;
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
