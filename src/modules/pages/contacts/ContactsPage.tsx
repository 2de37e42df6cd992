/*
 * Draws the contacts page over a ContactsPageState that it creates on mount and closes on unmount.
 * The state object owns loading, search and selection; the component subscribes to its snapshots,
 * turns each into one flat list of headers, dividers and rows, and sends typing, taps and
 * refreshes back to it. The consent question runs the other way: the state asks, and the component
 * shows a dialog whose buttons resolve the waiting promise. ContactsRoute joins this to navigation
 * by turning route params into options and passing the result to the opener.
 */
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { AppTheme, type AppThemeData } from '../../../core/theme/AppTheme';
import { withOpacity } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { selectedButton } from '../../../core/widgets/selectedState';
import { ModalSurface } from '../../../core/widgets/ModalSurface';
import { RotationWithPauseScreen } from '../../../core/widgets/RotationWithPauseScreen';
import { Glyph } from '../../../widgets/Glyph';
import { ChatProfilePictureWidget } from '../../../widgets/ProfilePictureWidget';
import { navigatorKey, pushRoute, Routes, type RootParamList } from '../../../main/navigatorKey';
import { isGroupRow, isPickingMode, type ContactRow } from './contactsRules';
import {
  ContactsPageState,
  defaultContactsPageDeps,
  type ContactsPageDeps,
  type ContactsPageOptions,
  type ContactsPageResult,
  type ContactsPageSnapshot,
} from './ContactsPageState';
import { closeContactsPage, contactsOf, settleContactsRequest } from './openContactsPage';

/**
 * Used twice in the dialog: as its visible heading and as the label of the modal around it.
 */
export const CONSENT_TITLE = 'Sync your contacts?';
export const CONSENT_TEXT =
  'Ondrix can sync the phone numbers in your address book to help you find friends who are already using the app. If you agree, we will securely upload your contacts’ phone numbers to our servers for matching. We do not share this data with third parties, and you can continue using the app even if you choose not to sync.';

/**
 * One FlatList holds both sections, so headers and dividers are entries too; renderItem branches
 * on kind, and key has to be unique across the whole list.
 */
type ListItem =
  | { kind: 'header'; key: string; title: string }
  | { kind: 'divider'; key: string }
  | { kind: 'row'; key: string; row: ContactRow };

/** The list's entries: the recent section in the picking modes, then the address book. */
export function listItems(s: ContactsPageSnapshot): ListItem[] {
  const items: ListItem[] = [];
  // The section depends on visibleRecent, not on recent, so it can stay up while recent is empty.
  const recentShown = isPickingMode(s.mode) && s.visibleRecent.length > 0;
  if (recentShown) {
    items.push({ kind: 'header', key: 'h-recent', title: 'Recent Chats' });
    // Falls back to visibleRecent when recent is empty. As recentShown already requires
    // visibleRecent to have rows, the header never stands alone.
    const recent = s.recent.length > 0 ? s.recent : s.visibleRecent;
    // The prefix and the index keep keys apart: a person with number 555 at position 2 is
    // "r-555-2" here and "c-555" in the address book below. The index also separates recent rows
    // that share a number or have none.
    recent.forEach((row, i) => items.push({ kind: 'row', key: `r-${isGroupRow(row) ? `group_${row.groupId}` : row.phone}-${i}`, row }));
    // The divider separates two sections, so it is left out when no address book rows follow.
    if (s.contacts.length > 0) items.push({ kind: 'divider', key: 'd-recent' });
  }
  if (s.contacts.length > 0) {
    items.push({ kind: 'header', key: 'h-all', title: 'All Contacts' });
    // These keys carry no index, so they are unique only as long as a phone occurs once in
    // contacts.
    for (const row of s.contacts) items.push({ kind: 'row', key: `c-${row.phone}`, row });
  }
  return items;
}

function title(s: ContactsPageSnapshot): string {
  if (s.mode === 'selectGroupMembers') return `Select Members (${s.selected.length})`;
  if (s.mode === 'forwardMessages') return 'Forward to...';
  return 'Contacts';
}

/** Asked once: agreeing lets the page read the address book. Only the buttons (or back) close it. */
function ConsentDialog({ onAnswer, theme }: { onAnswer: (agreed: boolean) => void; theme: AppThemeData }) {
  // Back gives the same answer as "Not now". Either way the state stores the false, and later
  // loads then read it and end with an empty address book without asking again.
  return (
    <ModalSurface label={CONSENT_TITLE} onRequestClose={() => onAnswer(false)} backdropStyle={styles.backdrop}>
      <View style={[styles.dialog, { backgroundColor: theme.colors.popupBackground }]} testID="contacts-consent">
        <Text accessibilityRole="header" style={[styles.dialogTitle, { color: theme.colors.popupText }]}>
          {CONSENT_TITLE}
        </Text>
        <Text style={[styles.dialogText, { color: theme.colors.popupText }]}>{CONSENT_TEXT}</Text>
        <View style={styles.dialogActions}>
          {/* Popup surfaces are light in both themes: the brand red of the light one reads on them. */}
          <Pressable accessibilityRole="button" onPress={() => onAnswer(false)} style={styles.dialogAction}>
            <Text style={{ color: AppTheme.brandRed, fontWeight: '600' }}>Not now</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => onAnswer(true)} style={styles.dialogAction}>
            <Text style={{ color: AppTheme.brandRed, fontWeight: '600' }}>Agree and continue</Text>
          </Pressable>
        </View>
      </View>
    </ModalSurface>
  );
}

/** A group's white icon on the brand red, else the person's picture, asked for by number as the tile mounts. */
function Avatar({ row }: { row: ContactRow }) {
  if (isGroupRow(row)) {
    return (
      <View style={[styles.avatar, { backgroundColor: AppTheme.brandRed }]} testID={`group-badge-${row.groupId}`}>
        <Glyph name="group" size={22} color="#FFFFFF" />
      </View>
    );
  }
  // Not every kind of row has a profile_image field, so its presence is tested before it is read;
  // a row without one passes null and leaves the widget just the number.
  return <ChatProfilePictureWidget phoneNumber={row.phone} imageUrl={'profile_image' in row ? row.profile_image : null} size={40} />;
}

function Tile({ row, selected, onPress, theme }: { row: ContactRow; selected: boolean; onPress: () => void; theme: AppThemeData }) {
  // Uses || and not ??, so an empty name becomes "Unknown" as well as a missing one.
  const name = row.name || 'Unknown';
  const subtitle = isGroupRow(row) ? 'Group' : (row.phone ?? '');
  // Selection tint: the theme's primary colour at 15 % on light, a fixed red at 20 % otherwise.
  const tint = theme.brightness === 'light' ? withOpacity(theme.colors.primary, 0.15) : 'rgba(255,0,0,0.2)';
  return (
    // Its name is what it shows: the name, the number (or "Group") and "Invite".
    <Pressable
      accessibilityRole="button"
      {...selectedButton(selected ? true : undefined)}
      onPress={onPress}
      style={[styles.tile, selected && { backgroundColor: tint }]}
      testID={`contact-${isGroupRow(row) ? `group-${row.groupId}` : (row.phone ?? '')}`}
    >
      <Avatar row={row} />
      <View style={styles.tileBody}>
        <Text numberOfLines={1} style={[styles.tileTitle, { color: theme.colors.text }]}>
          {name}
        </Text>
        <Text numberOfLines={1} style={[styles.tileSubtitle, { color: theme.colors.muted }]}>
          {subtitle}
        </Text>
      </View>
      {!row.isRegistered && <Text style={[styles.invite, { color: theme.colors.primary }]}>Invite</Text>}
    </Pressable>
  );
}

/**
 * The options are read once, when the page mounts; changing them later has no effect on an open
 * page. onClose may change between renders.
 */
export interface ContactsPageProps {
  options: ContactsPageOptions;
  onClose: (result: ContactsPageResult) => void;
  /** Replacements for the page's services (tests). */
  deps?: Partial<ContactsPageDeps>;
}

/**
 * Store used until the model exists, since useSyncExternalStore has to run on every render. It
 * lives outside the component so that subscribe keeps its identity, and its snapshot is a constant
 * null.
 */
const idle = { subscribe: () => () => undefined, getSnapshot: () => null };

/** Picks people from the address book: to start a conversation, as group members, or as a forwarding target. */
export function ContactsPage({ options, onClose, deps }: ContactsPageProps) {
  const theme = useAppTheme();
  // Null for the first render, because the model is only made in the effect; setting it triggers
  // the render that subscribes.
  const [model, setModel] = useState<ContactsPageState | null>(null);
  // Holds the function that answers the open question, or null when none is up, so it also decides
  // whether the dialog shows.
  const [consent, setConsent] = useState<((agreed: boolean) => void) | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The effect below runs once and would keep the first onClose for good; through the ref,
  // refreshed on each render, the model reaches the current one.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    // The caller's deps are spread last, so a test can replace any service, including the three
    // screen actions given here.
    const m = new ContactsPageState(options, {
      ...defaultContactsPageDeps({
        // The function is wrapped in another because React calls a function passed to a state
        // setter as an updater. Passed bare, it would run at once with the previous state as its
        // answer and settle the question before the user saw it.
        askConsent: () =>
          new Promise<boolean>((resolve) =>
            setConsent(() => (agreed: boolean) => {
              // Takes the dialog down; resolving then lets the load that waits in the model save
              // the answer and go on.
              setConsent(null);
              resolve(agreed);
            }),
          ),
        openChat: (phone, name) => pushRoute(Routes.chat, { phone, name, profileImage: null }),
        close: (result) => onCloseRef.current(result),
      }),
      ...deps,
    });
    // open() publishes its loading state before anything has subscribed. Nothing is lost, as the
    // next render reads the current snapshot through getSnapshot.
    setModel(m);
    m.open();
    // Closing also ends a consent question still up, so the load waiting on it finishes, and it
    // drops the listeners so that late results draw nothing.
    return () => m.close();
    // Made once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const source = model ?? idle;
  // Both members are arrow function fields, so they keep their this when passed bare. The model
  // replaces its snapshot object only when it publishes; building a new one per getSnapshot call
  // would make React render without end.
  const snapshot = useSyncExternalStore(source.subscribe, source.getSnapshot);
  // Rebuilt only for a new snapshot, so opening the menu or the dialog keeps the same list data.
  const items = useMemo(() => (snapshot ? listItems(snapshot) : []), [snapshot]);
  // Has to stay below the hooks above, which must run in the same order on every render.
  if (!model || !snapshot) return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;

  const selectedPhones = new Set(snapshot.selected.map((c) => c.phone));
  // Counts the unfiltered rows, so a search without matches is not taken for a first load. With 40
  // rows loaded and none matching during a refresh, rowCount is 40 and empty is false, so the big
  // spinner stays away.
  const empty = snapshot.allRecent.length === 0 && snapshot.rowCount === 0;
  // Only leaves the page; the opener gets its null from the cleanup in ContactsRoute.
  const back = () => {
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
  };

  // The body has three states: a centred spinner while the first load has nothing yet, the list
  // when there are entries, else the "No contacts found." text. The pull control is fixed at not
  // refreshing, because the list's own header shows the loader while the model is loading.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="contacts-page">
      <View style={[styles.appBar, { backgroundColor: theme.colors.appBarBackground }]} role="banner">
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={back} style={styles.barButton}>
          <Text style={[styles.barIcon, { color: theme.colors.appBarForeground }]}>←</Text>
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.appBarForeground }]} testID="contacts-title">
          {title(snapshot)}
        </Text>
        {snapshot.loading && <RotationWithPauseScreen size={24} />}
        <View style={styles.flex} />
        <Pressable accessibilityRole="button" accessibilityLabel="More options" onPress={() => setMenuOpen(true)} style={styles.barButton}>
          <Text style={[styles.barIcon, { color: theme.colors.appBarForeground }]}>⋮</Text>
        </Pressable>
      </View>

      <View role="main" style={styles.flex}>
        <View style={[styles.search, { backgroundColor: theme.colors.inputFill, borderRadius: theme.shape.inputRadius }]}>
          <Text style={styles.searchIcon}>🔍</Text>
          <TextInput
            value={snapshot.search}
            onChangeText={(text) => model.setSearch(text)}
            placeholder="Search contacts..."
            placeholderTextColor={theme.colors.muted}
            accessibilityLabel="Search contacts..."
            autoCorrect={false}
            autoCapitalize="none"
            style={[styles.searchInput, { color: theme.colors.text }]}
            testID="contacts-search"
          />
        </View>

        {snapshot.loading && empty ? (
          <View style={styles.center}>
            <RotationWithPauseScreen />
          </View>
        ) : items.length > 0 ? (
          <FlatList
            testID="contacts-list"
            data={items}
            keyExtractor={(item) => item.key}
            initialNumToRender={20}
            maxToRenderPerBatch={20}
            windowSize={7}
            keyboardShouldPersistTaps="handled"
            ListHeaderComponent={snapshot.loading ? <View style={styles.pullLoader}><RotationWithPauseScreen size={50} /></View> : null}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void model.load(true)} colors={[theme.colors.primary]} />}
            renderItem={({ item }) => {
              if (item.kind === 'header') {
                return (
                  <Text accessibilityRole="header" style={[styles.section, { color: theme.colors.primary }]}>
                    {item.title}
                  </Text>
                );
              }
              if (item.kind === 'divider') return <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />;
              // Rows are highlighted only when picking group members, and are matched by number,
              // so the same person is marked in both sections. A row without a number is never
              // marked, just as the model ignores a tap on it in that mode.
              return (
                <Tile
                  row={item.row}
                  theme={theme}
                  selected={snapshot.mode === 'selectGroupMembers' && item.row.phone !== null && selectedPhones.has(item.row.phone)}
                  onPress={() => void model.tap(item.row)}
                />
              );
            }}
          />
        ) : (
          <View style={styles.center}>
            <Text style={{ color: theme.colors.muted }}>No contacts found.</Text>
          </View>
        )}

        {snapshot.mode === 'selectGroupMembers' && snapshot.selected.length > 0 && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Confirm selection"
            onPress={() => model.confirmSelection()}
            style={[styles.fab, { backgroundColor: theme.colors.fabBackground }]}
            testID="contacts_page_fab"
          >
            <Text style={[styles.fabIcon, { color: theme.colors.fabForeground }]}>✓</Text>
          </Pressable>
        )}
      </View>

      {menuOpen && (
        <ModalSurface label="More options" onRequestClose={() => setMenuOpen(false)} onBackdropPress={() => setMenuOpen(false)} backdropStyle={styles.menuBackdrop}>
          <View accessibilityRole="menu" style={[styles.menu, { backgroundColor: theme.colors.popupBackground }]}>
            <Pressable
              accessibilityRole="menuitem"
              onPress={() => {
                // Closes the menu first, then forces a load, which skips the cached rows and reads
                // the device's address book again.
                setMenuOpen(false);
                void model.load(true);
              }}
              style={styles.menuItem}
            >
              <Text style={{ color: theme.colors.popupText, fontSize: 16 }}>Refresh</Text>
            </Pressable>
          </View>
        </ModalSurface>
      )}

      {consent && <ConsentDialog onAnswer={consent} theme={theme} />}
    </View>
  );
}

/** Route "/contacts": the page with its opener's arguments; its result goes back to the opener. */
export function ContactsRoute() {
  const route = useRoute<RouteProp<RootParamList, typeof Routes.contacts>>();
  const params = route.params;
  // Opened without params, the page works as a plain startChat page under request id 0.
  const requestId = params?.requestId ?? 0;
  // Fills in defaults so that the page gets a complete set of options whatever the opener left
  // out.
  const options = useMemo<ContactsPageOptions>(
    () => ({
      mode: params?.mode ?? 'startChat',
      initialSelectedContacts: contactsOf(params?.initialSelectedContacts),
      excludedPhones: params?.excludedPhones ?? [],
    }),
    [params],
  );
  // Leaving by back (or any other way) answers the opener with nothing.
  useEffect(() => () => settleContactsRequest(requestId, null), [requestId]);
  // Once a result has gone out here, the cleanup above still settles the same request with null
  // when the page unmounts, so the first answer has to be the one that counts.
  return <ContactsPage options={options} onClose={(result) => closeContactsPage(requestId, result)} />;
}

/**
 * The avatar box is 40 wide to match the picture size passed in Avatar, which keeps names aligned
 * between groups and people. Radii of half the width make the avatar (20 of 40) and the confirm
 * button (28 of 56) round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  flex: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4, gap: 8 },
  barButton: { padding: 12 },
  barIcon: { fontSize: 22 },
  title: { fontSize: 20, fontWeight: '600' },
  search: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 12, marginBottom: 8, paddingHorizontal: 12, height: 48 },
  searchIcon: { fontSize: 16, marginRight: 8 },
  searchInput: { flex: 1, fontSize: 16, height: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pullLoader: { alignItems: 'center', paddingVertical: 8 },
  section: { fontSize: 14, fontWeight: '700', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, minHeight: 64 },
  tileBody: { flex: 1, marginLeft: 14 },
  tileTitle: { fontSize: 16 },
  tileSubtitle: { fontSize: 13, marginTop: 2 },
  invite: { fontSize: 14, fontWeight: '600' },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: 20, bottom: 24, width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', elevation: 4 },
  fabIcon: { fontSize: 26, fontWeight: '700' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 24 },
  dialog: { borderRadius: 12, padding: 20 },
  dialogTitle: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  dialogText: { fontSize: 15, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  dialogAction: { paddingHorizontal: 12, paddingVertical: 8 },
  menuBackdrop: { flex: 1, alignItems: 'flex-end' },
  menu: { marginTop: 48, marginRight: 8, borderRadius: 8, paddingVertical: 4, minWidth: 160, elevation: 6 },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
});
