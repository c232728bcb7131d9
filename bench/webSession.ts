import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { probeScript, PROBE_RESULT, throttle, type ProbeResult } from './pageProbe';
import { countingProxy } from './proxy';
import { startStandIn, type StandIn } from './standin';
import { exportAll, launchChromium, type WebExports } from './webBuild';

/** The phone the browser benchmarks emulate. */
// bypassCSP: waitForFunction evaluates its predicate with eval, which the stand-in's CSP refuses.
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'en-US', bypassCSP: true };

export const APP_CARD = '[data-testid^="product-card-"]';
export const BLANK_TEXT = '[data-testid="blank-text"]';
export const PLAIN_CARD = '[data-testid="plain-card"]';

export type Origin = Awaited<ReturnType<typeof countingProxy>>;

/**
 * Everything the browser benchmarks share in one run: the three exports, their stand-ins and one Chromium.
 * The app and the blank page are also served through a proxy each (`appOrigin`, `blankOrigin`, whose
 * `url` is the page's address), which can make the whole origin unreachable for an offline start.
 */
export interface WebSession {
  dir: string;
  exports: WebExports;
  app: StandIn;
  blank: StandIn;
  plainList: StandIn;
  appOrigin: Origin & { url: string };
  blankOrigin: Origin & { url: string };
  browser: Browser;
  close(): Promise<void>;
}

async function origin(closers: (() => Promise<void>)[]): Promise<Origin & { url: string }> {
  const proxy = await countingProxy();
  closers.push(() => proxy.close());
  return Object.assign(proxy, { url: `http://127.0.0.1:${proxy.port}` });
}

export async function openWebSession(catalogSize: number): Promise<WebSession> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-web-'));
  const closers: (() => Promise<void>)[] = [async () => fs.rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    const exports = await exportAll(dir);
    const appOrigin = await origin(closers);
    const blankOrigin = await origin(closers);
    // The pictures' addresses point through the app's origin too, so an offline start cannot fetch them.
    const app = await startStandIn(catalogSize, exports.app, { publicUrl: appOrigin.url });
    closers.push(() => app.close());
    appOrigin.target = app.server.port;
    const blank = await startStandIn(1, exports.blank);
    closers.push(() => blank.close());
    blankOrigin.target = blank.server.port;
    const plainList = await startStandIn(catalogSize, exports.plainList);
    closers.push(() => plainList.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return { dir, exports, app, blank, plainList, appOrigin, blankOrigin, browser, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface LoadOptions {
  /** The page's origin, made unreachable for the whole visit (a service worker may still answer). */
  offline?: Origin;
  /** Quiet long enough to stop watching, in ms (no request in flight and no long task). */
  quietMs?: number;
  /** Watching ends at this time from navigation at the latest. */
  untilMs?: number;
}

/**
 * Opens `url` in a new page of `context` with the CPU throttled, and watches it from navigation until the
 * first `selector` is shown and the page has then been quiet for `quietMs`, or `untilMs` has passed.
 * The page stays open (throttled) for the caller.
 */
export async function loadPage(context: BrowserContext, url: string, selector: string, options: LoadOptions = {}) {
  const { offline, quietMs = 1500, untilMs = 8000 } = options;
  const page = await context.newPage();
  await throttle(page);
  offline?.unreachable(true);
  let inflight = 0;
  let lastNetwork = Date.now();
  const moved = () => (lastNetwork = Date.now());
  page.on('request', () => (inflight++, moved()));
  page.on('requestfinished', () => (inflight--, moved()));
  page.on('requestfailed', () => (inflight--, moved()));
  await page.addInitScript({ content: probeScript(selector) });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__probe && window.__probe.shownAt !== undefined', null, { timeout: 60_000, polling: 100 });
  for (;;) {
    const probe = (await page.evaluate(PROBE_RESULT)) as ProbeResult;
    const lastTaskEnd = probe.longTasks.reduce((end, [start, duration]) => Math.max(end, start + duration), 0);
    const quiet = inflight <= 0 && Date.now() - lastNetwork >= quietMs && probe.now - lastTaskEnd >= quietMs;
    if (quiet || probe.now >= untilMs) return { page, probe };
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** `loadPage` for a measurement only: the page is closed afterwards. */
export async function measureLoad(context: BrowserContext, url: string, selector: string, options?: LoadOptions): Promise<ProbeResult> {
  try {
    const { page, probe } = await loadPage(context, url, selector, options);
    // A page that registered a service worker keeps it until it is active, so the next start can use it.
    await page.evaluate(`navigator.serviceWorker ? navigator.serviceWorker.getRegistration().then((r) => (r ? navigator.serviceWorker.ready.then(() => true) : false)) : false`);
    await page.close();
    return probe;
  } finally {
    options?.offline?.unreachable(false);
  }
}

export async function closePage(page: Page): Promise<void> {
  await page.close().catch(() => undefined);
}
