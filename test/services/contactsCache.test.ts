/*
 * Exercises the on-device contact name cache against the test platform's contacts, preferences and
 * a fake clock. A test plants device contacts or a stored map with its time, starts the service,
 * waits for the announcement to listeners, then asks for names by phone number. Names come either
 * from the stored map or from a device read, depending on the map's age and readability. The
 * service is a shared instance, so it is reset around each test, and midway through some tests to
 * imitate a new start on the same stored values.
 */
import { format } from 'date-fns/format';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import type { DeviceContact } from '../../src/platform/contacts/DeviceContacts';
import { CONTACTS_CACHE_MAP_KEY, CONTACTS_CACHE_TIME_KEY, ContactsCacheService } from '../../src/services/ContactsCacheService';
import { captureLogs } from '../support/logs';
import { installFakeScheduler, START, type FakeScheduler } from '../network/support/fakeScheduler';

const HOUR = 3_600_000;
/**
 * Looked up at each use instead of being kept in a variable, because some tests reset the service
 * halfway and go on with what the next start sees.
 */
const cache = () => ContactsCacheService.instance;
const device = () => (platform() as TestPlatform).contacts;

let clock: FakeScheduler;

beforeEach(() => {
  clock = installFakeScheduler();
  ContactsCacheService.resetForTests();
});

afterEach(() => {
  clock.uninstall();
  jest.restoreAllMocks();
  ContactsCacheService.resetForTests();
});

/** Local time without a zone, as the stored rebuild time is written. */
const localTime = (ms: number) => format(new Date(ms), "yyyy-MM-dd'T'HH:mm:ss.SSS");

/**
 * Writes both values straight to preferences, so a test can choose an age or a damaged map that a
 * rebuild would not produce.
 */
async function storeCache(map: string, time: string): Promise<void> {
  await platform().preferences.setString(CONTACTS_CACHE_MAP_KEY, map);
  await platform().preferences.setString(CONTACTS_CACHE_TIME_KEY, time);
}

/** Resolves at the next load or rebuild announced to listeners. */
function nextChange(): Promise<void> {
  return new Promise((resolve) => {
    // The listener removes itself on its first call, so later announcements do not reach a promise
    // that is already settled.
    const off = cache().addListener(() => {
      off();
      resolve();
    });
  });
}

async function startWith(contacts: DeviceContact[]): Promise<void> {
  device().contacts = contacts;
  // Subscribed before initialize runs, since an announcement made during it would otherwise be
  // missed and the last await would hang until the test times out.
  const changed = nextChange();
  await cache().initialize();
  await changed;
}

describe('matching numbers', () => {
  // All five spellings end in the digits 012345678, so country code, leading zeros, blanks and
  // dashes make no difference.
  it.each(['+201012345678', '+20 101 234 5678', '00201012345678', '01012345678', '+20-10-1234-5678'])(
    '%s resolves through its last nine digits',
    async (phone) => {
      await startWith([{ name: 'Bob', phoneNumbers: ['+20 10 1234 5678'] }]);
      expect(cache().resolveName(phone)).toBe('Bob');
    },
  );

  it('a number with fewer than nine digits never resolves', async () => {
    // The eight digits of the first contact are also the tail of Bob's nine, yet they match
    // neither. With +9 in front there are ten digits, whose last nine are Bob's.
    await startWith([{ name: 'Short', phoneNumbers: ['12345678'] }, { name: 'Bob', phoneNumbers: ['012345678'] }]);
    expect(cache().resolveName('12345678')).toBeNull();
    expect(cache().resolveName('2345678')).toBeNull();
    expect(cache().resolveName('+9 012345678')).toBe('Bob');
  });

  it('two contacts sharing a number: the first by display name keeps it', async () => {
    // Zed comes first in the device list, so Amy winning shows that order by name decides, not
    // order of reading.
    await startWith([
      { name: 'Zed', phoneNumbers: ['0101 234 5678'] },
      { name: 'Amy', phoneNumbers: ['+201012345678', '0155 000 1111'] },
    ]);
    expect(cache().resolveName('+201012345678')).toBe('Amy');
    expect(cache().resolveName('01550001111')).toBe('Amy');
  });

  it('answers none before it has loaded, and for an empty name', async () => {
    device().contacts = [{ name: '', phoneNumbers: ['01012345678'] }];
    expect(cache().resolveName('01012345678')).toBeNull();
    await startWith(device().contacts);
    expect(cache().isLoaded).toBe(true);
    expect(cache().resolveName('01012345678')).toBeNull();
  });
});

describe('loading and rebuilding', () => {
  it('stores the rebuilt names and time; the next start loads them without reading the device', async () => {
    await startWith([{ name: 'Bob', phoneNumbers: ['01012345678'] }]);
    expect(JSON.parse((await platform().preferences.getString(CONTACTS_CACHE_MAP_KEY))!)).toEqual({ '012345678': 'Bob' });
    expect(await platform().preferences.getString(CONTACTS_CACHE_TIME_KEY)).toBe(`${localTime(START)}000`);

    ContactsCacheService.resetForTests();
    // Zeroed so that the count covers the second start alone. That start also sees an empty
    // device, so Bob can come from nowhere but the stored map.
    device().reads = 0;
    await clock.advance(HOUR);
    await startWith([]);

    expect(device().reads).toBe(0);
    expect(cache().resolveName('+201012345678')).toBe('Bob');
  });

  // The limit is strict: an age of exactly 24 hours still counts as fresh, one second more does
  // not. A negative age, meaning a stored time ahead of the clock, also forces a rebuild.
  it.each<[string, boolean, number]>([
    ['23 hours ago', false, 23 * HOUR],
    ['exactly 24 hours ago', false, 24 * HOUR],
    ['24 hours and a second ago', true, 24 * HOUR + 1000],
    ['25 hours ago', true, 25 * HOUR],
    ['an hour in the future', true, -HOUR],
  ])('a cache stored %s: rebuilt %p', async (_case, rebuilt, age) => {
    await storeCache('{"012345678":"Stored Bob"}', localTime(START - age));
    device().contacts = [{ name: 'Device Bob', phoneNumbers: ['01012345678'] }];
    const seen: (string | null)[] = [];
    cache().addListener(() => seen.push(cache().resolveName('01012345678')));

    await cache().initialize();
    // Waits for the rebuild to end. The single device read expected below means this call must not
    // add a second one to a rebuild initialize has under way.
    if (rebuilt) await cache().refreshFromDevice();
    else await new Promise((resolve) => setTimeout(resolve, 0));

    // The stored names are loaded and announced first.
    expect(seen).toEqual(rebuilt ? ['Stored Bob', 'Device Bob'] : ['Stored Bob']);
    expect(device().reads).toBe(rebuilt ? 1 : 0);
  });

  it('permission denied at first start: nothing stored, no names, and the next start asks again', async () => {
    device().granted = false;
    device().contacts = [{ name: 'Bob', phoneNumbers: ['01012345678'] }];
    // The spy stays in place across both starts, so the two calls expected at the end are one for
    // each start.
    const ask = jest.spyOn(device(), 'requestPermission');

    await startWith(device().contacts);

    expect(cache().isLoaded).toBe(true);
    expect(cache().resolveName('01012345678')).toBeNull();
    expect(await platform().preferences.getString(CONTACTS_CACHE_MAP_KEY)).toBeNull();

    ContactsCacheService.resetForTests();
    device().granted = true;
    await startWith(device().contacts);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(cache().resolveName('01012345678')).toBe('Bob');
  });

  it.each(['[1,2]', '"Bob"', 'not json'])('a stored map %s is logged, then rebuilt from the device', async (stored) => {
    // One hour old, well inside the limit, so the rebuild can be due only to the unreadable map.
    // The first two values are valid JSON but not an object of names.
    await storeCache(stored, localTime(START - HOUR));
    const logs = captureLogs();
    await startWith([{ name: 'Bob', phoneNumbers: ['01012345678'] }]);
    logs.stop();
    expect(logs.has('⚠️ Error decoding cached contacts')).toBe(true);
    expect(cache().resolveName('01012345678')).toBe('Bob');
  });

  it('a failed device read is logged; the names loaded before stay and the cache counts as loaded', async () => {
    // At 30 hours the stored map is past the limit, which makes the device read due.
    await storeCache('{"012345678":"Stored Bob"}', localTime(START - 30 * HOUR));
    jest.spyOn(device(), 'getAll').mockRejectedValueOnce(new Error('provider crashed'));
    const logs = captureLogs();
    await cache().initialize();
    await cache().refreshFromDevice();
    logs.stop();
    expect(logs.has('Error refreshing contacts: provider crashed')).toBe(true);
    expect(cache().resolveName('01012345678')).toBe('Stored Bob');
    expect(cache().isCacheExpired).toBe(false);
  });
});
