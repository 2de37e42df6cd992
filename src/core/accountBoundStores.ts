/**
 * The stores whose contents belong to the signed-in account. When another
 * account signs in on this device, every one of them is cleared before the
 * new session is stored. The list itself is made in one place, the services'
 * registration at start-up; core only runs it.
 */
export interface AccountBoundStore {
  /** For the log and for the failure text. */
  readonly name: string;
  clear(): Promise<void>;
}

export class AccountWipeError extends Error {
  constructor(
    readonly failed: readonly string[],
    /** The first store's own failure. */
    readonly firstCause: unknown,
  ) {
    super(`Could not clear the previous account's data: ${failed.join(', ')}`);
    this.name = 'AccountWipeError';
  }
}

let stores: AccountBoundStore[] = [];

/** Adds a store, or replaces the one registered under the same name. */
export function registerAccountBoundStore(store: AccountBoundStore): void {
  stores = [...stores.filter((s) => s.name !== store.name), store];
}

export function accountBoundStores(): readonly AccountBoundStore[] {
  return stores;
}

/**
 * Clears every registered store in registration order. Each is tried even
 * when an earlier one failed, so as little as possible stays behind; then
 * raises AccountWipeError naming the ones that failed.
 */
export async function clearAccountBoundStores(onFailure?: (name: string, e: unknown) => void): Promise<void> {
  const failed: string[] = [];
  let firstCause: unknown = null;
  for (const store of stores) {
    try {
      await store.clear();
    } catch (e) {
      if (failed.length === 0) firstCause = e;
      failed.push(store.name);
      onFailure?.(store.name, e);
    }
  }
  if (failed.length > 0) throw new AccountWipeError(failed, firstCause);
}

export function resetAccountBoundStoresForTests(): void {
  stores = [];
}
