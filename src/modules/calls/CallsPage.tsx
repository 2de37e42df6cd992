/*
 * Draws the home tab that lists the call log and lets the user search it, delete from it and call
 * an entry's number again. A hook keeps the entries and the search text; each showing of the tab
 * starts them over from the store and merges in entries the call service announces meanwhile. The
 * page draws from that state: the full list decides between the list and the empty picture, the
 * filtered one fills the rows. Deletions change the state first and the store afterwards, without
 * waiting for it. A tap on a row redials directly, while a long press opens a sheet offering
 * redial or deletion.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { log } from '../../core/log';
import type { AppThemeData } from '../../core/theme/AppTheme';
import { readableGrey } from '../../core/theme/readableShades';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { showDialog } from '../../core/widgets/dialogs';
import { ModalSurface } from '../../core/widgets/ModalSurface';
import { showSnackBar } from '../../core/widgets/snackBar';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { Glyph } from '../../widgets/Glyph';
import { BRAND_RED, errorText, failureBackground } from '../chat/shared/feedback';
import { TabMenu } from '../home/components/TabMenu';
import type { CallLog } from './CallLog';
import { CALLS_NOT_AVAILABLE, CallService } from './CallService';
import { filterCallLogs, formatCallInfo, formatDuration, formatTime, newestFirst, STATUS_COLORS } from './callsTabRules';

export const NOT_CONFIGURED = 'Call service is not configured';
/**
 * Stands alone when no reason is known, else it is followed by a colon and the reason.
 */
const COULD_NOT_PLACE = 'Could not place the call';
/**
 * The title's colour in the dark theme; the light one uses BRAND_RED.
 */
const RED_700 = '#D32F2F';
const GREEN = '#4CAF50';

/** The device-contact name of the entry's number, else the name stored with it. */
function displayName(e: CallLog): string {
  // Resolved anew at each use. The rows, the search and the placed call all come through here, so
  // a search matches the name the row shows.
  return ContactsCacheService.instance.resolveName(e.contactPhone) ?? e.contactName;
}

/** Calls the entry's person again; a call that does not start says why. */
export async function redial(e: CallLog, light: boolean): Promise<void> {
  const service = CallService.instance;
  const fail = (text: string) => showSnackBar(text, { durationMs: 4000, background: failureBackground(light) });
  // Nothing is dialled before the service is initialized. The text tells the two cases apart:
  // calls exist in this build but are not set up, or the build has none.
  if (!service.isInitialized) {
    fail(service.availableInBuild ? NOT_CONFIGURED : CALLS_NOT_AVAILABLE);
    return;
  }
  try {
    // Any callType other than 'video' is placed as a voice call. A refusal comes back as a result
    // with started false, while an error is thrown, so both ways need their own message.
    const result = await service.placeCall(e.callType === 'video' ? 'video' : 'voice', e.contactPhone, displayName(e));
    if (!result.started) fail(result.reason ? `${COULD_NOT_PLACE}: ${result.reason}` : COULD_NOT_PLACE);
  } catch (err) {
    // The page's callers drop the promise with void, so an error has to end here as a message;
    // otherwise it would become an unhandled rejection.
    fail(`${COULD_NOT_PLACE}: ${errorText(err)}`);
  }
}

/**
 * The tab's state while it is shown: the log as loaded, entries of new calls
 * on top, the search. Nothing of it outlives the tab being shown.
 */
function useCallsTab(shown: boolean) {
  const [entries, setEntries] = useState<CallLog[]>([]);
  // Starts true so that the first frame shows the spinner and not "There are no calls" before the
  // log has been read.
  const [loading, setLoading] = useState(true);
  const [searchMode, setSearchMode] = useState(false);
  const [search, setSearch] = useState('');

  useEffect(() => {
    // While hidden, nothing is read or listened to. The old state stays in memory until the next
    // showing resets it below.
    if (!shown) return;
    // Belongs to this run of the effect alone. A read from an earlier showing that ends late finds
    // its own flag false and cannot overwrite the newer list.
    let alive = true;
    setEntries([]);
    setLoading(true);
    setSearchMode(false);
    setSearch('');
    const service = CallService.instance;
    const onNewCallLog = (e: CallLog) => {
      // An id already listed returns the same array, so a repeated announcement neither doubles
      // the row nor replaces it, and React has no new state to draw.
      if (alive) setEntries((list) => (list.some((x) => x.id === e.id) ? list : [e, ...list]));
    };
    // Registered before the read is started, so an entry made while the read runs is heard and can
    // be merged below.
    service.addCallLogListener(onNewCallLog);
    service.callLogStore
      .readAll()
      .then((all) => {
        if (!alive) return;
        // newestFirst sorts the array it is given. That is fine here because readAll returns a
        // fresh array, not the one the store remembers. In the merge that follows the stored copy
        // wins: with C heard meanwhile, [B, A] read gives [C, B, A], and [C, B, A] read gives the
        // same without a second C.
        const loaded = newestFirst(all);
        // A call that started while the log was read stays on top.
        setEntries((list) => [...list.filter((x) => !loaded.some((l) => l.id === x.id)), ...loaded]);
      })
      .catch((e: unknown) => log('Error loading call logs: ', e))
      .finally(() => {
        // Runs after a failed read too, so the spinner ends; the tab then shows whatever was
        // announced meanwhile, or the empty picture.
        if (alive) setLoading(false);
      });
    // Runs when the tab is hidden or unmounted. The listener is removed by the same function
    // object that was added, so it must stay a constant of this run.
    return () => {
      alive = false;
      service.removeCallLogListener(onNewCallLog);
    };
  }, [shown]);

  // Filters again only when the entries or the search text change, not at every render. The filter
  // keeps the order it is given, so newest first still holds.
  const shownEntries = useMemo(() => filterCallLogs(entries, search, displayName), [entries, search]);

  const remove = useCallback((id: string) => {
    // The row disappears at once. If the store then fails, the error is only logged, and the entry
    // is back at the next showing because that reads the store again.
    setEntries((list) => list.filter((e) => e.id !== id));
    CallService.instance.callLogStore.remove(id).catch((e: unknown) => log('Error saving call logs: ', e));
  }, []);

  const clearAll = useCallback(() => {
    setEntries([]);
    // Goes through the store's queue like any other write, so an add started before it is wiped as
    // well, and one started after it is kept.
    CallService.instance.callLogStore.replaceAll([]).catch((e: unknown) => log('Error saving call logs: ', e));
  }, []);

  const toggleSearch = useCallback(() => {
    setSearchMode((on) => !on);
    // Cleared in both directions. The filter looks at the text alone, not at searchMode, so text
    // left behind would go on hiding rows after the field is closed.
    setSearch('');
  }, []);

  // Both lists are handed out because they answer different questions. When a search matches
  // nothing, entries is still filled, so the page draws a list without rows rather than claiming
  // that there are no calls.
  return { entries, shownEntries, loading, searchMode, search, setSearch, toggleSearch, remove, clearAll };
}

/** The third home tab: the call log, newest first, with search, deletion and calling again. */
export function CallsPage({ shown = true }: { shown?: boolean }) {
  const theme = useAppTheme();
  const light = theme.brightness === 'light';
  const tab = useCallsTab(shown);
  // The entry whose sheet is open; null means closed, so no separate visibility flag is needed.
  const [options, setOptions] = useState<CallLog | null>(null);
  const searchRef = useRef<TextInput>(null);

  useEffect(() => {
    // The field is mounted only in search mode, so it can be focused only after the render that
    // brings it in; in the press handler the ref would still be empty.
    if (tab.searchMode) searchRef.current?.focus();
  }, [tab.searchMode]);

  const confirmClearAll = async () => {
    const choice = await showDialog({
      title: 'Delete call log',
      message: 'Do you want to delete all calls from the history?',
      actions: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Delete', value: 'delete', color: BRAND_RED },
      ],
    });
    // Any other answer leaves the log alone. The list is emptied as it stands when the answer
    // comes, including entries that arrived while the dialog was open.
    if (choice === 'delete') tab.clearAll();
  };

  const choose = (run: (e: CallLog) => void) => {
    // Taken from this render, so closing the sheet on the next line does not lose the entry for
    // the action. Without an entry only the closing happens.
    const e = options;
    setOptions(null);
    if (e) run(e);
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="calls-page">
      <View style={[styles.bar, { backgroundColor: theme.colors.appBarBackground }]}>
        {tab.searchMode ? (
          <View style={styles.search}>
            <Glyph name="search" size={18} color={theme.colors.muted} />
            <TextInput
              ref={searchRef}
              value={tab.search}
              onChangeText={tab.setSearch}
              placeholder="Search in the calls..."
              placeholderTextColor={theme.colors.muted}
              accessibilityLabel="Search in the calls"
              numberOfLines={1}
              style={[styles.searchInput, { color: theme.colors.text }]}
            />
            {tab.search !== '' && (
              <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => tab.setSearch('')} style={styles.icon}>
                <Glyph name="close" size={18} color={theme.colors.muted} />
              </Pressable>
            )}
          </View>
        ) : (
          <Text accessibilityRole="header" style={[styles.title, { color: light ? BRAND_RED : RED_700 }]}>
            Ondrix
          </Text>
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={tab.searchMode ? 'Close search' : 'Search calls'}
          onPress={tab.toggleSearch}
          style={styles.icon}
        >
          <Glyph name={tab.searchMode ? 'close' : 'search'} size={22} color={theme.colors.appBarForeground} />
        </Pressable>
        {tab.entries.length > 0 && (
          <Pressable accessibilityRole="button" accessibilityLabel="Delete call log" onPress={() => void confirmClearAll()} style={styles.icon}>
            <Glyph name="deleteSweep" size={22} color={theme.colors.appBarForeground} />
          </Pressable>
        )}
        <TabMenu textOnly />
      </View>
      {tab.loading ? (
        <View style={styles.center} testID="calls-loading">
          <ActivityIndicator color={theme.colors.progress} size="large" />
        </View>
      ) : tab.entries.length > 0 ? (
        <FlatList
          testID="calls-list"
          data={tab.shownEntries}
          keyExtractor={(e, i) => `${e.id}#${i}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <CallLogRow entry={item} theme={theme} onPress={() => void redial(item, light)} onLongPress={() => setOptions(item)} />
          )}
        />
      ) : (
        <View style={styles.center} testID="calls-empty">
          <Glyph name="phone" size={80} color={theme.colors.muted} />
          <View style={styles.gap} />
          <Text style={[styles.emptyText, { color: theme.colors.text }]}>There are no calls</Text>
        </View>
      )}
      <ModalSurface
        label="Options"
        visible={options !== null}
        animationType="slide"
        onRequestClose={() => setOptions(null)}
        onBackdropPress={() => setOptions(null)}
        backdropStyle={styles.backdrop}
      >
        <View style={[styles.sheet, { backgroundColor: theme.colors.background }]} testID="call-log-options">
          <Pressable accessibilityRole="button" accessibilityLabel="Call again" onPress={() => choose((e) => void redial(e, light))} style={styles.option}>
            <Glyph name="phone" size={24} color={GREEN} />
            <Text style={[styles.optionText, { color: theme.colors.text }]}>Call again</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Delete from the logs" onPress={() => choose((e) => tab.remove(e.id))} style={styles.option}>
            <Glyph name="delete" size={24} color={BRAND_RED} />
            <Text style={[styles.optionText, { color: theme.colors.text }]}>Delete from the logs</Text>
          </Pressable>
        </View>
      </ModalSurface>
    </View>
  );
}

/**
 * One row of the list. The long press is also offered as an accessibility action, since a screen
 * reader user could not otherwise find the options.
 */
function CallLogRow({ entry, theme, onPress, onLongPress }: { entry: CallLog; theme: AppThemeData; onPress: () => void; onLongPress: () => void }) {
  // One colour for both the round picture and the direction arrow, so the status can be seen in
  // either place.
  const color = STATUS_COLORS[entry.status];
  const name = displayName(entry);
  // A completed call of 75 seconds gives "1 M 15 S", one of 0 seconds gives "completed", and other
  // statuses give their own word.
  const info = formatCallInfo(entry);
  // Measured against the clock at this render, so a row left on screen keeps its text until it is
  // drawn again. An entry 30 hours old gives trunc(1.25) = 1, hence "Yesterday".
  const time = formatTime(entry.timestamp.ms, Date.now());
  const outgoing = entry.callDirection === 'outgoing';
  const grey = readableGrey(theme.brightness);
  return (
    // Named by what it shows, in its order; the direction's arrow says which call it was.
    <Pressable
      accessibilityRole="button"
      accessibilityHint="Calls again"
      accessibilityActions={[{ name: 'longpress', label: 'Options' }]}
      onAccessibilityAction={(e) => e.nativeEvent.actionName === 'longpress' && onLongPress()}
      onPress={onPress}
      onLongPress={onLongPress}
      testID={`call-row-${entry.id}`}
      style={[styles.row, { backgroundColor: theme.colors.card }]}
    >
      <View style={[styles.avatar, { backgroundColor: color }]}>
        <Glyph name={entry.callType === 'video' ? 'videoCamera' : 'phone'} size={20} color="#FFFFFF" />
      </View>
      <View style={styles.middle}>
        <Text style={[styles.name, { color: theme.colors.text }]} numberOfLines={1}>
          {name}
        </Text>
        <Text style={[styles.phone, { color: grey }]}>{entry.contactPhone}</Text>
        <View style={styles.infoLine}>
          <Glyph name={outgoing ? 'callMade' : 'callReceived'} size={12} color={color} label={`${outgoing ? 'outgoing' : 'incoming'} ${entry.callType} call`} />
          <View style={styles.smallGap} />
          <Text style={[styles.small, { color: grey }]} testID={`call-info-${entry.id}`}>
            {info}
          </Text>
        </View>
      </View>
      <View style={styles.end}>
        <Text style={[styles.small, { color: grey }]}>{time}</Text>
        {entry.duration > 0 && (
          <Text style={[styles.small, { color: grey }]} testID={`call-duration-${entry.id}`}>
            {formatDuration(entry.duration)}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * The title and the search field both have flex 1, so the icons keep their place at the right when
 * one replaces the other. The backdrop's flex-end puts the sheet at the bottom of the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, fontSize: 22, fontWeight: '600', paddingHorizontal: 12 },
  icon: { padding: 8 },
  search: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  searchInput: { flex: 1, fontSize: 16, paddingHorizontal: 8, paddingVertical: 6 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
  emptyText: { fontSize: 18, fontWeight: '500' },
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8, marginVertical: 2, borderRadius: 8, padding: 10 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: '500' },
  phone: { fontSize: 12, marginTop: 2 },
  infoLine: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  smallGap: { width: 4 },
  small: { fontSize: 11 },
  end: { alignItems: 'flex-end', marginLeft: 8 },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#00000055' },
  sheet: { padding: 16, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  optionText: { fontSize: 16, marginLeft: 16 },
});
