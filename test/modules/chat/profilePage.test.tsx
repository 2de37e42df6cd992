/*
 * Checks how the full-screen profile page finds its picture and what its controls do.
 * `loadProfilePicture` is tested alone first: a known address wins, otherwise the cache is asked
 * by phone number and its answer is sorted into a file or an address. The page tests then feed the
 * same lookup through `setPictureSources`, which has to happen before the page is drawn, and read
 * the result from the rendered picture or placeholder.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { FullScreenProfilePage, loadProfilePicture, NUMBER_COPIED_TEXT } from '../../../src/modules/chat/FullScreenProfilePage';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { resetPictureSources, setPictureSources } from '../../../src/widgets/pictureSources';
import { renderInScope, settle } from '../../support/render';

const PHONE = '+201000000002';
// Picture sources are set for the whole module, so without this reset one test's fake cache would
// answer in the next.
afterEach(() => resetPictureSources());

describe('the picture', () => {
  // The cache returns one string for both kinds: a device path must end up in `localImagePath` and
  // an http address in `imageUrl`, never both.
  it.each([
    ['the address the opener knew, without asking the cache', 'https://cdn/p.jpg', null, { imageUrl: 'https://cdn/p.jpg', localImagePath: null }],
    ['the cache’s file on the device', null, '/files/profile_pic_x.jpg', { imageUrl: null, localImagePath: '/files/profile_pic_x.jpg' }],
    ['the cache’s address', null, 'http://backend/profile_image_by_phone/x', { imageUrl: 'http://backend/profile_image_by_phone/x', localImagePath: null }],
    ['nothing for a person without a picture', null, null, { imageUrl: null, localImagePath: null }],
  ])('%s', async (_case, given, cached, expected) => {
    const byPhone = jest.fn(async () => cached);
    expect(await loadProfilePicture(given, PHONE, byPhone)).toEqual({ ...expected, isLoading: false });
    // A given address must spare the cache lookup entirely, so the count is 0 then and 1
    // otherwise.
    expect(byPhone).toHaveBeenCalledTimes(given ? 0 : 1);
  });

  it('a failing cache gives the placeholder', async () => {
    // The rejection must not reach the caller. `isLoading` still becomes false, or the page would
    // keep waiting.
    expect(await loadProfilePicture(null, PHONE, async () => Promise.reject(new Error('x')))).toEqual({ imageUrl: null, localImagePath: null, isLoading: false });
  });
});

describe('the page', () => {
  function draw(pictureUrl: string | null = null) {
    // The callbacks are returned with the props, so a test can count their calls after pressing
    // the buttons.
    const props = { contactName: 'Bob Builder', contactPhone: PHONE, pictureUrl, onVoiceCall: jest.fn(), onVideoCall: jest.fn(), onBack: jest.fn() };
    renderInScope(<FullScreenProfilePage {...props} />);
    return props;
  }

  it('shows the cached file, the name and the number, under the picture’s shared tag', async () => {
    setPictureSources({ person: { getProfilePicture: async () => null, getProfilePictureByPhone: async () => '/files/bob.jpg' } });
    draw();
    await settle();
    expect(screen.getByTestId('profile-picture').props.source).toEqual({ path: '/files/bob.jpg' });
    expect(screen.getByRole('header')).toHaveTextContent('Bob Builder');
    expect(screen.getByText(PHONE)).toBeTruthy();
    // The tag contains the phone number, so the opening screen must build it from the same number
    // for the two pictures to be paired.
    expect(screen.getByTestId(`hero-profile_picture_${PHONE}`)).toBeTruthy();
  });

  it('shows the person icon for a person without a picture', async () => {
    draw();
    await settle();
    expect(screen.getByTestId('profile-placeholder')).toBeTruthy();
  });

  // One case fails on a device file, the other on a web address; both must end in the same
  // placeholder.
  it.each([
    ['a file that cannot be read', null, '/files/bad.jpg'],
    ['an address that fails to load', 'https://cdn/broken.jpg', null],
  ])('shows the person icon for %s', async (_case, url, file) => {
    setPictureSources({ person: { getProfilePicture: async () => null, getProfilePictureByPhone: async () => file } });
    draw(url);
    await settle();
    // Nothing is really loaded in a test, so the picture's `onError` is called directly, inside
    // `act` because it changes the page's state.
    await act(async () => screen.getByTestId('profile-picture').props.onError());
    await settle();
    expect(screen.getByTestId('profile-placeholder')).toBeTruthy();
  });

  it('a long press on the number copies exactly the number and says so in Arabic; a tap does nothing', async () => {
    draw('https://cdn/p.jpg');
    const row = screen.getByRole('button', { name: `${PHONE}, long press to copy` });
    // The tap comes first, while the clipboard is still empty, so the `null` below shows that a
    // tap alone copies nothing.
    fireEvent.press(row);
    expect((platform() as TestPlatform).clipboard.text).toBeNull();
    // The async `act` lets the copying finish before the clipboard and the snack bar are read.
    await act(async () => fireEvent(row, 'longPress'));
    expect((platform() as TestPlatform).clipboard.text).toBe(PHONE);
    expect(currentSnackBar()).toEqual({ text: NUMBER_COPIED_TEXT, durationMs: 4000, background: null });
  });

  it('runs the conversation’s call starts and goes back', () => {
    const p = draw('https://cdn/p.jpg');
    fireEvent.press(screen.getByRole('button', { name: 'Voice' }));
    fireEvent.press(screen.getByRole('button', { name: 'Video' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Each button must run its own callback once; a button wired to the wrong callback would give
    // counts such as 2, 0, 1.
    expect([p.onVoiceCall, p.onVideoCall, p.onBack].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
