// Member colours as a group screen draws them: 10,000 members (100 groups of
// 100), each looked up once by group id and phone number with the
// assignments made, against a plain map read of the same colours by phone.
import { setConsoleLogging } from '../src/core/log';
import { installTestPlatform } from '../src/platform/testing';
import { GroupMemberColorService } from '../src/services/GroupMemberColorService';
import { median, nowMs, samples, type BenchResult } from './harness';

const GROUPS = 100;
const PER_GROUP = 100;
const RUNS = samples(101);

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  installTestPlatform();
  GroupMemberColorService.resetForTests();
  const service = GroupMemberColorService.instance;
  await service.load();
  const members: { groupId: number; phone: string }[] = [];
  for (let g = 1; g <= GROUPS; g++) {
    const phones = Array.from({ length: PER_GROUP }, (_, i) => `+2010${String(g * 1000 + i).padStart(8, '0')}`);
    await service.primeGroupMembers(g, phones);
    for (const phone of phones) members.push({ groupId: g, phone });
  }
  const plain = new Map<string, string>();
  for (const m of members) plain.set(m.phone, service.colorFor(m.groupId, m.phone));

  let sink = 0;
  const lookups = () => {
    for (const m of members) sink += service.colorFor(m.groupId, m.phone).length;
  };
  const reads = () => {
    for (const m of members) sink += plain.get(m.phone)!.length;
  };
  lookups();
  reads();
  const lookupRuns: number[] = [];
  const readRuns: number[] = [];
  // Interleaved, so both sides see the same machine load.
  for (let i = 0; i < RUNS; i++) {
    let t0 = nowMs();
    lookups();
    lookupRuns.push(nowMs() - t0);
    t0 = nowMs();
    reads();
    readRuns.push(nowMs() - t0);
  }
  GroupMemberColorService.resetForTests();
  if (sink === 42) console.log('');
  const lookup = median(lookupRuns);
  const read = median(readRuns);
  return [
    { name: `colorFor, ${members.length.toLocaleString('en')} members in ${GROUPS} groups`, value: lookup, unit: 'ms' },
    { name: 'plain map read of the same colours', value: read, unit: 'ms' },
    { name: 'colorFor / plain map read', value: lookup / read, unit: 'x', note: 'aim: within 2x' },
  ];
}
