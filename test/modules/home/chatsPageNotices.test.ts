/** @jest-environment node */
import { BroadcastStream } from '../../../src/core/utils/BroadcastStream';
import { setOpenChatPhone, setOpenGroupChatId } from '../../../src/modules/chat/openConversation';
import type { StoredChatHead } from '../../../src/modules/home/chatsListModel';
import type { Payload } from '../../../src/modules/home/chatsLiveRules';
import { ChatsPageState, type ChatsPageDeps } from '../../../src/modules/home/ChatsPageState';
import { GroupMessageNotice } from '../../../src/modules/home/groupMessageNotice';
import type { AppLifecycleState } from '../../../src/platform/lifecycle/AppLifecycle';
import { captureLogs } from '../../support/logs';
import { quietChatsLoading } from './support';

// The chats tab's notifications, broadcast counter and return to the front,
// against fake services: what is shown, and what is not.

const ME = '+201000000001';
const BOB = '+201100000002';
const DAN = '+201100000004';

/**
 * The numeric id goes only into the conversation id, so `groupHead(7, 'Family')` can be found for
 * room 7 only through the text `group_7`. The epoch time, empty preview and zero count are
 * fillers, as these tests use nothing but the name.
 */
function groupHead(id: number, name: string): StoredChatHead {
  return { conversationId: `group_${id}`, name, lastMessage: '', lastMessageTime: new Date(0), unreadCount: 0, lastMessageType: 'text', isGroup: true };
}

/** Lets stream deliveries and the handlers' awaits run out. */
async function drain(): Promise<void> {
  // Each `setImmediate` turn lets the promise callbacks queued so far run before the next one
  // starts. The number of turns is fixed: a handler that needs more than ten is seen half done,
  // and a test expecting no notification would then pass too early.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Stands in for the services around the page and records what the page asks of them. Tests set the
 * fields before opening the tab, push events through the two streams, then read the recorded
 * lists.
 */
class World {
  readonly messages = new BroadcastStream<Payload>();
  readonly broadcasts = new BroadcastStream<Payload>();
  readonly notified: [string, string, string][] = [];
  readonly groupNotified: [number, string, string, string][] = [];
  readonly started: string[] = [];
  groupHeads: () => Promise<readonly StoredChatHead[]> = async () => [];
  lastReadBroadcastId: number | null = null;
  /**
   * The listener the page registered, through which a test plays a lifecycle change. Null means
   * that nobody listens, either before the tab opens or after it has unsubscribed.
   */
  lifecycle: ((state: AppLifecycleState) => void) | null = null;
  /** What each resume step answers; by default each succeeds at once. */
  resume: Partial<Record<'clear' | 'session' | 'sync', () => Promise<void>>> = {};

  deps(): Partial<ChatsPageDeps> {
    // The name is recorded synchronously, before the step's own promise is made, so a step that
    // hangs or rejects still counts as started. `this.resume[name]` is looked up at call time,
    // which lets a test replace it after the dependencies are built.
    const step = (name: 'clear' | 'session' | 'sync') => () => {
      this.started.push(name);
      return (this.resume[name] ?? (async () => undefined))();
    };
    // The quiet loading defaults are spread first so that the entries after them win. With the
    // spread last, a default of the same name would replace a recording fake.
    return {
      ...quietChatsLoading(ME),
      getGroupChatHeads: () => this.groupHeads(),
      messageStream: this.messages.stream,
      broadcastStream: this.broadcasts.stream,
      onLifecycle: (listener) => {
        this.lifecycle = listener;
        return () => {
          this.lifecycle = null;
        };
      },
      getLastReadBroadcastId: async () => this.lastReadBroadcastId,
      // `void` drops the new length that `push` returns, so the fake resolves to undefined. The
      // order of the tuple is phone, text, title, and the expected tables rely on it.
      showNewMessageNotification: async (phone, text, title) => void this.notified.push([phone, text, title]),
      showNewGroupMessageNotification: async (id, name, text, sender) => void this.groupNotified.push([id, name, text, sender]),
      clearAllNotifications: step('clear'),
      ensureSocketSessionAfterResume: step('session'),
      syncOnAppStart: step('sync'),
    };
  }
}

let world: World;
let state: ChatsPageState | null = null;
/**
 * Shared by both message builders and not reset between tests, so no two built messages have the
 * same id. The `it.each` tables are built while the file loads, so their ids are taken before the
 * first test runs.
 */
let seq = 0;

/**
 * Waits for the opening work to settle before handing the page over, so an event sent next meets a
 * loaded tab. The page is also kept in `state`, where the cleanup after each test finds it.
 */
async function openTab(): Promise<ChatsPageState> {
  state = new ChatsPageState(world.deps());
  state.open();
  await drain();
  return state;
}

beforeEach(() => {
  world = new World();
  GroupMessageNotice.resetForTests();
});

afterEach(() => {
  // A test that failed before opening has no page, hence the optional call. The last test closes
  // its page itself, so `close` has to bear a second call.
  state?.close();
  state = null;
  // The open conversation is kept outside the page, in its own module. Left set, it would silence
  // notifications in the next test.
  setOpenChatPhone(null);
  setOpenGroupChatId(null);
});

describe('one-to-one notifications', () => {
  const incoming = (f: Payload = {}): Payload => ({ id: ++seq, sender_phone: BOB, receiver_phone: ME, sender_name: 'Bob', message: 'Dinner at eight?', sent_at: '2026-01-15T10:00:00Z', ...f });

  // The columns are title, event, phone of the open conversation, expected notifications and
  // phones of the resulting rows. The last one shows that a silenced notification does not keep
  // the message out of the list: with Bob's chat open there is no notice, yet his row appears.
  it.each<[string, Payload, string | null, [string, string, string][], string[]]>([
    ['an incoming message while that conversation is not open', incoming(), null, [[BOB, 'Dinner at eight?', 'Bob']], [BOB]],
    ['an incoming message while another conversation is open', incoming(), DAN, [[BOB, 'Dinner at eight?', 'Bob']], [BOB]],
    ['an incoming message while that conversation is open', incoming(), BOB, [], [BOB]],
    ['that conversation open with its number written without "+"', incoming(), BOB.slice(1), [], [BOB]],
    ['a call record', incoming({ type: 'call', message: 'Missed call' }), null, [], [BOB]],
    // Sent from another device to a number without a row: no row either.
    ['the user\'s own message', incoming({ sender_phone: ME, receiver_phone: BOB }), null, [], []],
  ])('%s', async (_case, event, openPhone, expected, rows) => {
    setOpenChatPhone(openPhone);
    await openTab();
    world.messages.add(event);
    await drain();
    expect(world.notified).toEqual(expected);
    expect(state!.getSnapshot().rows.map((r) => r.phoneNumber)).toEqual(rows);
  });
});

describe('group notifications', () => {
  const groupMessage = (f: Payload = {}): Payload => ({ id: ++seq, room_id: 7, sender_phone: DAN, sender_name: 'Dan', message: 'Hi all', ...f });
  // Group 7 is deliberately not the first entry, so taking the first stored row instead of
  // matching the id would give "Book club" and fail.
  const stored = async () => [groupHead(3, 'Book club'), groupHead(7, 'Family')];

  it.each<[string, Payload, typeof world.groupHeads, number | null, [number, string, string, string][]]>([
    ['titled with the stored row of the group', groupMessage(), stored, null, [[7, 'Family', 'Hi all', 'Dan']]],
    ['"Group " and the id when no row is stored', groupMessage({ room_id: 8 }), stored, null, [[8, 'Group 8', 'Hi all', 'Dan']]],
    ['a room id sent as text finds its row', groupMessage({ room_id: '7' }), stored, null, [[7, 'Family', 'Hi all', 'Dan']]],
    ['another group on screen', groupMessage(), stored, 3, [[7, 'Family', 'Hi all', 'Dan']]],
    ['none while that group is on screen', groupMessage(), stored, 7, []],
    ['none for the user\'s own message', groupMessage({ sender_phone: ME }), stored, null, []],
    ['none for a call record', groupMessage({ type: 'call' }), stored, null, []],
  ])('%s', async (_case, event, heads, openGroup, expected) => {
    world.groupHeads = heads;
    setOpenGroupChatId(openGroup);
    await openTab();
    world.messages.add(event);
    await drain();
    expect(world.groupNotified).toEqual(expected);
    // Group messages arrive on the same stream as one-to-one messages, so this makes sure that
    // none is announced a second time as a private one.
    expect(world.notified).toEqual([]);
  });

  it('keeps the default title when the stored rows cannot be read, and says why', async () => {
    const logs = captureLogs();
    // The rejection happens while the title is being looked up. The notification must still go
    // out, with the title built from the id, and the cause must end up in the log.
    world.groupHeads = async () => Promise.reject(new Error('database is locked'));
    await openTab();
    world.messages.add(groupMessage());
    await drain();
    logs.stop();
    expect(world.groupNotified).toEqual([[7, 'Group 7', 'Hi all', 'Dan']]);
    expect(logs.has('⚠️ Could not fetch group name for group 7: database is locked')).toBe(true);
  });
});

describe('the broadcast counter', () => {
  // The columns are title, id of the post, last id seen and expected counter. 42 against 41 gives
  // 1, also when it comes as text, while `'forty-two'` cannot be compared and leaves 0. The
  // preview is expected to change in every case.
  it.each<[string, unknown, number | null, number]>([
    ['a post already seen', 41, 41, 0],
    ['a newer post', 42, 41, 1],
    ['a newer post with its id as text', '42', 41, 1],
    ['any post when nothing was seen', 41, null, 1],
    ['an id that is no integer', 'forty-two', 41, 0],
  ])('%s', async (_case, id, lastRead, counter) => {
    world.lastReadBroadcastId = lastRead;
    const s = await openTab();
    world.broadcasts.add({ id, message: 'Marina opens at 9', sent_at: '2026-01-15T09:00:00Z' });
    await drain();
    expect(s.getSnapshot()).toMatchObject({ broadcastPreview: 'Marina opens at 9', broadcastTime: '2026-01-15T09:00:00Z', broadcastUnread: counter });
  });

  it('counts each newer post and goes back to 0 when the broadcast screen closes', async () => {
    world.lastReadBroadcastId = 41;
    const s = await openTab();
    // With 41 as the last id seen, post 41 adds nothing while 42 and 43 add one each, which makes
    // 2. The preview follows the latest post whether it was counted or not.
    for (const id of [41, 42, 43]) world.broadcasts.add({ id, message: `post ${id}` });
    await drain();
    expect(s.getSnapshot()).toMatchObject({ broadcastPreview: 'post 43', broadcastUnread: 2 });
    s.broadcastClosed();
    expect(s.getSnapshot()).toMatchObject({ broadcastPreview: 'post 43', broadcastUnread: 0 });
  });
});

describe('back in front', () => {
  it('clears the notifications, checks the socket session and synchronises, without waiting for one another', async () => {
    // The first step never ends; the others start all the same.
    world.resume.clear = () => new Promise<void>(() => undefined);
    // A rejected step must not stop the one after it. The `drain` at the end of the test gives
    // this rejection time to be handled while the test is still running.
    world.resume.session = async () => Promise.reject(new Error('socket refused'));
    await openTab();
    world.lifecycle!('active');
    // Checked with no await after the lifecycle call, so all three steps must have started in the
    // same synchronous run. Awaiting even one of them in between would leave the list short here.
    expect(world.started).toEqual(['clear', 'session', 'sync']);
    await drain();
  });

  it.each<AppLifecycleState>(['background', 'inactive'])('does nothing when the app goes %s', async (lifecycleState) => {
    await openTab();
    world.lifecycle!(lifecycleState);
    await drain();
    expect(world.started).toEqual([]);
  });

  it('stops listening when the tab closes', async () => {
    const s = await openTab();
    s.close();
    expect(world.lifecycle).toBeNull();
  });
});
