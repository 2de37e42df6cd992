import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { ProviderContainer } from '../../../src/core/state/providers';
import { unreadCountsProvider } from '../../../src/core/state/unreadCounts';
import { navigatorKey, Routes } from '../../../src/main/navigatorKey';
import { settlePageResult } from '../../../src/main/pageResults';
import { GroupsPage } from '../../../src/modules/home/GroupsPage';
import { GroupsPageState } from '../../../src/modules/home/GroupsPageState';
import { HomeScreen } from '../../../src/modules/home/HomeScreen';
import { DateParsingUtils } from '../../../src/utils/DateParsingUtils';
import { renderScreen, settle, textOf } from '../../support/render';
import { groupHead, GroupsWorld, quietChatsLoading, serverGroup } from './support';
import { ChatsPageState, type ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';

const ME = '+201000000001';
const DAN = '+201100000004';

let world: GroupsWorld;
beforeEach(() => {
  world = new GroupsWorld(ME, (p) => (p === DAN ? 'Dan Book' : null));
});

async function renderTab(container = new ProviderContainer()) {
  const view = renderScreen(<GroupsPage create={(base) => new GroupsPageState({ ...world.deps(), ...base })} resolveName={(p) => (p === DAN ? 'Dan Book' : null)} />, {
    container,
  });
  await settle(5);
  return view;
}

const text = (id: string) => textOf(screen.getByTestId(id));
const rowIds = () => screen.queryAllByTestId(/^group-row-/).map((n) => n.props.testID as string);

describe('the groups tab', () => {
  it('an empty list shows the creation hint and cannot be pulled to refresh', async () => {
    await renderTab();
    expect(textOf(screen.getByTestId('groups-empty'))).toBe('No groups found.\nTap the + button to create one!');
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
  });

  it('draws each row with its name, the sender in the preview, time and count, and sends the total to the badge', async () => {
    world.heads = async () => [
      { ...groupHead(7, 'Family', 11, 3), lastMessage: `Dan-${DAN}: Dinner at eight` },
      { ...groupHead(8, '', 9), lastMessage: 'Photos are up' },
    ];
    const container = new ProviderContainer();
    const badge = jest.spyOn(container.read(unreadCountsProvider), 'setGroupsFromUi');
    await renderTab(container);
    expect(rowIds()).toEqual(['group-row-7', 'group-row-8']);
    expect([text('group-name-7'), text('group-name-8')]).toEqual(['Family', 'Unnamed Group']);
    expect(text('group-preview-7')).toBe('Dan Book: Dinner at eight');
    expect(text('group-preview-8')).toBe('Photos are up');
    expect(text('group-time-7')).toBe(DateParsingUtils.formatForDisplay(new Date(Date.UTC(2026, 0, 15, 11)), 'hh:mm a'));
    expect(text('group-unread-7')).toBe('3');
    expect(screen.queryByTestId('group-unread-8')).toBeNull();
    expect(badge).toHaveBeenLastCalledWith(3);
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(1);
  });

  it('searches names in any case; a search without hits says so, clearing it shows every row in search mode', async () => {
    world.heads = async () => [groupHead(7, 'Dive Club', 11), groupHead(8, 'Family', 9)];
    await renderTab();
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    fireEvent.changeText(screen.getByLabelText('Search groups'), 'club');
    expect(rowIds()).toEqual(['group-row-7']);
    fireEvent.changeText(screen.getByLabelText('Search groups'), 'reef');
    expect(textOf(screen.getByTestId('groups-empty'))).toBe('No groups found for "reef"');
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowIds()).toEqual(['group-row-7', 'group-row-8']);
    expect(screen.getByTestId('groups-app-bar-search')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('groups-app-bar-normal')).toBeTruthy();
  });

  it('a picture opens the viewer with a fresh address of the group\'s picture; a row without an id opens none', async () => {
    world.heads = async () => [groupHead(7, 'Family', 11), { ...groupHead(0, 'Odd', 9), conversationId: 'group_x' }];
    await renderTab();
    fireEvent.press(screen.getByRole('button', { name: 'Picture of Odd' }));
    await settle();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('test-screen');
    fireEvent.press(screen.getByRole('button', { name: 'Picture of Family' }));
    await settle();
    const route = navigatorKey.getCurrentRoute();
    expect(route?.name).toBe(Routes.imageViewer);
    expect(route?.params).toEqual({ imageUrl: expect.stringMatching(/\/group_image\/7\?t=\d+$/), heroTag: 'group_avatar_7' });
  });

  it('a row opens its conversation with its count cleared; coming back reads the rows again', async () => {
    world.heads = async () => [groupHead(7, 'Family', 11, 3)];
    await renderTab();
    fireEvent.press(screen.getByTestId('group-row-7'));
    await settle(5);
    expect(navigatorKey.getCurrentRoute()).toMatchObject({ name: Routes.groupChat, params: { groupId: 7, groupName: 'Family' } });
    expect(world.markedRead).toEqual([7]);
    world.heads = async () => [groupHead(7, 'Family', 11, 0)];
    world.serverRows = async () => [serverGroup(7, 'Family', 12, 1)];
    act(() => navigatorKey.goBack());
    await settle(5);
    expect(text('group-unread-7')).toBe('1');
  });

  it('"Create Group" opens the creation page; a created group reloads the rows, going back does not', async () => {
    await renderTab();
    const reloads = () => world.badge.length;
    fireEvent.press(screen.getByRole('button', { name: 'Create Group' }));
    await settle();
    const first = navigatorKey.getCurrentRoute();
    expect(first?.name).toBe(Routes.createGroup);
    const before = reloads();
    act(() => navigatorKey.goBack());
    await settle(5);
    expect(reloads()).toBe(before);
    fireEvent.press(screen.getByRole('button', { name: 'Create Group' }));
    await settle();
    world.heads = async () => [groupHead(9, 'Trip', 12)];
    const { requestId } = navigatorKey.getCurrentRoute()!.params as { requestId: number };
    settlePageResult(requestId, true);
    act(() => navigatorKey.goBack());
    await settle(5);
    expect(rowIds()).toEqual(['group-row-9']);
  });
});

describe('on the home screen', () => {
  it('the tab starts when first brought up, and lives on while another tab is shown', async () => {
    const made: GroupsPageState[] = [];
    const chats = (base: Partial<ChatsPageDeps> | undefined) =>
      new ChatsPageState({
        ...quietChatsLoading(ME),
        ...base,
      });
    world.heads = async () => [groupHead(7, 'Family', 11)];
    renderScreen(
      <HomeScreen
        chats={chats}
        groups={(base) => {
          const s = new GroupsPageState({ ...world.deps(), ...base });
          made.push(s);
          return s;
        }}
      />,
    );
    await settle(5);
    expect(made).toHaveLength(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Groups' }));
    await settle(5);
    expect(made).toHaveLength(1);
    expect(rowIds()).toEqual(['group-row-7']);
    fireEvent.press(screen.getByRole('tab', { name: 'Chats' }));
    await settle(5);
    world.messages.add({ id: 90, room_id: 7, sender_phone: DAN, message: 'still here?' });
    await settle(5);
    expect(made).toHaveLength(1);
    expect(made[0].isShown).toBe(true);
    expect(world.notified).toEqual([[7, 'Family', 'still here?', 'Dan Book']]);
  });
});
