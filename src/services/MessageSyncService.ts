// Pull synchronisation. Start-up only prepares it; the synchronisation itself lands later.
export class MessageSyncService {
  static readonly instance = new MessageSyncService();

  private initialized = false;

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    this.initialized = true;
  }
}
