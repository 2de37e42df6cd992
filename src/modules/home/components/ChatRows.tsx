/*
 * Draws the rows of the chats list: a conversation row, which can also be selected, and the
 * broadcast channel's row. Both get their content as props and subscribe on their own to the page
 * state for what changes under them: facts, selection and the broadcast count. Presses go back out
 * through one shared actions object, so no row changes the state itself, apart from asking the
 * model to load its last message's facts. Since the components are memoised, a row is drawn again
 * only when a prop changes identity or a watched value changes.
 */
import React, { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppThemeData } from '../../../core/theme/AppTheme';
import { StickerAssets } from '../../../utils/StickerAssets';
import { ChatProfilePictureWidget } from '../../../widgets/ProfilePictureWidget';
import { selectedButton } from '../../../core/widgets/selectedState';
import { Glyph } from '../../../widgets/Glyph';
import type { ChatRow } from '../chatsListModel';
import { broadcastCounterText, broadcastPreviewText, formatTime, pictureTag, rowTick, rowTitle } from '../chatsListView';
import type { ChatsPageState } from '../ChatsPageState';
import { MessagePreview } from './MessagePreview';
import { ReadReceiptTick } from './ReadReceiptTick';

/**
 * At 0.3 opacity the page's background still shows through a selected row.
 */
const BRAND_TINT = 'rgba(142, 22, 22, 0.3)';
const RED = '#F44336';

/**
 * The memoised rows compare this object by identity: passing a new one on each render of the list
 * would draw every row again.
 */
export interface RowActions {
  onOpen(row: ChatRow): void;
  /**
   * Given straight to the press handler, detached from its object, so an implementation must not
   * rely on `this`.
   */
  onOpenBroadcast(): void;
  onLongPress(row: ChatRow): void;
  /**
   * Takes the number and not the row, because the selection is kept as a list of phone numbers.
   */
  onToggle(phone: string): void;
  onPicture(row: ChatRow): void;
}

/** What one row watches of the tab's state: its own facts and whether it is selected. */
function useRowState(model: ChatsPageState, phone: string) {
  // Four separate subscriptions, each returning a stored value or a boolean. One selector building
  // an object would return a new reference at each check, and React would take that for a change
  // every time. For the same reason the facts entry of a number must keep its identity while
  // nothing in it changes. `subscribe` is passed detached and has to work that way.
  const facts = useSyncExternalStore(model.subscribe, () => model.getSnapshot().facts.get(phone));
  const selecting = useSyncExternalStore(model.subscribe, () => model.getSnapshot().selection.active);
  // Reduced to a boolean, so selecting another chat does not redraw this one: with A selected and
  // then B added, row C reads false both times.
  const selected = useSyncExternalStore(model.subscribe, () => model.getSnapshot().selection.phones.includes(phone));
  // Only whether the own number is known matters here, not its value.
  const ownKnown = useSyncExternalStore(model.subscribe, () => !!model.getSnapshot().ownPhone);
  return { facts, selecting, selected, ownKnown };
}

/** A conversation: avatar (or selection circle), name, tick, preview, time and unread count. */
export const ChatRowItem = memo(function ChatRowItem({ row, model, theme, actions }: { row: ChatRow; model: ChatsPageState; theme: AppThemeData; actions: RowActions }) {
  // The number identifies the row everywhere: in the facts, the selection and the test ids. Two
  // rows with the same number would be selected together.
  const phone = row.phoneNumber;
  const { facts, selecting, selected, ownKnown } = useRowState(model, phone);
  // `ownKnown` is a dependency because rows can be drawn before the own number is there: the first
  // run then does nothing, and the change to true runs the effect again. Drawing does not wait for
  // the load.
  useEffect(() => {
    // Facts of rows scrolled into view are read once.
    if (ownKnown) void model.loadLastMessageMetaForChat(phone);
  }, [model, phone, ownKnown]);
  // Without a tick the gap after it is left out too, so the preview starts at the left edge of the
  // line.
  const tick = rowTick(facts, row);
  // A missing count is treated as zero, which hides the badge; it is also hidden while selecting.
  const unread = row.unreadCount ?? 0;
  const title = rowTitle(row);
  // During selection a press adds or removes the chat instead of opening it. `selecting` must stay
  // in the dependencies, or a press would go on doing what the earlier mode meant.
  const onPress = useCallback(() => (selecting ? actions.onToggle(phone) : actions.onOpen(row)), [selecting, actions, phone, row]);
  // The long press does nothing once selecting, since a press already toggles. The picture shares
  // this handler, so holding either part of the row has the same effect.
  const onLongPress = useCallback(() => {
    if (!selecting) actions.onLongPress(row);
  }, [selecting, actions, row]);
  // The picture is a button of its own beside the row's button, never inside it.
  const picture = selecting ? null : (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Picture of ${title}`}
      onPress={() => actions.onPicture(row)}
      onLongPress={onLongPress}
      nativeID={pictureTag(phone, row.profile_image)}
      style={[styles.leading, styles.picture]}
    >
      <ChatProfilePictureWidget phoneNumber={phone} imageUrl={row.profile_image ?? null} size={60} />
    </Pressable>
  );
  // `selectedButton` gets undefined outside selection mode, which keeps "not selected" apart from
  // "nothing can be selected now".
  return (
    <View style={[styles.rowFrame, selected && { backgroundColor: BRAND_TINT }]}>
      {picture}
      {/* Its name is what it shows: the name, the last message, its time and the unread count. */}
      <Pressable
        testID={`chat-row-${phone}`}
        accessibilityRole="button"
        {...selectedButton(selecting ? selected : undefined)}
        onPress={onPress}
        onLongPress={onLongPress}
        style={[styles.row, picture ? styles.besidePicture : null]}
      >
        {selecting ? (
          <View style={styles.leading}>
            <Glyph name={selected ? 'checkCircle' : 'circle'} size={28} color={theme.colors.primary} />
          </View>
        ) : null}
        <View style={styles.body}>
          <Text testID={`chat-name-${phone}`} numberOfLines={1} style={[styles.name, { color: theme.colors.primary }]}>
            {title}
          </Text>
          <View style={styles.line}>
            {tick && <ReadReceiptTick tick={tick} dark={theme.brightness === 'dark'} testID={`chat-tick-${phone}`} />}
            {tick && <View style={styles.gap} />}
            <MessagePreview testID={`chat-preview-${phone}`} text={row.lastMessage} type={row.lastMessageType} color={theme.colors.muted} />
            <View style={styles.gap} />
            <Text testID={`chat-time-${phone}`} style={[styles.time, { color: theme.colors.muted }]}>
              {formatTime(row.sent_at)}
            </Text>
          </View>
        </View>
        {unread > 0 && !selecting && <UnreadCount count={unread} text={String(unread)} testID={`chat-unread-${phone}`} />}
      </Pressable>
    </View>
  );
});

/** The red count of a row; a screen reader hears "N unread". */
function UnreadCount({ count, text, testID }: { count: number; text: string; testID: string }) {
  // The spoken label uses the number while the drawn text comes separately, so a shortened text
  // still leaves the real count to be heard.
  return (
    <View testID={testID} role="img" aria-label={`${count} unread`} style={styles.count}>
      <Text style={styles.countText}>{text}</Text>
    </View>
  );
}

/** The product's broadcast channel, on a tinted band above or among the conversations. */
export const BroadcastRowItem = memo(function BroadcastRowItem({ row, model, theme, actions }: { row: ChatRow; model: ChatsPageState; theme: AppThemeData; actions: RowActions }) {
  // The count comes from the page state; the row's own `unreadCount` is not used here.
  const unread = useSyncExternalStore(model.subscribe, () => model.getSnapshot().broadcastUnread);
  // An absent and an empty message count the same: neither the live mark nor the "Broadcast" label
  // is drawn.
  const hasMessage = String(row.lastMessage ?? '') !== '';
  const phone = row.phoneNumber;
  return (
    <Pressable
      testID={`chat-row-${phone}`}
      accessibilityRole="button"
      onPress={actions.onOpenBroadcast}
      style={[styles.row, { backgroundColor: theme.brightness === 'light' ? 'rgba(142, 22, 22, 0.06)' : 'rgba(229, 62, 62, 0.12)' }]}
    >
      <View style={styles.leading}>
        <View style={[styles.logoCircle, { backgroundColor: theme.colors.primary }]}>
          <BroadcastLogo />
        </View>
        {hasMessage && (
          <View style={styles.live}>
            <Glyph name="liveTv" size={12} color="#FFFFFF" />
          </View>
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text testID={`chat-name-${phone}`} style={[styles.broadcastName, { color: theme.colors.primary }]}>
            {row.name}
          </Text>
          {hasMessage && (
            <View style={[styles.label, { borderColor: theme.colors.primary }]}>
              <Text style={[styles.labelText, { color: theme.colors.primary }]}>Broadcast</Text>
            </View>
          )}
        </View>
        <View style={styles.line}>
          <Text testID={`chat-preview-${phone}`} numberOfLines={1} style={[styles.preview, { color: theme.colors.muted }]}>
            {broadcastPreviewText(row.lastMessage)}
          </Text>
          <View style={styles.gap} />
          <Text testID={`chat-time-${phone}`} style={[styles.time, { color: theme.colors.muted }]}>
            {formatTime(row.sent_at)}
          </Text>
        </View>
      </View>
      {unread >= 1 && <UnreadCount count={unread} text={broadcastCounterText(unread)} testID={`chat-unread-${phone}`} />}
    </Pressable>
  );
});

/**
 * Looked up once when the module loads, and undefined when there is no such asset.
 */
const LOGO = StickerAssets.sourceOf('assets/ondrix_logo.png');

/**
 * Falls back to the megaphone both when the asset is unknown and when the image fails to load. The
 * failure is remembered until this component unmounts, so the image is not tried again before
 * then.
 */
function BroadcastLogo() {
  const [failed, setFailed] = React.useState(false);
  if (failed || LOGO === undefined) return <Glyph name="megaphone" size={28} color="#FFFFFF" />;
  return (
    <Image source={LOGO} style={styles.logo} onError={() => setFailed(true)} accessibilityIgnoresInvertColors />
  );
}

/**
 * The text keeps its place when selection starts. Normally the picture floats over the row and
 * `besidePicture` reserves 16 + 60 + 12 = 88 for it; while selecting, the circle stands in the row
 * itself and takes the same 16 padding, 60 width and 12 margin. In `picture`, the undefined height
 * cancels the 60 from `leading`, so top and bottom stretch the button over the whole row height.
 */
const styles = StyleSheet.create({
  rowFrame: { flexDirection: 'row', alignItems: 'stretch' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  picture: { position: 'absolute', left: 16, top: 0, bottom: 0, height: undefined, zIndex: 1 },
  besidePicture: { paddingLeft: 16 + 60 + 12 },
  leading: { width: 60, height: 60, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  body: { flex: 1 },
  name: { fontSize: 20 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  gap: { width: 4 },
  preview: { flex: 1, fontSize: 14 },
  time: { fontSize: 12 },
  count: { minWidth: 24, borderRadius: 12, backgroundColor: RED, padding: 6, alignItems: 'center', marginLeft: 8 },
  countText: { color: '#FFFFFF', fontSize: 12 },
  logoCircle: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 38, height: 38, resizeMode: 'contain' },
  live: { position: 'absolute', right: 0, bottom: 0, width: 20, height: 20, borderRadius: 10, backgroundColor: RED, alignItems: 'center', justifyContent: 'center' },
  broadcastName: { fontSize: 18, fontWeight: '600' },
  label: { marginLeft: 6, borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  labelText: { fontSize: 11 },
});
