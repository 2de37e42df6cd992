/*
 * Drives a ContactsPageState through consent, loading, failures and taps without rendering
 * anything. Each test builds a FakeContactsWorld, scripts it by setting fields, and passes its
 * deps() to a page; it then checks the page's snapshot and the calls the world recorded. A world
 * outlives its pages, so a second page over the same world acts as a later opening that finds the
 * stored consent and cache. Timers run on the fake scheduler and fire only when a test advances
 * the clock.
 */
import { ContactModel } from '../../../src/models/ContactModel';
import { ContactsPageState, type ContactsPageOptions } from '../../../src/modules/pages/contacts/ContactsPageState';
import { installFakeScheduler, type FakeScheduler } from '../../network/support/fakeScheduler';
import { captureLogs } from '../../support/logs';
import { chatHead, deferred, FakeContactsWorld, groupHead, person } from './support';

const ANN = '+201011111111';
const BOB = '+201022222222';

function page(world: FakeContactsWorld, options: ContactsPageOptions = { mode: 'startChat' }) {
  return new ContactsPageState(options, world.deps());
}

/**
 * Ten turns of the microtask queue let a chain of awaits over settled promises run on. No timer
 * moves, so a load that waits for a deferred answer or a timeout is still waiting afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let clock: FakeScheduler;
beforeEach(() => {
  clock = installFakeScheduler();
});
afterEach(() => clock.uninstall());

describe('consent', () => {
  it('asks once, stores either answer, and without consent reads nothing', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    // Null means the question was never answered; true and false are both stored answers, and
    // either one stops the page from asking.
    world.consent = null;
    world.consentAnswer = false;
    // With a conversation present, the empty allRecent below shows that the refusal also stops the
    // recent list, which this mode would otherwise load.
    world.heads = [chatHead(BOB, 'Bob', 1)];
    const p = page(world, { mode: 'forwardMessages' });
    await p.load();
    expect(world.asked).toHaveLength(1);
    expect(world.consent).toBe(false);
    expect(world.device.reads).toBe(0);
    expect(world.checks).toHaveLength(0);
    expect(p.getSnapshot()).toMatchObject({ loading: false, contacts: [], allRecent: [] });
    // A later opening is not asked again.
    await page(world).load();
    expect(world.asked).toHaveLength(1);
  });

  it('asks one question when two loads start while it is open', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    world.consent = null;
    const answer = deferred<boolean>();
    world.consentAnswer = answer.promise;
    const p = page(world);
    // Both loads start in the same turn, before an answer can be stored, so neither can count on
    // finding one. The length of asked stays at 1 only when they share a single question.
    const loads = [p.load(), p.load(true)];
    answer.resolve(true);
    await Promise.all(loads);
    expect(world.asked).toHaveLength(1);
    expect(world.consent).toBe(true);
    expect(p.getSnapshot().contacts).toHaveLength(1);
  });

  it('a page closed while the question is up ends its load, stores no answer, and the next page asks again', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    world.consent = null;
    // This promise never settles, so close() is the only thing in the test that can end the load.
    world.consentAnswer = new Promise<boolean>(() => undefined);
    const p = page(world);
    const loading = p.load();
    await settle();
    expect(world.asked).toHaveLength(1);
    p.close();
    // The second branch gives the load ten microtask turns to end. A load that hangs then fails
    // the comparison below with a readable value instead of running into the test timeout.
    const outcome = await Promise.race([loading.then(() => 'ended'), settle().then(() => 'still waiting')]);
    expect(outcome).toBe('ended');
    // Closing is no refusal: storing false here would keep the next page from ever asking.
    expect(world.consent).toBeNull();
    expect(world.device.reads).toBe(0);
    world.consentAnswer = true;
    await page(world).load();
    expect(world.asked).toHaveLength(2);
    expect(world.consent).toBe(true);
  });
});

describe('loading', () => {
  it('reads the device and checks every number in one call, then opens from the cache alone', async () => {
    // Bob's second number, 123, becomes +20123. That is 6 characters, below the minimum of 11, so
    // it reaches neither the check nor the cache.
    const world = new FakeContactsWorld([person('Ann', '0101 111 1111'), person('Bob', '+20 102 222 2222', '123')]);
    world.registered = [BOB];
    const first = page(world);
    await first.load();
    expect(world.checks).toEqual([[ANN, BOB]]);
    // The snapshot puts registered people first, hence Bob before Ann, while the cached rows below
    // keep the order of the address book.
    expect(first.getSnapshot().contacts.map((r) => [r.name, r.isRegistered])).toEqual([
      ['Bob', true],
      ['Ann', false],
    ]);
    expect(world.cached).toEqual([
      { name: 'Ann', phone: ANN, isRegistered: false },
      { name: 'Bob', phone: BOB, isRegistered: true },
    ]);

    // With the device emptied, the two contacts of the second page can only come from the cache;
    // the unchanged counts of reads and checks confirm it.
    world.device.contacts = [];
    const second = page(world);
    await second.load();
    expect(world.device.reads).toBe(1);
    expect(world.checks).toHaveLength(1);
    expect(second.getSnapshot().contacts).toHaveLength(2);

    // A forced refresh reads again; an empty address book leaves the cache alone.
    await second.load(true);
    expect(world.device.reads).toBe(2);
    expect(second.getSnapshot().contacts).toEqual([]);
    expect(world.cached).toHaveLength(2);
  });

  it('reads the device when the cache does not decode', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    // Makes readCachedRows throw a SyntaxError. The page logs it and goes on as if nothing were
    // cached.
    world.cacheBroken = true;
    const logs = captureLogs();
    const p = page(world);
    await p.load();
    logs.stop();
    expect(logs.has('⚠️ Error loading cached contacts: ')).toBe(true);
    expect(p.getSnapshot().contacts).toHaveLength(1);
  });

  it('loads the recent conversations in the picking modes, a failure leaving them empty', async () => {
    const world = new FakeContactsWorld([person('Bob', '01022222222'), person('Ann', '01011111111')]);
    world.registered = [ANN, BOB];
    world.heads = [chatHead(BOB, 'Bob', 1), groupHead('9', 'Family', 2)];
    const p = page(world, { mode: 'forwardMessages' });
    await p.load();
    // Family at minute 2 is newer than Bob at minute 1. Bob already has a recent row, so the
    // contacts section lists Ann alone although both are registered.
    expect(p.getSnapshot().recent.map((r) => r.name)).toEqual(['Family', 'Bob']);
    expect(p.getSnapshot().contacts.map((r) => r.phone)).toEqual([ANN]);

    const failing = new FakeContactsWorld([person('Ann', '01011111111')]);
    const deps = failing.deps();
    const logs = captureLogs();
    // Only the conversation source is replaced; the other services still answer, so the contact
    // must load despite the rejection.
    const q = new ContactsPageState({ mode: 'forwardMessages' }, { ...deps, getAllChatHeads: () => Promise.reject(new Error('db closed')) });
    await q.load();
    logs.stop();
    expect(logs.has('⚠️ Error loading recent chats: ')).toBe(true);
    expect(q.getSnapshot()).toMatchObject({ allRecent: [], loading: false });
    expect(q.getSnapshot().contacts).toHaveLength(1);
  });

  it('keeps the newer of two loads when the older one finishes last', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    const slow = deferred<Record<string, unknown>>();
    let calls = 0;
    // The first check waits for the test to resolve it, the second is answered at once with all
    // numbers registered.
    world.answer = async (numbers) => {
      calls += 1;
      return calls === 1 ? slow.promise : { registered_numbers: [...numbers] };
    };
    const p = page(world);
    const older = p.load(true);
    // Lets the older load reach its check first. Without this, the newer load could be call 1 and
    // receive the slow answer.
    await settle();
    await p.load(true);
    expect(p.getSnapshot().contacts[0].isRegistered).toBe(true);
    // The late answer says nobody is registered. If the older load still applied it, Ann would
    // turn unregistered and the cache would be written a second time.
    slow.resolve({ registered_numbers: [] });
    await older;
    expect(p.getSnapshot().contacts[0].isRegistered).toBe(true);
    expect(world.cached?.[0].isRegistered).toBe(true);
    expect(world.cacheWrites).toBe(1);
  });

  it('drops what arrives after the page closed', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    const answer = deferred<Record<string, unknown>>();
    world.answer = () => answer.promise;
    const p = page(world);
    const seen: number[] = [];
    // Records the number of contacts at each notification, so even a row shown briefly after the
    // close would leave a trace.
    p.subscribe(() => seen.push(p.getSnapshot().contacts.length));
    const load = p.load();
    await settle();
    p.close();
    answer.resolve({ registered_numbers: [] });
    await load;
    // An empty list passes every() too, so a page that notifies nobody also meets this.
    expect(seen.every((n) => n === 0)).toBe(true);
    expect(world.snacks).toEqual([]);
  });
});

describe('failures', () => {
  it('counts a registration check unanswered in 30 s as nobody registered, without caching it: the next opening checks again', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    world.registered = [ANN];
    world.answer = () => new Promise(() => undefined);
    const logs = captureLogs();
    const p = page(world);
    const load = p.load();
    // One millisecond short of the limit the page must still be loading; the single millisecond
    // below crosses it.
    await clock.advance(29_999);
    expect(p.getSnapshot().loading).toBe(true);
    await clock.advance(1);
    await load;
    logs.stop();
    expect(logs.has('⚠️ checkContacts API call timed out')).toBe(true);
    expect(p.getSnapshot().contacts).toEqual([{ name: 'Ann', phone: ANN, isRegistered: false }]);
    // A timeout says nothing about who is registered. Had these rows been cached, the next opening
    // would take Ann as unregistered from the cache and not check again.
    expect(world.cached).toBeNull();

    // Hands the backend back to the registered list, which contains Ann.
    world.answer = null;
    const next = page(world);
    await next.load();
    expect(world.checks).toHaveLength(2);
    expect(next.getSnapshot().contacts[0].isRegistered).toBe(true);
  });

  it.each([
    ['a refused permission', (w: FakeContactsWorld) => (w.device.granted = false), 'Error loading contacts: Contacts permission was denied.'],
    [
      'a failed check',
      (w: FakeContactsWorld) => (w.answer = () => Promise.reject(new Error('Failed to check contacts'))),
      'Error loading contacts: Failed to check contacts',
    ],
  ])('shows %s, empties the list and keeps the cache of an earlier run', async (_c, arrange, text) => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    world.cached = [{ name: 'Old', phone: BOB, isRegistered: true }];
    arrange(world);
    const p = page(world);
    // The load is forced because a plain one would be served from the cached row and never meet
    // the failure.
    await p.load(true);
    expect(world.snacks).toEqual([{ text, durationMs: undefined }]);
    expect(p.getSnapshot()).toMatchObject({ loading: false, contacts: [] });
    // The emptied list is only shown, not saved, so a later opening still has the old rows.
    expect(world.cached).toEqual([{ name: 'Old', phone: BOB, isRegistered: true }]);
  });

  it('takes a permission question unanswered for 10 s as a refusal', async () => {
    const world = new FakeContactsWorld([person('Ann', '01011111111')]);
    // Replaces the method on this world's device only. Ten seconds without an answer must give the
    // same text as a real refusal.
    world.device.requestPermission = () => new Promise(() => undefined);
    const p = page(world);
    const load = p.load();
    await clock.advance(10_000);
    await load;
    expect(world.snacks.map((s) => s.text)).toEqual(['Error loading contacts: Contacts permission was denied.']);
  });
});

describe('taps', () => {
  // Rows are handed straight to tap(), which needs no load beforehand.
  const reg = { name: 'Bob', phone: BOB, isRegistered: true };
  const unreg = { name: 'Ann', phone: ANN, isRegistered: false };

  it('starting a chat opens the conversation with a registered person and invites the others', async () => {
    const world = new FakeContactsWorld();
    // The name resolved for the phone wins over the row's own, so the chat opens as Bobby and not
    // as Bob.
    world.names.set(BOB, 'Bobby');
    const p = page(world);
    await p.tap(reg);
    expect(world.chats).toEqual([[BOB, 'Bobby']]);
    // The conversation's row will carry the name it was started under.
    expect([...world.kept]).toEqual([[BOB, 'Bobby']]);
    await p.tap(unreg);
    expect(world.urls).toHaveLength(1);
    expect(world.urls[0]).toMatch(/^sms:\+201011111111\?body=/);
    expect(world.snacks).toEqual([]);
  });

  it('keeps no name for a contact that has only its number, and opens the conversation all the same', async () => {
    const world = new FakeContactsWorld();
    const p = page(world);
    // The name is the phone in spaced writing. Comparing the two strings as they are would take it
    // for a real name and keep it.
    await p.tap({ name: '+20 102 222 2222', phone: BOB, isRegistered: true });
    expect(world.chats).toHaveLength(1);
    expect(world.kept.size).toBe(0);
  });

  // An opener that resolves to false and one that throws must end in the same message.
  it.each([
    ['answers that nothing opened', false],
    ['raises', new Error('no activity')],
  ])('says so when the SMS app %s', async (_c, answer) => {
    const world = new FakeContactsWorld();
    world.urlAnswer = answer;
    await page(world).tap(unreg);
    expect(world.snacks).toEqual([{ text: 'Could not open the SMS app.', durationMs: undefined }]);
  });

  it('has no invitation for a contact without a number', async () => {
    const world = new FakeContactsWorld();
    // Blanks alone count as no number, so the URL opener is not called at all.
    await page(world).invite('   ');
    expect(world.urls).toEqual([]);
    expect(world.snacks.map((s) => s.text)).toEqual(['No phone number for this contact.']);
  });

  it('forwarding refuses unregistered people and closes with a person or a group', async () => {
    const world = new FakeContactsWorld();
    const p = page(world, { mode: 'forwardMessages' });
    await p.tap(unreg);
    expect(world.snacks).toEqual([{ text: 'You can only forward to Ondrix users.', durationMs: 2000 }]);
    // The refusal leaves the page open: nothing was handed to close().
    expect(world.results).toEqual([]);
    await p.tap(reg);
    // The fake close() only records, so the same page can be tapped again and both results collect
    // in order.
    await p.tap({ name: 'Family', phone: null, isRegistered: true, groupId: 9, profile_image: null, lastMessageTime: null, isGroup: true });
    expect(world.results).toEqual([new ContactModel('Bob', BOB), { isGroup: true, groupId: 9, name: 'Family' }]);
  });

  it('picking members toggles people, registered or not, and confirms the selection in the order made', async () => {
    const world = new FakeContactsWorld();
    const p = page(world, { mode: 'selectGroupMembers', initialSelectedContacts: [new ContactModel('Cy', '+201033333333')] });
    // Traced through the taps: Cy is preselected, then Cy and Ann, then Cy, Ann and Bob; the
    // second tap on Ann removes her and leaves Cy and Bob.
    await p.tap(unreg);
    await p.tap(reg);
    await p.tap(unreg);
    expect(p.getSnapshot().selected.map((c) => c.phone)).toEqual(['+201033333333', BOB]);
    p.confirmSelection();
    // The outer list holds one entry per close(), so toggling closed nothing and the confirmation
    // closed once.
    expect(world.results).toEqual([[new ContactModel('Cy', '+201033333333'), new ContactModel('Bob', BOB)]]);
  });
});
