/*
 * Checks how a conversation's list decides that an arriving row is one it already holds, how it
 * orders rows newest first, and how it groups them by local day. Each case builds its own timeline
 * with the content keys it needs, so nothing carries over between cases. Rows go in through
 * replaceAll, merge or insertTop, and the result is read back through exists, messages or
 * groupedMessages. The content keys come into play when ids do not settle the question, and then
 * the sending times must also lie close together.
 */
import { shownSealed } from '../../../src/models/sealedMessages';
import { ConversationTimeline } from '../../../src/modules/chat/shared/conversationTimeline';

// TZ is Africa/Cairo (UTC+2 in January) for every run.
const row = (fields: Record<string, unknown>) => ({ sender_phone: '+1', message: 'hi', type: 'text', sent_at: '2026-01-10T10:00:00Z', ...fields });

describe('the same-message test', () => {
  // Carries all three identifiers, so a table row can match through any one of them alone.
  const shown = row({ id: 57, temp_id: 'temp_1_aaaaaaaa', local_id: 'uuid-1' });
  // Rows with the message 'other' cannot match by content, so only the identifier decides. The
  // rest keep the content and vary time, id or type. With the shown row at 10:00:00, 10:00:05.900
  // still matches and 09:59:54 does not.
  it.each([
    ['the same integer id', { id: 57, message: 'other' }, true],
    ['the id as text', { id: '57', message: 'other' }, false],
    ['the same temporary id', { temp_id: 'temp_1_aaaaaaaa', message: 'other' }, true],
    ['the same local id', { local_id: 'uuid-1', message: 'other' }, true],
    ['the same content 5.9 s later', { sent_at: '2026-01-10T10:00:05.900Z' }, true],
    ['the same content 1 s later under another server id (a second "ok")', { id: 58, sent_at: '2026-01-10T10:00:01Z' }, false],
    ['the same content 6 s earlier', { sent_at: '2026-01-10T09:59:54Z' }, false],
    ['the same content in the HTTP-date form', { sent_at: 'Sat, 10 Jan 2026 10:00:03 GMT' }, true],
    ['the same content at an unreadable time', { sent_at: 'soon' }, false],
    ['another type', { type: 'image' }, false],
  ])('%s', (_what, fields, expected) => {
    const t = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
    t.replaceAll([shown]);
    expect(t.exists(row(fields))).toBe(expected);
  });

  it('an own row not yet confirmed and its echo under a server id are one message, whichever is shown first', () => {
    // This row has no server id and the echo has no temporary or local id, so they share no
    // identifier. Content within 2 seconds is what joins them.
    const pending = row({ temp_id: 'temp_2_bbbbbbbb', local_id: 'uuid-2' });
    const echo = row({ id: 90, sent_at: '2026-01-10T10:00:02Z' });
    for (const [shownRow, arriving] of [[pending, echo], [echo, pending]]) {
      const t = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
      t.replaceAll([shownRow]);
      expect(t.exists(arriving)).toBe(true);
    }
  });

  it('two messages of the same content under different server ids both go in', () => {
    const t = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
    t.replaceAll([row({ id: 57 })]);
    // The three rows lie within 2 seconds of one another and read the same, yet differing server
    // ids outweigh equal content. merge returns how many rows it added.
    expect(t.merge([row({ id: 58, sent_at: '2026-01-10T10:00:01Z' }), row({ id: 59, sent_at: '2026-01-10T10:00:02Z' })])).toBe(2);
    expect(t.messages.map((r) => r.id)).toEqual([59, 58, 57]);
  });

  it('a group also compares the room', () => {
    const t = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type', 'room_id'] });
    // The rows differ in room_id alone, which counts here because it is among the content keys.
    t.replaceAll([row({ room_id: 4 })]);
    expect(t.exists(row({ room_id: 4 }))).toBe(true);
    expect(t.exists(row({ room_id: 5 }))).toBe(false);
  });

  it('rows merged in the same pass count as present', () => {
    const t = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
    // The second row with id 1 is compared with the first from the same batch, so three rows in
    // make two added.
    expect(t.merge([row({ id: 1 }), row({ id: 1 }), row({ id: 2, message: 'b' })])).toBe(2);
  });
});

describe('order and days', () => {
  it('sorts newest first whatever form the time is written in, undated rows last', () => {
    const t = new ConversationTimeline({ contentKeys: ['message'] });
    // In UTC the dated rows are 12:00, 11:00 and 13:00. Sorting the raw text in descending order
    // would put the "Sat, ..." form first, so the times have to be parsed.
    t.merge([
      row({ message: 'undated', sent_at: undefined }),
      row({ message: 'http', sent_at: 'Sat, 10 Jan 2026 12:00:00 GMT' }),
      row({ message: 'iso', sent_at: '2026-01-10T11:00:00Z' }),
      row({ message: 'local', sent_at: '2026-01-10T15:00:00.000' }), // 13:00 UTC
    ]);
    expect(t.messages.map((r) => r.message)).toEqual(['local', 'http', 'iso', 'undated']);
  });

  it('puts a row under its local day: 01:30 in Cairo (23:30 UTC) next to that day\'s 23:00', () => {
    const t = new ConversationTimeline({ contentKeys: ['message'] });
    // 21:00Z is 23:00 on the 10th and 23:30Z on the 9th is 01:30 on the 10th. Grouping by the UTC
    // date would split them over two days.
    t.replaceAll([row({ message: 'late', sent_at: '2026-01-10T21:00:00Z' }), row({ message: 'early', sent_at: '2026-01-09T23:30:00Z' })]);
    expect([...t.groupedMessages.entries()].map(([day, rows]) => [day, rows.map((r) => r.message)])).toEqual([['2026-01-10', ['late', 'early']]]);
  });

  it('a new row goes on top of its day; a snapshot changes only when the rows do', () => {
    const t = new ConversationTimeline({ contentKeys: ['message'] });
    t.replaceAll([row({ message: 'a', sent_at: '2026-01-10T10:00:00Z' }), row({ message: 'y', sent_at: '2026-01-09T10:00:00Z' })]);
    const before = t.groupedMessages;
    const yesterday = before.get('2026-01-09');
    expect(t.groupedMessages).toBe(before);
    // This row is an hour older than 'a' and still lands above it: insertTop places by position
    // and does not sort by time.
    t.insertTop(row({ message: 'b', sent_at: '2026-01-10T09:00:00Z' }));
    expect(t.messages.map((r) => r.message)).toEqual(['b', 'a', 'y']);
    expect(t.groupedMessages.get('2026-01-10')?.map((r) => r.message)).toEqual(['b', 'a']);
    // The untouched day keeps its list, so its rows are not drawn again.
    expect(t.groupedMessages.get('2026-01-09')).toBe(yesterday);
  });
});

it('tells messages that could not be opened apart by their ids only, though they read the same', () => {
  const t = new ConversationTimeline({ contentKeys: ['sender_phone', 'message', 'type'] });
  // Sender, text, type and time are equal for every id, so a content comparison would fold these
  // rows into one.
  const sealed = (id: number) => shownSealed({ id, sender_phone: '+201000000002', message: '[Encrypted]', type: 'text', sent_at: '2026-01-10T09:00:00Z' });
  t.merge([sealed(1), sealed(2), sealed(3)]);
  expect(t.messages.map((r) => [r.id, r.message])).toEqual([
    [3, '🔒 Encrypted message'],
    [2, '🔒 Encrypted message'],
    [1, '🔒 Encrypted message'],
  ]);
  expect(t.exists(sealed(2))).toBe(true);
  // Id 4 equals the shown rows in everything but its id and must still count as new, or a further
  // unreadable message would be dropped.
  expect(t.exists(sealed(4))).toBe(false);
});
