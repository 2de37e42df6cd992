/** @jest-environment node */
import { ApiService } from '../../../src/core/network/ApiService';
import { ChatPageState } from '../../../src/modules/chat/ChatPageState';
import { chatPageDeps } from '../../../src/modules/chat/chatPageDeps';
import { LocalMessageRepository } from '../../../src/repositories/LocalMessageRepository';
import { MessageOutbox } from '../../../src/services/MessageOutbox';
import { MessageSyncService } from '../../../src/services/MessageSyncService';
import { bob } from '../../server/helpers';
import { settle, until, useSocketBed, whenReady } from '../../network/support/session';

// The conversation screen's state on the app's real services and socket
// session, against the local backend.

const bed = useSocketBed({ peer: true, keyPair: false });

// Both services keep one shared instance, so they are reset before each test. Initializing comes
// last, so that it runs on the instance in use after the reset.
beforeEach(() => {
  MessageOutbox.resetForTests();
  MessageSyncService.resetForTests();
  MessageSyncService.instance.initialize();
});

function open(): ChatPageState {
  // No screen is mounted here, so the sticker download that a screen would supply does nothing.
  const state = new ChatPageState({ receiverPhone: bob.phone, receiverName: 'Bob', receiverProfileImage: null }, chatPageDeps(() => true, { autoDownloadSticker: () => undefined }));
  state.open();
  return state;
}

const composer = (text: string) => ({ text, attachment: null, clear: () => undefined });

/** What the server holds of Ann's messages to Bob, oldest first. */
function onServer(): { body: string; temp_id: string | null }[] {
  // One page of 100 covers the few messages sent here. The history comes newest first and is
  // reversed, so the arrays compare in sending order.
  return bed.t.backend.messages.history(Number(bed.me.userId), Number(bed.peer.userId), { page: 1, perPage: 100, offset: 0 }).rows.reverse();
}

describe('the screen on the socket session', () => {
  it('a send from the screen reaches the server once though the resend runs meanwhile, and the row is confirmed', async () => {
    await ApiService.initialize(bed.me.accessToken);
    await whenReady();
    const state = open();
    await until(() => state.getSnapshot().loaded);
    // Not awaited at once: the resend starts while this send is under way, and again after it
    // returns. Either run could pick up the same stored row.
    const sending = state.sendMessage(composer('only once'));
    void MessageSyncService.instance.processPendingMessages();
    await sending;
    void MessageSyncService.instance.processPendingMessages();
    // A numeric id means that the server's confirmation has reached the row.
    await until(() => state.getSnapshot().messages.some((r) => r.message === 'only once' && typeof r.id === 'number'));
    // Gives a second copy time to arrive before the messages are counted.
    await settle(20);
    expect(onServer().filter((m) => m.body === 'only once')).toHaveLength(1);
    state.close();
  });

  it('a send the socket cannot take is stored pending, its row left as it was, and both go once each, in order, when the socket is back, the screen closed meanwhile', async () => {
    await ApiService.initialize(bed.me.accessToken);
    await whenReady();
    const state = open();
    await until(() => state.getSnapshot().loaded);
    // Blocked before the disconnect, so that the client cannot simply reconnect.
    bed.server.blocked = true;
    ApiService.socket!.disconnect();
    await until(() => !ApiService.isSocketReadyForSend());
    const first = state.sendMessage(composer('while away 1'));
    const second = state.sendMessage(composer('while away 2'));
    // The outbox waits 25 s for the socket, then leaves both rows pending in their places.
    await bed.clock.advance(25_000);
    await Promise.all([first, second]);
    const away = state.getSnapshot().messages.filter((r) => String(r.message).startsWith('while away'));
    // The screen keeps saying `sending` while the store says `pending`: the stored status is what
    // hands the rows to the resend.
    expect(away.map((r) => r.status)).toEqual(['sending', 'sending']);
    const stored = await Promise.all(away.map((r) => new LocalMessageRepository().getMessageByTempId(String(r.temp_id))));
    expect(stored.map((m) => m?.status)).toEqual(['pending', 'pending']);
    // The screen closes; the rows are the resend's now.
    state.close();
    bed.server.blocked = false;
    // Reconnecting runs on the test clock, so time moves in steps of 12 s, at most ten (120 s),
    // and stops once the socket is ready.
    for (let i = 0; i < 10 && !ApiService.isSocketReadyForSend(); i++) {
      await bed.clock.advance(12_000);
      await settle(20);
    }
    await until(() => onServer().filter((m) => m.body.startsWith('while away')).length === 2);
    await settle(20);
    // Compares everything the server holds, so a repeat or a swapped order fails.
    expect(onServer().map((m) => m.body)).toEqual(['while away 1', 'while away 2']);
  });
});
