/** @jest-environment node */
import { overrideAppConfig } from '../../src/core/config';
import { NetworkApi } from '../../src/core/network/NetworkApi';
import { AuthService } from '../../src/core/services/AuthService';
import { platform } from '../../src/platform';
import { captureLogs } from '../support/logs';
import { ann, bob, insertMessage, publicKeyPem, signUp, startBackend, type TestBackend } from '../server/helpers';

const MINUTE = 60_000;

describe('request log', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend({ accessTtlMs: 15 * MINUTE });
    overrideAppConfig({ apiBaseUrl: t.backend.url });
  });
  afterAll(() => t.backend.close());

  it('shows requests and answers but no token, push token, key material or message text', async () => {
    const a = await signUp(t, ann);
    const b = await signUp(t, bob);
    AuthService.resetMemory();
    await AuthService.saveTokens(a.accessToken, a.refreshToken);
    // A distinctive sentence, so that finding it in the log can only mean that message text was
    // written there.
    const secretText = 'meet me at the old pier at nine';
    const envelope = '{"ciphertext":"c2VjcmV0Y2lwaGVy","iv":"aXZpdml2","encrypted_key":"a2V5a2V5","version":"1.0"}';
    // These two messages are the history fetched below, which is why the log is expected to show
    // "[2 items]" in place of the list.
    insertMessage(t, { from: b, to: a, body: secretText });
    insertMessage(t, { from: a, to: b, body: '[Encrypted]', encryptedBody: envelope });
    const pem = publicKeyPem();
    // The first line after the PEM header. A logged JSON body would show line breaks as escapes,
    // so a search for the whole PEM could miss it, while one line of key data is found either way.
    const pemLine = pem.split('\n')[1];

    // Capturing starts before initialize and ends after the last request, so the refresh and both
    // tokens it returns fall inside it.
    const logs = captureLogs();
    const api = NetworkApi.instance;
    api.initialize(a.accessToken);
    t.advance(15 * MINUTE); // the first request refreshes
    await api.getChatsV2(ann.phone);
    await api.getMessagesV2(50, bob.phone, ann.phone);
    await api.registerDevice('dev-1', 'Pixel', 'push-token-0123456789', a.userId);
    await api.uploadE2eePublicKey(pem);
    await api.getE2eeUserPublicKey(ann.phone);
    // An unknown phone produces the 404 behind the two error lines expected below. The rejection
    // is swallowed because just the logging matters.
    await api.getMessagesV2(50, '+209999999999', ann.phone).catch(() => undefined);
    logs.stop();

    // The refreshed tokens can be read only now, and they must be absent from the log just like
    // the first pair.
    const newAccess = await platform().secureStore.getItem('access_token');
    const newRefresh = await platform().secureStore.getItem('refresh_token');
    const all = logs.lines.join('\n');
    for (const secret of [a.accessToken, a.refreshToken, newAccess!, newRefresh!, 'push-token-0123456789', pemLine, 'BEGIN PUBLIC KEY', secretText, envelope, 'c2VjcmV0Y2lwaGVy']) {
      expect(all).not.toContain(secret);
    }
    // An empty log would pass the search for secrets, so this also requires the masked lines to be
    // present. Their order does not matter.
    expect(logs.lines).toEqual(
      expect.arrayContaining([
        '🌐 Network: → POST /api/v2/chats',
        '🌐 Network: ← 200 POST /api/v2/chats',
        expect.stringMatching(/^🌐 Network: Headers: .*"Authorization":"Bearer \*\*\*"/),
        expect.stringMatching(/^🌐 Network: Body: .*"fcm_token":"\*\*\*"/),
        expect.stringMatching(/^🌐 Network: Body: .*"messages":"\[2 items\]"/),
        '❌ Network Error: Request failed with status code 404',
        expect.stringMatching(/^❌ Response: /),
      ]),
    );
  });
});
