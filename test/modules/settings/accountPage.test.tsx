/**
 * @jest-environment node
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Account, MISSING_VALUE } from '../../../src/Account/Account';
import { ApiService } from '../../../src/core/network/ApiService';
import { AuthService } from '../../../src/core/services/AuthService';
import { currentDialog } from '../../../src/core/widgets/dialogs';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { navigatorKey, pushRoute, Routes } from '../../../src/main/navigatorKey';
import * as sessionFlows from '../../../src/modules/auth/sessionFlows';
import { platform } from '../../../src/platform';
import { OwnAccountCache } from '../../../src/services/OwnAccountCache';
import { ProfilePictureUtils } from '../../../src/utils/ProfilePictureUtils';
import { signedInAsAnn } from '../../network/support/signedIn';
import { ann, bearer } from '../../server/helpers';
import { renderScreen, settle } from '../../support/render';

/**
 * The tests reach the captured log lines, the backend's HTTP client and Ann's session through this
 * one object, so what the page shows can be compared with what the server holds.
 */
const s = signedInAsAnn();

/**
 * Mounts the page alone in the test navigator, where the current route is named 'test-screen'.
 * That is enough for tests of the page itself; tests of what is left in the stack use
 * openAccountOverSettings.
 */
async function openAccount() {
  renderScreen(<Account />);
  await settle(10);
}

/** The account page as the app opens it, over the pages beneath it. */
async function openAccountOverSettings() {
  // The empty fragment becomes the bottom page. With the two pushes the stack is three deep, so a
  // flow that replaces just the top page would leave entries that routeNames reveals.
  renderScreen(<></>, { routes: { [Routes.account]: Account } });
  await act(async () => pushRoute(Routes.settings));
  await act(async () => pushRoute(Routes.account));
  await settle(10);
}

/**
 * Lists the stack from bottom to top. Without a navigation state it gives an empty list, which
 * cannot pass for [Routes.login].
 */
const routeNames = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * Returns the whole accessibility label that starts with the given word: 'Name' becomes /^Name: /
 * and yields, say, 'Name: Ann'. The word goes into the pattern unescaped, so pass plain text.
 */
const line = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `)).props.accessibilityLabel as string;

describe('the account page', () => {
  it('shows the stored details at once, then the backend\'s, and keeps its e-mail and phone', async () => {
    // The stored name differs from the backend's 'Ann', so each later check tells which source the
    // page is showing. The null e-mail must appear as MISSING_VALUE.
    await OwnAccountCache.save({ username: 'Ann (stored)', statusMessage: 'old status', email: null, phone: null });
    let answer!: () => void;
    // Taken before the spy replaces the method; calling ApiService.getUserData from inside the
    // mock would run the mock again.
    const real = ApiService.getUserData.bind(ApiService);
    // `answer` is assigned when the page makes its call, and the real request starts when answer()
    // runs. Until then the page has just the stored details to show.
    jest.spyOn(ApiService, 'getUserData').mockImplementation(() => new Promise((r) => (answer = () => r(real()))));
    await openAccount();
    expect(line('Name')).toBe('Name: Ann (stored)');
    expect(screen.getByText(`Status: old status`)).toBeTruthy();
    expect(line('Email')).toBe(`Email: ${MISSING_VALUE}`);
    await act(async () => answer());
    await settle(10);
    expect(line('Name')).toBe('Name: Ann');
    expect(line('Email')).toBe(`Email: ${ann.email}`);
    expect(line('Phone')).toBe(`Phone: ${ann.phone}`);
    // The fetched details must also be written back: the e-mail to the preferences, and the name
    // over 'Ann (stored)' in the cache.
    expect(await platform().preferences.getString('user_email')).toBe(ann.email);
    expect((await OwnAccountCache.read())?.username).toBe('Ann');
  });

  it('an answer without e-mail leaves the stored one as it was', async () => {
    await AuthService.saveUserEmail('kept@example.com');
    // The e-mail is an empty string, not null; writing it through would wipe the address saved one
    // line above.
    jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: 'Ann', email: '', phone: ann.phone });
    await openAccount();
    expect(await platform().preferences.getString('user_email')).toBe('kept@example.com');
  });

  it('a failed fetch is logged and the lines show what is missing', async () => {
    // This test stores no details beforehand, so after the rejection there is no earlier name to
    // show.
    jest.spyOn(ApiService, 'getUserData').mockRejectedValue(new Error('Failed to load user data'));
    await openAccount();
    expect(line('Name')).toBe(`Name: ${MISSING_VALUE}`);
    expect(s.logs.has('Error fetching user data: ')).toBe(true);
  });

  it('sends the status as typed, spaces and all, and shows it', async () => {
    await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    fireEvent.changeText(screen.getByLabelText('Update Status'), '  at the beach  ');
    fireEvent.press(screen.getByRole('button', { name: 'Save status' }));
    await settle(10);
    // 'Status: ' ends in one space and the typed text begins with two, hence three in a row.
    expect(screen.getByText('Status:   at the beach  ')).toBeTruthy();
    expect(screen.queryByLabelText('Update Status')).toBeNull();
    // Read back from the backend with Ann's token, so the check covers the value that was sent and
    // saved, not just the page's own state.
    const stored = await s.t.http.get('/get_user_data', bearer(s.sessions.ann.accessToken));
    expect(stored.data.status_message).toBe('  at the beach  ');
  });

  it('a refused status update says so and keeps the field open with the typed text', async () => {
    jest.spyOn(ApiService, 'updateStatus').mockRejectedValue(new Error('Failed to update status'));
    await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Update' }));
    fireEvent.changeText(screen.getByLabelText('Update Status'), 'gone fishing');
    fireEvent.press(screen.getByRole('button', { name: 'Save status' }));
    await settle(10);
    expect(currentSnackBar()?.text).toBe('Failed to update status');
    // The field must still be mounted and hold the typed text, so the user can try again without
    // retyping.
    expect(screen.getByLabelText('Update Status').props.value).toBe('gone fishing');
  });

  it('the camera badge runs the picture flow for the own id; the picture opens full screen', async () => {
    // The mock resolves true without calling the callback it receives as second argument, so the
    // success line in the log depends on the returned value.
    const update = jest.spyOn(ProfilePictureUtils, 'updateProfilePicture').mockResolvedValue(true);
    await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Change profile picture' }));
    await settle();
    expect(update).toHaveBeenCalledWith(expect.anything(), expect.any(Function), s.sessions.ann.userId);
    expect(s.logs.has('Profile picture updated successfully')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Profile picture' }));
    expect(navigatorKey.getCurrentRoute()?.params).toMatchObject({ heroTag: `my_profile_${s.sessions.ann.userId}` });
  });

  // The answers are functions because no dialog exists yet when this table is built. A tap outside
  // closes with null instead of a button's name, and both must count as a refusal.
  it.each([
    ['"Cancel"', () => currentDialog()!.press('Cancel')],
    ['a tap beside the dialog', () => currentDialog()!.close(null)],
  ])('%s in the deletion dialog deletes nothing', async (_case, answer) => {
    // The spy has no replacement, so a call would run the real deletion. It sees the page's call
    // because that goes through the module's exports.
    const remove = jest.spyOn(sessionFlows, 'deleteAccountToLogin');
    await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    expect(currentDialog()).toMatchObject({ title: 'Delete Account', message: 'Are you sure you want to delete your account? This action cannot be undone.' });
    await act(async () => answer());
    expect(remove).not.toHaveBeenCalled();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('test-screen');
  });

  it('"Delete" deletes the account and leaves the login screen as the only page', async () => {
    await openAccountOverSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    await act(async () => currentDialog()!.press('Delete'));
    await settle(20);
    // The exact list matters: the settings page, the account page and the screen at the bottom
    // must all be gone, or going back would reach a signed-out page.
    expect(routeNames()).toEqual([Routes.login]);
    // Asks the backend itself: Ann's number is no longer known there. This client returns error
    // statuses instead of throwing, so 404 can be read directly.
    expect((await s.t.http.post('/login', { email_or_phone: ann.phone, use_email: false })).status).toBe(404);
  });

  it('a refused deletion shows the error on red and stays signed in', async () => {
    jest.spyOn(ApiService, 'deleteAccount').mockRejectedValue(new Error('Failed to delete account: Unknown error'));
    await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Delete Account' }));
    await act(async () => currentDialog()!.press('Delete'));
    await settle(10);
    expect(currentSnackBar()).toMatchObject({ text: 'Failed to delete account: Unknown error', background: '#8E1616' });
    // The stored token must be the same one as before; a refused deletion may not clear the
    // session on its way to the error.
    expect(await AuthService.getAccessToken()).toBe(s.sessions.ann.accessToken);
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
  });

  it('"Logout" ends the session and leaves the login screen with no signed-out page beneath to go back to', async () => {
    await openAccountOverSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await settle(10);
    expect(routeNames()).toEqual([Routes.login]);
    expect(await AuthService.getAccessToken()).toBeNull();
  });

  it('a long name and status are cut inside the page', async () => {
    const long = 'Bartholomew-Alexander Montgomery-Fitzgerald of the Northern Coast';
    jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: long, status_message: 'x'.repeat(300) });
    await openAccount();
    // The visible text has a space before the colon, unlike the accessibility label 'Name: ' that
    // line() looks for, so the text is searched directly.
    const name = screen.getByText(`Name : ${long}`);
    // In React Native a numberOfLines of 0 means no limit, so merely being set would not prove
    // that the text is cut.
    expect(name.props.numberOfLines).toBeGreaterThan(0);
    expect(name.props.ellipsizeMode).toBe('tail');
    expect(screen.getByText(`Status: ${'x'.repeat(300)}`).props.numberOfLines).toBeGreaterThan(0);
  });
});
