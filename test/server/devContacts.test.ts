/** @jest-environment node */
import axios from 'axios';
import { overrideAppConfig } from '../../src/core/config';
import { platform, setPlatform } from '../../src/platform';
import { DevBackendContacts } from '../../src/platform/contacts/web';
import { ContactsCacheService } from '../../src/services/ContactsCacheService';
import { ann, bob, signUp, startBackend, type TestBackend } from './helpers';

describe('the development contact list', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(() => {
    t.backend.reset();
    ContactsCacheService.resetForTests();
  });

  it('lists every account as a contact with its number, by name', async () => {
    await signUp(t, bob);
    await t.http.post('/register', { ...ann, use_email: false }); // not yet verified: still a contact
    const res = await t.http.get('/dev/contacts');
    expect(res.status).toBe(200);
    expect(res.data).toEqual({
      contacts: [
        { name: 'Ann', phoneNumbers: [ann.phone] },
        { name: 'Bob', phoneNumbers: [bob.phone] },
      ],
    });
  });

  it("is the browser build's address book: the contact-name cache resolves its names", async () => {
    await signUp(t, bob);
    overrideAppConfig({ apiBaseUrl: t.backend.url });
    // The test environment replaces the global fetch; the same request goes through axios.
    const fetcher = async (url: string) => {
      const r = await axios.get(url, { validateStatus: () => true });
      return { ok: r.status >= 200 && r.status < 300, status: r.status, json: async () => r.data as unknown };
    };
    setPlatform({ ...platform(), contacts: new DevBackendContacts(fetcher) });
    const loaded = new Promise<void>((resolve) => ContactsCacheService.instance.addListener(resolve));

    await ContactsCacheService.instance.initialize();
    await loaded;

    expect(ContactsCacheService.instance.resolveName('01198765432')).toBe('Bob');
  });
});

describe('outside dev mode', () => {
  it('there is no development contact list', async () => {
    const t = await startBackend({ dev: false, otp: undefined });
    try {
      expect((await t.http.get('/dev/contacts')).status).toBe(404);
    } finally {
      await t.backend.close();
    }
  });
});
