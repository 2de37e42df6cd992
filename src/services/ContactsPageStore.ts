import { platform } from '../platform';

/** The user's answer to the contact-sync question; absent until answered. */
export const CONTACTS_CONSENT_KEY = 'contacts_consent_v1';
/** The address book as last checked against the backend. */
export const CACHED_CONTACTS_KEY = 'cached_contacts_v5';

/** One address-book entry as the contacts page lists and caches it. */
export interface AddressBookRow {
  name: string;
  phone: string;
  isRegistered: boolean;
}

function rowOf(value: unknown): AddressBookRow {
  if (typeof value !== 'object' || value === null) throw new TypeError('a cached contact is not an object');
  const v = value as Record<string, unknown>;
  if (typeof v.phone !== 'string') throw new TypeError('a cached contact has no phone');
  return {
    name: typeof v.name === 'string' ? v.name : '',
    phone: v.phone,
    isRegistered: v.isRegistered === true,
  };
}

/**
 * The contacts page's stored consent and cached rows. Both belong to the
 * account that gave them: logout and an account switch clear them.
 */
export const ContactsPageStore = {
  async readConsent(): Promise<boolean | null> {
    return platform().preferences.getBool(CONTACTS_CONSENT_KEY);
  },

  async saveConsent(agreed: boolean): Promise<void> {
    await platform().preferences.setBool(CONTACTS_CONSENT_KEY, agreed);
  },

  /** The cached rows; null when none are stored. A stored text that is not such a list raises. */
  async readCachedRows(): Promise<AddressBookRow[] | null> {
    const text = await platform().preferences.getString(CACHED_CONTACTS_KEY);
    if (text === null) return null;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('cached contacts are not a JSON list');
    return decoded.map(rowOf);
  },

  async saveCachedRows(rows: readonly AddressBookRow[]): Promise<void> {
    await platform().preferences.setString(
      CACHED_CONTACTS_KEY,
      JSON.stringify(rows.map((r) => ({ name: r.name, phone: r.phone, isRegistered: r.isRegistered }))),
    );
  },

  /** Forgets the answer and the rows (the next account is asked again). */
  async clear(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.remove(CONTACTS_CONSENT_KEY);
    await prefs.remove(CACHED_CONTACTS_KEY);
  },
};
