import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { fastestOf, median, nowMs, outcome, roundsFor, smoke, type Outcome, type Sample } from './harness';
import { throttle } from './pageProbe';
import { BENCH_PASSWORD } from './standin';
import { APP_CARD, PHONE, type WebSession } from './webSession';
import { API_PATH } from '../common/contract';

const ORDERS = smoke ? 300 : 3000;
const LINES = 500;
const FIRST_PAGE_MS = 50;
const APP_SHOWS_MS = 1000;
const PROBE_P99_MS = 100;
const RSS_GROWTH_MB = 200;
const PAGE_SIZE = 4096;

interface Child {
  process: ChildProcess;
  base: string;
  close(): Promise<void>;
}

/** The stand-in with the orders, in a process of its own (ordersChild.ts). */
async function startChild(webDir: string): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-orders-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'ordersChild.ts'), dataDir, webDir, String(ORDERS), String(LINES)], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`ordersChild exited with ${code}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ready (\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  });
  return {
    process: child,
    base: `http://127.0.0.1:${port}`,
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function rssMb(pid: number): number {
  const resident = Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return (resident * PAGE_SIZE) / (1024 * 1024);
}

async function adminToken(base: string): Promise<string> {
  const res = await fetch(`${base}${API_PATH}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: BENCH_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`login answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** The whole unpaged admin list, read and thrown away as it comes: its bytes and time. */
function fetchWhole(base: string, token: string): Promise<{ bytes: number; ms: number }> {
  const started = nowMs();
  return new Promise((resolve, reject) => {
    http
      .get(`${base}${API_PATH}/admin/orders`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve({ bytes, ms: nowMs() - started }) : reject(new Error(`the whole list answered ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** One unpaged fetch of the whole list, with /version asked one after another and the resident memory sampled meanwhile. */
async function wholeWithProbes(child: Child, token: string) {
  const pid = child.process.pid!;
  const before = rssMb(pid);
  let peak = before;
  let done = false;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 5);
  const latencies: number[] = [];
  const probing = (async () => {
    while (!done) {
      const started = nowMs();
      const res = await fetch(`${child.base}${API_PATH}/version`);
      await res.arrayBuffer();
      latencies.push(nowMs() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  try {
    const whole = await fetchWhole(child.base, token);
    return { ...whole, growth: peak - before, p99: percentile(latencies, 99), probes: latencies.length };
  } finally {
    done = true;
    await probing;
    clearInterval(sampler);
  }
}

/**
 * The admin list's first card on screen in the shipped web build, CPU slowed four times: from the tap on the
 * Orders tab (the screen loads its list when it is first shown) to the card, with the login and its sync over,
 * as when an administrator opens the list. The times from the login's answer and from the tap on "Log in",
 * the Orders tab tapped as soon as it shows, are measured in a second visit and kept beside it.
 */
async function appShowsFirstPage(
  session: WebSession,
  base: string,
  newest: string,
): Promise<{ fromTab: number; fromAnswer: number; fromTap: number }> {
  const visit = async (settle: boolean) => {
    const context = await session.browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await throttle(page);
      await page.goto(base);
      // A person takes seconds to type a name and password: the start (its catalogue and the tabs built
      // after the first one) is over before the login goes out.
      await page.locator(APP_CARD).first().waitFor({ state: 'visible', timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await page.getByTestId('tab-account').click();
      const account = page.getByTestId('pane-account');
      await account.getByRole('textbox', { name: 'Username' }).fill('admin');
      await account.getByRole('textbox', { name: 'Password', exact: true }).fill(BENCH_PASSWORD);
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === `${API_PATH}/auth/login`).then(() => nowMs());
      const tapped = nowMs();
      await account.getByRole('button', { name: 'Log in' }).click();
      const tab = page.getByTestId('tab-orders-admin');
      await tab.waitFor({ state: 'visible', timeout: 60_000 });
      // The administrator looks at the page before opening the list: what the login started (its sync, its
      // tabs) is over. (An administrator's alert stream keeps a request open, so the network is never idle.)
      if (settle) await page.waitForTimeout(3000);
      const opened = nowMs();
      await tab.click();
      await page.getByTestId('pane-orders-admin').getByText(newest, { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
      const shown = nowMs();
      return { fromTab: shown - opened, fromAnswer: shown - (await answered), fromTap: shown - tapped };
    } finally {
      await context.close();
    }
  };
  const { fromTab } = await visit(true);
  const { fromAnswer, fromTap } = await visit(false);
  return { fromTab, fromAnswer, fromTap };
}

/**
 * The order lists at volume: 3,000 orders of 500 lines with 1,000-character notes (300 in smoke mode). The
 * first page of the admin list against its 50 ms limit; the app's first card against 1 s; a /version probe's
 * p99 during an unpaged fetch of the whole list against 100 ms, and the stand-in's resident memory growth
 * meanwhile against 200 MB. Each is written as a ratio against its fixed limit.
 */
export async function benchOrderVolume(session: WebSession | null): Promise<Outcome[]> {
  const child = await startChild(session?.exports.app ?? path.join(os.tmpdir(), 'no-web-app'));
  try {
    const token = await adminToken(child.base);
    const firstPage = async () => {
      const res = await fetch(`${child.base}${API_PATH}/admin/orders?page=1&per_page=20`, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await res.json()) as { orders: { number: string }[] };
      if (res.status !== 200 || body.orders.length !== 20) throw new Error(`the first page answered ${res.status} with ${body.orders?.length} orders`);
      return body.orders[0]!.number;
    };
    const newest = await firstPage();
    const pageSamples: Sample[] = [];
    for (let i = 0; i < roundsFor(10, 3); i++) pageSamples.push({ baseline: FIRST_PAGE_MS, candidate: await fastestOf(3, firstPage) });

    const wholeRounds = [];
    for (let i = 0; i < roundsFor(3, 1); i++) wholeRounds.push(await wholeWithProbes(child, token));
    const mb = median(wholeRounds.map((r) => r.bytes)) / (1024 * 1024);
    const wholeNote = `the whole list ${mb.toFixed(0)} MB in ${median(wholeRounds.map((r) => r.ms)).toFixed(0)} ms, ${median(wholeRounds.map((r) => r.probes))} probes`;
    const size = `${ORDERS.toLocaleString('en')} orders × ${LINES} lines`;
    const results = [
      outcome(`order volume, first page of the admin list (${size}), against ${FIRST_PAGE_MS} ms`, 1, 'ms', pageSamples),
      outcome(
        `order volume, /version p99 during the unpaged list, against ${PROBE_P99_MS} ms`,
        1,
        'ms',
        wholeRounds.map((r) => ({ baseline: PROBE_P99_MS, candidate: r.p99 })),
        wholeNote,
      ),
      outcome(
        `order volume, stand-in memory growth during the unpaged list, against ${RSS_GROWTH_MB} MB`,
        1,
        'MB',
        wholeRounds.map((r) => ({ baseline: RSS_GROWTH_MB, candidate: Math.max(0.01, r.growth) })),
        wholeNote,
      ),
    ];
    if (session !== null) {
      const rounds = [];
      for (let i = 0; i < roundsFor(5, 1); i++) rounds.push(await appShowsFirstPage(session, child.base, newest));
      const fromTap = median(rounds.map((r) => r.fromTap)).toFixed(0);
      const fromAnswer = median(rounds.map((r) => r.fromAnswer)).toFixed(0);
      results.push(
        outcome(
          `order volume, the app's first admin card from the tap on Orders (web build, CPU ÷4), against ${APP_SHOWS_MS} ms`,
          1,
          'ms',
          rounds.map((r) => ({ baseline: APP_SHOWS_MS, candidate: r.fromTab })),
          `with the Orders tab tapped as soon as it shows: ${fromAnswer} ms from the login's answer, ${fromTap} ms from the tap on "Log in"`,
        ),
      );
    }
    return results;
  } finally {
    await child.close();
  }
}
