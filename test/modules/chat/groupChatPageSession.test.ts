/** @jest-environment node */
import { ApiService } from '../../../src/core/network/ApiService';
import { GroupChatPageState } from '../../../src/modules/chat/GroupChatPageState';
import { groupChatPageDeps } from '../../../src/modules/chat/groupChatPageDeps';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { MessageOutbox } from '../../../src/services/MessageOutbox';
import { MessageSyncService } from '../../../src/services/MessageSyncService';
import { createGroup, insertMessage, joinedSocket } from '../../server/helpers';
import { settle, until, useSocketBed, whenReady } from '../../network/support/session';

// The group screen's state on the app's real services and socket session,
// against the local backend.

const bed = useSocketBed({ peer: true, keyPair: false });

// The outbox and the sync service are shared instances that outlive a test. Both are reset before
// the sync service is initialized, so it starts without state from the test before.
beforeEach(() => {
  MessageOutbox.resetForTests();
  MessageSyncService.resetForTests();
  MessageSyncService.instance.initialize();
});

/**
 * Opening is started and not awaited: the state comes back while its history may still be loading,
 * so callers poll the snapshot for `loaded`. Sticker downloads are replaced by a no-op.
 */
function open(groupId: number): GroupChatPageState {
  const state = new GroupChatPageState({ groupId, groupName: 'Marina crew' }, groupChatPageDeps(() => true, { autoDownloadSticker: () => undefined }));
  state.open();
  return state;
}

/**
 * Clearing does nothing here, so each composer keeps its text and must be used for one send.
 */
const composer = (text: string) => ({ text, attachment: null, clear: () => undefined });
const bodies = (state: GroupChatPageState) => state.getSnapshot().messages.map((r) => r.message);

describe('the group screen on the socket session', () => {
  it('shows the history, sends once and is confirmed, hears a member live and moves the read marker on the server', async () => {
    // The group and its first message exist before the session starts, so the screen can learn of
    // that message from history but not from a live event.
    const groupId = createGroup(bed.t, 'Marina crew', bed.me, [bed.peer]);
    insertMessage(bed.t, { from: bed.peer, groupId, body: 'who has the keys?' });
    await ApiService.initialize(bed.me.accessToken);
    await whenReady();
    const state = open(groupId);
    await until(() => state.getSnapshot().loaded && bodies(state).includes('who has the keys?'));

    await state.sendMessage(composer('I do'));
    // A numeric id is the sign of confirmation: the server's id has taken its place in the row the
    // send created.
    await until(() => state.getSnapshot().messages.some((r) => r.message === 'I do' && typeof r.id === 'number'));
    const onServer = () => bed.t.backend.messages.groupHistory(groupId, { page: 1, perPage: 50, offset: 0 }).rows.map((m) => m.body);
    // Exactly one copy on the server shows that the message did not leave twice on its way through
    // the outbox.
    expect(onServer().filter((b) => b === 'I do')).toHaveLength(1);

    const bob = await joinedSocket(bed.t.backend.url, bed.peer);
    bob.emit('message', { room_id: groupId, message: 'great, see you at six', type: 'text', temp_id: 'temp_bob_1' });
    await until(() => bodies(state).includes('great, see you at six'));
    const live = state.getSnapshot().messages.find((r) => r.message === 'great, see you at six')!;
    // The screen is in front when the message arrives, so the row is shown as read at once.
    expect(live.is_read).toBe(true);
    // The read receipt reached the server: Ann's marker is at Bob's message.
    await until(() => bed.t.backend.messages.membership(groupId, Number(bed.me.userId))?.last_read_message_id === live.id);
    bob.disconnect();
    state.close();
  });

  it('a member removed by the admin hears it live: the screen says so and sends nothing more', async () => {
    const groupId = createGroup(bed.t, 'Marina crew', bed.peer, [bed.me]);
    await ApiService.initialize(bed.me.accessToken);
    await whenReady();
    const state = open(groupId);
    await until(() => state.getSnapshot().loaded);
    // The removal is made on the backend, so the screen can learn of it through the socket alone.
    bed.t.backend.chat.removeMember(groupId, Number(bed.me.userId), 'removed');
    await until(() => state.getSnapshot().isRemovedFromGroup);
    await state.sendMessage(composer('anyone?'));
    // Gives a message that wrongly got through time to appear before its absence is checked, on
    // screen and in the local store.
    await settle(20);
    expect(bodies(state)).not.toContain('anyone?');
    expect(await new LocalMessageRepository().getConversationPage(`group_${groupId}`, null, 10)).toEqual([]);
    state.close();
  });
});
