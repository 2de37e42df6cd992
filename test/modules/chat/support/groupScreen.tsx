// The group conversation screen drawn over the group harness, as the
// screen tests open it.
import React from 'react';
import { act } from '@testing-library/react-native';
import { Routes } from '../../../../src/main/navigatorKey';
import { GroupChatPage } from '../../../../src/modules/chat/GroupChatPage';
import type { Message } from '../../../../src/models/Message';
import { renderScreen, settle } from '../../../support/render';
import { GROUP, groupHarness, storedInGroup } from './groupChatHarness';

export const GROUP_TARGET = { groupId: GROUP, groupName: 'Marina crew' };
const StandIn = () => null;

/** The timeline draws its cells in batches on a timer of its own. */
export const listBatches = () => act(() => new Promise<void>((r) => setTimeout(r, 60)));

/** Stores the rows, draws the screen and waits for its first page. */
export async function openGroupScreen(rows: Message[] = [storedInGroup(1)], overrides: Parameters<typeof groupHarness>[0] = {}) {
  const h = groupHarness(overrides);
  for (const m of rows) await h.repo.insertMessage(m);
  renderScreen(<GroupChatPage target={GROUP_TARGET} deps={() => h.deps} />, { routes: { [Routes.groupChat]: StandIn, [Routes.mediaGallery]: StandIn } });
  await settle(10);
  await listBatches();
  return h;
}
