/**
 * Rules for text that comes from outside: which characters a name may not
 * hold, how a value is written into a log line, and the one wording of a
 * length refusal.
 */

/**
 * Control characters (C0, DEL, C1), the line and paragraph separators and
 * the bidirectional embeddings, overrides and isolates: none of them belongs
 * in a name, and in a log line each would let a value forge or reorder what
 * follows it.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const CONTROL_ALL = new RegExp(CONTROL.source, 'g');

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}

/** The value with every control character written as an escape ("\n", "\u202e"). */
export function escapeControl(value: string): string {
  return value.replace(CONTROL_ALL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function logValue(value: unknown): string {
  if (value instanceof Error) return escapeControl(value.stack ?? value.message);
  return escapeControl(String(value));
}

/** A log line whose interpolated values cannot break it: `logLine\`Message ${id} reported\``. */
export function logLine(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce((line, part, i) => line + part + (i < values.length ? logValue(values[i]) : ''), '');
}

/** "name is too long: the limit is 100 characters" */
export function tooLongText(key: string, max: number): string {
  return `${key} is too long: the limit is ${max} characters`;
}
