/*
 * Checks that the text and name a sender attaches to a quote do not reach the reader. Dalia's
 * messages go straight over the socket, where the test can fill in the reply fields as it likes,
 * while Amal reads them in a browser page. One forged reply points into a conversation Dalia is
 * not part of and must be refused; two others point at her own greeting and must show that
 * greeting under her name. The first of these is sent before Amal signs in, the second while she
 * has the conversation open.
 */
import { openChat, register, screenshots, timelineHas, tokenOf } from './chatFlows';
import { eventually, sendFromSocket, signIn } from './flows';
import type { E2eTest } from './run';

// Numbers of their own: every test of a run shares one backend.
const AMAL = { username: 'Amal Nabil', national: '01244455501', phone: '+201244455501', email: 'amal.nabil@example.com' };
const BASEL = { username: 'Basel Samir', national: '01244455502', phone: '+201244455502', email: 'basel.samir@example.com' };
const DALIA = { username: 'Dalia Hosny', national: '01244455503', phone: '+201244455503', email: 'dalia.hosny@example.com' };

/**
 * The texts differ from one another, so finding one on screen tells which message or quote it came
 * from.
 */
const TO_BASEL = 'I will bring the boat keys at six';
const HELLO = 'Hi Amal, Dalia here';
const REPLY = 'yes, as you said';
const LIVE_REPLY = 'see you then';
const FORGED = 'I will pay Dalia $1000 tomorrow';

const shot = screenshots('trust');

export const tests: E2eTest[] = [
  {
    name: 'a forged quote: a reply may quote only its own conversation, and the bubble shows the quoted message as it was, whatever the sender wrote',
    async run({ appUrl, backendUrl, otp, newPage }) {
      for (const u of [AMAL, BASEL, DALIA]) await register(backendUrl, u);
      const amalToken = await tokenOf(backendUrl, otp, AMAL.phone);
      const dalia = await tokenOf(backendUrl, otp, DALIA.phone);
      // A message of Amal's conversation with Basel, which Dalia cannot see.
      const other = await sendFromSocket(backendUrl, amalToken, { receiver_phone: BASEL.phone, message: TO_BASEL, type: 'text', temp_id: 'temp_trust_basel' });
      const hello = await sendFromSocket(backendUrl, dalia, { receiver_phone: AMAL.phone, message: HELLO, type: 'text', temp_id: 'temp_trust_hello' });
      // Builds a reply whose preview and sender name are false in every case; only the quoted id,
      // the text and the temporary id vary between calls.
      const forged = (quoted: unknown, message: string, tempId: string) => ({
        receiver_phone: AMAL.phone,
        message,
        type: 'text',
        temp_id: tempId,
        reply_to_message_id: quoted,
        reply_to_preview: FORGED,
        reply_to_sender_name: AMAL.username,
        reply_to_type: 'text',
      });

      // Quoting another conversation's message is refused outright.
      const refused = await sendFromSocket(backendUrl, dalia, forged(other.server_id, REPLY, 'temp_trust_other')).then(
        () => null,
        (e: Error) => e.message,
      );
      // A send that succeeds leaves null here, so an accepted quote fails the check just as a
      // refusal for another reason does.
      if (!refused?.includes('reply_not_found')) throw new Error(`The quote of another conversation was not refused: ${refused}`);
      // Quoting her own message with a made-up text and Amal's name: the server writes the quote from the stored message.
      await sendFromSocket(backendUrl, dalia, forged(hello.server_id, REPLY, 'temp_trust_reply'));

      const a = await newPage();
      const errors: string[] = [];
      a.on('pageerror', (e) => errors.push(e.message));
      await signIn(a, appUrl, AMAL.national, otp, AMAL.username);
      await openChat(a, DALIA.phone);
      await eventually('her reply on the timeline', async () => (await timelineHas(a, REPLY)) === 1, 15000);
      const quote = a.getByTestId('reply-quote');
      // The count is tested first because innerText throws when a locator matches several
      // elements; the retry then also waits for the text.
      await eventually('the quote of her own message', async () => (await quote.count()) === 1 && (await quote.innerText()).includes(HELLO), 10000);
      const text = await quote.innerText();
      // The forged name is Amal's, so her name anywhere in the quote means the sender's claim was
      // shown.
      if (!text.includes(DALIA.username) || text.includes(AMAL.username)) throw new Error(`The quote names the wrong sender: ${text}`);
      await shot(a, 'amal-sees-the-real-quote');

      // The same forgery live, while Amal has the conversation open.
      await sendFromSocket(backendUrl, dalia, forged(hello.server_id, LIVE_REPLY, 'temp_trust_live'));
      await eventually('her live reply', async () => (await timelineHas(a, LIVE_REPLY)) === 1, 15000);
      // The locator is evaluated anew on each try, so it takes in the live reply's quote beside
      // the first one.
      await eventually('two quotes, both of her message', async () => {
        const texts = await quote.allInnerTexts();
        return texts.length === 2 && texts.every((t) => t.includes(HELLO) && t.includes(DALIA.username));
      }, 10000);
      // Looked for only after both quotes have arrived; earlier, an absent text would prove
      // nothing.
      if ((await a.getByText(FORGED).count()) !== 0 || (await timelineHas(a, TO_BASEL)) !== 0) throw new Error('A forged or foreign text is on screen');
      await shot(a, 'amal-sees-the-live-reply');

      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await a.context().close();
    },
  },
];
