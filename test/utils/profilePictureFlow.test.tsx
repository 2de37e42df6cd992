/**
 * @jest-environment node
 */
import axios from 'axios';
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthService } from '../../src/core/services/AuthService';
import * as dialogs from '../../src/core/widgets/dialogs';
import { currentDialog, showDialog } from '../../src/core/widgets/dialogs';
import { usePageContext, type PageContext } from '../../src/core/widgets/pageContext';
import { currentSnackBar } from '../../src/core/widgets/snackBar';
import { platform } from '../../src/platform';
import type { FakePick } from '../../src/platform/picker/memory';
import type { TestPlatform } from '../../src/platform/testing';
import { navigatorKey } from '../../src/main/navigatorKey';
import { ProfilePictureService } from '../../src/services/ProfilePictureService';
import { PERMISSION_DENIED_TEXT, ProfilePictureUtils, type ChosenPicture } from '../../src/utils/ProfilePictureUtils';
import { cropGestureIds } from '../../src/widgets/ImageCropper';
import { signedInAsAnn } from '../network/support/signedIn';
import { bearer } from '../server/helpers';
import { touch } from '../support/gestures';
import { renderScreen, settle } from '../support/render';
import { chooseFromSheet, onCropPage, temporaryLeftovers, type CropStep } from '../support/pictureFlow';

const s = signedInAsAnn();
/**
 * Looks the platform up on each call, because the test setup installs a new one before every test;
 * a reference kept from loading time would point at the wrong one.
 */
const test = () => platform() as TestPlatform;

/**
 * Set whenever Host renders. The flows take the page context as an argument, and a hook can only
 * be called inside a component.
 */
let context: PageContext;
function Host() {
  context = usePageContext();
  return <Text>host</Text>;
}

const leftovers = temporaryLeftovers;

/**
 * Plays the user through the whole flow. The flow is started but not awaited, since it cannot go
 * on until the sheet is answered; the sheet and then the crop page are worked from outside. Pass
 * null for `crop` when the flow ends before that page, or onCropPage fails looking for it.
 */
async function runUpdate(label: 'Camera' | 'Gallery' | 'Cancel' | null, picks: FakePick[], crop: CropStep | null = 'Done') {
  test().picker.queue(...picks);
  const onUpdated = jest.fn();
  let result: boolean | undefined;
  const flow = ProfilePictureUtils.updateProfilePicture(context, onUpdated, null).then((r) => (result = r));
  await chooseFromSheet(label);
  if (crop) await onCropPage(crop);
  // What remains after the crop page still updates components, so it is awaited inside act.
  await act(async () => {
    await flow;
  });
  return { result, onUpdated };
}

/**
 * Drags the crop frame by an offset in screen points. `activate` has to come before `moveTo`:
 * otherwise the move itself would be delivered as the change to the active state instead of as an
 * update within it.
 */
async function dragFrame(dx: number, dy: number): Promise<void> {
  const finger = touch(cropGestureIds.move);
  await finger.down();
  await finger.activate();
  await finger.moveTo(dx, dy);
  await finger.up();
}

/**
 * Asks the backend, not the app, for the stored picture of Ann: 200 when there is one, 404 when
 * there is none. Accepting every status keeps axios from throwing on the 404, so the tests can
 * compare the number.
 */
async function storedPicture(): Promise<number> {
  const answer = await axios.get(`${s.t.backend.url}/profile_image/${s.sessions.ann.userId}`, {
    ...bearer(s.sessions.ann.accessToken),
    validateStatus: () => true,
  });
  return answer.status;
}

// Gives each test a set `context`, and with it the navigator holding the real crop page and the
// hosts that draw the dialogs and snack bars.
beforeEach(() => {
  renderScreen(<Host />);
});

describe('choosing and uploading the own picture', () => {
  it('shows the picked copy on the crop page; "Done" untouched cuts the middle square into a JPEG, uploads it, says so and leaves no file behind', async () => {
    let shown = '';
    const { result, onUpdated } = await runUpdate('Gallery', [{ kind: 'file', name: 'wide.png', width: 1200, height: 800 }], async (page) => {
      shown = page.path;
    });
    expect(result).toBe(true);
    expect(test().picker.requests).toEqual([{ method: 'image', options: { source: 'gallery' } }]);
    const [edit] = test().imageEditor.edits;
    // The largest square in 1200 × 800 has sides of 800; centred, it starts (1200 - 800) / 2 = 200
    // from the left and 0 from the top.
    expect(edit.edit).toEqual({ crop: { originX: 200, originY: 0, width: 800, height: 800 } });
    expect(edit.path).toMatch(/\/pick_\d+\.jpg$/);
    // The page must show the very file that is cut later, so the user's choice applies to the same
    // pixels.
    expect(shown).toBe(edit.path);
    expect(edit.output).toMatchObject({ format: 'jpeg', quality: 90 });
    expect(onUpdated).toHaveBeenCalledTimes(1);
    expect(currentSnackBar()).toEqual({ text: 'Profile picture updated successfully!', durationMs: 4000, background: null });
    expect(await storedPicture()).toBe(200);
    expect(currentDialog()).toBeNull();
    expect(await leftovers()).toEqual([]);
    expect(s.logs.has(`✅ Image cropped by user: ${test().imageEditor.edits[0].output.path}`)).toBe(true);
  });

  it('the square the user moved the frame to is the one cut; a picture the picker gave no size of is measured', async () => {
    const { result } = await runUpdate('Camera', [{ kind: 'file', name: 'shot.jpg' }], async ({ path }) => {
      expect(path).toMatch(/\/pick_\d+\.jpg$/);
      // The picture is drawn 300 points wide, 4 pixels to a point, so the centred frame starts 50
      // points in. A drag of -1000 goes far past the edge and must stop there, giving an origin of
      // 0 and not a negative one.
      await dragFrame(-1000, 0);
    });
    expect(result).toBe(true);
    expect(test().picker.requests[0]).toEqual({ method: 'image', options: { source: 'camera' } });
    // The fake editor measures 1200 × 800 when it was given no size.
    expect(test().imageEditor.edits[0].edit.crop).toEqual({ originX: 0, originY: 0, width: 800, height: 800 });
  });

  // After the name come the answer to the sheet, the queued picks, how often the picker is asked,
  // and the step on the crop page. The count is 0 where the sheet itself ends the flow, and a null
  // step means the crop page never opens.
  it.each([
    ['"Cancel" in the sheet', 'Cancel', [], 0, null],
    ['a tap beside the sheet', null, [], 0, null],
    ['a cancelled picker', 'Gallery', [{ kind: 'cancel' }], 1, null],
    ['"Cancel" on the crop page', 'Gallery', [{ kind: 'file', name: 'a.jpg', width: 900, height: 600 }], 1, 'Cancel'],
    ['the system back on the crop page', 'Camera', [{ kind: 'file', name: 'b.jpg', width: 900, height: 600 }], 1, 'back'],
  ] as const)('%s ends the flow quietly: nothing uploaded, nothing shown, nothing left', async (_case, label, picks, asked, crop) => {
    const { result, onUpdated } = await runUpdate(label, picks as readonly FakePick[] as FakePick[], crop);
    expect(result).toBe(false);
    expect(test().picker.requests).toHaveLength(asked);
    expect(test().imageEditor.edits).toEqual([]);
    expect(onUpdated).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
    expect(currentDialog()).toBeNull();
    expect(await storedPicture()).toBe(404);
    expect(await leftovers()).toEqual([]);
    // The log line belongs to leaving the crop page, so the cases that end earlier must not write
    // it.
    expect(s.logs.has('ℹ️ User cancelled cropping')).toBe(crop !== null);
  });

  it('a refused camera is an error for the choosers and a logged false for the whole flow', async () => {
    const refused = (): FakePick => ({ kind: 'error', error: new Error('Camera permission not granted') });
    test().picker.queue(refused());
    // The catch is attached at once because the promise rejects while the sheet is still being
    // answered; without a handler by then it would count as an unhandled rejection. It also turns
    // the error into a value that can be inspected.
    const chosen = ProfilePictureUtils.showImageSourceDialog(context).catch((e: Error) => e);
    await chooseFromSheet('Camera');
    expect(((await chosen) as Error).message).toBe(PERMISSION_DENIED_TEXT);

    // The same refusal through the whole flow resolves to false instead of rejecting, so a caller
    // of updateProfilePicture needs no catch for it.
    const { result } = await runUpdate('Camera', [refused()], null);
    expect(result).toBe(false);
    expect(currentSnackBar()).toBeNull();
    expect(s.logs.has('❌ Error in updateProfilePicture: ')).toBe(true);
  });

  // The size decides where the one queued editor failure strikes. Without it the picture has to be
  // measured before the page can open; with it the editor is first needed for the cut, after
  // "Done".
  it.each([
    ['cannot be read, before the crop page', { kind: 'file', name: 'odd.jpg' }, null],
    ['cannot be cut, after "Done"', { kind: 'file', name: 'odd.jpg', width: 900, height: 600 }, 'Done'],
  ] as const)('a picture that %s gives none and its copy is removed', async (_case, pick, crop) => {
    test().imageEditor.failures.push(new Error('decoder broke'));
    test().picker.queue(pick);
    const chosen = ProfilePictureUtils.showImageSourceDialog(context);
    await chooseFromSheet('Gallery');
    if (crop) await onCropPage(crop);
    else expect(screen.queryByTestId('crop-page')).toBeNull();
    expect(await chosen).toBeNull();
    // The copy made by picking has to go on the failing paths too, as the caller gets null and has
    // no path to remove.
    expect(await leftovers()).toEqual([]);
    expect(s.logs.has('❌ Error picking/cropping image: ')).toBe(true);
  });

  it('the chosen picture stays until its user discards it', async () => {
    test().picker.queue({ kind: 'file', name: 'group.jpg', width: 500, height: 500 });
    const chosen = ProfilePictureUtils.showImageSourceDialog(context);
    await chooseFromSheet('Gallery');
    await onCropPage('Done');
    const picture = (await chosen) as ChosenPicture;
    // Just the cut picture is left, so the picked copy is already gone. The result now belongs to
    // the caller, who has to call `discard` to remove it.
    expect(await leftovers()).toEqual([picture.path]);
    await picture.discard();
    expect(await leftovers()).toEqual([]);
  });
});

describe('the upload step', () => {
  // Writes a small file into the current test's temporary directory, so the upload step can run
  // without the picker and the crop page.
  const file = async () => {
    const path = test().files.join(test().files.temporaryDirectory(), 'ready.jpg');
    await test().files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    return path;
  };
  // The failure bar stays 5 seconds on a coloured background, where the success bar stays 4
  // seconds and has none.
  const failureSnack = (text: string) => ({ text, durationMs: 5000, background: '#8E1616' });

  it('an accepted upload without a picture address is a failure', async () => {
    // The mock resolves and does not reject, so the failure must come from the check on the
    // returned address.
    jest.spyOn(ProfilePictureService.instance, 'uploadProfilePicture').mockResolvedValue('');
    const onUpdated = jest.fn();
    await expect(ProfilePictureUtils.uploadProfilePicture(context, await file(), onUpdated)).resolves.toBe(false);
    expect(onUpdated).not.toHaveBeenCalled();
    expect(currentSnackBar()).toEqual(failureSnack('Error uploading profile picture: Failed to upload profile picture'));
    expect(currentDialog()).toBeNull();
  });

  it('without a user id it says so and never opens the progress dialog', async () => {
    await AuthService.saveUserId('');
    // Both spies keep the real behaviour and only record calls, so a wrongly started upload or
    // dialog would be noticed.
    const upload = jest.spyOn(ProfilePictureService.instance, 'uploadProfilePicture');
    const opened = jest.spyOn(dialogs, 'openDialog');
    await expect(ProfilePictureUtils.uploadProfilePicture(context, await file(), jest.fn())).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
    expect(currentSnackBar()).toEqual(failureSnack('Error uploading profile picture: User ID not found'));
  });

  it('shows the progress dialog while it runs; a tap beside it does nothing, and a dialog opened after the back button closed it stays', async () => {
    // A promise runs its executor at once, so `finish` is set before the upload starts, which the
    // "!" promises to TypeScript. It lets the test hold the upload open for as long as it needs.
    let finish!: (url: string | null) => void;
    jest.spyOn(ProfilePictureService.instance, 'uploadProfilePicture').mockReturnValue(new Promise((r) => (finish = r)));
    const upload = ProfilePictureUtils.uploadProfilePicture(context, await file(), jest.fn());
    await settle();
    expect(screen.getByText('Uploading profile picture...')).toBeTruthy();
    // Nothing beside it takes a tap: the backdrop is no "Close" button here.
    expect(screen.queryByTestId('dialog-backdrop')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Closing the dialog from outside, as the back button does, leaves the upload pending.
    act(() => currentDialog()!.close(null));
    // Opened while the upload is still running. When the upload ends it may close its own dialog
    // only; closing whichever one is on top would take this question away unanswered.
    const other = showDialog({ title: 'Another question', message: '?', actions: [{ label: 'OK', value: true }] });
    await act(async () => {
      finish(null);
      await upload;
    });
    expect(currentDialog()?.title).toBe('Another question');
    act(() => currentDialog()!.press('OK'));
    // Getting the answer of "OK" shows that the second dialog was still live, not merely still
    // drawn.
    await expect(other).resolves.toBe(true);
  });
});
