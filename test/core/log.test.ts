/*
 * Checks that control and direction characters in logged values come out as visible escapes, so a
 * value cannot forge a second log line or reorder its text.
 */
import { log } from '../../src/core/log';
import { captureLogs } from '../support/logs';

describe('a log line', () => {
  it.each([
    ['a line break and a fake error', '7 reported\n❌ Unhandled error: forged', '7 reported\\n❌ Unhandled error: forged'],
    ['a carriage return, a tab and NUL', 'a\rb\tc\u0000d', 'a\\rb\\tc\\u0000d'],
    ['right-to-left overrides, isolates and embeddings', 'x\u202ey\u2067z\u202a', 'x\\u202ey\\u2067z\\u202a'],
    ['the line and paragraph separators and a C1 control', 'p\u2028q\u2029r\u0085s', 'p\\u2028q\\u2029r\\u0085s'],
    ['text in any script with joined emoji (kept as it is)', 'هالة 👩‍👩‍👧 ok', 'هالة 👩‍👩‍👧 ok'],
  ])('holds a value with %s as escapes, given as text, error or object', (_case, value, written) => {
    const logs = captureLogs();
    log('value: ', value);
    log('error: ', new Error(value));
    log('object: ', { value });
    logs.stop();
    // Only text and error have a fixed form here; the object's line just has to pass the pattern
    // below, which leaves out the emoji joiner U+200D.
    expect(logs.lines.slice(0, 2)).toEqual([`value: ${written}`, `error: ${written}`]);
    for (const line of logs.lines) expect(line).not.toMatch(/[\u0000-\u001f\u0085\u2028\u2029\u202a-\u202e\u2066-\u2069]/);
  });
});
