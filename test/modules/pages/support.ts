/*
 * Supplies the contacts-page tests with services held in memory and with builders for their data.
 * The functions from deps() read the world's fields when they are called, so a test may change an
 * answer after its page was made. What a page does is recorded in lists and maps on the same
 * object. Pages that share a world therefore share consent, cache and records.
 */
import type { JsonObject } from '../../../src/core/network/accountApi';
import type { DeviceContact } from '../../../src/platform/contacts/DeviceContacts';
import { FakeDeviceContacts } from '../../../src/platform/contacts/memory';
import type { ConversationRowLike } from '../../../src/modules/pages/contacts/contactsRules';
import type { ContactsPageDeps, ContactsPageResult } from '../../../src/modules/pages/contacts/ContactsPageState';
import type { AddressBookRow } from '../../../src/services/ContactsPageStore';

export const OWN = '+201000000001';

/** Contacts-page services over memory: a stored consent and cache, a fake address book and a scripted backend. */
export class FakeContactsWorld {
  consent: boolean | null = true;
  cached: AddressBookRow[] | null = null;
  /** A text stored in place of the cache that does not decode. */
  cacheBroken = false;
  cacheWrites = 0;
  readonly device = new FakeDeviceContacts();
  heads: ConversationRowLike[] = [];
  registered: string[] = [];
  /** Replaces the backend's answer for one call. */
  answer: ((numbers: readonly string[]) => Promise<JsonObject>) | null = null;
  /**
   * May be a promise, so a test can hold the question open or leave it unanswered for good.
   */
  consentAnswer: boolean | Promise<boolean> = true;
  readonly asked: number[] = [];
  readonly checks: (readonly string[])[] = [];
  readonly chats: [string, string][] = [];
  /** Names kept for the conversations started, by phone. */
  readonly kept = new Map<string, string>();
  readonly urls: string[] = [];
  /**
   * True and false are resolved as the opener's answer; an Error is thrown instead.
   */
  urlAnswer: boolean | Error = true;
  readonly snacks: { text: string; durationMs?: number }[] = [];
  readonly results: ContactsPageResult[] = [];
  names = new Map<string, string>();

  constructor(contacts: DeviceContact[] = []) {
    this.device.contacts = contacts;
  }

  deps(): ContactsPageDeps {
    return {
      readConsent: async () => this.consent,
      saveConsent: async (agreed) => {
        this.consent = agreed;
      },
      readCachedRows: async () => {
        if (this.cacheBroken) throw new SyntaxError('Unexpected token');
        return this.cached;
      },
      // Saving also repairs a broken cache. Rows are copied so that a page changing its own
      // objects later cannot alter what counts as stored.
      saveCachedRows: async (rows) => {
        this.cacheWrites += 1;
        this.cacheBroken = false;
        this.cached = rows.map((r) => ({ ...r }));
      },
      askConsent: async () => {
        // Only the length of this list matters: one entry for each time the question was put.
        this.asked.push(1);
        return this.consentAnswer;
      },
      getUserPhone: async () => OWN,
      getAllChatHeads: async () => this.heads,
      resolveName: (phone) => this.names.get(phone) ?? null,
      contacts: () => this.device,
      checkContacts: (numbers) => {
        // Recorded before answering, so a check that fails or never settles is counted too.
        this.checks.push(numbers);
        if (this.answer) return this.answer(numbers);
        return Promise.resolve({ registered_numbers: numbers.filter((n) => this.registered.includes(n)) });
      },
      openChat: (phone, name) => this.chats.push([phone, name]),
      rememberContactName: async (phone, name) => {
        this.kept.set(phone, name);
      },
      openUrl: async (url) => {
        this.urls.push(url);
        if (this.urlAnswer instanceof Error) throw this.urlAnswer;
        return this.urlAnswer;
      },
      showSnackBar: (text, options) => this.snacks.push({ text, durationMs: options?.durationMs }),
      close: (result) => this.results.push(result),
      inviteLinks: () => ({ download: 'https://ondrix.example/get', store: 'https://apps.example/ondrix' }),
    };
  }
}

export function person(name: string, ...phoneNumbers: string[]): DeviceContact {
  return { name, phoneNumbers };
}

export function chatHead(peer: string, name: string, minute: number): ConversationRowLike {
  // The smaller phone, compared as text, goes first. With OWN +201000000001 and the peer
  // +201011111111 the id starts with OWN; a peer such as +200000000000 would come first.
  const id = OWN < peer ? `${OWN}_${peer}` : `${peer}_${OWN}`;
  return { conversationId: id, name, profileImage: null, lastMessageTime: new Date(Date.UTC(2026, 0, 15, 9, minute)), isGroup: false };
}

export function groupHead(groupId: string, name: string, minute: number): ConversationRowLike {
  return { conversationId: `group_${groupId}`, name, profileImage: null, lastMessageTime: new Date(Date.UTC(2026, 0, 15, 9, minute)), isGroup: true };
}

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
