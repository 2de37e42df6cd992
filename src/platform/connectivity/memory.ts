import { changeTracker, type Connectivity, type ConnectivityChange } from './Connectivity';

export class FakeConnectivity implements Connectivity {
  online = true;
  private network = 'wifi';
  private readonly listeners = new Set<(change: ConnectivityChange) => void>();
  private readonly track = changeTracker();

  constructor() {
    this.track(this.online, this.network);
  }

  async isOnline(): Promise<boolean> {
    return this.online;
  }
  subscribe(listener: (change: ConnectivityChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Goes offline, or online on the network it was on (or the given one). */
  set(online: boolean, network: string = this.network): void {
    this.online = online;
    if (online) this.network = network;
    const change = this.track(online, online ? network : null);
    if (change) for (const l of [...this.listeners]) l(change);
  }
  /** Moves the connection to another network without going offline. */
  moveTo(network: string): void {
    this.set(true, network);
  }
}
