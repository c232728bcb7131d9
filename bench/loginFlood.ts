import { spawn } from 'node:child_process';
import path from 'node:path';

import { median, nowMs, outcome, roundsFor, smoke, type Outcome, type Sample } from './harness';
import { loginStatus } from './loginClient';
import { BENCH_PASSWORD, startStandIn, type StandIn } from './standin';
import type { Settings } from '../server/settings';

// A tenth of the default cost (2^17) keeps the rounds short; the queue's effect is in the ratio, not the cost.
const SCRYPT_N = 2 ** 14;
const LOGINS_EACH_SIDE = 5;
const login = loginStatus;

/** Correct logins one after another; the median time of those answered 200, and how many were refused. */
async function correctLogins(apiUrl: string): Promise<{ ms: number; refused: number }> {
  const times: number[] = [];
  let refused = 0;
  // Bounded: at most ten tries a login.
  for (let i = 0; i < LOGINS_EACH_SIDE * 10 && times.length < LOGINS_EACH_SIDE; i++) {
    const started = nowMs();
    const status = await login(apiUrl, '127.0.0.1', 'apex01', BENCH_PASSWORD);
    if (status === 200) times.push(nowMs() - started);
    else if (status === 503) refused++;
    else throw new Error(`a correct login answered ${status}`);
  }
  return { ms: times.length === 0 ? NaN : median(times), refused };
}

/** The flood in a child process (floodChild.ts), once it has started; stop() answers the statuses it got. */
async function flood(apiUrl: string): Promise<{ stop(): Promise<Record<string, number>> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'floodChild.ts'), apiUrl], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<Record<string, number>>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.split('\n')[1] ?? '{}') as Record<string, number>) : reject(new Error(`floodChild exited with ${code}`))));
  });
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.startsWith('flooding\n')) resolve();
    });
  });
  return {
    stop() {
      child.stdin.end();
      return exited;
    },
  };
}

/**
 * A correct login's time while 64 clients (another process) keep sending failing logins with distinct names from distinct
 * addresses (invisible to the throttle), against its time on a quiet server. Target ≤ 2. `more` sets
 * the stand-in otherwise (a queue as wide as the flood shows what it was without one).
 */
export async function benchLoginFlood(more: Partial<Settings> = {}): Promise<Outcome> {
  const standIn: StandIn = await startStandIn(100, undefined, { scryptN: SCRYPT_N, ...more });
  try {
    const apiUrl = standIn.server.apiUrl;
    // The seed password was hashed at the bench's cost; one login moves it to this one.
    await login(apiUrl, '127.0.0.1', 'apex01', BENCH_PASSWORD);
    const samples: Sample[] = [];
    let refused = 0;
    let starved = 0;
    const floodStatuses = new Map<number, number>();
    for (let round = 0; round < roundsFor(5, smoke ? 1 : 2); round++) {
      const quiet = await correctLogins(apiUrl);
      const running = await flood(apiUrl);
      // Let the flood fill the queue before measuring.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const busy = await correctLogins(apiUrl);
      for (const [status, n] of Object.entries(await running.stop())) floodStatuses.set(Number(status), (floodStatuses.get(Number(status)) ?? 0) + n);
      refused += busy.refused;
      // A round where every try was refused has no time to compare; it is reported, not hidden.
      if (Number.isNaN(busy.ms)) starved++;
      else samples.push({ baseline: quiet.ms, candidate: busy.ms });
    }
    const flooded = [...floodStatuses].sort(([a], [b]) => a - b).map(([s, n]) => `${n}×${s}`).join(', ');
    const result = outcome('correct login under a flood of failing logins', 2, 'ms', samples, `${refused} correct login(s) answered 503 and retried; the flood got ${flooded}; scrypt N=${SCRYPT_N}`);
    if (starved > 0) result.problem = `${starved} round(s) where all ${LOGINS_EACH_SIDE * 10} tries of the correct login were answered 503`;
    return result;
  } finally {
    await standIn.close();
  }
}
