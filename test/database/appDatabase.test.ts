/** @jest-environment node */
import {
  AppDatabase,
  DatabaseClosedError,
  DatabaseLockedError,
  openDatabase,
  type DatabaseExecutor,
} from '../../src/core/utils/database/AppDatabase';
import { installTestPlatform, type TestPlatform } from '../../src/platform/testing';
import { probeFacility, withRawDb } from './support';

/**
 * The tests lean on these columns: an INTEGER PRIMARY KEY is SQLite's row id, so inserts return
 * it; NOT NULL on name gives a statement that fails; the default on qty shows up in rows inserted
 * without it.
 */
const SCHEMA = 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER DEFAULT 0, tag TEXT)';

let p: TestPlatform;
/**
 * Some tests close this database and assign a reopened one, so that afterEach closes whichever is
 * current.
 */
let db: AppDatabase;

/**
 * A second call in the same test opens the same file, already at version 1, so the create step
 * does not run again and the rows are kept.
 */
async function openItems(options: { lockTimeoutMs?: number } = {}): Promise<AppDatabase> {
  return openDatabase(p.sqlite, 'ondrix.db', { version: 1, onCreate: (t) => t.execute(SCHEMA), ...options });
}

/**
 * Inside a transaction, pass its handle: the default is the database itself, whose calls wait
 * until the transaction ends.
 */
async function names(on: DatabaseExecutor = db): Promise<string[]> {
  return (await on.rawQuery('SELECT name FROM items ORDER BY id')).map((r) => r.name as string);
}

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when it is
 * returned; the `!` tells the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  p = installTestPlatform();
  db = await openItems();
});

afterEach(async () => {
  // Real timers come back before the close, so that closing does not depend on a clock nobody
  // advances.
  jest.useRealTimers();
  await db.close();
});

describe('AppDatabase: statements', () => {
  it('rawInsert returns the row id, rawUpdate and rawDelete the number of rows changed', async () => {
    expect(await db.rawInsert('INSERT INTO items (name) VALUES (?)', ['a'])).toBe(1);
    expect(await db.rawInsert('INSERT INTO items (name) VALUES (?)', ['b'])).toBe(2);
    // There is no WHERE, so both rows change and the count is 2.
    expect(await db.rawUpdate('UPDATE items SET qty = ?', [5])).toBe(2);
    expect(await db.rawDelete('DELETE FROM items WHERE name = ?', ['a'])).toBe(1);
    expect(await db.rawQuery('SELECT name, qty FROM items')).toEqual([{ name: 'b', qty: 5 }]);
  });

  it('insert, update and delete by table bind every value', async () => {
    // Spliced into the SQL text, this value would end the string literal and start a new
    // statement. Bound as a parameter it is plain data, and has to come back character for
    // character.
    const hostile = "x'); DROP TABLE items; --";
    const id = await db.insert('items', { name: hostile, tag: null });
    expect(await db.update('items', { qty: 3, tag: 't' }, { where: 'id = ?', whereArgs: [id] })).toBe(1);
    expect(await db.query('items')).toEqual([{ id, name: hostile, qty: 3, tag: 't' }]);
    expect(await db.delete('items', { where: 'name = ?', whereArgs: [hostile] })).toBe(1);
    // Without a where the whole table is the target. The count is 0 because the line before
    // removed the only row.
    expect(await db.delete('items')).toBe(0);
  });

  it('stores and reads back blobs, text and numbers unchanged', async () => {
    // Column v has no declared type, so SQLite converts nothing on storing and each value keeps
    // its own type.
    await db.execute('CREATE TABLE kv (k TEXT, v)');
    const bytes = new Uint8Array([0, 255, 7]);
    // 2 ** 53 - 1 is the largest integer below which a JavaScript number is still exact, so lost
    // precision would show here.
    const values = [bytes, 'ünï ✓', 2 ** 53 - 1, -0.5, null];
    for (const v of values) await db.insert('kv', { k: 'x', v });
    const rows = await db.rawQuery('SELECT v FROM kv ORDER BY rowid');
    // Copied into a plain array so that only the bytes are compared, not the class of the returned
    // object.
    expect(Array.from(rows[0].v as Uint8Array)).toEqual([0, 255, 7]);
    expect(rows.slice(1).map((r) => r.v)).toEqual(values.slice(1));
  });

  it('query takes columns, where, groupBy, orderBy, limit, offset and distinct', async () => {
    for (const [name, qty] of [['a', 1], ['b', 2], ['c', 2], ['d', 3], ['e', 3]] as const) await db.insert('items', { name, qty });
    // qty >= 2 leaves b, c, d and e; descending by name that is e, d, c, b. Offset 1 skips e and
    // limit 2 takes d and c.
    expect(await db.query('items', { columns: ['name'], where: 'qty >= ?', whereArgs: [2], orderBy: 'name DESC', limit: 2, offset: 1 })).toEqual([
      { name: 'd' },
      { name: 'c' },
    ]);
    expect(await db.query('items', { columns: ['qty'], distinct: true, orderBy: 'qty' })).toEqual([{ qty: 1 }, { qty: 2 }, { qty: 3 }]);
    // qty 1 occurs once, 2 and 3 twice each, so HAVING drops the first group.
    expect(await db.query('items', { columns: ['qty'], groupBy: 'qty', having: 'COUNT(*) > 1', orderBy: 'qty' })).toEqual([{ qty: 2 }, { qty: 3 }]);
    // An offset without a limit reads to the end.
    expect((await db.query('items', { columns: ['name'], orderBy: 'id', offset: 3 })).map((r) => r.name)).toEqual(['d', 'e']);
  });

  it.each([
    ['plain (a conflict fails)', undefined, 'rejects', ['first']],
    ['abort', 'abort', 'rejects', ['first']],
    ['ignore', 'ignore', 0, ['first']],
    ['replace', 'replace', 1, ['second']],
  ] as const)('insert on a taken key, %s', async (_label, conflictAlgorithm, result, after) => {
    await db.insert('items', { id: 1, name: 'first' });
    // Not awaited yet, because the table decides whether this promise should reject or resolve. An
    // ignored insert resolves to 0, a replacing one to the row's id, here 1.
    const second = db.insert('items', { id: 1, name: 'second' }, { conflictAlgorithm });
    if (result === 'rejects') await expect(second).rejects.toThrow(/UNIQUE constraint failed/);
    else expect(await second).toBe(result);
    expect(await names()).toEqual(after);
  });

  it('getVersion and setVersion read and write the stored version; a non-integer is refused', async () => {
    expect(await db.getVersion()).toBe(1);
    await db.setVersion(7);
    expect(await db.getVersion()).toBe(7);
    await expect(db.setVersion(1.5)).rejects.toThrow('Invalid database version');
    // Number() turns this text into NaN, so it is refused as a non-integer just like 1.5.
    await expect(db.setVersion(Number('1; DROP TABLE items'))).rejects.toThrow('Invalid database version');
  });
});

describe('AppDatabase: names outside the identifier pattern are refused before any SQL runs', () => {
  // Each entry breaks the pattern in its own way: a second statement, a quote, a space, no
  // characters at all, a leading digit, a comment marker.
  const bad = ['items; DROP TABLE items', 'items"', 'na me', '', '1name', 'name--'];

  it.each([
    ['insert table', (d: AppDatabase, n: string) => d.insert(n, { name: 'x' })],
    ['insert column', (d: AppDatabase, n: string) => d.insert('items', { [n]: 'x' })],
    ['update table', (d: AppDatabase, n: string) => d.update(n, { name: 'x' })],
    ['update column', (d: AppDatabase, n: string) => d.update('items', { [n]: 'x' })],
    ['delete table', (d: AppDatabase, n: string) => d.delete(n)],
    ['query table', (d: AppDatabase, n: string) => d.query(n)],
    ['query column', (d: AppDatabase, n: string) => d.query('items', { columns: [n] })],
    ['batch insert column', async (d: AppDatabase, n: string) => d.batch().insert('items', { [n]: 'x' })],
  ])('%s', async (_label, call) => {
    const { facility, probe } = probeFacility(p.sqlite);
    // No create step is needed, since beforeEach has already brought this file to version 1.
    const probed = await openDatabase(facility, 'ondrix.db', { version: 1 });
    // Drops the statements that opening ran, so that the list checked below holds only what the
    // refused calls caused. It is emptied in place because the probe goes on writing to the same
    // array.
    probe.statements.length = 0;
    for (const name of bad) {
      // The batch case is wrapped in an async function, so an error thrown while queuing the
      // statement also arrives as a rejection, without any commit.
      await expect(call(probed, name)).rejects.toThrow('Invalid SQL identifier');
    }
    await probed.close();
    expect(probe.statements).toEqual([]);
    // Read through the first connection: the table still exists and nothing was inserted.
    expect(await names()).toEqual([]);
  });

  it('refuses a negative or fractional limit and an unknown conflict algorithm', async () => {
    await expect(db.query('items', { limit: -1 })).rejects.toThrow('Invalid limit');
    await expect(db.query('items', { limit: 1, offset: 0.5 })).rejects.toThrow('Invalid offset');
    // The cast gets the bad value past the compiler, so that the check at run time is the one
    // tested.
    await expect(db.insert('items', { name: 'x' }, { conflictAlgorithm: 'replace; DROP' as 'replace' })).rejects.toThrow(
      'Unknown conflict algorithm',
    );
  });
});

describe('AppDatabase: transactions', () => {
  it('commits and returns the callback result', async () => {
    const r = await db.transaction(async (txn) => {
      await txn.insert('items', { name: 'a' });
      await txn.insert('items', { name: 'b' });
      // Read through the handle, so the callback sees its own rows before they are committed.
      return names(txn);
    });
    expect(r).toEqual(['a', 'b']);
    // Counted through a raw handle instead of db, so the rows are shown to be in the file and not
    // just visible to the connection that wrote them.
    expect(withRawDb(p, (raw) => raw.prepare('SELECT COUNT(*) AS n FROM items').get())).toEqual({ n: 2 });
  });

  it('rolls back on an error, passes it on, and the database stays usable', async () => {
    await db.insert('items', { name: 'kept' });
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'lost' });
        // The rollback has to undo a change to an older row as well as the new row: 'kept' must
        // have its old name again.
        await txn.update('items', { name: 'changed' }, { where: 'name = ?', whereArgs: ['kept'] });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await names()).toEqual(['kept']);
    await db.insert('items', { name: 'after' });
    expect(await names()).toEqual(['kept', 'after']);
  });

  it('rolls back when a statement inside fails', async () => {
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { name: 'lost' });
        await txn.insert('items', { qty: 1 }); // name is NOT NULL
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await names()).toEqual([]);
  });

  it('makes a call issued during a transaction wait until it has committed', async () => {
    // Holds the transaction open between its two inserts, so the outer calls are issued while only
    // 'a' is written.
    const gate = deferred();
    const order: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert('items', { name: 'a' });
      await gate.promise;
      await t.insert('items', { name: 'b' });
      order.push('txn done');
    });
    const outside = db.query('items', { columns: ['name'] }).then((rows) => {
      order.push('query');
      return rows.map((r) => r.name);
    });
    const write = db.insert('items', { name: 'c' }).then(() => order.push('insert'));
    // Let every pending task run: the outer calls must still be waiting.
    await new Promise((r) => setImmediate(r));
    // A query that did not wait would have finished by now and pushed its entry.
    expect(order).toEqual([]);
    gate.resolve();
    await txn;
    // 'b' was inserted after the query was issued, so its presence proves the wait. 'c' is absent
    // because that insert was queued behind the query.
    expect(await outside).toEqual(['a', 'b']);
    await write;
    expect(order).toEqual(['txn done', 'query', 'insert']);
  });

  it('waits for statements the callback started without awaiting, and refuses the handle afterwards', async () => {
    let leaked: DatabaseExecutor | null = null;
    await db.transaction(async (txn) => {
      leaked = txn;
      // The callback returns with this insert still pending. Committing without waiting for it
      // would lose the row or run it outside the transaction.
      void txn.insert('items', { name: 'unawaited' });
    });
    expect(await names()).toEqual(['unawaited']);
    // A handle kept beyond its transaction must reject, or its statements would run with no
    // transaction around them.
    await expect(leaked!.query('items')).rejects.toThrow('Transaction is already finished');
  });

  it('fails loudly when the callback uses the database instead of its handle', async () => {
    await db.close();
    // Timeouts are faked, while nextTick, setImmediate and microtasks stay real, so promises and
    // database work still progress without the clock moving. The database is reopened afterwards
    // so that its lock timeout runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    db = await openItems({ lockTimeoutMs: 5000 });
    const txn = db.transaction(async (t) => {
      await t.insert('items', { name: 'inside' });
      await db.query('items'); // would wait forever behind its own transaction
    });
    // Turns the rejection into a value before any time passes. Otherwise the transaction could
    // reject while the clock is being advanced, with no handler attached yet.
    const settled = txn.then(
      () => 'resolved',
      (e: Error) => e,
    );
    await jest.advanceTimersByTimeAsync(4999);
    // `settled` comes first in the race, so it wins if it has already finished; 'pending'
    // therefore means that 4999 ms of the 5000 were not enough.
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    const error = await settled;
    expect(error).toBeInstanceOf(DatabaseLockedError);
    // The lock error left the callback like any other error, so the insert before it was rolled
    // back.
    expect(await names()).toEqual([]);
  });

  it('does not refuse a caller waiting behind a long but busy transaction', async () => {
    await db.close();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    db = await openItems({ lockTimeoutMs: 1000 });
    const txn = db.transaction(async (t) => {
      for (let i = 0; i < 5; i++) {
        await t.insert('items', { name: `n${i}` });
        // Each pause is 600 ms, under the 1000 ms limit, and the next insert follows it. The query
        // outside waits about three times the limit in all, so the limit has to count idle time
        // and not the total wait.
        await jest.advanceTimersByTimeAsync(600); // 3 s in all, never idle for 1 s
      }
    });
    const outside = db.query('items');
    await txn;
    expect(await outside).toHaveLength(5);
  });
});

describe('AppDatabase: batches', () => {
  it('commits deletes, inserts and updates together and returns their results in order', async () => {
    await db.insert('items', { name: 'old' });
    // The calls on the batch only queue statements and need no await; they run, in this order, at
    // commit.
    const b = db.batch();
    b.delete('items', { where: 'name = ?', whereArgs: ['old'] });
    b.insert('items', { name: 'a' });
    b.rawInsert('INSERT INTO items (name) VALUES (?)', ['b']);
    b.update('items', { qty: 9 }, { where: 'name = ?', whereArgs: ['a'] });
    b.query('items', { columns: ['name', 'qty'], orderBy: 'id' });
    // The delete empties the table, so the inserts take ids 1 and 2 again.
    expect(await b.commit()).toEqual([
      1,
      1,
      2,
      1,
      [
        { name: 'a', qty: 9 },
        { name: 'b', qty: 0 },
      ],
    ]);
  });

  it('applies nothing when one statement fails', async () => {
    await db.insert('items', { name: 'kept' });
    const b = db.batch();
    b.delete('items');
    b.insert('items', { name: 'new' });
    b.rawInsert('INSERT INTO missing_table VALUES (1)');
    // The third statement fails after the delete and the insert have run, so both must be undone.
    // noResult drops the results, not the error.
    await expect(b.commit({ noResult: true })).rejects.toThrow(/no such table/);
    expect(await names()).toEqual(['kept']);
  });

  it('runs inside the transaction when taken from its handle', async () => {
    await expect(
      db.transaction(async (txn) => {
        const b = txn.batch();
        b.insert('items', { name: 'in batch' });
        // With noResult the list is empty, although the insert did run, as the next line shows.
        expect(await b.commit({ noResult: true })).toEqual([]);
        expect(await names(txn)).toEqual(['in batch']);
        // Committing the batch must not commit the transaction around it: this error still has to
        // remove the batch's row.
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await names()).toEqual([]);
  });
});

describe('AppDatabase: close', () => {
  it('lets queued work finish, then refuses further calls', async () => {
    // Deliberately not awaited, so that close is called while this insert is outstanding.
    const queued = db.insert('items', { name: 'queued' });
    const closing = db.close();
    // Refused as soon as close has been called, even though closing has not been awaited yet.
    await expect(db.query('items')).rejects.toBeInstanceOf(DatabaseClosedError);
    await queued;
    await closing;
    expect(db.isOpen).toBe(false);
    expect(withRawDb(p, (raw) => raw.prepare('SELECT name FROM items').all())).toEqual([{ name: 'queued' }]);
  });
});

describe('openDatabase', () => {
  it('runs the create step and the version in one transaction: a failed create leaves version 0 and no table', async () => {
    await db.close();
    // The create step runs only for a new file, so the one made in beforeEach has to go first.
    await p.sqlite.deleteFile('ondrix.db');
    await expect(
      openDatabase(p.sqlite, 'ondrix.db', {
        version: 3,
        onCreate: async (t) => {
          await t.execute(SCHEMA);
          throw new Error('create failed');
        },
      }),
    ).rejects.toThrow('create failed');
    // Version 0 with an empty sqlite_master is what a brand-new file looks like, so the next open
    // runs the create step again instead of taking a half-made file for a finished one.
    expect(withRawDb(p, (raw) => [raw.pragma('user_version', { simple: true }), raw.prepare('SELECT name FROM sqlite_master').all()])).toEqual([0, []]);
    db = await openDatabase(p.sqlite, 'ondrix.db', { version: 3, onCreate: (t) => t.execute(SCHEMA) });
    expect(await db.getVersion()).toBe(3);
  });

  it('passes the stored and the new version to the upgrade step', async () => {
    await db.close();
    const onUpgrade = jest.fn(async (t: DatabaseExecutor) => {
      await t.execute('ALTER TABLE items ADD COLUMN extra TEXT');
    });
    db = await openDatabase(p.sqlite, 'ondrix.db', { version: 4, onUpgrade });
    // 1 is the version stored by beforeEach and 4 the requested one; the first argument is the
    // executor the step runs on.
    expect(onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 4);
    expect(await db.getVersion()).toBe(4);
  });

  it('leaves a file from a newer version alone when there is no downgrade step', async () => {
    await db.setVersion(20);
    await db.close();
    const onUpgrade = jest.fn();
    db = await openDatabase(p.sqlite, 'ondrix.db', { version: 14, onUpgrade });
    expect(onUpgrade).not.toHaveBeenCalled();
    // Still 20: the file must not be stamped down to 14, or a later open would run upgrade steps
    // on a schema that already has them.
    expect(await db.getVersion()).toBe(20);
  });
});
