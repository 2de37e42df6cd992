// One signed-in app in a process of its own, for the burst benchmark: the
// app's services and its chats list on the test platform, started as a
// phone starts for a signed-in user. As the sender it takes texts to send
// from its parent; as the receiver it tells the parent when every text of
// the burst has arrived and when its acknowledgements are out.
import { overrideAppConfig } from '../../src/core/config';
import { setConsoleLogging } from '../../src/core/log';
import { ApiService } from '../../src/core/network/ApiService';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../src/core/security/KeyService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { Message } from '../../src/models/Message';
import { platform } from '../../src/platform';
import { installTestPlatform } from '../../src/platform/testing';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatsPageState } from '../../src/modules/home/ChatsPageState';
import { ChatHeadsService } from '../../src/services/ChatHeadsService';
import { DeliveryAckQueueService } from '../../src/services/DeliveryAckQueueService';
import { MessageOutbox } from '../../src/services/MessageOutbox';
import { MessageSyncService } from '../../src/services/MessageSyncService';
import { registerMessagingServices } from '../../src/services/registerServices';

export interface PhoneSetup {
  baseUrl: string;
  phone: string;
  peer: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  publicPem: string;
  privatePem: string;
}

/** Messages between the parent and a phone. */
export type ToPhone = { kind: 'send'; texts: string[] } | { kind: 'stop' };
export type FromPhone =
  | { kind: 'ready' }
  | { kind: 'progress'; what: string; at: number }
  | { kind: 'done'; at: number; marks: { delivered: number; total: number } };

const now = () => performance.timeOrigin + performance.now();

function report(message: FromPhone): void {
  process.send?.(message);
}

async function start(setup: PhoneSetup): Promise<void> {
  setConsoleLogging(false);
  registerMessagingServices();
  const p = installTestPlatform();
  if (process.env.ONDRIX_BENCH_COUNT_SQL) countStatements(p.sqlite);
  overrideAppConfig({ apiBaseUrl: setup.baseUrl });
  await AuthService.saveTokens(setup.accessToken, setup.refreshToken);
  await AuthService.saveUserPhone(setup.phone);
  await AuthService.saveUserId(setup.userId);
  await AuthService.setLoggedIn();
  await platform().secureStore.setItem(PUBLIC_KEY_ENTRY, setup.publicPem);
  await platform().secureStore.setItem(PRIVATE_KEY_ENTRY, setup.privatePem);
  MessageSyncService.instance.initialize();
  await ApiService.initialize(setup.accessToken);
  await KeyService.instance.ensureKeyPairAndUpload();
  if (!(await ApiService.waitUntilSocketReadyForSend())) throw new Error('the socket did not become ready');
  // The chats list is open, as on a phone's home screen.
  new ChatsPageState({ afterFrame: (callback) => void setImmediate(callback) }).open();
}

/** Stores and sends the texts as the conversation screen does, all at once; reports when each stage is done. */
async function sendAll(setup: PhoneSetup, texts: readonly string[]): Promise<void> {
  const repo = new LocalMessageRepository();
  const conversationId = [setup.phone, setup.peer].sort().join('_');
  const rows = texts.map((body) =>
    Message.create({ body, conversationId, senderId: setup.phone, receiverId: setup.peer, type: 'text', status: 'sending', isEncrypted: true }),
  );
  const pending = new Set(rows.map((r) => r.tempId));
  const stopConfirmed = ApiService.onSocketEvent('message_confirmed', (p: { temp_id?: string }) => {
    if (p.temp_id && pending.delete(p.temp_id) && pending.size === 0) report({ kind: 'progress', what: 'all confirmed', at: now() });
  });
  const delivered = new Set<number>();
  const stopDelivered = ApiService.messageDeliveredStream.subscribe((p) => {
    if (typeof p.message_id === 'number') delivered.add(p.message_id);
    if (delivered.size === rows.length) report({ kind: 'progress', what: 'all delivery receipts in', at: now() });
  });
  const sends = rows.map(async (row) => {
    const inserted = repo.insertMessage(row);
    const out = MessageOutbox.instance.send(row);
    await inserted;
    await ChatHeadsService.instance.updateChatHead(row);
    await out;
  });
  await Promise.all(sends);
  report({ kind: 'progress', what: 'all emitted', at: now() });
  // The marks the sender holds: its stored rows, counted until every one is delivered (or 60 s pass).
  const db = await repo.database;
  const until = now() + 60_000;
  let marks = { delivered: 0, total: rows.length };
  for (;;) {
    const [row] = await db.rawQuery(
      "SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id = ? AND (is_delivered = 1 OR is_read = 1 OR (delivered_at_iso IS NOT NULL AND delivered_at_iso <> ''))",
      [conversationId, setup.phone],
    );
    marks = { delivered: Number(row?.n ?? 0), total: rows.length };
    if (marks.delivered >= rows.length || now() > until) break;
    // The store takes a mark after its receipt: counted often only once every receipt is in.
    await new Promise((r) => setTimeout(r, delivered.size >= rows.length ? 2 : 50));
  }
  stopConfirmed();
  stopDelivered();
  report({ kind: 'done', at: now(), marks });
}

/** Counts the sender's texts as they arrive; reports the last one, then the end of the acknowledgements. */
function receive(setup: PhoneSetup, expected: number): void {
  let seen = 0;
  ApiService.messageStream.subscribe((p) => {
    if (p.sender_phone !== setup.peer) return;
    seen += 1;
    if (seen === expected) {
      report({ kind: 'progress', what: 'receiver has the last text', at: now() });
      void (async () => {
        while ((await DeliveryAckQueueService.pendingIds()).length > 0) await new Promise((r) => setTimeout(r, 25));
        report({ kind: 'progress', what: 'receiver acknowledgements out', at: now() });
      })();
    }
  });
}

/** ONDRIX_BENCH_COUNT_SQL=1: how many statements of each kind the phone ran, printed when it stops. */
const statements = new Map<string, number>();
function countStatements(sqlite: { open(name: string): Promise<any> }): void {
  const open = sqlite.open.bind(sqlite);
  sqlite.open = async (name: string) => {
    const conn = await open(name);
    for (const method of ['exec', 'run', 'all'] as const) {
      const original = conn[method].bind(conn);
      conn[method] = (sql: string, params?: unknown) => {
        const key = `${method} ${sql.replace(/\s+/g, ' ').slice(0, 90)}`;
        statements.set(key, (statements.get(key) ?? 0) + 1);
        return original(sql, params);
      };
    }
    return conn;
  };
  process.on('exit', () => {
    const top = [...statements].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log(`${process.env.ONDRIX_BENCH_ROLE} statements:\n${top.map(([k, n]) => `  ${String(n).padStart(6)} ${k}`).join('\n')}`);
  });
}

/** ONDRIX_BENCH_PROFILE=<folder>: a CPU profile of the burst, one file per phone. */
async function profiler(): Promise<(() => Promise<void>) | null> {
  const folder = process.env.ONDRIX_BENCH_PROFILE;
  if (!folder) return null;
  const inspector = await import('inspector');
  const fs = await import('fs');
  const session = new inspector.Session();
  session.connect();
  const post = (method: string) => new Promise<unknown>((resolve, reject) => session.post(method, (e, r) => (e ? reject(e) : resolve(r))));
  await post('Profiler.enable');
  await post('Profiler.start');
  return async () => {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    fs.writeFileSync(`${folder}/${process.env.ONDRIX_BENCH_ROLE}-${process.pid}.cpuprofile`, JSON.stringify(profile));
  };
}

async function main(): Promise<void> {
  const setup = JSON.parse(process.env.ONDRIX_BENCH_PHONE ?? '{}') as PhoneSetup;
  const role = process.env.ONDRIX_BENCH_ROLE;
  const expected = Number(process.env.ONDRIX_BENCH_EXPECTED ?? '0');
  await start(setup);
  const stopProfile = await profiler();
  if (role === 'receiver') receive(setup, expected);
  process.on('message', (m: ToPhone) => {
    if (m.kind === 'send') void sendAll(setup, m.texts).catch((e) => console.error(e));
    if (m.kind === 'stop') {
      void (stopProfile?.() ?? Promise.resolve())
        .then(() => {
          ApiService.resetForTests();
          return DatabaseHelper.resetForTests();
        })
        .finally(() => process.exit(0));
    }
  });
  report({ kind: 'ready' });
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
