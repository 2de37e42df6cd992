/** @jest-environment node */
import { accountBoundStores } from '../../src/core/accountBoundStores';
import { AccountApi } from '../../src/core/network/accountApi';
import { ApiService } from '../../src/core/network/ApiService';
import { KeyService, PRIVATE_KEY_ENTRY, PUBLIC_KEY_ENTRY } from '../../src/core/security/KeyService';
import { AuthService } from '../../src/core/services/AuthService';
import { DatabaseHelper, TABLES } from '../../src/core/utils/DatabaseHelper';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { deleteAccountToLogin, logOutToLogin, storeVerifiedSession } from '../../src/modules/auth/sessionFlows';
import { LocalMessageRepository } from '../../src/repositories/LocalMessageRepository';
import { ChatHeadsService, type ChatHead } from '../../src/services/ChatHeadsService';
import { DeliveryAckQueueService, PENDING_DELIVERY_ACKS_KEY } from '../../src/services/DeliveryAckQueueService';
import { LAST_SYNC_TIME_KEY, MessageSyncService } from '../../src/services/MessageSyncService';
import { PENDING_READ_RECEIPTS_KEY, ReadReceiptQueueService } from '../../src/services/ReadReceiptQueueService';
import { CALL_LOGS_KEY } from '../../src/services/callLogPreference';
import { CACHED_CONTACTS_KEY, CONTACTS_CONSENT_KEY, ContactsPageStore } from '../../src/services/ContactsPageStore';
import { GroupPictureService } from '../../src/services/GroupPictureService';
import { MessageOutbox } from '../../src/services/MessageOutbox';
import type { PictureCache } from '../../src/services/pictureCache';
import { ProfilePictureService } from '../../src/services/ProfilePictureService';
import { SyncMarks } from '../../src/services/SyncMarks';
import { CONTACTS_CACHE_MAP_KEY, CONTACTS_CACHE_TIME_KEY, ContactsCacheService } from '../../src/services/ContactsCacheService';
import { OWN_ACCOUNT_KEY, OwnAccountCache } from '../../src/services/OwnAccountCache';
import { BUILT_IN_WALLPAPERS, WallpaperService } from '../../src/core/services/WallpaperService';
import { GroupMemberColorService, MEMBER_COLORS_KEY } from '../../src/services/GroupMemberColorService';
import { LAST_READ_BROADCAST_ID_KEY } from '../../src/core/broadcastConfig';
import { BOUND_USER_ID_KEY } from '../../src/core/services/AccountLocalStorageGuard';
import { setPendingForwardedMessages, takePendingForwardedMessagesForChat } from '../../src/modules/chat/shared/forwarding';
import { ownPrivatePem, ownPublicPem } from '../core/security/fixtures';
import { installFakeScheduler, type FakeScheduler } from '../network/support/fakeScheduler';
import { settle, useBackendBed, whenReady } from '../network/support/session';
import { ann, bob, cy, DEV_OTP, type Account } from '../server/helpers';
import { messageRecord } from '../support/messages';

let clock: FakeScheduler;

/**
 * Looks the platform up at each call instead of keeping it in a constant, so the helpers work on
 * whichever platform is installed at that moment.
 */
const p = () => platform() as TestPlatform;
const PEER = cy.phone;
/**
 * The two phones are sorted before joining, so both sides of a chat arrive at the same
 * conversation id.
 */
const A_CONVERSATION = [ann.phone, PEER].sort().join('_');

/**
 * Has to be called before the beforeEach below. Jest runs such hooks in the order they are
 * defined, and that one already posts to the bed's backend.
 */
const bed = useBackendBed();

beforeEach(async () => {
  clock = installFakeScheduler();
  // These classes keep state in memory for as long as the module is loaded, so what one test
  // leaves in them would be visible to the next.
  AuthService.resetMemory();
  ChatHeadsService.resetForTests();
  GroupMemberColorService.resetForTests();
  // No key pair is generated for the new account in this test; A's stored one is what must go.
  jest.spyOn(KeyService.instance, 'ensureKeyPairAndUpload').mockResolvedValue('');
  // Registers both accounts but verifies neither. That happens on their first sign-in through the
  // code screen, which is where each test starts.
  for (const account of [ann, bob]) expect((await bed.t.http.post('/register', { ...account, use_email: false })).status).toBe(200);
});

afterEach(async () => {
  ApiService.resetForTests();
  clock.uninstall();
  // Undoes the spies set here and in the tests, most of which never restore their own.
  jest.restoreAllMocks();
  await DatabaseHelper.resetForTests();
});

/** The sign-in screen's code request, then the code screen's steps after a verified code (its 200 ms settle aside). */
async function signInThroughCodeScreen(account: Account): Promise<void> {
  // A code must be requested before one can be verified. This also holds for the second sign-in of
  // the same account, as each code works once.
  await AccountApi.login(account.phone, false);
  const reply = await AccountApi.verify_otp(account.phone, DEV_OTP, false);
  // The sign-in is started but not awaited yet, because it waits on timers of the fake clock,
  // which move only when the test advances them. Awaiting it here would hang. The flag is set in
  // finally, so the loop also ends when the sign-in fails.
  let done = false;
  const signing = storeVerifiedSession(reply, account.phone, false).finally(() => (done = true));
  // The socket's connect retries and the join's settle run on the session's clock.
  while (!done) await clock.advance(100);
  // Already settled by now. Awaiting it passes on an error that the loop would otherwise have
  // hidden.
  await signing;
  await whenReady();
  await settle();
}

/**
 * The content written for each stored picture. The checks ask whether the file, folder and
 * preferences are there, not what the picture shows.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const A_GROUP = '7';

/** A stored picture as its cache keeps it: the file, its path and its download time. */
async function storePicture(cache: PictureCache, key: string): Promise<void> {
  // The assertion relies on the cache having a file name for the two keys used here, a phone and a
  // group id.
  const file = cache.fileFor(key)!;
  // The folder has to exist before the file can be written into it.
  await p().files.makeDirectory(cache.directory);
  await p().files.writeBytes(file, PNG);
  await p().preferences.setString(cache.pathPreference(key), file);
  await p().preferences.setInt(cache.updatedPreference(key), Date.now());
}

/** What is left of a cache's pictures: their preferences and the folder. */
async function picturesLeft(cache: PictureCache, key: string, otherPrefixes: readonly string[] = []): Promise<unknown[]> {
  // A cache may have more preferences than its own prefix covers. For profile pictures the address
  // under profile_image_ is passed in as an extra prefix.
  const prefixes = [cache.options.prefix, ...otherPrefixes];
  const keys = (await p().preferences.getKeys()).filter((k) => prefixes.some((prefix) => k.startsWith(prefix)));
  const path = await cache.cachedPath(key);
  // The folder itself counts as something left, so deleting the pictures and keeping an empty
  // directory would still be reported.
  return [...keys, ...(path ? [path] : []), ...((await p().files.exists(cache.directory)) ? [cache.directory] : [])];
}

/**
 * Answers with the keys that exist, not with their values, so a preference emptied but not removed
 * still counts as left over.
 */
const prefLeft = async (...keys: string[]) => (await p().preferences.getKeys()).filter((k) => keys.includes(k));

/** A row of A's conversation with the peer. */
const aMessage = (fields: Partial<Parameters<typeof messageRecord>[0]> = {}) =>
  messageRecord({ localId: 'a-1', body: 'for A only', conversationId: A_CONVERSATION, senderId: PEER, receiverId: ann.phone, serverId: 9001, timestampLocal: 1_700_000_000_000, ...fields });

/**
 * Every account-bound store, by its registered name: how to put one thing of
 * A's in it, and what of it is left. A store registered without an entry here
 * fails the switch test, so each new store is filled by it too.
 */
const STORES: Record<string, { fill(): Promise<void>; left(): Promise<unknown[]> }> = {
  database: {
    fill: async () => void (await new LocalMessageRepository().insertMessage(aMessage())),
    left: async () => {
      const counts: unknown[] = [];
      // Collects the names of tables that still hold rows. It goes through all of TABLES, not just
      // the one that fill writes to, so rows that came about as a side effect are noticed as well.
      for (const table of TABLES) if ((await rowCount(table)) > 0) counts.push(table);
      return counts;
    },
  },
  'synchronisation marks': {
    fill: () => SyncMarks.save(new Map([[A_CONVERSATION, 9001]])),
    left: async () => [...(await SyncMarks.load()).keys()],
  },
  'end-to-end keys': {
    fill: async () => {
      await p().secureStore.setItem(PUBLIC_KEY_ENTRY, ownPublicPem);
      await p().secureStore.setItem(PRIVATE_KEY_ENTRY, ownPrivatePem);
    },
    // Missing entries read as null and are filtered out. A single half of the pair left behind is
    // enough to fail.
    left: async () => [await p().secureStore.getItem(PUBLIC_KEY_ENTRY), await p().secureStore.getItem(PRIVATE_KEY_ENTRY)].filter((v) => v !== null),
  },
  'conversation list': {
    // The list entry is derived from a message, just as the database row is, and so belongs to the
    // same conversation.
    fill: () => ChatHeadsService.instance.updateChatHead(aMessage()),
    left: () => ChatHeadsService.instance.getAllChatHeads(),
  },
  'peer names': {
    fill: () => ChatHeadsService.instance.cacheContactName(PEER, 'Cy of A'),
    // The names are stored under one preference per contact, so the check goes by prefix and would
    // also find names of other people.
    left: async () => (await p().preferences.getKeys()).filter((k) => k.startsWith('contact_')),
  },
  'call log': {
    fill: () => p().preferences.setStringList(CALL_LOGS_KEY, [JSON.stringify({ contact_phone: PEER, contact_name: 'Cy of A' })]),
    left: () => prefLeft(CALL_LOGS_KEY),
  },
  'message outbox': {
    fill: async () => {
      // Held in the queue: the socket looks down while the row is handed over.
      const ready = jest.spyOn(ApiService, 'isSocketReadyForSend').mockReturnValue(false);
      // The promise is deliberately not awaited, as the row is meant to stay in the queue. The
      // catch keeps a later rejection, for instance when the queue is emptied, from surfacing as
      // an unhandled one. The spy is taken away right after this call, so it covers just the
      // synchronous part of resend.
      void MessageOutbox.instance.resend(aMessage({ localId: 'a-2', serverId: null, status: 'pending', receiverId: PEER, senderId: ann.phone })).catch(() => undefined);
      ready.mockRestore();
    },
    // The queue is checked in memory by its size. The string merely gives the failure output
    // something to show.
    left: async () => (MessageOutbox.instance.size > 0 ? ['queued rows'] : []),
  },
  'delivery acknowledgements': {
    // Written straight into the preference in the queue's own format. The same-account test reads
    // it back through the queue as the id 9001, so the entry must stay parseable.
    fill: () => p().preferences.setStringList(PENDING_DELIVERY_ACKS_KEY, [JSON.stringify({ key: 'mid:9001', message_id: 9001, ts: 1 })]),
    left: () => prefLeft(PENDING_DELIVERY_ACKS_KEY),
  },
  'read receipts': {
    fill: () =>
      p().preferences.setStringList(PENDING_READ_RECEIPTS_KEY, [
        JSON.stringify({ key: `chat:${PEER}:${ann.phone}`, type: 'chat', payload: { sender_phone: PEER, receiver_phone: ann.phone, mark_all: true }, ts: 1 }),
      ]),
    left: () => prefLeft(PENDING_READ_RECEIPTS_KEY),
  },
  'synchronisation time': {
    // An arbitrary but recognisable value, which the same-account test expects to find unchanged.
    fill: () => p().preferences.setInt(LAST_SYNC_TIME_KEY, 123),
    left: () => prefLeft(LAST_SYNC_TIME_KEY),
  },
  'contact consent and cached contacts': {
    fill: async () => {
      // Consent and contact rows are separate preferences. Both are filled and both are looked
      // for, since the answer to a consent question belongs to the person who gave it.
      await ContactsPageStore.saveConsent(true);
      await ContactsPageStore.saveCachedRows([{ name: 'Cy of A', phone: PEER, isRegistered: true }]);
    },
    left: () => prefLeft(CONTACTS_CONSENT_KEY, CACHED_CONTACTS_KEY),
  },
  'profile pictures': {
    fill: async () => {
      await storePicture(ProfilePictureService.instance.cache, PEER);
      await p().preferences.setString(`profile_image_${PEER}`, 'https://pictures.example/cy.png');
    },
    // Looks under two prefixes, the cache's own and that of the picture address stored above.
    left: () => picturesLeft(ProfilePictureService.instance.cache, PEER, ['profile_image_']),
  },
  'group pictures': {
    fill: () => storePicture(GroupPictureService.instance.cache, A_GROUP),
    left: () => picturesLeft(GroupPictureService.instance.cache, A_GROUP),
  },
  'own account details': {
    fill: () => OwnAccountCache.save({ username: 'Ann', statusMessage: 'at the beach', email: ann.email, phone: ann.phone }),
    left: () => prefLeft(OWN_ACCOUNT_KEY),
  },
  'conversation backgrounds': {
    fill: () => WallpaperService.saveWallpaper(BUILT_IN_WALLPAPERS[0], PEER),
    // Backgrounds are saved per chat, so the check goes by prefix and not by the peer's key alone.
    left: async () => (await p().preferences.getKeys()).filter((k) => k.startsWith('chat_wallpaper_')),
  },
  'group member colours': {
    fill: () => GroupMemberColorService.instance.primeGroupMembers(7, [PEER]),
    left: () => prefLeft(MEMBER_COLORS_KEY),
  },
  'broadcast read mark': {
    fill: () => p().preferences.setInt(LAST_READ_BROADCAST_ID_KEY, 41),
    left: () => prefLeft(LAST_READ_BROADCAST_ID_KEY),
  },
  'address book names': {
    fill: async () => {
      // The entry goes into the fake device's address book, which belongs to the device and not to
      // the account. What has to disappear is the app's own copy, which the refresh creates.
      p().contacts.contacts = [{ name: 'Cy of A', phoneNumbers: [PEER] }];
      await ContactsCacheService.instance.refreshFromDevice();
    },
    // Checks the stored copy and the one in memory. Clearing just the preferences would still let
    // resolveName answer with A's name for the peer, and an unknown name gives null, which is
    // filtered out.
    left: async () => [...(await prefLeft(CONTACTS_CACHE_MAP_KEY, CONTACTS_CACHE_TIME_KEY)), ContactsCacheService.instance.resolveName(PEER)].filter((v) => v !== null),
  },
  'forwarded messages waiting': {
    fill: async () => setPendingForwardedMessages([{ message: 'for A only' }], { kind: 'chat', phone: PEER }),
    // Taking is the one look at them; what was taken is put back.
    left: async () => {
      const rows = takePendingForwardedMessagesForChat(PEER);
      // Without putting them back, the check in fillEveryStore would itself empty the store, and
      // the check after the switch would then pass whatever the switch did.
      if (rows) setPendingForwardedMessages(rows, { kind: 'chat', phone: PEER });
      return rows ?? [];
    },
  },
};

/** One thing of A's in every store that belongs to an account; each fill is checked to have taken. */
async function fillEveryStore(): Promise<void> {
  // Fills all the stores first and checks them in a second pass, so a fill that wipes what an
  // earlier one had stored is caught too.
  for (const store of Object.values(STORES)) await store.fill();
  // The name is compared together with the result so that a failure says which store it concerns.
  // The same pairing is used after the switch.
  for (const [name, store] of Object.entries(STORES)) expect([name, (await store.left()).length > 0]).toEqual([name, true]);
}

async function rowCount(table: string): Promise<number> {
  const db = await DatabaseHelper.instance.database;
  // A table name cannot be bound as an SQL parameter, so it is put into the text. The callers pass
  // names from TABLES or a literal.
  return Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
}

describe('signing in as another account', () => {
  it('leaves nothing of the previous account in any store, and the new session is the new account\'s', async () => {
    // Nothing pulls the queues or synchronises behind the test's back.
    jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
    jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
    jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue();

    // Every registered store has its entry in the table.
    expect(accountBoundStores().map((store) => store.name).sort()).toEqual(Object.keys(STORES).sort());
    // The stores are filled only after signing in, because signing in is itself the moment at
    // which a previous account's data may be cleared.
    await signInThroughCodeScreen(ann);
    await fillEveryStore();
    // Records what the conversation list publishes from here on. A screen that is still subscribed
    // must be told of the empty list, so clearing the storage without publishing would not be
    // enough.
    const published: ChatHead[][] = [];
    ChatHeadsService.instance.chatHeadsStream.subscribe((list) => published.push(list));

    await logOutToLogin();
    // Forgets the traffic of ann's session, so the join and request checks below see bob's alone.
    bed.server.clear();
    await signInThroughCodeScreen(bob);

    // Looks only after bob has signed in. Signing out by itself need not clear anything, and the
    // same-account test shows that it does not.
    for (const [name, store] of Object.entries(STORES)) expect([name, await store.left()]).toEqual([name, []]);
    expect(published.at(-1)).toEqual([]);
    // Asks the service and not the storage, so a name still held in memory would be found. What it
    // answers instead is left open.
    expect(await ChatHeadsService.instance.contactNameFor(PEER)).not.toBe('Cy of A');

    expect(await AuthService.getUserPhone()).toBe(bob.phone);
    // Exactly one join, with bob's phone. A second entry or ann's phone would mean that her
    // session was still active on the socket.
    expect(bed.server.emitted('join').map((e) => (e.payload as { phone: string }).phone)).toEqual([bob.phone]);
    // Ann's waiting acknowledgement must not be sent under bob's session.
    expect(bed.server.requests).not.toContain('/api/v2/messages/ack_delivered');
  });

  // The counterpart to the switch: the steps are the same, but the account does not change.
  // Together the two tests require the clearing to depend on who signs in, not on signing out.
  it('keeps everything when the same account signs in again', async () => {
    jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
    jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
    jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue();
    await signInThroughCodeScreen(ann);
    await fillEveryStore();
    await logOutToLogin();
    await signInThroughCodeScreen(ann);
    // A sample of stores from different places: the database, the secure store, the two queues and
    // a plain preference.
    expect(await rowCount('messages')).toBe(1);
    expect(await p().secureStore.getItem(PRIVATE_KEY_ENTRY)).toBe(ownPrivatePem);
    expect(await DeliveryAckQueueService.pendingIds()).toEqual([9001]);
    expect(await ReadReceiptQueueService.pendingKeys()).toHaveLength(1);
    expect(await p().preferences.getInt(LAST_SYNC_TIME_KEY)).toBe(123);
  });
});

describe('deleting the account', () => {
  it('removes it at the backend and leaves nothing of it in any store on the device', async () => {
    jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
    jest.spyOn(DeliveryAckQueueService, 'flush').mockResolvedValue();
    jest.spyOn(ReadReceiptQueueService, 'flush').mockResolvedValue();
    await signInThroughCodeScreen(ann);
    await fillEveryStore();
    // Read before the deletion, which removes it from the device. The last check needs it to show
    // that the backend refuses it as well.
    const token = await AuthService.getAccessToken();

    await deleteAccountToLogin();

    // No other sign-in follows here, so unlike a switch the deletion has to clear every store by
    // itself.
    for (const [name, store] of Object.entries(STORES)) expect([name, await store.left()]).toEqual([name, []]);
    // The device no longer remembers which user its data belonged to, so no trace of the deleted
    // account's id remains.
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).toBeNull();
    expect(await AuthService.isLoggedIn()).toBe(false);
    expect(await AuthService.getAccessToken()).toBeNull();
    // The backend no longer knows the phone, and the old access token fails with it, so the
    // account is gone there and not just on the device.
    expect((await bed.t.http.post('/login', { email_or_phone: ann.phone, use_email: false })).status).toBe(404);
    expect((await bed.t.http.get('/get_user_data', { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });

  it('a refusal of the backend raises and keeps the account and its data', async () => {
    jest.spyOn(MessageSyncService.instance, 'syncOnAppStart').mockResolvedValue();
    await signInThroughCodeScreen(ann);
    await fillEveryStore();
    // Stands in for the backend call after the sign-in and the filling, so the real account is
    // never touched.
    jest.spyOn(ApiService, 'deleteAccount').mockRejectedValue(new Error('Failed to delete account: busy'));
    await expect(deleteAccountToLogin()).rejects.toThrow('Failed to delete account: busy');
    // The refusal has to stop the flow before anything local is cleared. If the device were wiped
    // first, the user would lose the messages of an account that still exists.
    expect(await AuthService.isLoggedIn()).toBe(true);
    expect(await rowCount('messages')).toBe(1);
    expect(await p().preferences.getString(BOUND_USER_ID_KEY)).not.toBeNull();
  });
});
