/** Strict readers for the columns of a stored row: a wrong kind of value is a TypeError, absent or NULL is null. */
export type RowSource = Readonly<Record<string, unknown>>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function rowReader(record: string) {
  const wrong = (key: string, expected: string, value: unknown) =>
    new TypeError(`${record} "${key}" must be ${expected}, got ${kindOf(value)}`);
  return {
    optInt(map: RowSource, key: string): number | null {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'number' || !Number.isInteger(value)) throw wrong(key, 'an integer', value);
      return value;
    },
    optText(map: RowSource, key: string): string | null {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw wrong(key, 'text', value);
      return value;
    },
  };
}
