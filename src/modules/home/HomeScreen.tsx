import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { log } from '../../core/log';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { useInert } from '../../core/widgets/pageBehind';
import { platform } from '../../platform';
import { Glyph } from '../../widgets/Glyph';
import { openContactsPage } from '../pages/contacts/openContactsPage';
import { ChatsPage, type ChatsPageProps } from './ChatsPage';
import { HomeTabBar } from './components/HomeTabBar';
import { HomeFab } from './components/tabParts';
import { settledTabIndex, TAB_COUNT } from './tabStrip';
import { CallsPage } from '../calls/CallsPage';
import { ServicePage } from './ServicePage';
import { GroupsPage, type GroupsPageProps } from './GroupsPage';

const CALLS_TAB = 2;

/** The window refuses screenshots while the home screen lives; failures are ignored. */
function useSecureWindow(): void {
  useEffect(() => {
    const capture = platform().screenCapture;
    capture.setSecure().catch((e: unknown) => log('⚠️ Could not set the secure window flag: ', e));
    return () => {
      capture.clearSecure().catch((e: unknown) => log('⚠️ Could not clear the secure window flag: ', e));
    };
  }, []);
}

/** One tab's page in the pager; the pages scrolled away are kept out of reach of screen readers and the keyboard. */
function TabSlot({ shown, style, children }: { shown: boolean; style: { width?: number }; children: ReactNode }) {
  const slot = useRef<View>(null);
  useInert(slot, !shown);
  return (
    <View ref={slot} aria-hidden={!shown} style={[styles.page, style]}>
      {children}
    </View>
  );
}

export interface HomeScreenProps {
  /** For tests: how the chats tab makes its state. */
  chats?: ChatsPageProps['create'];
  /** For tests: how the groups tab makes its state. */
  groups?: GroupsPageProps['create'];
}

/**
 * The signed-in user's screen: four tabs (Chats, Groups, Calls, Service)
 * paged side by side and kept alive, the tab strip with unread badges, and
 * the "New Chat" button on the chats tab.
 */
export function HomeScreen({ chats, groups }: HomeScreenProps = {}) {
  const theme = useAppTheme();
  useSecureWindow();
  const [index, setIndex] = useState(0);
  // The tab last tapped, shown selected in the strip while the pager gets there.
  const [tapped, setTapped] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  // Counts layouts: a pager hidden under a pushed page loses its offset in the
  // browser, and may come back with the same width as before.
  const [laidOut, setLaidOut] = useState(0);
  const pager = useRef<ScrollView>(null);

  const onLayout = (e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
    setLaidOut((n) => n + 1);
  };
  // The index changes only once a swipe has come to rest on a tab. Offsets of
  // a pager hidden or shown again but not laid out yet (its width is not the
  // one the pages were sized for) are no swipe.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (Math.abs(e.nativeEvent.layoutMeasurement.width - width) > 1) return;
      const settled = settledTabIndex(e.nativeEvent.contentOffset.x, width);
      if (settled === null) return;
      setIndex((current) => (current === settled ? current : settled));
      // Rest at the start of the scroll is not the tapped tab yet.
      setTapped((current) => (current === settled ? null : current));
    },
    [width],
  );
  // A tapped tab is scrolled to; the index follows once the pager has come to
  // rest there. Before the first layout there is nothing to scroll.
  const select = useCallback(
    (i: number) => {
      if (width > 0 && pager.current) {
        setTapped(i);
        pager.current.scrollTo({ x: i * width, animated: true });
      } else {
        setIndex(i);
      }
    },
    [width],
  );

  // Every layout puts the pager back on the tab it names: a new width, or
  // the home screen shown again with its offset lost.
  useEffect(() => {
    if (width > 0) pager.current?.scrollTo({ x: (tapped ?? index) * width, animated: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, laidOut]);

  const page = { width: width || undefined };
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="home-screen">
      <View style={styles.fill} onLayout={onLayout} role="main">
        <ScrollView
          ref={pager}
          testID="home-pager"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          onScrollBeginDrag={() => setTapped(null)}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ width: width ? width * TAB_COUNT : '400%' }}
        >
          <TabSlot shown={index === 0} style={page}>
            <ChatsPage create={chats} />
          </TabSlot>
          <TabSlot shown={index === 1} style={page}>
            {/* The groups tab starts when first brought up, and lives on. */}
            <GroupsPage active={(tapped ?? index) === 1} create={groups} />
          </TabSlot>
          <TabSlot shown={index === CALLS_TAB} style={page}>
            <CallsPage shown={index === CALLS_TAB} />
          </TabSlot>
          <TabSlot shown={index === 3} style={page}>
            <ServicePage />
          </TabSlot>
        </ScrollView>
        {index === 0 && (
          <HomeFab label="New Chat" onPress={() => void openContactsPage('startChat')}>
            <Glyph name="message" size={26} color="#FFFFFF" />
          </HomeFab>
        )}
      </View>
      <HomeTabBar index={tapped ?? index} onSelect={select} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1 },
});
