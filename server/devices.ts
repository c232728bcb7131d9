import type { Db } from './db';

export interface Device {
  fcmToken: string;
  platform: string;
}

/** Administrators' phones that want order alerts. */
export class DeviceStore {
  constructor(private readonly db: Db) {}

  /** Remembers the device for the administrator; a token seen before moves to whoever registered it last. */
  upsert(userId: number, fcmToken: string, platform: string): void {
    this.db
      .prepare(
        `INSERT INTO devices (fcm_token, user_id, platform, updated) VALUES (?, ?, ?, ?)
         ON CONFLICT(fcm_token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated = excluded.updated`,
      )
      .run(fcmToken, userId, platform, new Date().toISOString());
  }

  /** Every device of every administrator. */
  adminDevices(): Device[] {
    return (
      this.db
        .prepare("SELECT d.fcm_token, d.platform FROM devices d JOIN users u ON u.id = d.user_id WHERE u.role = 'admin'")
        .all() as { fcm_token: string; platform: string }[]
    ).map((r) => ({ fcmToken: r.fcm_token, platform: r.platform }));
  }

  countOf(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(userId) as { n: number }).n;
  }
}
