import { CallLog } from '../../../src/modules/calls/CallLog';
import { CallLogStore } from '../../../src/modules/calls/callLogStore';
import { platform } from '../../../src/platform';
import { CALL_LOGS_KEY } from '../../../src/services/registerServices';
import { captureLogs } from '../../support/logs';

const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, micros = 0) => ({
  ms: new Date(y, mo - 1, d, h, mi, s, ms).getTime(),
  micros,
});

const entry = (id: string, over: Partial<{ status: CallLog['status']; duration: number; name: string }> = {}) =>
  new CallLog(id, over.name ?? 'Bob', '201000000002', 'video', 'incoming', at(2026, 3, 4, 21, 5, 9, 42), over.duration ?? 0, over.status ?? 'ringing');

const stored = async () => (await platform().preferences.getStringList(CALL_LOGS_KEY)) ?? [];

describe('a call log entry as stored', () => {
  it('writes its keys in order, the enumerations with their type names and the local time without a zone', () => {
    const json = entry('call_1', { status: 'noAnswer', duration: 7 }).toJson();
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

  it.each([
    ['milliseconds only', at(2026, 1, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    ['microseconds', at(2026, 1, 2, 3, 4, 5, 6, 78), '2026-01-02T03:04:05.006078'],
  ])('reads back its time written with %s', (_case, time, text) => {
    const e = new CallLog('c', 'n', 'p', 'voice', 'outgoing', time, 0, 'completed');
    expect(e.toJson().timestamp).toBe(text);
    expect(CallLog.decode(e.encode())).toEqual(e);
  });

  it('reads a time with a zone as that instant', () => {
    const json = { ...entry('c').toJson(), timestamp: '2026-01-02T03:04:05.000Z' };
    expect(CallLog.fromJson(json).timestamp.ms).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
  });

  it.each([
    ['a status that names no value', { status: 'CallStatus.lost' }, { status: 'completed' }],
    ['a type that matches nothing', { callType: 'voice' }, { callType: 'voice' }],
    ['another type name', { callType: 'CallStatus.video' }, { callType: 'voice' }],
    ['a direction that matches nothing', { callDirection: 7 }, { callDirection: 'outgoing' }],
  ])('%s falls back', (_case, change, read) => {
    expect(CallLog.fromJson({ ...entry('c').toJson(), ...change })).toMatchObject(read);
  });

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

describe('the call log store', () => {
  it('puts new entries at the head and changes only the newest entry with an id, in its place', async () => {
    const store = new CallLogStore();
    await store.add(entry('a'));
    await store.add(entry('b'));
    await store.add(entry('a', { name: 'Bob again' }));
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
    const before = await stored();
    expect(await store.update('zz', (e) => e.copyWith({ status: 'missed' }))).toBeNull();
    expect(await stored()).toEqual(before);
  });

  it('applies writes in the order they were started, none waited for', async () => {
    const store = new CallLogStore();
    // An add, then its failure, as a refused invitation does.
    void store.add(entry('x'));
    void store.update('x', (e) => e.copyWith({ status: 'failed' }));
    void store.add(entry('y'));
    void store.remove('y');
    expect((await store.readAll()).map((e) => [e.id, e.status])).toEqual([['x', 'failed']]);
  });

  it('skips one unreadable stored entry with a log line and keeps the rest usable', async () => {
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

  it('a deletion keeps what other entries got meanwhile', async () => {
    const store = new CallLogStore();
    await store.add(entry('keep'));
    await store.add(entry('drop'));
    await store.update('keep', (e) => e.copyWith({ status: 'completed', duration: 12 }));
    await store.remove('drop');
    expect(await store.readAll()).toEqual([entry('keep', { status: 'completed', duration: 12 })]);
  });
});
