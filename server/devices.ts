import type { Store } from './store';

/** The devices a user has signed in on, with their push tokens. */

export interface DeviceRow {
  user_id: number;
  device_id: string;
  device_name: string;
  device_type: string;
  fcm_token: string | null;
  registered_at: number;
  updated_at: number;
}

export class DeviceStore {
  constructor(private readonly store: Store) {}

  /**
   * Adds or updates the device. A push token belongs to one device: any other
   * row holding it (another account signed in on the same phone before) drops it.
   */
  register(d: { userId: number; deviceId: string; deviceName: string; deviceType: string; fcmToken: string | null; at: number }): void {
    this.store.transaction(() => {
      if (d.fcmToken) {
        this.store.db
          .prepare('UPDATE devices SET fcm_token = NULL WHERE fcm_token = ? AND NOT (user_id = ? AND device_id = ?)')
          .run(d.fcmToken, d.userId, d.deviceId);
      }
      this.store.db
        .prepare(
          `INSERT INTO devices (user_id, device_id, device_name, device_type, fcm_token, registered_at, updated_at)
           VALUES (@userId, @deviceId, @deviceName, @deviceType, @fcmToken, @at, @at)
           ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name,
             device_type = excluded.device_type, fcm_token = excluded.fcm_token, updated_at = excluded.updated_at`,
        )
        .run(d);
    });
  }

  unregister(userId: number, deviceId: string): boolean {
    return this.store.db.prepare('DELETE FROM devices WHERE user_id = ? AND device_id = ?').run(userId, deviceId).changes === 1;
  }

  devicesOf(userId: number): DeviceRow[] {
    return this.store.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY registered_at').all(userId) as DeviceRow[];
  }
}
