import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

import { median, outcome, roundsFor, type Outcome, type Sample } from './harness';
import { countingProxy } from './proxy';
import { startStandIn } from './standin';
import { APP_CARD, PHONE } from './webSession';

const QUIET_MS = 1500;
const UNTIL_MS = 30_000;

type Proxy = Awaited<ReturnType<typeof countingProxy>>;

/** Bytes both ways through `proxy` while a new page of `context` opens `url`, until the network has been quiet. */
async function visit(proxy: Proxy, url: string, context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    let inflight = 0;
    let last = Date.now();
    const moved = () => (last = Date.now());
    page.on('request', () => (inflight++, moved()));
    page.on('requestfinished', () => (inflight--, moved()));
    page.on('requestfailed', () => (inflight--, moved()));
    proxy.counted.up = 0;
    proxy.counted.down = 0;
    const started = Date.now();
    await page.goto(url);
    await page.locator(APP_CARD).first().waitFor({ timeout: UNTIL_MS });
    let bytes = -1;
    // Quiet: nothing in flight and no byte through the proxy for a while (the sync runs after the first card).
    while (Date.now() - started < UNTIL_MS) {
      const now = proxy.counted.up + proxy.counted.down;
      if (now !== bytes) moved();
      bytes = now;
      if (inflight <= 0 && Date.now() - last >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return bytes;
  } finally {
    await page.close();
  }
}

/**
 * What a visit moves over the network, counted by a loopback TCP proxy between Chromium and the stand-in
 * (serving the web export and the 20,000-product catalogue, its pictures' addresses pointing through the
 * proxy too): a returning visitor's reload with the catalogue unchanged against a first visit, and a first
 * visit against the same visit with compression refused (`Accept-Encoding: identity`, what was sent before
 * the stand-in compressed).
 */
export async function benchTransfer(browser: Browser, appDist: string, catalogSize: number): Promise<Outcome[]> {
  const proxy = await countingProxy();
  const standIn = await startStandIn(catalogSize, appDist, { publicUrl: `http://127.0.0.1:${proxy.port}` });
  proxy.target = standIn.server.port;
  const url = `http://127.0.0.1:${proxy.port}/`;
  const open = (extra: BrowserContextOptions = {}) => browser.newContext({ ...PHONE, ...extra });
  try {
    const reloads: Sample[] = [];
    const firsts: Sample[] = [];
    for (let i = 0; i < roundsFor(5, 1); i++) {
      const plain = await open({ extraHTTPHeaders: { 'Accept-Encoding': 'identity' } });
      const identity = await visit(proxy, url, plain);
      await plain.close();
      const context = await open();
      const first = await visit(proxy, url, context);
      const reload = await visit(proxy, url, context);
      await context.close();
      firsts.push({ baseline: identity / 1024, candidate: first / 1024 });
      reloads.push({ baseline: first / 1024, candidate: reload / 1024 });
    }
    return [
      outcome(
        'reload with the catalogue unchanged, bytes against a first visit',
        0.05,
        'KB',
        reloads,
        'both directions through a loopback proxy, until the network is quiet for 1.5 s',
      ),
      outcome(
        'first visit, bytes against the same visit uncompressed',
        0.35,
        'KB',
        firsts,
        `uncompressed first visit ${median(firsts.map((s) => s.baseline)).toFixed(0)} KB`,
      ),
    ];
  } finally {
    await standIn.close();
    await proxy.close();
  }
}
