/*
 * Renders the broadcast screen with fake dependencies and follows it as an ordinary reader and as
 * the administrator. The phone given to `fake` decides which of the two the screen sees. Pages are
 * queued before opening, live posts are pushed into `live`, and a send stays open until the test
 * finishes it, so each test controls the order in which loads, echoes and answers arrive. The last
 * read id and the screen capture calls are checked on the shared test platform.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { overrideAppConfig } from '../../../src/core/config';
import { NetworkException } from '../../../src/core/network/NetworkException';
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import { currentSnackBar, resetSnackBarForTests } from '../../../src/core/widgets/snackBar';
import { LAST_READ_BROADCAST_ID_KEY, OndrixBroadcastScreen, type BroadcastDeps } from '../../../src/modules/chat/broadcast/OndrixBroadcastScreen';
import { platform } from '../../../src/platform';
import type { TestPlatform } from '../../../src/platform/testing';
import { renderScreen, settle } from '../../support/render';

const ADMIN = '+201000000999';
const CODE = '4711235';
const test = () => platform() as TestPlatform;

/**
 * Holds the dependencies given to the screen together with the handles a test uses to steer and
 * inspect them.
 */
interface Fake {
  deps: BroadcastDeps;
  live: BroadcastStream<Record<string, unknown>>;
  /**
   * Each load takes the next element: a list becomes a page, an Error is thrown, and a promise
   * lets the test decide when the answer comes.
   */
  pages: (Record<string, unknown>[] | Error | Promise<{ messages: unknown[] }>)[];
  sent: { message: string; sentAt: string; code: string }[];
  /**
   * Read when the send is finished, not when it starts, so a test can choose the refusal after
   * pressing Send.
   */
  sendAnswer: Error | null;
  /**
   * Null until the first send; each further send replaces it.
   */
  finishSend: (() => void) | null;
}

function fake(phone: string): Fake {
  const f: Fake = {
    live: new BroadcastStream(),
    pages: [],
    sent: [],
    sendAnswer: null,
    finishSend: null,
    deps: null as unknown as BroadcastDeps,
  };
  // Filled in only once `f` exists, because the functions read its fields at the time of each
  // call. That is why pages pushed after `fake` returns are still found.
  f.deps = {
    getUserPhone: async () => phone,
    getBroadcastMessages: async () => {
      // An exhausted queue answers with an empty page instead of failing, so tests that need no
      // posts can leave it alone.
      const next = f.pages.shift() ?? [];
      if (next instanceof Error) throw next;
      if (next instanceof Promise) return next;
      return { messages: next };
    },
    sendBroadcastMessage: (message, sentAt, code) => {
      f.sent.push({ message, sentAt, code });
      // The promise remains pending until `finishSend` runs, which keeps open the moment between
      // pressing Send and the server's answer.
      return new Promise((resolve, reject) => {
        f.finishSend = () => (f.sendAnswer ? reject(f.sendAnswer) : resolve({ success: true }));
      });
    },
    broadcastStream: f.live,
  };
  return f;
}

function open(f: Fake) {
  const view = renderScreen(<OndrixBroadcastScreen deps={() => f.deps} />);
  return view;
}

/**
 * The ids are a number, a text number and something unreadable, so the highest is 12. The last
 * post has no text and must show its type instead.
 */
const posts = [
  { id: 12, message: 'Pool closed today', type: 'text', sent_at: '2026-01-15T09:05:00.000Z' },
  { id: '11', message: 'Market at 5', type: 'text', sent_at: '2026-01-14T08:30:00.000Z' },
  { id: 'x', message: '', type: 'image', sent_at: '' },
];

// Set before each test, since one of them removes the access code and the others rely on the gate.
beforeEach(() => overrideAppConfig({ broadcastAdminPhone: ADMIN, broadcastAdminCode: CODE }));
// The last snack bar's timer would keep the process waiting.
afterAll(() => resetSnackBarForTests());

describe('the broadcast channel for everyone', () => {
  it('loads the newest posts, says only Ondrix writes, keeps the highest id and follows live posts until closed', async () => {
    const f = fake('+201000000001');
    f.pages.push(posts);
    const view = open(f);
    await settle();
    expect(screen.getByText('Pool closed today')).toBeTruthy();
    expect(screen.getByText('11:05')).toBeTruthy();
    expect(screen.getByText('[image]')).toBeTruthy();
    expect(screen.getByText('Only Ondrix can send messages')).toBeTruthy();
    expect(screen.queryByLabelText('Post to everyone')).toBeNull();
    expect(await test().preferences.getInt(LAST_READ_BROADCAST_ID_KEY)).toBe(12);
    expect(test().screenCapture.calls).toEqual(['set']);

    // A live post with a higher id must also move the stored last read id, from 12 to 13.
    await act(async () => f.live.add({ id: 13, message: 'Gym open', type: 'text', sent_at: '2026-01-15T10:00:00Z' }));
    expect(screen.getByText('Gym open')).toBeTruthy();
    expect(await test().preferences.getInt(LAST_READ_BROADCAST_ID_KEY)).toBe(13);

    view.unmount();
    // Set again for the home screen beneath, never cleared here.
    expect(test().screenCapture.calls).toEqual(['set', 'set']);
    expect(f.live.listenerCount).toBe(0);
  });

  it('keeps a live post that arrives while the page loads', async () => {
    const f = fake('+201000000001');
    let answer!: (page: { messages: unknown[] }) => void;
    // The executor runs at once, so `answer` is set as soon as the promise exists; the `!` on its
    // declaration tells the compiler what it can't see.
    f.pages.push(new Promise((r) => (answer = r)));
    open(f);
    await settle();
    // Arrives while the page is still pending. If the answer simply replaced the list, this post
    // would vanish.
    await act(async () => f.live.add({ id: 20, message: 'Live one', type: 'text', sent_at: 'now' }));
    await act(async () => answer({ messages: posts.slice(0, 1) }));
    expect(screen.getByText('Live one')).toBeTruthy();
    expect(screen.getByText('Pool closed today')).toBeTruthy();
  });

  it.each([
    ['a long error', new Error('e'.repeat(100)), 'Failed to load messages.'],
    ['a 502', new NetworkException('Failed to get broadcast messages: ', 502), 'Server unavailable. Try again later.'],
  ])('a load failing with %s says so and shows the empty channel', async (_case, error, text) => {
    const f = fake('+201000000001');
    f.pages.push(error);
    open(f);
    await settle();
    expect(currentSnackBar()?.text).toBe(text);
    expect(screen.getByText('No broadcast yet')).toBeTruthy();
    expect(screen.getByText('When admin posts, it will appear here')).toBeTruthy();
  });
});

describe('the administrator', () => {
  // Gets past the gate, with spaces around the code to show they are ignored. No page is queued
  // here, so the channel starts empty unless the test pushed one before.
  async function unlock(f: Fake) {
    open(f);
    await settle();
    fireEvent.changeText(screen.getByLabelText('Password'), ` ${CODE} `);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
  }

  it('sees only the gate, is told a wrong code, and after the right one reads and writes', async () => {
    // The administrator's number without "+" and with spaces, which must still lead to the gate.
    const f = fake('20 100 000 0999');
    f.pages.push(posts);
    open(f);
    await settle();
    expect(screen.getByText('Enter password to send messages')).toBeTruthy();
    expect(screen.queryByText('Pool closed today')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Password'), '1234567');
    // Submitting from the keyboard is tried with the wrong code and the Confirm button with the
    // right one, so both ways in are covered.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(currentSnackBar()?.text).toBe('Wrong password');
    expect(screen.getByText('Enter password to send messages')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Password'), CODE);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(screen.getByText('Pool closed today')).toBeTruthy();
    expect(screen.getByLabelText('Post to everyone')).toBeTruthy();
    expect(screen.queryByText('Only Ondrix can send messages')).toBeNull();
  });

  it('without an access code in the build there is no gate: the channel and the posting field at once', async () => {
    overrideAppConfig({ broadcastAdminPhone: ADMIN, broadcastAdminCode: '' });
    const f = fake(ADMIN);
    f.pages.push(posts);
    open(f);
    await settle();
    expect(screen.queryByText('Enter password to send messages')).toBeNull();
    expect(screen.getByText('Pool closed today')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Post to everyone'), 'Open house');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(f.sent).toEqual([{ message: 'Open house', sentAt: expect.any(String), code: '' }]);
  });

  it('a post shows at once, goes out with the access code, and the echo takes its place', async () => {
    const f = fake(ADMIN);
    await unlock(f);
    fireEvent.changeText(screen.getByLabelText('Post to everyone'), '  Beach party at 8  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    // The text goes out trimmed, and the time ends in Z, meaning UTC.
    expect(f.sent).toEqual([{ message: 'Beach party at 8', sentAt: expect.stringMatching(/Z$/), code: CODE }]);
    expect(screen.getByText('Beach party at 8')).toBeTruthy();
    // The field empties before the server has answered, since the send is still open here.
    expect(screen.getByLabelText('Post to everyone').props.value).toBe('');
    // One send at a time.
    fireEvent.changeText(screen.getByLabelText('Post to everyone'), 'second');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(f.sent).toHaveLength(1);
    await act(async () => f.finishSend!());
    // The echo has its own time, so the text links it to the pending post. Finding exactly one
    // match below shows that it replaced that post rather than joining it.
    await act(async () => f.live.add({ id: 30, message: 'Beach party at 8', type: 'text', sent_at: '2026-01-15T18:00:00Z' }));
    expect(screen.getAllByText('Beach party at 8')).toHaveLength(1);
    expect(await test().preferences.getInt(LAST_READ_BROADCAST_ID_KEY)).toBe(30);
  });

  it('a refused post is taken back, says why, and the typed text comes back ahead of anything typed since', async () => {
    const f = fake(ADMIN);
    await unlock(f);
    fireEvent.changeText(screen.getByLabelText('Post to everyone'), 'Pool closed');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    fireEvent.changeText(screen.getByLabelText('Post to everyone'), 'until 5');
    // Has to be set before `finishSend` is called, as that call decides between success and
    // refusal.
    f.sendAnswer = new NetworkException('Only admin can send broadcast messages', 403);
    await act(async () => f.finishSend!());
    expect(currentSnackBar()?.text).toBe('Only admin can send.');
    // A text query doesn't look at an input's value, so finding nothing means the post has left
    // the list, even though its words are back in the field.
    expect(screen.queryByText('Pool closed')).toBeNull();
    expect(screen.getByLabelText('Post to everyone').props.value).toBe('Pool closed\nuntil 5');
    expect(screen.getByText('No broadcast yet')).toBeTruthy();
  });
});
