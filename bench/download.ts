import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { alternate, median, outcome, roundsFor, type Outcome } from './harness';
import { runChild } from './heap';

const MB = 1024 * 1024;
const SMALL = 50 * MB;
const LARGE = 400 * MB;
const CHUNK = 64 * 1024;

/** A loopback server whose documents are /document/<bytes>, generated and sent as fast as the reader takes them. */
async function generatingServer() {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < CHUNK; i++) block[i] = (i * 31) & 0xff;
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const size = Number(/^\/document\/(\d+)$/.exec(req.url ?? '')?.[1] ?? NaN);
    if (!Number.isSafeInteger(size)) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"No such document."}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(size) });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const n = Math.min(CHUNK, size - sent);
        sent += n;
        if (!res.write(n === CHUNK ? block : block.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Peak resident memory growth of Api.downloadToFile writing a 400 MB document, against the growth for a
 * 50 MB one: a download that held the file would grow eight times as much.
 */
export async function benchDownload(): Promise<Outcome> {
  const server = await generatingServer();
  try {
    const file = path.join(os.tmpdir(), `merivo-download-${process.pid}.bin`);
    const growth = async (mode: 'api' | 'bare', size: number) => {
      const [round] = await runChild<{ growth: number }>('downloadChild.ts', [mode, `${server.url}/document/${size}`, file, String(size)]);
      return round!.growth / 1e6;
    };
    // The bare fetch-and-write loop shows how much of the growth is the runtime's own.
    const bare: number[] = [];
    const samples = await alternate(
      roundsFor(6, 2),
      () => growth('api', SMALL),
      async () => {
        bare.push(await growth('bare', LARGE));
        return growth('api', LARGE);
      },
    );
    return outcome(
      'download, peak memory growth at 400 MB against 50 MB',
      1.25,
      'MB',
      samples,
      `RSS sampled every 2 ms, a fresh Node per download; a bare fetch-and-write loop grows ${median(bare).toFixed(0)} MB at 400 MB`,
    );
  } finally {
    await server.close();
  }
}
