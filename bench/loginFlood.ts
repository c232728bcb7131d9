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

/**
 * The flood in a child process (floodChild.ts), once it has started; stop() answers what it got. With
 * `fetching`, each of its addresses fetches /config before its login, as an attacker who knows the app can.
 */
async function flood(apiUrl: string, fetching: boolean): Promise<{ stop(): Promise<FloodReport> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'floodChild.ts'), apiUrl, ...(fetching ? ['fetch'] : [])], {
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

/** What the logins of one kind got over the rounds of one flood. */
class Tally {
  readonly samples: Sample[] = [];
  tries = 0;
  refused = 0;
  starved = 0;

  add(quietMs: number, logins: Logins): void {
    this.tries += logins.tries;
    this.refused += logins.refused;
    // A round where every try was refused has no time to compare; it is reported, not hidden.
    if (Number.isNaN(logins.ms)) this.starved++;
    else this.samples.push({ baseline: quietMs, candidate: logins.ms });
  }

  get refusedText(): string {
    return `${percent(share(this))} of ${this.tries} tries answered 503`;
  }

  /** What missed beside the ratio: a round with no try let in, or too many refused. */
  problem(): string | undefined {
    const found: string[] = [];
    if (this.starved > 0) found.push(`${this.starved} round(s) where all ${LOGINS_EACH_SIDE * 10} tries were answered 503`);
    if (share(this) > MAX_REFUSED_SHARE) found.push(`over ${percent(MAX_REFUSED_SHARE)} of the tries answered 503`);
    return found.length > 0 ? found.join('; ') : undefined;
  }

  outcome(name: string, target: number | null, note: string, checked: boolean): Outcome {
    const result = outcome(name, target, 'ms', this.samples, `${this.refusedText}; ${note}`);
    const problem = checked ? this.problem() : undefined;
    if (problem) result.problem = problem;
    return result;
  }
}

/**
 * `rounds` rounds of: the client's correct logins on the quiet stand-in, then with the flood running,
 * the same logins and as many first logins, each from a new address that fetched /config just before.
 */
async function floodRounds(apiUrl: string, rounds: number, fetching: boolean) {
  const own = () => '127.0.0.1';
  let fresh = 0;
  const neverSeen = () => `127.${fetching ? 3 : 2}.${Math.floor(fresh / 250) % 250}.${(fresh++ % 250) + 1}`;
  const known = new Tally();
  const newcomer = new Tally();
  const statuses = new Map<number, number>();
  let ms = 0;
  for (let round = 0; round < rounds; round++) {
    const quiet = await correctLogins(apiUrl, own);
    const running = await flood(apiUrl, fetching);
    // Let the flood fill the queue before measuring.
    await new Promise((resolve) => setTimeout(resolve, 200));
    known.add(quiet.ms, await correctLogins(apiUrl, own));
    newcomer.add(quiet.ms, await correctLogins(apiUrl, neverSeen, true));
    const report = await running.stop();
    ms += report.ms;
    for (const [status, n] of Object.entries(report.statuses)) statuses.set(Number(status), (statuses.get(Number(status)) ?? 0) + n);
  }
  const requests = [...statuses.values()].reduce((a, b) => a + b, 0);
  const got = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${n}×${s}`).join(', ');
  return { known, newcomer, floodText: `the flood made ${Math.round(requests / (ms / 1000))} requests/s and got ${got}` };
}

/**
 * A correct login's time while 64 clients (another process) keep sending failing logins with distinct
 * names from distinct addresses (invisible to the throttle), against its time on a quiet server. The
 * client logs in from the address it logged in from before, as a shop's phone does; target ≤ 2, with at
 * most one try in ten answered 503. The second figure is a first login from an address never seen, which
 * fetched /config just before as the app does, against the same quiet time. The third is the known
 * client's again under a flood whose every address fetches /config first (an attacker who knows what
 * the app fetches), with what a newcomer got there, reported only. `more` sets the stand-in otherwise.
 */
export async function benchLoginFlood(more: Partial<Settings> = {}): Promise<Outcome[]> {
  const standIn: StandIn = await startStandIn(100, undefined, { scryptN: SCRYPT_N, ...more });
  try {
    const apiUrl = standIn.server.apiUrl;
    // The seed password was hashed at the bench's cost; one login moves it to this one.
    await login(apiUrl, '127.0.0.1', 'apex01', BENCH_PASSWORD);
    const plain = await floodRounds(apiUrl, roundsFor(5, smoke ? 1 : 2), false);
    const fetching = await floodRounds(apiUrl, roundsFor(3, 1), true);
    return [
      plain.known.outcome('correct login under a flood of failing logins', 2, `scrypt N=${SCRYPT_N}`, true),
      plain.newcomer.outcome('first login from a new address under the flood', NEWCOMER_TARGET, plain.floodText, true),
      fetching.known.outcome(
        'correct login under a flood that fetches /config first',
        2,
        `a first login from a new address there: ${fetching.newcomer.refusedText} (reported only: such a flood shares its lane); ${fetching.floodText}`,
        true,
      ),
    ];
  } finally {
    await standIn.close();
  }
}
