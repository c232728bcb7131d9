import type { ServerResponse } from 'node:http';

export const HEARTBEAT_MS = 25_000;

interface Stream {
  res: ServerResponse;
  tokenHash: string;
}

/**
 * Open alert streams of logged-in administrators (the web build has no push
 * service). Each is a text/event-stream answer kept open until its token ends,
 * the client goes away or the server stops.
 */
export class AlertHub {
  private readonly streams = new Set<Stream>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly heartbeatMs = HEARTBEAT_MS) {}

  get size(): number {
    return this.streams.size;
  }

  /**
   * Opens a stream for the login. Past `maxPerLogin` streams of that login its oldest is closed: a
   * reloaded tab must never be locked out by the streams of its earlier loads.
   */
  open(res: ServerResponse, tokenHash: string, maxPerLogin = Infinity): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store, no-transform',
      Connection: 'keep-alive',
      // Proxies such as nginx would otherwise hold the events back.
      'X-Accel-Buffering': 'no',
    });
    // A HEAD learns the headers and holds no stream (nor a place among the login's streams).
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const same = [...this.streams].filter((s) => s.tokenHash === tokenHash && !s.res.writableEnded && !s.res.destroyed);
    for (const old of same.slice(0, Math.max(0, same.length - maxPerLogin + 1))) {
      old.res.end();
      this.drop(old);
    }
    res.write(': connected\n\n');
    const stream = { res, tokenHash };
    this.streams.add(stream);
    res.on('close', () => this.drop(stream));
    if (this.timer === null) {
      this.timer = setInterval(() => this.each((s) => s.res.write(': heartbeat\n\n')), this.heartbeatMs);
      this.timer.unref();
    }
  }

  /** Sends one event to every open stream. */
  broadcast(event: string, data: unknown): void {
    const frame = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    this.each((s) => s.res.write(frame));
  }

  /** Ends the streams opened with any of these (now ended) tokens. */
  closeFor(tokenHashes: Iterable<string>): void {
    const ended = new Set(tokenHashes);
    this.each((s) => {
      if (ended.has(s.tokenHash)) s.res.end();
    });
  }

  closeAll(): void {
    this.each((s) => s.res.end());
    this.streams.clear();
    this.stopTimer();
  }

  private each(action: (s: Stream) => void): void {
    for (const s of [...this.streams]) {
      if (s.res.writableEnded || s.res.destroyed) this.drop(s);
      else action(s);
    }
  }

  private drop(stream: Stream): void {
    this.streams.delete(stream);
    if (this.streams.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
