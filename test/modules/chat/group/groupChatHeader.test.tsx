/**
 * @jest-environment node
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';
import { contrastRatio } from '../../../../src/core/theme/colors';
import { platform } from '../../../../src/platform';
import type { TestPlatform } from '../../../../src/platform/testing';
import { navigatorKey, Routes } from '../../../../src/main/navigatorKey';
import { settlePageResult } from '../../../../src/main/pageResults';
import { GroupChatHeader } from '../../../../src/modules/chat/group/GroupChatHeader';
import { GroupChatPage } from '../../../../src/modules/chat/GroupChatPage';
import type { GroupUpdate } from '../../../../src/core/network/socketEvents';
import { BroadcastStream } from '../../../../src/core/utils/BroadcastStream';
import { resetPictureSources, setPictureSources } from '../../../../src/widgets/pictureSources';
import { renderInScope, renderScreen, settle } from '../../../support/render';
import { GROUP, groupHarness, storedInGroup } from '../support/groupChatHarness';
import { GROUP_TARGET, listBatches, openGroupScreen } from '../support/groupScreen';

describe('the group conversation header', () => {
  afterEach(async () => {
    await listBatches();
  });

  // The answers are typed as unknown because the header has to cope with whatever the closed page
  // handed back, null included.
  it.each<[unknown, string]>([
    [{ groupNameUpdated: true, newName: 'Reef divers' }, 'Reef divers'],
    [{ groupNameUpdated: false, newName: 'Reef divers' }, 'Marina crew'],
    [null, 'Marina crew'],
  ])('the title opens the group information; its answer %j leaves the name %j', async (answer, shown) => {
    await openGroupScreen();
    expect(screen.getByText('Tap here for group info')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Tap here for group info' }));
    await settle();
    const route = navigatorKey.getCurrentRoute()!;
    expect(route).toMatchObject({ name: Routes.groupInfo, params: { groupId: GROUP, groupName: 'Marina crew' } });
    // The test answers in place of the information page, through the requestId in the route's
    // params. It does so before going back, so the answer is in place when the conversation shows
    // again.
    settlePageResult((route.params as { requestId: number }).requestId, answer);
    act(() => navigatorKey.goBack());
    await settle(5);
    expect(screen.getByRole('header', { name: shown })).toBeTruthy();
  });

  it('"Change Background" opens the picker for the group; a chosen picture becomes the background, none keeps it', async () => {
    const picked: string[] = [];
    // One answer per round of the loop below: first a picture, then null for a picker left without
    // a choice.
    const answers: (string | null)[] = ['assets/wallpapers/sea.jpg', null];
    const onWallpaper = jest.fn();
    renderInScope(
      <GroupChatHeader
        groupId={42}
        name="Marina crew"
        light
        onBack={() => undefined}
        onRenamed={() => undefined}
        onWallpaper={onWallpaper}
        openPicker={async (chatId) => (picked.push(chatId), answers.shift() ?? null)}
      />,
    );
    // The menu is opened anew in each round, because choosing its entry closes it.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByRole('button', { name: 'More options' }));
      fireEvent.press(screen.getByRole('menuitem', { name: 'Change Background' }));
      await settle(5);
      expect(screen.queryByRole('menuitem')).toBeNull();
    }
    // The numeric group id 42 reaches the picker as the text '42'.
    expect(picked).toEqual(['42', '42']);
    // Two visits but one call: the null answer must not reach onWallpaper, or it would replace the
    // background just chosen.
    expect(onWallpaper.mock.calls).toEqual([['assets/wallpapers/sea.jpg']]);
  });

  it.each(['light', 'dark'] as const)('the %s theme\'s menu is a named modal that its "Close" backdrop shuts, its entry readable on it', async (mode) => {
    // The header's `light` prop and the scope's theme are set together, so the menu and its entry
    // are coloured for the same mode.
    renderInScope(<GroupChatHeader groupId={42} name="Marina crew" light={mode === 'light'} onBack={() => undefined} onRenamed={() => undefined} onWallpaper={() => undefined} />, { themeMode: mode });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    // The menu's box: a plain view, which the role queries do not find.
    const menu = screen.UNSAFE_getByProps({ accessibilityRole: 'menu' });
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('More options');
    const entry = StyleSheet.flatten(screen.getByText('Change Background').props.style).color as string;
    // 4.5 to 1 is the WCAG AA minimum for text of normal size. Both colours are read from the
    // rendered styles, so a theme change that hurts legibility fails here.
    expect(contrastRatio(entry, StyleSheet.flatten(menu.props.style).backgroundColor as string)).toBeGreaterThanOrEqual(4.5);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  it('follows its own group\'s rename and new picture told live, not another group\'s', async () => {
    const updates = new BroadcastStream<GroupUpdate>();
    const onRenamed = jest.fn();
    const asked: (string | null | undefined)[] = [];
    // Notes the version the header asks for and answers null, so no picture has to be loaded.
    setPictureSources({ group: { getGroupPicture: async (_id, o) => (asked.push(o.version), null) } });
    renderInScope(<GroupChatHeader groupId={42} name="Marina crew" light onBack={() => undefined} onRenamed={onRenamed} onWallpaper={() => undefined} updates={updates.stream} />);
    await settle();
    // The other group's update goes first. If the header did not compare room ids, 'Elsewhere' and
    // version '5' would show up in the lists below.
    updates.add({ roomId: 7, name: 'Elsewhere', pictureVersion: '5' });
    updates.add({ roomId: 42, name: 'Reef divers', pictureVersion: '9' });
    await settle();
    expect(onRenamed.mock.calls).toEqual([['Reef divers']]);
    // The first request, on mounting, has no version. The changed version is what makes the header
    // ask a second time.
    expect(asked).toEqual([null, '9']);
    // The picture sources are shared by the whole module, so the replacement is taken out again
    // before the next case.
    resetPictureSources();
  });

  it.each([
    [true, '#F9F9F9'],
    [false, '#E53E3E'],
  ])('light theme %s: the bar is %s', (light, background) => {
    renderInScope(<GroupChatHeader groupId={42} name="Marina crew" light={light} onBack={() => undefined} onRenamed={() => undefined} onWallpaper={() => undefined} />);
    // Upper-cased, so the comparison does not depend on how the colour's hex digits are written.
    expect(StyleSheet.flatten(screen.getByTestId('group-chat-header').props.style).backgroundColor.toUpperCase()).toBe(background);
  });
});

describe('the ways back from a group conversation', () => {
  // `void` keeps the callback from returning what press() gives, so act treats it as synchronous.
  const systemBack = () => act(() => void (platform() as TestPlatform).systemBack.press());
  const StandIn = ({ name }: { name: string }) => <Text>{name}</Text>;

  /** The conversation over the home screen and one more page; `stored` messages on it. */
  async function openOverHome(stored: number) {
    const h = groupHarness();
    // Stored before the page is rendered, so the conversation finds them when it loads. With
    // `stored` 0 the loop does nothing and the group stays empty.
    for (let i = 1; i <= stored; i++) await h.repo.insertMessage(storedInGroup(i));
    const Group = () => <GroupChatPage target={GROUP_TARGET} deps={() => h.deps} />;
    renderScreen(<StandIn name="first" />, {
      routes: { [Routes.home]: () => <StandIn name="home" />, [Routes.profile]: () => <StandIn name="profile" />, [Routes.groupChat]: Group },
    });
    // Puts the pages on the stack one at a time: first, home, profile, group. The profile page in
    // between is what shows whether leaving goes straight home or only one page back.
    for (const name of [Routes.home, Routes.profile, Routes.groupChat]) act(() => navigatorKey.navigate(name as never));
    await settle(10);
    await listBatches();
    return h;
  }
  const panelShown = () => screen.queryByTestId('emoji-panel') !== null;
  const openPanel = async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Emoji' }));
    await settle();
    expect(panelShown()).toBe(true);
  };
  const route = () => navigatorKey.getCurrentRoute()?.name;

  it('the back arrow closes an open panel and leaves in the same press, marked read, straight to the home screen; the system back only closes the panel', async () => {
    const h = await openOverHome(1);
    await openPanel();
    await systemBack();
    // The first system back is used up by the panel, so the conversation is still the current
    // page.
    expect([panelShown(), route()]).toEqual([false, Routes.groupChat]);
    await openPanel();
    // Opening the conversation may already have queued receipts, so the count is compared with its
    // value just before leaving and not with zero.
    const before = h.recorded.receiptsQueued;
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    // One press both closed the panel and left, and it skipped the profile page lying directly
    // underneath.
    expect(route()).toBe(Routes.home);
    expect(h.recorded.receiptsQueued).toBeGreaterThan(before);
  });

  it('the system back with a selection and the panel open clears the selection first, then closes the panel, then leaves', async () => {
    const h = await openOverHome(1);
    await openPanel();
    // The long press starts a selection while the panel stays open, so two things now compete for
    // the next system back.
    fireEvent(screen.getByText('stored 1', { exact: true }), 'longPress');
    await settle();
    expect(screen.getByRole('header', { name: '1 selected' })).toBeTruthy();
    await systemBack();
    // The first value tells whether the selection bar shows, the second whether the panel does.
    // Clearing the selection must not take the panel with it.
    expect([screen.queryByRole('header', { name: '1 selected' }) !== null, panelShown()]).toEqual([false, true]);
    await systemBack();
    expect([panelShown(), route()]).toEqual([false, Routes.groupChat]);
    // Taken after the two presses that stay on the page, so an increase can only come from the
    // third, which leaves.
    const before = h.recorded.receiptsQueued;
    await systemBack();
    await settle();
    expect(route()).toBe(Routes.home);
    expect(h.recorded.receiptsQueued).toBeGreaterThan(before);
  });

  it('leaving a group without messages sends no read receipt', async () => {
    const h = await openOverHome(0);
    await listBatches();
    const before = h.recorded.receiptsQueued;
    await systemBack();
    await settle();
    expect(route()).toBe(Routes.home);
    // There is no message to mark as read, so the count must be exactly what it was before
    // leaving.
    expect(h.recorded.receiptsQueued).toBe(before);
  });
});
