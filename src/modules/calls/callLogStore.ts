import { log } from '../../core/log';
import { platform } from '../../platform';
import { CALL_LOGS_KEY, callLogQueue } from '../../services/callLogPreference';
import { CallLog, LocalDays } from './CallLog';

/**
 * The call log in the preference "call_logs": a list of JSON texts, one per
 * entry, newest first. Every read and write goes through one queue, so each
 * takes effect in the order it was started: an update sees the add started
 * before it, and a deletion does not undo a status change written meanwhile.
 * The queue is the log's own, shared by every store and by the wipe at an
 * account change.
 * An entry that cannot be read is skipped with a log line; the others stay
 * usable, and the unreadable text is kept as it is.
 */
export class CallLogStore {
  private readonly queue = callLogQueue;
  /** The texts of the last read and their entries (null: unreadable), at that read's zone offset. */
  private last: { texts: readonly string[]; entries: readonly (CallLog | null)[]; offset: number } | null = null;

  private async readTexts(): Promise<string[]> {
    return (await platform().preferences.getStringList(CALL_LOGS_KEY)) ?? [];
  }

  private write(texts: readonly string[]): Promise<void> {
    return platform().preferences.setStringList(CALL_LOGS_KEY, texts);
  }

  private static tryDecode(text: string, days?: LocalDays): CallLog | null {
    try {
      return CallLog.decode(text, days);
    } catch (e) {
      log('⚠️ Skipped an unreadable call log entry: ', e);
      return null;
    }
  }

  /** Puts the entry at the head of the stored list. */
  add(entry: CallLog): Promise<void> {
    return this.queue.run(async () => {
      const texts = await this.readTexts();
      texts.unshift(entry.encode());
      await this.write(texts);
    });
  }

  /**
   * Changes the newest entry with that id and stores it in its place; the
   * changed entry, or null (nothing written) when no entry has the id.
   */
  update(id: string, change: (entry: CallLog) => CallLog): Promise<CallLog | null> {
    return this.queue.run(async () => {
      const texts = await this.readTexts();
      for (let i = 0; i < texts.length; i++) {
        // Only texts that can hold the id are decoded.
        if (!texts[i].includes(JSON.stringify(id).slice(1, -1))) continue;
        const entry = CallLogStore.tryDecode(texts[i]);
        if (!entry || entry.id !== id) continue;
        const changed = change(entry);
        texts[i] = changed.encode();
        await this.write(texts);
        return changed;
      }
      return null;
    });
  }

  /**
   * Every readable entry, in stored order. The calls tab reads the whole log
   * each time it is shown, and between two reads the list mostly gains
   * entries at its head and changes a few near it: the texts that open and
   * close the list as they did at the last read keep their entries, and only
   * those between are decoded. A change of the zone offset decodes all anew,
   * since the stored times are local.
   */
  readAll(): Promise<CallLog[]> {
    return this.queue.run(async () => {
      const texts = await this.readTexts();
      const offset = new Date().getTimezoneOffset();
      const last = this.last !== null && this.last.offset === offset ? this.last : { texts: [], entries: [] };
      const days = new LocalDays();
      const max = Math.min(texts.length, last.texts.length);
      let head = 0;
      while (head < max && texts[head] === last.texts[head]) head++;
      let tail = 0;
      while (tail < max - head && texts[texts.length - 1 - tail] === last.texts[last.texts.length - 1 - tail]) tail++;
      const entries = [
        ...last.entries.slice(0, head),
        ...texts.slice(head, texts.length - tail).map((text) => CallLogStore.tryDecode(text, days)),
        ...last.entries.slice(last.entries.length - tail),
      ];
      this.last = { texts, entries, offset };
      return entries.filter((e): e is CallLog => e !== null);
    });
  }

  /** Removes every entry with that id from the list as stored now. */
  remove(id: string): Promise<void> {
    return this.queue.run(async () => {
      const texts = await this.readTexts();
      const kept = texts.filter((text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return true;
        }
        return (parsed as { id?: unknown } | null)?.id !== id;
      });
      if (kept.length !== texts.length) await this.write(kept);
    });
  }

  /** Stores exactly these entries, in this order. */
  replaceAll(entries: readonly CallLog[]): Promise<void> {
    return this.queue.run(() => this.write(entries.map((e) => e.encode())));
  }
}
