import { sendFromSocket, signIn } from './flows';
import type { E2eTest } from './run';

// Numbers of their own: every test of a run shares one backend.
const READER = { username: 'Lina', national: '01055566677', phone: '+201055566677', email: 'lina@example.com' };
const SENDER = { username: 'Omar', phone: '+201066677788', email: 'omar@example.com' };
const TEXT = 'Dinner at eight? The marina place 🍝';

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

async function register(backendUrl: string, user: { username: string; phone: string; email: string }): Promise<void> {
  await post(`${backendUrl}/register`, { username: user.username, phone: user.phone, email: user.email, use_email: false });
}

/** Signs the sender in over HTTP and sends one message from a socket of its own. */
async function sendFromSender(backendUrl: string, otp: string): Promise<void> {
  await post(`${backendUrl}/login`, { email_or_phone: SENDER.phone, use_email: false });
  const session = await post(`${backendUrl}/verify_otp`, { phone_or_email: SENDER.phone, otp, use_email: false });
  const token = String(session.access_token);
  await sendFromSocket(backendUrl, token, { receiver_phone: READER.phone, message: TEXT, type: 'text', temp_id: 'temp_e2e_1' });
}

export const tests: E2eTest[] = [
  {
    name: 'a signed-in user lands on home and sees the conversation the backend holds, with the sender and the preview',
    async run({ appUrl, backendUrl, otp, newPage }) {
      await register(backendUrl, READER);
      await register(backendUrl, SENDER);
      await sendFromSender(backendUrl, otp);

      const page = await newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page, appUrl, READER.national, otp, READER.username);

      const row = page.getByTestId(`chat-row-${SENDER.phone}`);
      await row.waitFor({ timeout: 15000 });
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
