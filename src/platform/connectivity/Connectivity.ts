/** A change of the device's connection. */
export interface ConnectivityChange {
  online: boolean;
  /**
   * Online on another network than the last time it was online, say from
   * Wi-Fi to mobile data: connections opened before may look open while
   * nothing reaches them any more.
   */
  moved: boolean;
}

export interface Connectivity {
  isOnline(): Promise<boolean>;
  /**
   * Calls back when the connection comes, goes, or moves to another network
   * (the state at subscription is the starting point, not reported); returns
   * the unsubscribe function.
   */
  subscribe(listener: (change: ConnectivityChange) => void): () => void;
}

/**
 * Turns reports of (online, network) into changes: nothing for a report that
 * changes neither, `moved` when online on another network than last time.
 */
export function changeTracker(): (online: boolean, network: string | null) => ConnectivityChange | null {
  let started = false;
  let lastOnline = false;
  let lastNetwork: string | null = null;
  return (online, network) => {
    const moved = online && lastNetwork !== null && network !== lastNetwork;
    const changed = started && (online !== lastOnline || moved);
    started = true;
    lastOnline = online;
    if (online) lastNetwork = network;
    return changed ? { online, moved } : null;
  };
}
