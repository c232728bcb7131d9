/*
 * Reads and writes the users table, turning its rows into camelCase objects. Both lookups return
 * the password hash along with the user, so answers to the app go through userRecord, which copies
 * three fields and leaves the hash behind. No method opens a transaction, so changes that belong
 * together need one from the caller.
 */
import type { Db } from './db';
import { nowIso } from './db';

export type Role = 'client' | 'admin';

export interface User {
  id: number;
  login: string;
  name: string;
  role: string;
}

export interface UserWithHash extends User {
  passwordHash: string;
  passwordOrigin: string;
}

type Row = { id: number; login: string; name: string; role: string; password_hash: string; password_origin: string };

function fromRow(row: Row): UserWithHash {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    passwordHash: row.password_hash,
    passwordOrigin: row.password_origin,
  };
}

/** The user record the app reads: name, login, role. */
export function userRecord(user: User): { name: string; login: string; role: string } {
  return { name: user.name, login: user.login, role: user.role };
}

export class UserStore {
  constructor(private readonly db: Db) {}

  /** Looks a login name up without regard to case ("Apex01" is apex01). */
  byLogin(login: string): UserWithHash | null {
    // The login column's NOCASE collation ignores case here, for ASCII letters only: "É" and "é"
    // stay different logins.
    const row = this.db.prepare('SELECT * FROM users WHERE login = ?').get(login) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  byId(id: number): UserWithHash | null {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  /** Inserts a user; the caller runs it inside its transaction. */
  insert(user: { login: string; name: string; role: string; passwordHash: string; passwordOrigin: string; seeded: boolean }): number {
    // Throws on a login that differs from a stored one only in ASCII case, since UNIQUE uses the
    // same collation.
    const info = this.db
      .prepare(
        `INSERT INTO users (login, name, role, password_hash, password_origin, seeded, created)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.login, user.name, user.role, user.passwordHash, user.passwordOrigin, user.seeded ? 1 : 0, nowIso());
    return Number(info.lastInsertRowid);
  }

  /**
   * Leaves the user's tokens alone; SessionStore.replaceAll ends those. An unknown id changes
   * nothing and raises no error.
   */
  setPassword(userId: number, passwordHash: string, origin: string): void {
    this.db.prepare('UPDATE users SET password_hash = ?, password_origin = ? WHERE id = ?').run(passwordHash, origin, userId);
  }

  adminIds(): number[] {
    return (this.db.prepare("SELECT id FROM users WHERE role = 'admin'").all() as { id: number }[]).map((r) => r.id);
  }
}
