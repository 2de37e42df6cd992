/** @jest-environment node */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import Database from 'better-sqlite3';
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { openDatabase } from '../../src/core/utils/database/AppDatabase';
import { ADDED_INDEXES, createSchema, ensureAddedIndexes } from '../../src/core/utils/database/schema';
import { setPlatform } from '../../src/platform';
import { BetterSqliteFacility } from '../../src/platform/sqlite/betterSqlite';
import { installTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { captureLogs } from '../support/logs';
import { loadFixture, probeFacility, schemaOf, tableRows, withRawDb, type ColumnInfo } from './support';

/**
 * Versions 3 and 4 have no step, so a file at version 1 expects 2 and then 5 to 14, and a file at
 * version 4 expects 5 to 14.
 */
const ALL_STEPS = [2, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14];
const UPGRADE_PREFIX = '📱 DatabaseHelper: Upgrading database from version ';

let p: TestPlatform;
let fresh: ReturnType<typeof schemaOf>;

beforeAll(async () => {
  // The schema of a new file, for comparison with upgraded ones.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondrix-fresh-'));
  const db = await openDatabase(new BetterSqliteFacility(dir), 'fresh.db', { version: 14, onCreate: (t) => createSchema(t) });
  // Upgraded files end up with these indexes as well, so the reference schema needs them before it
  // is read.
  await ensureAddedIndexes(db);
  await db.close();
  const raw = new Database(path.join(dir, 'fresh.db'), { readonly: true });
  fresh = schemaOf(raw);
  raw.close();
});

beforeEach(() => {
  p = installTestPlatform();
});

afterEach(async () => {
  // The helper outlives a single test while the platform is new for each one, so it is reset
  // before the next test opens its own file.
  await DatabaseHelper.resetForTests();
});

/** Table name → column names, for each table of the file. */
function columnNames(s: ReturnType<typeof schemaOf>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(s.tables).map(([t, cols]) => [t, cols.map((c: ColumnInfo) => c.name)]));
}

function snapshot(): { version: number; schema: ReturnType<typeof schemaOf>; rows: Record<string, unknown[]> } {
  return withRawDb(p, (db) => {
    const schema = schemaOf(db);
    // The table names come from the schema just read, so a table that an upgrade adds or drops
    // shows up in the rows too.
    const rows = Object.fromEntries(Object.keys(schema.tables).map((t) => [t, tableRows(db, t)]));
    return { version: db.pragma('user_version', { simple: true }) as number, schema, rows };
  });
}

function stepLines(lines: string[]): number[] {
  // Keeps the order of the log, so comparing the result also checks the order of the steps. A line
  // starting "Upgrade step 9:" after the prefix yields 9, and lines that don't match are dropped.
  return lines.map((l) => /^📱 DatabaseHelper: Upgrade step (\d+):/.exec(l)).filter((m) => m !== null).map((m) => Number(m![1]));
}

describe('upgrading an older file to version 14', () => {
  it.each([1, 4, 8, 12, 13])('version %i: runs the steps above it, keeps every row, ends with the new-file schema', async (version) => {
    loadFixture(p, `v${version}`);
    // Has to be read before the helper is touched, because its first open already upgrades the
    // file.
    const before = snapshot();
    expect(before.version).toBe(version);

    const logs = captureLogs();
    await DatabaseHelper.instance.database;
    logs.stop();

    expect(logs.lines.filter((l) => l.startsWith(UPGRADE_PREFIX))).toEqual([`${UPGRADE_PREFIX}${version} to 14`]);
    // For version 8 this expects 9 to 14, in that order.
    expect(stepLines(logs.lines)).toEqual(ALL_STEPS.filter((s) => s > version));

    const after = snapshot();
    expect(after.version).toBe(14);
    expect(after.schema.tables).toEqual(fresh.tables);
    // Index order depends on whether a file was created or upgraded, so both lists are sorted. The
    // copies keep sort() from reordering the shared fresh schema.
    expect([...after.schema.indexes].sort()).toEqual([...fresh.indexes].sort());

    // Every row survives with its values; the new columns take their defaults.
    withRawDb(p, (db) => {
      for (const [table, rows] of Object.entries(before.rows)) {
        // Only the columns of the old file are selected; with "*" the added columns would make
        // each row differ from its earlier copy.
        const oldColumns = before.schema.tables[table].map((c) => c.name).join(', ');
        expect(tableRows(db, table, oldColumns)).toEqual(rows);
      }
    });
    // A file at version 13 already has is_delivered, and its rows may hold values other than the
    // default, so it is left out here.
    if (version < 13) {
      const added = after.rows.messages as { is_delivered: number; delivered_at_iso: string | null }[];
      expect(added.map((r) => [r.is_delivered, r.delivered_at_iso])).toEqual(added.map(() => [0, null]));
    }
  });

  it('version 1 ends with exactly one last_read_message_id in group_members (created by step 2, kept by step 9)', async () => {
    loadFixture(p, 'v1');
    await DatabaseHelper.instance.database;
    const cols = withRawDb(p, (db) => columnNames(schemaOf(db)).group_members);
    // SQLite refuses a second column of the same name, so a step 9 that added it blindly would
    // already fail while the database opens.
    expect(cols.filter((c) => c === 'last_read_message_id')).toHaveLength(1);
  });

  it('version 4 runs the contact-names step three times, each with its own line, and steps 8 to 14 once', async () => {
    loadFixture(p, 'v4');
    const logs = captureLogs();
    await DatabaseHelper.instance.database;
    logs.stop();
    const contactLines = logs.lines.filter((l) => l.includes('contact_names table and its indexes ensured'));
    // Steps 5, 6 and 7 do the same work and differ only in the number they log, which is why the
    // full lines are compared.
    expect(contactLines).toEqual([5, 6, 7].map((s) => `📱 DatabaseHelper: Upgrade step ${s}: contact_names table and its indexes ensured`));
    expect(stepLines(logs.lines).filter((s) => s >= 8)).toEqual([8, 9, 10, 11, 12, 13, 14]);
    // Step 9 added the read marker to the table that step 2 had made without it.
    const cols = withRawDb(p, (db) => columnNames(schemaOf(db)).group_members);
    expect(cols.filter((c) => c === 'last_read_message_id')).toHaveLength(1);
  });

  it('version 13 only gains messages.delivered_at_iso (and the indexes added since)', async () => {
    loadFixture(p, 'v13');
    const before = snapshot();
    await DatabaseHelper.instance.database;
    const after = snapshot();
    const was = columnNames(before.schema);
    const now = columnNames(after.schema);
    expect(Object.keys(now)).toEqual(Object.keys(was));
    // Lists each new column as table.column. The key comparison above guarantees that was[t]
    // exists for every table visited.
    const gained = Object.keys(now).flatMap((t) => now[t].filter((c) => !was[t].includes(c)).map((c) => `${t}.${c}`));
    expect(gained).toEqual(['messages.delivered_at_iso']);
    // Here the order counts: schemaOf lists indexes by rowid, so the added ones must follow the
    // old ones in the order of ADDED_INDEXES.
    expect(after.schema.indexes).toEqual([...before.schema.indexes, ...ADDED_INDEXES.map((i) => i[0])]);
  });

  it('a file already at version 14 runs no step', async () => {
    await DatabaseHelper.instance.database;
    // Without the reset, the second access would not have to open the file again, and the test
    // would prove nothing about reopening.
    await DatabaseHelper.resetForTests();
    const logs = captureLogs();
    await DatabaseHelper.instance.database;
    logs.stop();
    // The shortened word matches both the "Upgrading database" line and the "Upgrade step" lines.
    expect(logs.has('Upgrad')).toBe(false);
  });
});

describe('a failed upgrade', () => {
  it('leaves the file at its old version with every row, and the next open upgrades it', async () => {
    loadFixture(p, 'v8');
    const before = snapshot();
    // Fails in step 12, after steps 9 to 11 have written their changes.
    const { facility } = probeFacility(p.sqlite, { failOn: /ADD COLUMN reply_to_type/ });
    // Only the facility is swapped. The files still belong to p, so snapshot() reads the same
    // database that the failing upgrade worked on.
    setPlatform({ ...p, sqlite: facility });
    const helper = DatabaseHelper.instance;
    await expect(helper.database).rejects.toThrow('injected failure');

    const failed = snapshot();
    // The steps and the version number have to take effect together: a file with the changes of
    // steps 9 to 11 but still at version 8 would run those steps again on the next open.
    expect(failed.version).toBe(8);
    expect(failed.schema).toEqual(before.schema);
    expect(failed.rows).toEqual(before.rows);

    setPlatform(p);
    // The same helper instance is asked again, so it must not hold on to the rejected open.
    const db = await helper.database;
    expect(await db.getVersion()).toBe(14);
    const after = snapshot();
    expect(after.schema.tables).toEqual(fresh.tables);
    expect(after.rows.group_members).toHaveLength(before.rows.group_members.length);
    expect(after.rows.messages).toHaveLength(before.rows.messages.length);
  });

  it('of a new file leaves it empty at version 0, and the next open creates it', async () => {
    // An index needs its table first, so at least one table has been created when this statement
    // fails, and it must be gone afterwards.
    const { facility } = probeFacility(p.sqlite, { failOn: /idx_favorite_stickers_created_at/ });
    setPlatform({ ...p, sqlite: facility });
    await expect(DatabaseHelper.instance.database).rejects.toThrow('injected failure');
    const failed = snapshot();
    // SQLite reports user_version 0 until something sets it. The snapshot only opens an existing
    // file, so the file itself is still there.
    expect(failed.version).toBe(0);
    expect(Object.keys(failed.schema.tables)).toEqual([]);

    setPlatform(p);
    await DatabaseHelper.instance.database;
    // Compared without sorting, since both files were created rather than upgraded and their
    // indexes come in the same order.
    expect(snapshot().schema).toEqual(fresh);
  });
});
