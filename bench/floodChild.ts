/**
 * The login flood of loginFlood.ts, in a process of its own so its clients do not share the stand-in's
 * event loop: FLOODERS loops of failing logins, each with a name and a loopback address never used
 * before, from when it prints "flooding" until its stdin ends; then one JSON line of the statuses it got
 * and how long it ran (ms), so the flood's strength is reported beside what it did.
 * Arguments: the API address, then "fetch" for a flood whose every address first fetches /config, as
 * the app does before a login.
 */
import { configStatus, loginStatus } from './loginClient';

const FLOODERS = 64;
const apiUrl = process.argv[2] ?? '';
const fetching = process.argv[3] === 'fetch';
let nextAddress = 0;
// Every request from an address of its own, so no throttle ever sees two of them.
function freshAddress(): string {
  const n = nextAddress++ % 60_000;
  return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

let running = true;
const statuses: Record<string, number> = {};
const started = performance.now();
const loops = Array.from({ length: FLOODERS }, async (_, f) => {
  // Bounded in count as well as by stdin.
  for (let i = 0; running && i < 100_000; i++) {
    const from = freshAddress();
    // A reset connection counts as status 0; the flood goes on.
    if (fetching) await configStatus(apiUrl, from).catch(() => 0);
    const status = await loginStatus(apiUrl, from, `flood-${f}-${i}`, 'wrong-password-1').catch(() => 0);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
});
process.stdout.write('flooding\n');
process.stdin.resume();
process.stdin.on('end', () => {
  running = false;
  const ms = performance.now() - started;
  void Promise.all(loops).then(() => process.stdout.write(JSON.stringify({ statuses, ms }) + '\n'));
});
