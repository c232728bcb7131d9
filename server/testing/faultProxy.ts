import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

/** How the proxy spoils an answer. Every spoiled answer ends its connection. */
export type Fault =
  /** The upstream answer, held back this long. */
  | { kind: 'delay'; ms: number }
  /** Only the first `bytes` of the answer (status line and headers included), then a clean close. */
  | { kind: 'cut'; bytes: number }
  /** The headers and `bytes` of the body, then a TCP reset. */
  | { kind: 'reset'; bytes: number }
  /** A Content-Length `missing` bytes larger than the body that follows, then a clean close. */
  | { kind: 'short'; missing: number }
  /** The headers and `bytes` of the body, then nothing more while the connection stays open. */
  | { kind: 'stall'; bytes: number }
  /** The headers at once, then the first `bytes` of the body one byte every `every` ms, then the rest. */
  | { kind: 'drip'; every: number; bytes: number }
  /** The connection closed at once; the upstream never sees the request. */
  | { kind: 'drop' }
  /** This answer instead of the upstream's; the upstream never sees the request. */
  | { kind: 'answer'; status: number; headers?: Record<string, string>; body: string };

export interface ProxiedRequest {
  method: string;
  /** The path and query as the client sent them. */
  url: string;
}

/** A request as the upstream got it and the answer it gave, whatever then reached the client. */
export interface Exchange extends ProxiedRequest {
  headers: http.IncomingHttpHeaders;
  status: number;
  /** The answer's body, decoded from its Content-Encoding. */
  body: Buffer;
}

function decoded(headers: http.IncomingHttpHeaders, body: Buffer): Buffer {
  try {
    switch (headers['content-encoding']) {
      case 'gzip':
        return zlib.gunzipSync(body);
      case 'deflate':
        return zlib.inflateSync(body);
      case 'br':
        return zlib.brotliDecompressSync(body);
      default:
        return body;
    }
  } catch {
    return body;
  }
}

interface Upstream {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A loopback HTTP proxy in front of `upstream` (an origin such as "http://127.0.0.1:4000"). It forwards
 * everything untouched until a fault is set; then every request that `match` picks gets the fault.
 * The proxy notes when it last wrote to a client, so tests can time limits that count from a chunk.
 */
export async function faultProxy(upstream: string, options: { onExchange?: (e: Exchange) => void } = {}) {
  const { onExchange } = options;
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let fault: Fault | null = null;
  let match: (req: ProxiedRequest) => boolean = () => true;
  let lastWriteAt = 0;
  const spoiled: ProxiedRequest[] = [];

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const fetchUpstream = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<Upstream>((resolve, reject) => {
      const headers = { ...req.headers, host: target.host };
      const out = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });

  /** The answer as raw bytes, with a Content-Length of our choosing and the connection to be closed. */
  const rawAnswer = (answer: Upstream, declaredLength = answer.body.length) => {
    const lines = [`HTTP/1.1 ${answer.status} ${http.STATUS_CODES[answer.status] ?? 'Status'}`];
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || ['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name)) continue;
      for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
    }
    lines.push(`content-length: ${declaredLength}`, 'connection: close', '', '');
    return { head: Buffer.from(lines.join('\r\n'), 'latin1'), body: answer.body };
  };

  const write = (socket: Socket, bytes: Buffer) => {
    if (socket.destroyed || bytes.length === 0) return;
    socket.write(bytes);
    lastWriteAt = performance.now();
  };

  function spoil(f: Fault, socket: Socket, answer: Upstream) {
    const { head, body } = rawAnswer(answer, f.kind === 'short' ? answer.body.length + f.missing : undefined);
    switch (f.kind) {
      case 'delay':
        return later(f.ms, () => {
          write(socket, Buffer.concat([head, body]));
          socket.end();
        });
      case 'answer':
        write(socket, Buffer.concat([head, body]));
        return void socket.end();
      case 'cut':
        write(socket, Buffer.concat([head, body]).subarray(0, f.bytes));
        return void socket.end();
      case 'short':
        write(socket, Buffer.concat([head, body]));
        return void socket.end();
      case 'reset':
        write(socket, Buffer.concat([head, body.subarray(0, f.bytes)]));
        // Let the bytes leave before the reset, or the client may see nothing at all.
        return later(30, () => void (socket.destroyed || socket.resetAndDestroy()));
      case 'stall':
        return write(socket, Buffer.concat([head, body.subarray(0, f.bytes)]));
      case 'drip': {
        write(socket, head);
        let at = 0;
        const next = () => {
          if (socket.destroyed) return;
          if (at >= Math.min(f.bytes, body.length)) {
            write(socket, body.subarray(at));
            return void socket.end();
          }
          write(socket, body.subarray(at, at + 1));
          at += 1;
          later(f.every, next);
        };
        return later(f.every, next);
      }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '' };
      const f = fault !== null && match(seen) ? fault : null;
      if (f === null) {
        const out = http.request(
          { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host }, agent: false },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
            if (onExchange === undefined) return;
            const body: Buffer[] = [];
            up.on('data', (c: Buffer) => body.push(c));
            up.on('end', () => onExchange({ ...seen, headers: req.headers, status: up.statusCode ?? 502, body: decoded(up.headers, Buffer.concat(body)) }));
          },
        );
        out.on('error', () => res.socket?.destroy());
        return void out.end(Buffer.concat(chunks));
      }
      spoiled.push(seen);
      const socket = req.socket;
      if (f.kind === 'drop') return void socket.destroy();
      if (f.kind === 'answer') {
        const headers = { 'content-type': 'application/json', ...f.headers };
        return spoil(f, socket, { status: f.status, headers, body: Buffer.from(f.body, 'utf8') });
      }
      fetchUpstream(req, Buffer.concat(chunks)).then(
        (answer) => {
          onExchange?.({ ...seen, headers: req.headers, status: answer.status, body: decoded(answer.headers, answer.body) });
          spoil(f, socket, answer);
        },
        () => socket.destroy(),
      );
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    /** The proxy's origin; put the upstream's path after it. */
    url: `http://127.0.0.1:${port}`,
    /** Requests that got a fault, in order. */
    spoiled,
    /** When the proxy last wrote bytes to a client (performance.now()). */
    lastWriteAt: () => lastWriteAt,
    /** Connections from clients still open. */
    openConnections: () => sockets.size,
    /** Spoils every later request that `which` picks (all of them by default). */
    set(f: Fault, which: (req: ProxiedRequest) => boolean = () => true) {
      fault = f;
      match = which;
    },
    /** Back to forwarding everything untouched. */
    clear() {
      fault = null;
      spoiled.length = 0;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type FaultProxy = Awaited<ReturnType<typeof faultProxy>>;
