/*
 * Covers the conversation header in three layers: the menu's actions without any interface, the
 * drawn header with its menu, and the dialogs the actions open. HeaderActions runs on fake
 * dependencies over a small mutable state, so a test can set the state, run an action and read
 * back state and snack bars. The drawn header only has to pass presses on to its handlers. The
 * dialog tests need a DialogHost rendered first, and they keep the dialog's promise aside while
 * they press its buttons.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NotificationService } from '../../../src/core/services/NotificationService';
import { currentDialog, DialogHost } from '../../../src/core/widgets/dialogs';
import { ChatHeader, confirmBlock, showNotificationSettings } from '../../../src/modules/chat/ChatHeader';
import { BLOCK_DIALOG_TEXT, HeaderActions, headerMenuEntries, type HeaderActionsDeps } from '../../../src/modules/chat/headerActions';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { renderInScope, settle } from '../../support/render';

function actions(overrides: Partial<HeaderActionsDeps> = {}) {
  // The dependencies read this object at each call, so a test may change blocked or light after
  // building the actions and still have it take effect.
  const state = { blocked: false, wallpaper: 'assets/image/Ondrix Background 004.jpg', shown: true, light: true };
  const snacks: string[] = [];
  const backgrounds: (string | undefined)[] = [];
  // The overrides are spread in last and replace the mocks below. The returned deps hold the
  // replacements, so assertions reach the mocks actually in use.
  const deps: HeaderActionsDeps = {
    peerPhone: '+201000000002',
    blockUser: jest.fn(async () => ({ success: true })),
    unblockUser: jest.fn(async () => ({ success: true })),
    youHaveBlocked: () => state.blocked,
    setYouHaveBlocked: (b) => {
      state.blocked = b;
    },
    confirmBlock: jest.fn(async () => true),
    openWallpaperPicker: jest.fn(async (): Promise<string | null> => 'assets/image/two.jpg'),
    saveWallpaper: jest.fn(async () => undefined),
    setWallpaper: (p) => {
      state.wallpaper = p;
    },
    showNotificationSettings: jest.fn(async () => undefined),
    isShown: () => state.shown,
    isLightTheme: () => state.light,
    showSnackBar: (t, o) => {
      snacks.push(t);
      backgrounds.push(o?.background);
    },
    ...overrides,
  };
  return { a: new HeaderActions(deps), deps, state, snacks, backgrounds };
}

describe('the menu’s actions', () => {
  it('lists Block, then Unblock once blocked, before the other entries', () => {
    expect(headerMenuEntries(false)).toEqual(['block', 'background', 'report', 'notifications']);
    expect(headerMenuEntries(true)[0]).toBe('unblock');
  });

  it('"Block" asks first and blocks the person; "Unblock" asks nothing', async () => {
    const h = actions();
    await h.a.choose('block');
    expect(h.deps.confirmBlock).toHaveBeenCalledTimes(1);
    expect(h.deps.blockUser).toHaveBeenCalledWith('+201000000002');
    expect([h.state.blocked, h.snacks]).toEqual([true, ['Blocked']]);
    await h.a.choose('unblock');
    // Still one call, the one from blocking: unblocking went ahead without a question.
    expect(h.deps.confirmBlock).toHaveBeenCalledTimes(1);
    expect([h.state.blocked, h.snacks]).toEqual([false, ['Blocked', 'Unblocked']]);
  });

  it('"Cancel" changes nothing', async () => {
    const h = actions({ confirmBlock: jest.fn(async () => false) });
    await h.a.toggleBlock();
    // The question comes before the request, so a "no" must leave the server untouched as well as
    // the local state and the snack bar.
    expect(h.deps.blockUser).not.toHaveBeenCalled();
    expect([h.state.blocked, h.snacks]).toEqual([false, []]);
  });

  it.each([
    [false, 'Failed to block: Failed to block user'],
    [true, 'Failed to unblock: Not logged in'],
  ])('a failure (blocked before: %p) keeps the state and says why', async (blocked, text) => {
    // Both requests fail, and the state before the tap picks the one that runs. The text joins the
    // action and the error's message: blocked with "Not logged in" gives "Failed to unblock: Not
    // logged in".
    const h = actions({
      blockUser: jest.fn(async () => Promise.reject(new Error('Failed to block user'))),
      unblockUser: jest.fn(async () => Promise.reject(new Error('Not logged in'))),
    });
    h.state.blocked = blocked;
    await h.a.toggleBlock();
    // The blocked flag may change only after the request succeeds; otherwise the menu would offer
    // the wrong entry after a failure.
    expect([h.state.blocked, h.snacks]).toEqual([blocked, [text]]);
  });

  it.each([
    ['block fails, light theme', false, false, true, '#8E1616'],
    ['unblock fails, dark theme', true, false, false, '#F44336'],
    ['block succeeds', false, true, true, undefined],
    ['unblock succeeds', true, true, true, undefined],
  ])('%s: the snack bar background', async (_case, blocked, succeeds, light, background) => {
    const fail = jest.fn(async () => Promise.reject(new Error('offline')));
    const h = actions(succeeds ? {} : { blockUser: fail, unblockUser: fail });
    h.state.blocked = blocked;
    h.state.light = light;
    await h.a.toggleBlock();
    // On success the list is [undefined], not empty: a snack bar is shown, but without a
    // background of its own. Failures use the darker red in the light theme and the brighter one
    // in the dark theme.
    expect(h.backgrounds).toEqual([background]);
  });

  it('"Change Background": the chosen picture shows at once and is stored for the person', async () => {
    const h = actions();
    await h.a.choose('background');
    expect(h.deps.openWallpaperPicker).toHaveBeenCalledWith('+201000000002');
    expect(h.state.wallpaper).toBe('assets/image/two.jpg');
    // The path is stored under the person's phone number, the same key the picker was opened with.
    expect(h.deps.saveWallpaper).toHaveBeenCalledWith('+201000000002', 'assets/image/two.jpg');
  });

  it('leaving the picker without a choice keeps the background; "Report" starts nothing', async () => {
    // Null is the picker's answer for leaving without a choice. It must not reach setWallpaper or
    // saveWallpaper, which would wipe the current background.
    const h = actions({ openWallpaperPicker: jest.fn(async () => null) });
    await h.a.choose('background');
    await h.a.choose('report');
    expect(h.state.wallpaper).toBe('assets/image/Ondrix Background 004.jpg');
    expect(h.deps.saveWallpaper).not.toHaveBeenCalled();
    expect(h.snacks).toEqual([]);
  });
});

describe('the header', () => {
  function draw(blocked = false) {
    const props = {
      receiverName: 'Bob Builder',
      receiverPhone: '+201000000002',
      receiverProfileImage: null,
      youHaveBlocked: blocked,
      onBack: jest.fn(),
      onOpenProfile: jest.fn(),
      onVoiceCall: jest.fn(),
      onVideoCall: jest.fn(),
      onMenu: jest.fn(),
    };
    // The handlers are plain mocks, so these tests show what the header reports, not what the
    // screen does with it.
    renderInScope(<ChatHeader {...props} />);
    return props;
  }

  it('offers back, the profile, both calls and the menu', async () => {
    const p = draw();
    await settle();
    for (const [label, handler] of [
      ['Back', p.onBack],
      ['Bob Builder, open profile', p.onOpenProfile],
      ['Voice call', p.onVoiceCall],
      ['Video call', p.onVideoCall],
    ] as const) {
      // Buttons are found by their accessibility label, so changing a label breaks this test along
      // with what a screen reader announces.
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(handler).toHaveBeenCalledTimes(1);
    }
    expect(screen.getByTestId('chat-header')).toHaveTextContent(/Bob Builder/);
  });

  it.each([
    [false, 'Block'],
    [true, 'Unblock'],
  ])('the menu (blocked %p) lists its four entries and hands the chosen one on, closing itself', async (blocked, first) => {
    const p = draw(blocked);
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    // The entries exist only once the menu has opened, so the queries wait for that.
    await settle();
    // The order is checked too, and only the first label depends on the blocked state.
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([first, 'Change Background', 'Report', 'Notification settings']);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Notification settings' }));
    expect(p.onMenu).toHaveBeenCalledWith('notifications');
    // Its entries and its "Close" backdrop are gone with it (counted: a failure printing the tree runs out of memory).
    expect(screen.queryAllByRole('menuitem', { includeHiddenElements: true }).length).toBe(0);
    expect(screen.queryAllByRole('button', { name: 'Close', includeHiddenElements: true }).length).toBe(0);
  });
});

describe('the dialogs', () => {
  it('"Block" asks with its text; only "Block" says yes', async () => {
    renderInScope(<DialogHost />);
    let answer: boolean | undefined;
    await act(async () => {
      // The promise settles only when a button is pressed, so awaiting it here would block the
      // test before it could press one. The answer is picked up by the callback instead.
      void confirmBlock().then((a) => (answer = a));
    });
    expect(currentDialog()).toMatchObject({ title: 'Block', message: BLOCK_DIALOG_TEXT });
    fireEvent.press(screen.getByRole('button', { name: 'Block' }));
    await settle();
    expect(answer).toBe(true);
  });

  it.each([
    [true, false, 'Notifications have been disabled.'],
    [false, true, 'Notifications have been activated.'],
  ])('the notification switch (stored %p) turns to %p, closes and says so; the setting is the app’s', async (stored, next, text) => {
    // Stored before the dialog opens, because the dialog reads the value when it appears.
    await NotificationService.setNotificationEnabled(stored);
    const snacks: string[] = [];
    renderInScope(<DialogHost />);
    let closed = false;
    await act(async () => {
      // The promise resolves when the dialog closes, which makes the closed flag the proof that a
      // successful change shuts it.
      void showNotificationSettings({
        isNotificationEnabled: () => NotificationService.isNotificationEnabled(),
        setNotificationEnabled: (v) => NotificationService.setNotificationEnabled(v),
        showSnackBar: (t) => void snacks.push(t),
        isLightTheme: () => true,
      }).then(() => (closed = true));
    });
    // Lets the stored value arrive. Until then the switch shows on, which would be wrong for the
    // case stored as off.
    await settle();
    expect(screen.getByText('Receiving notifications for new messages')).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: 'active notification' });
    if (stored) expect(toggle).toBeChecked();
    else expect(toggle).not.toBeChecked();
    await act(async () => fireEvent.press(toggle));
    await settle();
    // Read back through the service rather than from the switch, so the check covers the saved
    // value.
    expect(await NotificationService.isNotificationEnabled()).toBe(next);
    expect([closed, snacks]).toEqual([true, [text]]);
  });

  it('a save that fails puts the switch back, keeps the dialog open and says so', async () => {
    const snacks: { text: string; background?: string }[] = [];
    renderInScope(<DialogHost />);
    await act(async () => {
      void showNotificationSettings({
        isNotificationEnabled: () => NotificationService.isNotificationEnabled(),
        setNotificationEnabled: (v) => NotificationService.setNotificationEnabled(v),
        showSnackBar: (text, o) => void snacks.push({ text, background: o?.background }),
        isLightTheme: () => true,
      });
    });
    await settle();
    // Armed after the dialog has opened and settled, so the one failing write is the one caused by
    // the tap below.
    (platform() as TestPlatform).preferences.raw.failNext('set', 1, new Error('disk full'));
    await act(async () => fireEvent.press(screen.getByRole('switch', { name: 'active notification' })));
    await settle();
    // The tap had turned the switch off; after the failed write it must match the stored value
    // again.
    expect(screen.getByRole('switch', { name: 'active notification' })).toBeChecked();
    expect(currentDialog()?.title).toBe('Notification settings');
    expect(snacks).toEqual([{ text: 'Failed to change the notification setting: disk full', background: '#8E1616' }]);
    expect(await NotificationService.isNotificationEnabled()).toBe(true);
    // A failed save leaves the dialog open, so the test closes it itself and does not hand it on
    // to the next one.
    fireEvent.press(screen.getByRole('button', { name: 'close' }));
    await settle();
  });

  it('a first read that answers after the user\'s tap does not overwrite it', async () => {
    // These hold the resolvers of the pending read and save, so the test decides which one
    // finishes first. The empty functions only fill the variables until the dialog makes its
    // calls.
    let answer: (v: boolean) => void = () => undefined;
    let saved: () => void = () => undefined;
    const snacks: string[] = [];
    renderInScope(<DialogHost />);
    await act(async () => {
      void showNotificationSettings({
        isNotificationEnabled: () => new Promise<boolean>((r) => (answer = r)),
        setNotificationEnabled: () => new Promise<void>((r) => (saved = r)),
        showSnackBar: (t) => void snacks.push(t),
        isLightTheme: () => true,
      });
    });
    // A function, so each check looks up the switch as currently drawn and not an element from an
    // earlier render.
    const toggle = () => screen.getByRole('switch', { name: 'active notification' });
    // Tapped while the read is still pending: the switch goes from its initial on to off.
    await act(async () => fireEvent.press(toggle()));
    // The late answer says on. Applying it would undo the user's choice on screen while the save
    // for off is still running.
    await act(async () => answer(true));
    await settle();
    expect(toggle()).not.toBeChecked();
    // The dialog closes and reports only now, once the save has finished.
    await act(async () => saved());
    await settle();
    expect([currentDialog(), snacks]).toEqual([null, ['Notifications have been disabled.']]);
  });

  it('the switch shows on until the stored value is read, and "close" closes', async () => {
    renderInScope(<DialogHost />);
    await act(async () => {
      // The read never answers, so the switch can only show its starting value, and closing must
      // work without waiting for it.
      void showNotificationSettings({ isNotificationEnabled: () => new Promise(() => undefined), setNotificationEnabled: async () => undefined, showSnackBar: () => undefined, isLightTheme: () => true });
    });
    expect(screen.getByRole('switch', { name: 'active notification' })).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: 'close' }));
    await settle();
    expect(currentDialog()).toBeNull();
  });
});
