/*
 * Drives whole conversations through real pages against one backend: two signed-in people exchange
 * text, a reply, attachments, a voice note and offline sends, and a second test covers the short
 * microphone tap. Accounts and the opening message are made over REST and a socket, so that a chat
 * row exists to click. The steps of the first test build on one another: the reply needs the
 * earlier text, and the checks after the reload count what all the earlier steps left in the
 * timeline. Between them it also times a send and prints it beside a bare socket's time.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { attach, openChat, pictureDrawnInViewer, pngBytes, recordVoiceNote, register, screenshots, send, swipeRight, timelineHas, tokenOf, yOf } from './chatFlows';
import { eventually, sendFromSocket, signIn } from './flows';
import type { E2eTest } from './run';

/** Screenshots of every step, kept after the run (in .tmp/e2e-artifacts/conversation, or under ONDRIX_E2E_SHOTS). */
const shot = screenshots('conversation');

// Numbers of their own: every test of a run shares one backend.
const AMIRA = { username: 'Amira Saleh', national: '01211122233', phone: '+201211122233', email: 'amira@example.com' };
const BASSEM = { username: 'Bassem Nabil', national: '01211122244', phone: '+201211122244', email: 'bassem@example.com' };
// The microphone's tap, by mouse and by finger.
const CLICKER = { username: 'Clara Mouse', national: '01211122277', phone: '+201211122277', email: 'clara@example.com' };
const TAPPER = { username: 'Tamer Touch', national: '01211122288', phone: '+201211122288', email: 'tamer@example.com' };
// Two more, for the bare socket.io floor of the timing.
const PROBE_A = { username: 'Probe One', phone: '+201211122255', email: 'probe1@example.com' };
/**
 * No `national` here: the probes get their tokens over REST and never go through the sign-in
 * screen.
 */
const PROBE_B = { username: 'Probe Two', phone: '+201211122266', email: 'probe2@example.com' };

const FIRST = 'Hello Amira, it is Bassem 👋';
/**
 * The swipe finds the bubble by this exact text, and a Playwright locator that matches two
 * elements raises, so no other bubble may show it before the reply quotes it.
 */
const T1 = 'Lunch tomorrow at one?';
const R1 = 'Yes, at the marina place';
const OFF1 = 'Sent while offline, first';
const OFF2 = 'Sent while offline, second';

/**
 * The download check compares only the file's name, so these bytes are not read back.
 */
const PDF = Buffer.from('%PDF-1.1\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/**
 * The bundled script, kept after the first call so that the second probe page does not build it
 * again.
 */
let bareScript: string | null = null;
/**
 * Puts the socket helper into the page, where the test reaches it as `window.ondrixBareSocket`.
 * Call it after the page's navigation, since a later one would drop the injected script.
 */
async function loadBareSocket(page: Page): Promise<void> {
  if (!bareScript) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof import('esbuild');
    // `write: false` keeps the bundle in memory as `outputFiles`, and `iife` lets it run as a
    // plain script tag, without module loading.
    const out = await esbuild.build({ entryPoints: [join(__dirname, 'browser/bareSocket.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2020', logLevel: 'error' });
    bareScript = out.outputFiles[0].text;
  }
  await page.addScriptTag({ content: bareScript });
}

/**
 * Sorts a copy, so the caller's order stays, and by number, as the default sort compares texts and
 * would put 100 before 9. For 40, 9, 100, 12, 30 the index is floor(5 / 2) = 2, which gives 30. An
 * even count takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const tests: E2eTest[] = [
  {
    name: 'two people chat in the browser: text, a reply with its quote, read marks, a picture, a file, a voice note, offline sends, reloads',
    async run({ appUrl, backendUrl, otp, newPage, fakeMicrophoneWav }) {
      for (const u of [AMIRA, BASSEM, PROBE_A, PROBE_B]) await register(backendUrl, u);
      // Bassem's first message reaches the backend before Amira signs in.
      const bassemSocketToken = await tokenOf(backendUrl, otp, BASSEM.phone);
      await sendFromSocket(backendUrl, bassemSocketToken, { receiver_phone: AMIRA.phone, message: FIRST, type: 'text', temp_id: 'temp_conv_first' });

      const a = await newPage();
      const b = await newPage();
      const errors: string[] = [];
      // Both pages write into one list, which is looked at only after the last step.
      for (const p of [a, b]) p.on('pageerror', (e) => errors.push(e.message));

      // Amira opens the conversation from her list and answers.
      await signIn(a, appUrl, AMIRA.national, otp, AMIRA.username);
      await a.getByTestId(`chat-row-${BASSEM.phone}`).waitFor({ timeout: 15000 });
      await openChat(a, BASSEM.phone);
      await eventually('the first message in the timeline', async () => (await timelineHas(a, FIRST)) === 1, 15000);
      await shot(a, 'amira-opens-conversation');

      // Bassem, on home, sees her text arrive live in his list, then opens it.
      await signIn(b, appUrl, BASSEM.national, otp, BASSEM.username);
      await b.getByTestId(`chat-row-${AMIRA.phone}`).waitFor({ timeout: 15000 });
      // Sent only once his list shows the row, so the new preview has to reach a list that is
      // already on screen.
      await send(a, T1);
      await eventually('the text live in his list', async () => (await b.getByTestId(`chat-preview-${AMIRA.phone}`).innerText()) === T1, 15000);
      // The unread badge grows in after the preview.
      await b.getByTestId(`chat-unread-${AMIRA.phone}`).waitFor({ timeout: 5000 });
      await shot(b, 'bassem-list-live');
      await openChat(b, AMIRA.phone);
      await eventually('her text in his timeline', async () => (await timelineHas(b, T1)) === 1, 15000);
      await shot(b, 'bassem-opens-conversation');

      // Her message turns read once he has it open.
      await eventually('the read mark on her text', async () => (await a.getByLabel('Read').count()) >= 1, 15000);
      await shot(a, 'amira-read-mark');

      // He answers quoting her text.
      await swipeRight(b, T1);
      // The bar shows that the swipe was taken as a reply; sending before it is up could send a
      // plain message without the quote.
      await b.getByTestId('reply-bar').waitFor({ timeout: 5000 });
      await shot(b, 'bassem-reply-bar');
      await send(b, R1);
      await eventually('his reply with its quote', async () => (await timelineHas(a, R1)) === 1, 15000);
      // The quote of an encrypted message travels as a neutral text; the screen shows the stored one.
      await eventually('the quoted text', async () => (await a.getByTestId('reply-quote').last().innerText()).includes(T1), 10000);
      await shot(a, 'amira-sees-reply-with-quote');

      // Send-to-show time in the app, against a bare socket.io message between two pages.
      const appTimes: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A text of its own for each round, so the wait below cannot be met by an earlier round's
        // bubble.
        const text = `timing ${i}`;
        await a.getByLabel('Message', { exact: true }).fill(text);
        // The clock starts after the field is filled: typing is left out, the click and the wait
        // for the drawn bubble are counted.
        const started = Date.now();
        await a.getByRole('button', { name: 'Send' }).click();
        await b.getByTestId('timeline').getByText(text, { exact: true }).waitFor({ timeout: 15000 });
        appTimes.push(Date.now() - started);
      }
      const [p1, p2] = [await newPage(), await newPage()];
      for (const p of [p1, p2]) {
        // This gives the page the backend's own origin without loading the app, and it must come
        // before the script is injected.
        await p.goto(`${backendUrl}/health`);
        await loadBareSocket(p);
      }
      const [t1, t2] = [await tokenOf(backendUrl, otp, PROBE_A.phone), await tokenOf(backendUrl, otp, PROBE_B.phone)];
      // The function runs inside the page and cannot see this test's variables, so the address and
      // token are handed over as an argument.
      await p1.evaluate(([url, token]) => (window as never as { ondrixBareSocket: { connect(u: string, t: string): Promise<void> } }).ondrixBareSocket.connect(url, token), [backendUrl, t1]);
      await p2.evaluate(([url, token]) => (window as never as { ondrixBareSocket: { connect(u: string, t: string): Promise<void> } }).ondrixBareSocket.connect(url, token), [backendUrl, t2]);
      const bareTimes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const text = `bare ${i}`;
        // Not awaited yet: the message goes out only further down, so waiting here would never
        // end. Asking before the send also has the wait under way when the message arrives.
        const arrived = p2.evaluate((t) => (window as never as { ondrixBareSocket: { received(t: string): Promise<void> } }).ondrixBareSocket.received(t), text);
        const started = Date.now();
        await p1.evaluate(([to, t]) => (window as never as { ondrixBareSocket: { send(to: string, t: string): void } }).ondrixBareSocket.send(to, t), [PROBE_B.phone, text]);
        await arrived;
        bareTimes.push(Date.now() - started);
      }
      await p1.context().close();
      await p2.context().close();
      const appMs = median(appTimes);
      const bareMs = median(bareTimes);
      // The times are printed and not held to a limit. Math.max keeps a bare median of 0 ms from
      // dividing by zero: 84 ms against 12 ms prints 7.0x, against 0 ms it prints 84.0x.
      console.log(`  send on A → shown on B: ${appMs} ms (median of 5); bare socket.io page to page: ${bareMs} ms; ratio ${(appMs / Math.max(1, bareMs)).toFixed(1)}x`);

      // A picture and a file; he opens both.
      await attach(a, 'Image', 'harbour.png', 'image/png', pngBytes());
      await shot(a, 'amira-picture-picked');
      // `attach` returns only once the preview is up, so this click sends the picture and not an
      // empty composer.
      await a.getByRole('button', { name: 'Send' }).click();
      await attach(a, 'Files', 'agenda.pdf', 'application/pdf', PDF);
      await a.getByRole('button', { name: 'Send' }).click();
      await b.getByRole('button', { name: 'Download image' }).waitFor({ timeout: 15000 });
      await b.getByRole('button', { name: 'Download image' }).click();
      await b.getByLabel('Open image').waitFor({ timeout: 15000 });
      await shot(b, 'bassem-picture-downloaded');
      await b.getByLabel('Open image').click();
      await pictureDrawnInViewer(b);
      await shot(b, 'bassem-picture-opened');
      // Going back has to close the viewer and stay in the conversation, because the file's button
      // is looked for there next.
      await b.goBack();
      await b.getByTestId('chat-page').waitFor({ timeout: 10000 });
      // Listening starts before the click, as the download event may fire before the click's
      // promise resolves.
      const download = b.waitForEvent('download', { timeout: 15000 });
      // The pattern leaves open what stands between the file's name and the hint.
      await b.getByRole('button', { name: /agenda\.pdf.*Tap to download & open/ }).click();
      const saved = await download;
      if (saved.suggestedFilename() !== 'agenda.pdf') throw new Error(`The file came as ${saved.suggestedFilename()}`);
      await shot(b, 'bassem-file-opened');

      // A voice note recorded from the fake microphone; he plays it.
      if (fakeMicrophoneWav) {
        // The screenshot is taken during the hold and counts towards the 3000 ms: if the bar and
        // the shot take 1200 ms, the button is held for another 1800 ms. A slower shot makes the
        // note longer.
        await recordVoiceNote(a, 3000, () => shot(a, 'amira-recording'));
        await b.getByRole('button', { name: 'Play voice message' }).last().waitFor({ timeout: 20000 });
        await shot(b, 'bassem-voice-note-arrived');
        // The first tap plays it: the server's copy is asked with the token.
        await b.getByRole('button', { name: 'Play voice message' }).last().click();
        // The button's change to Pause is the sign that playing has started.
        await b.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: 10000 });
        await shot(b, 'bassem-plays-voice-note');
      } else {
        console.log('  (no sox or espeak-ng: the voice note step is left out)');
      }

      // Offline, two sends; back online they reach him once each, in order.
      await a.context().setOffline(true);
      await send(a, OFF1);
      await send(a, OFF2);
      await shot(a, 'amira-offline-sends');
      // Keeps her offline for a while after both sends, so the texts have to wait in her app. Only
      // her context is cut off; his page stays connected.
      await a.waitForTimeout(1500);
      await a.context().setOffline(false);
      // The longer limit leaves time for her app to reconnect. Both counts must be 1 in the same
      // look, so a text shown twice does not pass.
      await eventually('both offline sends with him', async () => (await timelineHas(b, OFF2)) === 1 && (await timelineHas(b, OFF1)) === 1, 60000);
      // On screen, older above newer (the list is drawn reversed, so the page order says nothing).
      const [y1, y2] = [await yOf(b, OFF1), await yOf(b, OFF2)];
      // y grows downwards, so the older text needs the smaller value: 612 and 668 pass, equal
      // values fail.
      if (!(y1 < y2)) throw new Error('The offline sends arrived out of order');
      await shot(b, 'bassem-offline-sends-arrived');

      // A reload of either keeps the whole history.
      for (const [p, peer] of [
        [a, BASSEM.phone],
        [b, AMIRA.phone],
      ] as const) {
        // The app comes back on the home screen after a reload, so the conversation is opened
        // again from its row.
        await p.reload();
        await p.getByTestId('home-screen').waitFor({ timeout: 20000 });
        await openChat(p, peer);
        // Once each; the quoted text is also in the reply's quote.
        for (const [text, times] of [
          [FIRST, 1],
          [T1, 2],
          [R1, 1],
          [OFF1, 1],
          [OFF2, 1],
        ] as const) {
          // The exact count catches both a lost message and one drawn twice from the reloaded
          // history.
          await eventually(`${text} after a reload`, async () => (await timelineHas(p, text)) === times, 15000);
        }
        // The peer is the other person, so the page whose peer is Bassem is Amira's.
        await shot(p, `reloaded-${peer === BASSEM.phone ? 'amira' : 'bassem'}`);
      }
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await a.context().close();
      await b.context().close();
    },
  },
  {
    name: 'a short tap on the microphone says it must be held: by mouse in the browser, by finger on a phone-sized touch screen',
    async run({ appUrl, backendUrl, otp, newPage, browser }) {
      for (const u of [CLICKER, TAPPER]) await register(backendUrl, u);
      const token = await tokenOf(backendUrl, otp, TAPPER.phone);
      // One message is enough for both: it puts a row for the other person on each one's list, and
      // that row is the way into the conversation.
      await sendFromSocket(backendUrl, token, { receiver_phone: CLICKER.phone, message: 'Are you there?', type: 'text', temp_id: 'temp_mic_hint' });
      const mouse = await newPage();
      // Made straight from the browser because `tap()` raises in a context without `hasTouch`.
      const finger = await (await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true })).newPage();
      for (const [page, who, peer, name] of [
        [mouse, CLICKER, TAPPER, 'mouse'],
        [finger, TAPPER, CLICKER, 'finger'],
      ] as const) {
        await signIn(page, appUrl, who.national, otp, who.username);
        await page.getByTestId(`chat-row-${peer.phone}`).waitFor({ timeout: 15000 });
        await openChat(page, peer.phone);
        const mic = page.getByRole('button', { name: 'Record voice message' });
        // A Playwright click presses and releases with no delay, well short of a hold.
        if (name === 'mouse') await mic.click();
        else await mic.tap();
        await page.getByRole('alert').filter({ hasText: 'Hold to record voice message' }).first().waitFor({ timeout: 5000 });
        await shot(page, `microphone-tap-hint-${name}`);
        // A tap records nothing.
        if ((await page.getByTestId('slide-recording-bar').count()) > 0) throw new Error(`A ${name} tap started a recording`);
        // Closes the context and not just the page, which also disposes of the touch context made
        // above.
        await page.context().close();
      }
    },
  },
];
