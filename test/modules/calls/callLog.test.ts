/*
 * Checks call log entries and the store that keeps them as a list of JSON texts in the platform
 * preferences. The entry tests turn entries into JSON or text and back, with malformed input and
 * with local times around clock changes. The store tests change the list through the store, then
 * compare what it reads with the raw texts under the shared preference key. Some tests write that
 * key directly, to give the store a list it did not produce itself. Others start writes without
 * awaiting them, so the order of the calls is part of what they check.
 */
import { accountBoundStores } from '../../../src/core/accountBoundStores';
import { CallLog, LocalDays } from '../../../src/modules/calls/CallLog';
import { CallLogStore } from '../../../src/modules/calls/callLogStore';
import { platform } from '../../../src/platform';
import { CALL_LOGS_KEY } from '../../../src/services/callLogPreference';
import { DateParsingUtils } from '../../../src/utils/DateParsingUtils';
import { captureLogs } from '../../support/logs';

/**
 * Takes the month from 1 and subtracts one because Date counts months from 0. The parts are local
 * time, so the resulting instant depends on the zone the tests run in. The microseconds are the
 * remainder below the millisecond: 6 ms with 78 micros is written as .006078.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, micros = 0) => ({
  ms: new Date(y, mo - 1, d, h, mi, s, ms).getTime(),
  micros,
});

/**
 * The defaults are fixed, time included, so two entries built with the same arguments compare
 * equal. Type and direction are video and incoming, the opposites of the values an unreadable type
 * or direction falls back to.
 */
const entry = (id: string, over: Partial<{ status: CallLog['status']; duration: number; name: string }> = {}) =>
  new CallLog(id, over.name ?? 'Bob', '201000000002', 'video', 'incoming', at(2026, 3, 4, 21, 5, 9, 42), over.duration ?? 0, over.status ?? 'ringing');

/**
 * Reads the raw texts past the store, so a test sees what was really written. A key that holds no
 * list counts as an empty one.
 */
const stored = async () => (await platform().preferences.getStringList(CALL_LOGS_KEY)) ?? [];

describe('a call log entry as stored', () => {
  it('writes its keys in order, the enumerations with their type names and the local time without a zone', () => {
    const json = entry('call_1', { status: 'noAnswer', duration: 7 }).toJson();
    // The key order needs its own check, since toEqual on objects ignores it.
    expect(Object.keys(json)).toEqual(['id', 'contactName', 'contactPhone', 'callType', 'callDirection', 'timestamp', 'duration', 'status']);
    expect(json).toEqual({
      id: 'call_1',
      contactName: 'Bob',
      contactPhone: '201000000002',
      callType: 'CallType.video',
      callDirection: 'CallDirection.incoming',
      timestamp: '2026-03-04T21:05:09.042',
      duration: 7,
      status: 'CallStatus.noAnswer',
    });
  });

  // The fraction has three digits when the microseconds are 0 and six otherwise, and both parts
  // are padded: 6 ms and 78 micros become 006078.
  it.each([
    ['milliseconds only', at(2026, 1, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    ['microseconds', at(2026, 1, 2, 3, 4, 5, 6, 78), '2026-01-02T03:04:05.006078'],
  ])('reads back its time written with %s', (_case, time, text) => {
    const e = new CallLog('c', 'n', 'p', 'voice', 'outgoing', time, 0, 'completed');
    expect(e.toJson().timestamp).toBe(text);
    // The whole entry goes through its text and back, so a lost microsecond part would show here.
    expect(CallLog.decode(e.encode())).toEqual(e);
  });

  it('reads a time with a zone as that instant', () => {
    const json = { ...entry('c').toJson(), timestamp: '2026-01-02T03:04:05.000Z' };
    // Date.UTC gives the expected instant whatever zone the tests run in; a reader that ignored
    // the Z would be off by the local offset.
    expect(CallLog.fromJson(json).timestamp.ms).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
  });

  // Enumerations are read leniently: an unknown value becomes completed, voice or outgoing instead
  // of failing the entry. The base entry is ringing, video and incoming, so the value read cannot
  // be one left over from it.
  it.each([
    ['a status that names no value', { status: 'CallStatus.lost' }, { status: 'completed' }],
    ['a type that matches nothing', { callType: 'voice' }, { callType: 'voice' }],
    ['another type name', { callType: 'CallStatus.video' }, { callType: 'voice' }],
    ['a direction that matches nothing', { callDirection: 7 }, { callDirection: 'outgoing' }],
  ])('%s falls back', (_case, change, read) => {
    expect(CallLog.fromJson({ ...entry('c').toJson(), ...change })).toMatchObject(read);
  });

  // These faults make the whole entry unreadable, unlike an unknown enumeration value. Setting the
  // id to undefined makes JSON.stringify leave the key out, which gives a text without an id.
  it.each([
    ['not an object', '[1]'],
    ['no id', JSON.stringify({ ...entry('c').toJson(), id: undefined })],
    ['a name that is not text', JSON.stringify({ ...entry('c').toJson(), contactName: 5 })],
    ['a duration that is not an integer', JSON.stringify({ ...entry('c').toJson(), duration: 1.5 })],
    ['a time that is no date', JSON.stringify({ ...entry('c').toJson(), timestamp: 'yesterday' })],
    ['no JSON at all', '{"id":'],
  ])('does not read with %s', (_case, text) => {
    expect(() => CallLog.decode(text)).toThrow();
  });
});

describe('reading a stored entry', () => {
  const json = entry('call_+201000000001_1778000000000_k3j9x0q2', { duration: 12, status: 'busy' }).toJson();
  const text = (change: Record<string, unknown>) => JSON.stringify({ ...json, ...change });
  const written = JSON.stringify(json);
  // Turns a throw into a value, so two readers can be compared on failures just as on entries.
  const outcome = (read: () => CallLog) => {
    try {
      return read();
    } catch {
      return 'unreadable';
    }
  };

  // Texts in the form the log writes are read without building their JSON
  // object; every text must read exactly as the JSON reader reads it.
  it.each([
    ['as written', written, true],
    ['with microseconds', text({ timestamp: '2026-03-04T21:05:09.042017' }), true],
    ['a name with quotes and a backslash', text({ contactName: 'Bob "the \\ one"' }), true],
    ['a name in Arabic with an emoji', text({ contactName: 'بسام 📞' }), true],
    ['an escaped letter in the id', written.replace('"call_', '"\\u0063all_'), true],
    ['keys in another order', JSON.stringify({ status: json.status, ...json }), true],
    ['spaces between the parts', JSON.stringify(json, null, 1), true],
    ['one key more', text({ extra: 1 }), true],
    ['a duration written 12.0', written.replace('"duration":12', '"duration":12.0'), true],
    ['a negative duration', text({ duration: -3 }), true],
    ['a duration of 16 digits', text({ duration: 1234567890123456 }), true],
    ['a duration with a leading zero', written.replace('"duration":12', '"duration":012'), false],
    ['a status no value has', text({ status: 'CallStatus.lost' }), true],
    ['a type of another enumeration', text({ callType: 'CallStatus.video' }), true],
    ['a time with a zone', text({ timestamp: '2026-03-04T21:05:09.042Z' }), true],
    ['a time without milliseconds', text({ timestamp: '2026-03-04T21:05:09' }), true],
    ['a control character in the name', written.replace('"Bob"', '"Bo\nb"'), false],
    ['a phone that is a number', text({ contactPhone: 201000000002 }), false],
  ])('%s', (_case, stored, readable) => {
    // Parsing happens inside the callback, so a text that is no valid JSON counts as unreadable
    // here instead of ending the test.
    const viaJson = outcome(() => CallLog.fromJson(JSON.parse(stored)));
    expect(outcome(() => CallLog.decode(stored))).toEqual(viaJson);
    // Agreement alone would also hold if both readers wrongly failed, so the table states whether
    // the text has to be readable.
    expect(viaJson !== 'unreadable').toBe(readable);
  });

  it('reads local times across the changes of the zone offset as the engine does', () => {
    // The test zone moves its clocks at midnight: 24 April 2026 has 23 hours, 29 October 25.
    const days = new LocalDays();
    // Collecting the mismatches shows all wrong times in one run; stopping at the first would hide
    // whether one hour or a whole day is off.
    const wrong: string[] = [];
    for (const day of ['2026-04-23', '2026-04-24', '2026-04-25', '2026-10-29', '2026-10-30']) {
      // Runs through 24 clock hours even on the day that has 23, so a local time the clocks skip
      // is read too, and must resolve as the other parser resolves it.
      for (let h = 0; h < 24; h++) {
        for (const rest of [':00:00.000', ':30:15.250', ':59:59.999']) {
          const time = `${day}T${String(h).padStart(2, '0')}${rest}`;
          // One LocalDays instance serves the whole loop, so anything it keeps from one day is in
          // place when a day with another offset follows.
          const read = CallLog.decode(text({ timestamp: time }), days).timestamp.ms;
          if (read !== DateParsingUtils.tryParseIsoInstant(time)?.ms) wrong.push(time);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('the call log store', () => {
  it('puts new entries at the head and changes only the newest entry with an id, in its place', async () => {
    const store = new CallLogStore();
    await store.add(entry('a'));
    await store.add(entry('b'));
    await store.add(entry('a', { name: 'Bob again' }));
    // Two entries have the id a. The one added last stands at the head and is the one changed; the
    // older one at the end stays ringing.
    const changed = await store.update('a', (e) => e.copyWith({ status: 'missed' }));
    expect(changed?.contactName).toBe('Bob again');
    expect((await store.readAll()).map((e) => [e.id, e.contactName, e.status])).toEqual([
      ['a', 'Bob again', 'missed'],
      ['b', 'Bob', 'ringing'],
      ['a', 'Bob', 'ringing'],
    ]);
  });

  it('writes nothing for an id it does not hold', async () => {
    const store = new CallLogStore();
    await store.add(entry('a'));
    // Compares raw texts, so a rewrite that altered the stored form would be noticed even if the
    // entries read the same.
    const before = await stored();
    expect(await store.update('zz', (e) => e.copyWith({ status: 'missed' }))).toBeNull();
    expect(await stored()).toEqual(before);
  });

  it('applies writes in the order they were started, none waited for', async () => {
    const store = new CallLogStore();
    // An add, then its failure, as a refused invitation does.
    void store.add(entry('x'));
    // Starts while the add of x may still be running. If writes were not queued, the update could
    // find no entry and the failure would be lost.
    void store.update('x', (e) => e.copyWith({ status: 'failed' }));
    void store.add(entry('y'));
    void store.remove('y');
    // The read has to wait for the writes started before it, as nothing else here awaits them.
    expect((await store.readAll()).map((e) => [e.id, e.status])).toEqual([['x', 'failed']]);
  });

  it('skips one unreadable stored entry with a log line and keeps the rest usable', async () => {
    // Puts a cut-off text between two good ones, which the store's own methods would not write.
    await platform().preferences.setStringList(CALL_LOGS_KEY, [entry('new').encode(), '{"id":"broken"', entry('old').encode()]);
    const logs = captureLogs();
    const store = new CallLogStore();
    expect((await store.readAll()).map((e) => e.id)).toEqual(['new', 'old']);
    expect(logs.has('Skipped an unreadable call log entry')).toBe(true);
    expect((await store.update('old', (e) => e.copyWith({ status: 'busy' })))?.status).toBe('busy');
    await store.remove('new');
    // The unreadable text is not thrown away by the changes around it.
    expect(await stored()).toEqual(['{"id":"broken"', expect.stringContaining('"old"')]);
    logs.stop();
  });

  it('a later read gives what a first read gives, whatever changed in between', async () => {
    const e = (id: string, status: CallLog['status'] = 'ringing') => entry(id, { status }).encode();
    const store = new CallLogStore();
    // The steps build on each other, so their order matters. After the first one the list is n2,
    // n1, c4, c3, c2, c1, c0, which is why index 3 in the second step is c3.
    const changes: [string, (texts: string[]) => string[]][] = [
      ['entries at the head', (t) => [e('n2'), e('n1'), ...t]],
      ['one changed in the middle', (t) => t.map((x, i) => (i === 3 ? e('c3', 'missed') : x))],
      ['one removed', (t) => t.filter((_, i) => i !== 1)],
      ['one added and the oldest changed', (t) => [e('n3'), ...t.slice(0, -1), e('c0', 'busy')]],
      ['an unreadable text among them', (t) => [t[0], 'not json', ...t.slice(1)]],
      ['the same texts', (t) => t],
      ['all of them others', () => [e('x1'), e('x2')]],
      ['none', () => []],
      ['some again', () => [e('y1')]],
    ];
    await platform().preferences.setStringList(CALL_LOGS_KEY, ['c4', 'c3', 'c2', 'c1', 'c0'].map((id) => e(id)));
    // Gives the store an earlier read to build on; without it the first step would test a first
    // read only.
    await store.readAll();
    for (const [change, apply] of changes) {
      await platform().preferences.setStringList(CALL_LOGS_KEY, apply(await stored()));
      const again = (await store.readAll()).map((x) => [x.id, x.status]);
      // A new store has no earlier read and serves as the reference. The step's name stands on
      // both sides so that a failure tells which change caused it.
      expect([change, again]).toEqual([change, (await new CallLogStore().readAll()).map((x) => [x.id, x.status])]);
    }
  });

  it('the wipe at an account change comes after the writes started before it, and the log is empty', async () => {
    const store = new CallLogStore();
    await store.add(entry('before'));
    // The previous account's last writes, still running when the new account's sign-in wipes the log.
    const writes = [store.add(entry('late')), store.update('before', (e) => e.copyWith({ status: 'missed' }))];
    // Started while the two writes above are still pending. A wipe that overtook them would leave
    // the late entry in the new account's log.
    await accountBoundStores().find((s) => s.name === 'call log')!.clear();
    await Promise.all(writes);
    expect(await stored()).toEqual([]);
    expect(await store.readAll()).toEqual([]);
  });

  it('a deletion keeps what other entries got meanwhile', async () => {
    const store = new CallLogStore();
    await store.add(entry('keep'));
    await store.add(entry('drop'));
    // Changes the entry that stays after the other was added, so a removal working from an older
    // list would bring back its ringing state.
    await store.update('keep', (e) => e.copyWith({ status: 'completed', duration: 12 }));
    await store.remove('drop');
    expect(await store.readAll()).toEqual([entry('keep', { status: 'completed', duration: 12 })]);
  });
});
