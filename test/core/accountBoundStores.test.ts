/*
 * Checks how account-bound stores are registered and cleared together, including what happens when
 * one of them fails. The stores live in a registry shared by the whole module, so each test
 * empties it before adding its own made-up stores. The hook after each test empties it again and
 * reruns the service registration, which keeps those stores out of later tests.
 */
import {
  AccountWipeError,
  accountBoundStores,
  clearAccountBoundStores,
  registerAccountBoundStore,
  resetAccountBoundStoresForTests,
} from '../../src/core/accountBoundStores';
import { registerMessagingServices } from '../../src/services/registerServices';

afterEach(() => {
  resetAccountBoundStoresForTests();
  registerMessagingServices();
});

describe('account-bound stores', () => {
  it('clears every store even when one fails, then names the failures', async () => {
    resetAccountBoundStoresForTests();
    const cleared: string[] = [];
    registerAccountBoundStore({ name: 'a', clear: async () => void cleared.push('a') });
    registerAccountBoundStore({ name: 'b', clear: async () => Promise.reject(new Error('disk full')) });
    registerAccountBoundStore({ name: 'c', clear: async () => void cleared.push('c') });
    const failures: string[] = [];
    // The promise is kept because it is examined twice, first for its class and then for its
    // fields, while the clearing runs once.
    const wipe = clearAccountBoundStores((name) => failures.push(name));
    await expect(wipe).rejects.toBeInstanceOf(AccountWipeError);
    await wipe.catch((e: AccountWipeError) => {
      expect(e.failed).toEqual(['b']);
      expect((e.firstCause as Error).message).toBe('disk full');
    });
    // c is registered after the failing b, so its presence shows that the failure did not end the
    // run.
    expect(cleared).toEqual(['a', 'c']);
    expect(failures).toEqual(['b']);
  });

  it('keeps one entry per name, the later registration replacing the earlier', () => {
    resetAccountBoundStoresForTests();
    const first = { name: 'x', clear: async () => {} };
    const second = { name: 'x', clear: async () => {} };
    registerAccountBoundStore(first);
    registerAccountBoundStore(second);
    // Both objects have the same name, but toEqual compares functions by identity, so only the
    // second registration's `clear` matches.
    expect(accountBoundStores()).toEqual([second]);
  });
});
