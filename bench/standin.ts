import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../server/app';
import { memoryLogger } from '../server/log';
import type { Settings } from '../server/settings';

export const BENCH_PASSWORD = 'bench-pass-2026';

export interface StandIn {
  server: RunningServer;
  close(): Promise<void>;
}

/** The stand-in on loopback with a temporary data directory and a synthetic catalogue of `catalogSize`. */
export async function startStandIn(catalogSize: number, webDir?: string, more: Partial<Settings> = {}): Promise<StandIn> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-bench-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      catalogSize,
      demoPassword: BENCH_PASSWORD,
      // Logins are not what is measured; the cheapest cost the stand-in accepts keeps them quick.
      scryptN: 2 ** 10,
      webDir: webDir ?? path.join(dataDir, 'no-web-app'),
      ...more,
    },
    { log: memoryLogger() },
  );
  return {
    server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The catalogue exactly as the stand-in sends it. */
export async function catalogBytes(standIn: StandIn): Promise<Uint8Array> {
  const res = await fetch(`${standIn.server.apiUrl}/catalog`, { headers: { Accept: 'application/json' } });
  if (res.status !== 200) throw new Error(`GET /catalog answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}
