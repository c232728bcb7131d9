import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'merivo.sqlite3';

// Each entry moves the schema one version on; `PRAGMA user_version` records how far a file has come.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    role TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    -- 'generated' or 'demo' for seed passwords, 'user' once changed through the app
    password_origin TEXT NOT NULL,
    seeded INTEGER NOT NULL DEFAULT 0,
    created TEXT NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device TEXT NOT NULL,
    created TEXT NOT NULL,
    last_used TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    -- set right after the insert, from the id (see OrderStore.place)
    number TEXT UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    note TEXT NOT NULL,
    created TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id);
  CREATE TABLE order_items (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    line INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    pack TEXT NOT NULL,
    qty INTEGER NOT NULL,
    PRIMARY KEY (order_id, line)
  );
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    type TEXT NOT NULL,
    ext TEXT NOT NULL,
    date TEXT NOT NULL,
    file_name TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    size INTEGER NOT NULL
  );
  CREATE INDEX documents_user ON documents(user_id);
  CREATE TABLE devices (
    fcm_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  `,
  // The order lists read newest first (created, then id), overall, per client and per status.
  `
  DROP INDEX orders_user;
  CREATE INDEX orders_newest ON orders(created DESC, id DESC);
  CREATE INDEX orders_user_newest ON orders(user_id, created DESC, id DESC);
  CREATE INDEX orders_status_newest ON orders(status, created DESC, id DESC);
  `,
  // Idempotency keys of order placements: a repeat with the same key answers the order it placed.
  `
  CREATE TABLE order_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    -- SHA-256 of the validated lines and note in a canonical form
    request_hash TEXT NOT NULL,
    -- no foreign key: a replay must learn that its order was deleted meanwhile
    order_id INTEGER NOT NULL,
    created TEXT NOT NULL,
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  CREATE INDEX order_keys_created ON order_keys(created);
  `,
  // Each device belongs to the login that registered it and goes when that login ends. Rows from before
  // cannot be bound to a login; the app registers its device again at its next start.
  `
  DROP TABLE devices;
  CREATE TABLE devices (
    fcm_token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated TEXT NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);
  CREATE INDEX devices_token ON devices(token_hash);
  `,
];

/** Opens (creating when needed) the database in the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so what a 201 or 200 acknowledged (an order, a status, a
  // password, a logout) survives a power cut; better-sqlite3 builds WAL with NORMAL, which may lose the
  // last commits. Reads never write (last_used is refreshed at most hourly), so the cost is per change.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(`The database in ${dataDir} was made by a newer version of the stand-in (schema ${current}).`);
  }
  MIGRATIONS.slice(current).forEach((sql, i) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + i + 1}`);
    })();
  });
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
