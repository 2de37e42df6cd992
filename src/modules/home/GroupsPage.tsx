/*
 * Draws a tab listing the user's groups, with search, refresh and creation around a state object
 * that does the loading. useTabState supplies that model and its snapshot, and both stay empty
 * until the tab is brought up. The snapshot's rows pass through the search filter into one of five
 * bodies, while taps, pulls and a newly created group go back to the model as calls.
 */
import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { BRAND_RED } from '../../core/theme/colors';
import { ApiService } from '../../core/network/ApiService';
import { useUnreadCountsNotifier } from '../../core/state/unreadCounts';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { useSystemBack } from '../../core/widgets/useSystemBack';
import { ContactsCacheService } from '../../services/ContactsCacheService';
import { Glyph } from '../../widgets/Glyph';
import { openFullScreenImage } from '../media/mediaRoutes';
import type { NameResolver } from './chatsListModel';
import { ChatsAppBar, type AppBarMode } from './components/ChatsAppBar';
import { GroupRowItem, type GroupRowActions } from './components/GroupRows';
import { HomeFab, rowSeparator, TAB_LIST_WINDOW, useRefreshControl, useTabSearch } from './components/tabParts';
import { emptyGroupsText, groupAvatarTag, groupPictureViewerUrl, shownGroups, type GroupRow } from './groupsListRules';
import { GroupsPageState, type GroupsPageDeps, type GroupsPageSnapshot } from './GroupsPageState';
import { openCreateGroupPage, openGroupChatPage, openSponsorAd } from './homeNavigation';
import { useTabState } from './useChatsList';

export interface GroupsPageProps {
  /** True once the tab has been brought up; its state starts then and lives on. */
  active?: boolean;
  /** Makes the tab's state; tests pass one on fakes. */
  create?: (base: Partial<GroupsPageDeps>) => GroupsPageState;
  /** For tests: contact-book names. */
  resolveName?: NameResolver;
}

/** The "Groups" tab: the user's groups, live, with search, refresh and group creation. */
export function GroupsPage({ active = true, create, resolveName }: GroupsPageProps) {
  const theme = useAppTheme();
  const unread = useUnreadCountsNotifier();
  // Group unread counts leave the model through setGroupsUnread and reach the shared notifier from
  // there. A create prop receives the same base, so a replacement model can report counts the same
  // way.
  const { model, snapshot } = useTabState<GroupsPageSnapshot, GroupsPageState>(() => {
    const base = { setGroupsUnread: (n: number) => unread.setGroupsFromUi(n) };
    return create ? create(base) : new GroupsPageState(base);
  }, active);
  const { searching, searchText, setSearchText, searchField, startSearch, stopSearch } = useTabSearch();
  // Memoised so that rows receive the same function on each render until the resolveName prop
  // changes.
  const names: NameResolver = useMemo(() => resolveName ?? ((phone) => ContactsCacheService.instance.resolveName(phone)), [resolveName]);

  const shown = useMemo(() => (snapshot ? shownGroups(snapshot.rows, searchText) : []), [snapshot, searchText]);

  // Back closes a running search first and reports the press as handled. Returning false leaves
  // the press to whatever else handles it.
  useSystemBack(() => {
    if (!active || !searching) return false;
    stopSearch();
    return true;
  });

  const actions: GroupRowActions | null = useMemo(() => {
    if (!model) return null;
    return {
      onOpen: (row: GroupRow) => {
        void (async () => {
          // The order matters: openGroup finishes before the chat page is requested, and
          // groupClosed waits until the promise from openGroupChatPage resolves.
          await model.openGroup(row);
          await openGroupChatPage(row.id, row.name ?? '');
          await model.groupClosed();
        })();
      },
      onPicture: (row: GroupRow) => {
        const url = groupPictureViewerUrl(row.id, (id) => ApiService.getGroupImageUrl(id), Date.now());
        if (url) openFullScreenImage(url, groupAvatarTag(row.id));
      },
    };
  }, [model]);

  // The inner useMemo keeps one refresh callback per model; while there is no model the hook gets
  // null.
  const refreshControl = useRefreshControl(useMemo(() => (model ? () => model.fetchMyGroups() : null), [model]));

  const onCreate = useCallback(() => {
    void openCreateGroupPage().then((created) => {
      // isShown is read after the creation page has resolved, because the tab's state may have
      // changed while that page was up.
      if (created && model?.isShown) void model.fetchMyGroups();
    });
  }, [model]);

  const mode: AppBarMode = searching ? { kind: 'search', text: searchText } : { kind: 'normal' };

  let body: React.ReactNode;
  // The order of the cases sets their priority: loading hides an error, and an error hides rows.
  // The empty case tests the filtered list, so 5 groups with a search matching none also land
  // there, and the text is chosen from the search.
  if (!snapshot || !model || !actions) {
    // Not brought up yet: nothing loads, so nothing says it does.
    body = <View style={styles.center} />;
  } else if (snapshot.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="groups-loading" color={BRAND_RED} accessibilityLabel="Loading groups" />
      </View>
    );
  } else if (snapshot.error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.message, { color: theme.colors.text }]}>{`Error: ${snapshot.error}`}</Text>
      </View>
    );
  } else if (shown.length === 0) {
    body = (
      <View style={styles.center} testID="groups-empty">
        <Text style={[styles.message, { color: theme.colors.muted }]}>{emptyGroupsText(searchText)}</Text>
      </View>
    );
  } else {
    // Rows with id 0 cannot share a key, so their position is used: two of them at indexes 2 and 5
    // become "unknown-2" and "unknown-5". Passing contactsVersion as extraData makes the list
    // render its rows again when only contact names changed and the data array is the same.
    body = (
      <FlatList
        testID="groups-list"
        data={shown}
        keyExtractor={(row, i) => (row.id !== 0 ? String(row.id) : `unknown-${i}`)}
        renderItem={({ item }) => <GroupRowItem row={item} theme={theme} actions={actions} resolveName={names} contactsVersion={snapshot.contactsVersion} />}
        extraData={snapshot.contactsVersion}
        {...TAB_LIST_WINDOW}
        ItemSeparatorComponent={Separator}
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="groups-page">
      <ChatsAppBar
        ref={searchField}
        mode={mode}
        theme={theme}
        searchHint="Search groups..."
        testIDPrefix="groups-app-bar"
        onStopSearch={stopSearch}
        onSearchText={setSearchText}
        onStartSearch={startSearch}
        onAds={openSponsorAd}
      />
      {body}
      <HomeFab label="Create Group" onPress={onCreate} nativeID="groups_page_fab">
        <Glyph name="groupAdd" size={26} color="#FFFFFF" />
      </HomeFab>
    </View>
  );
}

/**
 * Built once at module level, so the list sees the same component type on every render; a new type
 * each time would remount all separators.
 */
const Separator = rowSeparator(84);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  message: { fontSize: 16, textAlign: 'center' },
});
