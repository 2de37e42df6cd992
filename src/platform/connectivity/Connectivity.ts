export interface Connectivity {
  isOnline(): Promise<boolean>;
  /** Calls back when the connection comes or goes; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}
