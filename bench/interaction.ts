import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { inTurn, median, outcome, roundsFor, smoke, type Outcome } from './harness';
import { frameCounter, keyWatcher, longestFrom, PROBE_RESULT, type ProbeResult } from './pageProbe';
import { APP_CARD, loadPage, PHONE, PLAIN_CARD, type WebSession } from './webSession';
import { textOf, type JsonMap } from '../common/records';

const KEY_LIMIT_MS = 200;
const TASK_LIMIT_MS = 50;
const BLANK_LIMIT = 0.05;
const SHOWN = 4;
const WORD_LENGTH = 6;
// BENCH_INTERACTION=typing or =scroll runs only that part (a lever tried on one of them); both otherwise.
const PART = process.env.BENCH_INTERACTION;

interface Side {
  page: Page;
  cdp: CDPSession;
  field: string;
}

/**
 * Words to type, spread over the catalogue's names: the first six letters of the first word of names taken
 * at even steps through their sorted list, one word per first letter at most.
 */
export function typingWords(products: readonly JsonMap[], count: number): string[] {
  const heads = [
    ...new Set(
      products
        .map((p) => /^[a-z]+/.exec(textOf(p, 'name').toLowerCase())?.[0] ?? '')
        .filter((w) => w.length >= WORD_LENGTH)
        .map((w) => w.slice(0, WORD_LENGTH)),
    ),
  ].sort();
  const words: string[] = [];
  for (let k = 0; k < count; k++) {
    const start = Math.floor(((k + 0.5) * heads.length) / count);
    for (let j = 0; j < heads.length; j++) {
      const word = heads[(start + j) % heads.length]!;
      if (words.some((w) => w[0] === word[0])) continue;
      words.push(word);
      break;
    }
  }
  if (words.length < count) throw new Error(`the catalogue's names give ${words.length} words to type, not ${count}`);
  return words;
}

/** The keys of one word: its letters, then backspaces down to the empty field. */
export function keysOf(word: string): string[] {
  return [...word, ...[...word].map(() => 'Backspace')];
}

async function openSide(context: BrowserContext, url: string, card: string, field: string, name: string, attr: string | null): Promise<Side> {
  const { page } = await loadPage(context, url, card);
  await page.evaluate(keyWatcher(card, name, attr));
  await page.evaluate(frameCounter(card));
  await page.click(field);
  const cdp = await context.newCDPSession(page);
  return { page, cdp, field };
}

/**
 * Types a word and erases it; for each key the time from its keydown to the painting of the list it settles
 * on (what the first cards show once nothing changes any more), and those cards' names.
 */
async function typeOnce(side: Side, word: string): Promise<{ ms: number; names: string[]; changed: boolean }[]> {
  const times: { ms: number; names: string[]; changed: boolean }[] = [];
  for (const key of keysOf(word)) {
    await side.page.evaluate(`window.__keys.arm(${SHOWN})`);
    await side.page.keyboard.press(key);
    await side.page.waitForFunction('window.__keys.result !== undefined', null, { timeout: 60_000, polling: 50 });
    const { result, shown, changed } = (await side.page.evaluate('({ result: window.__keys.result, shown: window.__keys.shown, changed: window.__keys.changed })')) as {
      result: number;
      shown: string[];
      changed: boolean;
    };
    times.push({ ms: result, names: shown, changed });
  }
  return times;
}

/** Scrolls the list fast from its top and counts the frames the page produced meanwhile. */
async function scrollOnce(side: Side, distance: number, speed: number): Promise<{ fps: number; dropped: number; blank: number; longest: number }> {
  await side.page.evaluate(`(() => {
    let el = document.querySelector(${JSON.stringify(side.field)});
    const card = document.querySelector(${JSON.stringify(`${APP_CARD}, ${PLAIN_CARD}`)});
    for (el = card; el && !(el.scrollHeight > el.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(el).overflowY)); el = el.parentElement);
    if (el) el.scrollTop = 0;
  })()`);
  await side.page.waitForTimeout(800);
  await side.page.evaluate('window.__frames.start()');
  await side.cdp.send('Input.synthesizeScrollGesture', { x: 206, y: 700, yDistance: -distance, speed, gestureSourceType: 'mouse', repeatCount: 1 });
  const frames = (await side.page.evaluate('window.__frames.stop()')) as { fps: number; dropped: number; blank: number; began: number };
  const probe = (await side.page.evaluate(PROBE_RESULT)) as ProbeResult;
  return { fps: frames.fps, dropped: frames.dropped, blank: frames.blank, longest: longestFrom(probe.longTasks, frames.began) };
}

/**
 * Typing and fast scrolling in Chromium with the CPU slowed four times at a phone's viewport: the app's
 * catalogue against a plain Paper text field over a two-column FlatList of the same products filtered
 * with `includes`, built and served the same way.
 */
export async function benchInteraction(session: WebSession, products: readonly JsonMap[]): Promise<Outcome[]> {
  const words = typingWords(products, smoke ? 2 : 5);
  const appContext = await session.browser.newContext(PHONE);
  const plainContext = await session.browser.newContext(PHONE);
  try {
    const app = await openSide(appContext, `${session.app.server.url}/`, APP_CARD, '[data-testid="pane-catalog"] input', `[role="img"][aria-label]`, 'aria-label');
    const plain = await openSide(plainContext, `${session.plainList.server.url}/`, PLAIN_CARD, 'input[data-testid="plain-search"]', '[data-testid="plain-name"]', null);
    // Warm-up: the first pass compiles the code paths on both sides.
    if (!smoke && PART !== 'scroll') {
      await typeOnce(app, words[0]!);
      await typeOnce(plain, words[0]!);
    }
    const out: Outcome[] = [];
    for (const word of PART === 'scroll' ? [] : words) {
      const typed: { app: number[]; plain: number[] }[] = [];
      const changes = keysOf(word).map(() => false);
      let differ = 0;
      for (let i = 0; i < roundsFor(4, 1); i++) {
        const [a, p] = await inTurn(i, () => typeOnce(app, word), () => typeOnce(plain, word));
        typed.push({ app: a.map((k) => k.ms), plain: p.map((k) => k.ms) });
        p.forEach((k, j) => (changes[j] ||= k.changed));
        differ += a.filter((k, j) => k.names.join('|') !== p[j]!.names.join('|')).length;
      }
      // Each key's samples over the rounds; the word's figure is its worst key by the median ratio among the keys
      // that give the first cards a new list to paint (a key that changes nothing is the next frame on the plain
      // list, and is held to the 200 ms limit only).
      const keys = keysOf(word);
      const perKey = keys.map((key, j) => {
        const label = key === 'Backspace' ? `backspace to ${word.length - (j - word.length) - 1} characters` : `"${word.slice(0, j + 1)}"`;
        return { label, o: outcome('', 1.2, 'ms', typed.map((t) => ({ baseline: t.plain[j]!, candidate: t.app[j]! }))) };
      });
      const measured = perKey.filter((_, j) => changes[j]);
      const worst = (measured.length > 0 ? measured : perKey).reduce((w, k) => (k.o.ratio > w.o.ratio || (k.o.ratio === w.o.ratio && k.o.candidate > w.o.candidate) ? k : w));
      const slowest = perKey.reduce((w, k) => (k.o.candidate > w.o.candidate ? k : w));
      const o = {
        ...worst.o,
        name: `keystroke to painted list, "${word}"`,
        note:
          `worst key ${worst.label} of ${measured.length} that change the first cards; slowest key ${slowest.label} ${slowest.o.candidate.toFixed(0)} ms (limit ${KEY_LIMIT_MS} ms); ` +
          `all ${keys.length} keys: app ${median(perKey.map((k) => k.o.candidate)).toFixed(0)} ms, plain list ${median(perKey.map((k) => k.o.baseline)).toFixed(0)} ms (medians); ` +
          `${differ} key(s) of ${keys.length * typed.length} settled on other first cards than the plain list's`,
      };
      out.push(slowest.o.candidate <= KEY_LIMIT_MS ? o : { ...o, problem: `${slowest.label} takes ${slowest.o.candidate.toFixed(0)} ms` });
    }

    if (PART === 'typing') return out;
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
    const blank = (side: 'app' | 'plain') => median(scrolls.map((s) => s[side].blank));
    const worstBlank = Math.max(...scrolls.map((s) => s.app.blank));
    const scroll = outcome(
      'fast scroll, mean frame interval',
      1.053,
      'ms',
      scrolls.map((s) => ({ baseline: 1000 / s.plain.fps, candidate: 1000 / s.app.fps })),
      `app ${fps('app')} fps with ${dropped('app')} % of frames dropped, plain list ${fps('plain')} fps with ${dropped('plain')} %; ` +
        `blank frames (no filled card mid-screen) app ${(100 * blank('app')).toFixed(1)} % (limit ${100 * BLANK_LIMIT} %, worst round ${(100 * worstBlank).toFixed(1)} %), plain list ${(100 * blank('plain')).toFixed(1)} %; ` +
        `${distance} px at ${speed} px/s; the app's longest task ${longest.toFixed(0)} ms (limit ${TASK_LIMIT_MS} ms), ${longestOfAll.toFixed(0)} ms in the worst round; ` +
        `the plain list's ${median(scrolls.map((s) => s.plain.longest)).toFixed(0)} ms`,
    );
    const problems = [
      ...(longest <= TASK_LIMIT_MS ? [] : [`a ${longest.toFixed(0)} ms task while scrolling`]),
      ...(blank('app') <= BLANK_LIMIT ? [] : [`${(100 * blank('app')).toFixed(1)} % blank frames`]),
    ];
    out.push(problems.length === 0 ? scroll : { ...scroll, problem: problems.join(', ') });
    return out;
  } finally {
    await appContext.close();
    await plainContext.close();
  }
}
