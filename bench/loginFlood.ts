import http from 'node:http';

import { median, nowMs, outcome, roundsFor, smoke, type Outcome, type Sample } from './harness';
import { BENCH_PASSWORD, startStandIn, type StandIn } from './standin';
import type { Settings } from '../server/settings';

// A tenth of the default cost (2^17) keeps the rounds short; the queue's effect is in the ratio, not the cost.
const SCRYPT_N = 2 ** 14;
const FLOODERS = 64;
const LOGINS_EACH_SIDE = 5;
// Every flood request comes from an address of its own, so no throttle ever sees two of them.
let nextAddress = 0;
function freshAddress(): string {
  const n = nextAddress++ % 60_000;
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

function login(apiUrl: string, localAddress: string, username: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${apiUrl}/auth/login`, { method: 'POST', localAddress, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ username, password }));
  });
}

/** Correct logins one after another; the median time of those answered 200, and how many were refused. */
async function correctLogins(apiUrl: string): Promise<{ ms: number; refused: number }> {
  const times: number[] = [];
  let refused = 0;
  // Bounded: at most four tries a login.
  for (let i = 0; i < LOGINS_EACH_SIDE * 4 && times.length < LOGINS_EACH_SIDE; i++) {
    const started = nowMs();
    const status = await login(apiUrl, '127.0.0.1', 'apex01', BENCH_PASSWORD);
    if (status === 200) times.push(nowMs() - started);
    else if (status === 503) refused++;
    else throw new Error(`a correct login answered ${status}`);
  }
  if (times.length === 0) throw new Error('no correct login got through the flood');
  return { ms: median(times), refused };
}

/** FLOODERS loops of failing logins with names and addresses never seen before, until stopped. */
function flood(apiUrl: string): { stop(): Promise<Map<number, number>> } {
  let running = true;
  const statuses = new Map<number, number>();
  const loops = Array.from({ length: FLOODERS }, async (_, f) => {
    // Bounded in count as well as by stop().
    for (let i = 0; running && i < 10_000; i++) {
      // A reset connection counts as status 0; the flood goes on.
      const status = await login(apiUrl, freshAddress(), `flood-${f}-${i}`, 'wrong-password-1').catch(() => 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return statuses;
    },
  };
}

/**
 * A correct login's time while 64 clients keep sending failing logins with distinct names from distinct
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
    const floodStatuses = new Map<number, number>();
    for (let round = 0; round < roundsFor(5, smoke ? 1 : 2); round++) {
      const quiet = await correctLogins(apiUrl);
      const running = flood(apiUrl);
      // Let the flood fill the queue before measuring.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const busy = await correctLogins(apiUrl);
      for (const [status, n] of await running.stop()) floodStatuses.set(status, (floodStatuses.get(status) ?? 0) + n);
      refused += busy.refused;
      samples.push({ baseline: quiet.ms, candidate: busy.ms });
    }
    const flooded = [...floodStatuses].sort(([a], [b]) => a - b).map(([s, n]) => `${n}×${s}`).join(', ');
    return outcome('correct login under a flood of failing logins', 2, 'ms', samples, `${refused} correct login(s) answered 503 and retried; the flood got ${flooded}; scrypt N=${SCRYPT_N}`);
  } finally {
    await standIn.close();
  }
}
