/*
 * Runs a real server over a data folder, a new temporary one unless the test names its own, and
 * gives the test a small HTTP client for it. Settings come from a function, so a restart reuses
 * the same folder, log and options. The client reads the server from the shared object at each
 * call because a restart replaces it; a test must do the same, since the port may change. Whoever
 * starts one ends it with stop, which also deletes the data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer, type StartOptions } from '../app';
import { memoryLogger } from '../log';
import type { Settings } from '../settings';

export const PASSWORD = 'test-pass-2026';
// Low enough for quick tests; the hash format keeps it, so nothing else changes.
export const TEST_SCRYPT_N = 2 ** 12;

export interface Reply {
  status: number;
  headers: Headers;
  /**
   * Undefined when the answer is not JSON; status and text can still be checked then.
   */
  json: any;  
  text: string;
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  log: ReturnType<typeof memoryLogger>;
  /** Calls the API as the app does: JSON in and out, the token in both headers. */
  api(method: string, apiPath: string, options?: { token?: string | null; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> }): Promise<Reply>;
  login(username: string, password?: string): Promise<string>;
  restart(extra?: Partial<Settings>): Promise<void>;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'merivo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A clock a test moves by hand, starting at the real time. */
export function manualClock(start = Date.now()): { now: () => number; advance(ms: number): void } {
  // Both functions share this variable: after manualClock(1000) and advance(500), now() gives
  // 1500.
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export const DAY = 24 * 60 * 60 * 1000;

export async function startTestServer(extra: Partial<Settings> = {}, options: Pick<StartOptions, 'clock' | 'requestTimeoutMs' | 'hashWaitMs'> = {}): Promise<TestServer> {
  const dataDir = extra.dataDir ?? tempDir();
  const log = memoryLogger();
  // Later spreads win: these defaults, then what the test started with, then what one restart
  // adds, which the next restart forgets.
  const settings = (more: Partial<Settings> = {}): Partial<Settings> => ({
    port: 0,
    dataDir,
    demoPassword: PASSWORD,
    scryptN: TEST_SCRYPT_N,
    webDir: path.join(dataDir, 'no-web-app'),
    ...extra,
    ...more,
  });
  const t: TestServer = {
    server: await startServer(settings(), { log, ...options }),
    dataDir,
    log,
    async api(method, apiPath, options = {}) {
      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...options.headers };
      if (options.token) {
        headers.Authorization = `Bearer ${options.token}`;
        headers['X-Merivo-Token'] = options.token;
      }
      const raw = typeof options.raw === 'string' || options.raw === undefined ? options.raw : new Uint8Array(options.raw);
      // Raw wins, even as an empty string. A POST without a body sends {}, and other methods send
      // nothing unless raw is given.
      const body = raw ?? (method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined);
      const res = await fetch(t.server.apiUrl + apiPath, { method, headers, body });
      const text = await res.text();
      let json: unknown = undefined;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: res.status, headers: res.headers, json, text };
    },
    async login(username, password = PASSWORD) {
      const r = await t.api('POST', '/auth/login', { body: { username, password, device: 'jest' } });
      if (r.status !== 200) throw new Error(`login of ${username} answered ${r.status}: ${r.text}`);
      return r.json.token as string;
    },
    async restart(more = {}) {
      // Closed first, so the database is released before the new server opens the same folder.
      await t.server.close();
      t.server = await startServer(settings(more), { log, ...options });
    },
    async stop() {
      await t.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
