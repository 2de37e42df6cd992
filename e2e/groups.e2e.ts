/*
 * Takes three signed-in pages through the life of one group, from its creation to its creator
 * leaving, and ends with a change of profile picture. The numbered steps form one chain: each
 * starts from the screens, roles and members the earlier ones left, so moving one breaks those
 * after it. Changes are mostly made on one page and looked for on another without a reload, which
 * tests the live updates. Each uploaded picture has its own pixel width (40, 90, 70), so the width
 * of the decoded image tells which one is shown. Direct backend calls with the users' tokens check
 * what the screens cannot prove.
 */
import type { Locator, Page } from 'playwright-core';
import { callWithToken, pngBytes, register, screenshots, tokenOf } from './chatFlows';
import { eventually, sendFromSocket, signIn, snack, writeAddressBook } from './flows';
import type { E2eTest } from './run';

/** Screenshots of every step, kept after the run (in .tmp/e2e-artifacts/groups, or under ONDRIX_E2E_SHOTS). */
const shot = screenshots('groups');

// Numbers of their own: every test of a run shares one backend.
const AYA = { username: 'Aya Mansour', national: '01266600011', phone: '+201266600011', email: 'aya.groups@example.com' };
const BILAL = { username: 'Bilal Saad', national: '01266600022', phone: '+201266600022', email: 'bilal.groups@example.com' };
const CAMILIA = { username: 'Camilia Fares', national: '01266600033', phone: '+201266600033', email: 'camilia.groups@example.com' };
const HELLO = 'Bags packed? We leave at six';

/**
 * The Create Group button is the sign that the tab is drawn, which makes this usable right after
 * sign-in and after a reload alike.
 */
async function toGroupsTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByRole('button', { name: 'Create Group' }).waitFor({ timeout: 10000 });
}

/** Chooses a picture through the source sheet, the browser's file chooser standing in for the gallery. */
async function choosePicture(page: Page, opener: Locator, side: number): Promise<void> {
  await opener.click();
  // The wait starts before the click that opens the chooser, since an event fired earlier would be
  // missed. It is awaited only afterwards; awaiting it here would hold up that very click.
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  // `side` is the picture's width in pixels and the number callers look for later: a side of 40
  // must show up as a `pictureWidth` of 40 on the group's row.
  await (await chooser).setFiles({ name: `picture-${side}.png`, mimeType: 'image/png', buffer: pngBytes(side) });
  // A square picture: the crop page's frame holds all of it.
  await page.getByRole('heading', { name: 'Crop Image' }).waitFor({ timeout: 10000 });
  // Done is pressed only once the picture is decoded, so the crop has something to work on.
  await eventually('the picture drawn on the crop page', async () => (await pictureWidth(page.getByTestId('crop-picture'))) > 0);
  await page.getByRole('button', { name: 'Done', exact: true }).click();
}

/** The width of the decoded picture drawn inside `place`, or 0 while none is. */
async function pictureWidth(place: Locator): Promise<number> {
  // The leading 0 covers a place without images, where `Math.max()` alone would give -Infinity. An
  // image still loading counts as 0, and so does a broken one, whose natural width is 0. With
  // several images the widest counts.
  return place.evaluate((el) => Math.max(0, ...[...el.querySelectorAll('img')].map((img) => (img.complete ? img.naturalWidth : 0))));
}

/** Opens the conversation header's menu, photographs it and closes it from its backdrop. */
async function headerMenu(page: Page, name: string): Promise<void> {
  await page.getByTestId('group-chat-header').getByRole('button', { name: 'More options' }).click();
  // This item stands for the whole menu: seen, the menu is open; detached, it is gone and no
  // longer covers what the next step clicks.
  await page.getByRole('menuitem', { name: 'Change Background' }).waitFor({ timeout: 5000 });
  await shot(page, name);
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Change Background' }).waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * The browser gives the computed colour as text such as 'rgb(249, 249, 249)', so callers compare
 * strings.
 */
const backgroundOf = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Found by id and not by name, so the same locator still works after the group is renamed.
 */
const groupRow = (page: Page, id: number) => page.getByTestId(`group-row-${id}`);

/**
 * Back on home, the Groups tab is the one on screen: its row lies inside the
 * window and the strip selects it (a row found by its id alone may sit on a
 * page scrolled out of view).
 */
async function groupsTabInView(page: Page, id: number): Promise<void> {
  const width = page.viewportSize()!.width;
  await eventually('the Groups tab in view', async () => {
    // The box is null while the row is absent or not visible. In a window 400 wide, a row of width
    // 400 at x = 0 passes, while one at x = 400 lies a page to the right and fails because 800 >
    // 400.
    const box = await groupRow(page, id).boundingBox();
    const selected = await page.getByRole('tab', { name: 'Groups' }).getAttribute('aria-selected');
    return box !== null && box.x >= 0 && box.x + box.width <= width && selected === 'true';
  }, 5000);
}
const groupPicture = (page: Page, id: number) => page.getByTestId(`group-picture-${id}`);

async function openGroupInfo(page: Page, name: string): Promise<void> {
  // The name becomes part of a case-sensitive pattern: 'Trip' does not match 'Road trip', so
  // callers must pass the name as it is at that moment. A name with regular expression characters
  // would need escaping.
  await page.getByRole('button', { name: new RegExp(`${name}.*Tap here for group info`) }).click();
  await page.getByTestId('group-info-page').getByRole('button', { name: 'Leave Group' }).waitFor({ timeout: 15000 });
}

/**
 * Opens the member's sheet by a tap on the row and presses one of its buttons. It does not wait
 * for the outcome: the caller checks the snack bar, or answers the question that follows a
 * removal.
 */
async function memberAction(page: Page, phone: string, action: string, shotName?: string): Promise<void> {
  await page.getByTestId(`member-row-${phone}`).click();
  await page.getByRole('button', { name: action, exact: true }).waitFor({ timeout: 5000 });
  if (shotName) await shot(page, shotName);
  await page.getByRole('button', { name: action, exact: true }).click();
}

export const tests: E2eTest[] = [
  {
    name: 'groups with three people: created with a picture and members from the contacts page, live on the others\' tabs with its unread count, administered (promote, rename, new picture, remove, a refusal, leave) and the own profile picture changed',
    async run({ appUrl, backendUrl, otp, devKey, newPage }) {
      for (const u of [AYA, BILAL, CAMILIA]) await register(backendUrl, u);
      const [ayaToken, bilalToken, camiliaToken] = [await tokenOf(backendUrl, otp, AYA.phone), await tokenOf(backendUrl, otp, BILAL.phone), await tokenOf(backendUrl, otp, CAMILIA.phone)];
      // Written before the first sign-in, so the contacts are there when the create page asks for
      // them by phone in step 1.
      await writeAddressBook({ backendUrl, devKey }, AYA.phone, [
        { name: BILAL.username, phone: BILAL.phone },
        { name: CAMILIA.username, phone: CAMILIA.phone },
      ]);
      // Aya and Bilal know each other: his chats list shows her picture later.
      await sendFromSocket(backendUrl, ayaToken, { receiver_phone: BILAL.phone, message: 'See you at the station', type: 'text', temp_id: 'temp_groups_e2e_1' });

      const [a, b, c] = [await newPage(), await newPage(), await newPage()];
      const errors: string[] = [];
      for (const p of [a, b, c]) p.on('pageerror', (e) => errors.push(e.message));
      await signIn(a, appUrl, AYA.national, otp, AYA.username);
      await signIn(b, appUrl, BILAL.national, otp, BILAL.username);
      await signIn(c, appUrl, CAMILIA.national, otp, CAMILIA.username);
      // The three pages stand on the Groups tab before any group exists, so rows that turn up
      // later have arrived live.
      for (const p of [a, b, c]) await toGroupsTab(p);
      // Waiting for the empty text proves that the list has loaded and holds nothing, which lets
      // step 1 take the first row it finds as the new group.
      await b.getByText('No groups found.', { exact: false }).waitFor({ timeout: 15000 });
      await shot(b, 'bilal-no-groups');

      // 1. Aya makes "Trip": a picture, a name, Bilal and Camilia from her contacts.
      await a.getByRole('button', { name: 'Create Group' }).click();
      await a.getByTestId('create-group-page').waitFor({ timeout: 10000 });
      await choosePicture(a, a.getByRole('button', { name: 'Group picture' }), 40);
      await a.getByTestId('create-group-picture').waitFor({ timeout: 10000 });
      await a.getByLabel('Group Name', { exact: true }).fill('Trip');
      await a.getByRole('button', { name: 'Add/Edit' }).click();
      const consent = a.getByTestId('contacts-consent');
      // The consent question may or may not come. If it does, it is accepted; if the 10 seconds
      // pass without it, the test goes on. The second handler covers only the wait, so a failing
      // click on the button still fails the test.
      await consent.waitFor({ timeout: 10000 }).then(
        () => consent.getByRole('button', { name: 'Agree and continue' }).click(),
        () => undefined,
      );
      for (const u of [BILAL, CAMILIA]) await a.getByTestId(`contact-${u.phone}`).click({ timeout: 15000 });
      await shot(a, 'aya-picks-members');
      await a.getByRole('button', { name: 'Confirm selection' }).click();
      for (const u of [BILAL, CAMILIA]) await a.getByTestId(`member-chip-${u.phone}`).waitFor({ timeout: 10000 });
      await shot(a, 'aya-create-page');
      await a.getByRole('button', { name: 'Create Group' }).click();
      await snack(a, 'Group "Trip" created successfully!');

      // Its row comes to Bilal's tab live, with the picture.
      const rowB = b.getByTestId(/^group-row-\d+$/).first();
      await rowB.waitFor({ timeout: 15000 });
      // The create page does not show the new id, so it is cut from the row's test id:
      // 'group-row-17' gives 17. The later row lookups and backend calls use it.
      const groupId = Number((await rowB.getAttribute('data-testid'))!.slice('group-row-'.length));
      await eventually('the picture on Bilal\'s row', async () => (await pictureWidth(groupPicture(b, groupId))) === 40, 20000);
      await groupRow(a, groupId).waitFor({ timeout: 15000 });
      await shot(a, 'aya-tab-with-trip');
      await shot(b, 'bilal-sees-trip-live');

      // 2. Aya writes; Bilal's row counts it.
      await groupRow(a, groupId).click();
      const screenA = a.getByTestId('group-chat-page');
      await screenA.waitFor({ timeout: 10000 });
      await screenA.getByLabel('Message', { exact: true }).fill(HELLO);
      await screenA.getByRole('button', { name: 'Send' }).click();
      // `count()` answers at once, while `innerText()` would wait for a badge that is not there
      // yet, so the count is asked first. One message was sent and page b has not opened the
      // group, hence exactly '1'.
      await eventually('the unread count on Bilal\'s row', async () => (await b.getByTestId(`group-unread-${groupId}`).count()) === 1 && (await b.getByTestId(`group-unread-${groupId}`).innerText()) === '1', 15000);
      // Only the end is compared, which leaves room for anything the row puts before the text.
      await eventually('the preview on Bilal\'s row', async () => (await b.getByTestId(`group-preview-${groupId}`).innerText()).endsWith(HELLO));
      await shot(b, 'bilal-unread');

      // The conversation's header and its menu, then the group pages in the dark theme.
      await shot(a, 'aya-group-header');
      await headerMenu(a, 'aya-group-menu');
      await b.emulateMedia({ colorScheme: 'dark' });
      await a.emulateMedia({ colorScheme: 'dark' });
      // The value is the header's light colour; any other is taken as the sign that the dark theme
      // has been applied. Page a is asked because it has a conversation header on screen.
      await eventually('the dark theme', async () => (await backgroundOf(a, 'group-chat-header')) !== 'rgb(249, 249, 249)');
      await shot(b, 'bilal-unread-dark');
      await shot(a, 'aya-group-header-dark');
      await headerMenu(a, 'aya-group-menu-dark');
      await openGroupInfo(a, 'Trip');
      await shot(a, 'aya-group-info-dark');
      // Two steps back, from the information to the conversation and from there to home. Each
      // button is looked up inside its own page, since both pages have one named Back.
      await a.getByTestId('group-info-page').getByRole('button', { name: 'Back' }).click();
      await screenA.getByRole('button', { name: 'Back', exact: true }).click();
      await groupsTabInView(a, groupId);
      await shot(a, 'aya-tab-dark');
      await a.getByRole('button', { name: 'Create Group' }).click();
      // Filled in for the screenshot only: the page is left with Back, so no second group is made
      // and the trip's row stays the only one.
      await a.getByLabel('Group Name', { exact: true }).fill('Second trip');
      await shot(a, 'aya-create-page-dark');
      await a.getByTestId('create-group-page').getByRole('button', { name: 'Back' }).click();
      await groupsTabInView(a, groupId);
      // Back to light, and page a into the conversation again, where step 3 expects it.
      for (const p of [a, b]) await p.emulateMedia({ colorScheme: 'light' });
      await groupRow(a, groupId).click();
      await screenA.waitFor({ timeout: 10000 });

      // 3. Aya makes Bilal an admin from the group's information.
      await openGroupInfo(a, 'Trip');
      await memberAction(a, BILAL.phone, 'Promote to Admin', 'aya-member-sheet');
      // Step 4 depends on this role: renaming is refused to members who are not admins, as step 6
      // shows.
      await snack(a, `${BILAL.username} is now an admin.`);
      await a.getByTestId(`admin-label-${BILAL.phone}`).waitFor({ timeout: 10000 });
      await shot(a, 'aya-promoted-bilal');

      // 4. Bilal renames the group and gives it a new picture; both reach Aya's and Camilia's tabs.
      await groupRow(b, groupId).click();
      await b.getByTestId('group-chat-page').waitFor({ timeout: 10000 });
      await openGroupInfo(b, 'Trip');
      await b.getByRole('button', { name: 'Change Group Name' }).click();
      // An empty name is refused by a snack bar over the open dialog, not beneath its backdrop.
      await b.getByLabel('Group Name', { exact: true }).fill('');
      await b.getByRole('button', { name: 'Save', exact: true }).click();
      await snack(b, 'Group name cannot be empty');
      await shot(b, 'bilal-rename-empty-name');
      // The refusal left the dialog open, so the new name is typed without opening it again.
      await b.getByLabel('Group Name', { exact: true }).fill('Road trip');
      await shot(b, 'bilal-rename-dialog');
      await b.getByRole('button', { name: 'Save', exact: true }).click();
      await snack(b, 'Group name changed to "Road trip"');
      // 90 and not 40, so the rows on the other pages can be seen to change from the old picture
      // to the new one.
      await choosePicture(b, b.getByRole('button', { name: 'Change group picture' }), 90);
      await snack(b, 'Group picture updated successfully!');
      await shot(b, 'bilal-renamed-and-new-picture');
      for (const [p, who] of [
        [a, 'aya'],
        [c, 'camilia'],
      ] as const) {
        // Page a is still on the group's information from step 3 and has to go back twice to see
        // its row. Page c has not left its Groups tab.
        if (p === a) {
          await a.getByTestId('group-info-page').getByRole('button', { name: 'Back' }).click();
          await a.getByTestId('group-chat-page').getByRole('button', { name: 'Back', exact: true }).click();
          await groupsTabInView(a, groupId);
        }
        await eventually(`the new name on ${who}'s tab`, async () => (await p.getByTestId(`group-name-${groupId}`).innerText()) === 'Road trip', 15000);
        await eventually(`the new picture on ${who}'s tab`, async () => (await pictureWidth(groupPicture(p, groupId))) === 90, 20000);
        await shot(p, `${who}-sees-rename-and-picture`);
      }

      // 5. Bilal removes Camilia: her row goes at once, stays gone after a reload, and the history is closed to her.
      await memberAction(b, CAMILIA.phone, 'Remove from Group');
      // The sheet's button only brings up a question, and nothing is removed until Remove is
      // pressed there. The exact match keeps 'Remove from Group' from being taken for it.
      await b.getByRole('button', { name: 'Remove', exact: true }).waitFor({ timeout: 5000 });
      await shot(b, 'bilal-remove-question');
      await b.getByRole('button', { name: 'Remove', exact: true }).click();
      await snack(b, `${CAMILIA.username} has been removed.`);
      await groupRow(c, groupId).waitFor({ state: 'detached', timeout: 15000 });
      await shot(c, 'camilia-removed');
      // The row has gone live already; loading the app afresh shows that the group is not brought
      // back from what was stored or from the backend.
      await c.reload();
      await toGroupsTab(c);
      await c.getByText('No groups found.', { exact: false }).waitFor({ timeout: 15000 });
      // `count()` does not wait and would give 0 while the list is still loading, so it is asked
      // only after the empty text has appeared.
      if ((await groupRow(c, groupId).count()) !== 0) throw new Error('The group came back after the reload');
      await shot(c, 'camilia-after-reload');
      // The last argument is the status expected, here a refusal. The phone is encoded because a
      // bare + in a query string is read as a space.
      await callWithToken(`${backendUrl}/api/v2/groups/messages?room_id=${groupId}&user_phone=${encodeURIComponent(CAMILIA.phone)}`, camiliaToken, 'GET', undefined, 403);

      // 6. Aya takes Bilal's admin role back while his page still offers him the controls: the backend refuses, the app says so.
      await groupRow(a, groupId).click();
      // The information button now carries the name given in step 4.
      await openGroupInfo(a, 'Road trip');
      await memberAction(a, BILAL.phone, 'Demote from Admin');
      await snack(a, `${BILAL.username} is no longer an admin.`);
      // Page b has kept the information open since step 4, so the button is still there to press.
      await b.getByRole('button', { name: 'Change Group Name' }).click();
      await b.getByLabel('Group Name', { exact: true }).fill('Mine now');
      await b.getByRole('button', { name: 'Save', exact: true }).click();
      await snack(b, 'Error: Only group admins can do this');
      await shot(b, 'bilal-refused');
      // The same rename sent straight to the backend by the removed member, whose page no longer
      // has a row to open, is refused there as well.
      await callWithToken(`${backendUrl}/groups/update_name`, camiliaToken, 'POST', { room_id: groupId, new_name: 'Not mine' }, 403);

      // 7. Aya leaves: back on her home, the row gone; the group keeps an admin (Bilal, its longest member).
      await a.getByRole('button', { name: 'Leave Group' }).click();
      await a.getByRole('button', { name: 'Leave', exact: true }).waitFor({ timeout: 5000 });
      await shot(a, 'aya-leave-question');
      await a.getByRole('button', { name: 'Leave', exact: true }).click();
      await snack(a, 'You have left the group');
      await a.getByTestId('home-screen').waitFor({ timeout: 10000 });
      await groupRow(a, groupId).waitFor({ state: 'detached', timeout: 15000 });
      await shot(a, 'aya-left');
      const members = (await callWithToken(`${backendUrl}/groups/get_members?room_id=${groupId}`, bilalToken, 'GET')) as { phone: string; role: string }[];
      // Compared as text, so number, order and role must all fit: exactly one member, and an
      // admin. Step 6 took that role away, so it can only have come back through the creator
      // leaving.
      if (JSON.stringify(members.map((m) => [m.phone, m.role])) !== JSON.stringify([[BILAL.phone, 'admin']])) throw new Error(`Members after Aya left: ${JSON.stringify(members)}`);
      // The information is left and opened again, so the admin label is looked for on a newly
      // opened page.
      await b.getByTestId('group-info-page').getByRole('button', { name: 'Back' }).click();
      await openGroupInfo(b, 'Road trip');
      await b.getByTestId(`admin-label-${BILAL.phone}`).waitFor({ timeout: 10000 });
      await shot(b, 'bilal-admin-again');

      // 8. Aya changes her own picture through the sheet; Bilal's chats list shows it.
      await a.getByRole('tab', { name: 'Chats' }).click();
      await a.getByRole('button', { name: 'More options' }).first().click();
      await a.getByRole('menuitem', { name: 'Settings' }).click();
      await choosePicture(a, a.getByRole('button', { name: 'Change profile picture' }), 70);
      await snack(a, 'Profile picture updated successfully!');
      await shot(a, 'aya-own-picture');
      // The new picture is looked for after a reload, not live. The reload also takes page b out
      // of the group's information and back to home.
      await b.reload();
      await b.getByTestId('home-screen').waitFor({ timeout: 20000 });
      const ayaRow = b.getByRole('button', { name: `Picture of ${AYA.username}`, exact: true });
      // 70 is the side of the picture just chosen. If it does not show in time, the error is
      // thrown again with the address, cut to 80 characters, and the width of each image in the
      // row, so the failure tells what was there instead.
      await eventually('Aya\'s new picture in Bilal\'s chats list', async () => (await pictureWidth(ayaRow)) === 70, 20000).catch(async (e: Error) => {
        const seen = await ayaRow.evaluate((el) => [...el.querySelectorAll('img')].map((img) => `${img.src.slice(0, 80)} ${img.naturalWidth}`));
        throw new Error(`${e.message}: ${JSON.stringify(seen)}`);
      });
      await shot(b, 'bilal-sees-aya-picture');

      // Checked after the last step, so a script error on any of the three pages fails the test
      // even when the screens looked right.
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      for (const p of [a, b, c]) await p.context().close();
    },
  },
];
