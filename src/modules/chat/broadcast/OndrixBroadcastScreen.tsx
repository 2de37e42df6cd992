/*
 * Shows a one-way channel of posts, newest at the bottom, with a composer for the administrator
 * alone. On mount it subscribes to live posts, then reads the user's phone to choose between the
 * password gate, the open composer and the read-only footer. Posts are fetched at once unless the
 * gate is up, in which case the fetch waits for the right code. Fetched, live and just-sent posts
 * all pass through one update function, which keeps a ref and the rendered state in step. The
 * highest post id is stored after a load, after each live post and on leaving.
 */
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LAST_READ_BROADCAST_ID_KEY, OndrixBroadcastConfig } from '../../../core/broadcastConfig';
import { log } from '../../../core/log';
import { ApiService } from '../../../core/network/ApiService';
import { AuthService } from '../../../core/services/AuthService';
import { AppTheme, type AppThemeData } from '../../../core/theme/AppTheme';
import { readableGrey, ReadableShades } from '../../../core/theme/readableShades';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import type { ReadonlyBroadcastStream } from '../../../core/utils/BroadcastStream';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { navigatorKey } from '../../../main/navigatorKey';
import { platform } from '../../../platform';
import { StickerAssets } from '../../../utils/StickerAssets';
import { textDirectionForComposer } from '../../../utils/textDirection';
import { Glyph } from '../../../widgets/Glyph';
import { ChatClickableMessageText } from '../shared/ChatClickableMessageText';
import { decideEnterKey, keyPressOfWebEvent, type WebKeyEvent } from '../shared/composerRules';
import {
  addOrUpdate,
  highestPostId,
  loadFailureText,
  mergeLoaded,
  postsOfAnswer,
  sendFailureText,
  tileOf,
  type BroadcastPost,
} from './broadcastRules';

/**
 * Passed on, so that a module importing the screen can take the storage key from here too.
 */
export { LAST_READ_BROADCAST_ID_KEY };
/**
 * The number of posts asked for in the single request of a load; the screen asks for no further
 * page when the user scrolls up.
 */
const PAGE_SIZE = 100;

/** A tile's colours in each theme: its bubble, the sender's name, the links' light blue and the grey of other kinds of post. */
export const BROADCAST_TILE_COLOURS = {
  light: { bubble: '#FFFFFF', sender: AppTheme.lightTheme.colors.primary, link: ReadableShades.lightBlueOnLight, grey: readableGrey('light') },
  dark: { bubble: '#2A2A2A', sender: ReadableShades.redOnDark, link: '#64B5F6', grey: readableGrey('dark') },
} as const;
/**
 * Looked up once when the module loads. It can be undefined, which Logo treats like an image that
 * failed to load.
 */
const LOGO = StickerAssets.sourceOf('assets/ondrix_logo.png');

/** What the screen reaches of the services; tests give fakes. */
export interface BroadcastDeps {
  /**
   * Used only to decide whether the user is the administrator.
   */
  getUserPhone(): Promise<string>;
  /**
   * The type of messages is left unknown because the answer is unchecked JSON; postsOfAnswer turns
   * it into posts.
   */
  getBroadcastMessages(perPage: number): Promise<{ messages?: unknown }>;
  /** The access code goes along: the backend checks it with the signed-in account. */
  sendBroadcastMessage(message: string, sentAt: string, accessCode: string): Promise<unknown>;
  /**
   * Subscribing returns the function that ends the subscription; the screen calls it on unmount.
   */
  broadcastStream: ReadonlyBroadcastStream<BroadcastPost>;
}

/**
 * The real services, used when no deps are passed in. The arrow functions call each method on its
 * class, so a method that relies on its own "this" keeps it.
 */
function appDeps(): BroadcastDeps {
  return {
    getUserPhone: () => AuthService.getUserPhone(),
    getBroadcastMessages: (perPage) => ApiService.getBroadcastMessages(perPage),
    sendBroadcastMessage: (message, sentAt, accessCode) => ApiService.sendBroadcastMessage(message, sentAt, accessCode),
    broadcastStream: ApiService.broadcastMessageStream,
  };
}

/**
 * Called both on opening and on leaving. The rejection is caught because nobody awaits the
 * promise, and the screen works on without the setting.
 */
function setSecure(): void {
  platform()
    .screenCapture.setSecure()
    .catch(() => undefined);
}

/** Stores the highest id listed; failures are ignored. */
function saveLastReadBroadcastId(posts: readonly BroadcastPost[]): void {
  const highest = highestPostId(posts);
  // With no id to store, the value saved earlier stays as it is.
  if (highest === null) return;
  platform()
    .preferences.setInt(LAST_READ_BROADCAST_ID_KEY, highest)
    .catch(() => undefined);
}

function goBack(): void {
  // The order matters: canGoBack may be asked only once the navigation container is ready.
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

/**
 * Everything scales from size: at 52 the circle's radius is 26, the image is 36.4 wide and the
 * megaphone glyph is 26.
 */
function Logo({ size }: { size: number }) {
  // Once the image has failed, the glyph stays for as long as this Logo is mounted; there is no
  // second try.
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.logoCircle, { width: size, height: size, borderRadius: size / 2 }]}>
      {failed || LOGO === undefined ? (
        <Glyph name="megaphone" size={size * 0.5} color="#8E1616" />
      ) : (
        <Image source={LOGO} style={{ width: size * 0.7, height: size * 0.7 }} resizeMode="contain" onError={() => setFailed(true)} />
      )}
    </View>
  );
}

/**
 * With memo a tile redraws only when its post object, index or theme changes. A changed post must
 * therefore be a new object, since one altered in place would not be drawn again.
 */
const PostTileView = memo(function PostTileView({ post, index, theme }: { post: BroadcastPost; index: number; theme: AppThemeData }) {
  const tile = tileOf(post, index);
  const colours = BROADCAST_TILE_COLOURS[theme.brightness];
  return (
    <View style={styles.tile}>
      <Logo size={52} />
      <View style={[styles.bubble, { backgroundColor: colours.bubble }]}>
        <View style={styles.bubbleHead}>
          <Text style={[styles.sender, { color: colours.sender }]}>Ondrix</Text>
          {tile.time !== null ? (
            <Text style={[styles.time, { color: theme.colors.muted }]} numberOfLines={1}>
              {tile.time}
            </Text>
          ) : null}
        </View>
        {tile.isText ? (
          <ChatClickableMessageText
            messageText={tile.text}
            textStyle={[styles.message, { color: theme.colors.text }]}
            linkStyle={[styles.link, { color: colours.link }]}
          />
        ) : (
          <Text style={[styles.message, { color: colours.grey }]}>{tile.text}</Text>
        )}
      </View>
    </View>
  );
});

/**
 * The product's broadcast channel: the newest posts, fetched each time the
 * screen opens and kept live from the socket while it is shown. The
 * administrator writes here after entering the access code.
 */
export function OndrixBroadcastScreen({ deps: makeDeps }: { deps?: () => BroadcastDeps } = {}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Callers should pass the same makeDeps function on each render. A new one builds new deps,
  // which reruns the effect below: it subscribes again, reads the phone again and may load again.
  const deps = useMemo(() => (makeDeps ?? appDeps)(), [makeDeps]);
  const [posts, setPosts] = useState<BroadcastPost[]>([]);
  // Starts true so that the spinner, not the "No broadcast yet" text, shows while the phone is
  // still being read.
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [isAdmin, setIsAdmin] = useState(false);
  const [unlocked, setUnlocked] = useState(false);
  // Starts true but shows nothing by itself, because the gate is drawn only when isAdmin is true
  // as well. Until the phone is known the user sees the spinner and the read-only footer.
  const [gate, setGate] = useState(true);
  const [code, setCode] = useState('');
  const [draft, setDraft] = useState('');
  // False after unmount. Each async step checks it after its await, before it touches state or
  // shows a snack bar.
  const shown = useRef(true);
  // The current list outside React's render cycle, so that callbacks and the unmount cleanup read
  // the latest posts and not those of an older render.
  const postsRef = useRef<BroadcastPost[]>([]);
  // Guards against a double send. The sending state changes only with the next render, so two
  // quick presses could both still see false there; the ref changes at once.
  const sendingRef = useRef(false);
  // Lets sendMessage and the key handler read the latest text without being rebuilt on each
  // keystroke.
  const draftRef = useRef('');
  // Kept in a ref because nothing drawn depends on it; it goes along with each post sent.
  const accessCode = useRef('');

  // The ref is written first and synchronously, so a saveLastReadBroadcastId(postsRef.current)
  // right after an update already sees the new list. Changing posts through setPosts alone would
  // leave the ref behind, and the next update would undo that change.
  const update = useCallback((change: (current: BroadcastPost[]) => BroadcastPost[]) => {
    postsRef.current = change(postsRef.current);
    setPosts(postsRef.current);
  }, []);

  const changeDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraft(text);
  }, []);

  const loadMessages = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await deps.getBroadcastMessages(PAGE_SIZE);
      if (!shown.current) return;
      // Merged into the list as it stands now, not set in its place, because live posts may have
      // arrived while the request was under way.
      update((current) => mergeLoaded(current, postsOfAnswer(answer)));
      setLoading(false);
      saveLastReadBroadcastId(postsRef.current);
    } catch (e) {
      log('❌ Failed to load broadcast posts: ', e);
      if (!shown.current) return;
      // A failed load keeps the posts already listed; with none, the empty text takes the
      // spinner's place.
      setLoading(false);
      showSnackBar(loadFailureText(e));
    }
  }, [deps, update]);

  useEffect(() => {
    shown.current = true;
    setSecure();
    // Subscribed before the phone is read and the posts are fetched, so that a post sent in
    // between is not missed.
    const stop = deps.broadcastStream.subscribe((post) => {
      if (!shown.current) return;
      update((current) => addOrUpdate(current, post));
      saveLastReadBroadcastId(postsRef.current);
    });
    // An effect may return only its cleanup, so the async part runs in a function of its own. A
    // failed phone read is logged and the flow goes on with an empty number.
    void (async () => {
      let phone = '';
      try {
        phone = (await deps.getUserPhone()).trim();
      } catch (e) {
        log('⚠️ Could not read the own phone: ', e);
      }
      if (!shown.current) return;
      const admin = OndrixBroadcastConfig.isAdminPhone(phone);
      // No access code in the build: nothing to ask, the administrator goes straight in.
      const gated = admin && OndrixBroadcastConfig.hasAccessCode();
      setIsAdmin(admin);
      setGate(gated);
      setUnlocked(admin && !gated);
      // Behind the gate nothing is fetched yet; checkAdminPassword starts the load once the code
      // is accepted.
      if (!gated) void loadMessages();
    })();
    return () => {
      shown.current = false;
      // The home screen beneath keeps screenshots blocked.
      setSecure();
      // Reads the ref because the cleanup's closure would hold the posts of the render in which
      // the effect ran.
      saveLastReadBroadcastId(postsRef.current);
      stop();
    };
  }, [deps, loadMessages, update]);

  const checkAdminPassword = useCallback(() => {
    if (OndrixBroadcastConfig.isAccessCode(code)) {
      // Stored before the composer appears, so the first post already carries the code. The field
      // is then cleared, while a wrong code stays in it for correcting.
      accessCode.current = code.trim();
      setUnlocked(true);
      setGate(false);
      setCode('');
      void loadMessages();
    } else {
      showSnackBar('Wrong password');
    }
  }, [code, loadMessages]);

  const sendMessage = useCallback(async () => {
    // Trimmed text that is empty sends nothing, and neither does a press while another post is on
    // its way.
    const text = draftRef.current.trim();
    if (text === '' || sendingRef.current) return;
    const sentAt = new Date().toISOString();
    sendingRef.current = true;
    setSending(true);
    // The post shows at once, before the server answers, and has no id yet. It goes in front
    // because the list runs from newest to oldest.
    update((current) => [{ id: null, message: text, type: 'text', sent_at: sentAt }, ...current]);
    changeDraft('');
    try {
      await deps.sendBroadcastMessage(text, sentAt, accessCode.current);
      // Cleared even when the screen is gone, whereas state is set only while it is shown. The
      // answer itself is not read; the row added above simply stays.
      sendingRef.current = false;
      if (shown.current) setSending(false);
    } catch (e) {
      sendingRef.current = false;
      log('❌ Broadcast post failed: ', e);
      if (!shown.current) return;
      setSending(false);
      // Only the row added by this send goes: it must still have no id and match both text and
      // time. A row that has got an id in the meantime stays, as do older posts with the same
      // words.
      update((current) => current.filter((p) => !(p.id === null && p.message === text && p.sent_at === sentAt)));
      // The typed text comes back, ahead of anything typed since.
      const typedSince = draftRef.current;
      // If "Hello" failed and "Bye" was typed during the wait, the field now holds "Hello", a line
      // break, then "Bye".
      changeDraft(typedSince === '' ? text : `${text}\n${typedSince}`);
      showSnackBar(sendFailureText(e));
    }
  }, [changeDraft, deps, update]);

  const onKeyPress = useCallback(
    (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      // Only the browser tells a hardware Enter (and Shift) apart.
      if (Platform.OS !== 'web') return;
      // In the browser the event object also carries the web key fields, which React Native's type
      // does not declare; hence the cast.
      const event = e as unknown as WebKeyEvent;
      const press = keyPressOfWebEvent(event);
      if (!press) return;
      const decision = decideEnterKey(press, { text: draftRef.current, hasAttachment: false, inputDisabled: false });
      // "pass" leaves the key to the text field. Any other decision stops the browser's own
      // handling, so an Enter that sends does not also add a line break; only "send" posts the
      // text.
      if (decision === 'pass') return;
      event.preventDefault?.();
      if (decision === 'send') void sendMessage();
    },
    [sendMessage],
  );

  // Depends on the theme alone, so typing in the composer does not hand the list a new render
  // function.
  const renderItem = useCallback(
    ({ item, index }: { item: BroadcastPost; index: number }) => <PostTileView post={item} index={index} theme={theme} />,
    [theme],
  );
  // The key comes from the same tileOf call that the tile is drawn from, with the same post and
  // index.
  const keyOf = useCallback((item: BroadcastPost, index: number) => tileOf(item, index).key, []);

  const colors = theme.colors;
  // Worked out anew from the draft on each render, so the field turns right-to-left or back as the
  // text changes.
  const direction = textDirectionForComposer(draft);
  // The gate takes the whole area below the bar, hiding posts as well as composer. Otherwise the
  // list, spinner or empty text stands above either the composer or the footer. The list is
  // inverted, which puts index 0, the newest post, at the bottom. The lower padding adds the
  // device's inset: with an inset of 34 the composer gets 42 and the footer 46.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background, paddingTop: insets.top }]} testID="broadcast-page">
      <View style={[styles.bar, { backgroundColor: colors.appBarBackground }]} role="banner">
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} style={styles.back}>
          <Glyph name="back" size={24} color={colors.appBarForeground} />
        </Pressable>
        <Logo size={40} />
        <Text accessibilityRole="header" style={[styles.title, { color: colors.appBarForeground }]}>
          Ondrix
        </Text>
      </View>
      <View style={styles.fill} role="main">
        {isAdmin && gate ? (
          <View style={styles.gate}>
            <Text style={[styles.gateText, { color: colors.text }]}>Enter password to send messages</Text>
            <TextInput
              accessibilityLabel="Password"
              placeholder="Password"
              placeholderTextColor={colors.muted}
              secureTextEntry
              value={code}
              onChangeText={setCode}
              onSubmitEditing={checkAdminPassword}
              style={[styles.field, styles.gateField, { color: colors.text, borderColor: colors.inputBorder, backgroundColor: colors.inputFill }]}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="Confirm" onPress={checkAdminPassword} style={[styles.confirm, { backgroundColor: colors.primary }]}>
              <Text style={[styles.confirmText, { color: colors.onPrimary }]}>Confirm</Text>
            </Pressable>
          </View>
        ) : (
          <>
            <View style={styles.fill}>
              {loading ? (
                <View style={styles.centre}>
                  <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
                </View>
              ) : posts.length > 0 ? (
                <FlatList
                  inverted
                  data={posts}
                  renderItem={renderItem}
                  keyExtractor={keyOf}
                  initialNumToRender={12}
                  contentContainerStyle={styles.list}
                  testID="broadcast-list"
                />
              ) : (
                <View style={styles.centre}>
                  <Glyph name="megaphone" size={64} color={colors.muted} />
                  <Text style={[styles.emptyTitle, { color: colors.text }]}>No broadcast yet</Text>
                  <Text style={[styles.emptyText, { color: colors.muted }]}>When admin posts, it will appear here</Text>
                </View>
              )}
            </View>
            {unlocked ? (
              <View style={[styles.inputRow, { borderTopColor: colors.divider, paddingBottom: 8 + insets.bottom }]}>
                <TextInput
                  accessibilityLabel="Post to everyone"
                  placeholder="Write to everyone... Enter to send, Shift+Enter for new line"
                  placeholderTextColor={colors.muted}
                  multiline
                  value={draft}
                  onChangeText={changeDraft}
                  onKeyPress={onKeyPress}
                  onSubmitEditing={() => void sendMessage()}
                  style={[
                    styles.field,
                    styles.postField,
                    { color: colors.text, borderColor: colors.inputBorder, backgroundColor: colors.inputFill, writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' },
                  ]}
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Send"
                  aria-disabled={sending}
                  aria-busy={sending}
                  disabled={sending}
                  onPress={() => void sendMessage()}
                  style={[styles.send, { backgroundColor: colors.primary }]}
                >
                  {sending ? <ActivityIndicator size="small" color={colors.onPrimary} /> : <Glyph name="send" size={22} color={colors.onPrimary} />}
                </Pressable>
              </View>
            ) : (
              <View style={[styles.footer, { backgroundColor: colors.card, paddingBottom: 12 + insets.bottom }]}>
                <Text style={[styles.footerText, { color: readableGrey(theme.brightness) }]}>Only Ondrix can send messages</Text>
              </View>
            )}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * Both text fields share the field style and add their own to it; the composer grows with its
 * lines from 44 up to 140 and then scrolls. In a tile's head the sender's flex of 1 pushes the
 * time to the far edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 4 },
  back: { padding: 12 },
  title: { fontSize: 20, fontWeight: '600', marginLeft: 12 },
  // The red logo on white, so it shows in both themes.
  logoCircle: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E0E0E0', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  gate: { flex: 1, justifyContent: 'center', padding: 24 },
  gateText: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  field: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  gateField: { marginBottom: 16 },
  confirm: { alignSelf: 'center', borderRadius: 20, paddingHorizontal: 28, paddingVertical: 10 },
  confirmText: { fontSize: 16, fontWeight: '600' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontSize: 18, fontWeight: '600', marginTop: 12 },
  emptyText: { fontSize: 14, marginTop: 6, textAlign: 'center' },
  list: { paddingVertical: 8 },
  tile: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 6 },
  bubble: { flex: 1, marginLeft: 10, borderRadius: 14, padding: 10 },
  bubbleHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  sender: { flex: 1, fontWeight: '700', fontSize: 14 },
  time: { fontSize: 12, marginLeft: 8, flexShrink: 1 },
  message: { fontSize: 15, lineHeight: 21 },
  link: { textDecorationLine: 'underline' },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  postField: { flex: 1, maxHeight: 140, minHeight: 44 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  footer: { paddingTop: 12, alignItems: 'center' },
  footerText: { fontSize: 14 },
});
