/** @jest-environment node */
import type { Socket as ClientSocket } from 'socket.io-client';
import type { CallKitInitOptions, CallSignalling } from '../../src/platform/callKit/CallKit';
import { RelayCallKit, RING_TIMEOUT_MS } from '../../src/platform/callKit/relay';
import { installFakeScheduler } from '../network/support/fakeScheduler';
import { ann, bob, cy, joinedSocket, signUp, startBackend, type Session, type TestBackend } from '../server/helpers';

const ANN = '201012345678';
const BOB = '201198765432';

/**
 * Adapts a live client socket to the small signalling interface the kit is given, so two kits in
 * one process talk through the real test backend.
 */
function over(socket: ClientSocket): CallSignalling {
  return {
    emit: (event, payload) => {
      // A disconnected socket.io client would queue the event and send it after reconnecting.
      // Returning false instead tells the kit at once that nothing went out.
      if (!socket.connected) return false;
      socket.emit(event, payload);
      return true;
    },
    on: (event, listener) => {
      socket.on(event, listener);
      // Handing back the matching off call lets a kit drop its own listeners without touching
      // others on the same socket.
      return () => socket.off(event, listener);
    },
  };
}

/** A signed-in page's kit and the reports it raised, as "event callId". */
interface Page {
  kit: RelayCallKit;
  heard: string[];
  socket: ClientSocket;
}

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, and then throws with the name of what
 * was awaited. Anything that crosses the backend needs this, because its arrival time is not
 * fixed.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

describe('the browser call kit between two pages', () => {
  let t: TestBackend;
  let sessions: Record<'ann' | 'bob' | 'cy', Session>;
  // Filled by page() and emptied after each test, so a test never has to close the pages it
  // opened.
  const pages: Page[] = [];

  beforeAll(async () => {
    t = await startBackend({ accessTtlMs: 60 * 60_000 });
  });
  afterAll(() => t.backend.close());
  beforeEach(async () => {
    // The reset has to come first: the three sessions must belong to the state the test then runs
    // against.
    t.backend.reset();
    sessions = { ann: await signUp(t, ann), bob: await signUp(t, bob), cy: await signUp(t, cy) };
  });
  afterEach(async () => {
    // splice(0) empties the shared array while returning its pages, so the next test does not
    // close them a second time.
    for (const p of pages.splice(0)) {
      // The kit goes before its socket, because uninit may still have to tell the other side that
      // a call ended.
      await p.kit.uninit();
      p.socket.disconnect();
    }
  });

  // Joins a socket for the user, starts a kit on it and logs each callback as one line of text, so
  // a test can compare both the reports and their order.
  async function page(who: 'ann' | 'bob' | 'cy', userId: string): Promise<Page> {
    const socket = await joinedSocket(t.backend.url, sessions[who]);
    const kit = new RelayCallKit();
    const heard: string[] = [];
    // Builds the handler for reports that carry nothing to check beyond the call id, giving lines
    // such as "accepted c1".
    const record = (name: string) => (e: { callId: string }) => heard.push(`${name} ${e.callId}`);
    const options: CallKitInitOptions = {
      appId: 0,
      appSign: '',
      userId,
      userName: who,
      requestOverlayPermission: true,
      signalling: over(socket),
      invitationEvents: {
        onCalleeStatesChanged: (e) => heard.push(`state ${e.callId} ${e.states.map((s) => `${s.userId}:${s.state}`).join()}`),
        onIncomingCallReceived: (e) => heard.push(`incoming ${e.callId} from ${e.caller.id} ${e.caller.name} ${e.type} ${e.customData}`),
        onIncomingCallAcceptButtonPressed: record('accept-pressed'),
        onIncomingCallDeclineButtonPressed: record('decline-pressed'),
        onIncomingCallCanceled: record('incoming-cancelled'),
        onIncomingCallTimeout: record('incoming-timeout'),
        onOutgoingCallCancelButtonPressed: record('cancel-pressed'),
        onOutgoingCallAccepted: record('accepted'),
        onOutgoingCallRejectedCauseBusy: record('busy'),
        onOutgoingCallDeclined: record('declined'),
        onOutgoingCallTimeout: record('outgoing-timeout'),
      },
      callEvents: {
        onCallEnd: (e) => {
          // The line is logged before defaultAction runs, so a report raised by that action would
          // stand after the end line.
          heard.push(`end ${e.callId} ${e.reason}`);
          e.defaultAction();
        },
        onUserJoin: (e) => heard.push(`join ${e.callId} ${e.users.map((u) => u.id).join()}`),
        onUserLeave: (e) => heard.push(`leave ${e.callId}`),
      },
    };
    await kit.init(options);
    const made = { kit, heard, socket };
    pages.push(made);
    return made;
  }

  // The custom data repeats the call id as JSON, which lets the ring test see that it reaches the
  // callee unchanged.
  const invite = (from: Page, callId: string, to: string, isVideo = false) =>
    from.kit.sendInvitation({ callId, customData: `{"call_id":"${callId}"}`, invitees: [{ id: to, name: 'Bob' }], isVideo });

  it('rings, is accepted, and ends for both when one hangs up', async () => {
    const a = await page('ann', ANN);
    const b = await page('bob', BOB);
    expect(await invite(a, 'c1', BOB, true)).toBe(true);
    // No polling here: the caller's own call is already in place when sendInvitation resolves. The
    // callee's side arrives over the socket and has to be awaited.
    expect(a.kit.current()).toMatchObject({ callId: 'c1', direction: 'outgoing', phase: 'ringing', type: 'video' });
    await until('the ring', () => b.kit.current() !== null);
    expect(b.heard).toEqual([`incoming c1 from ${ANN} Ann video {"call_id":"c1"}`]);
    await until('the received state', () => a.heard.length > 0);
    expect(a.heard).toEqual([`state c1 ${BOB}:received`]);

    b.kit.accept();
    // Accepting connects the callee immediately, while the caller turns connected only once the
    // answer has been relayed.
    expect(b.kit.current()?.phase).toBe('connected');
    await until('the answer', () => a.kit.current()?.phase === 'connected');
    a.kit.hangUp();
    await until('the end on the other side', () => b.kit.current() === null);
    expect(a.kit.current()).toBeNull();
    // The first entry, the received state, was checked above, so slice(1) leaves the reports that
    // follow the answer.
    expect(a.heard.slice(1)).toEqual(['accepted c1', `join c1 ${BOB}`, 'end c1 localHangUp']);
    // The side that stays hears the other one leave before its own end. The side that hung up gets
    // no leave line, and the two end reasons differ: localHangUp there, remoteHangUp here.
    expect(b.heard.slice(1)).toEqual(['accept-pressed c1', `join c1 ${ANN}`, 'leave c1', 'end c1 remoteHangUp']);
  });

  // Each row gives the action, the caller's expected report and the callee's. Null means that no
  // caller report is awaited, as when the invitation is withdrawn through cancelInvitation instead
  // of the cancel button.
  it.each([
    ['the callee declines', (_a: Page, b: Page) => b.kit.decline(), 'declined c2', 'decline-pressed c2'],
    ['the caller cancels', (a: Page) => a.kit.cancel(), 'cancel-pressed c2', 'incoming-cancelled c2'],
    ['the caller withdraws the invitation', (a: Page) => void a.kit.cancelInvitation('c2', []), null, 'incoming-cancelled c2'],
  ] as const)('%s: both pages close and each hears its report', async (_case, act, callerHears, calleeHears) => {
    const a = await page('ann', ANN);
    const b = await page('bob', BOB);
    await invite(a, 'c2', BOB);
    await until('the ring', () => b.kit.current() !== null);
    act(a, b);
    await until('both closed', () => a.kit.current() === null && b.kit.current() === null);
    // Only presence is checked, since a caller's log may also hold the received state.
    await until('the reports', () => b.heard.includes(calleeHears) && (callerHears === null || a.heard.includes(callerHears)));
  });

  it('a callee in another call answers busy at once', async () => {
    const a = await page('ann', ANN);
    const b = await page('bob', BOB);
    const c = await page('cy', '201155511122');
    await invite(c, 'first', BOB);
    await until('the first ring', () => b.kit.current() !== null);
    b.kit.accept();
    // True says that the invitation went out, not that the callee is free. The busy answer follows
    // as a separate report and clears the caller's call.
    expect(await invite(a, 'second', BOB)).toBe(true);
    await until('busy', () => a.heard.includes('busy second'));
    expect(a.kit.current()).toBeNull();
    expect(b.kit.current()?.callId).toBe('first');
    // The second invitation must not ring: the single incoming line belongs to the call from cy.
    expect(b.heard.filter((h) => h.startsWith('incoming'))).toHaveLength(1);
  });

  it('an invitation nobody answers times out after a minute on both pages', async () => {
    // The fake clock is installed before the kits exist, so that the ring timers they start run on
    // it.
    const clock = installFakeScheduler();
    try {
      const a = await page('ann', ANN);
      const b = await page('bob', BOB);
      await invite(a, 'c9', BOB);
      await until('the ring', () => b.kit.current() !== null);
      // One millisecond short of the limit the call must still be there; the next single step ends
      // it. Together the two steps pin the exact boundary.
      await clock.advance(RING_TIMEOUT_MS - 1);
      expect(a.kit.current()).not.toBeNull();
      await clock.advance(1);
      expect(a.heard).toContain('outgoing-timeout c9');
      await until('the callee gives up', () => b.heard.includes('incoming-timeout c9'));
      expect(b.kit.current()).toBeNull();
    } finally {
      // Restored even when an expectation fails, otherwise later tests would inherit a clock that
      // only moves when told to.
      clock.uninstall();
    }
  });

  it('a callee with no page open: the invitation goes out and the caller hears "offline"', async () => {
    const a = await page('ann', ANN);
    expect(await invite(a, 'c3', BOB)).toBe(true);
    await until('the offline state', () => a.heard.includes(`state c3 ${BOB}:offline`));
  });

  it('an invitation the backend refuses does not go out, and one call at a time', async () => {
    const a = await page('ann', ANN);
    expect(await invite(a, 'c4', '209999999999')).toBe(false);
    // A refused invitation leaves no current call behind, which is what allows c5 to go out
    // afterwards. c6 is then turned down because c5 is still ringing.
    expect(a.kit.current()).toBeNull();
    await page('bob', BOB);
    expect(await invite(a, 'c5', BOB)).toBe(true);
    expect(await invite(a, 'c6', BOB)).toBe(false);
  });

  it('signing out ends the call for the other side and stops listening', async () => {
    const a = await page('ann', ANN);
    const b = await page('bob', BOB);
    await invite(a, 'c7', BOB);
    await until('the ring', () => b.kit.current() !== null);
    b.kit.accept();
    await until('the answer', () => a.kit.current()?.phase === 'connected');
    // Only the callee signs out; the caller is expected to see it as an ordinary remote hang-up.
    await b.kit.uninit();
    await until('the end', () => a.kit.current() === null);
    expect(a.heard).toContain('end c7 remoteHangUp');
    // b no longer rings.
    await invite(a, 'c8', BOB);
    // A ring that must not come cannot be polled for, so the test allows 100 ms for one to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.kit.current()).toBeNull();
  });
});
