/*
 * Drives the calls tab through its rendered rows, search, dialogs and options sheet, and compares
 * what it shows with the call log kept in the preferences. A test usually writes its log first,
 * then opens the page, because the rows come from a read made when the tab is shown. The page,
 * `CallService.instance` and the fake platform share that stored log, so several tests check both
 * the rows and the store, which may differ while the tab stays open. Time is frozen at `NOW`,
 * which makes every age and clock time predictable.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { overrideAppConfig } from '../../../src/core/config';
import { ApiService } from '../../../src/core/network/ApiService';
import { AuthService } from '../../../src/core/services/AuthService';
import { NotificationService } from '../../../src/core/services/NotificationService';
import { currentDialog } from '../../../src/core/widgets/dialogs';
import { currentSnackBar } from '../../../src/core/widgets/snackBar';
import { CallLog, type CallStatus } from '../../../src/modules/calls/CallLog';
import { CallsPage } from '../../../src/modules/calls/CallsPage';
import { CallService } from '../../../src/modules/calls/CallService';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { CALL_LOGS_KEY } from '../../../src/services/callLogPreference';
import { captureLogs } from '../../support/logs';
import { renderScreen, settle, textOf } from '../../support/render';

const p = () => platform() as TestPlatform;
/**
 * Months count from zero, so this is noon on 10 May 2026 in local time. Being local, it lets a
 * row's clock time such as 11:55 hold in whatever zone the tests run.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
const MINUTE = 60_000;

/**
 * Builds an outgoing, completed voice call of zero seconds made at `NOW` unless told otherwise.
 * `agoMs` moves the call into the past: 5 * MINUTE gives a call made at 11:55.
 */
function entry(id: string, o: { name?: string; phone?: string; status?: CallStatus; duration?: number; agoMs?: number; type?: 'voice' | 'video'; dir?: 'incoming' | 'outgoing' } = {}) {
  return new CallLog(
    id,
    o.name ?? 'Bob',
    o.phone ?? '201000000002',
    o.type ?? 'voice',
    o.dir ?? 'outgoing',
    { ms: NOW - (o.agoMs ?? 0), micros: 0 },
    o.duration ?? 0,
    o.status ?? 'completed',
  );
}

/**
 * Replaces the whole stored list and keeps the order of its arguments, so a test can store entries
 * out of time order on purpose.
 */
async function store(...entries: CallLog[]): Promise<void> {
  await p().preferences.setStringList(
    CALL_LOGS_KEY,
    entries.map((e) => e.encode()),
  );
}

/**
 * Reads back through the service's own store, so it tells what was persisted even when the rows on
 * screen say something else.
 */
const storedIds = async () => (await CallService.instance.callLogStore.readAll()).map((e) => e.id);
/**
 * Gives the ids in the order the rows are rendered. The query returns an empty list when no row
 * exists, so an empty log can be compared with [] instead of throwing.
 */
const rowIds = () => screen.queryAllByTestId(/^call-row-/).map((r) => String(r.props.testID).slice('call-row-'.length));

/**
 * Settling lets the asynchronous read of the log finish before a test looks at rows. `show`
 * rerenders the same mounted page with another `shown` value, which is how leaving and reopening
 * the tab is played without unmounting it.
 */
async function open(shown = true) {
  const view = renderScreen(<CallsPage shown={shown} />);
  await settle(5);
  return { ...view, show: async (on: boolean) => {
    view.rerender(<CallsPage shown={on} />);
    await settle(5);
  } };
}

/**
 * Brings the call service to the state in which a call can be placed. The two spies answer in
 * place of the backend, and the final expectation stops a test right here if the setup fails, not
 * later at a puzzling missing row.
 */
async function signedInCallService(): Promise<void> {
  jest.spyOn(NotificationService, 'sendTokenToServer').mockResolvedValue();
  jest.spyOn(ApiService, 'getUserData').mockResolvedValue({ username: 'Ann' });
  await AuthService.saveUserId('7');
  await AuthService.saveUserPhone('+201000000001');
  expect(await CallService.instance.initialize(null, '201000000001')).toBe(true);
}

beforeEach(() => {
  // Date and the ordinary timers are faked, but the three named schedulers stay real so that
  // pending promises and asynchronous work still advance without moving the clock.
  jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  // The service is one shared instance, so a sign-in or listener from an earlier test would
  // otherwise carry over, and the case of a service that is not set up would depend on test order.
  CallService.resetForTests();
  AuthService.resetMemory();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the calls tab', () => {
  it('lists the stored log newest first with what each row says', async () => {
    // Stored oldest first, so the expected order can't come from storage order alone. The older
    // call is 30 hours back, the newer one 5 minutes.
    await store(
      entry('old', { name: 'Mona', phone: '201222333444', status: 'noAnswer', agoMs: 30 * 60 * MINUTE, dir: 'incoming' }),
      entry('new', { status: 'completed', duration: 75, agoMs: 5 * MINUTE, type: 'video' }),
    );
    await open();
    expect(screen.getByRole('header', { name: 'Ondrix' })).toBeTruthy();
    expect(rowIds()).toEqual(['new', 'old']);
    const row = screen.getByTestId('call-row-new');
    // Named by what it shows; the direction's arrow is an image that names the call.
    expect(row.props.accessibilityLabel).toBeUndefined();
    expect(within(row).getByRole('img', { name: 'outgoing video call' })).toBeTruthy();
    expect(within(screen.getByTestId('call-row-old')).getByRole('img', { name: 'incoming voice call' })).toBeTruthy();
    expect(within(row).getByText('11:55')).toBeTruthy();
    expect(textOf(screen.getByTestId('call-duration-new'))).toBe('1 M 15 S');
    expect(textOf(screen.getByTestId('call-info-old'))).toBe('no answer');
    // An unanswered call has no duration element at all, rather than one that reads zero.
    expect(screen.queryByTestId('call-duration-old')).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete call log' })).toBeTruthy();
  });

  it('shows the empty state without a log, and no clear-all button', async () => {
    await open();
    expect(screen.getByText('There are no calls')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete call log' })).toBeNull();
  });

  it('skips one unreadable stored entry with a log line and shows the others', async () => {
    // The bad string sits between two good entries, so giving up at the first failure would lose
    // 'b'.
    await p().preferences.setStringList(CALL_LOGS_KEY, [entry('a').encode(), 'not json', entry('b', { agoMs: MINUTE }).encode()]);
    // Capturing has to start before the page opens, because the log line is written while the
    // entries are read.
    const logs = captureLogs();
    await open();
    expect(rowIds()).toEqual(['a', 'b']);
    expect(logs.has('Skipped an unreadable call log entry')).toBe(true);
    logs.stop();
  });

  it('searches by name in any case and by number; no match shows an empty list, not the empty state', async () => {
    await store(entry('b', { name: 'bob hanna' }), entry('m', { name: 'Mona', phone: '201222333444', agoMs: MINUTE }));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Search calls' }));
    const field = screen.getByLabelText('Search in the calls');
    fireEvent.changeText(field, 'BOB');
    expect(rowIds()).toEqual(['b']);
    // These digits are in the middle of 201222333444, so matching only the start of a number would
    // fail here.
    fireEvent.changeText(field, '2223');
    expect(rowIds()).toEqual(['m']);
    fireEvent.changeText(field, 'zed');
    expect(rowIds()).toEqual([]);
    // The empty state depends on the log itself, not on the filtered rows: two calls are still
    // stored.
    expect(screen.queryByText('There are no calls')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowIds()).toEqual(['b', 'm']);
    // The field still holds text when the search closes; both rows must return, so closing also
    // drops the filter.
    fireEvent.changeText(field, 'mo');
    fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByLabelText('Search in the calls')).toBeNull();
    expect(rowIds()).toEqual(['b', 'm']);
  });

  it('clearing all while searching empties the whole log; "Cancel" keeps it', async () => {
    await store(entry('b', { name: 'Bob' }), entry('m', { name: 'Mona', agoMs: MINUTE }));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Search calls' }));
    // Only Mona's row matches now, yet confirming the deletion must remove Bob's entry too.
    fireEvent.changeText(screen.getByLabelText('Search in the calls'), 'mona');
    fireEvent.press(screen.getByRole('button', { name: 'Delete call log' }));
    expect(currentDialog()).toMatchObject({ title: 'Delete call log', message: 'Do you want to delete all calls from the history?' });
    // The button is pressed on the dialog object rather than through a rendered element, so `act`
    // has to wrap the state changes it causes.
    act(() => currentDialog()!.press('Cancel'));
    await settle();
    expect(await storedIds()).toEqual(['b', 'm']);
    fireEvent.press(screen.getByRole('button', { name: 'Delete call log' }));
    act(() => currentDialog()!.press('Delete'));
    await settle();
    expect(await storedIds()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.getByText('There are no calls')).toBeTruthy();
  });

  it('deletes one entry from the options sheet and keeps what the others got meanwhile', async () => {
    await store(entry('a', { status: 'ringing' }), entry('b', { agoMs: MINUTE }));
    await open();
    // The call ends while the tab is shown; the tab's row does not follow, the store does.
    await CallService.instance.updateCallLogStatus('a', 'missed');
    fireEvent(screen.getByTestId('call-row-b'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Delete from the logs' }));
    await settle();
    expect(rowIds()).toEqual(['a']);
    // Had the deletion written back the list the page loaded earlier, 'a' would be 'ringing'
    // again. The status 'missed' shows that only 'b' was taken out of the current store.
    expect((await CallService.instance.callLogStore.readAll()).map((e) => [e.id, e.status])).toEqual([['a', 'missed']]);
  });

  it('shows a call placed from it at the top at once as ringing; its later status after it is opened again', async () => {
    await signedInCallService();
    await store(entry('in', { name: 'Mona', phone: '201222333444', dir: 'incoming', status: 'missed', agoMs: MINUTE }));
    const view = await open();
    // "Call again" on an incoming entry calls the caller back.
    fireEvent(screen.getByTestId('call-row-in'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Call again' }));
    await settle();
    const invitation = p().callKit.lastInvitation();
    expect(invitation.invitees).toEqual([{ id: '201222333444', name: 'Mona' }]);
    // The new row carries the invitation's call id, the same id that the later decline event
    // names.
    expect(rowIds()).toEqual([invitation.callId, 'in']);
    expect(textOf(screen.getByTestId(`call-info-${invitation.callId}`))).toBe('ringing');

    // The decline changes the stored entry only. The open tab keeps its row as it was, and hiding
    // and showing it again brings in the new status.
    p().callKit.raise('onOutgoingCallDeclined', { callId: invitation.callId, callee: { id: '201222333444', name: 'Mona' }, customData: '' });
    await settle();
    expect(textOf(screen.getByTestId(`call-info-${invitation.callId}`))).toBe('ringing');
    await view.show(false);
    await view.show(true);
    expect(textOf(screen.getByTestId(`call-info-${invitation.callId}`))).toBe('rejected');
  });

  // Each case prepares one obstacle before the page opens, then taps the same row. A refusal gives
  // the plain text, while a thrown error adds its own message after a colon.
  it.each([
    ['the call service is not set up', async () => undefined, 'Call service is not configured'],
    [
      'the build has no call settings',
      async () => {
        p().callKit.requiresAppCredentials = true;
        overrideAppConfig({ callAppId: 0, callAppSign: '' });
      },
      'Calls are not available in this build.',
    ],
    [
      'the kit refuses the invitation',
      async () => {
        await signedInCallService();
        p().callKit.acceptInvitations = false;
      },
      'Could not place the call',
    ],
    [
      'the start fails',
      async () => {
        await signedInCallService();
        p().callKit.acceptInvitations = new Error('signalling down');
      },
      'Could not place the call: signalling down',
    ],
  ])('a tap to call again when %s says so', async (_case, arrange, text) => {
    await arrange();
    await store(entry('a'));
    await open();
    fireEvent.press(screen.getByTestId('call-row-a'));
    await settle();
    expect(currentSnackBar()).toMatchObject({ text, durationMs: 4000 });
  });

  it('keeps exactly one listener while shown and none once it is not', async () => {
    const view = await open(false);
    expect(CallService.instance.callLogListenerCount).toBe(0);
    // Several rounds expose a listener left behind by each one: the count would then climb to 2
    // and 3 instead of returning to 1.
    for (let i = 0; i < 3; i++) {
      await view.show(true);
      expect(CallService.instance.callLogListenerCount).toBe(1);
      await view.show(false);
      expect(CallService.instance.callLogListenerCount).toBe(0);
    }
    // Unmounting while still shown is a separate way out, without a change of `shown` first, and
    // must release the listener as well.
    await view.show(true);
    view.unmount();
    expect(CallService.instance.callLogListenerCount).toBe(0);
  });
});
