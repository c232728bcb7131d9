import net from 'node:net';

/**
 * A loopback TCP proxy in front of port `target` (which may be set after it starts listening) that counts
 * the bytes going each way. `unreachable(true)` drops every open connection and every new one at once, as
 * a host that has gone off the network; `unreachable(false)` lets them through again.
 */
export async function countingProxy(target = 0) {
  const sockets = new Set<net.Socket>();
  const counted = { up: 0, down: 0 };
  const proxy = { target };
  let cut = false;
  const server = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(proxy.target, '127.0.0.1');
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
  return Object.assign(proxy, {
    port: (server.address() as net.AddressInfo).port,
    counted,
    unreachable(on: boolean) {
      cut = on;
      if (on) for (const s of sockets) s.destroy();
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
