/** @jest-environment node */
// Faults combined with traffic at the same moment: app processes against the
// local backend while sockets drop in mid-burst and mid-confirmation, a
// receiver comes back while messages keep arriving, and the link flaps.
// Each case ends with nothing lost, nothing doubled and the order kept.
import { NO_INTERNET_MESSAGE } from '../../src/core/network/ApiService';
import { ann, bearer, bob, startBackend, type Session, type TestBackend } from '../server/helpers';
import { until, untilAsync, watchServer, type ServerView } from '../network/support/session';
import type { App } from './support/app';
import { startLink, type Link } from './support/link';
import {
  annKeys,
  bobKeys,
  dropConnection,
  emitFrom,
  freshAccounts,
  loadApp,
  ready,
  sendFrom,
  serverHistory,
  settledApps,
  storedRows,
  synced,
  usePhones,
  writeText,
  type AppModule,
  type Written,
} from './support/phones';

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
  ({ annSession, bobSession } = await freshAccounts(t, server));
});

const completedSyncs = (logs: string[]) => logs.filter((l) => l.startsWith('✅ Sync completed')).length;
const startedSyncs = (logs: string[]) => logs.filter((l) => l.startsWith('🔄 Sync started')).length;
const tempIdOf = (payload: unknown) => (payload as { temp_id?: string } | null)?.temp_id;
const userOf = (session: Session) => Number(session.userId);

/** The server drops Ann's socket as her n-th message arrives, before handling it; what follows it on the way is lost. The result tells whether it has. */
function cutAnnAt(n: number): () => boolean {
  let seen = 0;
  server.cutBefore = (s, event) => event === 'message' && s.data.userId === userOf(annSession) && ++seen === n;
  return () => seen >= n;
}

/**
 * Lets the network work in real time while the session's clock runs four
 * times as fast, until the check holds (what the apps do by themselves:
 * reconnects, joins, resends and their retries).
 */
async function eventually(check: () => Promise<boolean>, what: string, clockMoves = true): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const step = Date.now() + 50;
    while (Date.now() < step) {
      if (await check()) return;
      await new Promise<void>((r) => setImmediate(r));
    }
    if (clockMoves) await phones.clock.advance(200);
  }
  throw new Error(`never reached: ${what}`);
}

/** Lets the app bring its socket back by itself, its clock moving on, until it is ready again. */
function reconnected(mod: AppModule): Promise<void> {
  return eventually(async () => mod.ApiService.isSocketReadyForSend(), 'the socket ready again');
}

interface Pair {
  annMod: AppModule;
  bobMod: AppModule;
  annApp: App;
  bobApp: App;
  /** Waits until Ann's phone has noticed its n-th drop (it may be back already). */
  annDrops(n: number): Promise<void>;
}

/** Ann's phone (through `annUrl` when given) and Bob's, both joined and synchronised once. */
async function twoPhones(annUrl?: string): Promise<Pair> {
  const bobMod = loadApp();
  const bobApp = await phones.start(bobMod, { phone: bob.phone, session: bobSession, keys: bobKeys });
  const annMod = loadApp();
  const annApp = await phones.start(annMod, { phone: ann.phone, session: annSession, keys: annKeys, baseUrl: annUrl });
  // Through a slow link these take real time.
  await eventually(async () => annMod.ApiService.isSocketReadyForSend() && bobMod.ApiService.isSocketReadyForSend(), 'both joined', false);
  await eventually(async () => completedSyncs(annApp.logs) > 0 && completedSyncs(bobApp.logs) > 0, 'both synchronised', false);
  let drops = 0;
  annMod.ApiService.socketSendReadyStream.subscribe((isReady) => {
    if (!isReady) drops++;
  });
  const annDrops = (n: number) => eventually(async () => drops >= n, `Ann's phone noticing drop ${n}`, false);
  return { annMod, bobMod, annApp, bobApp, annDrops };
}

/**
 * What the sender wrote reached the server once each, in the order written,
 * and the receiver in the same order; every row of the sender's ends "sent"
 * with the server id of its own copy. `elsewhere`: server ids of messages
 * the sender wrote on another device, which both ends hold once too.
 */
async function expectDelivered(
  written: readonly Written[],
  from: { app: App; session: Session },
  to: { app: App; session: Session },
  elsewhere: readonly number[] = [],
): Promise<void> {
  const tempIds = written.map((w) => w.row.tempId);
  const mine = new Set(tempIds);
  const fromSender = async (app: App) => (await storedRows(app)).filter((r) => r.senderId === from.app.phone);
  await eventually(async () => {
    const rows = await Promise.all(tempIds.map((id) => from.app.repo.getMessageByTempId(id!)));
    return rows.every((r) => r?.status === 'sent' && r.serverId !== null) && (await fromSender(to.app)).length >= written.length + elsewhere.length;
  }, 'every message sent and received').catch(async (e: Error) => {
    const rows = await Promise.all(tempIds.map((id) => from.app.repo.getMessageByTempId(id!)));
    throw new Error(`${e.message}; the sender's rows: ${rows.map((r) => `${r?.body}: ${r?.status}`).join(', ')}`);
  });
  await settledApps();
  const onServer = serverHistory(t, from.session, to.session).filter((m) => m.temp_id !== null && mine.has(m.temp_id));
  expect(onServer.map((m) => m.temp_id)).toEqual(tempIds);
  // In the server's order: the test backend's clock stands still, so their times are all alike.
  const atReceiver = (await fromSender(to.app)).sort((a, b) => a.serverId! - b.serverId!);
  expect(atReceiver.filter((r) => !elsewhere.includes(r.serverId!)).map((r) => r.body)).toEqual(written.map((w) => w.row.body));
  const rows = await Promise.all(tempIds.map((id) => from.app.repo.getMessageByTempId(id!)));
  expect(rows.map((r) => [r!.tempId, r!.status, r!.serverId])).toEqual(onServer.map((m) => [m.temp_id, 'sent', m.id]));
  // One row per message at either end, the ones written elsewhere included.
  const atSender = await fromSender(from.app);
  expect(atSender).toHaveLength(written.length + elsewhere.length);
  for (const end of [atSender, atReceiver]) expect(end.map((r) => r.serverId)).toEqual(expect.arrayContaining([...elsewhere]));
}

async function writeAll(mod: AppModule, app: App, to: string, bodies: string[]): Promise<Written[]> {
  const out: Written[] = [];
  for (const body of bodies) out.push(await writeText(mod, app, to, body));
  return out;
}

const texts = (prefix: string, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${prefix} ${from + i}`);

describe('a burst cut off by drops', () => {
  it('messages in flight when the socket drops go again after the rejoin, in order; none stays "sending"', async () => {
    const p = await twoPhones();
    const cut = cutAnnAt(8);
    const written = await writeAll(p.annMod, p.annApp, bob.phone, texts('burst', 1, 20));
    await eventually(async () => cut(), 'the drop', false);
    server.cutBefore = null;
    await p.annDrops(1);
    await reconnected(p.annMod);
    await expectDelivered(written, { app: p.annApp, session: annSession }, { app: p.bobApp, session: bobSession });
  });

  it('a confirmation lost in a second drop: the synchronisation places the sealed server copies while the resends wait, and every row ends with its own id', async () => {
    // Bob has a key: Ann's texts travel sealed, and her phone cannot read its own server copies.
    await t.http.post('/api/v1/keys/upload', { public_key_pem: bobKeys.publicPem, key_version: 1 }, bearer(bobSession.accessToken));
    const p = await twoPhones();
    // Ann's tablet, which writes to Bob while her phone is away.
    const tablet = await phones.bareSocket(annSession);
    const tabletOnServer = server.connections[server.connections.length - 1];
    const cut = cutAnnAt(5);
    const written = await writeAll(p.annMod, p.annApp, bob.phone, texts('sealed', 1, 16));
    await eventually(async () => cut(), 'the first drop', false);
    server.cutBefore = null;
    await p.annDrops(1);
    // After the rejoin, message 12 reaches the server and Bob, but its confirmation is lost with the
    // socket; what follows it never reaches the server, and the phone stays away until the tablet has written.
    let lost = false;
    const never = new Promise<void>(() => undefined);
    server.holdBefore = (s, event, payload) =>
      s !== tabletOnServer && event === 'message' && written.findIndex((w) => w.row.tempId === tempIdOf(payload)) > 11 ? never : null;
    server.dropOutgoing = (s, event, payload) => {
      if (lost || event !== 'message_confirmed' || tempIdOf(payload) !== written[11].row.tempId) return false;
      lost = true;
      server.blocked = true;
      setImmediate(() => s.disconnect(true));
      return true;
    };
    await reconnected(p.annMod);
    await eventually(async () => lost, 'the lost confirmation', false);
    await p.annDrops(2);
    server.dropOutgoing = null;
    const sealed = await p.annMod.ApiService.prepareIndividualMessage('from the tablet', bob.phone, ann.phone, 'temp_1_tablet000', 'text');
    expect(sealed.message).toBe('[Encrypted]');
    const fromTablet = await emitFrom(tablet, sealed);
    // Ann's phone rejoins; what it sends is held on the server until the join's synchronisation has
    // placed the server's copies (message 12's, with messages 12–16 unconfirmed, and the tablet's).
    await eventually(async () => startedSyncs(p.annApp.logs) === completedSyncs(p.annApp.logs), 'no synchronisation running', false);
    const runs = completedSyncs(p.annApp.logs);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.holdBefore = (s, event) => (event === 'message' && s !== tabletOnServer && s.data.userId === userOf(annSession) ? held : null);
    server.blocked = false;
    await reconnected(p.annMod);
    await eventually(async () => completedSyncs(p.annApp.logs) > runs, "the join's synchronisation");
    const ids = await Promise.all(written.map(async (w) => (await p.annApp.repo.getMessageByTempId(w.row.tempId!))?.serverId ?? null));
    const onServer = new Map(serverHistory(t, annSession, bobSession).map((m) => [m.temp_id, m.id]));
    expect(ids.slice(11)).toEqual([onServer.get(written[11].row.tempId), null, null, null, null]);
    expect(await p.annApp.repo.getMessageByServerId(fromTablet)).toMatchObject({ localId: `server_${fromTablet}` });
    release();
    server.holdBefore = null;
    await expectDelivered(written, { app: p.annApp, session: annSession }, { app: p.bobApp, session: bobSession }, [fromTablet]);
  });
});

describe('order across reconnects', () => {
  let link: Link | null = null;
  afterEach(async () => {
    await link?.close();
    link = null;
  });

  it('through a 25 ms link, messages whose wait ran out and messages still waiting go out in the order written', async () => {
    link = await startLink(t.backend.url, 25);
    const p = await twoPhones(link.url);
    link.down();
    await p.annDrops(1);
    const early = await writeAll(p.annMod, p.annApp, bob.phone, texts('offline', 1, 3));
    await phones.clock.advance(26_000);
    await Promise.all(early.map((w) => expect(w.sent).rejects.toThrow(NO_INTERNET_MESSAGE)));
    for (const w of early) expect((await p.annApp.repo.getMessageByTempId(w.row.tempId!))?.status).toBe('pending');
    const late = await writeAll(p.annMod, p.annApp, bob.phone, texts('offline', 4, 6));
    link.up();
    await reconnected(p.annMod);
    const now = await writeAll(p.annMod, p.annApp, bob.phone, texts('back', 7, 8));
    await expectDelivered([...early, ...late, ...now], { app: p.annApp, session: annSession }, { app: p.bobApp, session: bobSession });
    await Promise.all([...late, ...now].map((w) => w.sent));
  });

  it('four flaps of a 25 ms link while both keep writing: nothing lost, nothing doubled, order kept both ways', async () => {
    link = await startLink(t.backend.url, 25);
    const p = await twoPhones(link.url);
    const fromAnn: Written[] = [];
    const fromBob: Written[] = [];
    for (let cycle = 1; cycle <= 4; cycle++) {
      fromAnn.push(...(await writeAll(p.annMod, p.annApp, bob.phone, texts(`ann ${cycle}`, 1, 3))));
      fromBob.push(await writeText(p.bobMod, p.bobApp, ann.phone, `bob ${cycle} 1`));
      link.down();
      await p.annDrops(cycle);
      fromAnn.push(...(await writeAll(p.annMod, p.annApp, bob.phone, texts(`ann ${cycle} offline`, 1, 2))));
      fromBob.push(await writeText(p.bobMod, p.bobApp, ann.phone, `bob ${cycle} 2`));
      await phones.clock.advance(2000);
      link.up();
      fromAnn.push(await writeText(p.annMod, p.annApp, bob.phone, `ann ${cycle} reconnecting`));
      await reconnected(p.annMod);
    }
    await expectDelivered(fromAnn, { app: p.annApp, session: annSession }, { app: p.bobApp, session: bobSession });
    await expectDelivered(fromBob, { app: p.bobApp, session: bobSession }, { app: p.annApp, session: annSession });
  });
});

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
