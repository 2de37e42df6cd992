// The screens and states the accessibility run audits, in one list. A screen
// that lands adds its states here: who looks at it and how they get there
// from their start (the sign-in screen for a visitor, home for a person).
import type { Page } from 'playwright-core';
import { PAGE_TITLES, SERVICE_ENTRIES, type DirectoryPageId } from '../src/modules/extra/directoryData';
import { attach, callWithToken, groupScreen, longPress, openChat, pngBytes, register, send, swipeRight, timelineHas, tokenOf } from './chatFlows';
import {
  callFromHeader,
  callingPageGone,
  closeDialog,
  eventually,
  openCallsTab,
  openSettings,
  ringing,
  sendFromSocket,
  showServiceTab,
  signIn,
  stage,
  switchRemoteSplash,
  writeAddressBook,
} from './flows';
import type { E2eContext } from './harness';

export const NOUR = { username: 'Nour Hassan', national: '01255566611', phone: '+201255566611', email: 'nour.a11y@example.com' };
export const SAMI = { username: 'Sami Khalil', national: '01255566622', phone: '+201255566622', email: 'sami.a11y@example.com' };
/** In Nour's address book without an account: an "Invite" tile. */
const MONA = { name: 'Mona Invite', phone: '+201255566633' };

export const SAMI_TEXT = 'Are we still meeting at the harbour?';
export const NOUR_TEXT = 'Yes, at five';
export const NOUR_REPLY = 'I will bring the tickets';
const GROUP_NAME = 'Harbour walkers';

/** The broadcast post the channel shows, with a number that reads as a link. */
export const BROADCAST_POST = 'The harbour ferry leaves at six today. Tickets at 0653501100.';

export type Viewer = 'visitor' | 'nour' | 'sami' | 'admin';

export interface A11yState {
  name: string;
  /** Whose page shows it: a visitor who never signs in, one of the two people, or the broadcast administrator. */
  viewer: Viewer;
  /**
   * A state shown for a few seconds only (a splash): reached anew in each
   * theme and audited at once; the element of this test id must still be
   * there once the audit has ended.
   */
  fleeting?: string;
  /** From the viewer's start to the state; what the scene needs first it asks of the scene. */
  reach(page: Page, scene: A11yScene): Promise<void>;
  /** What a screen reader must meet there beyond axe's rules; raises when it does not. */
  check?(page: Page): Promise<void>;
}

/** A modal named as it should be, and the page behind it out of reach (role queries skip what is hidden). */
async function expectModal(page: Page, name: string, hiddenBehind: string): Promise<void> {
  await page.getByRole('dialog', { name, exact: true }).waitFor({ timeout: 5000 }).catch(async (e: Error) => {
    const shown = await page.getByRole('dialog').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    throw new Error(`${e.message.split('\n')[0]}; dialogs shown: ${JSON.stringify(shown)}`);
  });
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

  /** The broadcast administrator of the run's build. */
  get admin() {
    const { phone } = this.ctx.broadcastAdmin;
    return { username: 'Ondrix Team', national: `0${phone.slice(3)}`, phone, email: 'team.a11y@example.com' };
  }

  registered(): Promise<void> {
    return this.once('registered', async () => {
      for (const u of [NOUR, SAMI, this.admin]) await register(this.ctx.backendUrl, u);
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

  /** A call between Nour and Sami that he answered and she ended: an entry in both call logs. */
  nourHasCalled(): Promise<void> {
    return this.once('nour has called', async () => {
      await this.samiHasWritten();
      const sami = await this.start('sami');
      const nour = await this.start('nour');
      await callSami(nour);
      await ringing(sami);
      await sami.getByRole('button', { name: 'Accept' }).click();
      await eventually('both in the call', async () => (await stage(nour)).startsWith('Voice call'), 15000);
      await nour.waitForTimeout(1500);
      await nour.getByRole('button', { name: 'Hang up' }).click();
      await callingPageGone(nour, 'Nour');
      await callingPageGone(sami, 'Sami');
      await this.start('nour');
    });
  }

  /** A post of the administrator's on the broadcast channel, sent over the backend's route as the app sends one. */
  adminHasPosted(): Promise<void> {
    return this.once('admin has posted', async () => {
      await this.registered();
      const { backendUrl, otp, broadcastAdmin } = this.ctx;
      const token = await tokenOf(backendUrl, otp, broadcastAdmin.phone);
      await callWithToken(`${backendUrl}/api/broadcast/send`, token, 'POST', {
        message: BROADCAST_POST,
        type: 'text',
        sent_at: new Date().toISOString(),
        access_code: broadcastAdmin.code,
      });
    });
  }

  /** The backend's remote splash picture on, for the splash and the sponsor ad. */
  remoteSplashOn(): Promise<void> {
    return this.once('remote splash on', () => switchRemoteSplash(this.ctx, true));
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
    const person = viewer === 'nour' ? NOUR : viewer === 'sami' ? SAMI : this.admin;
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

/** Swipes a bubble to answer it, until the reply bar is up. */
async function replyTo(page: Page, text: string): Promise<void> {
  await swipeRight(page, text);
  await page.getByTestId('reply-bar').waitFor({ timeout: 5000 });
}

const pickPicture = (page: Page): Promise<void> => attach(page, 'Image', 'marina.png', 'image/png', pngBytes(64));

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
  await openSettings(page);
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

/** Nour calls Sami from their conversation's header: her calling page, his ringing once his page is signed in. */
async function callSami(nour: Page): Promise<void> {
  await openSamiChat(nour);
  await callFromHeader(nour);
}

/** Nour's calls tab with at least the call she made to Sami. */
async function nourCallsTab(page: Page, scene: A11yScene): Promise<void> {
  await scene.nourHasCalled();
  await openCallsTab(page);
  await page.locator('[data-testid^="call-row-"]').first().waitFor({ timeout: 10000 });
}

/** An entry of the settings page and the page or dialog it opens, known by a text of it. */
async function fromSettings(page: Page, entry: string, shows: string): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: entry, exact: true }).click();
  await page.getByText(shows, { exact: true }).waitFor({ timeout: 10000 });
}

async function openAccountPage(page: Page): Promise<void> {
  await fromSettings(page, 'Account', `Phone : ${NOUR.phone}`);
}

async function openBroadcast(page: Page): Promise<void> {
  await page.getByTestId('chat-row-__ondrix_broadcast__').click();
  await page.getByTestId('broadcast-page').waitFor({ timeout: 10000 });
}

/** The administrator past the access code: the posting field under the posts. */
async function adminPostingField(page: Page, scene: A11yScene): Promise<void> {
  await scene.adminHasPosted();
  await openBroadcast(page);
  await page.getByLabel('Password').fill(scene.ctx.broadcastAdmin.code);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByLabel('Post to everyone').waitFor({ timeout: 10000 });
  await page.getByText(BROADCAST_POST).waitFor({ timeout: 10000 });
}

/** A town directory page, from its entry on the Service tab (the restaurants from the town page). */
async function openDirectory(page: Page, id: DirectoryPageId): Promise<void> {
  await showServiceTab(page);
  const entry = SERVICE_ENTRIES.find((e) => e.opens.kind === 'page' && e.opens.page === (id === 'restaurants' ? 'kelvara' : id));
  if (!entry) throw new Error(`no Service tab entry opens ${id}`);
  await page.getByRole('button', { name: entry.title, exact: true }).click();
  if (id === 'restaurants') {
    await page.getByTestId('directory-kelvara').waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Restaurants' }).click();
  }
  await page.getByTestId(`directory-${id}`).waitFor({ timeout: 10000 });
  await page.getByRole('heading', { name: PAGE_TITLES[id], exact: true }).waitFor({ timeout: 5000 });
}

/** The remote splash picture shown, on a start that has not seen it within 6 hours. */
async function remoteSplash(page: Page, scene: A11yScene): Promise<void> {
  await scene.remoteSplashOn();
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.endsWith('last_splash_time')) localStorage.removeItem(key);
  });
  await page.reload();
  await page.getByTestId('custom-splash-screen').waitFor({ timeout: 15000 });
  await page.getByTestId('custom-splash-screen').getByLabel('Loading').waitFor({ state: 'detached', timeout: 10000 });
}

const DIRECTORY_PAGES: readonly DirectoryPageId[] = ['kelvara', 'restaurants', 'facility', 'auto', 'clubs', 'banks', 'numbers', 'booking', 'shopping'];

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
  {
    name: 'outgoing call',
    viewer: 'nour',
    async reach(page, scene) {
      await scene.samiHasWritten();
      await scene.start('sami');
      await callSami(page);
      await eventually('her page calling', async () => (await stage(page)).startsWith('Calling'));
    },
    check: (page) => expectModal(page, `Voice call with ${SAMI.username}`, 'More options'),
  },
  {
    name: 'incoming call',
    viewer: 'sami',
    async reach(page, scene) {
      await scene.samiHasWritten();
      await callSami(await scene.start('nour'));
      await ringing(page);
    },
    async check(page) {
      await expectModal(page, `Voice call with ${NOUR.username}`, 'New Chat');
      await page.getByRole('button', { name: 'Decline', exact: true }).waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'in a call',
    viewer: 'nour',
    async reach(page, scene) {
      await scene.samiHasWritten();
      const sami = await scene.start('sami');
      await callSami(page);
      await ringing(sami);
      await sami.getByRole('button', { name: 'Accept' }).click();
      await eventually('her page in the call', async () => (await stage(page)).startsWith('Voice call'), 15000);
    },
    check: (page) => expectModal(page, `Voice call with ${SAMI.username}`, 'More options'),
  },
  { name: 'calls tab', viewer: 'nour', reach: nourCallsTab },
  {
    name: 'calls search',
    viewer: 'nour',
    async reach(page, scene) {
      await nourCallsTab(page, scene);
      await page.getByRole('button', { name: 'Search calls' }).click();
      await page.getByLabel('Search in the calls').fill('Sami');
      await page.getByRole('button', { name: 'Clear search' }).waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'call options',
    viewer: 'nour',
    async reach(page, scene) {
      await nourCallsTab(page, scene);
      await longPress(page, page.locator('[data-testid^="call-row-"]').first());
      await page.getByRole('button', { name: 'Delete from the logs' }).waitFor({ timeout: 5000 });
    },
    check: (page) => expectModal(page, 'Options', 'Search calls'),
  },
  {
    name: 'call log deletion dialog',
    viewer: 'nour',
    async reach(page, scene) {
      await nourCallsTab(page, scene);
      await page.getByRole('button', { name: 'Delete call log' }).click();
      await page.getByText('Do you want to delete all calls from the history?').waitFor({ timeout: 5000 });
    },
    check: (page) => expectModal(page, 'Delete call log', 'Search calls'),
  },
  { name: 'settings page', viewer: 'nour', reach: openSettings },
  {
    name: 'appearance sheet',
    viewer: 'nour',
    reach: (page) => fromSettings(page, 'Appearance', 'System'),
    async check(page) {
      await expectModal(page, 'Appearance', 'Account');
      const system = await page.getByRole('radio', { name: 'System' }).getAttribute('aria-checked');
      if (system !== 'true') throw new Error(`"System" reads aria-checked=${JSON.stringify(system)}, not chosen`);
    },
  },
  {
    name: 'picture cache dialog',
    viewer: 'nour',
    reach: (page) => fromSettings(page, 'Clear Profile Picture Cache', 'This will clear all cached profile pictures.'),
    check: (page) => expectModal(page, 'Clear Profile Picture Cache', 'Account'),
  },
  { name: 'account page', viewer: 'nour', reach: openAccountPage },
  {
    name: 'status field',
    viewer: 'nour',
    async reach(page) {
      await openAccountPage(page);
      await page.getByRole('button', { name: 'Update', exact: true }).click();
      await page.getByLabel('Update Status').waitFor({ timeout: 5000 });
    },
  },
  {
    name: 'account deletion dialog',
    viewer: 'nour',
    async reach(page) {
      await openAccountPage(page);
      await page.getByRole('button', { name: 'Delete Account' }).click();
      await page.getByText('Are you sure you want to delete your account? This action cannot be undone.').waitFor({ timeout: 5000 });
    },
    check: (page) => expectModal(page, 'Delete Account', 'Logout'),
  },
  { name: 'contact page', viewer: 'nour', reach: (page) => fromSettings(page, 'Contact Us', 'Choose how you would like to reach us') },
  {
    name: 'broadcast channel',
    viewer: 'nour',
    async reach(page, scene) {
      await scene.adminHasPosted();
      await openBroadcast(page);
      await page.getByText(BROADCAST_POST).waitFor({ timeout: 10000 });
    },
  },
  {
    name: 'broadcast access code',
    viewer: 'admin',
    async reach(page) {
      await openBroadcast(page);
      await page.getByText('Enter password to send messages').waitFor({ timeout: 10000 });
    },
  },
  { name: 'broadcast posting field', viewer: 'admin', reach: adminPostingField },
  { name: 'Service tab', viewer: 'nour', reach: showServiceTab },
  ...DIRECTORY_PAGES.map((id): A11yState => ({ name: `directory: ${PAGE_TITLES[id]}`, viewer: 'nour', reach: (page) => openDirectory(page, id) })),
  {
    name: 'sponsor ad',
    viewer: 'nour',
    async reach(page, scene) {
      await scene.remoteSplashOn();
      await page.getByRole('button', { name: 'Ads' }).click();
      await page.getByTestId('sponsor-ad-page').waitFor({ timeout: 10000 });
      await page.getByTestId('sponsor-ad-page').getByLabel('Loading').waitFor({ state: 'detached', timeout: 15000 });
      if ((await page.getByText('Failed to load ad').count()) !== 0) throw new Error('the sponsor ad did not load');
    },
  },
  {
    name: 'splash',
    viewer: 'visitor',
    fleeting: 'splash-screen',
    async reach(page) {
      await page.reload();
      await page.getByTestId('splash-screen').waitFor({ timeout: 10000 });
    },
  },
  { name: 'remote splash', viewer: 'visitor', fleeting: 'custom-splash-screen', reach: remoteSplash },
];
