import crypto from 'node:crypto';

import type { Db } from './db';

// A token is 32 random bytes in base64url: exactly 43 characters of this alphabet.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// last_used is refreshed at most this often, so reading endpoints do not write on every call
// (the idle limit is therefore kept to within this much).
const TOUCH_EVERY_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Session {
  userId: number;
  tokenHash: string;
  /** What the client said it was at login ("android app"). */
  device: string;
}

/** How long a login lasts: unused for `idleMs`, or `maxMs` after it began, it has ended. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

/**
 * Login tokens. Only their SHA-256 hashes are stored; the token itself exists only in the answer that
 * issued it. Ending a token (its row) removes the devices it registered, by the foreign key.
 */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly limits: SessionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Issues a new token for the user; run inside the caller's transaction when it belongs to a larger change. */
  issue(userId: number, device: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = new Date(this.now()).toISOString();
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, device, created, last_used) VALUES (?, ?, ?, ?, ?)')
      .run(tokenHash(token), userId, device, now, now);
    return token;
  }

  /** The session a presented token belongs to, or null for an unknown, ended, expired or malformed token. */
  find(token: string): Session | null {
    if (!TOKEN_SHAPE.test(token)) return null;
    const hash = tokenHash(token);
    const row = this.db.prepare('SELECT user_id, device, created, last_used FROM tokens WHERE hash = ?').get(hash) as
      | { user_id: number; device: string; created: string; last_used: string }
      | undefined;
    if (!row) return null;
    const { idleBefore, startedBefore } = this.cutoffs();
    if (row.last_used <= idleBefore || row.created <= startedBefore) {
      this.end(hash);
      return null;
    }
    const now = this.now();
    if (now - Date.parse(row.last_used) > TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE tokens SET last_used = ? WHERE hash = ?').run(new Date(now).toISOString(), hash);
    }
    return { userId: row.user_id, tokenHash: hash, device: row.device };
  }

  /**
   * The limits as times: a login last used at or before `idleBefore`, or begun at or before
   * `startedBefore`, has ended. ISO texts, which compare in time order.
   */
  cutoffs(): { idleBefore: string; startedBefore: string } {
    const now = this.now();
    return {
      idleBefore: new Date(now - this.limits.idleMs).toISOString(),
      startedBefore: new Date(now - this.limits.maxMs).toISOString(),
    };
  }

  end(hash: string): void {
    this.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
  }

  /** Ends every login that has run out; returns their hashes (their alert streams are to be closed). */
  endExpired(): string[] {
    const { idleBefore, startedBefore } = this.cutoffs();
    const rows = this.db
      .prepare('DELETE FROM tokens WHERE last_used <= ? OR created <= ? RETURNING hash')
      .all(idleBefore, startedBefore) as { hash: string }[];
    return rows.map((r) => r.hash);
  }

  /**
   * Ends every token of the user and issues one new token for the login that asked (a password
   * change). That login's devices move to the new token; the others' go with their tokens.
   */
  replaceAll(userId: number, current: Session): { token: string; ended: string[] } {
    return this.db.transaction(() => {
      const token = this.issue(userId, current.device);
      const fresh = tokenHash(token);
      this.db.prepare('UPDATE devices SET token_hash = ? WHERE token_hash = ?').run(fresh, current.tokenHash);
      const ended = this.db
        .prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ? RETURNING hash')
        .all(userId, fresh) as { hash: string }[];
      return { token, ended: ended.map((r) => r.hash) };
    })();
  }
}
