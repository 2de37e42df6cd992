/*
 * Drives three signed-in browser pages through one group conversation and follows its media from
 * sending to opening. The accounts and the group are made by direct backend calls; then page a
 * sends, page b receives and opens, and page c is there to be shut out at the end. The steps lean
 * on each other: the bubble count and the gallery's page numbers hold only for what was sent
 * before them. Script errors from the three pages gather in one list, which is checked last.
 */
import type { Page } from 'playwright-core';
import {
  attach,
  callWithToken,
  groupScreen,
  groupTimeline,
  keepNotifications,
  openGroupFromNotification,
  pictureDrawnInViewer,
  pngBytes,
  recordVoiceNote,
  register,
  screenshots,
  sendInGroup,
  tokenOf,
} from './chatFlows';
import { eventually, sendFromSocket, signIn } from './flows';
import type { E2eTest } from './run';

/** Screenshots of every step, kept after the run (in .tmp/e2e-artifacts/group-media, or under ONDRIX_E2E_SHOTS). */
const shot = screenshots('group-media');

// Numbers of their own: every test of a run shares one backend.
const DINA = { username: 'Dina Fawzy', national: '01255500044', phone: '+201255500044', email: 'dina.media@example.com' };
/**
 * `national` is typed at sign-in and `phone` goes to the backend: the same number, with the
 * leading 0 replaced by +20.
 */
const EMAD = { username: 'Emad Sobhy', national: '01255500055', phone: '+201255500055', email: 'emad.media@example.com' };
const FADI = { username: 'Fadi Aziz', national: '01255500066', phone: '+201255500066', email: 'fadi.media@example.com' };
const GROUP_NAME = 'Regatta team';

const HELLO = 'Is everyone here for the regatta?';
/**
 * Page c's own user sends HELLO, so page c is opened from the notification of this second text
 * instead.
 */
const COMING = 'Pictures and files coming';
/**
 * A catalog without pages is enough: the test looks at the file's name and its button, not at its
 * contents.
 */
const PDF = Buffer.from('%PDF-1.1\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/** A second of real video, recorded from a canvas in the page (the bytes of a .webm file). */
async function webmBytes(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    // `start()` gets no time slice, so the data comes once the recorder stops, just before its
    // stop event.
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    // A canvas stream takes a new frame only when the canvas is painted. One fill per 100 ms
    // matches the 10 frames a second asked for, about 12 fills in the 1200 ms.
    const paint = setInterval(() => {
      context.fillStyle = frame++ % 2 ? '#c02020' : '#2040c0';
      context.fillRect(0, 0, 64, 48);
    }, 100);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    recorder.stop();
    await stopped;
    // Painting goes on until the recorder has stopped. This page is the app itself, so a timer
    // left behind would run on through the later steps.
    clearInterval(paint);
    // The result of `evaluate` is serialized on its way out of the browser, so the bytes travel as
    // a plain number array and become a Buffer again outside.
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return Buffer.from(bytes);
}

const counter = (page: Page) => page.getByTestId('gallery-counter').innerText();

export const tests: E2eTest[] = [
  {
    name: 'media in a group of three: a picture, a video, a file, a voice note and a sticker; the gallery, the player and the download; a removed member cannot send',
    async run({ appUrl, backendUrl, otp, newPage, fakeMicrophoneWav }) {
      for (const u of [DINA, EMAD, FADI]) await register(backendUrl, u);
      const dinaToken = await tokenOf(backendUrl, otp, DINA.phone);
      await tokenOf(backendUrl, otp, EMAD.phone);
      const fadiToken = await tokenOf(backendUrl, otp, FADI.phone);

      const [a, b, c] = [await newPage(), await newPage(), await newPage()];
      const errors: string[] = [];
      // Set up before sign-in, so errors thrown while the app starts are collected too.
      for (const p of [a, b, c]) {
        p.on('pageerror', (e) => errors.push(e.message));
        await keepNotifications(p);
      }
      await signIn(a, appUrl, DINA.national, otp, DINA.username);
      await signIn(b, appUrl, EMAD.national, otp, EMAD.username);
      await signIn(c, appUrl, FADI.national, otp, FADI.username);

      // Dina makes the group with the two while all are in; Fadi asks from his phone, the two open the group from the notification.
      const { room_id: groupId } = (await callWithToken(`${backendUrl}/groups/create`, dinaToken, 'POST', { name: GROUP_NAME, member_phones: [EMAD.phone, FADI.phone] }, 201)) as {
        room_id: number;
      };
      await sendFromSocket(backendUrl, fadiToken, { room_id: groupId, message: HELLO, type: 'text', temp_id: 'temp_group_media_1' });
      await openGroupFromNotification(a, HELLO);
      await openGroupFromNotification(b, HELLO);
      await sendInGroup(a, COMING);
      await openGroupFromNotification(c, COMING);

      // Dina sends a picture, a video, a file, a voice note from the microphone and a sticker.
      await attach(a, 'Image', 'start-line.png', 'image/png', pngBytes(64));
      await shot(a, 'dina-picture-picked');
      await groupScreen(a).getByRole('button', { name: 'Send' }).click();
      await attach(a, 'Video', 'race.webm', 'video/webm', await webmBytes(a));
      await shot(a, 'dina-video-picked');
      await groupScreen(a).getByRole('button', { name: 'Send' }).click();
      await attach(a, 'Files', 'route.pdf', 'application/pdf', PDF);
      await groupScreen(a).getByRole('button', { name: 'Send' }).click();
      // Two texts (HELLO and COMING) and three attachments make 5 bubbles.
      await eventually('her three attachments sent', async () => (await groupTimeline(a).getByTestId('message-bubble').count()) >= 5, 15000);
      if (fakeMicrophoneWav) await recordVoiceNote(a, 3000, () => shot(a, 'dina-recording'));
      else console.log('  (no sox or espeak-ng: the voice note step is left out)');
      await groupScreen(a).getByRole('button', { name: 'Emoji' }).click();
      // No Send follows: this one click has to send the sticker, which page b waits for below.
      await groupScreen(a).getByRole('button', { name: 'Sticker', exact: true }).first().click();
      await groupScreen(a).getByRole('button', { name: 'Keyboard' }).click();
      await shot(a, 'dina-sent-media');

      // Emad: the picture, downloaded and opened; the gallery pages on to the video.
      const download = groupScreen(b).getByRole('button', { name: 'Download image' });
      await download.waitFor({ timeout: 20000 });
      await groupTimeline(b).getByTestId('sticker-image').waitFor({ timeout: 20000 });
      await shot(b, 'emad-media-arrived');
      await download.click();
      await groupScreen(b).getByLabel('Open image').waitFor({ timeout: 15000 });
      await groupScreen(b).getByLabel('Open image').click();
      await pictureDrawnInViewer(b);
      // The picture was sent before the video yet stands at 2 of 2, so the later item comes first.
      // The file, the voice note and the sticker are not counted.
      await eventually('the gallery on the picture, one of two', async () => (await counter(b)) === '2 / 2', 10000);
      await shot(b, 'emad-gallery-picture');
      // Wheel events go to whatever lies under the mouse, so it must be over the pages first. The
      // negative x scrolls left, from 2 / 2 to 1 / 2.
      await b.getByTestId('gallery-pages').hover();
      await b.mouse.wheel(-2000, 0);
      await eventually('the gallery on the video', async () => (await counter(b)) === '1 / 2', 10000);
      await shot(b, 'emad-gallery-video-loading');
      // The server's copy, fetched with the token, plays.
      await b.getByRole('button', { name: 'Pause video' }).waitFor({ timeout: 15000 });
      // A `readyState` of 2 or more means the current frame is decoded, and a width above 0 that
      // there is a picture and not only sound.
      await eventually('the video drawn', () => b.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0)), 10000);
      await shot(b, 'emad-gallery-video');
      await b.getByRole('button', { name: 'Close' }).click();
      await groupScreen(b).waitFor({ timeout: 10000 });

      // The voice note plays at the first tap.
      if (fakeMicrophoneWav) {
        await groupScreen(b).getByRole('button', { name: 'Play voice message' }).last().click();
        await groupScreen(b).getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: 10000 });
        await shot(b, 'emad-plays-voice-note');
      }

      // The file: downloaded, then opened (the browser's download).
      const saved = b.waitForEvent('download', { timeout: 15000 });
      // The download wait above is started before this click, or a quick download could be missed.
      await groupScreen(b).getByRole('button', { name: /route\.pdf.*Tap to download & open/ }).click();
      if ((await saved).suggestedFilename() !== 'route.pdf') throw new Error(`The file came as ${(await saved).suggestedFilename()}`);
      await groupScreen(b).getByRole('button', { name: /route\.pdf.*Tap to open/ }).waitFor({ timeout: 10000 });
      await shot(b, 'emad-file-opened');

      // Dina removes Fadi: the banner takes his composer's place and nothing goes out.
      const members = (await callWithToken(`${backendUrl}/groups/get_members?room_id=${groupId}`, dinaToken, 'GET')) as { id: number; phone: string }[];
      // The call takes a user id, and registration left only the phone at hand, so the id is
      // looked up in the member list.
      await callWithToken(`${backendUrl}/groups/remove`, dinaToken, 'POST', { room_id: groupId, user_id: members.find((m) => m.phone === FADI.phone)?.id });
      await groupScreen(c).getByText('You are removed from this group', { exact: true }).waitFor({ timeout: 15000 });
      // The three controls differ: the input stays but is read-only, Attach stays but is disabled,
      // and Send is gone. `count()` does not wait, so these checks must come after the banner.
      const input = groupScreen(c).getByLabel('Message', { exact: true });
      if (await input.isEditable()) throw new Error('A removed member can still type');
      if (!(await groupScreen(c).getByRole('button', { name: 'Attach' }).isDisabled())) throw new Error('A removed member can still attach');
      if ((await groupScreen(c).getByRole('button', { name: 'Send' }).count()) !== 0) throw new Error('A removed member can still send');
      await shot(c, 'fadi-removed');

      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      for (const p of [a, b, c]) await p.context().close();
    },
  },
];
