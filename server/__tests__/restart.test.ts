/*
 * Servers are started, closed and started again on one data directory to see what survives and
 * what a new start changes. Most tests use the test server's helper; the one about generated
 * passwords calls startServer itself, because it needs a start without a demo password and then
 * one with it. The schema test builds an old database by hand before the server opens it.
 * Directories and servers are cleaned up in finally blocks, so a failed expectation leaves nothing
 * running.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer } from '../app';
import { memoryLogger } from '../log';
import { PASSWORD, TEST_SCRYPT_N, startTestServer, tempDir } from './testServer';
import { DB_FILE, MIGRATIONS } from '../stores/db';
import { tokenHash } from '../stores/sessions';

describe('a restart on the same data directory', () => {
  test('keeps orders, tokens, status changes, deletions and password changes', async () => {
    const t = await startTestServer();
    try {
      const client = await t.login('citycare');
      const admin = await t.login('admin');
      const placed = (await t.api('POST', '/orders', { token: client, body: { items: [{ productId: 120, qty: 4 }], note: 'before restart' } })).json;
      await t.api('POST', `/admin/orders/${placed.id}/status`, { token: admin, body: { status: 'delivered' } });
      // The list is newest first, so the last entry is the client's oldest order and not the one
      // just placed, which has to survive for the checks below.
      const doomed = (await t.api('GET', '/orders', { token: client })).json.orders.at(-1).id as number;
      await t.api('POST', `/admin/orders/${doomed}/delete`, { token: admin });
      // A password change answers with a new token. After the restart that one must work and the
      // earlier admin token must get 401, so the revocation has to be stored as well.
      const changed = (await t.api('POST', '/me/password', { token: admin, body: { currentPassword: PASSWORD, newPassword: 'tidal-lantern-41' } })).json.token;
      const before = (await t.api('GET', '/orders', { token: client })).json.orders;

      await t.restart();

      expect((await t.api('GET', '/me', { token: client })).json.login).toBe('citycare');
      expect((await t.api('GET', '/me', { token: changed })).json.login).toBe('admin');
      expect((await t.api('GET', '/me', { token: admin })).status).toBe(401);
      const after = (await t.api('GET', '/orders', { token: client })).json.orders;
      // Compares the whole list, so numbers, times, lines and order must come back from disk
      // unchanged.
      expect(after).toEqual(before);
      expect(after.find((o: { id: number }) => o.id === placed.id)).toMatchObject({ status: 'delivered', note: 'before restart' });
      expect(after.some((o: { id: number }) => o.id === doomed)).toBe(false);
      // A changed password is the user's own: the demo password does not overwrite it.
      expect((await t.api('POST', '/auth/login', { body: { username: 'admin', password: 'tidal-lantern-41' } })).status).toBe(200);
      // The seed is not applied twice.
      const count = t.server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE login = 'apex01'").get() as { n: number };
      expect(count.n).toBe(1);
    } finally {
      await t.stop();
    }
  });

  test('generates seed passwords once, and a later demo password replaces only unchanged ones', async () => {
    const dataDir = tempDir();
    // With demoPassword null the first start makes up a password for each seeded user. Port 0 lets
    // the system pick a free port, which is then read from apiUrl.
    const settings = { port: 0, dataDir, scryptN: TEST_SCRYPT_N, demoPassword: null };
    const log = memoryLogger();
    try {
      const first = await startServer(settings, { log });
      const logins = first.generatedPasswords.map((g) => g.login);
      expect(logins.sort()).toEqual(['admin', 'apex01', 'citycare', 'sunrise']);
      const apex = first.generatedPasswords.find((g) => g.login === 'apex01')!.password;
      expect(apex).toMatch(/^[A-Za-z0-9]{4}(-[A-Za-z0-9]{4}){3}$/);
      expect(new Set(first.generatedPasswords.map((g) => g.password)).size).toBe(4);
      const res = await fetch(`${first.apiUrl}/auth/login`, { method: 'POST', body: JSON.stringify({ username: 'apex01', password: apex }) });
      const token = ((await res.json()) as { token: string }).token;
      // Gives apex01 a password of its own, while citycare keeps the generated one. The second
      // start has to tell these two cases apart.
      await fetch(`${first.apiUrl}/me/password`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ currentPassword: apex, newPassword: 'apex-own-password' }),
      });
      await first.close();

      const second = await startServer({ ...settings, demoPassword: PASSWORD }, { log });
      // The users already exist, so nothing is generated again. The demo password now replaces
      // citycare's generated one, but apex01 can log in only with the password it chose.
      expect(second.generatedPasswords).toEqual([]);
      const loginAs = async (username: string, password: string) =>
        (await fetch(`${second.apiUrl}/auth/login`, { method: 'POST', body: JSON.stringify({ username, password }) })).status;
      expect(await loginAs('citycare', PASSWORD)).toBe(200);
      expect(await loginAs('apex01', PASSWORD)).toBe(401);
      expect(await loginAs('apex01', 'apex-own-password')).toBe(200);
      await second.close();
      // Both starts write to the same logger, so this covers the log of the first run, when the
      // password was generated, and of the second.
      expect(log.lines.join('\n')).not.toContain(apex);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a hash made at a lower cost is rehashed at the present cost after a login', async () => {
    const t = await startTestServer();
    try {
      // The scrypt cost must be a power of two, so doubling is the smallest step up, here from
      // 4096 to 8192.
      await t.restart({ scryptN: TEST_SCRYPT_N * 2 });
      const hashOf = () => (t.server.db.prepare("SELECT password_hash AS h FROM users WHERE login = 'sunrise'").get() as { h: string }).h;
      // The restart alone changes nothing: rehashing needs the plain password, which the server
      // has only while someone logs in.
      expect(hashOf()).toMatch(/^scrypt\$4096\$/);
      await t.login('sunrise');
      expect(hashOf()).toMatch(/^scrypt\$8192\$/);
      // A second login shows that the new hash accepts the same password.
      await t.login('sunrise');
    } finally {
      await t.stop();
    }
  });

  test('a database of the first schema is brought up to date, keeping its logins and orders', async () => {
    const dataDir = tempDir();
    const old = new Database(path.join(dataDir, DB_FILE));
    // Only the first migration is run, and user_version is set to 1 to say so. The start must then
    // apply just the later ones and end with a version equal to the number of migrations.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const now = new Date().toISOString();
    old.prepare("INSERT INTO users VALUES (1, 'admin', 'Merivo Order Desk', 'admin', 'scrypt$', 'demo', 1, ?)").run(now);
    const token = 'A'.repeat(43);
    // Only the hash of a token is stored. The user row above has no complete password hash, so the
    // test gets in with a token whose text it knows.
    old.prepare("INSERT INTO tokens VALUES (?, 1, 'android app', ?, ?)").run(tokenHash(token), now, now);
    old.prepare("INSERT INTO orders VALUES (1, 'MP-2026-00001', 1, 'placed', 'old', ?, ?)").run(now, now);
    old.prepare("INSERT INTO devices VALUES ('device-from-before', 1, 'android', ?)").run(now);
    old.close();
    const t = await startTestServer({ dataDir });
    try {
      const db = t.server.db;
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect((await t.api('GET', '/admin/orders', { token })).json.orders.map((o: { note: string }) => o.note)).toContain('old');
      // A device from before cannot be bound to a login, so it is dropped; the app registers again.
      expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 0 });
      expect((await t.api('POST', '/devices', { token, body: { fcmToken: 'device-from-before' } })).status).toBe(200);
      const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'orders_%'").all() as { name: string }[]).map((r) => r.name);
      // The exact list means that a further index with this prefix must be added here too. Indexes
      // that SQLite makes by itself begin with sqlite_ and are not picked up.
      expect(indexes.sort()).toEqual(['orders_newest', 'orders_status_newest', 'orders_user_newest']);
    } finally {
      await t.stop();
    }
  });

  test('a port already in use stops the start with a message naming the setting', async () => {
    const t = await startTestServer();
    const dataDir = tempDir();
    try {
      // The second server gets a data directory of its own, so the port is the only thing the two
      // share and the only reason for the start to fail.
      await expect(startServer({ port: t.server.port, dataDir, scryptN: TEST_SCRYPT_N, demoPassword: PASSWORD }, { log: memoryLogger() })).rejects.toThrow(
        `Port ${t.server.port} on 127.0.0.1 is already in use (set MERIVO_PORT).`,
      );
    } finally {
      await t.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
