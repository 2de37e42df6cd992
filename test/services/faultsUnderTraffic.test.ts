/** @jest-environment node */
// Faults combined with traffic at the same moment: app processes against the
// local backend while sockets drop in mid-burst and mid-confirmation, a
// receiver comes back while messages keep arriving, and the link flaps.
// Each case ends with nothing lost, nothing doubled and the order kept.
import { ann, bob, signUp, startBackend, type Session, type TestBackend } from '../server/helpers';
import { until, untilAsync, watchServer, type ServerView } from '../network/support/session';
import { annKeys, dropConnection, loadApp, ready, sendFrom, storedRows, synced, usePhones } from './support/phones';

let t: TestBackend;
let server: ServerView;
let annSession: Session;
let bobSession: Session;
const phones = usePhones(() => t);

beforeAll(async () => {
  t = await startBackend();
  server = watchServer(t);
});
afterAll(() => t.backend.close());

beforeEach(async () => {
  t.backend.reset();
  server.clear();
  // Server times near the device's: the synchronisation's window is measured on the device.
  t.advance(Math.max(0, Date.now() - t.now()));
  annSession = await signUp(t, ann);
  bobSession = await signUp(t, bob);
});

const completedSyncs = (logs: string[]) => logs.filter((l) => l.startsWith('✅ Sync completed')).length;

describe('a receiver that comes back while messages keep arriving', () => {
  it('fetches all it missed, though live messages were stored before its synchronisation asked for what is new', async () => {
    const bobs = await phones.bareSocket(bobSession);
    const first = await sendFrom(bobs, ann.phone, 'before', 'temp_1_before00');
    const mod = loadApp();
    const phone = await phones.start(mod, { phone: ann.phone, session: annSession, keys: annKeys });
    await ready(mod);
    await synced(phone);
    await untilAsync(async () => (await phone.repo.getMessageByServerId(first)) !== null);

    server.blocked = true;
    await dropConnection(mod, server, annSession);
    // More than a page arrives while Ann's phone is away.
    const away: number[] = [];
    for (let i = 1; i <= 130; i++) {
      t.advance(1000);
      away.push(await sendFrom(bobs, ann.phone, `away ${i}`, `temp_${i}_away0000`));
    }

    // The join's synchronisation starts; before it asks the server, a burst arrives live and is stored.
    const live: number[] = [];
    const list = mod.NetworkApi.instance.getChatsV2.bind(mod.NetworkApi.instance);
    let held = false;
    jest.spyOn(mod.NetworkApi.instance, 'getChatsV2').mockImplementation(async (own) => {
      if (!held) {
        held = true;
        for (let i = 1; i <= 7; i++) {
          t.advance(1000);
          live.push(await sendFrom(bobs, ann.phone, `live ${i}`, `temp_${i}_live0000`));
        }
        await untilAsync(async () => (await phone.repo.getMessageByServerId(live[live.length - 1])) !== null);
      }
      return list(own);
    });
    const runsBefore = completedSyncs(phone.logs);
    server.blocked = false;
    await phones.reconnect(mod);
    await until(() => held && completedSyncs(phone.logs) > runsBefore);

    const rows = await storedRows(phone);
    expect(rows.map((r) => r.body)).toEqual(['before', ...away.map((_, i) => `away ${i + 1}`), ...live.map((_, i) => `live ${i + 1}`)]);
    expect(rows.map((r) => r.serverId)).toEqual([first, ...away, ...live]);
  });
});
