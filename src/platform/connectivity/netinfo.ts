import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { Connectivity } from './Connectivity';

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

  subscribe(listener: (online: boolean) => void): () => void {
    // NetInfo reports every change of network detail; listeners hear only
    // when being online changes. The first report sets the starting point.
    let last: boolean | null = null;
    return NetInfo.addEventListener((state) => {
      const now = this.online(state);
      if (last !== null && now !== last) listener(now);
      last = now;
    });
  }
}
