import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { badgeLook } from '../tabStrip';

const FADE_MS = 160;
// The browser has no native animation driver.
const NATIVE = Platform.OS !== 'web';

/**
 * A tab's unread count over the tab strip: hidden (transparent, a little
 * smaller) below 1, fading and scaling in and out; a new text scales in.
 */
export function UnreadBadge({ count, left, testID }: { count: number; left: number; testID?: string }) {
  const look = badgeLook(count);
  const shown = useRef(new Animated.Value(look.visible ? 1 : 0)).current;
  const pop = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    Animated.timing(shown, { toValue: look.visible ? 1 : 0, duration: FADE_MS, easing: Easing.out(Easing.ease), useNativeDriver: NATIVE }).start();
  }, [look.visible, shown]);

  const firstText = useRef(look.text);
  useEffect(() => {
    if (firstText.current === look.text) return;
    firstText.current = '';
    pop.setValue(0.6);
    Animated.timing(pop, { toValue: 1, duration: FADE_MS, easing: Easing.out(Easing.ease), useNativeDriver: NATIVE }).start();
  }, [look.text, pop]);

  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
  return (
    <Animated.View
      pointerEvents="none"
      testID={testID}
      role={look.visible ? 'img' : undefined}
      accessibilityLabel={look.visible ? `${look.text} unread` : undefined}
      style={[
        styles.badge,
        { left, opacity: shown, transform: [{ scale }], paddingHorizontal: look.padding.horizontal, paddingVertical: look.padding.vertical },
      ]}
    >
      <Animated.Text style={[styles.text, { fontSize: look.fontSize, transform: [{ scale: pop }] }]}>{look.text}</Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: 4,
    minWidth: 16,
    minHeight: 16,
    borderRadius: 999,
    backgroundColor: '#F44336',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  text: { color: '#FFFFFF', fontWeight: 'bold', textAlign: 'center' },
});
