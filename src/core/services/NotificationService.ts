// Push and local notifications. Until the notification work lands, start-up
// and the login gate call these and nothing happens.
export class NotificationService {
  static async initialize(): Promise<void> {}

  static async sendTokenToServer(_userId: string): Promise<void> {}
}
