import net from 'node:net';

import { benchState } from './applyCatalog';
import { outcome, roundsFor, type Outcome, type Sample } from './harness';
import type { StandIn } from './standin';

const LIMIT_BYTES = 2048;

/** A loopback TCP proxy in front of `port` that counts the bytes going each way. */
async function countingProxy(port: number) {
  const sockets = new Set<net.Socket>();
  const counted = { up: 0, down: 0 };
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    client.on('data', (d: Buffer) => (counted.up += d.length));
    upstream.on('data', (d: Buffer) => (counted.down += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    counted,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An unforced sync with the catalogue unchanged: the requests it makes and the bytes on the wire. */
export async function benchSync(standIn: StandIn): Promise<Outcome> {
  const proxy = await countingProxy(standIn.server.port);
  try {
    let requests: string[] = [];
    const countingFetch: typeof fetch = (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    };
    const apiPath = new URL(standIn.server.apiUrl).pathname;
    const state = benchState(`http://127.0.0.1:${proxy.port}${apiPath}`, countingFetch);
    await state.sync({ force: true });
    if (state.syncError !== null || state.products.length === 0) throw new Error(`the forced sync failed: ${state.syncError}`);
    const forcedBytes = proxy.counted.up + proxy.counted.down;

    const samples: Sample[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < roundsFor(); i++) {
      requests = [];
      proxy.counted.up = 0;
      proxy.counted.down = 0;
      await state.sync();
      if (state.syncError !== null) throw new Error(`an unforced sync failed: ${state.syncError}`);
      seen.add(requests.join(', '));
      samples.push({ baseline: LIMIT_BYTES, candidate: proxy.counted.up + proxy.counted.down });
      if (requests.length !== 2) break;
    }
    const shapes = [...seen];
    const problem = shapes.length === 1 && requests.length === 2 ? undefined : `requests made: ${shapes.join(' | ')}`;
    return {
      ...outcome('unforced sync, catalogue unchanged', 1, 'B', samples, `${shapes[0]}; a forced sync moves ${forcedBytes} B`),
      problem,
    };
  } finally {
    await proxy.close();
  }
}
