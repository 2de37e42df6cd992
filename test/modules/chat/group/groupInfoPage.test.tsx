/**
 * @jest-environment node
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { AuthService } from '../../../../src/core/services/AuthService';
import { currentDialog } from '../../../../src/core/widgets/dialogs';
import * as snackBar from '../../../../src/core/widgets/snackBar';
import { navigatorKey, Routes, type RootParamList } from '../../../../src/main/navigatorKey';
import { ContactModel } from '../../../../src/models/ContactModel';
import type { GroupRenameResult } from '../../../../src/modules/chat/group/groupAdminRules';
import { GroupInfoPage, openGroupInfoPage, type GroupInfoServices } from '../../../../src/modules/chat/group/GroupInfoPage';
import { platform } from '../../../../src/platform';
import type { TestPlatform } from '../../../../src/platform/testing';
import { ChatHeadsService } from '../../../../src/services/ChatHeadsService';
import { GroupMemberColorService } from '../../../../src/services/GroupMemberColorService';
import { signedInAsAnn } from '../../../network/support/signedIn';
import { ann, bearer, bob, createGroup, cy } from '../../../server/helpers';
import { chooseFromSheet, onCropPage, temporaryLeftovers } from '../../../support/pictureFlow';
import { recordSnackTexts, renderScreen, settle, textOf } from '../../../support/render';

const s = signedInAsAnn();
const test = () => platform() as TestPlatform;

/**
 * beforeEach builds this anew and Route passes it to the page, so a case's overrides have to be
 * set before openPage.
 */
let services: Partial<GroupInfoServices>;
/**
 * One entry per visit to the picker: the phones that the page asked it to leave out.
 */
let excluded: string[][];
let picks: (ContactModel[] | null)[];
/**
 * Settles when the page closes: the new name after a rename, otherwise null.
 */
let result: Promise<GroupRenameResult | null>;
const snackTexts = recordSnackTexts();

function Route() {
  const { groupId, groupName, requestId } = useRoute<RouteProp<RootParamList, typeof Routes.groupInfo>>().params;
  return <GroupInfoPage groupId={groupId} groupName={groupName} requestId={requestId} services={services} />;
}

beforeEach(async () => {
  excluded = [];
  picks = [];
  services = {
    // Only Cy is in the contact book here. For the others null makes the page fall back to the
    // username from the server, as with 'Bob'.
    resolveName: (phone) => (phone === cy.phone ? 'Cyrine (book)' : null),
    // Copies the phones at the moment of the call, so a later change to the page's list cannot
    // alter the record. An empty queue gives null, like going back.
    pickMembers: async (out) => (excluded.push([...out]), picks.shift() ?? null),
  };
  renderScreen(<Text>conversation</Text>, { routes: { [Routes.groupInfo]: Route } });
  await settle();
});

/** A group on the backend: Ann its admin with Bob and Cy, or another admin's with Ann in it. */
function group(admin = s.sessions.ann, members = [s.sessions.bob, s.sessions.cy]): number {
  return createGroup(s.t, 'Trip', admin, members);
}

async function openPage(id: number, name = 'Trip'): Promise<void> {
  act(() => {
    result = openGroupInfoPage(id, name);
  });
  await settle(10);
}

/**
 * Reads the roles from the backend and not from the screen, so a change that was only drawn would
 * be noticed.
 */
const roles = (id: number) => s.t.backend.messages.memberList(id).map((m) => [m.username, m.role]);
const rowOf = (phone: string) => screen.getByTestId(`member-row-${phone}`);
const back = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle(5);
};

describe('what the page shows', () => {
  it('the members with their names and roles, the own row marked, and an administrator\'s controls', async () => {
    await openPage(group());
    expect(textOf(rowOf(ann.phone))).toContain('Ann (You)');
    expect(textOf(rowOf(cy.phone))).toContain('Cyrine (book)');
    expect(textOf(rowOf(bob.phone))).toContain('Bob');
    expect(screen.getByTestId(`admin-label-${ann.phone}`)).toBeTruthy();
    expect(screen.queryByTestId(`admin-label-${bob.phone}`)).toBeNull();
    for (const label of ['Add Members', 'Change Group Name', 'Leave Group', 'Change group picture']) expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('an ordinary member sees no administration, and a tap on a member does nothing', async () => {
    // Bob is the administrator here and Ann, the signed-in user, an ordinary member.
    await openPage(group(s.sessions.bob, [s.sessions.ann]));
    expect(screen.queryByRole('button', { name: 'Add Members' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change Group Name' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Change group picture' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Leave Group' })).toBeTruthy();
    // Presses another member's row, because the own row offers nothing to an administrator either
    // and would prove little.
    fireEvent.press(rowOf(bob.phone));
    await settle();
    expect(currentDialog()).toBeNull();
  });

  it('the own row is found by the phone as written: stored without "+", the user is no one on the list', async () => {
    // Drops the leading "+" before the page opens. The phones are compared as text, so no row is
    // the user's own, and without an own row there is no admin role, though Ann is admin on the
    // server.
    await AuthService.saveUserPhone(ann.phone.slice(1));
    await openPage(group());
    expect(textOf(rowOf(ann.phone))).not.toContain('(You)');
    expect(screen.queryByRole('button', { name: 'Add Members' })).toBeNull();
  });

  it('a list that cannot be loaded shows its error', async () => {
    // Ann is not in this group, so the server refuses her the member list. The page shows the
    // answer's body as it came.
    const id = group(s.sessions.bob, [s.sessions.cy]);
    await openPage(id);
    expect(screen.getByText('Error: Failed to load group members: {"message":"You are not a member of this group"}')).toBeTruthy();
    // Without a loaded list, leaving is not offered either.
    expect(screen.queryByRole('button', { name: 'Leave Group' })).toBeNull();
  });
});

describe('administering members', () => {
  it('promotes and demotes at once; the own row offers nothing', async () => {
    const id = group();
    await openPage(id);
    fireEvent.press(rowOf(ann.phone));
    await settle();
    expect(currentDialog()).toBeNull();
    fireEvent.press(rowOf(bob.phone));
    await settle();
    // Bob is still an ordinary member, so his menu must offer promotion only.
    expect(screen.queryByRole('button', { name: 'Demote from Admin' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Promote to Admin' }));
    await settle(10);
    expect(snackTexts).toEqual(['Bob is now an admin.']);
    // The label appears without reopening the page, so the page takes the change into its list
    // itself.
    expect(screen.getByTestId(`admin-label-${bob.phone}`)).toBeTruthy();
    fireEvent.press(rowOf(bob.phone));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Demote from Admin' }));
    await settle(10);
    expect(snackTexts[1]).toBe('Bob is no longer an admin.');
    // The roles end as they began. Bob being 'member' again shows that the demotion reached the
    // server too.
    expect(roles(id)).toEqual([
      ['Ann', 'admin'],
      ['Bob', 'member'],
      ['Cy', 'member'],
    ]);
  });

  it('removes only after "Remove" in the question, and names the member as the contact book does', async () => {
    const id = group();
    await openPage(id);
    // Both rounds start from Cy's row, so the second can only begin if "Cancel" left Cy in the
    // list.
    for (const answer of ['Cancel', 'Remove']) {
      fireEvent.press(rowOf(cy.phone));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Remove from Group' }));
      await settle();
      expect(currentDialog()).toMatchObject({ title: 'Remove Member', message: 'Are you sure you want to remove Cyrine (book) from the group?' });
      act(() => currentDialog()!.press(answer));
      await settle(10);
    }
    // A single entry for two rounds: cancelling says nothing.
    expect(snackTexts).toEqual(['Cyrine (book) has been removed.']);
    expect(screen.queryByTestId(`member-row-${cy.phone}`)).toBeNull();
    expect(roles(id)).toEqual([
      ['Ann', 'admin'],
      ['Bob', 'member'],
    ]);
  });

  it('adds the picked contacts, leaving everyone in the group out of the picker; nothing picked sends nothing', async () => {
    const id = group(s.sessions.ann, [s.sessions.bob]);
    const prime = jest.spyOn(GroupMemberColorService.instance, 'primeGroupMembers');
    await openPage(id);
    // The first visit returns an empty list and the second returns Cy, so one run covers both
    // outcomes.
    picks.push([], [new ContactModel('Cy', cy.phone)]);
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'Add Members' }));
      await settle(10);
    }
    // The user's own phone is left out along with Bob's. The second visit gets the same phones
    // because the empty pick added nobody.
    expect(excluded).toEqual([
      [ann.phone, bob.phone],
      [ann.phone, bob.phone],
    ]);
    expect(snackTexts).toEqual(['Members added successfully!']);
    // Colours are primed for the newly added phone alone and not for the whole group.
    expect(prime).toHaveBeenCalledWith(id, [cy.phone]);
    expect(screen.getByTestId(`member-row-${cy.phone}`)).toBeTruthy();
  });

  it('a request the server refuses is said with its reason, and the list stays as it was', async () => {
    const id = group();
    await openPage(id);
    // Demoted on the server while the page still shows the user as admin.
    s.t.backend.messages.setRole(id, Number(s.sessions.bob.userId), 'admin');
    // Bob was made admin first, so the group has an administrator at every moment of the switch.
    s.t.backend.messages.setRole(id, Number(s.sessions.ann.userId), 'member');
    fireEvent.press(rowOf(cy.phone));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Promote to Admin' }));
    await settle(10);
    // The page still believes the user is an admin and sends the request, so the server's check
    // decides and its reason is shown.
    expect(snackTexts).toEqual(['Error: Only group admins can do this']);
    expect(screen.queryByTestId(`admin-label-${cy.phone}`)).toBeNull();
  });
});

describe('the name', () => {
  // Leaves the dialog open when the page refuses the text, so after a refusal the caller has to
  // cancel before renaming again.
  async function rename(text: string, press: 'Save' | 'Cancel' = 'Save') {
    fireEvent.press(screen.getByRole('button', { name: 'Change Group Name' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Group Name'), text);
    fireEvent.press(screen.getByRole('button', { name: press }));
    await settle(10);
  }

  it('a new name goes to the server and the stored row; going back hands it to the conversation', async () => {
    const id = group();
    // Stores a row for the group first, since the later check needs one whose name the rename can
    // change.
    await ChatHeadsService.instance.saveGroupChatHeadsFromServer([{ id, name: 'Trip' }]);
    await openPage(id);
    // Trimmed, this equals the current name, so the dialog closes without a request and without a
    // message.
    await rename('  Trip  ');
    expect(s.requests.filter((r) => r.url === '/groups/update_name')).toHaveLength(0);
    await rename('   ');
    expect(snackTexts).toEqual(['Group name cannot be empty']);
    // A blank name keeps the dialog open for another try, unlike the unchanged name before it.
    expect(currentDialog()).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    await rename('Road trip');
    // Index 1, because the refusal of the blank name is the first entry; the unchanged name added
    // none.
    expect(snackTexts[1]).toBe('Group name changed to "Road trip"');
    expect(s.t.backend.messages.findGroup(id)?.name).toBe('Road trip');
    expect((await ChatHeadsService.instance.getGroupChatHeads()).map((h) => h.name)).toEqual(['Road trip']);
    // The new name is handed over when the page closes, not when it is saved.
    await back();
    await expect(result).resolves.toEqual({ groupNameUpdated: true, newName: 'Road trip' });
  });

  it('going back without a rename hands back nothing', async () => {
    await openPage(group());
    await rename('Other', 'Cancel');
    await back();
    await expect(result).resolves.toBeNull();
  });
});

describe('leaving', () => {
  it('asks, leaves on the server, says the server\'s words and returns to the first page without a result', async () => {
    const id = group();
    await openPage(id);
    // Renames the group first for two reasons: the question must use the new name, and there is
    // then a rename result that leaving must not hand back.
    fireEvent.press(screen.getByRole('button', { name: 'Change Group Name' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Group Name'), 'Renamed');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await settle(10);
    fireEvent.press(screen.getByRole('button', { name: 'Leave Group' }));
    await settle();
    expect(currentDialog()).toMatchObject({ title: 'Leave Group', message: 'Are you sure you want to leave "Renamed"?' });
    act(() => currentDialog()!.press('Leave'));
    await settle(10);
    expect(snackTexts.at(-1)).toBe('You have left the group');
    expect(navigatorKey.getCurrentRoute()?.name).toBe('test-screen');
    // Null in spite of the rename: going back would have returned the name 'Renamed'.
    await expect(result).resolves.toBeNull();
    expect(roles(id).map(([name]) => name)).toEqual(['Bob', 'Cy']);
  });
});

describe('the picture', () => {
  async function choosePicture() {
    // 640 by 480 is not square, so the crop page has something to cut before the upload.
    test().picker.queue({ kind: 'file', name: 'trip.jpg', width: 640, height: 480 });
    fireEvent.press(screen.getByRole('button', { name: 'Change group picture' }));
    await chooseFromSheet('Gallery');
    await onCropPage('Done');
    await settle(10);
  }

  it('uploads the chosen square, says so in green and shows a fresh picture view; no file stays', async () => {
    const id = group();
    await openPage(id);
    await choosePicture();
    expect(currentDialog()).toBeNull();
    // Read from the current snack bar and not from the recorded texts, because the background
    // colour is checked as well.
    expect(snackBar.currentSnackBar()).toMatchObject({ text: 'Group picture updated successfully!', background: '#4CAF50' });
    // Fetched with Cy's token, so the picture is on the server and open to an ordinary member.
    expect((await s.t.http.get(`/group_image/${id}`, bearer(s.sessions.cy.accessToken))).status).toBe(200);
    expect(await temporaryLeftovers()).toEqual([]);
  });

  it('a failed upload closes only the progress dialog and says why in red; the page stays', async () => {
    // The upload answers null without throwing. The page has to turn that into an error, which
    // supplies the text after the colon below.
    services.uploadGroupPicture = async () => null;
    await openPage(group());
    await choosePicture();
    expect(currentDialog()).toBeNull();
    expect(snackBar.currentSnackBar()).toMatchObject({ text: 'Error uploading group picture: Failed to upload group picture', background: '#8E1616' });
    // Together with the dialog check above, this shows that the failure closed one layer only:
    // closing twice would have taken the page away too.
    expect(screen.getByTestId('group-info-page')).toBeTruthy();
    // The cropped file has to go after a failure as well as after a success.
    expect(await temporaryLeftovers()).toEqual([]);
  });
});
