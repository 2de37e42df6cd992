// The group list and the picture caches.
//
// 1. `fetchMyGroupsV2` storing 100 groups (their conversation rows and the
//    user's member row of each, which is what the list stores), against
//    writing the same 200 rows raw with better-sqlite3 in one transaction.
//    The server is NetworkApi answering a prepared page (decoded each run),
//    as in the sync benchmark, so that the figure is the app's own work; the
//    same call over HTTP to the local backend, where each group has 50
//    members, is printed beside it.
// 2. A hit of the profile-picture cache for 1,000 stored pictures
//    (`getCachedProfilePicturePath`, and `getProfilePictureByPhone`, which
//    also decides on a refresh), against a bare file-exists check of the same
//    1,000 files. A hit reads the file's size (one look at the file); the
//    preferences are read once per process, so the first pass is printed
//    apart.
import * as fs from 'fs';
import * as path from 'path';
import Database from 'better-sqlite3';
import { overrideAppConfig } from '../src/core/config';
import { setConsoleLogging } from '../src/core/log';
import { ApiService } from '../src/core/network/ApiService';
import { NetworkApi } from '../src/core/network/NetworkApi';
import { AuthService } from '../src/core/services/AuthService';
import { DatabaseHelper, DATABASE_NAME } from '../src/core/utils/DatabaseHelper';
import { GroupsResponse } from '../src/models/api/V2Records';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing';
import { ChatHeadsService } from '../src/services/ChatHeadsService';
import { ProfilePictureService } from '../src/services/ProfilePictureService';
import { registerMessagingServices } from '../src/services/registerServices';
import { createBackend } from '../server/app';
import { TokenService } from '../server/auth';
import { median, nowMs, samples, type BenchResult } from './harness';

const ME = '+201000000001';
const GROUPS = 100;
const MEMBERS = 50;
const PICTURES = 1_000;
const RUNS = samples(25);
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

/** The server's page of the user's groups, as JSON. */
function groupsPage(): Record<string, unknown> {
  const groups = Array.from({ length: GROUPS }, (_, i) => ({
    id: i + 1,
    name: `Group ${i + 1}`,
    lastMessage: `Boat trip at ${i % 24}:00?`,
    type: 'text',
    sent_at: new Date(T0 - i * 60_000).toISOString(),
    unreadCount: i % 3,
  }));
  return { groups, pagination: { page: 1, per_page: 100, total: GROUPS, total_pages: 1, has_next: false, has_prev: false } };
}

async function freshApp(): Promise<TestPlatform> {
  await DatabaseHelper.resetForTests();
  ChatHeadsService.resetForTests();
  ProfilePictureService.resetForTests();
  AuthService.resetMemory();
  const p = installTestPlatform();
  await AuthService.saveUserPhone(ME);
  await DatabaseHelper.instance.database;
  return p;
}

async function dispose(p: TestPlatform): Promise<void> {
  await DatabaseHelper.resetForTests();
  fs.rmSync(p.root, { recursive: true, force: true });
}

async function rowCount(): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  const rows = await db.rawQuery('SELECT (SELECT COUNT(*) FROM chat_heads) + (SELECT COUNT(*) FROM group_members) AS n');
  return Number(rows[0].n);
}

/** The rows the list stores, inserted with two prepared statements in one transaction. */
async function rawInsert(page: Record<string, unknown>): Promise<number> {
  const p = await freshApp();
  await DatabaseHelper.resetForTests();
  const db = new Database(path.join(p.files.documentsDirectory(), DATABASE_NAME));
  // As the app's own connection: the member rows name groups the store has no row for.
  db.pragma('foreign_keys = OFF');
  try {
    const heads = db.prepare(
      'INSERT OR REPLACE INTO chat_heads (conversation_id, name, last_message, last_message_time, unread_count, profile_image, last_message_type, is_group, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, 1, ?)',
    );
    const members = db.prepare(
      "INSERT OR REPLACE INTO group_members (group_id, user_id, role, last_read_message_id, joined_at, is_active) VALUES (?, ?, 'member', ?, ?, 1)",
    );
    const groups = page.groups as { id: number; name: string; lastMessage: string; type: string; sent_at: string; unreadCount: number }[];
    const t0 = nowMs();
    db.transaction(() => {
      const now = Date.now();
      for (const g of groups) heads.run(`group_${g.id}`, g.name, g.lastMessage, Date.parse(g.sent_at), g.unreadCount, g.type, now);
      for (const g of groups) members.run(String(g.id), ME, g.unreadCount >= 1 ? 0 : null, now);
    })();
    return nowMs() - t0;
  } finally {
    db.close();
    fs.rmSync(p.root, { recursive: true, force: true });
  }
}

async function groupList(): Promise<BenchResult[]> {
  const page = groupsPage();
  NetworkApi.instance.initialize('bench-token');
  const api = NetworkApi.instance as unknown as Record<string, unknown>;
  const realGetGroups = api.getMyGroupsV2;
  api.getMyGroupsV2 = async () => GroupsResponse.fromJson(JSON.parse(JSON.stringify(page)) as Record<string, unknown>);
  const app: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await freshApp();
    const t0 = nowMs();
    await ApiService.fetchMyGroupsV2(ME);
    app.push(nowMs() - t0);
    if ((await rowCount()) !== 2 * GROUPS) throw new Error(`fetchMyGroupsV2 stored ${await rowCount()} rows`);
    await dispose(p);
    raw.push(await rawInsert(page));
  }
  api.getMyGroupsV2 = realGetGroups;

  // The same over HTTP, against the local backend holding 50 members per group.
  const backend = await createBackend({ log: () => undefined });
  const http: number[] = [];
  try {
    const now = Date.now();
    const user = (i: number) =>
      backend.store.createUser({ username: `Guest ${i}`, phone: `+2011${String(i).padStart(8, '0')}`, phoneKey: `2011${String(i).padStart(8, '0')}`, email: null, emailKey: null, birthDate: null, gender: null, createdAt: now });
    const me = backend.store.createUser({ username: 'Me', phone: ME, phoneKey: ME.slice(1), email: null, emailKey: null, birthDate: null, gender: null, createdAt: now });
    backend.store.markUserVerified(me.id);
    const others = Array.from({ length: MEMBERS - 1 }, (_, i) => user(i).id);
    for (let g = 0; g < GROUPS; g++) {
      const group = backend.messages.createGroup(`Group ${g + 1}`, me.id, others, now);
      backend.messages.insertMessage({ senderId: others[g % others.length], groupId: group.id, body: `Boat trip at ${g % 24}:00?`, sentAt: now + g });
    }
    const token = new TokenService(backend.store, { accessTtlMs: 3_600_000, refreshTtlMs: 3_600_000, now: Date.now }).issue(me.id).accessToken;
    overrideAppConfig({ apiBaseUrl: backend.url });
    for (let i = 0; i < RUNS; i++) {
      const p = await freshApp();
      NetworkApi.instance.initialize(token, { customBaseUrl: backend.url });
      const t0 = nowMs();
      const response = await ApiService.fetchMyGroupsV2(ME);
      http.push(nowMs() - t0);
      if (response.groups.length !== GROUPS || (await rowCount()) !== 2 * GROUPS) throw new Error('the HTTP run stored the wrong rows');
      await dispose(p);
    }
  } finally {
    await backend.close();
  }

  const m = { app: median(app), raw: median(raw), http: median(http) };
  const where = `${GROUPS} groups: ${GROUPS} conversation rows and ${GROUPS} member rows; median of ${RUNS}`;
  return [
    { name: 'fetchMyGroupsV2, prepared page', value: m.app, unit: 'ms', note: where },
    { name: 'raw insert of the same rows, one transaction', value: m.raw, unit: 'ms' },
    { name: 'fetchMyGroupsV2 / raw insert', value: m.app / m.raw, unit: 'x', note: 'aim: at most 2' },
    { name: `fetchMyGroupsV2 over HTTP, ${MEMBERS} members per group`, value: m.http, unit: 'ms', note: 'local backend' },
  ];
}

async function pictureHits(): Promise<BenchResult[]> {
  const p = await freshApp();
  const service = ProfilePictureService.instance;
  const prefs = p.preferences;
  const keys = Array.from({ length: PICTURES }, (_, i) => `+2011${String(i).padStart(8, '0')}`);
  const paths: string[] = [];
  fs.mkdirSync(service.cache.directory, { recursive: true });
  for (const key of keys) {
    const file = service.cache.fileFor(key)!;
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    await prefs.setString(service.cache.pathPreference(key), file);
    await prefs.setInt(service.cache.updatedPreference(key), Date.now());
    paths.push(file);
  }
  // The first pass of a process also reads each picture's preferences.
  let t0 = nowMs();
  for (const key of keys) if (!(await service.getCachedProfilePicturePath(key))) throw new Error('a stored picture was missed');
  const firstPass = nowMs() - t0;
  const cached: number[] = [];
  const byPhone: number[] = [];
  const exists: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    t0 = nowMs();
    for (const key of keys) if (!(await service.getCachedProfilePicturePath(key))) throw new Error('a stored picture was missed');
    cached.push(nowMs() - t0);
    t0 = nowMs();
    for (const key of keys) if (!(await service.getProfilePictureByPhone(key))) throw new Error('a stored picture was missed');
    byPhone.push(nowMs() - t0);
    t0 = nowMs();
    for (const file of paths) if (!(await p.files.exists(file))) throw new Error('a file is missing');
    exists.push(nowMs() - t0);
  }
  await dispose(p);
  const m = { cached: median(cached), byPhone: median(byPhone), exists: median(exists) };
  return [
    { name: `getCachedProfilePicturePath, ${PICTURES} hits, first pass`, value: firstPass, unit: 'ms', note: 'preferences read' },
    { name: `getCachedProfilePicturePath, ${PICTURES} hits`, value: m.cached, unit: 'ms', note: `median of ${RUNS}` },
    { name: `getProfilePictureByPhone, ${PICTURES} hits`, value: m.byPhone, unit: 'ms' },
    { name: `bare file-exists check, ${PICTURES} files`, value: m.exists, unit: 'ms' },
    { name: 'getCachedProfilePicturePath / file-exists check', value: m.cached / m.exists, unit: 'x', note: 'aim: at most 2' },
    { name: 'getProfilePictureByPhone / file-exists check', value: m.byPhone / m.exists, unit: 'x', note: 'aim: at most 2' },
  ];
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  registerMessagingServices();
  return [...(await groupList()), ...(await pictureHits())];
}
