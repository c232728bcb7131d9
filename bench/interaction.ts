import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { inTurn, median, outcome, roundsFor, smoke, type Outcome, type Sample } from './harness';
import { FRAME_COUNTER, keyWatcher, longestFrom, PROBE_RESULT, type ProbeResult } from './pageProbe';
import { APP_CARD, loadPage, PHONE, PLAIN_CARD, type WebSession } from './webSession';
import { textOf, type JsonMap } from '../common/records';
import { matchProducts, searchIndex } from '../src/screens/catalogSearch';

const KEY_LIMIT_MS = 200;
const TASK_LIMIT_MS = 50;
const SHOWN = 4;
// Words a person might type, tried in order: the first whose 1-, 3- and 6-character prefixes each change
// the first cards is typed, so that every measured keystroke has a new list to paint.
const WORDS = ['zolimi', 'ketoze', 'quinod', 'valsam', 'olmemi', 'ferrot'];
const MEASURED = [1, 3, 6] as const;

interface Side {
  page: Page;
  cdp: CDPSession;
  field: string;
}

/** The names of the first cards for a query, as both lists show them. */
function firstNames(products: readonly JsonMap[], query: string): string[] {
  return matchProducts(searchIndex(products), 'all', query)
    .slice(0, SHOWN)
    .map((p) => textOf(p, 'name'));
}

/** The typed word, and the names expected after each keystroke: the prefixes, then backspaces down to "". */
export function typingPlan(products: readonly JsonMap[]): { word: string; steps: { key: string; names: string[] }[] } {
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  for (const word of WORDS) {
    const prefixes = Array.from({ length: word.length + 1 }, (_, i) => word.slice(0, i));
    const names = prefixes.map((q) => firstNames(products, q));
    const changes = MEASURED.every((n) => names[n]!.length === SHOWN && !same(names[n]!, names[n - 1]!)) && !same(names[0]!, names[1]!);
    if (!changes) continue;
    const typed = [...word].map((key, i) => ({ key, names: names[i + 1]! }));
    const erased = [...word].map((_, i) => ({ key: 'Backspace', names: names[word.length - 1 - i]! }));
    return { word, steps: [...typed, ...erased] };
  }
  throw new Error('no word in the list changes the first cards at every measured keystroke of this catalogue');
}

async function openSide(context: BrowserContext, url: string, card: string, field: string, name: string, attr: string | null): Promise<Side> {
  const { page } = await loadPage(context, url, card);
  await page.evaluate(keyWatcher(card, name, attr));
  await page.evaluate(FRAME_COUNTER);
  await page.click(field);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, field };
}

/** Types the plan once; the time from each keydown to the painted list. */
async function typeOnce(side: Side, plan: ReturnType<typeof typingPlan>): Promise<number[]> {
  const times: number[] = [];
  for (const step of plan.steps) {
    await side.page.evaluate((names) => (window as unknown as { __keys: { expect(n: string[]): void } }).__keys.expect(names), step.names);
    await side.page.keyboard.press(step.key);
    await side.page.waitForFunction('window.__keys.result !== undefined', null, { timeout: 30_000, polling: 50 }).catch(async (e: unknown) => {
      const shown = await side.page.evaluate('window.__keys.shown');
      throw new Error(`after "${step.key}" the list shows ${JSON.stringify(shown)}, not ${JSON.stringify(step.names)}: ${String(e)}`);
    });
    times.push((await side.page.evaluate('window.__keys.result')) as number);
  }
  return times;
}

/** Scrolls the list fast from its top and counts the frames the page produced meanwhile. */
async function scrollOnce(side: Side, distance: number, speed: number): Promise<{ fps: number; dropped: number; longest: number }> {
  await side.page.evaluate(`(() => {
    let el = document.querySelector(${JSON.stringify(side.field)});
    const card = document.querySelector(${JSON.stringify(`${APP_CARD}, ${PLAIN_CARD}`)});
    for (el = card; el && !(el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY)); el = el.parentElement);
    if (el) el.scrollTop = 0;
  })()`);
  await side.page.waitForTimeout(800);
  await side.page.evaluate('window.__frames.start()');
  await side.cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -distance, speed, gestureSourceType: 'mouse', repeatCount: 1 });
  const frames = (await side.page.evaluate('window.__frames.stop()')) as { fps: number; dropped: number; began: number };
  const probe = (await side.page.evaluate(PROBE_RESULT)) as ProbeResult;
  return { fps: frames.fps, dropped: frames.dropped, longest: longestFrom(probe.longTasks, frames.began) };
}

/**
 * Typing and fast scrolling in Chromium with the CPU slowed four times at a phone's viewport: the app's
 * catalogue against a plain Paper text field over a two-column FlatList of the same products filtered
 * with `includes`, built and served the same way.
 */
export async function benchInteraction(session: WebSession, products: readonly JsonMap[]): Promise<Outcome[]> {
  const plan = typingPlan(products);
  const appContext = await session.browser.newContext(PHONE);
  const plainContext = await session.browser.newContext(PHONE);
  try {
    const app = await openSide(appContext, `${session.app.server.url}/`, APP_CARD, '[data-testid="pane-catalog"] input', `[role="img"][aria-label]`, 'aria-label');
    const plain = await openSide(plainContext, `${session.plainList.server.url}/`, PLAIN_CARD, 'input[data-testid="plain-search"]', '[data-testid="plain-name"]', null);
    // Warm-up: the first pass compiles the code paths on both sides.
    await typeOnce(app, plan);
    await typeOnce(plain, plan);
    const typed: { app: number[]; plain: number[] }[] = [];
    for (let i = 0; i < roundsFor(10, 1); i++) {
      const [a, p] = await inTurn(i, () => typeOnce(app, plan), () => typeOnce(plain, plan));
      typed.push({ app: a, plain: p });
    }
    const out: Outcome[] = [];
    // The limit applies to the median of the rounds, as the ratio does; the slowest round is in the note.
    const pick = (label: string, index: number) => {
      const samples: Sample[] = typed.map((t) => ({ baseline: t.plain[index]!, candidate: t.app[index]! }));
      const worst = Math.max(...samples.map((s) => s.candidate));
      const o = outcome(`keystroke to painted list, ${label}`, 1.2, 'ms', samples, `"${plan.word}", limit ${KEY_LIMIT_MS} ms, slowest round ${worst.toFixed(0)} ms`);
      out.push(o.candidate <= KEY_LIMIT_MS ? o : { ...o, problem: `the keystroke takes ${o.candidate.toFixed(0)} ms` });
    };
    for (const n of MEASURED) pick(`${n} character${n === 1 ? '' : 's'}`, n - 1);
    pick('backspace to empty', plan.steps.length - 1);

    const distance = smoke ? 8000 : 22_000;
    const speed = 4000;
    type Scroll = Awaited<ReturnType<typeof scrollOnce>>;
    const scrolls: { app: Scroll; plain: Scroll }[] = [];
    await scrollOnce(app, 4000, speed);
    await scrollOnce(plain, 4000, speed);
    for (let i = 0; i < roundsFor(6, 1); i++) {
      const [a, p] = await inTurn(i, () => scrollOnce(app, distance, speed), () => scrollOnce(plain, distance, speed));
      scrolls.push({ app: a, plain: p });
    }
    // At least 0.95 times the plain list's frames per second: its mean frame interval at most 1 / 0.95 times.
    // The task limit, like the ratio, holds for the median round; the longest task of all rounds is noted.
    const longest = median(scrolls.map((s) => s.app.longest));
    const longestOfAll = Math.max(...scrolls.map((s) => s.app.longest));
    const fps = (side: 'app' | 'plain') => median(scrolls.map((s) => s[side].fps)).toFixed(1);
    const dropped = (side: 'app' | 'plain') => (100 * median(scrolls.map((s) => s[side].dropped))).toFixed(0);
    const scroll = outcome(
      'fast scroll, mean frame interval',
      1.053,
      'ms',
      scrolls.map((s) => ({ baseline: 1000 / s.plain.fps, candidate: 1000 / s.app.fps })),
      `app ${fps('app')} fps with ${dropped('app')} % of frames dropped, plain list ${fps('plain')} fps with ${dropped('plain')} %; ` +
        `${distance} px at ${speed} px/s; the app's longest task ${longest.toFixed(0)} ms (limit ${TASK_LIMIT_MS} ms), ${longestOfAll.toFixed(0)} ms in the worst round; ` +
        `the plain list's ${median(scrolls.map((s) => s.plain.longest)).toFixed(0)} ms`,
    );
    out.push(longest <= TASK_LIMIT_MS ? scroll : { ...scroll, problem: `a ${longest.toFixed(0)} ms task while scrolling` });
    return out;
  } finally {
    await appContext.close();
    await plainContext.close();
  }
}
