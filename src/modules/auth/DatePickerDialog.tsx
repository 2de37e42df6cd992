/*
 * Lets the user choose one day between two bounds and hands it to the caller only when "OK" is
 * pressed. Two pieces of state are kept apart: the selected day, which the header shows, and the
 * month on display, which the arrows move without touching the selection. A press on a day changes
 * only the selection, while choosing a year changes both. Every date compared here is at local
 * midnight, so plain comparisons work day by day. The dialog has no open flag of its own: it shows
 * for as long as the caller renders it.
 */
import React, { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { format } from 'date-fns/format';
import { AppTheme } from '../../core/theme/AppTheme';
import { selectedButton } from '../../core/widgets/selectedState';
import { ModalSurface } from '../../core/widgets/ModalSurface';

const theme = AppTheme.lightTheme;
/**
 * Starts on Sunday to match `getDay()`, where Sunday is 0. The letters repeat, so the render keys
 * them by index.
 */
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

interface Props {
  /** What a screen reader calls the dialog: the field it fills. */
  label: string;
  /** The first and last day that can be picked (local midnight). */
  first: Date;
  last: Date;
  /** The day shown when it opens. */
  initial: Date;
  /**
   * Gets a local midnight within the bounds, whatever time of day `first`, `last` or `initial`
   * carried.
   */
  onPick: (day: Date) => void;
  /**
   * Called by the "Cancel" button and by the modal's own close request; the selection is dropped.
   */
  onCancel: () => void;
}

/**
 * Drops the time of day. Without this a `first` of 15:00 would rule out its own day, since the
 * grid's dates are at midnight.
 */
function dayOnly(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Expects `first` not to be after `last`. Outside the range it returns the bound itself, not a
 * copy.
 */
function clamp(d: Date, first: Date, last: Date): Date {
  return d < first ? first : d > last ? last : d;
}

/**
 * Months count from 0, and day 0 of the next month is the last day of this one: (2024, 1) asks for
 * 0 March 2024, which is 29 February.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The weeks of a month as rows of seven, with null before the first and after the last day. */
export function monthGrid(year: number, month: number): (number | null)[][] {
  // The weekday of the 1st is also the number of blanks before it. May 2024 starts on a Wednesday,
  // so `lead` is 3.
  const lead = new Date(year, month, 1).getDay();
  const cells: (number | null)[] = [...Array<null>(lead).fill(null)];
  for (let day = 1; day <= daysIn(year, month); day++) cells.push(day);
  // Fills up the last week so that each row has seven cells: May 2024 has 3 + 31 = 34 cells and
  // gets one more, giving five rows.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * A calendar in a dialog: a month of days, the year list behind the year
 * in the header, and "Cancel" / "OK". Only days from `first` to `last` can
 * be chosen.
 */
export function DatePickerDialog({ label, first, last, initial, onPick, onCancel }: Props) {
  const lo = dayOnly(first);
  const hi = dayOnly(last);
  // `initial` is read on the first render only; a later change to it does not move the selection.
  // Clamping makes sure "OK" returns an allowed day even if nothing is pressed.
  const [selected, setSelected] = useState(() => clamp(dayOnly(initial), lo, hi));
  // Taken from the clamped selection, so the calendar opens on a month that has an allowed day.
  const [shown, setShown] = useState(() => ({ year: selected.getFullYear(), month: selected.getMonth() }));
  const [choosingYear, setChoosingYear] = useState(false);

  const [firstYear, lastYear] = [lo.getFullYear(), hi.getFullYear()];
  // Latest year first. The memo depends on the year numbers because `lo` and `hi` are new objects
  // on each render.
  const years = useMemo(() => {
    const out: number[] = [];
    for (let y = lastYear; y >= firstYear; y--) out.push(y);
    return out;
  }, [firstYear, lastYear]);

  // An earlier month is in reach only if the 1st of this one lies after `lo`. With `lo` at 10
  // April, May can go back but April cannot.
  const canGoBack = new Date(shown.year, shown.month, 1) > lo;
  // Uses `<=` because `hi` may itself be the 1st: with `hi` at 1 June, May can still go on to
  // June.
  const canGoOn = new Date(shown.year, shown.month + 1, 1) <= hi;
  const moveMonth = (step: number) => {
    // `Date` carries the overflow: month -1 becomes December of the year before, and 12 becomes
    // January of the next.
    const d = new Date(shown.year, shown.month + step, 1);
    setShown({ year: d.getFullYear(), month: d.getMonth() });
  };

  const chooseYear = (year: number) => {
    // Keeps the day within the month's length. From 29 February 2024 to 2023 this gives 28;
    // otherwise `Date` would roll over to 1 March.
    const day = Math.min(selected.getDate(), daysIn(year, selected.getMonth()));
    // The first and last years may be allowed only in part. With `hi` at 10 May 2020, going from
    // 20 August 2019 to 2020 lands on 10 May.
    const next = clamp(new Date(year, selected.getMonth(), day), lo, hi);
    setSelected(next);
    // Read from `next` rather than from `year` and the old month, since clamping may have changed
    // the month.
    setShown({ year: next.getFullYear(), month: next.getMonth() });
    setChoosingYear(false);
  };

  return (
    <ModalSurface label={label} onRequestClose={onCancel} backdropStyle={styles.backdrop}>
      <View style={styles.dialog} testID="date-picker">
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel={`Year ${selected.getFullYear()}`} onPress={() => setChoosingYear((on) => !on)}>
            <Text style={styles.headerYear}>{selected.getFullYear()} ▾</Text>
          </Pressable>
          <Text style={styles.headerDay}>{format(selected, 'EEE, MMM d')}</Text>
        </View>

        {choosingYear ? (
          <ScrollView style={styles.years} testID="date-picker-years">
            {years.map((y) => (
              <Pressable key={y} accessibilityRole="button" accessibilityLabel={String(y)} onPress={() => chooseYear(y)} style={styles.yearRow}>
                <Text style={[styles.yearText, y === selected.getFullYear() && styles.chosenText]}>{y}</Text>
              </Pressable>
            ))}
          </ScrollView>
        ) : (
          <View>
            <View style={styles.monthRow}>
              <Pressable accessibilityRole="button" accessibilityLabel="Previous month" disabled={!canGoBack} onPress={() => moveMonth(-1)} style={styles.arrow}>
                <Text style={[styles.arrowText, !canGoBack && styles.off]}>‹</Text>
              </Pressable>
              <Text style={styles.monthTitle}>{format(new Date(shown.year, shown.month, 1), 'MMMM yyyy')}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Next month" disabled={!canGoOn} onPress={() => moveMonth(1)} style={styles.arrow}>
                <Text style={[styles.arrowText, !canGoOn && styles.off]}>›</Text>
              </Pressable>
            </View>
            <View style={styles.week}>
              {WEEKDAYS.map((w, i) => (
                <Text key={i} style={[styles.cell, styles.weekday]}>
                  {w}
                </Text>
              ))}
            </View>
            {monthGrid(shown.year, shown.month).map((week, i) => (
              <View key={i} style={styles.week}>
                {week.map((day, j) => {
                  // An empty cell still takes its seventh of the row, which keeps the days under
                  // their weekdays.
                  if (day === null) return <View key={j} style={styles.cell} />;
                  const date = new Date(shown.year, shown.month, day);
                  // Both bounds are included.
                  const allowed = date >= lo && date <= hi;
                  // Compares times because `===` on two `Date` objects compares identity. It holds
                  // because the selection is also at midnight.
                  const chosen = date.getTime() === selected.getTime();
                  return (
                    <Pressable
                      key={j}
                      accessibilityRole="button"
                      accessibilityLabel={format(date, 'd MMMM yyyy')}
                      {...selectedButton(chosen)}
                      aria-disabled={!allowed}
                      disabled={!allowed}
                      onPress={() => setSelected(date)}
                      style={[styles.cell, chosen && styles.chosenCell]}
                    >
                      <Text style={[styles.dayText, !allowed && styles.off, chosen && styles.chosenDay]}>{day}</Text>
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </View>
        )}

        <View style={styles.actions}>
          <Pressable accessibilityRole="button" onPress={onCancel} style={styles.action}>
            <Text style={styles.actionText}>Cancel</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => onPick(selected)} style={styles.action}>
            <Text style={styles.actionText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </ModalSurface>
  );
}

/**
 * `cell` is shared by weekday letters, days and blanks, so its `flex: 1` gives the seven equal
 * columns. Later entries in a style array win, which is why the chosen styles are listed last.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: 'white', borderRadius: 16, overflow: 'hidden', alignSelf: 'center', width: '100%', maxWidth: 360 },
  header: { backgroundColor: theme.colors.primary, padding: 16 },
  headerYear: { color: 'rgba(255,255,255,0.85)', fontSize: 16, fontWeight: '600' },
  headerDay: { color: 'white', fontSize: 28, fontWeight: '600', marginTop: 4 },
  years: { maxHeight: 300 },
  yearRow: { paddingVertical: 10, alignItems: 'center' },
  yearText: { fontSize: 18, color: theme.colors.text },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingTop: 8 },
  monthTitle: { fontSize: 16, fontWeight: '600', color: theme.colors.text },
  arrow: { padding: 10 },
  arrowText: { fontSize: 24, color: theme.colors.text },
  week: { flexDirection: 'row', paddingHorizontal: 8 },
  cell: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center', borderRadius: 20 },
  weekday: { color: theme.colors.muted, fontSize: 13, textAlign: 'center', lineHeight: 40 },
  dayText: { fontSize: 15, color: theme.colors.text },
  chosenCell: { backgroundColor: theme.colors.primary },
  chosenDay: { color: 'white', fontWeight: '700' },
  chosenText: { color: theme.colors.primary, fontWeight: '700' },
  off: { color: '#C8C8C8' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 10 },
  actionText: { color: theme.colors.primary, fontSize: 15, fontWeight: '600' },
});
