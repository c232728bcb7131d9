import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { probeScript, PROBE_RESULT, throttle, type ProbeResult } from './pageProbe';
import { startStandIn, type StandIn } from './standin';
import { API_PATH, exportAll, launchChromium, type WebExports } from './webBuild';

/** The phone the browser benchmarks emulate. */
// bypassCSP: waitForFunction evaluates its predicate with eval, which the stand-in's CSP refuses.
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'en-US', bypassCSP: true };

export const APP_CARD = '[data-testid^="product-card-"]';
export const BLANK_TEXT = '[data-testid="blank-text"]';
export const PLAIN_CARD = '[data-testid="plain-card"]';

/** Everything the browser benchmarks share in one run: the three exports, their stand-ins and one Chromium. */
export interface WebSession {
  dir: string;
  exports: WebExports;
  app: StandIn;
  blank: StandIn;
  plainList: StandIn;
  browser: Browser;
  close(): Promise<void>;
}

export async function openWebSession(catalogSize: number): Promise<WebSession> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merivo-web-'));
  const closers: (() => Promise<void>)[] = [async () => fs.rmSync(dir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
  };
  try {
    const exports = await exportAll(dir);
    const app = await startStandIn(catalogSize, exports.app);
    closers.push(() => app.close());
    const blank = await startStandIn(1, exports.blank);
    closers.push(() => blank.close());
    const plainList = await startStandIn(catalogSize, exports.plainList);
    closers.push(() => plainList.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());
    return { dir, exports, app, blank, plainList, browser, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface LoadOptions {
  /** Every API request refused at the connection. */
  offline?: boolean;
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
  const { offline = false, quietMs = 1500, untilMs = 8000 } = options;
  const page = await context.newPage();
  await throttle(page);
  if (offline) await page.route(`**${API_PATH}/**`, (route) => route.abort('connectionrefused'));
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
  const { page, probe } = await loadPage(context, url, selector, options);
  await page.close();
  return probe;
}

export async function closePage(page: Page): Promise<void> {
  await page.close().catch(() => undefined);
}
