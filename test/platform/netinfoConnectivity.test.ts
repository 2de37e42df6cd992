/*
 * Checks how netinfo reports become the online and moved signals, using a fake module in place of
 * the library. The fake keeps one shared state and listener set: fetch answers from the state, and
 * report updates it before calling the listeners synchronously. Since the tests share that object,
 * beforeEach resets it.
 */
import { NetInfoConnectivity } from '../../src/platform/connectivity/netinfo';

type State = { isConnected: boolean | null; isInternetReachable: boolean | null; type?: string; details?: { ipAddress?: string } | null };

const mockNetInfo = {
  current: { isConnected: true, isInternetReachable: true } as State,
  listeners: new Set<(s: State) => void>(),
  configured: [] as unknown[],
};

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    // Reads the state at call time, so a test can replace it after the mock is set up.
    fetch: async () => mockNetInfo.current,
    configure: (c: unknown) => mockNetInfo.configured.push(c),
    addEventListener: (l: (s: State) => void) => {
      mockNetInfo.listeners.add(l);
      return () => mockNetInfo.listeners.delete(l);
    },
  },
}));

function report(state: State): void {
  mockNetInfo.current = state;
  // Loops over a copy, so listeners added during a report are not called for that same report.
  for (const l of [...mockNetInfo.listeners]) l(state);
}

beforeEach(() => {
  mockNetInfo.current = { isConnected: true, isInternetReachable: true };
  mockNetInfo.listeners.clear();
  mockNetInfo.configured.length = 0;
});

describe('connectivity on netinfo', () => {
  // Unknown reachability (null) counts as online while connected; only a definite false means
  // offline, and only where reachability is used. Unknown connection counts as offline in both
  // modes.
  it.each([
    [{ isConnected: true, isInternetReachable: true }, true, true],
    [{ isConnected: true, isInternetReachable: null }, true, true],
    [{ isConnected: true, isInternetReachable: false }, false, true],
    [{ isConnected: false, isInternetReachable: null }, false, false],
    [{ isConnected: null, isInternetReachable: null }, false, false],
  ])('reads %j as online=%s on the phone, %s in the browser', async (state, phone, browser) => {
    mockNetInfo.current = state;
    expect(await new NetInfoConnectivity({ useReachability: true }).isOnline()).toBe(phone);
    expect(await new NetInfoConnectivity({ useReachability: false }).isOnline()).toBe(browser);
  });

  it('calls back only when being online changes, not on every network report', () => {
    const seen: boolean[] = [];
    const unsubscribe = new NetInfoConnectivity().subscribe(({ online }) => seen.push(online));
    // Only the third and fifth reports change the answer, giving false and then true. The last one
    // comes after unsubscribing and must not be seen.
    report({ isConnected: true, isInternetReachable: true });
    report({ isConnected: true, isInternetReachable: null });
    report({ isConnected: false, isInternetReachable: false });
    report({ isConnected: false, isInternetReachable: null });
    report({ isConnected: true, isInternetReachable: true });
    unsubscribe();
    report({ isConnected: false, isInternetReachable: false });
    expect(seen).toEqual([false, true]);
  });

  it('tells when the connection moves to another network, also across a short loss', () => {
    const seen: [boolean, boolean][] = [];
    const wifi = (ipAddress: string): State => ({ isConnected: true, isInternetReachable: true, type: 'wifi', details: { ipAddress } });
    const mobile: State = { isConnected: true, isInternetReachable: true, type: 'cellular', details: {} };
    // Nobody is subscribed yet, so this only sets the state that fetch returns.
    report(wifi('10.0.0.5')); // the starting point
    const unsubscribe = new NetInfoConnectivity().subscribe(({ online, moved }) => seen.push([online, moved]));
    report(wifi('10.0.0.5'));
    report({ ...wifi('10.0.0.5'), isInternetReachable: null }); // same network, another detail: nothing
    report(mobile);
    report({ isConnected: false, isInternetReachable: false, type: 'none', details: null });
    report(wifi('10.0.0.5'));
    report(wifi('192.168.1.20'));
    unsubscribe();
    // The entries are the switch to mobile, the loss, the return to wifi, and a new wifi address.
    // The return counts as moved because the last network before the loss was mobile. The final
    // entry shows that a changed IP address is enough, even with the same type.
    expect(seen).toEqual([
      [true, true],
      [false, false],
      [true, true],
      [true, true],
    ]);
  });

  it('turns the public reachability poll off for the browser build', () => {
    // The instance is not kept, because the constructor itself must call configure.
    new NetInfoConnectivity({ useReachability: false });
    expect(mockNetInfo.configured).toHaveLength(1);
    expect((mockNetInfo.configured[0] as { reachabilityShouldRun: () => boolean }).reachabilityShouldRun()).toBe(false);
  });
});
