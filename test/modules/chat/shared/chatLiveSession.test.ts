/** @jest-environment node */
import { ApiService } from '../../../../src/core/network/ApiService';
import { AuthService } from '../../../../src/core/services/AuthService';
import type { DisplayMessageMap } from '../../../../src/models/DisplayMessageMap';
import { ChatLiveListeners, type ChatLiveHost } from '../../../../src/modules/chat/shared/chatLive';
import { ann, DEV_OTP } from '../../../server/helpers';
import { openReadySession, settle, until, useSocketBed } from '../../../network/support/session';

// A conversation screen's confirmation handler on the app's real socket
// session, against the local backend.

const bed = useSocketBed({ peer: false, keyPair: false });
// Each test starts with a ready session, which is what lets the code below assume that
// `ApiService.socket` is set.
beforeEach(async () => {
  await openReadySession(bed.me);
});

function screenHost() {
  const confirmations: DisplayMessageMap[] = [];
  const host: ChatLiveHost = {
    // Conversion only copies, every row is relevant and none exists yet, so the confirmation list
    // is the one thing that can vary.
    convertSocketData: (p) => ({ ...(p as DisplayMessageMap) }),
    isRelevantMessage: () => true,
    messageExists: () => false,
    handleNewMessage: () => undefined,
    handleMessageConfirmation: (row) => confirmations.push(row),
  };
  return { host, confirmations };
}

/** The server confirms a send to this user; resolves once the app's socket has it. */
async function confirm(tempId: string): Promise<void> {
  // Registered before the server emits, or the event could pass unheard. Since this listener is
  // independent of the screen, the promise also proves arrival when the screen is closed and
  // records nothing.
  const heard = new Promise((resolve) => ApiService.socket!.once('message_confirmed', resolve));
  bed.t.backend.sockets.emitToUser(Number(bed.me.userId), 'message_confirmed', { temp_id: tempId, server_id: 7, status: 'sent', sent_at: '2026-01-15T09:00:00Z' });
  await heard;
  await settle();
}

/**
 * Counts every handler on the current socket, not just the screen's, so tests compare it with an
 * earlier count.
 */
const screenHandlers = () => ApiService.socket!.listeners('message_confirmed').length;

describe('a conversation screen on the socket session', () => {
  it('hears confirmations on the socket that replaced the old one (a new token) and no longer after it closed', async () => {
    const { host, confirmations } = screenHost();
    const screen = new ChatLiveListeners(() => host);
    screen.start();
    await confirm('temp_1');
    // Kept so that the replacement can be told from it and its leftover handlers checked.
    const old = ApiService.socket!;
    // A new sign-in: the session moves to a socket made with the new token.
    await bed.t.http.post('/login', { email_or_phone: ann.phone, use_email: false });
    const verified = await bed.t.http.post('/verify_otp', { phone_or_email: ann.phone, otp: DEV_OTP, use_email: false });
    // Must come before the reconnect, which is given no token and so depends on what has been
    // stored.
    await AuthService.saveTokens(verified.data.access_token, verified.data.refresh_token);
    await ApiService.reconnectSocketWithToken();
    // Readiness alone would not do, because the old socket can still report ready; the object must
    // have changed too.
    await until(() => ApiService.socket !== old && ApiService.isSocketReadyForSend());
    expect(verified.data.access_token).not.toBe(bed.me.accessToken);
    expect(old.listeners('message_confirmed')).toEqual([]);
    await confirm('temp_2');
    expect(confirmations.map((c) => c.temp_id)).toEqual(['temp_1', 'temp_2']);
    screen.stop();
    // The event still reaches the app's socket, so a list that stays at two shows that the screen
    // stopped listening.
    await confirm('temp_3');
    expect(confirmations).toHaveLength(2);
  });

  it('leaves nothing behind on the socket when it closes, however often it is opened', async () => {
    const before = screenHandlers();
    for (let i = 0; i < 3; i++) {
      const screen = new ChatLiveListeners(() => screenHost().host);
      screen.start();
      screen.start(); // listening again replaces, it does not add
      // One more than before, although `start` ran twice.
      expect(screenHandlers()).toBe(before + 1);
      screen.stop();
    }
    expect(screenHandlers()).toBe(before);
  });
});
