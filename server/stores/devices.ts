import type { Db } from './db';
import type { SessionStore } from './sessions';

export interface Device {
  fcmToken: string;
  platform: string;
}

/** Administrators' phones that want order alerts, each bound to the login that registered it. */
export class DeviceStore {
  constructor(
    private readonly db: Db,
    private readonly sessions: SessionStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Remembers the device for the login; a push token seen before moves to whoever registered it last. */
  upsert(userId: number, tokenHash: string, fcmToken: string, platform: string): void {
    this.db
      .prepare(
        `INSERT INTO devices (fcm_token, user_id, token_hash, platform, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(fcm_token) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash,
           platform = excluded.platform, updated = excluded.updated`,
      )
      .run(fcmToken, userId, tokenHash, platform, new Date(this.now()).toISOString());
  }

  /** Forgets the user's own device with this push token; false when the user has none such. */
  unregister(userId: number, fcmToken: string): boolean {
    return this.db.prepare('DELETE FROM devices WHERE fcm_token = ? AND user_id = ?').run(fcmToken, userId).changes > 0;
  }

  /** Every device of an administrator whose login is still live. */
  adminDevices(): Device[] {
    const { idleBefore, startedBefore } = this.sessions.cutoffs();
    return (
      this.db
        .prepare(
          `SELECT d.fcm_token, d.platform FROM devices d
           JOIN users u ON u.id = d.user_id JOIN tokens t ON t.hash = d.token_hash
           WHERE u.role = 'admin' AND t.last_used > ? AND t.created > ?`,
        )
        .all(idleBefore, startedBefore) as { fcm_token: string; platform: string }[]
    ).map((r) => ({ fcmToken: r.fcm_token, platform: r.platform }));
  }

  countOf(userId: number): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(userId) as { n: number }).n;
  }
}
