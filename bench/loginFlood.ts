import { spawn } from 'node:child_process';
import path from 'node:path';

import { median, nowMs, outcome, roundsFor, smoke, type Outcome, type Sample } from './harness';
import { configStatus, loginStatus } from './loginClient';
import { BENCH_PASSWORD, startStandIn, type StandIn } from './standin';
import type { Settings } from '../server/settings';

// A tenth of the default cost (2^17) keeps the rounds short; the queue's effect is in the ratio, not the cost.
const SCRYPT_N = 2 ** 14;
const LOGINS_EACH_SIDE = 5;
/** The most of a client's correct tries that may be answered 503 while the flood lasts. */
const MAX_REFUSED_SHARE = 0.1;
/**
 * A newcomer's hash may wait for one flood hash to finish before it runs (the flood keeps every slot of
 * its lane busy), so by design it takes up to twice a quiet login, plus the contention the known lane
 * also sees; and it must get in, so the same share of refusals as the known client.
 */
const NEWCOMER_TARGET = 3;
const login = loginStatus;

interface Logins {
  /** Median time of the logins answered 200; NaN when none was. */
  ms: number;
  tries: number;
  refused: number;
}

/**
 * Correct logins one after another, each from `address()` (the client's own, or one never seen before):
 * the median time of those answered 200, and how many tries were answered 503. With `fetchFirst`, each
 * try first fetches /config from its address, as the app does when it starts (not timed).
 */
async function correctLogins(apiUrl: string, address: () => string, fetchFirst = false): Promise<Logins> {
  const times: number[] = [];
  let refused = 0;
  let tries = 0;
  // Bounded: at most ten tries a login.
  for (; tries < LOGINS_EACH_SIDE * 10 && times.length < LOGINS_EACH_SIDE; tries++) {
    const from = address();
    if (fetchFirst && (await configStatus(apiUrl, from)) !== 200) throw new Error('GET /config failed');
    const started = nowMs();
    const status = await login(apiUrl, from, 'apex01', BENCH_PASSWORD);
    if (status === 200) times.push(nowMs() - started);
    else if (status === 503) refused++;
    else throw new Error(`a correct login answered ${status}`);
  }
  return { ms: times.length === 0 ? NaN : median(times), tries, refused };
}

interface FloodReport {
  statuses: Record<string, number>;
  ms: number;
}

/** The flood in a child process (floodChild.ts), once it has started; stop() answers what it got. */
async function flood(apiUrl: string): Promise<{ stop(): Promise<FloodReport> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'floodChild.ts'), apiUrl], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise<FloodReport>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out.split('\n')[1] ?? '{}') as FloodReport) : reject(new Error(`floodChild exited with ${code}`))));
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

const share = (l: { tries: number; refused: number }) => (l.tries === 0 ? 0 : l.refused / l.tries);
const percent = (x: number) => `${(100 * x).toFixed(0)}%`;

/**
 * A correct login's time while 64 clients (another process) keep sending failing logins with distinct
 * names from distinct addresses (invisible to the throttle), against its time on a quiet server. The
 * client logs in from the address it logged in from before, as a shop's phone does; target ≤ 2, with at
 * most one try in ten answered 503. The second figure is a first login from an address never seen, which
 * fetched /config just before as the app does, against the same quiet time; its note says how many
 * requests the flood made a second and what it got. `more` sets the stand-in otherwise.
 */
export async function benchLoginFlood(more: Partial<Settings> = {}): Promise<Outcome[]> {
  const standIn: StandIn = await startStandIn(100, undefined, { scryptN: SCRYPT_N, ...more });
  try {
    const apiUrl = standIn.server.apiUrl;
    const own = () => '127.0.0.1';
    let fresh = 0;
    const neverSeen = () => `127.2.${Math.floor(fresh / 250) % 250}.${(fresh++ % 250) + 1}`;
    // The seed password was hashed at the bench's cost; one login moves it to this one.
    await login(apiUrl, own(), 'apex01', BENCH_PASSWORD);
    const samples: Sample[] = [];
    const busy = { tries: 0, refused: 0 };
    const first = { tries: 0, refused: 0 };
    const firstSamples: Sample[] = [];
    let firstStarved = 0;
    let starved = 0;
    let floodMs = 0;
    const floodStatuses = new Map<number, number>();
    for (let round = 0; round < roundsFor(5, smoke ? 1 : 2); round++) {
      const quiet = await correctLogins(apiUrl, own);
      const running = await flood(apiUrl);
      // Let the flood fill the queue before measuring.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const flooded = await correctLogins(apiUrl, own);
      const newcomer = await correctLogins(apiUrl, neverSeen, true);
      const report = await running.stop();
      floodMs += report.ms;
      for (const [status, n] of Object.entries(report.statuses)) floodStatuses.set(Number(status), (floodStatuses.get(Number(status)) ?? 0) + n);
      busy.tries += flooded.tries;
      busy.refused += flooded.refused;
      first.tries += newcomer.tries;
      first.refused += newcomer.refused;
      if (Number.isNaN(newcomer.ms)) firstStarved++;
      else firstSamples.push({ baseline: quiet.ms, candidate: newcomer.ms });
      // A round where every try was refused has no time to compare; it is reported, not hidden.
      if (Number.isNaN(flooded.ms)) starved++;
      else samples.push({ baseline: quiet.ms, candidate: flooded.ms });
    }
    const requests = [...floodStatuses.values()].reduce((a, b) => a + b, 0);
    const got = [...floodStatuses].sort(([a], [b]) => a - b).map(([s, n]) => `${n}×${s}`).join(', ');
    const result = outcome('correct login under a flood of failing logins', 2, 'ms', samples, `${percent(share(busy))} of ${busy.tries} correct tries answered 503; scrypt N=${SCRYPT_N}`);
    const firstNote = `${percent(share(first))} of ${first.tries} tries answered 503; the flood made ${Math.round(requests / (floodMs / 1000))} requests/s and got ${got}`;
    const firstResult = outcome('first login from a new address under the flood', NEWCOMER_TARGET, 'ms', firstSamples, firstNote);
    const problems = (refused: { tries: number; refused: number }, roundsStarved: number) => {
      const found: string[] = [];
      if (roundsStarved > 0) found.push(`${roundsStarved} round(s) where all ${LOGINS_EACH_SIDE * 10} tries were answered 503`);
      if (share(refused) > MAX_REFUSED_SHARE) found.push(`over ${percent(MAX_REFUSED_SHARE)} of the tries answered 503`);
      return found.length > 0 ? found.join('; ') : undefined;
    };
    const missedKnown = problems(busy, starved);
    if (missedKnown) result.problem = missedKnown;
    const missedFirst = problems(first, firstStarved);
    if (missedFirst) firstResult.problem = missedFirst;
    return [result, firstResult];
  } finally {
    await standIn.close();
  }
}
