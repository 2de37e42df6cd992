// The conversation timeline's flat index: 10,000 rows over 365 days grouped
// by local day, indexed, and every row looked up once (what the list does
// as it draws), against a plain sort of the same rows by time (each row's
// time read once, one sort). A third figure shows the lookup without an
// index, sorting the day keys and walking the days for every row.
import { setConsoleLogging } from '../src/core/log';
import { localIsoString, type DisplayMessageMap } from '../src/models/DisplayMessageMap';
import { groupMessagesByDate } from '../src/modules/chat/shared/dayKeys';
import { TimelineIndex } from '../src/modules/chat/shared/timelineIndex';
import { DateParsingUtils } from '../src/utils/DateParsingUtils';
import { medianOf, samples, type BenchResult } from './harness';

const ROWS = 10_000;
const DAYS = 365;
const RUNS = samples(25);
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);

function rows(): DisplayMessageMap[] {
  const out: DisplayMessageMap[] = [];
  for (let i = 0; i < ROWS; i++) {
    // Spread over the year, in no particular order.
    const at = T0 - ((i * 7919) % DAYS) * 86_400_000 - ((i * 104_729) % 86_400) * 1000;
    out.push({
      id: i + 1,
      sender_phone: i % 2 ? '+201000000001' : '+201100000002',
      receiver_phone: i % 2 ? '+201100000002' : '+201000000001',
      message: `Message ${i}`,
      type: 'text',
      sent_at: localIsoString(at),
      is_read: 1,
    });
  }
  return out;
}

function indexAndDraw(input: DisplayMessageMap[]): number {
  const index = new TimelineIndex(groupMessagesByDate(input));
  let seen = 0;
  for (let i = 0; i < index.count; i++) if (index.rowAt(i).type !== undefined) seen++;
  return seen;
}

function plainSort(input: DisplayMessageMap[]): number {
  const timed = input.map((row) => ({ row, at: DateParsingUtils.parseDateTime(String(row.sent_at)).getTime() }));
  timed.sort((a, b) => b.at - a.at);
  return timed.length;
}

// Every lookup sorts the day keys again and walks from the newest day.
function unindexedDraw(grouped: Map<string, DisplayMessageMap[]>): number {
  let total = 0;
  for (const list of grouped.values()) total += list.length + 1;
  let seen = 0;
  for (let index = 0; index < total; index++) {
    let s = 0;
    for (const key of [...grouped.keys()].sort().reverse()) {
      const n = grouped.get(key)!.length;
      if (index <= s + n) {
        seen++;
        break;
      }
      s += n + 1;
    }
  }
  return seen;
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const input = rows();
  indexAndDraw(input);
  plainSort(input);
  const indexed = await medianOf(RUNS, () => void indexAndDraw(input));
  const sorted = await medianOf(RUNS, () => void plainSort(input));
  const grouped = groupMessagesByDate(input);
  const unindexed = await medianOf(samples(5), () => void unindexedDraw(grouped));
  return [
    { name: `group by local day, index, look up every row (${ROWS} rows, ${DAYS} days)`, value: indexed.median, unit: 'ms' },
    { name: 'plain sort of the same rows by time', value: sorted.median, unit: 'ms' },
    { name: 'timeline index / plain sort', value: indexed.median / sorted.median, unit: 'x' },
    { name: 'look up every row without an index (days sorted per row)', value: unindexed.median, unit: 'ms' },
  ];
}
