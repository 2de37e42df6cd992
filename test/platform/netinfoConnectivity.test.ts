import { NetInfoConnectivity } from '../../src/platform/connectivity/netinfo';

type State = { isConnected: boolean | null; isInternetReachable: boolean | null };

const mockNetInfo = {
  current: { isConnected: true, isInternetReachable: true } as State,
  listeners: new Set<(s: State) => void>(),
  configured: [] as unknown[],
};

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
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
  for (const l of [...mockNetInfo.listeners]) l(state);
}

beforeEach(() => {
  mockNetInfo.current = { isConnected: true, isInternetReachable: true };
  mockNetInfo.listeners.clear();
  mockNetInfo.configured.length = 0;
});

describe('connectivity on netinfo', () => {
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
    const unsubscribe = new NetInfoConnectivity().subscribe((online) => seen.push(online));
    report({ isConnected: true, isInternetReachable: true });
    report({ isConnected: true, isInternetReachable: null });
    report({ isConnected: false, isInternetReachable: false });
    report({ isConnected: false, isInternetReachable: null });
    report({ isConnected: true, isInternetReachable: true });
    unsubscribe();
    report({ isConnected: false, isInternetReachable: false });
    expect(seen).toEqual([false, true]);
  });

  it('turns the public reachability poll off for the browser build', () => {
    new NetInfoConnectivity({ useReachability: false });
    expect(mockNetInfo.configured).toHaveLength(1);
    expect((mockNetInfo.configured[0] as { reachabilityShouldRun: () => boolean }).reachabilityShouldRun()).toBe(false);
  });
});
