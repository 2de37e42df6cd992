/**
 * @jest-environment node
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { ApiService } from '../../../../src/core/network/ApiService';
import { currentDialog } from '../../../../src/core/widgets/dialogs';
import { navigatorKey, Routes, type RootParamList } from '../../../../src/main/navigatorKey';
import { openForResult } from '../../../../src/main/pageResults';
import { ContactModel } from '../../../../src/models/ContactModel';
import { CreateGroupPage, NO_GROUP_ID, type CreateGroupServices } from '../../../../src/modules/chat/group/CreateGroupPage';
import { platform } from '../../../../src/platform';
import type { TestPlatform } from '../../../../src/platform/testing';
import { GroupMemberColorService } from '../../../../src/services/GroupMemberColorService';
import { signedInAsAnn } from '../../../network/support/signedIn';
import { ann, bearer, bob, cy } from '../../../server/helpers';
import { chooseFromSheet, onCropPage, temporaryLeftovers } from '../../../support/pictureFlow';
import { recordSnackTexts, renderScreen, settle } from '../../../support/render';

/**
 * Calls that a case does not replace through `services` reach this test backend, so the stored
 * group can be checked through `s.t`.
 */
const s = signedInAsAnn();
const test = () => platform() as TestPlatform;

const BOB = new ContactModel('Bob', bob.phone);
const CY = new ContactModel('cy', cy.phone);

/**
 * Handed to the page by Route when it renders. beforeEach builds a new object, so an override set
 * in one case does not reach the next; set it before openPage.
 */
let services: Partial<CreateGroupServices>;
/**
 * Answers for coming visits to the contacts page, taken from the front. A null entry stands for
 * going back without choosing, an empty list for choosing nobody.
 */
let picks: (ContactModel[] | null)[];
/**
 * Settles when the page closes: true after a group was created, null when the page was simply
 * left.
 */
let result: Promise<boolean | null>;

function Opener() {
  return <Text>groups</Text>;
}

/**
 * The requestId in the route's params ties the page to the promise that openForResult returned, so
 * it has to be passed on for `result` to settle.
 */
function Route() {
  const { requestId } = useRoute<RouteProp<RootParamList, typeof Routes.createGroup>>().params;
  return <CreateGroupPage requestId={requestId} services={services} />;
}

beforeEach(async () => {
  picks = [];
  // With no answer queued it gives null, so an unplanned visit behaves like going back.
  services = { pickMembers: async () => (picks.length > 0 ? picks.shift()! : null) };
  renderScreen(<Opener />, { routes: { [Routes.createGroup]: Route } });
  await settle();
});

/** Opens the page over the opener, with `services` as they stand. */
async function openPage(): Promise<void> {
  // The promise is stored and not awaited here, because it stays pending for as long as the page
  // is open.
  act(() => {
    result = openForResult<boolean, typeof Routes.createGroup>(Routes.createGroup, {});
  });
  await settle();
}

const snackTexts = recordSnackTexts();

/**
 * Makes one visit to the contacts page per list, queueing the answer before the press that
 * consumes it.
 */
async function pickMembers(...lists: (ContactModel[] | null)[]) {
  for (const list of lists) {
    picks.push(list);
    fireEvent.press(screen.getByRole('button', { name: 'Add/Edit' }));
    await settle();
  }
}

/** Chooses a square picture from the gallery through the page's picture circle. */
async function choosePicture(name = 'trip.jpg', width = 500, height = 500): Promise<void> {
  // Queued before the press, since the picker takes its answer as soon as "Gallery" is chosen.
  test().picker.queue({ kind: 'file', name, width, height });
  fireEvent.press(screen.getByRole('button', { name: 'Group picture' }));
  await chooseFromSheet('Gallery');
  await onCropPage('Done');
}

const typeName = (name: string) => fireEvent.changeText(screen.getByLabelText('Group Name'), name);

async function pressCreate() {
  fireEvent.press(screen.getByRole('button', { name: 'Create Group' }));
  await settle(20);
}

async function serverMembers(id: number): Promise<string[]> {
  return ((await ApiService.fetchGroupMembers(id)) as { phone: string }[]).map((m) => m.phone);
}

describe('creating a group', () => {
  it('sends the trimmed name and the members in the order picked, primes their colours, uploads the picture, says so untrimmed and closes with true', async () => {
    // Both are spies without a replacement, so the real methods still run and the group really
    // exists on the backend afterwards.
    const prime = jest.spyOn(GroupMemberColorService.instance, 'primeGroupMembers');
    const create = jest.spyOn(ApiService, 'createGroup');
    await openPage();
    await choosePicture('trip.png', 900, 600);
    expect(screen.getByTestId('create-group-picture')).toBeTruthy();
    typeName('  Trip ');
    // Cy comes before Bob on purpose: the expected calls below then show that the order of picking
    // is kept.
    await pickMembers([CY, BOB]);
    expect(screen.getByTestId('create-group-members').props.children).toBe('2 members selected');
    await pressCreate();
    await expect(result).resolves.toBe(true);
    // The page closes with true and not with the id, so the id is taken from the colour service's
    // first call.
    const id = prime.mock.calls[0][0];
    // The colours cover the creator too, first in the list, whereas createGroup gets the creator
    // as a separate argument and only the others as members.
    expect(prime).toHaveBeenCalledWith(id, [ann.phone, cy.phone, bob.phone]);
    expect(create).toHaveBeenCalledWith(ann.phone, 'Trip', [cy.phone, bob.phone]);
    // Both sides are sorted, so this compares who is in the group and not the order the server
    // lists them in.
    expect((await serverMembers(id)).sort()).toEqual([ann.phone, cy.phone, bob.phone].sort());
    // Fetched with Bob's token, which shows that the picture was stored and that another member
    // can load it.
    expect((await s.t.http.get(`/group_image/${id}`, bearer(s.sessions.bob.accessToken))).status).toBe(200);
    expect(s.t.backend.messages.findGroup(id)?.name).toBe('Trip');
    // The message keeps the typed spaces, although the server received the trimmed 'Trip'.
    expect(snackTexts).toEqual(['Group "  Trip " created successfully!']);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('test-screen');
    expect(await temporaryLeftovers()).toEqual([]);
  });

  it('refuses a blank name under the field and no members with a snack bar, sending nothing', async () => {
    const create = jest.spyOn(ApiService, 'createGroup');
    await openPage();
    typeName('   ');
    // The name is checked before the members: nobody is selected yet either, but the later list of
    // snack bars holds no entry from this press.
    await pressCreate();
    expect(screen.getByText('Group name cannot be empty')).toBeTruthy();
    typeName('Trip');
    await pickMembers([BOB]);
    // Empties the selection through the chip's own remove button, so the refusal is tested after a
    // pick and not just on a fresh page.
    fireEvent.press(screen.getByRole('button', { name: 'Remove Bob' }));
    expect(screen.queryByTestId(`member-chip-${bob.phone}`)).toBeNull();
    await pressCreate();
    expect(snackTexts).toEqual(['Please select at least one member.']);
    expect(create).not.toHaveBeenCalled();
  });

  it('the contacts page\'s picks replace the selection, an empty list too; going back from it keeps the selection', async () => {
    await openPage();
    // The third contact has Bob's phone under another name. Contacts are told apart by phone, so
    // two chips remain, in the order of first appearance.
    await pickMembers([BOB, CY, new ContactModel('Bob again', bob.phone)]);
    expect(screen.getAllByTestId(/^member-chip-/).map((c) => c.props.testID)).toEqual([`member-chip-${bob.phone}`, `member-chip-${cy.phone}`]);
    // null and an empty list must not be treated alike: null keeps both chips, while the empty
    // list below clears them.
    await pickMembers(null);
    expect(screen.getAllByTestId(/^member-chip-/)).toHaveLength(2);
    await pickMembers([]);
    expect(screen.queryAllByTestId(/^member-chip-/)).toHaveLength(0);
    expect(screen.getByTestId('create-group-members').props.children).toBe('0 members selected');
  });

  it('a refusal by the server is said; the page stays with its input and the button works again', async () => {
    await openPage();
    // The page lets these 101 characters through, so the refusal comes from the server.
    typeName('x'.repeat(101));
    await pickMembers([BOB]);
    await pressCreate();
    // The prefix appears twice, once added by the page and once inside the error it reports.
    expect(snackTexts[0]).toMatch(/^Failed to create group: Failed to create group: .*name/);
    expect(screen.getByRole('button', { name: 'Create Group' })).toBeTruthy();
    expect(screen.getByLabelText('Group Name').props.value).toBe('x'.repeat(101));
    // Only the name is typed again. The second attempt succeeds because Bob is still selected from
    // before the refusal.
    typeName('Trip');
    await pressCreate();
    await expect(result).resolves.toBe(true);
  });

  it('an answer without a usable group id is a failure: no colours, no picture upload, the page stays', async () => {
    // 0 is a number but not a usable id. Accepting it would prime colours and upload a picture for
    // a group that does not exist.
    services.createGroup = async () => 0;
    const prime = jest.spyOn(GroupMemberColorService.instance, 'primeGroupMembers');
    const upload = jest.spyOn(ApiService, 'uploadGroupPicture');
    await openPage();
    await choosePicture();
    typeName('Trip');
    await pickMembers([BOB]);
    await pressCreate();
    expect(snackTexts).toEqual([`Failed to create group: ${NO_GROUP_ID}`]);
    expect(prime).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    expect(screen.getByTestId('create-group-page')).toBeTruthy();
  });

  it('a picture upload that fails is said before the success, and the page still closes with true', async () => {
    // The upload reports failure by returning null and not by throwing. createGroup is left alone,
    // so the group itself is really created.
    services.uploadGroupPicture = async () => null;
    await openPage();
    await choosePicture();
    typeName('Trip');
    await pickMembers([BOB]);
    await pressCreate();
    expect(snackTexts).toEqual(['Group created, but failed to upload group picture.', 'Group "Trip" created successfully!']);
    await expect(result).resolves.toBe(true);
    expect(await temporaryLeftovers()).toEqual([]);
  });

  it('while the group is being created, the button and the picture do nothing', async () => {
    // Holds the resolver of the pending call. It is assigned when the page calls createGroup, so
    // it may be used only after pressCreate.
    let answer!: (id: number) => void;
    const calls: string[] = [];
    // Notes the name, then returns a promise that stays open until the case answers it, which
    // keeps the page in its "Creating..." state.
    services.createGroup = (_own, name) => (calls.push(name), new Promise((r) => (answer = r)));
    await openPage();
    typeName('Trip');
    await pickMembers([BOB]);
    await pressCreate();
    expect(screen.getByRole('button', { name: 'Creating...' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Creating...' }));
    fireEvent.press(screen.getByRole('button', { name: 'Group picture' }));
    await settle();
    // Had the picture press got through, the choice of source would be open by now; a second
    // create call would show in `calls` as a second 'Trip'.
    expect(currentDialog()).toBeNull();
    expect(calls).toEqual(['Trip']);
    // Creates the group for real at this point, so the steps that follow in the page work with an
    // id the backend knows.
    await act(async () => answer(await ApiService.createGroup(ann.phone, 'Trip', [bob.phone])));
    await settle(10);
    await expect(result).resolves.toBe(true);
  });

  it('a refused camera is said; a picture chosen and then left with the page leaves no file', async () => {
    await openPage();
    // The picker's own error text is not what the user sees; the page turns it into advice about
    // the device settings.
    test().picker.queue({ kind: 'error', error: new Error('Camera permission not granted') });
    fireEvent.press(screen.getByRole('button', { name: 'Group picture' }));
    await chooseFromSheet('Camera');
    expect(snackTexts).toEqual(['Failed to pick image: Permission denied. Please enable camera/photo access in your device settings.']);
    await choosePicture('one.jpg');
    await choosePicture('two.jpg');
    // The second picture replaced the first, whose file went.
    expect(await temporaryLeftovers()).toHaveLength(1);
    // Leaves without creating, so the page itself has to delete the last chosen file and the
    // result is null.
    act(() => navigatorKey.goBack());
    await settle(5);
    await expect(result).resolves.toBeNull();
    expect(await temporaryLeftovers()).toEqual([]);
  });
});
