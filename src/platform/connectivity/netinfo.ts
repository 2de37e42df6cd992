import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { changeTracker, type Connectivity, type ConnectivityChange } from './Connectivity';

// @react-native-community/netinfo; one file for the phone and the browser build.

export interface NetInfoConnectivityOptions {
  /**
   * Count the reachability check in (the phone's validated-network signal).
   * The browser build turns it off: its check polls a public address, which
   * a local backend on a closed network would never answer.
   */
  useReachability: boolean;
}

export class NetInfoConnectivity implements Connectivity {
  constructor(private readonly options: NetInfoConnectivityOptions = { useReachability: true }) {
    if (!options.useReachability) NetInfo.configure({ reachabilityShouldRun: () => false });
  }

  private online(state: NetInfoState): boolean {
    if (state.isConnected !== true) return false;
    return !this.options.useReachability || state.isInternetReachable !== false;
  }

  async isOnline(): Promise<boolean> {
    return this.online(await NetInfo.fetch());
  }

  /** The network carrying the connection: its kind, with its address when netinfo gives one. */
  private network(state: NetInfoState): string {
    const details = state.details as { ipAddress?: unknown } | null;
    const address = details && typeof details.ipAddress === 'string' && details.ipAddress !== '' ? details.ipAddress : null;
    return address ? `${state.type}:${address}` : String(state.type);
  }

  subscribe(listener: (change: ConnectivityChange) => void): () => void {
    // NetInfo reports every change of network detail; listeners hear only
    // when being online changes or the connection moves to another network.
    const track = changeTracker();
    return NetInfo.addEventListener((state) => {
      const online = this.online(state);
      const change = track(online, online ? this.network(state) : null);
      if (change) listener(change);
    });
  }
}
