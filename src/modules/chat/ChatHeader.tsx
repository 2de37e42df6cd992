/*
 * Draws the top bar of a one-to-one chat, its pop-up menu and the dialog with the notification
 * switch. The bar itself keeps only the menu's position; apart from opening the menu, its presses
 * go straight to the callbacks in its props. A menu choice closes the menu and leaves as an entry
 * name through onMenu, so the caller carries it out. The notification dialog is opened by a
 * separate function and reaches storage and messages only through the functions passed to it. Its
 * switch moves before the value is saved and goes back if saving fails.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { argb, MaterialGrey, white } from '../../core/theme/colors';
import { ReadableShades } from '../../core/theme/readableShades';
import { useAppTheme } from '../../core/theme/useAppTheme';
import { showDialog } from '../../core/widgets/dialogs';
import { ModalSurface } from '../../core/widgets/ModalSurface';
import { touchSlop } from '../../core/widgets/touchTarget';
import { Glyph, type GlyphName } from '../../widgets/Glyph';
import { ChatProfilePictureWidget } from '../../widgets/ProfilePictureWidget';
import { log } from '../../core/log';
import type { SnackBarOptions } from '../../core/widgets/snackBar';
import { BLOCK_DIALOG_TEXT, headerMenuEntries, NOTIFICATIONS_FAILED_TEXT, NOTIFICATIONS_OFF_TEXT, NOTIFICATIONS_ON_TEXT, type HeaderMenuEntry } from './headerActions';
import { BRAND_RED, errorText, failureBackground } from './shared/feedback';
import { confirmAction } from './shared/MessageActionDialogs';

/**
 * Used for the menu's style and for keeping it on the screen, so both change together.
 */
const MENU_WIDTH = 200;
const MENU_OFFSET_LEFT = 130;
/**
 * Counted from the button's top edge, not its bottom. With the first guess of y = 0 the menu
 * starts at 56, just below the bar.
 */
const MENU_OFFSET_TOP = 56;
const ENTRY_HEIGHT = 48;
/**
 * With the track's padding of 3, an area of 40 by 20 is left inside. The 20-wide knob fills its
 * height and travels 20 between off and on.
 */
const TRACK_WIDTH = 46;
const TRACK_HEIGHT = 26;

/** The header's colours: the light grey bar with brand marks, or the dark bar with white ones. */
function headerColors(light: boolean) {
  // The accent colours the two call buttons; in the dark theme it is the same white as the
  // foreground.
  return light ? { background: argb(0xfff9f9f9), foreground: argb(0xff2a2a2a), accent: BRAND_RED } : { background: argb(0xff000000), foreground: white, accent: white };
}

export const profileTag = (phone: string) => `profile_picture_${phone}`;

/**
 * The header keeps no copy of these values, so a new name or block state shows at the next render.
 */
export interface ChatHeaderProps {
  receiverName: string;
  receiverPhone: string;
  receiverProfileImage: string | null;
  /**
   * Passed to headerMenuEntries, which picks the menu's entries by it.
   */
  youHaveBlocked: boolean;
  onBack: () => void;
  onOpenProfile: () => void;
  onVoiceCall: () => void;
  onVideoCall: () => void;
  /**
   * Called after the menu has been told to close; the header does nothing else with the entry.
   */
  onMenu: (entry: HeaderMenuEntry) => void;
}

/**
 * The hitSlop of 4 widens the touch area from 44 by 48 to 52 by 56, the full height of the bar.
 * The label is what a screen reader announces, as the glyph is drawn without one.
 */
function IconButton({ glyph, label, color, onPress, buttonRef }: { glyph: GlyphName; label: string; color: string; onPress: () => void; buttonRef?: React.Ref<View> }) {
  return (
    <Pressable ref={buttonRef} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.icon} hitSlop={4}>
      <Glyph name={glyph} size={24} color={color} />
    </Pressable>
  );
}

/** The one-to-one conversation's top bar while no message is selected. */
export function ChatHeader(props: ChatHeaderProps) {
  const light = useAppTheme().brightness === 'light';
  const colors = headerColors(light);
  const more = useRef<View>(null);
  const { width } = useWindowDimensions();
  // Where the menu is drawn; null means it is closed.
  const [menuAt, setMenuAt] = useState<{ left: number; top: number } | null>(null);
  // On a screen 400 wide the first guess is x = 352 and w = 48: 352 + 48 - 130 = 270, but the menu
  // may start no further right than 400 - 200 - 8 = 192, so left is 192. On a screen narrower than
  // 216 the outer Math.max wins and left stays 8.
  const openMenu = () => {
    const button = more.current;
    // Its left edge 130 left of the button's right edge, kept on the screen.
    const place = (x: number, y: number, w: number) =>
      setMenuAt({ left: Math.max(8, Math.min(x + w - MENU_OFFSET_LEFT, width - MENU_WIDTH - 8)), top: y + MENU_OFFSET_TOP });
    // At the bar's right end at once; at the button once it has been measured.
    place(width - 48, 0, 48);
    // The measured place comes later through a callback and replaces the guess. Where the ref is
    // empty or the method is missing, the guess stands.
    button?.measureInWindow?.((x, y, w) => place(x, y, w));
  };
  return (
    <View style={[styles.bar, { backgroundColor: colors.background }]} testID="chat-header">
      <IconButton glyph="back" label="Back" color={colors.foreground} onPress={props.onBack} />
      <Pressable accessibilityRole="button" accessibilityLabel={`${props.receiverName}, open profile`} onPress={props.onOpenProfile} style={styles.title}>
        <View nativeID={profileTag(props.receiverPhone)}>
          <ChatProfilePictureWidget phoneNumber={props.receiverPhone} imageUrl={props.receiverProfileImage} size={40} />
        </View>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.name, { color: colors.foreground }]}>
          {props.receiverName}
        </Text>
      </Pressable>
      <IconButton glyph="phone" label="Voice call" color={colors.accent} onPress={props.onVoiceCall} />
      <IconButton glyph="videoCamera" label="Video call" color={colors.accent} onPress={props.onVideoCall} />
      <IconButton glyph="more" label="More options" color={colors.foreground} onPress={openMenu} buttonRef={more} />
      {menuAt ? (
        <HeaderMenu
          at={menuAt}
          youHaveBlocked={props.youHaveBlocked}
          onDismiss={() => setMenuAt(null)}
          onChoose={(entry) => {
            // Closing is requested before the caller's handler runs, so an error thrown there
            // cannot leave the menu open.
            setMenuAt(null);
            props.onMenu(entry);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * Serves as both the visible text and the accessibility label. The Record type makes a new kind of
 * entry a compile error until it has a text here.
 */
const ENTRY_TEXT: Record<HeaderMenuEntry, string> = {
  block: 'Block',
  unblock: 'Unblock',
  background: 'Change Background',
  report: 'Report',
  notifications: 'Notification settings',
};

/** The pop-up of the three-dot button. */
export function HeaderMenu({
  at,
  youHaveBlocked,
  onChoose,
  onDismiss,
}: {
  /**
   * Applied as given; openMenu has already kept it within the screen.
   */
  at: { left: number; top: number };
  youHaveBlocked: boolean;
  onChoose: (entry: HeaderMenuEntry) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  return (
    <ModalSurface label="More options" animationType="none" onRequestClose={onDismiss} onBackdropPress={onDismiss}>
      <View accessibilityRole="menu" style={[styles.menu, { left: at.left, top: at.top, backgroundColor: theme.colors.popupBackground }]}>
        {headerMenuEntries(youHaveBlocked).map((entry) => {
          // Popup menus are light in both themes.
          const color = entry === 'unblock' ? ReadableShades.greenOnLight : entry === 'block' ? ReadableShades.redOnLight : theme.colors.popupText;
          // A press only reports the entry. Taking the menu down is up to the owner, as ChatHeader
          // does in its onChoose.
          return (
            <Pressable key={entry} accessibilityRole="menuitem" accessibilityLabel={ENTRY_TEXT[entry]} onPress={() => onChoose(entry)} style={styles.entry}>
              {entry === 'block' || entry === 'unblock' ? <Glyph name="block" size={20} color={color} style={styles.entryIcon} /> : null}
              {entry === 'notifications' ? <Glyph name="bell" size={20} color={color} style={styles.entryIcon} /> : null}
              <Text style={{ color }}>{ENTRY_TEXT[entry]}</Text>
            </Pressable>
          );
        })}
      </View>
    </ModalSurface>
  );
}

/** "Block": true for the dialog's "Block"; anything else is no. */
export function confirmBlock(): Promise<boolean> {
  // Only asks the question; the blocking itself is left to the caller.
  return confirmAction({ title: 'Block', message: BLOCK_DIALOG_TEXT, confirm: 'Block', color: ReadableShades.redOnLight });
}

/** An on/off switch drawn by the app (the brand red when on). */
export function Toggle({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  // Holds no state of its own. A press reports the opposite of value, and the knob moves only once
  // the owner passes the new value back in.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      onPress={() => onChange(!value)}
      hitSlop={touchSlop(TRACK_WIDTH, TRACK_HEIGHT)}
      style={[styles.track, { backgroundColor: value ? BRAND_RED : MaterialGrey[400] }]}
    >
      <View style={[styles.knob, value ? styles.knobOn : null]} />
    </Pressable>
  );
}

export interface NotificationSwitchDeps {
  isNotificationEnabled(): Promise<boolean>;
  /**
   * Must reject when saving fails, because the rejection is what turns the switch back.
   */
  setNotificationEnabled(enabled: boolean): Promise<void>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /**
   * A function and not a value, so the theme is read when a failure is shown and not when the
   * dialog was opened.
   */
  isLightTheme(): boolean;
}

export function NotificationSettingsBody({ deps, onClose }: { deps: NotificationSwitchDeps; onClose: () => void }) {
  // On until the stored value has been read.
  const [enabled, setEnabled] = useState(true);
  // Once the user has touched the switch, a late first read no longer speaks.
  const touched = useRef(false);
  // False once the dialog's content is gone, so that answers arriving later do not set its state.
  const live = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup of an earlier run, such as after a change of deps, has
    // left it false.
    live.current = true;
    // A failed read is only logged, and the switch stays as it is. The second argument handles the
    // rejection, so void leaves none unhandled.
    void deps.isNotificationEnabled().then(
      (v) => {
        if (live.current && !touched.current) setEnabled(v);
      },
      (e: unknown) => log('❌ Error reading the notification switch: ', e),
    );
    return () => {
      live.current = false;
    };
  }, [deps]);
  const change = async (value: boolean) => {
    touched.current = true;
    // The switch moves at once, without waiting for the save.
    setEnabled(value);
    try {
      await deps.setNotificationEnabled(value);
    } catch (e) {
      log('❌ Error saving the notification switch: ', e);
      // Goes back to the opposite of what was asked: switching off passes false, and a failed save
      // shows true again.
      if (live.current) setEnabled(!value);
      // Shown even when the dialog has been closed meanwhile, since the user would otherwise not
      // learn that the choice was not kept.
      deps.showSnackBar(`${NOTIFICATIONS_FAILED_TEXT}${errorText(e)}`, { durationMs: 4000, background: failureBackground(deps.isLightTheme()) });
      // Leaves the dialog open after a failure, so the user can try again.
      return;
    }
    // A saved choice needs no further press: the dialog closes by itself and the message confirms
    // the new state.
    onClose();
    deps.showSnackBar(value ? NOTIFICATIONS_ON_TEXT : NOTIFICATIONS_OFF_TEXT);
  };
  return (
    <View>
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>active notification</Text>
          <Text style={styles.switchSubtitle}>Receiving notifications for new messages</Text>
        </View>
        <Toggle label="active notification" value={enabled} onChange={(v) => void change(v)} />
      </View>
      <View style={styles.closeRow}>
        <Pressable accessibilityRole="button" onPress={onClose} style={styles.closeButton}>
          <Text style={{ color: BRAND_RED, fontWeight: '600' }}>close</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** "Notification settings": the app-wide switch of the notifications the app raises itself. */
export async function showNotificationSettings(deps: NotificationSwitchDeps): Promise<void> {
  // The body brings its own close button and saves the choice itself, so the dialog has no actions
  // and its result is dropped.
  await showDialog({
    title: 'Notification settings',
    message: '',
    actions: [],
    body: (close) => <NotificationSettingsBody deps={deps} onClose={() => close(null)} />,
  });
}

/**
 * In the title, minWidth 0 and the name's flexShrink let a long name be cut with an ellipsis
 * instead of pushing the call buttons off the bar.
 */
const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  name: { marginLeft: 10, fontSize: 18, fontWeight: '500', flexShrink: 1 },
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: 8, paddingVertical: 4, elevation: 8, shadowOpacity: 0.2, shadowRadius: 6 },
  entry: { height: ENTRY_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  entryIcon: { marginRight: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1 },
  switchTitle: { fontSize: 16, color: '#2A2A2A' },
  switchSubtitle: { fontSize: 13, color: '#59605E', marginTop: 2 },
  track: { width: TRACK_WIDTH, height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, padding: 3, justifyContent: 'center' },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: white },
  knobOn: { alignSelf: 'flex-end' },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  closeButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
