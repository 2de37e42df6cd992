/*
 * Collects a group's name, members and optional picture, creates the group on the server and
 * closes the page with a result. Outside work goes through a table of service functions, of which
 * a caller can replace single entries. Creation runs in a fixed order: own phone number, group,
 * member priming, then picture upload, because the later steps need the group's id. The chosen
 * picture lives both in state, for drawing, and in a ref that settles who discards its file. The
 * page may close during a wait, so `context.isShown()` is asked before the screen is touched
 * afterwards.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { log } from '../../../core/log';
import { ApiService } from '../../../core/network/ApiService';
import { AuthService } from '../../../core/services/AuthService';
import { failureBackground } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/useAppTheme';
import { usePageContext, type PageContext } from '../../../core/widgets/pageContext';
import { showSnackBar } from '../../../core/widgets/snackBar';
import { navigatorKey, type RootParamList, type Routes } from '../../../main/navigatorKey';
import { settlePageResult, useResultOnClose } from '../../../main/pageResults';
import { ContactModel } from '../../../models/ContactModel';
import { platform } from '../../../platform';
import { GroupMemberColorService } from '../../../services/GroupMemberColorService';
import { GroupPictureService } from '../../../services/GroupPictureService';
import { ProfilePictureUtils, type ChosenPicture } from '../../../utils/ProfilePictureUtils';
import { BackBarPage } from '../../../widgets/BackBarPage';
import { Glyph } from '../../../widgets/Glyph';
import { openContactsPage } from '../../pages/contacts/openContactsPage';
import { errorText } from '../shared/feedback';
import { chipInitial, groupNameError, membersSubtitle } from './groupAdminRules';

/** What the page calls; tests replace some of them. */
export interface CreateGroupServices {
  /**
   * The signed-in user's own number, used as the group's creator, as one of its members and as the
   * admin for the picture upload.
   */
  getUserPhone(): Promise<string>;
  /** The new group's id; 0 when the server's answer holds none. */
  createGroup(creatorPhone: string, name: string, memberPhones: readonly string[]): Promise<number>;
  /**
   * Receives the whole membership, the creator included, unlike `createGroup`, which takes the
   * creator apart from the others.
   */
  primeGroupMembers(groupId: number, phones: readonly string[]): Promise<void>;
  /** The picture's new address; null or empty on failure. */
  uploadGroupPicture(path: string, groupId: number, adminPhone: string): Promise<string | null>;
  /** The contacts page in its member-picking mode: the picks, or null when the user went back. */
  pickMembers(selected: readonly ContactModel[]): Promise<ContactModel[] | null>;
  /**
   * Null when no picture was chosen. A returned picture belongs to the caller, who must call
   * `discard()` on it once it is no longer needed.
   */
  pickPicture(context: PageContext): Promise<ChosenPicture | null>;
}

/**
 * Each entry is an arrow function, so a service's `instance` is first touched when the entry is
 * called, not when this module loads.
 */
const appServices: CreateGroupServices = {
  getUserPhone: () => AuthService.getUserPhone(),
  createGroup: (creator, name, phones) => ApiService.createGroup(creator, name, phones),
  primeGroupMembers: (id, phones) => GroupMemberColorService.instance.primeGroupMembers(id, phones),
  uploadGroupPicture: (path, id, admin) => GroupPictureService.instance.uploadGroupPicture(path, id, admin),
  pickMembers: (selected) => openContactsPage('selectGroupMembers', { initialSelectedContacts: selected, excludedPhones: [] }),
  pickPicture: (context) => ProfilePictureUtils.showImageSourceDialog(context),
};

/** The answer to "/groups/create" named no group: the group cannot be opened, so this is no success. */
export const NO_GROUP_ID = 'The server did not give the new group an id';

/**
 * Makes a new group: a name, an optional picture and at least one member
 * from the contacts page. Closes with true once the server has the group.
 */
export function CreateGroupPage({ requestId, services }: { requestId: number; services?: Partial<CreateGroupServices> }) {
  const theme = useAppTheme();
  const context = usePageContext();
  // Merged entry by entry, so a test can replace `createGroup` alone and keep the rest. The ref
  // keeps the first render's table, so `s` stays stable in the callbacks' dependency lists.
  const s = useRef({ ...appServices, ...services }).current;
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [members, setMembers] = useState<ContactModel[]>([]);
  // Drives the preview only. Cleanup and upload read `held`, so both must be set whenever a
  // picture is chosen.
  const [picture, setPicture] = useState<ChosenPicture | null>(null);
  const [creating, setCreating] = useState(false);
  // `creating` changes only with the next render, so a second press before that would still see
  // false. This ref changes at once and is what really blocks a double creation; the state only
  // draws the button.
  const busy = useRef(false);
  // The chosen picture's file goes when the page does, unless an upload still needs it.
  const held = useRef<{ picture: ChosenPicture | null; uploading: boolean }>({ picture: null, uploading: false });
  // With no dependencies the cleanup runs when the page is removed. It reads the ref at that
  // moment, where a captured `picture` would still be the first render's null. During an upload it
  // leaves the file alone, and `create` discards it afterwards.
  useEffect(
    () => () => {
      if (!held.current.uploading) void held.current.picture?.discard();
    },
    [],
  );
  useResultOnClose(requestId);

  // The picks replace the list rather than add to it, since the current members are passed in as
  // the starting selection.
  const pickMembers = useCallback(async () => {
    const picked = await s.pickMembers(members);
    // Null, from going back, leaves the members as they were, but an empty array is truthy and
    // clears them.
    if (picked && context.isShown()) setMembers(ContactModel.unique(picked));
  }, [s, members, context]);

  // Not allowed once a creation has begun. The check is made only before the picker opens, so a
  // picker already open can still answer while `create` is running.
  const pickPicture = useCallback(async () => {
    if (busy.current) return;
    try {
      const chosen = await s.pickPicture(context);
      if (!chosen) return;
      // The page closed while the picker was open, so its cleanup has already run and will never
      // see this file. It has to be discarded here.
      if (!context.isShown()) {
        await chosen.discard();
        return;
      }
      // The new picture is put in place before the wait on the old one's discard. If the page
      // closes during that wait, the cleanup finds the new file and does not discard the old one
      // twice.
      const before = held.current.picture;
      held.current.picture = chosen;
      setPicture(chosen);
      await before?.discard();
    } catch (e) {
      if (context.isShown()) showSnackBar(`Failed to pick image: ${errorText(e)}`);
    }
  }, [s, context]);

  // Validates first, and only then raises the busy flag, so a refused name or an empty member list
  // leaves the page ready for another try.
  const create = useCallback(async () => {
    if (busy.current) return;
    const error = groupNameError(name);
    // Also set when the name is fine: null clears the message left by an earlier attempt.
    setNameError(error);
    if (error) return;
    if (members.length === 0) {
      showSnackBar('Please select at least one member.');
      return;
    }
    // Raised before the first await; any later, a second press could start another group.
    busy.current = true;
    setCreating(true);
    const typed = name;
    try {
      const own = await s.getUserPhone();
      const id = await s.createGroup(own, typed.trim(), members.map((m) => m.phone));
      // Thrown here so that neither the priming nor the upload runs with an id of 0, and the user
      // sees the failure notice from the catch below.
      if (id === 0) throw new Error(NO_GROUP_ID);
      // With own number A and members B and C, `createGroup` gets A as creator plus [B, C], while
      // this call gets [A, B, C].
      await s.primeGroupMembers(id, [own, ...members.map((m) => m.phone)]);
      // Read from the ref because a picker opened before the press may have answered during the
      // waits above. This callback would not see that in state it captured.
      const chosen = held.current.picture;
      if (chosen) {
        // From here the file is this function's to discard: the page's cleanup skips it, so
        // closing the page cannot delete it in the middle of the upload.
        held.current.uploading = true;
        let url: string | null = null;
        try {
          url = await s.uploadGroupPicture(chosen.path, id, own);
        } finally {
          // Cleared before the wait on `discard`, so a page closing meanwhile finds no picture and
          // does not discard the same file again.
          held.current = { picture: null, uploading: false };
          await chosen.discard();
        }
        // A missing address does not undo the group: the notice is shown and the code goes on to
        // the success steps below.
        if (!url && context.isShown()) showSnackBar('Group created, but failed to upload group picture.');
      }
      // When the user has already left, nothing more happens here; going back now would close
      // whichever page is in front instead.
      if (context.isShown()) {
        showSnackBar(`Group "${typed}" created successfully!`);
        // Settled before the navigation, so the answer true is given before the page starts to
        // close.
        settlePageResult(requestId, true);
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
      }
    } catch (e) {
      log('❌ Error creating group: ', e);
      if (context.isShown()) showSnackBar(`Failed to create group: ${errorText(e)}`, { background: failureBackground(context.isLightTheme()) });
    } finally {
      // The ref is freed in every outcome, but the state is set only while the page is shown.
      // After a failure the button works again with the name and members still filled in.
      busy.current = false;
      if (context.isShown()) setCreating(false);
    }
  }, [s, name, members, context, requestId]);

  // The capital letter matters: JSX treats a lower-case name as a built-in element rather than as
  // this variable.
  const Image = platform().images.Image;
  return (
    <BackBarPage title="Create New Group" testID="create-group-page">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.top}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Group picture"
            accessibilityState={{ disabled: creating }}
            onPress={() => void pickPicture()}
            style={styles.avatar}
          >
            <View style={[styles.circle, { backgroundColor: '#BDBDBD' }]}>
              {picture ? (
                <Image testID="create-group-picture" source={{ path: picture.path }} fit="cover" style={StyleSheet.absoluteFill} />
              ) : (
                <Glyph name="group" size={32} color="#FFFFFF" />
              )}
            </View>
            <View style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
              <Glyph name="camera" size={14} color="#FFFFFF" />
            </View>
          </Pressable>
          <View style={styles.field}>
            <Text style={[styles.label, { color: nameError ? '#D32F2F' : theme.colors.muted }]}>Group Name</Text>
            <TextInput
              value={name}
              onChangeText={setName}
              accessibilityLabel="Group Name"
              style={[styles.input, { color: theme.colors.text, borderBottomColor: nameError ? '#D32F2F' : theme.colors.divider }]}
            />
            {nameError && <Text style={styles.error}>{nameError}</Text>}
          </View>
        </View>
        <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
        <View style={styles.membersRow}>
          <View style={styles.grow}>
            <Text style={[styles.membersTitle, { color: theme.colors.text }]}>Members</Text>
            <Text testID="create-group-members" style={{ color: theme.colors.muted }}>
              {membersSubtitle(members.length)}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Add/Edit" onPress={() => void pickMembers()} style={styles.addButton}>
            <Text style={[styles.plus, { color: theme.colors.primary }]}>+</Text>
            <Text style={{ color: theme.colors.primary }}>Add/Edit</Text>
          </Pressable>
        </View>
        {members.length > 0 && (
          <View style={styles.chips}>
            {members.map((m) => (
              <View key={m.phone} testID={`member-chip-${m.phone}`} style={[styles.chip, { backgroundColor: theme.colors.inputFill }]}>
                <View style={[styles.chipCircle, { backgroundColor: theme.colors.primary }]}>
                  <Text style={styles.chipInitial}>{chipInitial(m.name)}</Text>
                </View>
                <Text style={[styles.chipName, { color: theme.colors.text }]}>{m.name}</Text>
                <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${m.name || m.phone}`} onPress={() => setMembers((list) => list.filter((x) => x.phone !== m.phone))} hitSlop={6}>
                  <Glyph name="close" size={16} color={theme.colors.muted} />
                </Pressable>
              </View>
            ))}
          </View>
        )}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={creating ? 'Creating...' : 'Create Group'}
        accessibilityState={{ disabled: creating, busy: creating }}
        onPress={() => void create()}
        nativeID="create_group_fab"
        style={[styles.fab, { backgroundColor: creating ? '#9E9E9E' : theme.colors.fabBackground }]}
      >
        {creating ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Glyph name="tick" size={20} color="#FFFFFF" />}
        <Text style={styles.fabText}>{creating ? 'Creating...' : 'Create Group'}</Text>
      </Pressable>
    </BackBarPage>
  );
}

/**
 * Takes `requestId` from the route and passes no `services`, so the page opened by navigation runs
 * on the app's own table.
 */
export function CreateGroupRoute() {
  const { requestId } = useRoute<RouteProp<RootParamList, typeof Routes.createGroup>>().params;
  return <CreateGroupPage requestId={requestId} />;
}

/**
 * The content's bottom padding of 96 clears the floating button, which reaches 16 + 48 = 64 from
 * the bottom, leaving 32 free when scrolled to the end. The circle's radius of 30 is half its
 * width, and `overflow: 'hidden'` cuts the picture to it; the badge sits outside the circle so
 * that it is not cut.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 96 },
  top: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 60, height: 60, marginRight: 16 },
  circle: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', right: -2, bottom: -2, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1 },
  label: { fontSize: 12 },
  input: { fontSize: 16, paddingVertical: 8, borderBottomWidth: 1 },
  error: { color: '#D32F2F', fontSize: 12, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 16 },
  membersRow: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  membersTitle: { fontSize: 16, fontWeight: '600' },
  addButton: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  plus: { fontSize: 20, fontWeight: '700', marginRight: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, paddingHorizontal: 6, paddingVertical: 4, marginRight: 8, marginBottom: 8 },
  chipCircle: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 6 },
  chipInitial: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  chipName: { marginRight: 6 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    height: 48,
    borderRadius: 24,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
  },
  // Large enough to read on either theme's button colour.
  fabText: { color: '#FFFFFF', fontSize: 19, fontWeight: '700', marginLeft: 8 },
});
