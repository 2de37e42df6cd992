import React, { useRef, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useHidePageBehind } from './pageBehind';
import { SnackBarHost } from './snackBar';

export const BACKDROP_CLOSE_LABEL = 'Close';

export interface ModalSurfaceProps {
  /** What a screen reader calls the dialog, menu or sheet: its title, or the name of the button that opened it. */
  label: string;
  visible?: boolean;
  animationType?: 'none' | 'fade' | 'slide';
  /** The system back (and Escape in the browser). */
  onRequestClose: () => void;
  /** A tap beside the content closes it: the backdrop is then a button named "Close". */
  onBackdropPress?: () => void;
  /** The backdrop's colour and how it places the content. */
  backdropStyle?: StyleProp<ViewStyle>;
  testID?: string;
  backdropTestID?: string;
  children: ReactNode;
}

/**
 * A modal layer: named for assistive technology, the page behind it out of
 * reach while it is open, and a backdrop that is a button of its own behind
 * the content (never around it), so no control sits inside another. The
 * snack bar shown while it is the top one is drawn over it.
 */
export function ModalSurface({ label, visible = true, animationType = 'fade', onRequestClose, ...layer }: ModalSurfaceProps) {
  return (
    <Modal transparent visible={visible} animationType={animationType} onRequestClose={onRequestClose} aria-label={label}>
      <ModalLayer {...layer} />
    </Modal>
  );
}

/** The modal's content; mounted only while the modal shows, which is when the page behind is hidden. */
function ModalLayer({ onBackdropPress, backdropStyle, testID, backdropTestID, children }: Omit<ModalSurfaceProps, 'label' | 'visible' | 'animationType' | 'onRequestClose'>) {
  const layer = useRef<View>(null);
  useHidePageBehind(layer);
  return (
    <View ref={layer} style={[styles.fill, backdropStyle]} testID={testID}>
      {children}
      {/* After the content, so focus starts in the content; drawn beneath it. */}
      {onBackdropPress ? <Pressable role="button" aria-label={BACKDROP_CLOSE_LABEL} onPress={onBackdropPress} style={styles.backdrop} testID={backdropTestID} /> : null}
      <SnackBarHost overModal />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: -1 } });
