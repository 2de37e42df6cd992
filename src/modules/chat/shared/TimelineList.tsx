import React, { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { FlatList, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { timers, type TimerHandle } from '../../../core/timers';
import type { DisplayMessageMap } from '../../../models/DisplayMessageMap';
import { TimelineIndex } from './timelineIndex';
import { timelineRowKey } from './timelineRules';

type Row = DisplayMessageMap;

/** Scrolled this close to the oldest end, the next older page is asked for… */
export const OLDER_PAGE_TRIGGER_PX = 200;
/** …once the scrolling has rested this long. */
export const OLDER_PAGE_DEBOUNCE_MS = 300;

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
 * The conversation's rows, drawn bottom-up: the newest day at the bottom,
 * each day's separator above its messages. Rows keep their keys as rows come
 * in at either end. Scrolling up to within 200 of the oldest row asks for an
 * older page once the scrolling has rested for 300 ms.
 */
export function TimelineList({ grouped, isLoadingOlder, renderMessage, renderDay, onNearOldestEnd, testID }: TimelineListProps) {
  const rows = useMemo(() => {
    const index = new TimelineIndex(grouped);
    return Array.from({ length: index.count }, (_, i) => index.rowAt(i));
  }, [grouped]);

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
    if (timer.current !== null) timers().clearTimeout(timer.current);
    timer.current = null;
    if (loading.current) return;
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const maxOffset = contentSize.height - layoutMeasurement.height;
    // The list is reversed: its largest offset is the oldest end.
    if (contentOffset.y < maxOffset - OLDER_PAGE_TRIGGER_PX) return;
    timer.current = timers().setTimeout(() => {
      timer.current = null;
      if (!loading.current) trigger.current();
    }, OLDER_PAGE_DEBOUNCE_MS);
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
      style={styles.list}
      inverted
      data={rows}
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
