import React, { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { FlatList, Platform, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { timers, type TimerHandle } from '../../../core/timers';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { TimelineIndex } from './timelineIndex';
import { timelineRowKey } from './timelineRules';

type Row = DisplayMessageMap;

/** Scrolled this close to the oldest end, the next older page is asked for… */
export const OLDER_PAGE_TRIGGER_PX = 200;
/** …once the scrolling has rested this long. */
export const OLDER_PAGE_DEBOUNCE_MS = 300;

// The phone draws the list reversed, newest first. The browser draws it top
// down, oldest first, so the page order (the Tab key, a screen reader's
// reading) is the order on screen; it then keeps the newest row in view
// while the list is scrolled to its end, and the browser's scroll anchoring
// keeps the rows in place as older ones come in above.
const TOP_DOWN = Platform.OS === 'web';
/** Within this of the newest end, the browser's list counts as scrolled to it. */
const NEWEST_SLACK_PX = 48;

export interface TimelineListProps {
  grouped: ReadonlyMap<string, readonly Row[]>;
  isLoadingOlder: boolean;
  renderMessage(row: Row): ReactNode;
  renderDay(dayKey: string): ReactNode;
  onNearOldestEnd(): void;
  /** What the list draws while it is empty (nothing: the wallpaper shows). */
  testID?: string;
}

/**
 * The conversation's rows, newest at the bottom: the newest day at the bottom,
 * each day's separator above its messages. Rows keep their keys as rows come
 * in at either end. Scrolling up to within 200 of the oldest row asks for an
 * older page once the scrolling has rested for 300 ms.
 */
export function TimelineList({ grouped, isLoadingOlder, renderMessage, renderDay, onNearOldestEnd, testID }: TimelineListProps) {
  const rows = useMemo(() => {
    const index = new TimelineIndex(grouped);
    const newestFirst = Array.from({ length: index.count }, (_, i) => index.rowAt(i));
    return TOP_DOWN ? newestFirst.reverse() : newestFirst;
  }, [grouped]);
  const list = useRef<FlatList<Row>>(null);
  const atNewest = useRef(true);
  // The content's height as last laid out: a scroll reported while rows grow is read against it.
  const contentHeight = useRef(0);

  const timer = useRef<TimerHandle | null>(null);
  const loading = useRef(isLoadingOlder);
  loading.current = isLoadingOlder;
  const trigger = useRef(onNearOldestEnd);
  trigger.current = onNearOldestEnd;
  useEffect(
    () => () => {
      if (timer.current !== null) timers().clearTimeout(timer.current);
    },
    [],
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxOffset = contentSize.height - layoutMeasurement.height;
    if (TOP_DOWN) atNewest.current = contentHeight.current - layoutMeasurement.height - contentOffset.y <= NEWEST_SLACK_PX;
    if (timer.current !== null) timers().clearTimeout(timer.current);
    timer.current = null;
    if (loading.current) return;
    // The oldest end: the top in the browser; the largest offset of the reversed list.
    const fromOldest = TOP_DOWN ? contentOffset.y : maxOffset - contentOffset.y;
    if (fromOldest > OLDER_PAGE_TRIGGER_PX) return;
    timer.current = timers().setTimeout(() => {
      timer.current = null;
      if (!loading.current) trigger.current();
    }, OLDER_PAGE_DEBOUNCE_MS);
  }, []);

  const onContentSizeChange = useCallback((_width: number, height: number) => {
    contentHeight.current = height;
    // To the new height itself (the browser stops at the end): the list's own end is learnt only after this call.
    if (atNewest.current) list.current?.scrollToOffset({ offset: height, animated: false });
  }, []);

  const renderItem = useCallback(
    // Rows are never changed in place (a change is a new row), so the bubble draws the row itself.
    ({ item }: { item: Row }) => (item.type === 'date' ? <>{renderDay(String(item.date))}</> : <>{renderMessage(item)}</>),
    [renderDay, renderMessage],
  );

  return (
    <FlatList
      testID={testID ?? 'timeline'}
      accessibilityLabel="Conversation"
      ref={list}
      style={styles.list}
      inverted={!TOP_DOWN}
      data={rows}
      onContentSizeChange={TOP_DOWN ? onContentSizeChange : undefined}
      keyExtractor={timelineRowKey}
      renderItem={renderItem}
      onScroll={onScroll}
      scrollEventThrottle={100}
      windowSize={7}
      removeClippedSubviews={false}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
