/*
 * Checks what the browser build uses in place of native services: push, contacts, notifications
 * and URL opening, plus the claim queue that decides who owns the call overlay. Where a class
 * needs the network or a browser feature, the test passes in a fetcher, a Notification class or an
 * opener that records its calls. A missing or failing feature is expected to end in a neutral
 * value such as false, null or an empty list, with the URL launcher as the exception: there the
 * error reaches the caller.
 */
import { overrideAppConfig } from '../../src/core/config';
import { SingleOwner } from '../../src/platform/callKit/singleOwner';
import { DevBackendContacts, decodeDevContacts } from '../../src/platform/contacts/web';
import { WebNotifications, type BrowserNotificationApi } from '../../src/platform/notifications/web';
import { UnavailablePushClient } from '../../src/platform/push/web';
import { WindowUrlLauncher } from '../../src/platform/urlLauncher/web';
import { captureLogs } from '../support/logs';

describe('browser push stand-in', () => {
  it('answers every call with a neutral value and says once that push is unavailable', async () => {
    const logs = captureLogs();
    const push = new UnavailablePushClient();
    await push.initializeApp();
    push.setBackgroundMessageHandler(async () => {});
    expect(push.available).toBe(false);
    expect(await push.requestPermission()).toBe(false);
    expect(await push.getToken()).toBeNull();
    expect(await push.getInitialNotification()).toBeNull();
    // onMessage must return an unsubscribe function even though no message will come, so callers
    // can clean up as usual; it is called straight away to prove that.
    push.onMessage(() => {})();
    logs.stop();
    // The notice must appear exactly once, although several methods were called on the client.
    expect(logs.lines.filter((l) => l === '🔔 Push notifications are unavailable in the browser build')).toHaveLength(1);
  });
});

describe('browser development contacts', () => {
  // The contacts class builds its request URL from the app config, so this override determines the
  // URL asserted below.
  beforeEach(() => overrideAppConfig({ apiBaseUrl: 'http://127.0.0.1:9999' }));

  // Names and numbers are trimmed and blank numbers dropped, so ' +201000000001 ' and '' leave one
  // number. An entry survives only with both a name and a number, and a body of unknown shape
  // gives an empty list rather than an error.
  it.each([
    ['a list', [{ name: ' Amal ', phoneNumbers: [' +201000000001 ', ''] }], [{ name: 'Amal', phoneNumbers: ['+201000000001'] }]],
    ['a wrapped list with other phone keys', { contacts: [{ name: 'B', phones: ['1'] }, { name: 'C', phone: '2' }] }, [
      { name: 'B', phoneNumbers: ['1'] },
      { name: 'C', phoneNumbers: ['2'] },
    ]],
    ['entries without a name or number', [{ phoneNumbers: ['1'] }, { name: 'D', phoneNumbers: [] }, null, 'x'], []],
    ['another body', { message: 'nope' }, []],
  ])('decodes %s', (_name, body, contacts) => {
    expect(decodeDevContacts(body)).toEqual(contacts);
  });

  it("reads the signed-in user's list from the local backend with the session's token, and grants access", async () => {
    const asked: [string, Record<string, string>][] = [];
    let token: string | null = null;
    const contacts = new DevBackendContacts(async (url, init) => {
      asked.push([url, init.headers]);
      return { ok: true, status: 200, json: async () => [{ name: 'Amal', phoneNumbers: ['+201000000001'] }] };
    });
    // The callback reads the variable on every request, so assigning token later signs the same
    // instance in.
    contacts.useAccessToken(async () => token);
    expect(await contacts.requestPermission()).toBe(true);
    // Signed out: nobody's list to ask for.
    expect(await contacts.getAll()).toEqual([]);
    token = 'tok-1';
    expect(await contacts.getAll()).toEqual([{ name: 'Amal', phoneNumbers: ['+201000000001'] }]);
    // There is one request after two getAll calls: without a token the fetcher is not called at
    // all.
    expect(asked).toEqual([['http://127.0.0.1:9999/dev/contacts', { Authorization: 'Bearer tok-1' }]]);
  });

  // The rows fail at three different points: a status that is not ok, a fetch that rejects, and a
  // good status whose body then fails to parse. Each must end in an empty list and a log line.
  it.each([
    ['an HTTP error', async () => ({ ok: false, status: 404, json: async () => ({}) })],
    ['no backend', async () => Promise.reject(new Error('connect ECONNREFUSED'))],
    ['a body that is not JSON', async () => ({ ok: true, status: 200, json: async () => Promise.reject(new SyntaxError('bad json')) })],
  ])('gives no contacts on %s', async (_name, fetcher) => {
    const logs = captureLogs();
    const contacts = new DevBackendContacts(fetcher);
    contacts.useAccessToken(async () => 'tok-1');
    expect(await contacts.getAll()).toEqual([]);
    logs.stop();
    expect(logs.has('Development contact list unavailable')).toBe(true);
  });
});

/** A Notification API stand-in that records what was shown. */
function fakeNotificationApi(permission: 'default' | 'denied' | 'granted', answer: 'default' | 'denied' | 'granted' = permission) {
  const shown: FakeNotification[] = [];
  class FakeNotification {
    /**
     * Permission and the request count are static, like permission in the browser API. The class
     * is created anew by each factory call, so neither carries over between tests.
     */
    static permission = permission;
    static requests = 0;
    static async requestPermission() {
      FakeNotification.requests += 1;
      // The stored permission changes together with the answer, so code that reads it again after
      // asking sees the new value.
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: ((ev: unknown) => unknown) | null = null;
    onclose: ((ev: unknown) => unknown) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: { body?: string; tag?: string; data?: unknown } = {},
    ) {
      shown.push(this);
    }
    close() {
      // A second close does nothing, so onclose fires at most once for each notification.
      if (this.closed) return;
      this.closed = true;
      this.onclose?.({});
    }
  }
  // api and cls are the same class: one typed for the code under test, the other giving the test
  // its request counter.
  return { api: FakeNotification as unknown as BrowserNotificationApi, shown, cls: FakeNotification };
}

describe('browser notifications', () => {
  const note = { id: 7, title: 'Amal', body: 'hi', channelId: 'chat_messages_v2', payload: 'chat:+201000000001' };

  it.each([
    ['granted', 'granted', true, 0],
    ['denied', 'denied', false, 0],
    ['not yet decided, then granted', 'granted', true, 1],
    ['not yet decided, then dismissed', 'default', false, 1],
  ] as const)('asks for permission when %s', async (_name, answer, granted, requests) => {
    // Only undecided rows start at 'default', and only they may prompt. Dismissing leaves
    // 'default', which counts as not granted: one request, result false.
    const initial = _name.startsWith('not yet') ? 'default' : answer;
    const { api, cls } = fakeNotificationApi(initial, answer);
    expect(await new WebNotifications(api).requestPermission()).toBe(granted);
    expect(cls.requests).toBe(requests);
  });

  it('shows with permission, replaces by id, and hands the payload to the tap callback', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const notifications = new WebNotifications(api);
    const taps: (string | null)[] = [];
    await notifications.initialize((p) => taps.push(p));
    await notifications.show(note);
    await notifications.show({ ...note, body: 'again' });
    // The id 7 becomes the tag '7', and showing it again closes the first notification, leaving
    // only the one with the new body open.
    expect(shown.map((n) => [n.options.tag, n.options.body, n.closed])).toEqual([
      ['7', 'hi', true],
      ['7', 'again', false],
    ]);
    // A tap passes on the payload and also closes the notification.
    shown[1].onclick?.({});
    expect(taps).toEqual(['chat:+201000000001']);
    expect(shown[1].closed).toBe(true);
  });

  it('cancels every open notification', async () => {
    const { api, shown } = fakeNotificationApi('granted');
    const notifications = new WebNotifications(api);
    await notifications.show(note);
    // A different id keeps this from replacing the first notification, so cancelAll has two to
    // close.
    await notifications.show({ ...note, id: 8 });
    await notifications.cancelAll();
    expect(shown.every((n) => n.closed)).toBe(true);
  });

  it('shows nothing without permission or without the API', async () => {
    const { api, shown } = fakeNotificationApi('denied');
    await new WebNotifications(api).show(note);
    expect(shown).toHaveLength(0);
    // Null stands for a browser without the Notification API: asking gives false and showing
    // resolves quietly.
    const none = new WebNotifications(null);
    expect(await none.requestPermission()).toBe(false);
    await expect(none.show(note)).resolves.toBeUndefined();
  });
});

describe('single owner of the call-kit overlay', () => {
  it('gives the job to the earliest claim and passes it on when that one goes', () => {
    const owners = new SingleOwner();
    const changes: (symbol | null)[] = [];
    owners.subscribe(() => changes.push(owners.owner()));
    const a = Symbol('a');
    const b = Symbol('b');
    const c = Symbol('c');
    const releaseA = owners.claim(a);
    const releaseB = owners.claim(b);
    owners.claim(c);
    expect(owners.owner()).toBe(a);
    // Releasing a waiting claim does not disturb the owner; it only shortens the queue from a, b,
    // c to a, c.
    releaseB();
    expect(owners.owner()).toBe(a);
    releaseA();
    // Releasing twice must be harmless. If the second call removed whichever claim is now first, c
    // would lose the job it has just received.
    releaseA();
    expect(owners.owner()).toBe(c);
    // Only the last change is checked, so the number of notifications sent on the way is left
    // open.
    expect(changes[changes.length - 1]).toBe(c);
  });
});

describe('browser URL launcher', () => {
  it('opens web links in a new tab and the others in place; a refused open raises', async () => {
    const opened: [string, string][] = [];
    const launcher = new WindowUrlLauncher((url, target) => void opened.push([url, target]));
    expect(await launcher.open('https://ondrix.example')).toBe(true);
    expect(await launcher.open('sms:+201011111111?body=hi')).toBe(true);
    expect(await launcher.open('tel:+201011111111', 'external')).toBe(true);
    // Without a mode the scheme decides: https opens a new tab and sms stays in place. 'external'
    // overrides that, which is why the tel link goes to _blank.
    expect(opened).toEqual([
      ['https://ondrix.example', '_blank'],
      ['sms:+201011111111?body=hi', '_self'],
      ['tel:+201011111111', '_blank'],
    ]);
    expect(await launcher.canOpen('sms:+20')).toBe(true);
    expect(await launcher.canOpen('javascript:alert(1)')).toBe(false);
    const refusing = new WindowUrlLauncher(() => {
      throw new Error('blocked');
    });
    // The opener's own error must come through as a rejection, not as a false result.
    await expect(refusing.open('sms:+20')).rejects.toThrow('blocked');
  });
});
