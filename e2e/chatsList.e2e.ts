/*
 * Checks that a message sent before the reader opens the app is on the chats list after sign-in,
 * and that its row survives a reload. The two accounts are registered first, the sender's text
 * then goes out from a bare socket, and only after that does a page open. Page errors are
 * collected from before the sign-in and fail the test at the end.
 */
import { registerUsers, sendFromSocket, sessionTokenOf, signIn } from './flows';
import type { E2eTest } from './run';

/**
 * One number in two forms: `national` is typed at sign-in, `phone` goes into REST and socket calls
 * and test ids. 01055566677 loses its leading 0 and gains +20.
 */
const READER = { username: 'Lina', national: '01055566677', phone: '+201055566677', email: 'lina@example.com' };
const SENDER = { username: 'Omar', phone: '+201066677788', email: 'omar@example.com' };
const TEXT = 'Dinner at eight? The marina place 🍝';

/** Signs the sender in over HTTP and sends one message from a socket of its own. */
async function sendFromSender(backendUrl: string, otp: string): Promise<void> {
  const token = await sessionTokenOf(backendUrl, otp, SENDER.phone);
  await sendFromSocket(backendUrl, token, { receiver_phone: READER.phone, message: TEXT, type: 'text', temp_id: 'temp_e2e_1' });
}

export const tests: E2eTest[] = [
  {
    name: 'a signed-in user lands on home and sees the conversation the backend holds, with the sender and the preview',
    async run({ appUrl, backendUrl, otp, newPage }) {
      await registerUsers(backendUrl, READER, SENDER);
      await sendFromSender(backendUrl, otp);

      const page = await newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page, appUrl, READER.national, otp, READER.username);

      const row = page.getByTestId(`chat-row-${SENDER.phone}`);
      await row.waitFor({ timeout: 15000 });
      // Read once, without polling: the row has to come with its name and preview already drawn.
      const name = await page.getByTestId(`chat-name-${SENDER.phone}`).innerText();
      if (name !== SENDER.username) throw new Error(`Unexpected name: ${name}`);
      const preview = await page.getByTestId(`chat-preview-${SENDER.phone}`).innerText();
      if (preview !== TEXT) throw new Error(`Unexpected preview: ${preview}`);
      // The broadcast entry is there too.
      await page.getByTestId('chat-row-__ondrix_broadcast__').waitFor({ timeout: 5000 });

      // After a reload the row comes from the local store first, then the server again.
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
      await page.getByTestId(`chat-row-${SENDER.phone}`).waitFor({ timeout: 15000 });
      if (errors.length) throw new Error(`Page errors: ${errors.join('; ')}`);
      await page.context().close();
    },
  },
];
