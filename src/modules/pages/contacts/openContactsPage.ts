import { navigatorKey, pushRoute, Routes } from '../../../main/navigatorKey';
import { ContactModel } from '../../../models/ContactModel';
import type { ContactsPageMode, ForwardTarget } from './contactsRules';
import type { ContactsPageResult } from './ContactsPageState';

// A pushed route cannot hand a value back by itself: each opening waits
// under its own number until the page closes with a result, or goes away
// without one.
const waiting = new Map<number, (result: ContactsPageResult) => void>();
let nextRequest = 1;

export interface OpenContactsOptions {
  initialSelectedContacts?: readonly ContactModel[];
  excludedPhones?: readonly string[];
}

/** Pushes the contacts page; resolves with its result, or null when the user went back. */
export function openContactsPage(mode: 'selectGroupMembers', options?: OpenContactsOptions): Promise<ContactModel[] | null>;
export function openContactsPage(mode: 'forwardMessages'): Promise<ForwardTarget | null>;
export function openContactsPage(mode: 'startChat'): Promise<null>;
export function openContactsPage(mode: ContactsPageMode, options: OpenContactsOptions = {}): Promise<ContactsPageResult> {
  const requestId = nextRequest++;
  return new Promise((resolve) => {
    waiting.set(requestId, resolve);
    pushRoute(Routes.contacts, {
      mode,
      requestId,
      initialSelectedContacts: (options.initialSelectedContacts ?? []).map((c) => ({ name: c.name, phone: c.phone })),
      excludedPhones: [...(options.excludedPhones ?? [])],
    });
  });
}

/** The forward action of a conversation screen: a person or a group to forward to, or null. */
export function pickForwardTarget(): Promise<ForwardTarget | null> {
  return openContactsPage('forwardMessages');
}

/** The page hands back its result (once; later calls do nothing). */
export function settleContactsRequest(requestId: number, result: ContactsPageResult): void {
  const resolve = waiting.get(requestId);
  if (!resolve) return;
  waiting.delete(requestId);
  resolve(result);
}

/** Closes the page with a result: the opener hears it, then the page leaves the stack. */
export function closeContactsPage(requestId: number, result: ContactsPageResult): void {
  settleContactsRequest(requestId, result);
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

/** Rebuilds the contacts of route parameters. */
export function contactsOf(list: readonly { name: string; phone: string }[] | undefined): ContactModel[] {
  return (list ?? []).map((c) => new ContactModel(c.name, c.phone));
}
