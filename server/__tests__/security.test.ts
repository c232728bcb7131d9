import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { sent } from './fixtures/recordingNotifier';
import { DAY, manualClock, PASSWORD, startTestServer, tempDir, type Reply, type TestServer } from './testServer';
import { MAX_BODY_VALUES } from '../http/http';
import type { Settings } from '../settings';

// Attacks replayed against the stand-in: each row is the request, the status it must get, and what must
// not happen. After every row no log line may hold a character that could end, forge or turn a line.
const UNSAFE_IN_LOG = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]|[\ud800-\udfff]/;
const NOTIFIER = path.join(__dirname, 'fixtures', 'recordingNotifier.ts');
const ORDER = { items: [{ productId: 101, qty: 1 }] };

interface Context {
  t: TestServer;
  clock: ReturnType<typeof manualClock>;
  web: { dir: string; outside: string };
}

interface Attack {
  attack: string;
  /** A shorter limit for a whole request than the stand-in's 120 s, for the slow ones. */
  requestTimeoutMs?: number;
  /** How long a hash may wait for a slot, where an attack counts who waited rather than how long a hash took. */
  hashWaitMs?: number;
  /** Settings of the stand-in for this attack (lower caps, say). */
  settings?: Partial<Settings>;
  /** Sends the attack; answers the reply whose status is checked. */
  send(c: Context): Promise<Pick<Reply, 'status'> & Partial<Reply>>;
  status: number;
  /** What must not have happened (throws when it did). */
  mustNot?(c: Context, reply: Partial<Reply>): Promise<void> | void;
}

const admin = (c: Context) => c.t.login('admin');
const storedHash = (t: TestServer) => (t.server.db.prepare("SELECT password_hash AS h FROM users WHERE login = 'apex01'").get() as { h: string }).h;
const register = (c: Context, token: string, fcmToken: string) => c.t.api('POST', '/devices', { token, body: { fcmToken } });

/** The push tokens the alert of each order went to, once the queue is flushed. */
async function alertsSent(c: Context): Promise<string[][]> {
  await c.t.server.close();
  return sent.map((s) => s.devices.map((d) => d.fcmToken));
}

/** Runs the memory attack in a fresh Node with a collectable heap; answers what it printed. */
function memoryAttack(mode: 'server' | 'throttle'): Promise<{ growthBytes: number; statuses?: Record<string, number>; keys?: number }> {
  const script = path.join(__dirname, 'fixtures', 'throttleMemory.ts');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--expose-gc', '--import', 'tsx', script, mode], { cwd: path.join(__dirname, '..', '..') }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
  });
}

/** Sends the first part of a request over a raw socket, then nothing more; answers what comes back. */
function stalledRequest(c: Context, part: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(c.t.server.port, '127.0.0.1', () => socket.write(part));
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
  });
}

/** The log lines about one request path other than the usual INFO line, once the server has finished. */
async function linesAbout(t: TestServer, what: string): Promise<string[]> {
  await t.server.close();
  return t.log.lines.filter((l) => l.includes(what) && !l.startsWith('INFO'));
}

/** Sends part of a body once the server has taken the request (its 100 Continue), then drops the connection. */
function abortedUpload(c: Context): Promise<{ status: number }> {
  return new Promise((resolve) => {
    const req = http.request(`${c.t.server.apiUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '5000', Expect: '100-continue' },
    });
    req.on('error', () => resolve({ status: 0 }));
    req.on('continue', () => req.write('{"username": "apex01", ', () => req.destroy()));
  });
}

/** A login sent from another loopback address (any 127.x.y.z reaches the server). */
function loginFrom(c: Context, localAddress: string, username: string, password: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${c.t.server.apiUrl}/auth/login`, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ username, password }));
  });
}

/** A login from a loopback address with the body as given (an object is sent as JSON); answers the whole reply. */
function rawLogin(c: Context, localAddress: string, body: object | string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${c.t.server.apiUrl}/auth/login`, { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/** A GET of the API from a loopback address on a connection of its own; answers the status. */
function getFrom(c: Context, localAddress: string, apiPath: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${c.t.server.apiUrl}${apiPath}`, { localAddress, agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

const meFrom = (c: Context, localAddress: string, token: string) => getFrom(c, localAddress, '/me', { Authorization: `Bearer ${token}` });

/**
 * Failing logins with names never seen, each from an address never seen, all at once; answers once
 * `refused` of them have been answered 503 (the hash queue is full then), with all their replies to come.
 * With `fetchFirst`, each address first fetches /config, as the app does (and an attacker can).
 */
async function hashFlood(c: Context, count: number, refused: number, fetchFirst = false): Promise<{ replies: Promise<{ status: number; text: string }[]> }> {
  let busy = 0;
  let full!: () => void;
  const filled = new Promise<void>((resolve) => (full = resolve));
  if (fetchFirst) await Promise.all(Array.from({ length: count }, (_, i) => getFrom(c, `127.0.3.${i + 1}`, '/config')));
  const replies = Array.from({ length: count }, (_, i) =>
    loginFrom(c, `127.0.3.${i + 1}`, `nobody-${i}`, 'wrong-password').then((r) => {
      if (r.status === 503 && ++busy === refused) full();
      return r;
    }),
  );
  await Promise.race([filled, Promise.all(replies)]);
  return { replies: Promise.all(replies) };
}

/** A raw request through node:http, so encodings and HEAD answers arrive as sent. */
function rawRequest(c: Context, method: string, apiPath: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Reply & { body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${c.t.server.apiUrl}${apiPath}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers, body: bytes, text: bytes.toString('utf8'), json: undefined });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A raw request from a loopback address over its own socket, read until the server closes it. */
function exchangeFrom(c: Context, localAddress: string, request: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: c.t.server.port, host: '127.0.0.1', localAddress }, () => socket.write(request));
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
  });
}

const VERSION_REQUEST = 'GET /wp-json/merivo-app/v1/version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/** A kept-alive connection from a loopback address that has had one answer (so the server counts it). */
function heldConnection(c: Context, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: c.t.server.port, host: '127.0.0.1', localAddress }, () =>
      socket.write('GET /wp-json/merivo-app/v1/version HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    socket.once('data', (d: Buffer) => (d.toString('latin1').startsWith('HTTP/1.1 200') ? resolve(socket) : reject(new Error(d.toString('latin1')))));
    socket.on('error', reject);
  });
}

/** Closes the sockets and waits until the server has seen them go. */
async function release(sockets: net.Socket[]): Promise<void> {
  await Promise.all(sockets.map((s) => new Promise<void>((resolve) => (s.once('close', () => resolve()), s.destroy()))));
}

/** Asks /version until it answers 200 (the server notices closed sockets on its next turn); bounded. */
async function versionOnceFree(c: Context, localAddress: string): Promise<number> {
  let last = 0;
  for (let i = 0; i < 50 && last !== 200; i++) {
    last = (await exchangeFrom(c, localAddress, VERSION_REQUEST)).status;
    if (last !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return last;
}

/** A raw POST of a body to the login from a loopback address. */
const loginBody = (c: Context, localAddress: string, body: string) =>
  exchangeFrom(c, localAddress, `POST /wp-json/merivo-app/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);

/** A whole raw request over a socket; answers the status and the raw answer (headers included). */
function rawExchange(c: Context, request: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(c.t.server.port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text }));
  });
}

/** The security headers every answer carries, also the ones Node's parser gives before any route. */
function hasSecurityHeaders(raw: string): void {
  for (const header of [/^Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r$/m, /^X-Frame-Options: DENY\r$/m, /^X-Content-Type-Options: nosniff\r$/m, /^Referrer-Policy: no-referrer\r$/m]) {
    expect(raw).toMatch(header);
  }
}

const MB = 1024 * 1024;

const attacks: Attack[] = [
  // 1. Memory exhaustion through the login throttle.
  {
    attack: 'failed logins with 200 distinct 1 MB names from ten addresses',
    send: async () => {
      const result = await memoryAttack('server');
      expect(result.statuses).toEqual({ 400: 200 });
      return { status: 400, json: result };
    },
    status: 400,
    mustNot: (_c, reply) => expect(reply.json.growthBytes).toBeLessThan(8 * MB),
  },
  {
    attack: '200,000 failures with distinct names and addresses',
    send: async () => ({ status: 401, json: await memoryAttack('throttle') }),
    status: 401,
    mustNot: (_c, reply) => {
      expect(reply.json.keys).toBeLessThanOrEqual(50_000);
      expect(reply.json.growthBytes).toBeLessThan(16 * MB);
    },
  },
  // Locking a client out by failing its logins.
  {
    attack: 'five wrong passwords for a client (with case and a trailing space), then the right one from another address',
    send: async (c) => {
      const guesses = await Promise.all(
        ['citycare', 'CityCare ', 'CITYCARE', ' citycare', 'cityCare'].map((name, i) => loginFrom(c, '127.0.0.2', name, `wrong-${i}`)),
      );
      expect(guesses.map((g) => g.status)).toEqual(Array(5).fill(401));
      // Every spelling of the name counted against the guessing address.
      expect((await loginFrom(c, '127.0.0.2', 'CityCare ', PASSWORD)).status).toBe(429);
      return loginFrom(c, '127.0.0.3', 'citycare', PASSWORD);
    },
    status: 200,
  },
  {
    attack: 'eight right logins of one client at once from eight addresses',
    send: async (c) => {
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => loginFrom(c, `127.0.0.${10 + i}`, 'citycare', PASSWORD)));
      return { status: 200, json: replies.map((r) => r.status) };
    },
    status: 200,
    mustNot: (_c, reply) => expect(reply.json).toEqual(Array(8).fill(200)),
  },
  {
    attack: 'eight right logins of one client at once from one address',
    send: async (c) => {
      const replies = await Promise.all(Array.from({ length: 8 }, () => loginFrom(c, '127.0.0.20', 'citycare', PASSWORD)));
      return { status: 200, json: replies.map((r) => r.status) };
    },
    status: 200,
    mustNot: (_c, reply) => expect(reply.json).toEqual(Array(8).fill(200)),
  },
  {
    attack: 'a flood of failing logins from addresses never seen fills the hash queue; clients known here still log in',
    // One hash at a time and one waiting, each long enough for the flood to still be running.
    settings: { hashSlots: 1, scryptN: 2 ** 15 },
    // A loaded machine took over the second's wait for the first hash to end, and refused the one waiting.
    hashWaitMs: 30_000,
    send: async (c) => {
      // A phone that logged in from its shop before, and one that used its token from another address.
      expect((await loginFrom(c, '127.0.0.30', 'citycare', PASSWORD)).status).toBe(200);
      const token = (JSON.parse((await loginFrom(c, '127.0.0.31', 'apex01', PASSWORD)).text) as { token: string }).token;
      expect(await meFrom(c, '127.0.0.32', token)).toBe(200);
      const flood = await hashFlood(c, 8, 6);
      const [byLogin, byToken, newcomer, malformed] = await Promise.all([
        loginFrom(c, '127.0.0.30', 'citycare', PASSWORD),
        loginFrom(c, '127.0.0.32', 'apex01', PASSWORD),
        rawLogin(c, '127.0.3.100', { username: 'citycare', password: PASSWORD }),
        rawLogin(c, '127.0.3.101', '{"username": '),
      ]);
      return { status: byLogin.status, json: { byToken: byToken.status, newcomer, malformed: malformed.status, flood: (await flood.replies).map((r) => r.status) } };
    },
    status: 200,
    mustNot: (_c, reply) => {
      const { byToken, newcomer, malformed, flood } = reply.json as { byToken: number; newcomer: Reply; malformed: number; flood: number[] };
      expect(byToken).toBe(200);
      // Refused before its body is read: no parse, no lookup, nothing counted.
      expect(malformed).toBe(503);
      // The price: a first login from an address never seen shares the flood's lane, and is told to retry.
      expect([newcomer.status, newcomer.headers.get('retry-after'), newcomer.json?.message]).toEqual([503, '1', 'The server is busy checking other logins. Please try again in a moment.']);
      expect(flood.sort()).toEqual([401, 401, 503, 503, 503, 503, 503, 503]);
    },
  },
  {
    attack: 'a flood of failing logins from addresses never seen; a newcomer whose app fetched the configuration first still logs in',
    // Two hashes at a time and two waiting in each lane, each long enough for the flood to still be running.
    settings: { hashSlots: 2, scryptN: 2 ** 15 },
    send: async (c) => {
      const flood = await hashFlood(c, 8, 4);
      // Two phones opened the app (which fetches these) at a new shop, and one login comes from an address that fetched nothing.
      expect([await getFrom(c, '127.0.4.1', '/config'), await getFrom(c, '127.0.4.2', '/version')]).toEqual([200, 200]);
      const [first, second, unseen] = await Promise.all([
        loginFrom(c, '127.0.4.1', 'citycare', PASSWORD),
        loginFrom(c, '127.0.4.2', 'apex01', PASSWORD),
        rawLogin(c, '127.0.4.3', { username: 'sunrise', password: PASSWORD }),
      ]);
      return { status: first.status, json: { second: second.status, unseen: unseen.status, flood: (await flood.replies).map((r) => r.status) } };
    },
    status: 200,
    mustNot: (_c, reply) => {
      const { second, unseen, flood } = reply.json as { second: number; unseen: number; flood: number[] };
      // Both wait in their own lane and take the first slots the flood's hashes free.
      expect(second).toBe(200);
      expect(unseen).toBe(503);
      // At most the two slots and the two places of its lane are the flood's; which of those a loaded machine
      // still refuses (half the slots for a while after a refusal) depends on when each hash ends.
      expect(flood.every((s) => s === 401 || s === 503)).toBe(true);
      expect(flood.filter((s) => s === 401).length).toBeGreaterThanOrEqual(2);
      expect(flood.filter((s) => s === 401).length).toBeLessThanOrEqual(4);
    },
  },
  {
    attack: 'a flood whose every address fetches the configuration first is bounded as any other; clients known here still log in',
    settings: { hashSlots: 1, scryptN: 2 ** 15 },
    hashWaitMs: 30_000,
    send: async (c) => {
      expect((await loginFrom(c, '127.0.0.30', 'citycare', PASSWORD)).status).toBe(200);
      const flood = await hashFlood(c, 8, 5, true);
      expect(await getFrom(c, '127.0.4.1', '/config')).toBe(200);
      const [known, newcomer] = await Promise.all([loginFrom(c, '127.0.0.30', 'citycare', PASSWORD), rawLogin(c, '127.0.4.1', { username: 'apex01', password: PASSWORD })]);
      return { status: known.status, json: { newcomer: newcomer.status, flood: (await flood.replies).map((r) => r.status) } };
    },
    status: 200,
    mustNot: (_c, reply) => {
      const { newcomer, flood } = reply.json as { newcomer: number; flood: number[] };
      // One running, one waiting in its own line and one in the other: no more than any flood gets.
      expect(flood.sort()).toEqual([401, 401, 401, 503, 503, 503, 503, 503]);
      // A newcomer then shares its lane with the flood, as a first login always did.
      expect(newcomer).toBe(503);
    },
  },
  // Protocol edges.
  ...['/catalog', '/config', '/version'].map(
    (address): Attack => ({
      attack: `${address} in br, gzip and identity compared by one ETag`,
      send: async (c) => {
        const replies = await Promise.all(['br', 'gzip', 'identity'].map((e) => rawRequest(c, 'GET', address, { 'Accept-Encoding': e })));
        return { status: replies[0]!.status, json: replies.map((r) => r.headers.get('etag')) };
      },
      status: 200,
      // A strong tag promises the same bytes: one shared by different bytes must be weak.
      mustNot: (_c, reply) => {
        const tags = reply.json as string[];
        if (new Set(tags).size < tags.length) expect(tags.every((tag) => tag.startsWith('W/"'))).toBe(true);
      },
    }),
  ),
  {
    attack: 'a login body sent gzipped',
    send: (c) =>
      rawRequest(c, 'POST', '/auth/login', { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, zlib.gzipSync(JSON.stringify({ username: 'apex01', password: PASSWORD }))),
    status: 415,
    mustNot: (_c, reply) => expect(reply.headers!.get('accept-encoding')).toBe('identity'),
  },
  {
    attack: 'a request with 64 KB of headers',
    send: (c) => rawExchange(c, `GET /wp-json/merivo-app/v1/version HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`),
    status: 431,
    mustNot: (_c, reply) => hasSecurityHeaders(reply.text!),
  },
  {
    attack: 'a request line that is not HTTP',
    send: (c) => rawExchange(c, 'GET / HTTP/9.x\r\n\r\n'),
    status: 400,
    mustNot: (_c, reply) => hasSecurityHeaders(reply.text!),
  },
  {
    attack: 'request headers that stop coming, answered',
    requestTimeoutMs: 400,
    send: (c) => stalledRequest(c, 'GET /wp-json/merivo-app/v1/me HTTP/1.1\r\nHost: x\r\n'),
    status: 408,
    mustNot: (_c, reply) => hasSecurityHeaders(reply.text!),
  },
  ...[
    ['/catalog', false],
    ['/me', true],
    ['/orders', true],
  ].map(
    ([address, logIn]): Attack => ({
      attack: `HEAD ${address}`,
      send: async (c) => {
        const headers: Record<string, string> = logIn ? { Authorization: `Bearer ${await c.t.login('apex01')}` } : {};
        const [head, get] = [await rawRequest(c, 'HEAD', address as string, headers), await rawRequest(c, 'GET', address as string, headers)];
        return { ...head, json: { get } };
      },
      status: 200,
      mustNot: (_c, reply) => {
        const get = reply.json.get as Reply & { body: Buffer };
        expect((reply as { body: Buffer }).body.length).toBe(0);
        expect(reply.headers!.get('content-type')).toBe(get.headers.get('content-type'));
        // The same length as the GET's; an answer written in pieces as it is read (an order list) has none.
        const length = get.headers.get('content-length');
        expect(reply.headers!.get('content-length')).toBe(length);
        if (length !== null) expect(length).toBe(String(get.body.length));
      },
    }),
  ),
  // Acknowledged writes lost in a power cut: in WAL mode at synchronous=NORMAL a commit reaches the log
  // file without an fsync, so the 201 can go out before the order is on disk.
  ...[
    ['an order', (c: Context) => c.t.login('apex01').then((token) => c.t.api('POST', '/orders', { token, body: ORDER }))],
    ['a status change', (c: Context) => admin(c).then((token) => c.t.api('POST', '/admin/orders/1/status', { token, body: { status: 'confirmed' } }))],
    ['a password change', (c: Context) => c.t.login('apex01').then((token) => c.t.api('POST', '/me/password', { token, body: { currentPassword: PASSWORD, newPassword: 'tidal-lantern-41' } }))],
  ].map(
    ([what, send]): Attack => ({
      attack: `${what as string} acknowledged, then a power cut`,
      send: async (c) => {
        const reply = await (send as (c: Context) => Promise<Reply>)(c);
        expect(reply.status).toBeLessThan(300);
        return { ...reply, status: 0 };
      },
      status: 0,
      mustNot: ({ t }) => {
        expect(t.server.db.pragma('journal_mode', { simple: true })).toBe('wal');
        // 2 is FULL: the log is synced at every commit, before the answer is sent.
        expect(t.server.db.pragma('synchronous', { simple: true })).toBe(2);
      },
    }),
  ),
  // Compression as a side channel: a client who sees the size of the administrator's encrypted traffic
  // writes guesses into notes of its own; with one compressed answer a right guess comes out shorter.
  {
    attack: "a client's guess at another client's order note, sized in the administrator's brotli answer",
    send: async (c) => {
      const secret = 'deliver to back door, code 4471-QZ';
      await c.t.api('POST', '/orders', { token: await c.t.login('apex01'), body: { ...ORDER, note: secret } });
      const attacker = await c.t.login('citycare');
      const adminToken = await admin(c);
      const sizes: Record<string, number> = {};
      const encodings = new Set<string | null>();
      for (const guess of ['deliver to back door, code 9038-MW', secret]) {
        const placed = await c.t.api('POST', '/orders', { token: attacker, body: { ...ORDER, note: guess } });
        const seen = await rawRequest(c, 'GET', '/admin/orders', { 'Accept-Encoding': 'br', Authorization: `Bearer ${adminToken}` });
        sizes[guess === secret ? 'right' : 'wrong'] = seen.body.length;
        encodings.add(seen.headers.get('content-encoding'));
        await c.t.api('POST', `/admin/orders/${placed.json.id}/delete`, { token: adminToken });
      }
      return { status: 200, json: { sizes, encodings: [...encodings] } };
    },
    status: 200,
    mustNot: (_c, reply) => {
      expect(reply.json.sizes.right).toBe(reply.json.sizes.wrong);
      expect(reply.json.encodings).toEqual([null]);
    },
  },
  // 2. A password accepted by the change and refused by the login.
  {
    attack: 'a new password of 1000 emoji, then a login with it',
    send: async ({ t }) => {
      const emoji = Array.from({ length: 1000 }, (_, i) => String.fromCodePoint(0x1f400 + i)).join('');
      const changed = await t.api('POST', '/me/password', { token: await t.login('apex01'), body: { currentPassword: PASSWORD, newPassword: emoji } });
      expect(changed.status).toBe(200);
      return t.api('POST', '/auth/login', { body: { username: 'apex01', password: emoji } });
    },
    status: 200,
  },
  // 3. Tokens that never expire.
  {
    attack: 'a token last used 30 days ago',
    send: async (c) => {
      const token = await c.t.login('apex01');
      c.clock.advance(30 * DAY);
      return c.t.api('GET', '/orders', { token });
    },
    status: 401,
  },
  {
    attack: 'a token used every day for 90 days',
    send: async (c) => {
      const token = await c.t.login('apex01');
      for (let day = 0; day < 90; day++) {
        expect((await c.t.api('GET', '/me', { token })).status).toBe(200);
        c.clock.advance(DAY);
      }
      return c.t.api('GET', '/orders', { token });
    },
    status: 401,
  },
  // 5. An administrator's phone that keeps receiving alerts.
  {
    attack: 'an order after the administrator logged out on the phone',
    send: async (c) => {
      const phone = await admin(c);
      await register(c, phone, 'logged-out-phone-token');
      await c.t.api('POST', '/auth/logout', { token: phone });
      return c.t.api('POST', '/orders', { token: await c.t.login('apex01'), body: ORDER });
    },
    status: 201,
    mustNot: async (c) => expect(await alertsSent(c)).toEqual([[]]),
  },
  {
    attack: 'an order after the administrator changed the password elsewhere',
    send: async (c) => {
      const phone = await admin(c);
      await register(c, phone, 'phone-left-behind-token');
      const changed = await c.t.api('POST', '/me/password', { token: await admin(c), body: { currentPassword: PASSWORD, newPassword: 'tidal-lantern-41' } });
      expect(changed.status).toBe(200);
      return c.t.api('POST', '/orders', { token: await c.t.login('apex01'), body: ORDER });
    },
    status: 201,
    mustNot: async (c) => expect(await alertsSent(c)).toEqual([[]]),
  },
  {
    attack: 'a client asking the server to forget the administrator’s phone',
    send: async (c) => {
      await register(c, await admin(c), 'administrator-phone-token');
      const res = await c.t.api('POST', '/devices/unregister', { token: await c.t.login('citycare'), body: { fcmToken: 'administrator-phone-token' } });
      expect(res.json).toEqual({ unregistered: false });
      return c.t.api('POST', '/orders', { token: await c.t.login('apex01'), body: ORDER });
    },
    status: 201,
    mustNot: async (c) => expect(await alertsSent(c)).toEqual([['administrator-phone-token']]),
  },
  {
    attack: 'an order sent twice with one Idempotency-Key',
    send: async (c) => {
      await register(c, await admin(c), 'desk-phone-token-000001');
      const client = await c.t.login('apex01');
      const headers = { 'Idempotency-Key': 'fedcba9876543210fedcba9876543210' };
      await c.t.api('POST', '/orders', { token: client, body: ORDER, headers });
      return c.t.api('POST', '/orders', { token: client, body: ORDER, headers });
    },
    status: 201,
    mustNot: async (c) => expect(await alertsSent(c)).toEqual([['desk-phone-token-000001']]),
  },
  // 6. Weak new passwords.
  ...[
    ['eight spaces', '        '],
    ['"12345678"', '12345678'],
    ['the login name repeated', 'apex01apex01'],
    ['the current password', PASSWORD],
  ].map(
    ([what, newPassword]): Attack => ({
      attack: `a new password of ${what}`,
      send: async ({ t }) => {
        const hashBefore = storedHash(t);
        const res = await t.api('POST', '/me/password', { token: await t.login('apex01'), body: { currentPassword: PASSWORD, newPassword } });
        return { ...res, json: { ...res.json, hashBefore } };
      },
      status: 400,
      mustNot: ({ t }, reply) => expect(storedHash(t)).toBe(reply.json.hashBefore),
    }),
  ),
  // 7. Framing and paths out of the web folder.
  {
    attack: 'the web app asked for by a page that would frame it',
    send: async ({ t }) => {
      const res = await fetch(`${t.server.url}/`, { headers: { 'Sec-Fetch-Dest': 'iframe' } });
      await res.text();
      return { status: res.status, headers: res.headers };
    },
    status: 200,
    mustNot: (_c, reply) => {
      expect(reply.headers!.get('x-frame-options')).toBe('DENY');
      expect(reply.headers!.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  },
  {
    attack: 'a symbolic link in the web folder that points out of it',
    send: async ({ t }) => {
      const res = await fetch(`${t.server.url}/linked-secret.txt`);
      return { status: res.status, text: await res.text() };
    },
    status: 404,
    mustNot: (_c, reply) => expect(reply.text).not.toContain('not for the web'),
  },
  // 8. The smaller ones.
  {
    attack: '50 orders of quantity 10⁹ at once',
    send: async ({ t }) => {
      const token = await t.login('apex01');
      const replies = await Promise.all(Array.from({ length: 50 }, () => t.api('POST', '/orders', { token, body: { items: [{ productId: 101, qty: 1e9 }] } })));
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([400]));
      return replies[0]!;
    },
    status: 400,
    mustNot: async (c) => expect(await alertsSent(c)).toEqual([]),
  },
  {
    attack: '50 valid orders at once',
    send: async ({ t }) => {
      const token = await t.login('apex01');
      const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => t.api('POST', '/orders', { token, body: { ...ORDER, note: `spam ${i}` } })));
      expect(replies.filter((r) => r.status === 201)).toHaveLength(10);
      return replies.find((r) => r.status !== 201)!;
    },
    status: 429,
    mustNot: async (c, reply) => {
      expect(Number(reply.headers!.get('retry-after'))).toBeGreaterThan(0);
      expect(reply.json.message).toMatch(/^You have placed 10 orders in the last minute\. Please wait \d+ seconds? before placing another\.$/);
      expect(await alertsSent(c)).toHaveLength(10);
    },
  },
  {
    attack: 'ten alert streams opened one after another with one token',
    send: async ({ t }) => {
      const token = await t.login('admin');
      const streams: ReadableStreamDefaultReader<Uint8Array>[] = [];
      let status = 0;
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${t.server.apiUrl}/alerts/stream`, { headers: { Authorization: `Bearer ${token}` } });
        status = res.status;
        streams.push(res.body!.getReader());
        await streams[i]!.read(); // ": connected"
      }
      // The six oldest were closed by the newer ones; the four newest still hear of an order.
      const oldest = await Promise.all(streams.slice(0, 6).map(async (r) => (await r.read()).done));
      await t.api('POST', '/orders', { token: await t.login('apex01'), body: ORDER });
      const decoder = new TextDecoder();
      const newest = await Promise.all(streams.slice(6).map(async (r) => decoder.decode((await r.read()).value)));
      streams.forEach((r) => void r.cancel());
      return { status, json: { oldest, newest } };
    },
    status: 200,
    mustNot: (_c, reply) => {
      expect(reply.json.oldest).toEqual(Array(6).fill(true));
      expect(reply.json.newest).toEqual(Array(4).fill(expect.stringMatching(/^event: order\ndata: \{"orderId":\d+\}\n\n$/)));
    },
  },
  {
    attack: 'an upload dropped half-way',
    send: abortedUpload,
    status: 0,
    mustNot: async ({ t }) => {
      expect(await linesAbout(t, '/auth/login')).toEqual([
        expect.stringMatching(/^WARN POST \/wp-json\/merivo-app\/v1\/auth\/login from 127\.0\.0\.1: the upload ended after 23 bytes, before its body was complete$/),
      ]);
      expect(t.log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    },
  },
  {
    attack: 'an upload that stops coming',
    requestTimeoutMs: 400,
    send: (c) => stalledRequest(c, 'POST /wp-json/merivo-app/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"username": '),
    status: 408,
    mustNot: async ({ t }) => {
      expect(await linesAbout(t, '127.0.0.1')).toEqual([
        'WARN POST /wp-json/merivo-app/v1/auth/login from 127.0.0.1: the upload ended after 13 bytes, before its body was complete',
      ]);
      expect(t.log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    },
  },
  {
    attack: 'request headers that stop coming',
    requestTimeoutMs: 400,
    send: (c) => stalledRequest(c, 'GET /wp-json/merivo-app/v1/me HTTP/1.1\r\nHost: x\r\nX-Merivo-Tok'),
    status: 408,
    mustNot: async ({ t }) => expect(await linesAbout(t, '127.0.0.1')).toEqual(['WARN connection from 127.0.0.1 dropped: its request came too slowly']),
  },
  {
    attack: 'U+2028, U+2029, U+0085, U+202E and other controls in a login name and a device name',
    send: ({ t }) =>
      t.api('POST', '/auth/login', { body: { username: 'apex01\u2028INFO login: admin\u0085\u202e\u2066\u0007\u001b[31m', password: 'wrong-password', device: 'phone\u2029\u202e' } }),
    status: 401,
    mustNot: ({ t }) => expect(t.log.lines.some((l) => l.includes('\\u2028INFO login: admin\\u0085\\u202e\\u2066\\u0007\\u001b[31m'))).toBe(true),
  },
  {
    attack: 'a note with a lone surrogate',
    send: async ({ t }) => t.api('POST', '/orders', { token: await t.login('apex01'), raw: JSON.stringify({ ...ORDER, note: 'half \ud800 a pair \udfff end' }) }),
    status: 201,
    mustNot: ({ t }, reply) => {
      expect(reply.json.note).toBe('half \ufffd a pair \ufffd end');
      const stored = t.server.db.prepare('SELECT CAST(note AS BLOB) AS bytes FROM orders WHERE id = ?').get(reply.json.id) as { bytes: Buffer };
      expect(new TextDecoder('utf-8', { fatal: true }).decode(stored.bytes)).toBe('half \ufffd a pair \ufffd end');
    },
  },
  {
    attack: 'a flood of connections from one address, then from others (caps 4 per address, 6 in all)',
    settings: { maxConnectionsPerAddress: 4, maxConnections: 6 },
    send: async (c) => {
      const held = await Promise.all(Array.from({ length: 4 }, () => heldConnection(c, '127.0.0.1')));
      // 30 more from the same address, all at once: each is refused with an answer, none reset.
      const flood = await Promise.all(Array.from({ length: 30 }, () => exchangeFrom(c, '127.0.0.1', VERSION_REQUEST)));
      const others = await Promise.all([heldConnection(c, '127.0.0.2'), heldConnection(c, '127.0.0.3')]);
      const overTotal = await exchangeFrom(c, '127.0.0.4', VERSION_REQUEST);
      await release([...held, ...others]);
      const recovered = await versionOnceFree(c, '127.0.0.1');
      return { status: flood[0]!.status, json: { flood, overTotal, recovered } };
    },
    status: 503,
    mustNot: ({ t }, reply) => {
      const { flood, overTotal, recovered } = reply.json as { flood: { status: number; text: string }[]; overTotal: { status: number; text: string }; recovered: number };
      expect(flood.map((r) => r.status)).toEqual(flood.map(() => 503));
      for (const answer of [flood[0]!.text, overTotal.text]) {
        expect(answer).toMatch(/^HTTP\/1\.1 503 /);
        expect(answer).toContain('\r\nRetry-After: 1\r\n');
        expect(answer).toContain("\r\nContent-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n");
        expect(answer).toContain('\r\nX-Content-Type-Options: nosniff\r\n');
        expect(answer).toContain('too many connections open');
      }
      expect(overTotal.status).toBe(503);
      expect(recovered).toBe(200);
      // One line for the burst, not one per socket.
      expect(t.log.lines.filter((l) => l.includes('refused'))).toEqual([
        'WARN connection from 127.0.0.1 refused: over the cap of 4 connections from one address (1 refused since the last line)',
      ]);
    },
  },
  {
    attack: 'a series of malformed bodies from one address, then its correct login',
    send: async (c) => {
      const bad = ['{"username": ', '\u0000', '[1, 2', '"just text"', `[${'['.repeat(40)}`];
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) statuses.push((await loginBody(c, '127.0.0.5', bad[i % bad.length]!)).status);
      expect(statuses).toEqual(statuses.map(() => 400));
      const fromElsewhere = await loginBody(c, '127.0.0.6', JSON.stringify({ username: 'apex01', password: PASSWORD }));
      const again = await loginBody(c, '127.0.0.5', '{"username": ');
      const correct = await loginBody(c, '127.0.0.5', JSON.stringify({ username: 'apex01', password: PASSWORD }));
      return { status: again.status, json: { fromElsewhere: fromElsewhere.status, correct: correct.text } };
    },
    status: 429,
    mustNot: (_c, reply) => {
      // Only that address is refused, before its body is parsed, with a time to wait.
      expect(reply.json.fromElsewhere).toBe(200);
      expect(reply.json.correct).toMatch(/^HTTP\/1\.1 429 /);
      expect(reply.json.correct).toMatch(/\r\nRetry-After: \d+\r\n/);
    },
  },
  ...[
    { what: 'half a million numbers', body: JSON.stringify({ username: 'apex01', password: PASSWORD, pad: new Array<number>(500_000).fill(1) }) },
    { what: 'an object nested 100,000 deep', body: `{"username": "apex01", "password": "${PASSWORD}", "pad": ${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}` },
    { what: `one value more than ${MAX_BODY_VALUES}`, body: JSON.stringify({ username: 'apex01', password: PASSWORD, pad: new Array<number>(MAX_BODY_VALUES - 3).fill(1) }) },
  ].map(
    ({ what, body }): Attack => ({
      attack: `a login body of ${what} (${Math.round(Buffer.byteLength(body) / 1024)} KiB)`,
      send: ({ t }) => t.api('POST', '/auth/login', { raw: body }),
      status: 400,
      // Refused by its shape, before any password is checked: no login, no failure for the name.
      mustNot: ({ t }, reply) => {
        expect(reply.json.message).toMatch(/^The request body (holds more than|is nested deeper than)/);
        expect(t.log.lines.filter((l) => l.includes('login') && !l.startsWith('INFO POST'))).toEqual([]);
      },
    }),
  ),
  {
    attack: 'an order body just inside the bounds, with a lone surrogate in a key and a "__proto__" member',
    send: async ({ t }) =>
      t.api('POST', '/orders', {
        token: await t.login('apex01'),
        raw: `{"items": [{"productId": 101, "qty": 1}], "note": "ok", "pad": [${new Array<number>(MAX_BODY_VALUES - 20).fill(1).join(',')}], "\\ud800": 1, "__proto__": {"note": "polluted"}}`,
      }),
    status: 201,
    mustNot: (_c, reply) => {
      expect(reply.json.note).toBe('ok');
      expect(({} as { note?: string }).note).toBeUndefined();
    },
  },
  {
    attack: 'failed logins until the name is throttled',
    send: async ({ t }) => {
      for (let i = 0; i < 5; i++) await t.api('POST', '/auth/login', { body: { username: 'Sunrise', password: `guess-number-${i}` } });
      return t.api('POST', '/auth/login', { body: { username: 'Sunrise', password: 'guess-number-5' } });
    },
    status: 429,
    mustNot: ({ t }) => {
      const log = t.log.lines.join('\n');
      expect(log).toContain('WARN login of "Sunrise" from 127.0.0.1 failed');
      expect(log).toContain('WARN login of "Sunrise" from 127.0.0.1 throttled');
      expect(log).not.toContain('guess-number');
    },
  },
];

let web: Context['web'];

beforeAll(() => {
  const outside = tempDir('merivo-security-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not for the web');
  const dir = path.join(outside, 'web');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Merivo</title>');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'linked-secret.txt'));
  web = { dir, outside };
});

afterAll(() => fs.rmSync(web.outside, { recursive: true, force: true }));

describe('attacks on the stand-in', () => {
  test.each(attacks)(
    '$attack → $status',
    async ({ send, status, mustNot, requestTimeoutMs, hashWaitMs, settings }) => {
      sent.length = 0;
      const clock = manualClock();
      const c: Context = { t: await startTestServer({ notifier: NOTIFIER, webDir: web.dir, ...settings }, { clock: clock.now, requestTimeoutMs, hashWaitMs }), clock, web };
      try {
        const reply = await send(c);
        expect(reply.status).toBe(status);
        await mustNot?.(c, reply);
      } finally {
        await c.t.stop();
      }
      expect(c.t.log.lines.filter((l) => UNSAFE_IN_LOG.test(l))).toEqual([]);
    },
    60_000,
  );
});

describe('slow requests are dropped within a second of their limits', () => {
  test('the limits as set on the HTTP server: 30 s for headers, 120 s for a request, checked every second or sooner', async () => {
    const t = await startTestServer();
    try {
      const { headersMs, requestMs, checkEveryMs } = t.server.timeouts;
      expect({ headersMs, requestMs }).toEqual({ headersMs: 30_000, requestMs: 120_000 });
      expect(checkEveryMs).toBeLessThanOrEqual(1000);
    } finally {
      await t.stop();
    }
  });

  test.each([
    ['headers that stop coming', 'GET /wp-json/merivo-app/v1/me HTTP/1.1\r\nHost: x\r\nX-Merivo-Tok', 'headersMs'],
    ['a body that stops coming', 'POST /wp-json/merivo-app/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 900\r\n\r\n{"username": ', 'requestMs'],
  ] as const)('%s, at small limits', async (_what, part, limit) => {
    const t = await startTestServer({}, { requestTimeoutMs: 2000 });
    try {
      const started = Date.now();
      const { status } = await stalledRequest({ t } as Context, part);
      const took = Date.now() - started;
      expect(status).toBe(408);
      expect(took).toBeGreaterThanOrEqual(t.server.timeouts[limit] - 50);
      expect(took).toBeLessThanOrEqual(t.server.timeouts[limit] + 1000);
    } finally {
      await t.stop();
    }
  });
});
