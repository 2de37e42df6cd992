/** @jest-environment node */
import { DatabaseHelper } from '../../src/core/utils/DatabaseHelper';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { messageRecord } from '../support/messages';

const ME = '201000000001';
const PEER = '201000000002';
const OTHER = '201000000003';
const PAIR = `${ME}_${PEER}`;

let repo: LocalMessageRepository;

beforeEach(async () => {
  // Reset before the repository is created, so that each test begins on an empty database.
  await DatabaseHelper.resetForTests();
  repo = new LocalMessageRepository();
});

afterEach(async () => {
  await DatabaseHelper.resetForTests();
});

/**
 * The conversation id is always the pair's, even for row 'x' from a third sender. Because 'x' must
 * stay out of the page, the result shows that a pair is read by sender and receiver, not by this
 * column.
 */
const row = (localId: string, at: number, from = PEER, to = ME) =>
  messageRecord({ localId, conversationId: PAIR, senderId: from, receiverId: to, body: localId, timestampLocal: at, createdAt: at });

async function ids(before: number | null, limit: number, conversationId = PAIR): Promise<string[]> {
  // A null cursor starts at the newest row.
  return (await repo.getConversationPage(conversationId, before === null ? null : { beforeOrAtMs: before }, limit)).map((m) => m.localId);
}

describe('conversation pages', () => {
  beforeEach(async () => {
    for (const m of [
      row('a', 1000),
      row('b', 2000, ME, PEER),
      row('c', 3000),
      row('d', 3000, ME, PEER),
      row('e', 4000),
      row('x', 2500, OTHER, ME),
      messageRecord({ localId: 'g', conversationId: 'group_1', senderId: PEER, receiverId: ME, roomId: 1, timestampLocal: 3500, body: 'g' }),
    ]) {
      // Inserted one at a time, so the stored order follows the list: 'd' is stored after 'c'
      // although both have time 3000, and therefore comes first in a page.
      await repo.insertMessage(m);
    }
  });

  it('gives both directions of the pair, newest first, rows of one time newest stored first, without other conversations or groups', async () => {
    expect(await ids(null, 10)).toEqual(['e', 'd', 'c', 'b', 'a']);
    expect(await ids(null, 2)).toEqual(['e', 'd']);
  });

  it('from a cursor gives the rows at or before its time', async () => {
    // The cursor includes its own time, so 3000 gives both 'd' and 'c'. A caller that pages on
    // from the last row it has will meet rows of that time again.
    expect(await ids(3000, 10)).toEqual(['d', 'c', 'b', 'a']);
    expect(await ids(2999, 2)).toEqual(['b', 'a']);
  });

  it('reads a conversation with oneself once', async () => {
    await repo.insertMessage(row('self', 5000, ME, ME));
    // When sender and receiver are the same, both directions match the same row, and reading them
    // separately would list it twice.
    expect(await ids(null, 10, `${ME}_${ME}`)).toEqual(['self']);
  });

  it('reads each direction on the pair-and-time index', async () => {
    const db = await repo.database;
    // The query is written out here, so a change to the repository's own query has to be repeated
    // for this check to stay meaningful.
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT rowid AS stored_order, * FROM messages WHERE sender_id = ? AND receiver_id = ? AND room_id IS NULL AND timestamp_local <= ? ORDER BY timestamp_local DESC, rowid DESC LIMIT 50',
      [PEER, ME, 3000],
    );
    expect(plan.map((p) => String(p.detail)).join('\n')).toContain('idx_messages_pair_time');
  });

  it('reads a group by its conversation id ("group_" and its number is no pair), on the conversation-and-time index', async () => {
    // This row has no receiver given, so it can be found only through the conversation id.
    await repo.insertMessage(messageRecord({ localId: 'g2', conversationId: 'group_1', senderId: ME, roomId: 1, timestampLocal: 3700, body: 'g2' }));
    expect(await ids(null, 10, 'group_1')).toEqual(['g2', 'g']);
    // The cursor 3600 leaves out 'g2' at 3700 and keeps 'g' at 3500.
    expect(await ids(3600, 10, 'group_1')).toEqual(['g']);
    const db = await repo.database;
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT * FROM messages WHERE conversation_id = ? AND timestamp_local <= ? AND COALESCE(deleted, 0) = 0 ORDER BY timestamp_local DESC, rowid DESC LIMIT 50',
      ['group_1', 3600],
    );
    expect(plan.map((p) => String(p.detail)).join('\n')).toContain('idx_messages_conversation_time');
  });
});
