// Contact-name cache. Start-up loads it in the background; the cache itself lands later.
export class ContactsCacheService {
  static readonly instance = new ContactsCacheService();

  async initialize(): Promise<void> {}
}
