import crypto from 'node:crypto';

import type { Db } from './db';
import { nowIso } from './db';

// A token is 32 random bytes in base64url: exactly 43 characters of this alphabet.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// last_used is refreshed at most this often, so reading endpoints do not write on every call.
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Session {
  userId: number;
  tokenHash: string;
  /** What the client said it was at login ("android app"). */
  device: string;
}

/** Login tokens. Only their SHA-256 hashes are stored; the token itself exists only in the answer that issued it. */
export class SessionStore {
  constructor(private readonly db: Db) {}

  /** Issues a new token for the user; run inside the caller's transaction when it belongs to a larger change. */
  issue(userId: number, device: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = nowIso();
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, device, created, last_used) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userId, device, now, now);
    return token;
  }

  /** The session a presented token belongs to, or null for an unknown, ended or malformed token. */
  find(token: string): Session | null {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = tokenHash(token);
    const row = this.db.prepare('SELECT user_id, device, last_used FROM tokens WHERE hash = ?').get(hash) as
      | { user_id: number; device: string; last_used: string }
      | undefined;
    if (!row) return null;
    if (Date.now() - Date.parse(row.last_used) > TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?').run(nowIso(), hash);
    }
    return { userId: row.user_id, tokenHash: hash, device: row.device };
  }

  end(hash: string): void {
    this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
  }

  /** Ends every token of the user; returns the hashes that were ended. */
  endAllOf(userId: number): string[] {
    const hashes = (this.db.prepare('SELECT hash FROM tokens WHERE user_id = ?').all(userId) as { hash: string }[]).map(
      (r) => r.hash,
    );
    this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    return hashes;
  }
}
