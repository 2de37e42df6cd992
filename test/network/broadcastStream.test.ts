import { BroadcastStream } from '../../src/core/utils/BroadcastStream';
import { captureLogs } from '../support/logs';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('BroadcastStream', () => {
  it('delivers every later value to every listener, asynchronously and in order, and nothing from before', async () => {
    const s = new BroadcastStream<number>();
    s.add(0);
    const a: number[] = [];
    const b: number[] = [];
    s.subscribe((v) => a.push(v));
    s.subscribe((v) => b.push(v));
    s.add(1);
    s.add(2);
    expect(a).toEqual([]); // not inside the publisher's step
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('stops delivering on unsubscribe, also a value already added but not yet delivered', async () => {
    const s = new BroadcastStream<string>();
    const seen: string[] = [];
    const stop = s.subscribe((v) => seen.push(v));
    s.add('x');
    stop();
    await flush();
    expect(seen).toEqual([]);
    expect(s.listenerCount).toBe(0);
  });

  it('keeps one failing listener from stopping the others, and logs the failure', async () => {
    const s = new BroadcastStream<number>();
    const logs = captureLogs();
    const seen: number[] = [];
    s.subscribe(() => {
      throw new Error('listener bug');
    });
    s.subscribe((v) => seen.push(v));
    s.add(7);
    await flush();
    logs.stop();
    expect(seen).toEqual([7]);
    expect(logs.has('listener bug')).toBe(true);
  });

  it('counts the same function subscribed twice as two subscriptions, and refuses values once closed', async () => {
    const s = new BroadcastStream<number>();
    const seen: number[] = [];
    const listener = (v: number) => seen.push(v);
    const stopFirst = s.subscribe(listener);
    s.subscribe(listener);
    stopFirst();
    s.add(1);
    await flush();
    expect(seen).toEqual([1]);
    s.close();
    expect(s.isClosed).toBe(true);
    expect(() => s.add(2)).toThrow('closed');
  });
});
