/** @jest-environment node */
import axios from 'axios';
import { overrideAppConfig } from '../../src/core/config';
import { platform, setPlatform } from '../../src/platform';
import { DevBackendContacts } from '../../src/platform/contacts/web';
import { ContactsCacheService } from '../../src/services/ContactsCacheService';
import { ann, bearer, bob, createGroup, cy, devKey, insertMessage, signUp, startBackend, type TestBackend } from './helpers';

describe('the development address book', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startBackend();
  });
  afterAll(() => t.backend.close());
  beforeEach(() => {
    t.backend.reset();
    ContactsCacheService.resetForTests();
  });

  const write = (owner: string, contacts: unknown) => t.http.put('/dev/contacts', { owner_phone: owner, contacts }, devKey(t));

  it("needs a signed-in user, and lists only what the user may know: what was written for them, then the people they share a conversation or group with", async () => {
    const [a, b, c] = [await signUp(t, ann), await signUp(t, bob), await signUp(t, cy)];
    const dina = await signUp(t, { username: 'Dina', phone: '+201066677788', email: 'dina@example.com' });
    await signUp(t, { username: 'Eve', phone: '+201055544433', email: 'eve@example.com' }); // shares nothing with Ann
    // Written before a sign-up too: an address book holds numbers, registered or not.
    expect((await write(ann.phone, [{ name: 'Bobby', phoneNumbers: [bob.phone.slice(1)] }, { name: 'Zeina', phoneNumbers: ['+201122233344'] }])).data).toMatchObject({ count: 2 });
    insertMessage(t, { from: b, to: a, body: 'hi' });
    insertMessage(t, { from: c, to: a, body: 'hello' });
    createGroup(t, 'Trip', dina, [a]);

    expect((await t.http.get('/dev/contacts')).status).toBe(401);
    const res = await t.http.get('/dev/contacts', bearer(a.accessToken));
    expect(res.data).toEqual({
      contacts: [
        { name: 'Bobby', phoneNumbers: ['201198765432'] },
        { name: 'Zeina', phoneNumbers: ['+201122233344'] },
        { name: 'Cy', phoneNumbers: [cy.phone] },
        { name: 'Dina', phoneNumbers: ['+201066677788'] },
      ],
    });
    // Bob's book holds nobody but Ann, whom he wrote to.
    expect((await t.http.get('/dev/contacts', bearer(b.accessToken))).data).toEqual({ contacts: [{ name: 'Ann', phoneNumbers: [ann.phone] }] });
  });

  it.each([
    ['no list', { owner_phone: ann.phone }],
    ['no owner', { contacts: [] }],
    ['a name with control characters', { owner_phone: ann.phone, contacts: [{ name: 'A\u202eB', phoneNumbers: ['1'] }] }],
    ['a contact without numbers', { owner_phone: ann.phone, contacts: [{ name: 'A', phoneNumbers: [] }] }],
  ])('refuses a written book with %s', async (_case, body) => {
    expect((await t.http.put('/dev/contacts', body, devKey(t))).status).toBe(400);
  });

  it("is the browser build's address book: the contact-name cache resolves its names", async () => {
    const a = await signUp(t, ann);
    await write(ann.phone, [{ name: 'Bob at work', phoneNumbers: [bob.phone] }]);
    overrideAppConfig({ apiBaseUrl: t.backend.url });
    // The test environment replaces the global fetch; the same request goes through axios.
    const fetcher = async (url: string, init: { headers: Record<string, string> }) => {
      const r = await axios.get(url, { headers: init.headers, validateStatus: () => true });
      return { ok: r.status >= 200 && r.status < 300, status: r.status, json: async () => r.data as unknown };
    };
    const contacts = new DevBackendContacts(fetcher);
    contacts.useAccessToken(async () => a.accessToken);
    setPlatform({ ...platform(), contacts });
    const loaded = new Promise<void>((resolve) => ContactsCacheService.instance.addListener(resolve));

    await ContactsCacheService.instance.initialize();
    await loaded;

    expect(ContactsCacheService.instance.resolveName('01198765432')).toBe('Bob at work');
  });
});
