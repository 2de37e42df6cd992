/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseHelper, DATABASE_NAME, DATABASE_VERSION, TABLES } from '../../src/core/utils/DatabaseHelper';
import { DatabaseClosedError } from '../../src/core/utils/database/AppDatabase';
import { ADDED_INDEXES, INDEXES } from '../../src/core/utils/database/schema';
import { setPlatform } from '../../src/platform';
import { installTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { captureLogs } from '../support/logs';
import { probeFacility, schemaOf, withRawDb } from './support';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

afterEach(async () => {
  // The helper is one shared instance, so without a reset the next test would get a database
  // opened on this test's platform.
  await DatabaseHelper.resetForTests();
});

/**
 * Swaps only the sqlite part of the platform and leaves p as it is, so withRawDb(p, …) still works
 * on it. Call it before the helper's first use in a test: a database that is already open is kept.
 */
function useFacility(facility: TestPlatform['sqlite'] | ReturnType<typeof probeFacility>['facility']): void {
  setPlatform({ ...p, sqlite: facility });
}

describe('DatabaseHelper: a new file', () => {
  it('gets version 14, the eleven tables and the 19 indexes in order, then the added ones', async () => {
    const logs = captureLogs();
    await new DatabaseHelper().database;
    logs.stop();
    expect(DATABASE_VERSION).toBe(14);
    const { version, schema } = withRawDb(p, (db) => ({
      version: db.pragma('user_version', { simple: true }),
      schema: schemaOf(db),
    }));
    expect(version).toBe(14);
    // Tables are compared as a set, indexes in their order; the order in which tables are created
    // has its own test below.
    expect(Object.keys(schema.tables).sort()).toEqual([...TABLES].sort());
    expect(schema.indexes).toEqual([...INDEXES.map((i) => i[0]), ...ADDED_INDEXES.map((i) => i[0])]);
    expect(schema.indexes).toHaveLength(19 + ADDED_INDEXES.length);
    expect(schema.tables.messages).toHaveLength(27);
    // A new file runs no upgrade step.
    expect(logs.has('Upgrading database')).toBe(false);
  });

  it('creates the tables in order, then the indexes', async () => {
    const { facility, probe } = probeFacility(p.sqlite);
    useFacility(facility);
    await DatabaseHelper.instance.database;
    const created = probe.statements
      .filter((s) => s.startsWith('CREATE'))
      .map((s) => /^CREATE (TABLE|INDEX) (\w+)/.exec(s)!.slice(1).join(' '));
    expect(created).toEqual([
      ...TABLES.map((t) => `TABLE ${t}`),
      ...INDEXES.map((i) => `INDEX ${i[0]}`),
      ...ADDED_INDEXES.map((i) => `INDEX ${i[0]}`),
    ]);
  });

  it('gives user_devices.device_type the default mobile', async () => {
    const db = await DatabaseHelper.instance.database;
    // Leaves out device_type and is_active, so the values read back can only come from the
    // schema's defaults.
    await db.rawInsert('INSERT INTO user_devices (device_id, user_id, created_at) VALUES (?, ?, ?)', ['d1', '201000000001', 1]);
    expect(await db.rawQuery('SELECT device_type, is_active FROM user_devices')).toEqual([
      { device_type: 'mobile', is_active: 1 },
    ]);
  });

  it('stores a group_members row for a group that has no groups row', async () => {
    const db = await DatabaseHelper.instance.database;
    // Nothing in the schema may tie this row to an existing group. The omitted role, is_active and
    // last_read_message_id show their defaults.
    await db.insert('group_members', { group_id: '999', user_id: '201000000001', joined_at: 1 });
    expect(await db.rawQuery('SELECT group_id, role, is_active, last_read_message_id FROM group_members')).toEqual([
      { group_id: '999', role: 'member', is_active: 1, last_read_message_id: null },
    ]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM groups')).toEqual([{ n: 0 }]);
  });
});

describe('DatabaseHelper: the one instance and its opening', () => {
  it('returns the same object from every constructor call and from instance', () => {
    const a = new DatabaseHelper();
    expect(new DatabaseHelper()).toBe(a);
    expect(DatabaseHelper.instance).toBe(a);
  });

  it('opens once for concurrent first users', async () => {
    const { facility, probe } = probeFacility(p.sqlite);
    useFacility(facility);
    // All three ask before the first opening can finish, so they have to share one pending open. A
    // second open would give another object and a higher count.
    const dbs = await Promise.all([new DatabaseHelper().database, DatabaseHelper.instance.database, new DatabaseHelper().database]);
    expect(probe.opens).toBe(1);
    expect(dbs[1]).toBe(dbs[0]);
    expect(dbs[2]).toBe(dbs[0]);
    expect(await DatabaseHelper.instance.database).toBe(dbs[0]);
    expect(probe.opens).toBe(1);
  });

  it('passes a failed open to every waiting caller, and the next use opens', async () => {
    // Only the first open fails; later ones go through.
    const { facility, probe } = probeFacility(p.sqlite, { failOpens: 1 });
    useFacility(facility);
    const helper = DatabaseHelper.instance;
    // allSettled waits for both rejections. The count of 1 below shows that the two callers shared
    // the one failed attempt.
    const first = await Promise.allSettled([helper.database, helper.database]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(probe.opens).toBe(1);
    // The failed attempt must not be remembered, or the helper would reject until it was reset.
    const db = await helper.database;
    expect(probe.opens).toBe(2);
    expect(await db.getVersion()).toBe(14);
  });

  it('close empties the slot and the next use reopens the same file without a create step', async () => {
    const { facility, probe } = probeFacility(p.sqlite);
    useFacility(facility);
    const helper = DatabaseHelper.instance;
    const db = await helper.database;
    await helper.insertContactName('Nadia', '201000000002');
    await helper.close();
    expect(db.isOpen).toBe(false);
    // Cleared after the first open, whose statements do include CREATE, so the check below sees
    // only the reopening.
    probe.statements.length = 0;
    expect((await helper.getContactName('201000000002'))?.name).toBe('Nadia');
    expect(probe.opens).toBe(2);
    expect(probe.statements.some((s) => s.startsWith('CREATE'))).toBe(false);
  });
});

describe('DatabaseHelper: clearDatabase', () => {
  async function fillEveryTable(): Promise<void> {
    const db = await DatabaseHelper.instance.database;
    // Typed by the names in TABLES, so a table added there without a row here does not compile.
    // The tests below rely on exactly one row in each.
    const rows: Record<(typeof TABLES)[number], Record<string, string | number>> = {
      messages: { local_id: 'l1', conversation_id: 'a_b', sender_id: 'a', body: 'x', timestamp_local: 1, created_at: 1 },
      attachments: { message_local_id: 'l1', created_at: 1 },
      conversations: { id: 'c1', created_at: 1 },
      sync_metadata: { conversation_id: 'c1', created_at: 1 },
      user_devices: { device_id: 'd1', user_id: 'a', created_at: 1 },
      chat_heads: { conversation_id: 'a_b', name: 'B', updated_at: 1 },
      groups: { id: '7', name: 'G', created_by: 'a', created_at: 1 },
      group_members: { group_id: '7', user_id: 'a', joined_at: 1 },
      contacts: { phone_number: 'b', name: 'B', created_at: 1, updated_at: 1 },
      contact_names: { phone_number: 'b', name: 'B', created_at: 1, updated_at: 1 },
      favorite_stickers: { path: 'p', created_at: 1 },
    };
    for (const t of TABLES) await db.insert(t, rows[t]);
  }

  // Counts through a raw handle, since asking the helper would reopen the database that
  // clearDatabase has just closed.
  function rowCounts(): Record<string, number> {
    return withRawDb(p, (db) =>
      Object.fromEntries(TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n])),
    );
  }

  it('deletes every table in order in one transaction, closes, and the next read reopens', async () => {
    const { facility, probe } = probeFacility(p.sqlite);
    useFacility(facility);
    await fillEveryTable();
    const helper = DatabaseHelper.instance;
    // The old handle is kept to show that it is closed and that the next use gives a different
    // object.
    const before = await helper.database;
    // Drops the statements from opening and filling, so that the exact list below starts with
    // clearDatabase.
    probe.statements.length = 0;
    const logs = captureLogs();
    await helper.clearDatabase();
    logs.stop();

    // secure_delete makes SQLite overwrite deleted content with zeros, so it has to be on before
    // the first DELETE. A single BEGIN and COMMIT around the deletes means that either every table
    // is emptied or none is.
    expect(probe.statements).toEqual(['PRAGMA secure_delete = ON', 'BEGIN IMMEDIATE', ...TABLES.map((t) => `DELETE FROM "${t}"`), 'COMMIT']);
    expect(Object.values(rowCounts()).every((n) => n === 0)).toBe(true);
    expect(logs.lines).toContain('✅ Database cleared successfully');
    expect(before.isOpen).toBe(false);
    await expect(before.rawQuery('SELECT 1')).rejects.toBeInstanceOf(DatabaseClosedError);

    const after = await helper.database;
    expect(after).not.toBe(before);
    expect(probe.opens).toBe(2);
    expect(await after.getVersion()).toBe(14);
    expect(await after.rawQuery('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 0 }]);
    // Covers the reopening as well, because the list was last emptied before the clear: the file
    // and its schema are kept, only the rows go.
    expect(probe.statements.some((s) => s.startsWith('CREATE'))).toBe(false);
  });

  it("leaves none of the previous account's text readable in the file", async () => {
    const secret = 'the vault code is 4711-ALPHA';
    const db = await DatabaseHelper.instance.database;
    // Enough rows to fill whole pages (and an overflow page), beside the list row and a contact name.
    for (let i = 0; i < 300; i++) {
      await db.insert('messages', { local_id: `l${i}`, conversation_id: 'a_b', sender_id: 'a', body: `${secret} #${i}`, timestamp_local: i, created_at: i });
    }
    // 29 characters repeated 800 times make 23,200, far more than fits in one page of SQLite's
    // default size, so the text spills into overflow pages.
    await db.insert('messages', { local_id: 'long', conversation_id: 'a_b', sender_id: 'a', body: `${secret} `.repeat(800), timestamp_local: 1, created_at: 1 });
    await db.insert('chat_heads', { conversation_id: 'a_b', name: 'B', last_message: secret, updated_at: 1 });
    await db.insert('contact_names', { phone_number: 'b', name: secret, created_at: 1, updated_at: 1 });
    // Closed first, so that the rows are in the database file when it is read directly.
    await DatabaseHelper.instance.close();
    const file = () => readFileSync(join(p.files.documentsDirectory(), DATABASE_NAME));
    // Shows that the text can be found as plain bytes before the clear. Without this, the checks
    // afterwards would pass even if the search could never match.
    expect(file().includes(secret)).toBe(true);

    await DatabaseHelper.instance.clearDatabase();

    expect(file().includes(secret)).toBe(false);
    // The shorter piece also catches a remnant whose beginning has been overwritten.
    expect(file().includes('4711-ALPHA')).toBe(false);
  });

  it('passes a failing delete on and leaves every table as it was', async () => {
    // Makes one delete in the sequence fail, so whatever was deleted before it has to be rolled
    // back.
    const { facility } = probeFacility(p.sqlite, { failOn: /^DELETE FROM "group_members"/ });
    useFacility(facility);
    await fillEveryTable();
    const logs = captureLogs();
    await expect(DatabaseHelper.instance.clearDatabase()).rejects.toThrow('injected failure');
    logs.stop();
    // The success line must not be logged when the clear has failed.
    expect(logs.has('cleared')).toBe(false);
    const counts = rowCounts();
    expect(TABLES.map((t) => counts[t])).toEqual(TABLES.map(() => 1));
  });
});

describe('DatabaseHelper: contact names', () => {
  it('reads back what was written, and nothing for an unknown phone', async () => {
    const helper = DatabaseHelper.instance;
    // A fixed clock gives created_at and updated_at known values, so the whole row can be
    // compared.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await helper.insertContactName('Nadia', '+20 100');
    expect(await helper.getContactName('+20 100')).toEqual({
      phone_number: '+20 100',
      name: 'Nadia',
      profile_image: null,
      is_group: 0,
      group_id: null,
      created_at: 1_700_000_000_000,
      updated_at: 1_700_000_000_000,
    });
    // Stored exactly as given: no normalisation.
    expect(await helper.getContactName('20100')).toBeNull();
    jest.restoreAllMocks();
  });

  it('replaces the row of a phone number that already has one: name and both times', async () => {
    const helper = DatabaseHelper.instance;
    const now = jest.spyOn(Date, 'now').mockReturnValue(1000);
    await helper.insertContactName('Old', '201000000002');
    now.mockReturnValue(2000);
    // The second write replaces the whole row, so created_at becomes 2000 as well: the time of the
    // first insert is not kept.
    await helper.insertContactName('New', '201000000002');
    jest.restoreAllMocks();
    const db = await helper.database;
    expect(await db.rawQuery('SELECT name, created_at, updated_at FROM contact_names')).toEqual([
      { name: 'New', created_at: 2000, updated_at: 2000 },
    ]);
  });

  it('passes database errors on', async () => {
    // Matches both the insert's INTO and the query's FROM, so one probe fails the write and the
    // read. Creating the table does not match, so the database still opens.
    const { facility } = probeFacility(p.sqlite, { failOn: /(INTO|FROM) "contact_names"/ });
    useFacility(facility);
    await expect(DatabaseHelper.instance.insertContactName('N', '1')).rejects.toThrow('injected failure');
    await expect(DatabaseHelper.instance.getContactName('1')).rejects.toThrow('injected failure');
  });
});
