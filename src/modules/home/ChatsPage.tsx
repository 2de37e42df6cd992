/*
 * Draws the conversation list and turns taps, the back key and app bar actions into calls on one
 * `ChatsPageState`. That model, obtained through `useChatsList`, holds the rows and the selection;
 * the search text comes from `useTabSearch`, and the model filters its rows by it. Model and
 * snapshot can be null, so handlers guard against that and a spinner stands in for the list. After
 * a chat or the broadcast has been opened, the model is told once the navigation promise resolves.
 */
import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { BRAND_RED } from '../../core/theme/colors';
import { useUnreadCountsNotifier } from '../../core/state/unreadCounts';
import { readableGrey } from '../../core/theme/readableShades';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { showDialog } from '../../core/widgets/dialogs';
import { showSnackBar } from '../../core/widgets/snackBar';
import { ApiService } from '../../core/network/ApiService';
import { BROADCAST_PHONE, type ChatRow } from './chatsListModel';
import { fullScreenPictureUrl, pictureTag } from './chatsListView';
import { ChatsPageState } from './ChatsPageState';
import { ChatsAppBar, type AppBarMode } from './components/ChatsAppBar';
import { BroadcastRowItem, ChatRowItem, type RowActions } from './components/ChatRows';
import { openFullScreenImage } from '../media/mediaRoutes';
import { openBroadcast, openChatPage, openSponsorAd } from './homeNavigation';
import { useChatsList } from './useChatsList';
import { useSystemBack } from '../../core/widgets/useSystemBack';
import { rowSeparator, TAB_LIST_WINDOW, useRefreshControl, useTabSearch } from './components/tabParts';

export interface ChatsPageProps {
  /** Makes the tab's state; tests pass one on fakes. */
  create?: (base: Partial<ConstructorParameters<typeof ChatsPageState>[0]>) => ChatsPageState;
}

/** The delete confirmation; true when the user chose "Delete". */
export async function confirmDelete(count: number): Promise<boolean> {
  const answer = await showDialog<boolean>({
    title: 'Delete Selected Chats?',
    message: `Are you sure you want to delete the selected ${count} chats? This action cannot be undone.`,
    actions: [
      { label: 'Cancel', value: false },
      { label: 'Delete', value: true, color: '#F44336' },
    ],
  });
  // Strict comparison, so any result other than `true` counts as a refusal.
  return answer === true;
}

/** The "Chats" tab: the conversation list with search, selection, refresh and the broadcast entry. */
export function ChatsPage({ create }: ChatsPageProps) {
  const theme = useAppTheme();
  const unread = useUnreadCountsNotifier();
  // `base` links the model to the app's shared unread counter and snack bar; a `create` from
  // outside receives the same two callbacks and may add its own parts.
  const { model, snapshot } = useChatsList(() => {
    const base = { setChatsUnread: (n: number) => unread.setChatsFromUi(n), showSnackBar: (text: string) => showSnackBar(text) };
    return create ? create(base) : new ChatsPageState(base);
  });
  const { searching, searchText, setSearchText, searchField, startSearch, stopSearch } = useTabSearch();
  // Drawing uses the snapshot's selection; the handlers read `model.selection` to get the state at
  // the moment of the press.
  const selection = snapshot?.selection;

  // `snapshot` is a dependency although `shown` does not take it: the model stays the same object
  // when its rows change, so without it the list would go stale.
  const shown = useMemo(() => (model && snapshot ? model.shown(searchText) : []), [model, snapshot, searchText]);

  // The system back key leaves selection mode, then the search, before it leaves the screen.
  useSystemBack(() => {
    // Returning true marks the key as handled. With a selection made during a search, the first
    // press ends the selection, the second the search, and the third leaves the screen.
    if (model?.selection.active) {
      model.toggleSelectionMode();
      return true;
    }
    if (searching) {
      stopSearch();
      return true;
    }
    return false;
  });

  // Memoised on the model, so the rows receive the same object on every redraw, such as each
  // letter typed in the search.
  const actions: RowActions | null = useMemo(() => {
    if (!model) return null;
    return {
      onOpen: (row: ChatRow) => {
        void model.openChat(row).finally(() => undefined);
        // Navigation does not wait for `openChat`; the refresh does wait for the navigation
        // promise.
        void openChatPage(row.phoneNumber, row.name, row.profile_image ?? null).then(() => model.refreshChats());
      },
      onOpenBroadcast: () => {
        void openBroadcast().then(() => model.broadcastClosed());
      },
      // With a phone number the call comes from a long-pressed row; the back key and the app bar
      // call the same method without one.
      onLongPress: (row: ChatRow) => model.toggleSelectionMode(row.phoneNumber),
      onToggle: (phone: string) => model.toggleChatSelection(phone),
      onPicture: (row: ChatRow) => {
        const url = fullScreenPictureUrl(row.profile_image, row.phoneNumber, (p) => ApiService.getProfileImageUrlByPhone(p));
        // With no full-screen address for the picture, the tap does nothing.
        if (url) openFullScreenImage(url, pictureTag(row.phoneNumber, row.profile_image));
      },
    };
  }, [model]);

  const refreshControl = useRefreshControl(useMemo(() => (model ? () => model.refreshChats() : null), [model]));

  const onDelete = useCallback(() => {
    if (!model) return;
    // Counted for the dialog's text only; `deleteSelectedConversations` takes no arguments and
    // works from the model's own selection.
    const count = model.selection.phones.length;
    void confirmDelete(count).then((yes) => {
      if (yes) void model.deleteSelectedConversations();
    });
  }, [model]);

  // Selection outranks search, as it does for the back key, and `searchText` still filters the
  // list meanwhile.
  let mode: AppBarMode = { kind: 'normal' };
  if (selection?.active) mode = { kind: 'selection', count: selection.phones.length };
  else if (searching) mode = { kind: 'search', text: searchText };

  let body: React.ReactNode;
  // The null checks also narrow the types, so the rows below can take `model` and `actions` as
  // present.
  if (!snapshot || !model || !actions || snapshot.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="chats-loading" color={BRAND_RED} accessibilityLabel="Loading chats" />
      </View>
    );
  } else {
    // The broadcast entry is an ordinary row recognised by its reserved phone number. `grow` is
    // applied only to an empty list, so that "No chats found." has the full height to be centred
    // in.
    body = (
      <FlatList
        testID="chats-list"
        data={shown}
        keyExtractor={(row) => row.phoneNumber}
        renderItem={({ item }) =>
          item.phoneNumber === BROADCAST_PHONE ? (
            <BroadcastRowItem row={item} model={model} theme={theme} actions={actions} />
          ) : (
            <ChatRowItem row={item} model={model} theme={theme} actions={actions} />
          )
        }
        {...TAB_LIST_WINDOW}
        contentContainerStyle={shown.length === 0 ? styles.grow : undefined}
        ListEmptyComponent={
          <View style={styles.center}>
            <Text style={[styles.empty, { color: readableGrey(theme.brightness) }]}>No chats found.</Text>
          </View>
        }
        ItemSeparatorComponent={Separator}
        refreshControl={refreshControl}
      />
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="chats-page">
      <ChatsAppBar
        ref={searchField}
        mode={mode}
        theme={theme}
        onCloseSelection={() => model?.toggleSelectionMode()}
        onDelete={onDelete}
        onStopSearch={stopSearch}
        onSearchText={setSearchText}
        onStartSearch={startSearch}
        onAds={openSponsorAd}
      />
      {body}
    </View>
  );
}

/**
 * Made once at module level: a component type created during render would be new each time and
 * remount every separator.
 */
const Separator = rowSeparator(88);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 16 },
});
