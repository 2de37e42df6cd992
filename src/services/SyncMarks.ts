import { log } from '../core/log';
import { platform } from '../platform';

/** Preference key: a JSON object from conversation id to server message id. */
export const FETCHED_WITHOUT_GAP_KEY = 'sync_fetched_without_gap';

/**
 * How far the synchronisation has fetched each conversation without a gap:
 * every message of the conversation up to that server id has been fetched
 * (the first fetch leaves out, on purpose, what lies before its window). The
 * next run asks for what follows the mark. Only a complete fetch that was
 * stored moves it; messages stored live or from a screen's page never do, so
 * what lies between the mark and them is still fetched.
 */
export class SyncMarks {
  static async load(): Promise<Map<string, number>> {
    const marks = new Map<string, number>();
    const text = await platform().preferences.getString(FETCHED_WITHOUT_GAP_KEY);
    if (!text) return marks;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [conversationId, id] of Object.entries(parsed as Record<string, unknown>)) {
        if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 1) marks.set(conversationId, id);
      }
    } catch (e) {
      // Without marks every conversation is fetched as new: its newest page, nothing skipped in between.
      log('⚠️ Stored synchronisation marks are unreadable; starting over: ', e);
    }
    return marks;
  }

  static async save(marks: ReadonlyMap<string, number>): Promise<void> {
    await platform().preferences.setString(FETCHED_WITHOUT_GAP_KEY, JSON.stringify(Object.fromEntries(marks)));
  }

  /** The marks belong to the account whose messages were fetched. */
  static async clear(): Promise<void> {
    await platform().preferences.remove(FETCHED_WITHOUT_GAP_KEY);
  }
}
