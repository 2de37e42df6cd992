// The screens and states the accessibility run audits, in one list. A screen
// that lands adds its states here: who looks at it and how they get there
// from their start (the sign-in screen for a visitor, home for a person).
import type { Page } from 'playwright-core';
import { callWithToken, groupScreen, longPress, openChat, pngBytes, register, send, timelineHas, tokenOf } from './chatFlows';
import { closeDialog, eventually, sendFromSocket, signIn, writeAddressBook } from './flows';
import type { E2eContext } from './harness';

export const NOUR = { username: 'Nour Hassan', national: '01255566611', phone: '+201255566611', email: 'nour.a11y@example.com' };
export const SAMI = { username: 'Sami Khalil', national: '01255566622', phone: '+201255566622', email: 'sami.a11y@example.com' };
/** In Nour's address book without an account: an "Invite" tile. */
const MONA = { name: 'Mona Invite', phone: '+201255566633' };

export const SAMI_TEXT = 'Are we still meeting at the harbour?';
export const NOUR_TEXT = 'Yes, at five';
export const NOUR_REPLY = 'I will bring the tickets';
const GROUP_NAME = 'Harbour walkers';

export type Viewer = 'visitor' | 'nour' | 'sami';

export interface A11yState {
  name: string;
  /** Whose page shows it: a visitor who never signs in, or one of the two people. */
  viewer: Viewer;
  /** From the viewer's start to the state; what the scene needs first it asks of the scene. */
  reach(page: Page, scene: A11yScene): Promise<void>;
  /** What a screen reader must meet there beyond axe's rules; raises when it does not. */
  check?(page: Page): Promise<void>;
}

/** A modal named as it should be, and the page behind it out of reach (role queries skip what is hidden). */
async function expectModal(page: Page, name: string, hiddenBehind: string): Promise<void> {
  await page.getByRole('dialog', { name, exact: true }).waitFor({ timeout: 5000 });
  const behind = await page.getByRole('button', { name: hiddenBehind, exact: true }).count();
  if (behind !== 0) throw new Error(`"${hiddenBehind}" behind the "${name}" dialog is still in reach`);
}

/** The two people, their pages and what has been said between them, made once and on demand. */
export class A11yScene {
  readonly pages = new Map<Viewer, Page>();
  private readonly done = new Map<string, Promise<unknown>>();

  constructor(readonly ctx: E2eContext) {}

  /** Runs a step of the scene's story once, however many states ask for it; its result for every one. */
  once<T>(step: string, run: () => Promise<T>): Promise<T> {
    let p = this.done.get(step) as Promise<T> | undefined;
    if (!p) {
      p = run();
      this.done.set(step, p);
    }
    return p;
  }

  registered(): Promise<void> {
    return this.once('registered', async () => {
      for (const u of [NOUR, SAMI]) await register(this.ctx.backendUrl, u);
      await writeAddressBook(this.ctx, NOUR.phone, [{ name: SAMI.username, phone: SAMI.phone }, MONA]);
    });
  }

  /** An attachment uploaded with the account's token; its server id. */
  private async upload(token: string, name: string, type: string, bytes: Buffer, ref: string): Promise<number> {
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(bytes)], { type }), name);
    form.set('message_id', ref);
    const res = await fetch(`${this.ctx.backendUrl}/upload_attachment`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
    if (res.status !== 200) throw new Error(`upload of ${name} answered ${res.status}`);
    return Number(((await res.json()) as { attachment_id: number }).attachment_id);
  }

  /** Sami's text, picture and voice note, sent from a socket of his own before he ever opens the app. */
  samiHasWritten(): Promise<void> {
    return this.once('sami has written', async () => {
      await this.registered();
      const { backendUrl, otp } = this.ctx;
      const token = await tokenOf(backendUrl, otp, SAMI.phone);
      const upload = (name: string, type: string, bytes: Buffer, ref: string) => this.upload(token, name, type, bytes, ref);
      await sendFromSocket(backendUrl, token, { receiver_phone: NOUR.phone, message: SAMI_TEXT, type: 'text', temp_id: 'temp_a11y_text' });
      const picture = await upload('harbour.png', 'image/png', pngBytes(), 'temp_a11y_picture');
      await sendFromSocket(backendUrl, token, { receiver_phone: NOUR.phone, message: '📷 Image', type: 'image', attachment_id: picture, temp_id: 'temp_a11y_picture' });
      const voice = await upload('note.m4a', 'audio/m4a', Buffer.alloc(2048, 1), 'temp_a11y_voice');
      await sendFromSocket(backendUrl, token, {
        receiver_phone: NOUR.phone,
        message: '🎤 Voice message (0:04)',
        type: 'voice',
        attachment_id: voice,
        temp_id: 'temp_a11y_voice',
      });
    });
  }

  /** Nour's answers in the app: a text, a reply quoting Sami's text, and a picture. */
  nourHasAnswered(): Promise<void> {
    return this.once('nour has answered', async () => {
      await this.samiHasWritten();
      const page = await this.start('nour');
      await openSamiChat(page);
      await send(page, NOUR_TEXT);
      await replyTo(page, SAMI_TEXT);
      await send(page, NOUR_REPLY);
      await pickPicture(page);
      await page.getByRole('button', { name: 'Send' }).click();
      await eventually('her answers on the timeline', async () => (await timelineHas(page, NOUR_REPLY)) === 1, 15000);
      // Her picture has gone out (the browser keeps a picked file only until a reload).
      await page.getByRole('article', { name: /^Your message: Picture, .*, (Sent|Delivered|Read)$/ }).waitFor({ timeout: 20000 });
      // Back at her start, where the state that asked goes on from.
      await this.start('nour');
    });
  }

  /** A session of Nour's own, besides her page's. */
  nourToken(): Promise<string> {
    return this.once('nour token', () => tokenOf(this.ctx.backendUrl, this.ctx.otp, NOUR.phone));
  }

  /** A group of Nour's (its admin) with Sami, made over REST; its id. */
  groupMade(): Promise<number> {
    return this.once('group made', async () => {
      await this.registered();
      const { backendUrl, otp } = this.ctx;
      await tokenOf(backendUrl, otp, SAMI.phone);
      const made = (await callWithToken(`${backendUrl}/groups/create`, await this.nourToken(), 'POST', { name: GROUP_NAME, member_phones: [SAMI.phone] }, 201)) as {
        room_id: number;
      };
      return made.room_id;
    });
  }

  /** Nour's picture, file, voice note and sticker in the group, from a socket of hers. */
  groupHasMedia(): Promise<number> {
    return this.once('group has media', async () => {
      const room = await this.groupMade();
      const token = await this.nourToken();
      const say = (fields: Record<string, unknown>, ref: string) => sendFromSocket(this.ctx.backendUrl, token, { room_id: room, temp_id: ref, ...fields });
      const picture = await this.upload(token, 'walk.png', 'image/png', pngBytes(), 'temp_a11y_group_picture');
      await say({ message: '📷 Image', type: 'image', attachment_id: picture }, 'temp_a11y_group_picture');
      const file = await this.upload(token, 'tides.pdf', 'application/pdf', Buffer.from('%PDF-1.1\n%%EOF\n'), 'temp_a11y_group_file');
      await say({ message: '📎 tides.pdf', type: 'file', attachment_id: file }, 'temp_a11y_group_file');
      const voice = await this.upload(token, 'route.m4a', 'audio/m4a', Buffer.alloc(2048, 1), 'temp_a11y_group_voice');
      await say({ message: '🎤 Voice message (0:03)', type: 'voice', attachment_id: voice }, 'temp_a11y_group_voice');
      await say({ message: 'assets/emojis/a.png', type: 'sticker' }, 'temp_a11y_group_sticker');
      return room;
    });
  }

  page(viewer: Viewer): Page {
    const page = this.pages.get(viewer);
    if (!page) throw new Error(`no page for ${viewer}`);
    return page;
  }

  /** The viewer's start: the sign-in screen of a fresh load, or the person's home after a reload (signed in once). */
  async start(viewer: Viewer): Promise<Page> {
    if (!this.pages.has(viewer)) this.pages.set(viewer, await this.ctx.newPage());
    const page = this.page(viewer);
    if (viewer === 'visitor') {
      await page.goto(this.ctx.appUrl);
      await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
      return page;
    }
    const person = viewer === 'nour' ? NOUR : SAMI;
    await this.once(`${viewer} signed in`, async () => {
      await this.registered();
      await signIn(page, this.ctx.appUrl, person.national, this.ctx.otp, person.username);
    });
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
    return page;
  }

  async close(): Promise<void> {
    for (const page of this.pages.values()) await page.context().close();
  }
}

async function openSamiChat(page: Page): Promise<void> {
  await page.getByTestId(`chat-row-${SAMI.phone}`).waitFor({ timeout: 15000 });
  await openChat(page, SAMI.phone);
  await eventually('his text on the timeline', async () => (await timelineHas(page, SAMI_TEXT)) >= 1, 15000);
}

/** Drags a bubble to the right, as a finger answering it. */
async function replyTo(page: Page, text: string): Promise<void> {
  const box = await page.getByTestId('timeline').getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`no bubble for ${text}`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 120; dx += 10) await page.mouse.move(box.x + 4 + dx, y, { steps: 2 });
  await page.mouse.up();
  await page.getByTestId('reply-bar').waitFor({ timeout: 5000 });
}

async function pickPicture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.getByRole('button', { name: 'Image', exact: true }).click();
  await (await chooser).setFiles({ name: 'marina.png', mimeType: 'image/png', buffer: pngBytes(64) });
  await page.getByTestId('attachment-preview').waitFor({ timeout: 10000 });
}

/** Nour's conversation with Sami once both have written. */
async function nourConversation(page: Page, scene: A11yScene): Promise<void> {
  await scene.nourHasAnswered();
  await openSamiChat(page);
  await eventually('her reply on the timeline', async () => (await timelineHas(page, NOUR_REPLY)) === 1, 15000);
}

async function openHeaderMenu(page: Page, scene: A11yScene): Promise<void> {
  await nourConversation(page, scene);
  await page.getByTestId('chat-header').getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Block' }).waitFor({ timeout: 5000 });
}

/** The crop page of a new own picture, reached from the settings page. */
async function openCropPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).first().click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByTestId('settings-page').waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Change profile picture' }).click();
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: pngBytes(600, 800) });
  await page.getByRole('heading', { name: 'Crop Image' }).waitFor({ timeout: 10000 });
}

/** Nour's groups tab with her group on it. */
async function groupsTab(page: Page, scene: A11yScene): Promise<void> {
  await scene.groupMade();
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByRole('button', { name: `Picture of ${GROUP_NAME}`, exact: true }).waitFor({ timeout: 15000 });
}

/** The group with Nour's media, on Sami's page from his groups tab. */
async function samiGroupWithMedia(page: Page, scene: A11yScene): Promise<number> {
  const room = await scene.groupHasMedia();
  await groupsTab(page, scene);
  await page.getByRole('button', { name: new RegExp(`^${GROUP_NAME} `) }).click();
  await groupScreen(page).waitFor({ timeout: 10000 });
  return room;
}

/** Every state the run audits, in the order a person meets them. */
export const A11Y_STATES: readonly A11yState[] = [
  {
    name: 'sign-in',
    viewer: 'visitor',
    reach: async () => undefined,
    async check(page) {
      const box = page.getByRole('checkbox', { name: 'Use Email' });
      if ((await box.getAttribute('aria-checked')) !== 'false') throw new Error('"Use Email" does not say it is unchecked');
      await box.click();
      if ((await box.getAttribute('aria-checked')) !== 'true') throw new Error('"Use Email" does not say it is checked');
      await box.click();
    },
  },
  {
    name: 'sign-up',
    viewer: 'visitor',
    async reach(page) {
      await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('signup-screen').waitFor({ timeout: 10000 });
    },
  },
  {
    name: 'sign-up dialog',
    viewer: 'visitor',
    async reach(page) {
      await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
      await page.getByTestId('signup-button').click();
      await page.getByTestId('signup-error-dialog').waitFor({ timeout: 10000 });
    },
    check: (page) => expectModal(page, 'Error', 'Sign Up'),
  },
  {
    name: 'code',
    viewer: 'visitor',
    async reach(page, scene) {
      await scene.registered();
      await page.getByTestId('phone-input').fill(NOUR.national);
      await page.getByTestId('login-button').click();
      await closeDialog(page, 'info-dialog');
      await page.getByTestId('otp-screen').waitFor({ timeout: 10000 });
    },
  },
  {
    name: 'home',
    viewer: 'nour',
    async reach(page) {
      await page.getByTestId('chat-row-__ondrix_broadcast__').waitFor({ timeout: 15000 });
    },
  },
  {
    name: 'contacts consent',
    viewer: 'nour',
    async reach(page) {
      await page.getByRole('button', { name: 'New Chat' }).click();
      await page.getByTestId('contacts-consent').waitFor({ timeout: 10000 });
    },
    check: (page) => expectModal(page, 'Sync your contacts?', 'Back'),
  },
  {
    name: 'contacts',
    viewer: 'nour',
    async reach(page) {
      await page.getByRole('button', { name: 'New Chat' }).click();
      await page.getByTestId('contacts-page').waitFor({ timeout: 10000 });
      const consent = page.getByTestId('contacts-consent');
      await consent.waitFor({ timeout: 3000 }).then(
        () => consent.getByRole('button', { name: 'Agree and continue' }).click(),
        () => undefined,
      );
      await page.getByTestId(`contact-${SAMI.phone}`).waitFor({ timeout: 15000 });
      await page.getByTestId(`contact-${MONA.phone}`).waitFor({ timeout: 15000 });
    },
  },
  {
    name: 'home with a chat',
    viewer: 'nour',
    async reach(page, scene) {
      await scene.samiHasWritten();
      await page.getByTestId(`chat-row-${SAMI.phone}`).waitFor({ timeout: 15000 });
    },
  },
  { name: 'picture preview', viewer: 'nour', reach: async (page, scene) => (await scene.samiHasWritten(), await openSamiChat(page), await pickPicture(page)) },
  {
    name: 'conversation',
    viewer: 'nour',
    reach: nourConversation,
    async check(page) {
      // Drawn top down in page order, the list still opens on its newest message, fully in view.
      await eventually('the newest message in view', () =>
        page.evaluate(() => {
          const list = document.querySelector('[data-testid="timeline"]');
          const messages = [...document.querySelectorAll('[data-testid="timeline"] [data-testid="timeline-message"]')];
          const newest = messages[messages.length - 1];
          if (!list || !newest) return false;
          const [box, shown] = [newest.getBoundingClientRect(), list.getBoundingClientRect()];
          return newest.getAttribute('aria-label')?.startsWith('Your message: Picture') === true && box.bottom <= shown.bottom + 1 && box.top >= shown.top - 1;
        }),
      );
    },
  },
  { name: 'conversation menu', viewer: 'nour', reach: openHeaderMenu, check: (page) => expectModal(page, 'More options', 'Voice call') },
  {
    name: 'block dialog',
    viewer: 'nour',
    async reach(page, scene) {
      await openHeaderMenu(page, scene);
      await page.getByRole('menuitem', { name: 'Block' }).click();
      await page.getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 5000 });
    },
    async check(page) {
      await expectModal(page, 'Block', 'Voice call');
      await page.getByRole('button', { name: 'Close', exact: true }).waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'profile page',
    viewer: 'nour',
    async reach(page, scene) {
      await nourConversation(page, scene);
      await page.getByRole('button', { name: `${SAMI.username}, open profile` }).click();
      await page.getByTestId('profile-page').waitFor({ timeout: 10000 });
    },
  },
  {
    name: 'selection bar',
    viewer: 'nour',
    async reach(page, scene) {
      await nourConversation(page, scene);
      await longPress(page, page.getByTestId('timeline').getByText(NOUR_TEXT, { exact: true }));
      await page.getByTestId('selection-app-bar').waitFor({ timeout: 5000 });
    },
    async check(page) {
      await page.getByRole('article', { name: new RegExp(`^Your message: ${NOUR_TEXT}, .*, selected$`) }).waitFor({ timeout: 5000 });
    },
  },
  { name: 'groups tab', viewer: 'nour', reach: groupsTab },
  {
    name: 'group creation',
    viewer: 'nour',
    async reach(page, scene) {
      await groupsTab(page, scene);
      await page.getByRole('button', { name: 'Create Group' }).click();
      await page.getByTestId('create-group-page').waitFor({ timeout: 10000 });
      await page.getByLabel('Group Name', { exact: true }).fill('Sunset sail');
    },
  },
  {
    name: 'group information',
    viewer: 'nour',
    async reach(page, scene) {
      await groupsTab(page, scene);
      await page.getByRole('button', { name: new RegExp(`^${GROUP_NAME} `) }).click();
      await page.getByRole('button', { name: new RegExp(`${GROUP_NAME}.*Tap here for group info`) }).click();
      await page.getByTestId('group-info-page').getByRole('button', { name: 'Leave Group' }).waitFor({ timeout: 15000 });
    },
  },
  {
    name: 'group conversation menu',
    viewer: 'nour',
    async reach(page, scene) {
      await groupsTab(page, scene);
      await page.getByRole('button', { name: new RegExp(`^${GROUP_NAME} `) }).click();
      await page.getByTestId('group-chat-header').getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Change Background' }).waitFor({ timeout: 5000 });
    },
    check: (page) => expectModal(page, 'More options', `${GROUP_NAME}, group info`),
  },
  {
    name: 'crop page',
    viewer: 'nour',
    reach: openCropPage,
    async check(page) {
      for (const name of ['Cancel', 'Done']) await page.getByRole('button', { name, exact: true }).waitFor({ timeout: 5000 });
      const frame = page.getByRole('slider', { name: 'Crop frame' });
      const heard = await frame.getAttribute('aria-valuetext');
      if (heard !== '600 × 600 pixels') throw new Error(`the crop frame reads ${JSON.stringify(heard)}, not the picture's 600 × 600 square`);
    },
  },
  {
    name: "receiver's conversation",
    viewer: 'sami',
    async reach(page, scene) {
      await scene.nourHasAnswered();
      await page.getByTestId(`chat-row-${NOUR.phone}`).waitFor({ timeout: 20000 });
      await openChat(page, NOUR.phone);
      await eventually('her reply on his timeline', async () => (await timelineHas(page, NOUR_REPLY)) === 1, 15000);
      // Her picture, as a message of its own with its own download and open buttons.
      const picture = page.getByRole('article', { name: /^Message: Picture, / });
      await picture.waitFor({ timeout: 20000 });
      await picture.getByRole('button', { name: 'Download image' }).click();
      await picture.getByRole('button', { name: 'Open image' }).waitFor({ timeout: 15000 });
    },
    async check(page) {
      // One name per message: what it is and its time; the picture has its text alternative.
      await page.getByRole('article', { name: new RegExp(`^Message: ${NOUR_REPLY}, \\d\\d:\\d\\d [AP]M$`) }).waitFor({ timeout: 5000 });
      await page.getByRole('article', { name: /^Message: Picture, / }).locator('img[alt="Picture"]').waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'group conversation with media',
    viewer: 'sami',
    async reach(page, scene) {
      await samiGroupWithMedia(page, scene);
      const picture = groupScreen(page).getByRole('article', { name: new RegExp(`^${NOUR.username}: Picture, `) });
      await picture.waitFor({ timeout: 20000 });
      await picture.getByRole('button', { name: 'Download image' }).click();
      await picture.getByRole('button', { name: 'Open image' }).waitFor({ timeout: 15000 });
      await groupScreen(page).getByTestId('sticker-image').waitFor({ timeout: 15000 });
    },
    async check(page) {
      // Each of her messages is named with its sender; the file and the voice note have their own controls.
      await groupScreen(page).getByRole('article', { name: new RegExp(`^${NOUR.username}: Picture, \\d\\d:\\d\\d [AP]M$`) }).waitFor({ timeout: 5000 });
      await groupScreen(page).getByRole('button', { name: /tides\.pdf.*Tap to download & open/ }).waitFor({ timeout: 5000 });
      await groupScreen(page).getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'removed from a group',
    viewer: 'sami',
    async reach(page, scene) {
      const room = await samiGroupWithMedia(page, scene);
      const token = await scene.nourToken();
      const { backendUrl } = scene.ctx;
      const members = (await callWithToken(`${backendUrl}/groups/get_members?room_id=${room}`, token, 'GET')) as { id: number; phone: string }[];
      await callWithToken(`${backendUrl}/groups/remove`, token, 'POST', { room_id: room, user_id: members.find((m) => m.phone === SAMI.phone)?.id });
      await groupScreen(page).getByText('You are removed from this group', { exact: true }).waitFor({ timeout: 15000 });
    },
    async check(page) {
      await groupScreen(page).getByRole('alert').filter({ hasText: 'You are removed from this group' }).waitFor({ timeout: 5000 });
    },
  },
];
