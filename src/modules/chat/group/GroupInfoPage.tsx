/*
 * Shows one group and runs the actions on it, from the opening request down to the result handed
 * back on close. On opening, the user's phone is read first and the member list second; matching
 * the two decides whether the administration controls appear. Member actions and additions go
 * through one helper that sends the request, shows a message and reads the list again, so roles on
 * screen come from the server and not from local edits. Work that waits for a service or dialog
 * checks that the page is still shown before it touches state. Requests reach the outside through
 * a replaceable set of services.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, TextInput, View, type ViewStyle } from 'react-native';
import { StackActions, useRoute, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { log } from '../../../core/log';
import { ApiService } from '../../../core/network/ApiService';
import { AuthService } from '../../../core/services/AuthService';
import { failureBackground, MaterialGreen, MaterialRed } from '../../../core/theme/colors';
import { readableGrey, ReadableShades } from '../../../core/theme/readableShades';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { showDialog, type DialogHandle } from '../../../core/widgets/dialogs';
import { usePageContext, type PageContext } from '../../../core/widgets/pageContext';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { navigatorKey, Routes, type RootParamList } from '../../../main/navigatorKey';
import { openForResult, useResultOnClose } from '../../../main/pageResults';
import type { ContactModel } from '../../../models/ContactModel';
import { ChatHeadsService } from '../../../services/ChatHeadsService';
import { ContactsCacheService } from '../../../services/ContactsCacheService';
import { GroupMemberColorService } from '../../../services/GroupMemberColorService';
import { GroupPictureService } from '../../../services/GroupPictureService';
import { openUploadProgress, ProfilePictureUtils, type ChosenPicture } from '../../../utils/ProfilePictureUtils';
import { Glyph, type GlyphName } from '../../../widgets/Glyph';
import { GroupPictureWidget } from '../../../widgets/GroupPictureWidget';
import type { NameResolver } from '../../home/chatsListModel';
import { openContactsPage } from '../../pages/contacts/openContactsPage';
import { errorText } from '../shared/feedback';
import {
  currentMember,
  EMPTY_NAME,
  isAdmin,
  memberActions,
  memberName,
  membersOf,
  type GroupMember,
  type GroupRenameResult,
  type MemberAction,
} from './groupAdminRules';

/** What the page calls; tests replace some of them. */
export interface GroupInfoServices {
  getUserPhone(): Promise<string>;
  /**
   * Raw records, not yet checked: membersOf turns them into GroupMember values and drops entries
   * without a usable id or phone.
   */
  fetchGroupMembers(groupId: number): Promise<readonly Readonly<Record<string, unknown>>[]>;
  /**
   * The page ignores what this resolves to, as with the other administration requests: resolving
   * counts as success, and only a rejection shows an error.
   */
  updateGroupName(adminPhone: string, groupId: number, name: string): Promise<unknown>;
  addMembers(adminPhone: string, groupId: number, phones: readonly string[]): Promise<unknown>;
  /**
   * Members are addressed by their numeric id here and in the two requests below, while addMembers
   * takes phones, since a picked contact is known by its phone.
   */
  removeMember(adminPhone: string, groupId: number, userId: number): Promise<unknown>;
  promoteMember(adminPhone: string, groupId: number, userId: number): Promise<unknown>;
  demoteAdmin(adminPhone: string, groupId: number, userId: number): Promise<unknown>;
  /** The server's answer to leaving. */
  leaveGroup(groupId: number, ownPhone: string): Promise<Readonly<Record<string, unknown>>>;
  renameStoredGroup(groupId: number, name: string): Promise<void>;
  primeGroupMembers(groupId: number, phones: readonly string[]): Promise<void>;
  /** The picture's new address; null or empty on failure. */
  uploadGroupPicture(path: string, groupId: number, adminPhone: string): Promise<string | null>;
  /** The contacts page picking members, everyone in `excluded` left out; null when the user went back. */
  pickMembers(excluded: readonly string[]): Promise<ContactModel[] | null>;
  /**
   * The caller owns the chosen picture and has to call its discard once it is done with it; null
   * means nothing was chosen.
   */
  pickPicture(context: PageContext): Promise<ChosenPicture | null>;
  /**
   * Called while rendering, so it has to answer at once and not with a promise. An empty answer
   * makes memberName fall back to the server's username.
   */
  resolveName: NameResolver;
}

/**
 * Each entry is an arrow, so a service's instance is looked up when the call is made and not when
 * this module loads, and each method keeps its own receiver.
 */
const appServices: GroupInfoServices = {
  getUserPhone: () => AuthService.getUserPhone(),
  fetchGroupMembers: (id) => ApiService.fetchGroupMembers(id),
  updateGroupName: (admin, id, name) => ApiService.updateGroupName(admin, id, name),
  addMembers: (admin, id, phones) => ApiService.addMembers(admin, id, phones),
  removeMember: (admin, id, userId) => ApiService.removeMember(admin, id, userId),
  promoteMember: (admin, id, userId) => ApiService.promoteMember(admin, id, userId),
  demoteAdmin: (admin, id, userId) => ApiService.demoteAdmin(admin, id, userId),
  leaveGroup: (id, own) => ApiService.leaveGroup(id, own),
  renameStoredGroup: (id, name) => ChatHeadsService.instance.updateGroupName(id, name),
  primeGroupMembers: (id, phones) => GroupMemberColorService.instance.primeGroupMembers(id, phones),
  uploadGroupPicture: (path, id, admin) => GroupPictureService.instance.uploadGroupPicture(path, id, admin),
  pickMembers: (excluded) => openContactsPage('selectGroupMembers', { initialSelectedContacts: [], excludedPhones: excluded }),
  pickPicture: (context) => ProfilePictureUtils.showImageSourceDialog(context),
  resolveName: (phone) => ContactsCacheService.instance.resolveName(phone),
};

/** Opens a group's information page; the rename result when its name was changed there, else null. */
export function openGroupInfoPage(groupId: number, groupName: string): Promise<GroupRenameResult | null> {
  return openForResult<GroupRenameResult, typeof Routes.groupInfo>(Routes.groupInfo, { groupId, groupName });
}

const GRADIENT = 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.7))';
// The browser build takes the style as CSS; the phone has its own name for it.
const SHADE: ViewStyle = Platform.OS === 'web' ? ({ backgroundImage: GRADIENT } as ViewStyle) : { experimental_backgroundImage: GRADIENT };

/**
 * Height of the fully open header, without the top inset. The list's top padding, the picture
 * block and the scroll ranges all use it, so they stay in step when it changes.
 */
const HEADER = 250;
/**
 * Height that remains of the header once the list is scrolled, again without the top inset; the
 * row with the back button has the same height.
 */
const BAR = 56;
const RED = MaterialRed[500];

/** The red of "Leave Group" and "Remove from Group", readable on the theme's page. */
function dangerRed(light: boolean): string {
  return light ? ReadableShades.redOnLight : RED;
}

/**
 * Keyed by MemberAction, so adding an action to that type fails to compile until it has a label
 * and an icon here. Without danger, an entry takes the theme's ordinary icon and text colours.
 */
const ACTION_LOOK: Record<MemberAction, { label: string; icon: GlyphName; danger?: boolean }> = {
  demote: { label: 'Demote from Admin', icon: 'shield' },
  promote: { label: 'Promote to Admin', icon: 'admin' },
  remove: { label: 'Remove from Group', icon: 'personRemove', danger: true },
};

/**
 * Asks a yes or no question and resolves to true only when the confirming button was pressed.
 */
async function confirm(title: string, question: string, confirmLabel: string): Promise<boolean> {
  const answer = await showDialog<boolean>({
    title,
    message: question,
    actions: [
      { label: 'Cancel', value: false },
      { label: confirmLabel, value: true, color: RED },
    ],
  });
  // The strict comparison makes a dialog closed without an answer count as a refusal, just like
  // Cancel.
  return answer === true;
}

/**
 * Draws one row for each action it is given, in the given order, and closes the sheet with the
 * action pressed. It sends nothing itself; showMemberActions acts on the value.
 */
function MemberSheet({ actions, close }: { actions: MemberAction[]; close: (value: MemberAction | null) => void }) {
  const theme = useAppTheme();
  return (
    <View>
      <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
      {actions.map((action) => {
        const look = ACTION_LOOK[action];
        const color = look.danger ? dangerRed(theme.brightness === 'light') : undefined;
        return (
          <Pressable key={action} accessibilityRole="button" accessibilityLabel={look.label} onPress={() => close(action)} style={styles.sheetItem}>
            <View style={styles.iconBox}>
              <Glyph name={look.icon} size={22} color={color ?? theme.colors.icon} />
            </View>
            <Text style={[styles.sheetText, { color: color ?? theme.colors.text }]}>{look.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Body of the rename dialog, with its own buttons because Save must be able to refuse. It closes
 * with the new name, or with null on Cancel; the request is left to changeName.
 */
function RenameBody({ initial, close }: { initial: string; close: (value: { newName: string } | null) => void }) {
  const theme = useAppTheme();
  // The current name only seeds the field; from then on the text belongs to this dialog.
  const [text, setText] = useState(initial);
  const save = () => {
    const name = text.trim();
    if (name === '') {
      // Returning without close keeps the dialog open, so a name of blanks only can be corrected
      // on the spot.
      showSnackBar(EMPTY_NAME);
      return;
    }
    // The trimmed name is handed over, so "  Team " arrives as "Team" and changeName can compare
    // it directly with the current name.
    close({ newName: name });
  };
  return (
    <View>
      <Text style={[styles.fieldLabel, { color: theme.colors.muted }]}>Group Name</Text>
      <TextInput value={text} onChangeText={setText} autoFocus accessibilityLabel="Group Name" style={[styles.renameInput, { color: theme.colors.text, borderBottomColor: theme.colors.primary }]} />
      <View style={styles.dialogButtons}>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => close(null)} style={styles.dialogButton}>
          <Text style={{ color: theme.colors.primary }}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Save" onPress={save} style={styles.dialogButton}>
          <Text style={{ color: theme.colors.primary }}>Save</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One group: its picture and name, its members with their roles, and the
 * actions on it. Every member may leave; an administrator also changes the
 * picture and name, adds, promotes, demotes and removes members. Going back
 * after a rename hands the new name to the opener.
 */
export function GroupInfoPage({ groupId, groupName, requestId, services }: { groupId: number; groupName: string; requestId: number; services?: Partial<GroupInfoServices> }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const context = usePageContext();
  // Merged on the first render and kept: a services prop that changes later has no effect. The
  // stable object also keeps fetchMembers from being rebuilt because of it.
  const s = useRef({ ...appServices, ...services }).current;
  const [members, setMembers] = useState<GroupMember[]>([]);
  // Starts as true so that the first render shows the spinner and not an empty group without
  // administration rows.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [ownPhone, setOwnPhone] = useState('');
  // Starts from the name the opener passed and changes only after a successful rename, so the
  // header, the rename field and the leave question agree.
  const [currentName, setCurrentName] = useState(groupName);
  // Set by a successful rename and not reset. Renaming "A" to "B" and back to "A" therefore still
  // hands "A" to the opener.
  const [nameChanged, setNameChanged] = useState(false);
  // Counts successful uploads on this page; it is part of the picture widget's key, and from 1 on
  // the widget is told to refresh.
  const [pictureVersion, setPictureVersion] = useState(0);
  // A ref and not state, because the close callback must see the new value at once, without
  // waiting for another render.
  const left = useRef(false);
  const scrollY = useRef(new Animated.Value(0)).current;

  // Back after a rename hands the new name over; leaving the group hands nothing.
  useResultOnClose(requestId, () => (!left.current && nameChanged ? { groupNameUpdated: true, newName: currentName } : null));

  // Null until both the phone and the list have arrived. A phone that could not be read is '' and
  // matches nobody, as membersOf drops members with an empty phone; the page then shows no
  // administration controls.
  const me = useMemo(() => currentMember(members, ownPhone), [members, ownPhone]);
  const admin = isAdmin(me);
  // The same phone as ownPhone, for the requests: handlers read the ref at the moment of the call,
  // while the state exists to make the page render again.
  const own = useRef('');

  // Reads the whole list again. Raising loading swaps the page for the spinner until the answer
  // comes, and an earlier error is cleared first, so a later success shows the members.
  const fetchMembers = useCallback(async () => {
    if (!context.isShown()) return;
    setLoading(true);
    setError(null);
    try {
      const list = membersOf(await s.fetchGroupMembers(groupId));
      // The page may have closed during the request; the same check stands in the catch, so
      // neither outcome sets state on a page that is gone.
      if (!context.isShown()) return;
      setMembers(list);
      setLoading(false);
    } catch (e) {
      if (!context.isShown()) return;
      setError(errorText(e));
      setLoading(false);
    }
  }, [s, groupId, context]);

  useEffect(() => {
    void (async () => {
      // A failed read becomes '' so that the member list still loads. Awaiting the phone before
      // the list means the user's own row and role are known when the members first appear.
      own.current = await s.getUserPhone().catch(() => '');
      if (context.isShown()) setOwnPhone(own.current);
      await fetchMembers();
    })();
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const failed = (e: unknown) => {
    if (context.isShown()) showSnackBar(`Error: ${errorText(e)}`);
  };

  /** An administration request: on success its message and the list read again; on failure its error. */
  const administer = async (request: () => Promise<unknown>, done: string) => {
    try {
      // Only when this resolves do the message and the new read follow; a rejection goes to the
      // catch, leaving the list as it was.
      await request();
      if (!context.isShown()) return;
      showSnackBar(done);
      // Not expected to reach the catch below: fetchMembers handles its own failures and shows
      // them in place of the page.
      await fetchMembers();
    } catch (e) {
      failed(e);
    }
  };

  const showMemberActions = async (member: GroupMember) => {
    // Rows stay pressable for everyone, so the right is checked here, before a sheet opens.
    if (!admin) return;
    const actions = memberActions(member, own.current);
    // Empty for the user's own row, which therefore opens no sheet; leaving has its own row below
    // the members.
    if (actions.length === 0) return;
    // The dialog's own actions stay empty because MemberSheet draws the choices; its close passes
    // the pressed action out as the dialog's result.
    const chosen = await showDialog<MemberAction>({ title: '', label: `Actions for ${memberName(member, s.resolveName)}`, message: '', actions: [], sheet: true, body: (close) => <MemberSheet actions={actions} close={close} /> });
    if (!chosen || !context.isShown()) return;
    const name = memberName(member, s.resolveName);
    // Promoting and demoting are sent at once, since each can be undone by the other; removal asks
    // first and sends nothing without a yes.
    if (chosen === 'promote') await administer(() => s.promoteMember(own.current, groupId, member.id), `${name} is now an admin.`);
    else if (chosen === 'demote') await administer(() => s.demoteAdmin(own.current, groupId, member.id), `${name} is no longer an admin.`);
    else if (await confirm('Remove Member', `Are you sure you want to remove ${name} from the group?`, 'Remove')) {
      await administer(() => s.removeMember(own.current, groupId, member.id), `${name} has been removed.`);
    }
  };

  const addMembers = async () => {
    // Everyone already listed, the user included, is left out of the choice, so a current member
    // cannot be picked a second time.
    const picked = await s.pickMembers(members.map((m) => m.phone));
    if (!picked || picked.length === 0 || !context.isShown()) return;
    const phones = picked.map((c) => c.phone);
    // Both steps form one request for administer: the new phones are primed only after the server
    // took them, and the success message waits for both.
    await administer(async () => {
      await s.addMembers(own.current, groupId, phones);
      await s.primeGroupMembers(groupId, phones);
    }, 'Members added successfully!');
  };

  const changeName = async () => {
    const answer = await showDialog<{ newName: string }>({
      title: 'Change Group Name',
      message: '',
      actions: [],
      body: (close) => <RenameBody initial={currentName} close={close} />,
    });
    // Cancelling and saving the same name both end here without a request. With "Team" as current
    // name, typing "Team " also counts as unchanged, because the dialog trimmed it.
    if (!answer || answer.newName === currentName || !context.isShown()) return;
    try {
      await s.updateGroupName(own.current, groupId, answer.newName);
      // Runs after the server accepted the name, so a refused rename leaves the stored one alone.
      // It comes before the check below, so the stored name is updated even if the page closed
      // meanwhile.
      await s.renameStoredGroup(groupId, answer.newName);
      if (!context.isShown()) return;
      setCurrentName(answer.newName);
      setNameChanged(true);
      showSnackBar(`Group name changed to "${answer.newName}"`);
    } catch (e) {
      failed(e);
    }
  };

  const leave = async () => {
    if (!(await confirm('Leave Group', `Are you sure you want to leave "${currentName}"?`, 'Leave'))) return;
    try {
      const answer = await s.leaveGroup(groupId, own.current);
      if (!context.isShown()) return;
      // The server's own words are preferred; a missing, empty or non-text message falls back to
      // the fixed sentence.
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Successfully left the group';
      showSnackBar(message);
      // Must come before the navigation below: closing the page asks for its result, and this flag
      // keeps an earlier rename from being handed over.
      left.current = true;
      // Goes back to the first screen of the stack and not just one step, so the screens between
      // it and this page, which may belong to the group just left, close too.
      if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.dispatch(StackActions.popToTop());
    } catch (e) {
      failed(e);
    }
  };

  const changePicture = async () => {
    if (!admin) {
      showSnackBar('Only admins can change the group picture.');
      return;
    }
    // Declared outside the try so that the catch can close the progress dialog and the finally can
    // discard the picture.
    let progress: DialogHandle<never> | null = null;
    let picture: ChosenPicture | null = null;
    try {
      picture = await s.pickPicture(context);
      // Leaving here still runs the finally, so a picture chosen just before the page closed is
      // discarded as well.
      if (!picture || !context.isShown()) return;
      progress = openUploadProgress('Uploading group picture...');
      const url = await s.uploadGroupPicture(picture.path, groupId, own.current);
      progress.close();
      // The upload reports failure through a null or empty address; throwing sends that case down
      // the same path as a rejected request.
      if (!url) throw new Error('Failed to upload group picture');
      if (!context.isShown()) return;
      // For group 7 the widget's key goes from group_pic_7_0 to group_pic_7_1, so React mounts a
      // new widget, now with forceRefresh set, in place of the one showing the old picture.
      setPictureVersion((v) => v + 1);
      showSnackBar('Group picture updated successfully!', { background: MaterialGreen[500] });
    } catch (e) {
      log('❌ Error updating group picture: ', e);
      // Closed once at the most: a dialog closed already is not closed again.
      progress?.close();
      if (context.isShown()) showSnackBar(`Error uploading group picture: ${errorText(e)}`, { background: failureBackground(context.isLightTheme()) });
    } finally {
      // Runs after success, failure and early return alike, and only once the upload has settled,
      // so the file is not dropped while it is being sent.
      await picture?.discard();
    }
  };

  // Stands below all the hooks, as React needs the same hooks on each render. It covers later
  // reads too, so the list also gives way to the spinner after an administration request.
  if (loading || error !== null) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]} testID="group-info-page" role="main">
        {loading ? (
          <ActivityIndicator testID="group-info-loading" color={theme.colors.primary} accessibilityLabel="Loading members" />
        ) : (
          <Text style={[styles.errorText, { color: theme.colors.text }]}>{`Error: ${error}`}</Text>
        )}
      </View>
    );
  }

  // The scroll distance over which the header shrinks: 250 - 56 = 194.
  const range = HEADER - BAR;
  // Shrinks one for one with the scrolling: at offset 97 the height is 153 plus the top inset.
  // Clamping holds it at the full height when pulled down and at the bar's height past 194. Height
  // is a layout property, which is why the scroll event runs without the native driver.
  const headerHeight = scrollY.interpolate({ inputRange: [0, range], outputRange: [HEADER + insets.top, BAR + insets.top], extrapolate: 'clamp' });
  // Gone after 70% of the way, at offset 135.8; halfway there, at 67.9, the picture and large name
  // are at half opacity.
  const pictureOpacity = scrollY.interpolate({ inputRange: [0, range * 0.7], outputRange: [1, 0], extrapolate: 'clamp' });
  // Starts where the picture has just vanished and is full at 194, so the group's name is not
  // visible twice at once.
  const titleOpacity = scrollY.interpolate({ inputRange: [range * 0.7, range], outputRange: [0, 1], extrapolate: 'clamp' });
  const closePage = () => {
    if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
  };

  // The header comes after the list and is placed absolutely, so it lies over it; the list's top
  // padding equals the open header's height, which puts the first member right below it.
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="group-info-page">
      <Animated.ScrollView
        role="main"
        contentContainerStyle={{ paddingTop: HEADER + insets.top, paddingBottom: insets.bottom + 24 }}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
      >
        {members.map((m) => {
          // Compared as written, like currentMember does. It adds "(You)" and withholds the button
          // role, as memberActions offers nothing for this row.
          const mine = m.phone === ownPhone;
          const name = memberName(m, s.resolveName);
          return (
            <Pressable
              key={`${m.id}`}
              testID={`member-row-${m.phone}`}
              accessibilityRole={admin && !mine ? 'button' : undefined}
              accessibilityLabel={`${name}${mine ? ' (You)' : ''}, ${m.phone}${m.role === 'admin' ? ', Admin' : ''}`}
              onPress={() => void showMemberActions(m)}
              style={styles.memberRow}
            >
              <View style={styles.iconBox}>
                <Glyph name="person" size={28} color={theme.colors.icon} />
              </View>
              <View style={styles.memberBody}>
                <Text style={[styles.memberName, { color: theme.colors.text }]}>
                  {name}
                  {mine && <Text style={[styles.you, { color: readableGrey(theme.brightness) }]}> (You)</Text>}
                </Text>
                <Text style={{ color: theme.colors.muted }}>{m.phone}</Text>
              </View>
              {m.role === 'admin' && (
                <View testID={`admin-label-${m.phone}`} style={[styles.adminLabel, { borderColor: theme.colors.primary }]}>
                  <Text style={{ color: theme.colors.primary, fontSize: 12 }}>Admin</Text>
                </View>
              )}
            </Pressable>
          );
        })}
        <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
        {admin && (
          <>
            <ActionRow label="Add Members" icon="personAdd" onPress={() => void addMembers()} />
            <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
            <ActionRow label="Change Group Name" icon="edit" onPress={() => void changeName()} />
            <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
          </>
        )}
        <ActionRow label="Leave Group" icon="exit" color={dangerRed(theme.brightness === 'light')} onPress={() => void leave()} />
      </Animated.ScrollView>
      <Animated.View role="banner" style={[styles.header, { height: headerHeight, paddingTop: insets.top, backgroundColor: theme.colors.primary }]}>
        <View pointerEvents="none" style={styles.shade} />
        <Animated.View style={[styles.headerPicture, { opacity: pictureOpacity, top: insets.top }]}>
          <Pressable
            accessibilityRole={admin ? 'button' : 'image'}
            accessibilityLabel={admin ? 'Change group picture' : 'Group picture'}
            disabled={!admin}
            onPress={() => void changePicture()}
          >
            <GroupPictureWidget key={`group_pic_${groupId}_${pictureVersion}`} groupId={groupId} size={120} forceRefresh={pictureVersion >= 1} />
            {admin && (
              <View style={[styles.cameraBadge, { backgroundColor: theme.colors.primary }]}>
                <Glyph name="camera" size={16} color="#FFFFFF" />
              </View>
            )}
          </Pressable>
          <Text accessibilityRole="header" numberOfLines={2} ellipsizeMode="tail" style={styles.headerName}>
            {currentName}
          </Text>
        </Animated.View>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={closePage} style={styles.back}>
            <Glyph name="back" size={24} color="#FFFFFF" />
          </Pressable>
          <Animated.Text numberOfLines={1} style={[styles.barTitle, { opacity: titleOpacity }]}>
            {currentName}
          </Animated.Text>
        </View>
      </Animated.View>
    </View>
  );
}

/**
 * The colour given applies to icon and text alike; without one, each takes its own theme colour.
 */
function ActionRow({ label, icon, color, onPress }: { label: string; icon: GlyphName; color?: string; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.actionRow}>
      <View style={styles.iconBox}>
        <Glyph name={icon} size={24} color={color ?? theme.colors.icon} />
      </View>
      <Text style={[styles.actionText, { color: color ?? theme.colors.text }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Connects the page to navigation: the route's parameters become props, and with no services
 * passed the app's own are used. The requestId is what ties the page's result to the opener
 * waiting for it.
 */
export function GroupInfoRoute() {
  const { groupId, groupName, requestId } = useRoute<RouteProp<RootParamList, typeof Routes.groupInfo>>().params;
  return <GroupInfoPage groupId={groupId} groupName={groupName} requestId={requestId} />;
}

/**
 * The picture block keeps the full header height while the header around it shrinks; the header's
 * hidden overflow cuts off what no longer fits.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 16, textAlign: 'center' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  headerPicture: { position: 'absolute', left: 0, right: 0, height: HEADER, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  cameraBadge: { position: 'absolute', right: 0, bottom: 0, width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: '#FFFFFF' },
  headerName: { color: '#FFFFFF', fontWeight: '700', fontSize: 22, marginTop: 12, textAlign: 'center' },
  // The lower part of the header darkens towards its bottom.
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '40%', ...SHADE },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: BAR, flexDirection: 'row', alignItems: 'center' },
  back: { padding: 12 },
  barTitle: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
  // Icons of different widths in one column, so the texts beside them line up.
  iconBox: { width: 40, alignItems: 'center' },
  memberRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  memberBody: { flex: 1, marginLeft: 16 },
  memberName: { fontSize: 16 },
  you: { fontSize: 12 },
  adminLabel: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  divider: { height: StyleSheet.hairlineWidth },
  actionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  actionText: { fontSize: 16, marginLeft: 16 },
  sheetItem: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  sheetText: { fontSize: 16, marginLeft: 20 },
  fieldLabel: { fontSize: 12 },
  renameInput: { fontSize: 16, borderBottomWidth: 2, paddingVertical: 6 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
