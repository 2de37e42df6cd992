/*
 * Plays one long group conversation across three browser pages, from a forwarded message to a
 * reload. Accounts, the group and one direct message are made on the backend before anyone signs
 * in; after that the pages act as users do, except that the removal goes through the backend. The
 * steps build on each other: every text sent stays in the timeline and is counted again at the
 * end, so a step added or moved changes what later ones find. Most checks ask for an exact count,
 * which catches a doubled message as well as a lost one. The removed member's page closes midway,
 * and the rest runs with two.
 */
import type { Page } from 'playwright-core';
import { attach, callWithToken, groupScreen, groupTimeline, inGroup, keepNotifications, longPress, openChat, openGroupFromNotification, pictureDrawnInViewer, pngBytes, register, screenshots, sendInGroup, swipeRight, tokenOf } from './chatFlows';
import { eventually, sendFromSocket, signIn, snack } from './flows';
import type { E2eTest } from './run';

/** Screenshots of every step, kept after the run (in .tmp/e2e-artifacts/group-conversation, or under ONDRIX_E2E_SHOTS). */
const shot = screenshots('group-conversation');

// Numbers of their own: every test of a run shares one backend.
const ADEL = { username: 'Adel Hamdy', national: '01255500011', phone: '+201255500011', email: 'adel.group@example.com' };
const BASMA = { username: 'Basma Ragab', national: '01255500022', phone: '+201255500022', email: 'basma.group@example.com' };
const CHERIF = { username: 'Cherif Nour', national: '01255500033', phone: '+201255500033', email: 'cherif.group@example.com' };
/**
 * Also goes unescaped into a regular expression below, so it must hold no characters that are
 * special there.
 */
const GROUP_NAME = 'Harbour crew';

const TO_FORWARD = 'The boat leaves at nine, pier four';
const A1 = 'Welcome aboard, everyone';
const B1 = 'Thanks Adel, glad to be here';
const C1 = 'Hi all, Cherif here';
const REPLY = 'I will bring the ropes';
const SPAM = 'Cheap watches, click here';
/**
 * Five texts, "While you were away 1" to "While you were away 5", which differ only in the last
 * digit; matching them exactly keeps them apart.
 */
const AWAY = [1, 2, 3, 4, 5].map((n) => `While you were away ${n}`);
const AFTER_RELOAD = 'Dinner after the sail?';

/**
 * The top edge of the message in the viewport, where a larger number is lower on the screen. It
 * raises when the text has no box, so comparing positions also proves that each message is drawn.
 */
const yIn = async (page: Page, text: string): Promise<number> => {
  const box = await groupTimeline(page).getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`${text} is not on screen`);
  return box.y;
};

/** The colour a sender's name is drawn in, over the message `text`. */
async function nameColourOver(page: Page, text: string): Promise<{ name: string; colour: string }> {
  // The filter matches any bubble containing the text, a quote included; the last one in the
  // timeline is taken.
  const bubble = groupTimeline(page).getByTestId('message-bubble').filter({ hasText: text }).last();
  const name = bubble.getByTestId('sender-name');
  return { name: await name.innerText(), colour: await name.evaluate((el) => getComputedStyle(el).color) };
}

export const tests: E2eTest[] = [
  {
    name: 'three people in a group: texts with names in colours, a quoted reply, a picture, a forward that arrives once, a report, a removal, offline sends and a reload',
    async run({ appUrl, backendUrl, otp, newPage }) {
      for (const u of [ADEL, BASMA, CHERIF]) await register(backendUrl, u);
      // Verified accounts all three (a group takes only those), the group made over REST by Adel, its admin, before anyone signs in.
      const [adelToken, basmaToken] = [await tokenOf(backendUrl, otp, ADEL.phone), await tokenOf(backendUrl, otp, BASMA.phone)];
      // Only the sign-in matters here, not the token: it verifies the account, without which the
      // group would not take this member.
      await tokenOf(backendUrl, otp, CHERIF.phone);
      const made = (await callWithToken(`${backendUrl}/groups/create`, adelToken, 'POST', { name: GROUP_NAME, member_phones: [BASMA.phone, CHERIF.phone] }, 201)) as {
        room_id: number;
        unknown_phones: string[];
      };
      // The group can be made even though some phones were not recognised; stopping here names
      // them, instead of a later wait timing out on a page that gets nothing.
      if (made.unknown_phones.length > 0) throw new Error(`Not in the group: ${made.unknown_phones.join(', ')}`);
      const groupId = made.room_id;
      // Basma wrote to Adel alone; he will forward it to the group.
      await sendFromSocket(backendUrl, basmaToken, { receiver_phone: ADEL.phone, message: TO_FORWARD, type: 'text', temp_id: 'temp_group_e2e_1' });

      const [a, b, c] = [await newPage(), await newPage(), await newPage()];
      const errors: string[] = [];
      for (const p of [a, b, c]) {
        p.on('pageerror', (e) => errors.push(e.message));
        // Set up before signIn, which makes the page's first navigation, so it is in place when
        // the app loads.
        await keepNotifications(p);
      }
      await signIn(a, appUrl, ADEL.national, otp, ADEL.username);
      await signIn(b, appUrl, BASMA.national, otp, BASMA.username);
      await signIn(c, appUrl, CHERIF.national, otp, CHERIF.username);

      // Adel forwards Basma's one-to-one message into the group; its screen opens and sends it.
      await a.getByTestId(`chat-row-${BASMA.phone}`).waitFor({ timeout: 15000 });
      await openChat(a, BASMA.phone);
      // Looked up inside the open conversation, because the chat list's preview can carry the same
      // text.
      const dm = a.getByTestId('chat-page').getByTestId('timeline').getByText(TO_FORWARD, { exact: true });
      await dm.waitFor({ timeout: 15000 });
      await longPress(a, dm);
      await a.getByText('1 selected', { exact: true }).waitFor({ timeout: 5000 });
      await a.getByRole('button', { name: 'Forward', exact: true }).click();
      await a.getByTestId('contacts-page').waitFor({ timeout: 10000 });
      const consent = a.getByTestId('contacts-consent');
      // The consent may not appear, and then the second handler swallows the timeout after 5
      // seconds. Because both handlers go to one then, a failure of the click itself still raises,
      // which a trailing catch would hide.
      await consent.waitFor({ timeout: 5000 }).then(
        () => consent.getByRole('button', { name: 'Agree and continue' }).click(),
        () => undefined,
      );
      // Typed in lower case on purpose of the search: "harbour" has to find "Harbour crew".
      await a.getByLabel('Search contacts...').fill('harbour');
      // Anchored only at the start, so the button's accessible name may go on after the group's
      // name.
      const groupTile = a.getByRole('button', { name: new RegExp(`^${GROUP_NAME}`) });
      await groupTile.waitFor({ timeout: 15000 });
      await shot(a, 'adel-forward-to-group');
      await groupTile.click();
      await groupScreen(a).getByRole('heading', { name: GROUP_NAME }).waitFor({ timeout: 10000 });
      await eventually('the forward on his group screen', async () => (await inGroup(a, TO_FORWARD)) === 1, 15000);
      await shot(a, 'adel-forwarded');

      // Basma and Cherif get it as a notification and open the group from it: the forward is there once.
      for (const [p, who] of [
        [b, 'basma'],
        [c, 'cherif'],
      ] as const) {
        await openGroupFromNotification(p, TO_FORWARD);
        // Asks for exactly one, since the message could reach the page both with the loaded
        // history and live.
        await eventually(`the forward once with ${who}`, async () => (await inGroup(p, TO_FORWARD)) === 1, 15000);
        await groupTimeline(p).getByTestId('forwarded-mark').first().waitFor({ timeout: 5000 });
        await shot(p, `${who}-opens-from-notification`);
      }
      // Adel goes back to his list, and comes back to the group by the next notification.
      await groupScreen(a).getByRole('button', { name: 'Back', exact: true }).click();
      await a.getByTestId('home-screen').waitFor({ timeout: 10000 });

      // The three talk.
      await sendInGroup(b, B1);
      // The admin is back on his list when this text arrives, so it comes as a notification. He
      // has to open the group from it before the next line can write there.
      await openGroupFromNotification(a, B1);
      await sendInGroup(a, A1);
      await sendInGroup(c, C1);
      for (const [p, who] of [
        [a, 'adel'],
        [b, 'basma'],
        [c, 'cherif'],
      ] as const) {
        // Each page is checked for its own text too, so a send that came back as a second bubble
        // would fail.
        await eventually(`the three texts with ${who}`, async () => (await inGroup(p, A1)) === 1 && (await inGroup(p, B1)) === 1 && (await inGroup(p, C1)) === 1, 15000);
      }
      // Others' names over their messages, each in its colour; one's own carry none.
      const adelSeen = await nameColourOver(c, A1);
      const basmaSeen = await nameColourOver(c, B1);
      if (adelSeen.name !== ADEL.username || basmaSeen.name !== BASMA.username) throw new Error(`Names shown: ${adelSeen.name}, ${basmaSeen.name}`);
      // Both colours are read on the same page, so the comparison is between two members as one
      // reader sees them.
      if (adelSeen.colour === basmaSeen.colour) throw new Error('Two members share one colour');
      // count does not wait, but the loop above has already seen this message on the page, so zero
      // means a bubble without a name.
      if ((await groupTimeline(c).getByTestId('message-bubble').filter({ hasText: C1 }).getByTestId('sender-name').count()) !== 0) throw new Error('His own message carries a name');
      await shot(c, 'cherif-names-in-colours');

      // Basma answers Adel's welcome, quoting it.
      await swipeRight(b, A1);
      // The text must not be sent before the bar shows, or it would go out as a plain message
      // without the quote.
      await groupScreen(b).getByTestId('reply-bar').waitFor({ timeout: 5000 });
      await shot(b, 'basma-reply-bar');
      await sendInGroup(b, REPLY);
      for (const p of [a, c]) {
        await eventually('the reply with its quote', async () => {
          const reply = groupTimeline(p).getByTestId('message-bubble').filter({ hasText: REPLY });
          // The count comes first because innerText would wait for a bubble that has not arrived,
          // while a count of 0 lets the poll try again.
          return (await reply.count()) === 1 && (await reply.getByTestId('reply-quote').innerText()).includes(A1);
        }, 15000);
      }
      await shot(a, 'adel-sees-quoted-reply');

      // A picture from Adel opens on Cherif's screen.
      await attach(a, 'Image', 'harbour.png', 'image/png', pngBytes());
      await groupScreen(a).getByRole('button', { name: 'Send' }).click();
      const download = groupScreen(c).getByRole('button', { name: 'Download image' });
      await download.waitFor({ timeout: 15000 });
      // The picture is not openable at once: the receiver asks for the download, and the "Open
      // image" label shows that it has finished.
      await download.click();
      await groupScreen(c).getByLabel('Open image').waitFor({ timeout: 15000 });
      await shot(c, 'cherif-picture-downloaded');
      await groupScreen(c).getByLabel('Open image').click();
      await pictureDrawnInViewer(c);
      await shot(c, 'cherif-picture-opened');
      // Going back closes the viewer and returns to the group, where this page has to send its
      // next message.
      await c.goBack();
      await groupScreen(c).waitFor({ timeout: 10000 });

      // Basma reports a message.
      await sendInGroup(c, SPAM);
      await eventually('the message to report', async () => (await inGroup(b, SPAM)) === 1, 15000);
      await longPress(b, groupTimeline(b).getByText(SPAM, { exact: true }));
      // Shows that the long press selected just this message, so the report concerns it alone.
      await b.getByText('1 selected', { exact: true }).waitFor({ timeout: 5000 });
      await b.getByRole('button', { name: 'Report', exact: true }).click();
      await b.getByText('Please describe the reason for reporting this message:').waitFor({ timeout: 5000 });
      await b.getByPlaceholder('e.g. spam, harassment, inappropriate content...').fill('Spam in the group');
      await shot(b, 'basma-report-dialog');
      await b.getByRole('button', { name: 'Send Report', exact: true }).click();
      await snack(b, 'Report sent successfully. Thank you.');
      await shot(b, 'basma-reported');

      // The admin removes Cherif through the backend: his screen says so and takes nothing more, live.
      const members = (await callWithToken(`${backendUrl}/groups/get_members?room_id=${groupId}`, adelToken, 'GET')) as { id: number; phone: string }[];
      // The removal takes the user's id, while the test knows members by phone, so the id is
      // looked up in the member list.
      const cherifId = members.find((m) => m.phone === CHERIF.phone)?.id;
      await callWithToken(`${backendUrl}/groups/remove`, adelToken, 'POST', { room_id: groupId, user_id: cherifId });
      // Nothing reloads the page between the removal and this message, so the news must reach it
      // live.
      await snack(c, 'You were removed from this group.');
      await eventually('his composer closed', async () => !(await groupScreen(c).getByLabel('Message', { exact: true }).isEditable()), 5000);
      // Checked after the composer has closed, because count reads the screen as it is and does
      // not wait for the button to go.
      if ((await groupScreen(c).getByRole('button', { name: 'Send' }).count()) !== 0) throw new Error('A removed member can still send');
      await shot(c, 'cherif-removed');
      await c.context().close();

      // Basma goes offline; Adel sends five; back online she has each once, in order.
      await b.context().setOffline(true);
      // Gives the lost connection time to take effect before the first of the five is sent; only
      // this context is offline.
      await b.waitForTimeout(1500);
      for (const text of AWAY) await sendInGroup(a, text);
      // All five must stand once on the sender's page before the other goes back online.
      await eventually('his five sent', async () => {
        for (const text of AWAY) if ((await inGroup(a, text)) !== 1) return false;
        return true;
      }, 15000);
      await shot(a, 'adel-sends-five');
      await b.waitForTimeout(1500);
      await b.context().setOffline(false);
      // Allows 60 seconds where other steps allow 15, as the page has to reconnect and catch up
      // first.
      await eventually('the five with her, once each', async () => {
        for (const text of AWAY) if ((await inGroup(b, text)) !== 1) return false;
        return true;
      }, 60000);
      const ys: number[] = [];
      for (const text of AWAY) ys.push(await yIn(b, text));
      // Each message must be strictly lower than the one before: tops of 100, 150 and 200 pass,
      // while 100, 200 and 150 fail at the third. The first has no predecessor and is skipped.
      if (ys.some((y, i) => i > 0 && !(ys[i - 1] < y))) throw new Error(`The five arrived out of order: ${ys.join(', ')}`);
      await shot(b, 'basma-back-online');

      // A reload keeps the history: she opens the group again from the next notification.
      await b.reload();
      // Home appears without a new sign-in, so the session has to survive the reload.
      await b.getByTestId('home-screen').waitFor({ timeout: 20000 });
      // Sent only once her home screen is up, so that it arrives as a notification while the group
      // is closed.
      await sendInGroup(a, AFTER_RELOAD);
      await openGroupFromNotification(b, AFTER_RELOAD);
      // Once each; the quoted welcome is also in the reply's quote.
      for (const [text, times] of [[TO_FORWARD, 1], [A1, 2], [B1, 1], [C1, 1], [REPLY, 1], [SPAM, 1], ...AWAY.map((t) => [t, 1] as const), [AFTER_RELOAD, 1]] as const) {
        // The welcome counts 2, once in its own bubble and once in the quote. The reported message
        // still counts 1, so reporting must not take it out of her history.
        await eventually(`${text} after the reload`, async () => (await inGroup(b, text)) === times, 15000);
      }
      await shot(b, 'basma-reloaded');

      // The list also holds errors from the page closed after the removal.
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await a.context().close();
      await b.context().close();
    },
  },
];
