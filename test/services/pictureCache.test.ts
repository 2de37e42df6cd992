/** @jest-environment node */
import axios, { AxiosError } from 'axios';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clearAccountBoundStores } from '../../src/core/accountBoundStores';
import { overrideAppConfig } from '../../src/core/config';
import { ApiService } from '../../src/core/network/ApiService';
import { AuthService } from '../../src/core/services/AuthService';
import { platform } from '../../src/platform';
import type { TestPlatform } from '../../src/platform/testing';
import { GroupPictureService } from '../../src/services/GroupPictureService';
import { pictureFileKey } from '../../src/services/pictureCache';
import { ProfilePictureService } from '../../src/services/ProfilePictureService';
import { until } from '../network/support/session';
import { signedInAsAnn } from '../network/support/signedIn';
import { ann, bob as bobAccount, createGroup } from '../server/helpers';

const s = signedInAsAnn();

const HOUR = 3_600_000;
/**
 * The samples are only long enough to be recognized as pictures. PNG and JPEG differ in content,
 * so a test can tell from the stored bytes which of two downloads wrote the file.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]);
const GIF = Buffer.from('GIF89a-pixels');
/**
 * RIFF alone does not name a WebP; the word WEBP follows at byte 8, after four bytes in between.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const HTML = Buffer.from('<html><body>Sorry, try later</body></html>');

/** A picture host of its own: canned answers by path, every request recorded. */
interface Host {
  url: string;
  /** An answer with `held` is sent once that ends. */
  answers: Map<string, { status: number; body: Buffer; held?: Promise<void> }>;
  /**
   * A request is listed on arrival, before its answer is sent, so a test can wait here for a
   * download that is still being held.
   */
  seen: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

async function startHost(): Promise<Host> {
  // The request handler and the returned Host share this map and the array below. Tests steer the
  // running server by changing them in place.
  const answers: Host['answers'] = new Map();
  const seen: Host['seen'] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    // The answer is picked when the request arrives. Replacing the map entry later changes the
    // next request only, never one already held, and the account switch test relies on that. A
    // path without an entry gets 404.
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: Buffer.from('not here') };
    void (answer.held ?? Promise.resolve()).then(() => res.writeHead(answer.status).end(answer.body));
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, answers, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let host: Host;
beforeAll(async () => {
  host = await startHost();
});
afterAll(() => host.close());
// One host serves the whole file, so its records are emptied before each test. They are cleared
// and not reassigned, because the handler keeps its references to the same two objects.
beforeEach(() => {
  host.answers.clear();
  host.seen.length = 0;
});

/**
 * These are functions and not constants, because tests reset the service midway and have to go on
 * with whichever instance is current.
 */
const profiles = () => ProfilePictureService.instance;
const groups = () => GroupPictureService.instance;
const prefs = () => platform().preferences;
const files = () => platform().files;

/**
 * Registers a canned answer and returns its full address. A second call for the same path replaces
 * the earlier answer.
 */
function serve(path: string, body: Buffer, status = 200): string {
  host.answers.set(path, { status, body });
  return `${host.url}${path}`;
}

async function picturesFolder(folder = 'profile_pictures'): Promise<string[]> {
  return files().list(files().join(files().documentsDirectory(), folder));
}

/** Stores a picture for the key as a download would have, `hoursAgo` old. */
async function storedPicture(key: string, hoursAgo: number): Promise<string> {
  // Uses the service's own download, so the file and both preference keys are exactly what it
  // writes. The key is percent-encoded since phone numbers contain a plus sign.
  const path = await profiles().cacheProfilePicture(key, serve(`/stored/${encodeURIComponent(key)}`, PNG));
  // Overwrites the download time to age the picture: 169 hours puts it 608,400,000 ms in the past.
  await prefs().setInt(`profile_pic_updated_${key}`, Date.now() - hoursAgo * HOUR);
  // As found by a later process, which reads the time from the preferences.
  ProfilePictureService.resetForTests();
  // The request made for this setup is forgotten, so tests count only what they cause themselves.
  host.seen.length = 0;
  return path!;
}

describe('downloads', () => {
  it.each([
    ['a PNG is stored', PNG, true],
    ['a JPEG is stored', JPEG, true],
    ['a GIF is stored', GIF, true],
    ['a WebP is stored under its ".jpg" name', WEBP, true],
    ['an HTML error page answered 200 is not kept', HTML, false],
    ['an empty answer is not kept', Buffer.alloc(0), false],
    ['a GIF signature cut short is not kept', Buffer.from('GIF8'), false],
  ])('%s', async (_case, body, kept) => {
    // Each body in the table is answered with status 200, so the content alone decides whether it
    // is kept. The name always ends in .jpg, whatever the format.
    const path = await profiles().cacheProfilePicture('42', serve('/p/42', body));
    if (kept) {
      expect(path).toBe(files().join(files().documentsDirectory(), 'profile_pictures', 'profile_pic_42.jpg'));
      expect(Buffer.from(await files().readBytes(path!))).toEqual(body);
      expect(await profiles().getCachedProfilePicturePath('42')).toBe(path);
      expect(await prefs().getInt('profile_pic_updated_42')).toBeGreaterThan(Date.now() - 60_000);
    } else {
      // A rejected body must leave no trace: no path, no file and no preference key, or a later
      // lookup would hand out something that is not a picture.
      expect(path).toBeNull();
      expect(await picturesFolder()).toEqual([]);
      expect(await prefs().getString('profile_pic_42')).toBeNull();
    }
  });

  it('logs a status other than 200 and keeps what was stored', async () => {
    // The earlier picture uses the same key, which shows that a failed refresh does not cost the
    // user the copy already there.
    const before = await storedPicture('42', 1);
    expect(await profiles().cacheProfilePicture('42', serve('/p/gone', HTML, 404))).toBeNull();
    expect(s.logs.has('❌ Failed to download profile picture: 404')).toBe(true);
    expect(await profiles().getCachedProfilePicturePath('42')).toBe(before);
  });

  it('gives up after 30 seconds with "Download timeout"', async () => {
    // The rejection carries the code axios uses for an expired timeout, so the test needs no 30
    // second wait. That the limit is really requested is checked on the options passed to
    // axios.get.
    const get = jest.spyOn(axios, 'get').mockRejectedValue(new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'));
    expect(await profiles().cacheProfilePicture('42', `${host.url}/slow`)).toBeNull();
    expect(get.mock.calls[0][1]).toMatchObject({ timeout: 30_000, headers: { 'User-Agent': 'Ondrix/1.0' } });
    expect(s.logs.has('❌ Error caching profile picture: Download timeout')).toBe(true);
  });

  // A character outside the plain set becomes an underscore and its four-digit hex code: "+" turns
  // into _002b, "/" into _002f. The underscore is escaped as well, giving a_005fb for "a_b", so a
  // plain key cannot collide with an escaped one. With no dots or slashes left, "../../evil" stays
  // inside the folder.
  it.each([
    ['+201012345678', 'profile_pic__002b201012345678.jpg'],
    ['../../evil', 'profile_pic__002e_002e_002f_002e_002e_002fevil.jpg'],
    ['a_b', 'profile_pic_a_005fb.jpg'],
    ['17', 'profile_pic_17.jpg'],
  ])('names the file of key %j from a safe character set: %s', async (key, name) => {
    const path = await profiles().cacheProfilePicture(key, serve('/p/any', PNG));
    expect(path).toBe(files().join(files().documentsDirectory(), 'profile_pictures', name));
    expect(await picturesFolder()).toEqual([name]);
  });

  it('caches no picture under an empty or overlong key', async () => {
    // An empty key and one of 65 characters have no file name. The caller sees null, and the
    // download is refused before any request goes out.
    for (const key of ['', 'x'.repeat(65)]) expect(pictureFileKey(key)).toBeNull();
    expect(await profiles().cacheProfilePicture('x'.repeat(65), serve('/p/any', PNG))).toBeNull();
    expect(host.seen).toEqual([]);
  });

  it('shares a download of one key and address that is under way; one of another address comes after it', async () => {
    const first = serve('/p/1', PNG);
    const second = serve('/p/2', JPEG);
    // All three calls start in the same turn. The first two match in key and address and share one
    // request; the third differs in address and has to wait, since it writes the same file.
    const [a, b, c] = await Promise.all([
      profiles().cacheProfilePicture('7', first),
      profiles().cacheProfilePicture('7', first),
      profiles().cacheProfilePicture('7', second),
    ]);
    expect(a).toBe(b);
    // The path depends on the key alone, so c equals a although the content was replaced. The
    // later call wins, which the JPEG bytes confirm.
    expect(c).toBe(a);
    expect(host.seen.map((r) => r.path)).toEqual(['/p/1', '/p/2']);
    expect(Buffer.from(await files().readBytes(c!))).toEqual(JPEG);
  });

  it('sends the access token to the backend only', async () => {
    expect(await ApiService.uploadProfilePicture(await localPng(), s.sessions.ann.userId)).toMatch(/profile_image/);
    // The backend serves pictures only with the token.
    expect(await profiles().cacheProfilePicture('me', ApiService.getProfileImageUrl(s.sessions.ann.userId))).not.toBeNull();
    await profiles().cacheProfilePicture('elsewhere', serve('/p/x', PNG));
    // The host has seen one request only, the one for "elsewhere", because the picture before it
    // came from the backend. Node lowercases incoming header names.
    expect(host.seen[0].headers.authorization).toBeUndefined();
    expect(host.seen[0].headers['user-agent']).toBe('Ondrix/1.0');
    // The token must not reach the logs either, so all lines are searched as one text.
    expect(s.logs.lines.join('\n')).not.toContain(s.sessions.ann.accessToken);
  });
});

/**
 * Writes a small picture to the temporary folder, outside the cache folders, so uploading it does
 * not affect what picturesFolder lists.
 */
async function localPng(): Promise<string> {
  const path = files().join(files().temporaryDirectory(), 'me.png');
  await files().writeBytes(path, PNG);
  return path;
}

describe('stored pictures', () => {
  it('forgets a picture whose file vanished, and deletes an empty one', async () => {
    const gone = await storedPicture('1', 1);
    // Deleted behind the service's back, as a system cleanup might do. The lookup then has to drop
    // both the path and the time, or the key would go on pointing to nothing.
    await files().delete(gone);
    expect(await profiles().getCachedProfilePicturePath('1')).toBeNull();
    expect([await prefs().getString('profile_pic_1'), await prefs().getInt('profile_pic_updated_1')]).toEqual([null, null]);

    const empty = await storedPicture('2', 1);
    await files().writeBytes(empty, new Uint8Array(0));
    expect(await profiles().getCachedProfilePicturePath('2')).toBeNull();
    expect(await files().exists(empty)).toBe(false);
    // Here the file is deleted but its path key remains, unlike in the case above. The next lookup
    // meets a vanished file and removes the key then.
    expect(await prefs().getString('profile_pic_2')).toBe(empty);
  });

  // The two ages lie on either side of the limit at which a picture counts as expired. In both
  // cases the stored path is the immediate answer; age decides only about the background download.
  it.each([
    ['169 hours ago is handed out at once and fetched again in the background', 169, true],
    ['167 hours ago is handed out at once and not fetched again', 167, false],
  ])('a picture downloaded %s', async (_case, age, refreshed) => {
    const path = await storedPicture(s.sessions.ann.userId, age);
    // Uploaded through ApiService directly, because the upload of ProfilePictureService would
    // clear the stored picture this test needs. The backend now has something to deliver to a
    // refresh.
    await ApiService.uploadProfilePicture(await localPng(), s.sessions.ann.userId);
    s.requests.length = 0;
    expect(await profiles().getProfilePicture(s.sessions.ann.userId)).toBe(path);
    if (refreshed) {
      // The refresh ends after the answer was given, so its log line is awaited before the
      // requests are counted.
      await until(() => s.logs.has('✅ Profile picture cached in the background'));
      expect(s.requests.map((r) => r.url)).toEqual([`/profile_image/${s.sessions.ann.userId}`]);
      expect(s.logs.has('⏳ Expired profile picture still used for offline support: ')).toBe(true);
    } else {
      // A short real wait gives an unwanted background request time to show up; checking at once
      // would prove nothing.
      await new Promise((r) => setTimeout(r, 20));
      expect(s.requests).toEqual([]);
    }
  });

  it('without a stored picture: one download serves every view that asks at once, and its file is the answer; offline, none by id', async () => {
    await ApiService.uploadProfilePicture(await localPng(), s.sessions.ann.userId);
    s.requests.length = 0;
    // Three views ask before any download has ended. They must share one request and all receive
    // the path of the stored file, not the remote address.
    const asked = await Promise.all([1, 2, 3].map(() => profiles().getProfilePicture(s.sessions.ann.userId)));
    const stored = await profiles().getCachedProfilePicturePath(s.sessions.ann.userId);
    expect(stored).not.toBeNull();
    expect(asked).toEqual([stored, stored, stored]);
    expect(s.requests.filter((r) => r.url.startsWith('/profile_image/'))).toHaveLength(1);

    // Nothing is expected to listen on this port, so the probe fails and the service takes itself
    // to be offline. Key 999 has no stored picture, and null spares the view an address it could
    // not load.
    overrideAppConfig({ networkProbeUrl: 'http://127.0.0.1:1/' });
    expect(await profiles().getProfilePicture('999')).toBeNull();
    expect(s.logs.has('🌐 Network probe failed: ')).toBe(true);
  });

  it('a picture the backend does not have is asked for once, remembered as missing until it is stale, and asked for again after that or a new picture', async () => {
    const bob = bobAccount.phone;
    const asks = () => s.requests.filter((r) => r.url.startsWith('/profile_image_by_phone/')).length;
    // Every view of a list that opens asks at once.
    expect(await Promise.all([1, 2, 3].map(() => profiles().getProfilePictureByPhone(bob)))).toEqual([null, null, null]);
    // Three answers came from one request: calls under way are shared even when the result is that
    // there is no picture.
    expect(asks()).toBe(1);
    // Another list opens, and the app starts again: nothing is asked.
    expect(await profiles().getProfilePictureByPhone(bob)).toBeNull();
    // Drops what the instance holds in memory. The count stays at 1 afterwards, so the mark for a
    // missing picture must have been stored outside the instance.
    ProfilePictureService.resetForTests();
    expect(await profiles().getProfilePictureByPhone(bob)).toBeNull();
    expect(asks()).toBe(1);

    const now = Date.now();
    // Moves the clock 169 hours ahead, past the age at which a mark is trusted, so the backend is
    // asked a second time.
    jest.spyOn(Date, 'now').mockReturnValue(now + 169 * HOUR);
    expect(await profiles().getProfilePictureByPhone(bob)).toBeNull();
    expect(asks()).toBe(2);

    // A new picture of the person (the chat list names it) clears what was remembered.
    await profiles().clearCache(bob);
    // The clock has not moved since the second request, so that mark is still fresh. The third
    // request is due to the clearing alone.
    expect(await profiles().getProfilePictureByPhone(bob)).toBeNull();
    expect(asks()).toBe(3);
  });

  it('a failure other than a missing picture is not remembered: the view gets the address to try itself', async () => {
    // A 503 says nothing about whether a picture exists. Marking it as missing would hide the
    // picture until the mark expired, so the address is returned and each call makes its own
    // request.
    const address = serve('/broken/1', Buffer.from('busy'), 503);
    jest.spyOn(ApiService, 'getProfileImageUrlByPhone').mockReturnValue(address);
    expect(await profiles().getProfilePictureByPhone('+201000000777')).toBe(address);
    expect(await profiles().getProfilePictureByPhone('+201000000777')).toBe(address);
    expect(host.seen.filter((r) => r.path === '/broken/1')).toHaveLength(2);
  });
});

describe('group pictures', () => {
  let id: number;
  beforeEach(() => {
    id = createGroup(s.t, 'Crew', s.sessions.ann, [s.sessions.bob]);
  });

  it('a forced refresh waits for the download; when it fails, the address with a time stamp', async () => {
    // Nobody has uploaded a picture for this group yet, so the download ends with 404 and the
    // fallback address is returned. The time stamp makes the address different from one an image
    // view may have cached.
    const forced = await groups().getGroupPicture(id, { forceRefresh: true });
    expect(forced).toMatch(new RegExp(`^${ApiService.getGroupImageUrl(id)}\\?t=\\d+$`));
    await ApiService.uploadGroupPicture(await localPng(), id, ann.phone);
    const path = await groups().getGroupPicture(id, { forceRefresh: true });
    expect(path).toBe(files().join(files().documentsDirectory(), 'group_pictures', `group_pic_${id}.jpg`));
    // Without a forced refresh the file just downloaded is the answer.
    expect(await groups().getGroupPicture(id)).toBe(path);
    // Quiet: only the failed download was logged.
    expect(s.logs.lines.filter((l) => l.includes('group picture'))).toEqual(['❌ Failed to download group picture: 404']);
  });

  it('a picture version other than the stored file\'s is fetched anew, once; a version noted from the socket lets the stored file go', async () => {
    // Matches the exact path of this group's picture, so uploads and other calls to the backend do
    // not count.
    const downloads = () => s.requests.filter((r) => r.url === `/group_image/${id}`).length;
    await ApiService.uploadGroupPicture(await localPng(), id, ann.phone);
    const path = await groups().getGroupPicture(id, { forceRefresh: true });
    expect(downloads()).toBe(1);
    // A version the stored file is not (it has none yet): fetched, and remembered with the file.
    expect(await groups().getGroupPicture(id, { version: 'v1' })).toBe(path);
    // The file now carries v1, so neither this call nor the one without a version causes a
    // download. The count stays at 2: the forced one and the one that introduced v1.
    expect(await groups().getGroupPicture(id, { version: 'v1' })).toBe(path);
    expect(await groups().getGroupPicture(id)).toBe(path);
    expect(downloads()).toBe(2);
    // Noting the version the file already has changes nothing. Only a different one, v2 below,
    // drops the stored file, and the next request for the picture brings the count to 3.
    await groups().noteVersion(id, 'v1');
    expect(await groups().getCachedGroupPicturePath(String(id))).toBe(path);
    await groups().noteVersion(id, 'v2');
    expect(await groups().getCachedGroupPicturePath(String(id))).toBeNull();
    expect(await groups().getGroupPicture(id, { version: 'v2' })).toBe(path);
    expect(downloads()).toBe(3);
  });

  it('offline, the stored picture or none', async () => {
    overrideAppConfig({ networkProbeUrl: 'http://127.0.0.1:1/' });
    // Even a forced refresh gives null here, where the online case falls back to the address,
    // because no picture was stored and an address is of no use offline.
    expect(await groups().getGroupPicture(id, { forceRefresh: true })).toBeNull();
  });

  it('an upload clears the stored picture; without any admin phone it gives none', async () => {
    await ApiService.uploadGroupPicture(await localPng(), id, ann.phone);
    await groups().getGroupPicture(id, { forceRefresh: true });
    // No admin phone is passed, so the service falls back on the saved one. The stored file has to
    // go after the upload, as it shows the previous picture.
    expect(await groups().uploadGroupPicture(await localPng(), id)).toMatch(/group_image/);
    expect(await groups().getCachedGroupPicturePath(String(id))).toBeNull();
    await AuthService.saveUserPhone('');
    // The phone is also held in memory. Without this reset the upload could still find the earlier
    // one, and the test would not reach the missing phone case.
    AuthService.resetMemory();
    expect(await groups().uploadGroupPicture(await localPng(), id, null)).toBeNull();
    expect(s.logs.has('❌ Admin phone not found')).toBe(true);
  });
});

describe('updates and clearing', () => {
  // The time stamp must join onto the address correctly: "?t=" when there is no query and "&t="
  // when there is one, so that ?v=3 stays intact.
  it.each([
    ['an address', `${'http://127.0.0.1:1'}/pic.jpg`, '?t='],
    ['an address with a query', `${'http://127.0.0.1:1'}/pic.jpg?v=3`, '&t='],
  ])('a new picture from the chat list that cannot be fetched gives %s with a time stamp', async (_case, address, joiner) => {
    // An older picture is stored first, so the test can show that it is not handed out once the
    // chat list has named a new one.
    await storedPicture(ann.phone, 1);
    const answer = await profiles().updateProfilePictureByPhoneFromUrl(ann.phone, address);
    expect(answer.startsWith(`${address}${joiner}`)).toBe(true);
    // The old picture went before the download.
    expect(await profiles().getCachedProfilePicturePath(ann.phone)).toBeNull();
  });

  it('after uploading the own picture, both its user-id and its phone entries are gone', async () => {
    // The same person is cached under two keys, user id and phone. The upload names only the user
    // id, yet leaving the phone entry would keep the old picture visible wherever it is looked up
    // by phone.
    await storedPicture(s.sessions.ann.userId, 1);
    await storedPicture(ann.phone, 1);
    expect(await profiles().uploadProfilePicture(await localPng(), s.sessions.ann.userId)).toMatch(/profile_image/);
    expect(await profiles().getCachedProfilePicturePath(s.sessions.ann.userId)).toBeNull();
    expect(await profiles().getCachedProfilePicturePath(ann.phone)).toBeNull();
    expect(await picturesFolder()).toEqual([]);
  });

  it('clears every profile picture and its keys; other keys stay', async () => {
    await storedPicture('1', 1);
    await storedPicture('2', 1);
    // A key of the group cache that also contains "_pic_". It passes the filter below and must be
    // the only one left, which shows that clearing goes by the profile prefix.
    await prefs().setString('group_pic_5', '/x');
    expect(await profiles().clearAllCacheCompletely()).toBe(true);
    expect((await prefs().getKeys()).filter((k) => k.includes('_pic_'))).toEqual(['group_pic_5']);
    expect(await files().exists(files().join(files().documentsDirectory(), 'profile_pictures'))).toBe(false);
  });

  it('a clearing that fails answers false instead of raising', async () => {
    await storedPicture('1', 1);
    // Makes the next deletion in the preferences store fail. The cast is needed because `raw`
    // belongs to the test platform only.
    (platform() as TestPlatform).preferences.raw.failNext('delete');
    expect(await profiles().clearAllCacheCompletely()).toBe(false);
  });

  it('a download of the previous account that ends after the wipe writes nothing; the next account\'s download of the key is its own', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next line; the exclamation mark
    // tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    host.answers.set('/old/7', { status: 200, body: PNG, held });
    const address = `${host.url}/old/7`;
    const old = profiles().cacheProfilePicture('7', address);
    // The wipe has to hit a download that is truly under way, so the test waits until the host has
    // received the request.
    await until(() => host.seen.length === 1);
    await clearAccountBoundStores();
    // The next account asks for the same key at the same address while the old answer is still on its way.
    host.answers.set('/old/7', { status: 200, body: JPEG });
    // Key and address equal those of the held download, which would normally be shared. Joining it
    // would give this account the old PNG or null, so a request of its own is required. Both are
    // in flight when the old answer is released.
    const next = profiles().cacheProfilePicture('7', address);
    release();
    const [oldPath, nextPath] = await Promise.all([old, next]);
    expect(oldPath).toBeNull();
    // Two requests prove that the second download did not join the first.
    expect(host.seen).toHaveLength(2);
    expect(Buffer.from(await files().readBytes(nextPath!))).toEqual(JPEG);
    expect(await prefs().getString('profile_pic_7')).toBe(nextPath);
    // Nothing more comes in later.
    await new Promise((r) => setTimeout(r, 20));
    // Repeats the content check after a pause, to catch a late write by the old download that
    // would replace the new account's file.
    expect(Buffer.from(await files().readBytes(nextPath!))).toEqual(JPEG);
  });

  it('a download of the previous account that ends after the wipe leaves no file and no keys', async () => {
    let release!: () => void;
    host.answers.set('/old/8', { status: 200, body: PNG, held: new Promise<void>((r) => (release = r)) });
    const old = profiles().cacheProfilePicture('8', `${host.url}/old/8`);
    await until(() => host.seen.length === 1);
    await clearAccountBoundStores();
    release();
    // The old download ends normally over the network, but its result is discarded. A file or key
    // written after the wipe would show up in the new account.
    expect(await old).toBeNull();
    expect((await prefs().getKeys()).filter((k) => k.startsWith('profile_pic_'))).toEqual([]);
    expect(await picturesFolder()).toEqual([]);
  });

  it('an account switch wipes both caches, their keys and the rows\' picture keys', async () => {
    await storedPicture('1', 1);
    const id = createGroup(s.t, 'Crew', s.sessions.ann, [s.sessions.bob]);
    await ApiService.uploadGroupPicture(await localPng(), id, ann.phone);
    await groups().getGroupPicture(id, { forceRefresh: true });
    // Set by hand, since neither picture service writes this key in these tests. The wipe must
    // cover it along with the two caches.
    await prefs().setString(`profile_image_${ann.phone}`, '/somewhere.jpg');
    await clearAccountBoundStores();
    // The pattern is anchored to the three prefixes, so other preferences that survive the wipe do
    // not matter here.
    expect((await prefs().getKeys()).filter((k) => /^(profile_pic_|group_pic_|profile_image_)/.test(k))).toEqual([]);
    expect(await picturesFolder()).toEqual([]);
    expect(await picturesFolder('group_pictures')).toEqual([]);
  });
});
