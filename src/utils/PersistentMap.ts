// An immutable map from texts to values whose changes copy a small part of
// it: the entries live in a fixed number of buckets, and a change copies only
// the one bucket it touches. For state that hands out a new map after every
// change while the map holds an entry per row of a long list.

const BUCKETS = 32;

/** The bucket of a key, from its last few characters (numbers differ most at the end). */
function bucketOf(key: string): number {
  let h = 0;
  for (let i = key.length - 1, n = 0; i >= 0 && n < 4; i--, n++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return h & (BUCKETS - 1);
}

export class PersistentMap<V> implements ReadonlyMap<string, V> {
  private constructor(
    private readonly buckets: readonly ReadonlyMap<string, V>[],
    readonly size: number,
  ) {}

  static empty<V>(): PersistentMap<V> {
    return new PersistentMap<V>(Array.from({ length: BUCKETS }, () => new Map<string, V>()), 0);
  }

  static of<V>(entries: Iterable<readonly [string, V]>): PersistentMap<V> {
    let map = PersistentMap.empty<V>();
    for (const [key, value] of entries) map = map.set(key, value);
    return map;
  }

  get(key: string): V | undefined {
    return this.buckets[bucketOf(key)].get(key);
  }

  has(key: string): boolean {
    return this.buckets[bucketOf(key)].has(key);
  }

  /** A map with the key set to the value; this one when it already was. */
  set(key: string, value: V): PersistentMap<V> {
    const b = bucketOf(key);
    const bucket = this.buckets[b];
    const had = bucket.has(key);
    if (had && bucket.get(key) === value) return this;
    return this.with(b, new Map(bucket).set(key, value), had ? this.size : this.size + 1);
  }

  /** A map without the key; this one when it had none. */
  delete(key: string): PersistentMap<V> {
    const b = bucketOf(key);
    const bucket = this.buckets[b];
    if (!bucket.has(key)) return this;
    const next = new Map(bucket);
    next.delete(key);
    return this.with(b, next, this.size - 1);
  }

  private with(b: number, bucket: ReadonlyMap<string, V>, size: number): PersistentMap<V> {
    const buckets = [...this.buckets];
    buckets[b] = bucket;
    return new PersistentMap(buckets, size);
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this) callback.call(thisArg, value, key, this);
  }

  *entries(): MapIterator<[string, V]> {
    for (const bucket of this.buckets) yield* bucket.entries();
  }

  *keys(): MapIterator<string> {
    for (const [key] of this) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'PersistentMap';
  }
}
