// The calls tab's log: 5,000 stored entries loaded (read from the
// preferences, each entry's text decoded and checked, sorted newest first)
// and searched by name, against the floor: the same entries parsed from one
// JSON list and searched the same way. The first load after a start decodes
// every entry; the tab's later loads (it reads the log each time it is shown)
// decode only entries whose stored text changed. The entries lie 97 seconds
// apart, some 900 a day: the start of each local day is worked out once per
// load, so a log spread over more days pays a little more.
import { CallLog, CALL_STATUSES } from '../src/modules/calls/CallLog';
import { CallLogStore } from '../src/modules/calls/callLogStore';
import { filterCallLogs, newestFirst } from '../src/modules/calls/callsTabRules';
import { platform } from '../src/platform';
import { installTestPlatform } from '../src/platform/testing';
import { CALL_LOGS_KEY } from '../src/services/callLogPreference';
import { median, nowMs, samples, type BenchResult } from './harness';

const ENTRIES = 5_000;
const SAMPLES = samples(40);
const WARM_UP = samples(5);
const SEARCH = 'hanna 4';

function entries(): CallLog[] {
  const start = new Date(2026, 0, 1, 9, 0, 0).getTime();
  const list: CallLog[] = [];
  for (let i = ENTRIES - 1; i >= 0; i--) {
    list.push(
      new CallLog(
        `call_+2010${String(i).padStart(8, '0')}_${start + i * 97_000}_k3j9x${i % 10}q2`,
        i % 3 === 0 ? `Mona Hanna ${i}` : `Bob Saleh ${i}`,
        `2010${String(i % 700).padStart(8, '0')}`,
        i % 4 === 0 ? 'video' : 'voice',
        i % 2 === 0 ? 'outgoing' : 'incoming',
        { ms: start + i * 97_000, micros: i % 7 === 0 ? 123 : 0 },
        i % 5 === 0 ? 0 : i % 3600,
        CALL_STATUSES[i % CALL_STATUSES.length],
      ),
    );
  }
  return list;
}

export async function run(): Promise<BenchResult[]> {
  installTestPlatform();
  const log = entries();
  await platform().preferences.setStringList(CALL_LOGS_KEY, log.map((e) => e.encode()));
  const plainList = JSON.stringify(log.map((e) => e.toJson()));
  const warmStore = new CallLogStore();
  const byName = (e: CallLog) => e.contactName;
  let sink = 0;

  const load = async (store: CallLogStore) => {
    const shown = newestFirst(await store.readAll());
    sink += filterCallLogs(shown, SEARCH, byName).length;
  };
  const cold = () => load(new CallLogStore());
  const warm = () => load(warmStore);
  const floor = async () => {
    const parsed = JSON.parse(plainList) as { contactName: string; contactPhone: string }[];
    const needle = SEARCH.toLowerCase();
    sink += parsed.filter((e) => e.contactName.toLowerCase().includes(needle) || e.contactPhone.includes(needle)).length;
  };
  for (let i = 0; i < WARM_UP; i++) {
    await cold();
    await warm();
    await floor();
  }
  // Interleaved, so that whatever else the machine does weighs on all alike.
  const times = { cold: [] as number[], warm: [] as number[], floor: [] as number[] };
  for (let s = 0; s < SAMPLES; s++) {
    for (const [key, body] of [['cold', cold], ['warm', warm], ['floor', floor]] as const) {
      const t0 = nowMs();
      await body();
      times[key].push(nowMs() - t0);
    }
  }
  if (sink === 0) throw new Error('the search found nothing');
  const coldMs = median(times.cold);
  const warmMs = median(times.warm);
  const floorMs = median(times.floor);
  return [
    { name: `first load of ${ENTRIES} call log entries, searched`, value: coldMs, unit: 'ms' },
    { name: 'a later load (the tab shown again), searched', value: warmMs, unit: 'ms' },
    { name: 'JSON.parse of the same entries as one list, searched', value: floorMs, unit: 'ms' },
    { name: 'first load / plain JSON list', value: coldMs / floorMs, unit: 'x', note: 'decodes each stored text of the list; aim: within 2x' },
    { name: 'later load / plain JSON list', value: warmMs / floorMs, unit: 'x', note: 'aim: within 2x' },
  ];
}
