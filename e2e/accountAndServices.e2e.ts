/*
 * Drives the running app in real browser pages and checks what the user sees against what the
 * backend and the browser's storage hold. The exported list holds independent scenarios, and each
 * one gets its addresses, one-time codes and fresh pages from the runner through `run`. A scenario
 * first prepares the backend (accounts, messages, the splash switch), then signs in through the
 * screens and walks them in a fixed order, taking screenshots on the way. A failed expectation is
 * thrown as an error. Steps inside a scenario build on the ones before, so moving one can break
 * later ones.
 */
import type { Locator, Page } from 'playwright-core';
import { AppTheme } from '../src/core/theme/AppTheme';
import { pngBytes, screenshots } from './chatFlows';
import { eventually, openSettings, registerUsers, sendFromSocket, sessionTokenOf, showServiceTab, signIn, switchRemoteSplash } from './flows';
import type { E2eTest } from './run';

/**
 * Both phone forms name the same account: sign-in types the national one, while the backend and
 * the chat row ids use the international one. Dropping the leading 0 and adding +20 turns
 * 01088812301 into +201088812301, so change them together.
 */
const NADIA = { username: 'Nadia Samir', national: '01088812301', phone: '+201088812301', email: 'nadia@example.com' };
const OMAR = { username: 'Omar', national: '01088812302', phone: '+201088812302', email: 'omar@example.com' };
// 64 characters, as a long name runs.
const LONG = { username: 'Bartholomew-Alexander Montgomery-Fitzgerald of the Eastern Shore', phone: '+201088812303', email: 'long@example.com' };
/**
 * Sent once as a message and later used as a search text in browser storage, so it should stay a
 * sentence that no other part of the app would contain.
 */
const NADIA_SAYS = 'Dinner at the marina tonight?';
const STATUS = 'Sailing till Friday';

/** The page's background colour as the browser computes it. */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  // Chromium and the other engines report an opaque computed colour as `rgb(r, g, b)` with comma
  // and space, which is why the theme's hex colours go through `rgb` before they are compared.
  return page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Takes the six digits after the `#` and splits the number into its three bytes. `#1a2b3c` gives
 * 0x1a2b3c, then 26, 43 and 60, so `rgb(26, 43, 60)`. Digits after the sixth are ignored, and the
 * three-digit short form does not work here.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Expects the settings page to be showing. Waiting until the sheet is detached matters, because a
 * sheet still closing could cover the next button a caller clicks.
 */
async function chooseTheme(page: Page, mode: 'Dark' | 'Light'): Promise<void> {
  await page.getByRole('button', { name: 'Appearance' }).click();
  await page.getByRole('radio', { name: mode }).click();
  await page.getByTestId('dialog-sheet').waitFor({ state: 'detached', timeout: 5000 });
}

/** Drags the element's middle by (dx, dy) with the mouse, in small steps as a finger moves. */
async function dragBy(page: Page, target: Locator, dx: number, dy: number): Promise<void> {
  // A null box means the element is not visible. The box is in viewport coordinates, the same ones
  // the mouse calls use.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // One jump would give the page a single move event. With 12 steps a drag of -90 arrives as moves
  // of 7.5 pixels each, enough for a gesture to be recognised and then followed.
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** The width and height of a JPEG, from its first start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two bytes FF D8. The stored picture started as a PNG, so this also
  // proves that it was converted on its way to the backend.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  // Here `i` stands on the FF byte of a segment: the marker code is at i + 1 and the big-endian
  // length at i + 2.
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // C0 to C3 are start-of-frame markers. After the marker and the length comes one precision
    // byte at i + 4, so height sits at i + 5 and width at i + 7, height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the two marker bytes. A segment at 2 with length
    // 16 therefore puts the next one at 20.
    i += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

/** Every key and value of the page's local storage, and the name and bytes of every file in its private file system. */
async function browserStorage(page: Page): Promise<{ local: Record<string, string>; files: Record<string, string>; databases: string[] }> {
  // A text, not a function: the test runner's compiler would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const local = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      local[key] = localStorage.getItem(key) ?? '';
    }
    const files = {};
    const stack = [[await navigator.storage.getDirectory(), '']];
    while (stack.length > 0) {
      const [dir, path] = stack.pop();
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') stack.push([handle, path + '/' + name]);
        else {
          try {
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            let text = '';
            for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
            files[path + '/' + name] = text;
          } catch {
            files[path + '/' + name] = '(held open)';
          }
        }
      }
    }
    const databases = ((await indexedDB.databases?.()) ?? []).map((d) => d.name ?? '');
    return { local, files, databases };
  })()`);
}

/**
 * Each scenario has its own screenshot function, called with a page and a name for the picture.
 */
const shotAccount = screenshots('settings-account');
const shotBroadcast = screenshots('broadcast-services');
const shotSplash = screenshots('splash');

export const tests: E2eTest[] = [
  {
    name: 'settings and account: the dark theme redraws the app, status and picture change and the other side sees the picture, a long name stays on the profile page, account deletion leaves nothing in the browser',
    async run({ appUrl, backendUrl, otp, newPage }) {
      // `LONG` is registered but never signs in through the screens, which is why it has no
      // national number. It only needs to exist as the sender of a message.
      await registerUsers(backendUrl, NADIA, OMAR, LONG);
      // This token belongs to the test, apart from Nadia's browser session. It sends her message,
      // reads her data and picture, and at the end must be refused.
      const nadiaToken = await sessionTokenOf(backendUrl, otp, NADIA.phone);
      // Both messages go out before Omar signs in, so his chat list has a row for each sender.
      // Later steps find those rows by the sender's phone.
      await sendFromSocket(backendUrl, nadiaToken, { receiver_phone: OMAR.phone, message: NADIA_SAYS, type: 'text', temp_id: 'temp_acc_1' });
      const longToken = await sessionTokenOf(backendUrl, otp, LONG.phone);
      await sendFromSocket(backendUrl, longToken, { receiver_phone: OMAR.phone, message: 'Hello from the coast', type: 'text', temp_id: 'temp_acc_2' });

      const nadia = await newPage();
      const omar = await newPage();
      const errors: string[] = [];
      // Listening starts before the first page load, so errors during start-up and sign-in are
      // collected too. They are judged only near the end of the scenario.
      for (const p of [nadia, omar]) p.on('pageerror', (e) => errors.push(e.message));
      await signIn(nadia, appUrl, NADIA.national, otp, NADIA.username);
      await signIn(omar, appUrl, OMAR.national, otp, OMAR.username);
      await omar.getByTestId(`chat-row-${NADIA.phone}`).waitFor({ timeout: 15000 });

      // Settings, then the dark theme: the page and the home screen beneath redraw dark, and back.
      await openSettings(nadia);
      await shotAccount(nadia, 'settings');
      // The sheet is worked by hand here instead of through `chooseTheme`, because a screenshot is
      // taken while it is open.
      await nadia.getByRole('button', { name: 'Appearance' }).click();
      await nadia.getByRole('radio', { name: 'System' }).waitFor();
      await shotAccount(nadia, 'appearance-sheet');
      await nadia.getByRole('radio', { name: 'Dark' }).click();
      await nadia.getByTestId('dialog-sheet').waitFor({ state: 'detached', timeout: 5000 });
      // The expected colour comes from the app's own theme object, so a changed palette needs no
      // change here.
      const dark = rgb(AppTheme.darkTheme.colors.background);
      await eventually('the settings page dark', async () => (await backgroundOf(nadia, 'settings-page')) === dark);
      await shotAccount(nadia, 'settings-dark');
      // The pages behind the settings follow the dark theme too.
      await nadia.getByRole('button', { name: 'Account' }).click();
      await nadia.getByText(`Phone : ${NADIA.phone}`).waitFor({ timeout: 10000 });
      await eventually('the account page dark', async () => (await backgroundOf(nadia, 'account-page')) === dark);
      await shotAccount(nadia, 'account-dark');
      await nadia.getByRole('button', { name: 'Back' }).click();
      await nadia.getByRole('button', { name: 'Contact Us' }).click();
      await nadia.getByText('Choose how you would like to reach us').waitFor();
      await shotAccount(nadia, 'contact-dark');
      await nadia.getByRole('button', { name: 'Back' }).click();
      await nadia.getByRole('button', { name: 'Clear Profile Picture Cache' }).click();
      await nadia.getByText('This will clear all cached profile pictures.').waitFor();
      await shotAccount(nadia, 'clear-cache-dialog-dark');
      // Role names match as substrings, but "Clear Profile Picture Cache" does not contain "Clear
      // Cache", so this finds the dialog's button and not the settings entry behind it.
      await nadia.getByRole('button', { name: 'Clear Cache' }).click();
      await nadia.getByText('Profile picture cache cleared').waitFor();
      await shotAccount(nadia, 'cache-cleared-dark');
      // This Back leaves the settings themselves, since the account and contact pages were already
      // closed by their own.
      await nadia.getByRole('button', { name: 'Back' }).click();
      await eventually('the home screen dark', async () => (await backgroundOf(nadia, 'home-screen')) === dark);
      await shotAccount(nadia, 'home-dark');
      await openSettings(nadia);
      await chooseTheme(nadia, 'Light');
      await eventually('the settings page light again', async () => (await backgroundOf(nadia, 'settings-page')) === rgb(AppTheme.lightTheme.colors.background));

      // The account page: the status, then the picture through the sheet.
      await nadia.getByRole('button', { name: 'Account' }).click();
      await nadia.getByTestId('account-page').waitFor();
      await nadia.getByText(`Phone : ${NADIA.phone}`).waitFor({ timeout: 10000 });
      // An exact match keeps longer button names that merely contain "Update" from matching as
      // well.
      await nadia.getByRole('button', { name: 'Update', exact: true }).click();
      await nadia.getByLabel('Update Status').fill(STATUS);
      await nadia.getByRole('button', { name: 'Save status' }).click();
      await nadia.getByText(`Status: ${STATUS}`).waitFor({ timeout: 10000 });
      // Asks the backend itself, since the page could show the new status without having saved it.
      // The answer also supplies `user_id`, needed for the picture's address and the search for
      // traces, so it must be read before the account is deleted.
      const me = (await (await fetch(`${backendUrl}/get_user_data`, { headers: { Authorization: `Bearer ${nadiaToken}` } })).json()) as Record<string, unknown>;
      if (me.status_message !== STATUS) throw new Error(`the backend holds the status ${JSON.stringify(me.status_message)}`);

      await nadia.getByRole('button', { name: 'Change profile picture' }).click();
      await nadia.getByRole('button', { name: 'Gallery' }).waitFor();
      await shotAccount(nadia, 'picture-sheet');
      // The wait is started before the click and awaited after it. Started later, it could miss
      // the event and run into its timeout.
      const chooser = nadia.waitForEvent('filechooser');
      await nadia.getByRole('button', { name: 'Gallery' }).click();
      // At 900×600 the largest square that fits is 600×600, the size expected from the backend
      // further down.
      await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: pngBytes(900, 600) });
      // The crop page: the square frame over the picture's height is moved to the left edge,
      // shrunk by its corner and grown back to the picture's edge, then "Done".
      await nadia.getByRole('heading', { name: 'Crop Image' }).waitFor({ timeout: 10000 });
      // `complete` is also true for an image that failed to load, so a natural width above 0 is
      // required as well.
      await eventually('the picture drawn on the crop page', () => nadia.getByTestId('crop-picture').evaluate((el) => [...el.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0)));
      await shotAccount(nadia, 'crop-page');
      const frame = nadia.getByTestId('crop-frame');
      // Measured before any drag, as the size that the shrunken frame is compared with.
      const full = (await frame.boundingBox())!;
      await dragBy(nadia, frame, -400, 0);
      await dragBy(nadia, nadia.getByTestId('crop-corner-bottomRight'), -90, -90);
      // The mouse moved 90 pixels, and more than 60 of them must show: a frame of 360 has to end
      // below 300. Width and height may differ by at most 1 pixel, which leaves room for rounding
      // but still demands a square.
      const shrunk = (await frame.boundingBox())!;
      // The drag's first few points only start it, so the frame shrinks by a little less than the mouse moved.
      if (!(shrunk.width < full.width - 60) || Math.abs(shrunk.height - shrunk.width) > 1) throw new Error(`the frame is ${shrunk.width}×${shrunk.height} after the corner drag, from ${full.width} square`);
      await shotAccount(nadia, 'crop-frame-moved-and-shrunk');
      // Pulls much further out than the 90 pixels taken away, so the frame has to stop at the
      // picture's edge by itself. The 600×600 check below fails if it stays smaller.
      await dragBy(nadia, nadia.getByTestId('crop-corner-bottomRight'), 300, 300);
      await nadia.getByRole('button', { name: 'Done' }).click();
      await nadia.getByText('Profile picture updated successfully!').waitFor({ timeout: 15000 });
      await shotAccount(nadia, 'picture-changed');
      // Reads the picture back from the backend, so the crop is measured on what was really stored
      // and not on what the page shows.
      const stored = await fetch(`${backendUrl}/profile_image/${String(me.user_id)}`, { headers: { Authorization: `Bearer ${nadiaToken}` } });
      const size = jpegSize(Buffer.from(await stored.arrayBuffer()));
      if (size.width !== 600 || size.height !== 600) throw new Error(`the uploaded picture is ${size.width}×${size.height}, not the 600×600 square`);

      // Omar's list shows Nadia's new picture once it asks the backend again.
      await omar.reload();
      await omar.getByTestId('home-screen').waitFor({ timeout: 20000 });
      const row = omar.getByTestId(`chat-row-${NADIA.phone}`);
      // The row must be there first: a missing row has no placeholder either, and the count of 0
      // below would pass for the wrong reason.
      await row.waitFor({ timeout: 15000 });
      // Used only in the failure message, to show which elements the row held when the picture did
      // not arrive.
      const idsInRow = () => row.locator('[data-testid]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
      await eventually('the picture loaded in the row', async () => (await row.getByTestId('picture-placeholder-person').count()) === 0, 15000).catch(async (e: Error) => {
        throw new Error(`${e.message}: ${JSON.stringify(await idsInRow())}`);
      });
      await shotAccount(omar, 'other-side-picture');

      // A 64-character name stays inside the profile page.
      await omar.getByTestId(`chat-row-${LONG.phone}`).click();
      await omar.getByTestId('chat-page').waitFor({ timeout: 10000 });
      await omar.getByRole('button', { name: `${LONG.username}, open profile` }).click();
      const name = omar.getByRole('heading', { name: LONG.username });
      await name.waitFor({ timeout: 10000 });
      const box = await name.boundingBox();
      // Without a viewport size the width becomes 0 and the check fails instead of passing
      // unmeasured. In a 390 pixel page, a name at x 20 may be at most 370 wide.
      const width = omar.viewportSize()?.width ?? 0;
      if (!box || box.x < 0 || box.x + box.width > width) throw new Error(`the name runs off the page: ${JSON.stringify(box)} in ${width}`);
      await shotAccount(omar, 'long-name-profile');

      // Nadia deletes her account: the login screen, and nothing of hers in the browser.
      await nadia.getByRole('button', { name: 'Delete Account' }).click();
      await nadia.getByText('Are you sure you want to delete your account? This action cannot be undone.').waitFor();
      await shotAccount(nadia, 'delete-dialog');
      // The exact name is needed because "Delete Account" contains "Delete" too.
      await nadia.getByRole('button', { name: 'Delete', exact: true }).click();
      await nadia.getByTestId('login-screen').waitFor({ timeout: 15000 });
      await shotAccount(nadia, 'deleted-login');
      // Storage is read once, without retrying, so the clean-up must be finished by the time the
      // login screen shows.
      const left = await browserStorage(nadia);
      // The order counts: the search through files uses only the first four entries. The phone
      // loses its plus sign so that it is found whether or not it was stored with one.
      const traces = [NADIA.phone.slice(1), NADIA.username, NADIA_SAYS, STATUS, nadiaToken, String(me.user_id)];
      const found: string[] = [];
      for (const [key, value] of Object.entries(left.local)) {
        // Short texts are looked for in keys but not in values. A user id such as 12 would turn up
        // by chance inside a stored timestamp.
        for (const t of traces) if (key.includes(t) || (t.length > 3 && value.includes(t))) found.push(`localStorage ${key}: ${t}`);
      }
      // File contents hold one character per byte, so plain ASCII texts like these four can be
      // found even in the middle of a binary file.
      for (const [path, bytes] of Object.entries(left.files)) for (const t of traces.slice(0, 4)) if (bytes.includes(t)) found.push(`file ${path}: ${t}`);
      // A key may stay if it contains one of these texts, so a prefix that the storage layer adds
      // does not matter. A new setting meant to outlive the account has to be listed here.
      const allowed = ['app_theme_mode', 'last_splash_time', 'ondrixPage'];
      const keys = Object.keys(left.local).filter((k) => !allowed.some((a) => k.includes(a)));
      const fileSizes = Object.entries(left.files).map(([path, bytes]) => `${path} (${bytes === '(held open)' ? 'held open' : `${bytes.length} bytes`})`);
      // Printed before the checks that follow, so a failing run shows the whole remaining state
      // too.
      console.log(`  after the deletion: local storage ${JSON.stringify(Object.keys(left.local))}, files ${fileSizes.join(', ')}, databases ${JSON.stringify(left.databases)}`);
      if (found.length > 0) throw new Error(`the deleted account left traces:\n${found.join('\n')}`);
      // The same look finds a conversation's text where it is kept: in Omar's browser.
      if (!Object.values((await browserStorage(omar)).files).some((bytes) => bytes.includes(NADIA_SAYS))) {
        // Omar received that message, so his files must contain it. Without this counter-check, a
        // search that could read nothing would look like a successful clean-up.
        throw new Error('the storage check cannot see stored messages');
      }
      if (keys.length > 0) throw new Error(`keys left in local storage: ${keys.join(', ')}`);
      // A 401 for the token that worked earlier shows the deletion reached the backend and was not
      // just a local sign-out.
      if ((await fetch(`${backendUrl}/get_user_data`, { headers: { Authorization: `Bearer ${nadiaToken}` } })).status !== 401) throw new Error('the account still works at the backend');
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      // Sign-in is the only page left: back leaves the app instead of returning to the deleted account's pages.
      await nadia.goBack();
      // A new tab starts on `about:blank`, so landing there after one step back means the app left
      // no earlier page of its own in the history.
      await eventually('leaving the app by the back button after the deletion', async () => nadia.url() === 'about:blank', 5000).catch(async (e: Error) => {
        // Collects the ids of the pages and screens still present, so the error tells where the
        // back step ended up.
        const shown = await nadia.locator('[data-testid$="-page"], [data-testid$="-screen"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
        throw new Error(`${e.message}; at ${nadia.url()} showing ${shown.join(', ')}`);
      });
    },
  },
  {
    name: 'broadcast channel: the administrator posts with the access code and a reader with the channel open sees it live; the Service tab hands "tel:" links to the launcher',
    async run({ appUrl, backendUrl, otp, newPage, broadcastAdmin, devKey }) {
      // The national form is derived by cutting the three characters `+20` and putting 0 in front:
      // +201012345678 becomes 01012345678. This holds only for numbers with that prefix.
      const admin = { username: 'Ondrix Team', phone: broadcastAdmin.phone, national: `0${broadcastAdmin.phone.slice(3)}`, email: 'team@example.com' };
      const reader = { username: 'Salma', national: '01088812304', phone: '+201088812304', email: 'salma@example.com' };
      await registerUsers(backendUrl, admin, reader);
      const readerPage = await newPage();
      const adminPage = await newPage();
      // The launcher's window.open, recorded instead of leaving the page.
      await readerPage.addInitScript(() => {
        const w = window as unknown as { openedLinks: string[] };
        // Init scripts run before the page's own scripts on every load, so the replacement has to
        // be installed before sign-in, and a reload would start the list afresh.
        w.openedLinks = [];
        window.open = ((url?: string | URL) => {
          w.openedLinks.push(String(url));
          return null;
        }) as typeof window.open;
      });
      await signIn(readerPage, appUrl, reader.national, otp, reader.username);
      await signIn(adminPage, appUrl, admin.national, otp, admin.username);

      await readerPage.getByTestId('chat-row-__ondrix_broadcast__').click();
      await readerPage.getByTestId('broadcast-page').waitFor();
      // The channel must start empty, so this scenario needs a backend that holds no earlier
      // broadcast.
      await readerPage.getByText('No broadcast yet').waitFor({ timeout: 10000 });
      await readerPage.getByText('Only Ondrix can send messages').waitFor();
      await shotBroadcast(readerPage, 'reader-empty');

      await adminPage.getByTestId('chat-row-__ondrix_broadcast__').click();
      await adminPage.getByText('Enter password to send messages').waitFor({ timeout: 10000 });
      // The wrong code goes first, which also shows that the gate can be filled in again after a
      // refusal. It must differ from the real access code.
      await adminPage.getByLabel('Password').fill('0000000');
      await adminPage.getByRole('button', { name: 'Confirm' }).click();
      await adminPage.getByText('Wrong password').waitFor();
      await shotBroadcast(adminPage, 'admin-gate-wrong');
      await adminPage.getByLabel('Password').fill(broadcastAdmin.code);
      // Submitted with Enter this time, after the Confirm button above, so both ways of sending
      // the form are used.
      await adminPage.getByLabel('Password').press('Enter');
      const field = adminPage.getByLabel('Post to everyone');
      await field.waitFor({ timeout: 10000 });
      const post = 'The pool is closed today for cleaning. Call 0653501100 for the spa.';
      await field.fill(post);
      await field.press('Enter');
      await adminPage.getByText(post).waitFor();
      await eventually('the post field emptied', async () => (await field.inputValue()) === '');
      await shotBroadcast(adminPage, 'admin-posted');

      // The reader has stayed on the channel since before the post and nothing was reloaded, so
      // the text can only have arrived live.
      await readerPage.getByText(post).waitFor({ timeout: 10000 });
      await shotBroadcast(readerPage, 'reader-live-post');

      // The Service tab: the town page's call and an important number go to the launcher.
      await readerPage.getByRole('button', { name: 'Back' }).click();
      await showServiceTab(readerPage);
      await shotBroadcast(readerPage, 'service-tab');
      await readerPage.getByRole('button', { name: 'Kelvara' }).click();
      await readerPage.getByTestId('directory-kelvara').waitFor();
      await shotBroadcast(readerPage, 'town-page');
      await readerPage.getByRole('button', { name: 'Dial Kelvara Hospital' }).click();
      await eventually('the hospital dialled', async () =>
        (await readerPage.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).includes('tel:0653501100'),
      );
      await readerPage.getByRole('button', { name: 'Back' }).click();
      await readerPage.getByRole('button', { name: 'Imp. Numbers' }).click();
      // The button's name is its label and number together. The pattern allows any or no space
      // between them and, being anchored, rejects longer names.
      await readerPage.getByRole('button', { name: /^Police\s*122$/ }).click();
      await eventually('the police dialled', async () =>
        (await readerPage.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks)).includes('tel://122'),
      );
      await shotBroadcast(readerPage, 'important-numbers');

      // The same pages in the dark theme.
      await readerPage.getByRole('button', { name: 'Back' }).click();
      await openSettings(readerPage);
      await chooseTheme(readerPage, 'Dark');
      await readerPage.getByRole('button', { name: 'Back' }).click();
      const dark = rgb(AppTheme.darkTheme.colors.background);
      await eventually('the home screen dark', async () => (await backgroundOf(readerPage, 'home-screen')) === dark);
      await showServiceTab(readerPage);
      await shotBroadcast(readerPage, 'service-tab-dark');
      // Pairs the button's visible name with the end of the page's test id. `as const` keeps them
      // as fixed pairs of literals, which also lets the comparison with 'kelvara' be type-checked.
      for (const [entry, page] of [['Kelvara', 'kelvara'], ['Auto', 'auto'], ['Booking', 'booking']] as const) {
        await readerPage.getByRole('button', { name: entry, exact: true }).click();
        await readerPage.getByTestId(`directory-${page}`).waitFor();
        await shotBroadcast(readerPage, `${page}-dark`);
        if (page === 'kelvara') {
          await readerPage.getByRole('button', { name: 'Restaurants' }).click();
          await readerPage.getByTestId('directory-restaurants').waitFor();
          await shotBroadcast(readerPage, 'restaurants-dark');
          // The page beneath can stay in the document with a Back button of its own, and a click
          // on several matches is an error. The last one belongs to the page opened on top.
          await readerPage.getByRole('button', { name: 'Back' }).last().click();
          await readerPage.getByTestId('directory-restaurants').waitFor({ state: 'detached' });
        }
        await readerPage.getByRole('button', { name: 'Back' }).last().click();
        // The next round clicks an entry on the Service tab, so the closing page must be gone
        // first.
        await readerPage.getByTestId(`directory-${page}`).waitFor({ state: 'detached' });
      }
      await readerPage.getByRole('tab', { name: 'Chats' }).click();
      await readerPage.getByTestId('chat-row-__ondrix_broadcast__').click();
      // The channel was closed and is opened anew here, so the post must also be there without
      // arriving live.
      await readerPage.getByText(post).waitFor({ timeout: 10000 });
      await shotBroadcast(readerPage, 'reader-dark');
      await readerPage.getByRole('button', { name: 'Back' }).click();
      await switchRemoteSplash({ backendUrl, devKey }, true);
      await readerPage.getByRole('button', { name: 'Ads' }).click();
      await readerPage.getByTestId('sponsor-ad-page').waitFor();
      await readerPage.getByLabel('Loading').waitFor({ state: 'detached', timeout: 15000 });
      // The loading sign disappearing does not tell success from failure, so the failure text is
      // checked for separately.
      if ((await readerPage.getByText('Failed to load ad').count()) !== 0) throw new Error('the sponsor ad did not load');
      await shotBroadcast(readerPage, 'sponsor-ad-dark');
    },
  },
  {
    name: 'splash: a first start shows the remote splash picture, then sign-in',
    async run({ appUrl, backendUrl, devKey, newPage }) {
      // Switched on before the app is opened, because the splash is part of its very first
      // screens.
      await switchRemoteSplash({ backendUrl, devKey }, true);
      const page = await newPage();
      await page.goto(appUrl);
      await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
      await shotSplash(page, 'logo');
      await page.getByTestId('custom-splash-screen').waitFor({ timeout: 10000 });
      await page.getByLabel('Loading').waitFor({ state: 'detached', timeout: 10000 });
      await shotSplash(page, 'remote-picture');
      // The clock starts once the picture has loaded and its screenshot is taken, so the time
      // measured is a little shorter than the real display. It must still reach 3000 ms, and the
      // wait below gives up after 10 seconds.
      const shownAt = Date.now();
      await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
      const shownFor = Date.now() - shownAt;
      if (shownFor < 3000) throw new Error(`the remote splash went after ${shownFor} ms`);
      // Within 6 hours the next start goes straight to sign-in.
      await page.reload();
      // A reload keeps local storage, so this counts as a second start in the same browser. The
      // logo screen is still expected, but it should lead straight to sign-in.
      await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
      await page.getByTestId('login-screen').waitFor({ timeout: 10000 });
      if ((await page.getByTestId('custom-splash-screen').count()) !== 0) throw new Error('the remote splash showed again');
    },
  },
];
