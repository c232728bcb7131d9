import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** One scrypt derivation; the password hashing in passwords.ts calls it. */
export type Scrypt = (password: string, salt: Buffer, keyBytes: number, options: ScryptOptions) => Promise<Buffer>;

// Plain JavaScript, so the threads start the same under tsx, Jest and a build.
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', ({ password, salt, keyBytes, options }) => {
  try {
    parentPort.postMessage({ key: crypto.scryptSync(password, salt, keyBytes, options) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  args: [string, Buffer, number, ScryptOptions];
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/**
 * Threads of its own for password hashes, up to `size`, started when first needed. On libuv's thread
 * pool (crypto.scrypt) a flood of hashes would hold every thread that file reads, compression and the
 * like also wait for, and the pool's size is fixed when the process starts; here the hash queue decides
 * how many run, and nothing else waits behind them. Past `size` busy threads a hash waits its turn.
 */
export class ScryptThreads {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queued: Job[] = [];
  private closed = false;

  constructor(readonly size: number) {}

  /** Threads started and still running, for tests. */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  readonly scrypt: Scrypt = (...args) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The password hashing threads have been stopped.'));
        return;
      }
      this.queued.push({ args, resolve, reject });
      this.next();
    });

  /** Stops every thread; hashes still running or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('The password hashing threads have been stopped.');
    for (const job of this.queued.splice(0)) job.reject(stopped);
    for (const job of this.busy.values()) job.reject(stopped);
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    this.busy.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.queued.length > 0) {
      const worker = this.idle.pop() ?? (this.threads < this.size ? this.start() : null);
      if (worker === null) return;
      const job = this.queued.shift()!;
      this.busy.set(worker, job);
      worker.ref();
      const [password, salt, keyBytes, options] = job.args;
      worker.postMessage({ password, salt, keyBytes, options });
    }
  }

  private start(): Worker {
    const worker = new Worker(THREAD_CODE, { eval: true });
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      // An idle thread does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.next();
    });
    // A thread that dies takes only its own hash with it; the next one starts afresh.
    const lost = (err: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
      job?.reject(err);
      if (!this.closed) this.next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A password hashing thread stopped (code ${code}).`)));
    return worker;
  }
}
