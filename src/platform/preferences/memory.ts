import type { RawKeyValueStore } from './Preferences';
import { TypedPreferences } from './TypedPreferences';

type Op = 'get' | 'set' | 'delete' | 'keys';

/** In-memory raw store whose operations can be made to fail, for retry tests. */
export class MemoryKeyValueStore implements RawKeyValueStore {
  readonly data = new Map<string, string>();
  private failures = new Map<Op, { remaining: number; error: Error }>();
  /** Every write in order, for tests that check what reached storage. */
  readonly writes: { op: 'set' | 'delete'; key: string; value?: string }[] = [];

  /** The next `count` calls of `op` throw `error`. */
  failNext(op: Op, count = 1, error = new Error(`${op} failed`)): void {
    this.failures.set(op, { remaining: count, error });
  }

  private check(op: Op): void {
    const f = this.failures.get(op);
    if (f && f.remaining > 0) {
      f.remaining -= 1;
      throw f.error;
    }
  }

  get(key: string): string | null {
    this.check('get');
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.check('set');
    this.data.set(key, value);
    this.writes.push({ op: 'set', key, value });
  }

  delete(key: string): void {
    this.check('delete');
    this.data.delete(key);
    this.writes.push({ op: 'delete', key });
  }

  keys(): string[] {
    this.check('keys');
    return [...this.data.keys()];
  }
}

export class MemoryPreferences extends TypedPreferences {
  constructor(readonly raw: MemoryKeyValueStore = new MemoryKeyValueStore()) {
    super(raw);
  }
}
