// The contacts page's state: consent, the recent conversations, the cached
// or freshly checked address book, the search, the selection and what a
// tap does in each mode. Plain TypeScript; the screen subscribes to it.
import { appConfig } from '../../../core/config';
import { log } from '../../../core/log';
import { AccountApi, type JsonObject } from '../../../core/network/accountApi';
import { AuthService } from '../../../core/services/AuthService';
import { timers } from '../../../core/timers';
import { showSnackBar, type SnackBarOptions } from '../../../core/widgets/snackBar';
import { ContactModel } from '../../../models/ContactModel';
import { platform } from '../../../platform';
import type { DeviceContacts } from '../../../platform/contacts/DeviceContacts';
import { ChatHeadsService } from '../../../services/ChatHeadsService';
import { ContactsCacheService } from '../../../services/ContactsCacheService';
import { ContactsPageStore, type AddressBookRow } from '../../../services/ContactsPageStore';
import {
  addressBookRows,
  displayName,
  forwardTarget,
  inviteSmsUrl,
  recentRows,
  registeredSet,
  shownRows,
  toggleSelection,
  type ContactRow,
  type ContactsPageMode,
  type ConversationRowLike,
  type ForwardTarget,
  type InviteLinks,
  type NameResolver,
  type RecentRow,
  type ShownRows,
} from './contactsRules';
import { collectNumbers } from './addressBookNumbers';
import { isNumberName } from '../../../utils/phone';

export const PERMISSION_TIMEOUT_MS = 10_000;
export const CHECK_TIMEOUT_MS = 30_000;
const FORWARD_NOTICE_MS = 2000;
export const PERMISSION_DENIED = 'Contacts permission was denied.';
const PAGE_CLOSED = 'The contacts page closed before the answer';

/** What the page gives back when it closes; null is a cancel. */
export type ContactsPageResult = ContactModel[] | ForwardTarget | null;

/** The services and screen actions the page uses; tests replace them. */
export interface ContactsPageDeps {
  readConsent(): Promise<boolean | null>;
  saveConsent(agreed: boolean): Promise<void>;
  readCachedRows(): Promise<AddressBookRow[] | null>;
  saveCachedRows(rows: readonly AddressBookRow[]): Promise<void>;
  /** Shows the consent question; true for "Agree and continue". */
  askConsent(): Promise<boolean>;
  getUserPhone(): Promise<string>;
  getAllChatHeads(): Promise<readonly ConversationRowLike[]>;
  resolveName: NameResolver;
  contacts(): DeviceContacts;
  checkContacts(numbers: readonly string[]): Promise<JsonObject>;
  openChat(phone: string, name: string): void;
  /** Keeps the name a conversation is started under, for its row in the list. */
  rememberContactName(phone: string, name: string): Promise<void>;
  openUrl(url: string): Promise<boolean>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  close(result: ContactsPageResult): void;
  inviteLinks(): InviteLinks;
}

export function defaultContactsPageDeps(screen: Pick<ContactsPageDeps, 'askConsent' | 'openChat' | 'close'>): ContactsPageDeps {
  return {
    readConsent: () => ContactsPageStore.readConsent(),
    saveConsent: (agreed) => ContactsPageStore.saveConsent(agreed),
    readCachedRows: () => ContactsPageStore.readCachedRows(),
    saveCachedRows: (rows) => ContactsPageStore.saveCachedRows(rows),
    getUserPhone: () => AuthService.getUserPhone(),
    getAllChatHeads: () => ChatHeadsService.instance.getAllChatHeads(),
    resolveName: (phone) => ContactsCacheService.instance.resolveName(phone),
    contacts: () => platform().contacts,
    checkContacts: (numbers) => AccountApi.checkContacts(numbers),
    rememberContactName: (phone, name) => ChatHeadsService.instance.cacheContactName(phone, name),
    openUrl: (url) => platform().urlLauncher.open(url, 'external'),
    showSnackBar,
    inviteLinks: () => ({ download: appConfig().inviteDownloadLink, store: appConfig().inviteStoreLink }),
    ...screen,
  };
}

export interface ContactsPageOptions {
  mode: ContactsPageMode;
  initialSelectedContacts?: readonly ContactModel[];
  excludedPhones?: readonly string[];
}

export interface ContactsPageSnapshot extends ShownRows {
  readonly mode: ContactsPageMode;
  readonly loading: boolean;
  readonly search: string;
  /** All recent rows (the section falls back to them when none matches). */
  readonly allRecent: readonly RecentRow[];
  readonly rowCount: number;
  readonly selected: readonly ContactModel[];
}

/** Settles with the work's value, or with `onTimeout()` when it takes longer than `ms`. */
function within<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers().setTimeout(() => resolve(onTimeout()), ms);
    work.then(
      (v) => {
        timers().clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers().clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const TIMED_OUT = Symbol('timed out');

export class ContactsPageState {
  private _rows: AddressBookRow[] = [];
  private _recent: RecentRow[] = [];
  private _selected: ContactModel[];
  private _loading = true;
  private _search = '';
  private _closed = false;
  // Ends a question still up when the page goes, so its load does not wait for ever.
  private _pageGone!: () => void;
  private readonly _whenClosed = new Promise<typeof PAGE_CLOSED>((resolve) => {
    this._pageGone = () => resolve(PAGE_CLOSED);
  });
  /** The newest load; an older one's results are dropped when they arrive. */
  private _load = 0;
  private _consent: Promise<boolean> | null = null;
  private _snapshot: ContactsPageSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly _excluded: ReadonlySet<string>;
  readonly mode: ContactsPageMode;

  constructor(
    options: ContactsPageOptions,
    private readonly deps: ContactsPageDeps,
  ) {
    this.mode = options.mode;
    this._selected = [...(options.initialSelectedContacts ?? [])];
    this._excluded = new Set(options.excludedPhones ?? []);
    this._snapshot = this._makeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ContactsPageSnapshot => this._snapshot;

  private _publish(): void {
    if (this._closed) return;
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private _makeSnapshot(): ContactsPageSnapshot {
    const shown = shownRows({
      mode: this.mode,
      search: this._search,
      rows: this._rows,
      recent: this._recent,
      excludedPhones: this._excluded,
      resolveName: this.deps.resolveName,
    });
    return {
      ...shown,
      mode: this.mode,
      loading: this._loading,
      search: this._search,
      allRecent: this._recent,
      rowCount: this._rows.length,
      selected: this._selected,
    };
  }

  /** Starts the first load. */
  open(): void {
    void this.load(false);
  }

  /** The page has gone: nothing more is drawn or reported. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._pageGone();
  }

  setSearch(text: string): void {
    if (text === this._search) return;
    this._search = text;
    this._publish();
  }

  /** Asks once per page even when two loads start together. */
  private _ensureConsent(): Promise<boolean> {
    if (!this._consent) {
      this._consent = (async () => {
        const stored = await this.deps.readConsent();
        if (stored !== null) return stored;
        // A page that went before the answer asks nothing and stores nothing: the next one asks.
        const agreed = this._closed ? PAGE_CLOSED : await Promise.race([this.deps.askConsent(), this._whenClosed]);
        if (agreed === PAGE_CLOSED) throw new Error(PAGE_CLOSED);
        await this.deps.saveConsent(agreed);
        return agreed;
      })();
      // A failed read or write asks again next time.
      this._consent.catch(() => {
        this._consent = null;
      });
    }
    return this._consent;
  }

  /**
   * Loads the recent conversations and the address book: from the cache
   * unless `force`, else from the device with a registration check. Loads
   * may overlap; only the newest one's results are kept.
   */
  async load(force = false): Promise<void> {
    const load = ++this._load;
    const current = () => load === this._load && !this._closed;
    this._loading = true;
    this._publish();

    let agreed = false;
    try {
      agreed = await this._ensureConsent();
    } catch (e) {
      if (!this._closed) log('⚠️ Contacts consent not readable: ', e);
    }
    if (!current()) return;
    if (!agreed) {
      this._rows = [];
      this._loading = false;
      this._publish();
      return;
    }

    const ownPhone = await this.deps.getUserPhone();
    try {
      const recent = recentRows(await this.deps.getAllChatHeads(), ownPhone, this.deps.resolveName);
      if (!current()) return;
      this._recent = recent;
    } catch (e) {
      log('⚠️ Error loading recent chats: ', e);
      if (!current()) return;
      this._recent = [];
    }

    if (!force) {
      try {
        const cached = await this.deps.readCachedRows();
        if (cached !== null) {
          if (!current()) return;
          this._rows = cached;
          this._loading = false;
          this._publish();
          return;
        }
      } catch (e) {
        log('⚠️ Error loading cached contacts: ', e);
      }
    }

    try {
      await this._readDevice(current);
    } catch (e) {
      if (!current()) return;
      log('❌ Error loading contacts: ', e);
      this._rows = [];
      this._loading = false;
      this._publish();
      this.deps.showSnackBar(`Error loading contacts: ${errorText(e)}`);
    }
  }

  private async _readDevice(current: () => boolean): Promise<void> {
    const contacts = this.deps.contacts();
    const granted = await within(contacts.requestPermission(), PERMISSION_TIMEOUT_MS, () => {
      log('⚠️ Contacts permission request timed out');
      return false;
    });
    if (!granted) throw new Error(PERMISSION_DENIED);

    const numbers = collectNumbers(await contacts.getAll());
    if (!current()) return;
    if (numbers.phones.length === 0) {
      this._rows = [];
      this._loading = false;
      this._publish();
      return;
    }

    const answer = await within<JsonObject | typeof TIMED_OUT>(this.deps.checkContacts(numbers.phones), CHECK_TIMEOUT_MS, () => {
      log('⚠️ checkContacts API call timed out');
      return TIMED_OUT;
    });
    if (!current()) return;
    const timedOut = answer === TIMED_OUT;
    const rows = addressBookRows(numbers, timedOut ? new Set() : registeredSet(answer), this.deps.resolveName);
    // An unanswered check says nothing about who is registered: it is not
    // kept, so the next opening checks again.
    if (!timedOut) await this.deps.saveCachedRows(rows);
    if (!current()) return;
    this._rows = rows;
    this._loading = false;
    this._publish();
  }

  /** What a tap on a row does in this mode. */
  async tap(row: ContactRow): Promise<void> {
    const name = displayName(row, this.deps.resolveName);
    switch (this.mode) {
      case 'forwardMessages':
        if (!row.isRegistered) {
          this.deps.showSnackBar('You can only forward to Ondrix users.', { durationMs: FORWARD_NOTICE_MS });
          return;
        }
        this.deps.close(forwardTarget(row, this.deps.resolveName));
        return;
      case 'startChat':
        if (row.isRegistered && row.phone !== null) {
          // The app's contact names may not know someone added since they were read: the conversation carries this one.
          if (!isNumberName(name, row.phone)) {
            await this.deps.rememberContactName(row.phone, name).catch((e: unknown) => log('⚠️ The contact name was not kept: ', e));
          }
          this.deps.openChat(row.phone, name);
        } else {
          await this.invite(row.phone);
        }
        return;
      case 'selectGroupMembers':
        if (row.phone === null) return;
        this._selected = toggleSelection(this._selected, row, this.deps.resolveName);
        this._publish();
    }
  }

  /** Opens the SMS app with the invitation for that number. */
  async invite(phone: string | null): Promise<void> {
    const url = inviteSmsUrl(phone, this.deps.inviteLinks());
    if (url === null) {
      this.deps.showSnackBar('No phone number for this contact.');
      return;
    }
    let opened = false;
    try {
      opened = await this.deps.openUrl(url);
    } catch (e) {
      log('⚠️ Could not open the SMS app: ', e);
    }
    if (!opened && !this._closed) this.deps.showSnackBar('Could not open the SMS app.');
  }

  /** The check button: the selection, in the order it was made. */
  confirmSelection(): void {
    this.deps.close([...this._selected]);
  }
}
