import type { BrowserContext, Page } from '@playwright/test';

import { productCard, textIn } from './app';
import {
  allOrders,
  basketLines,
  clientNames,
  KeyLedger,
  lastOrderId,
  ordersAfter,
  othersShown,
  shownLogin,
  spinnerShown,
  toldNumbers,
  watchTexts,
} from './chaosChecks';
import { API, expect, PASSWORD, standFixture, type Stand } from './fixtures';
import { faultProxy, type Fault, type FaultProxy, type ProxiedRequest } from '../server/testing/faultProxy';

// CHAOS_SEED=n (or n,m,…) replays seeds, with CHAOS_STRICT=1 against the strict stand-in; CHAOS_STEPS sets the
// walk's length; CHAOS_LIST=1 prints the steps of a walk that passed too.
const STEPS = Number(process.env.CHAOS_STEPS ?? 28);
const CHOSEN = process.env.CHAOS_SEED?.split(',').map(Number);
const STRICT = process.env.CHAOS_STRICT === '1';
const SEEDS = CHOSEN ? (STRICT ? [] : CHOSEN) : [11, 12, 13, 14, 15, 16, 17, 18];
const STRICT_SEEDS = CHOSEN ? (STRICT ? CHOSEN : []) : [21, 22];
const LOGINS = ['apex01', 'citycare'] as const;
const PRODUCTS = ['Paramiv', 'Ibumiv', 'Tramiv', 'Azimiv'];
const NOTES = ['', 'Before 5 pm', 'Ring twice'];
const LANGUAGES = ['en', 'hi', 'ta', 'bn'];
// Longest a fault holds an answer back; a spinner may outlive a healed network by this and the app's own settling.
const MAX_DELAY_MS = 5000;
const SPINNER_GRACE_MS = MAX_DELAY_MS + 10_000;
// How long an emptied basket waits for the order text that explains it to reach the walk.
const TOLD_GRACE_MS = 2000;

/** A small seeded generator (mulberry32): the same seed walks the same steps. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}
type Random = ReturnType<typeof random>;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const QUICK = { timeout: 4000 };

const isApi = (r: ProxiedRequest) => r.url.startsWith(API);
const isOrderPost = (r: ProxiedRequest) => r.method === 'POST' && r.url.startsWith(`${API}/orders`);

/** The faults a step may switch on, each with the requests it spoils. */
function someFault(rng: Random): { what: string; fault: Fault | 'offline'; which: (r: ProxiedRequest) => boolean } {
  const scope = rng.next() < 0.65 ? { name: 'POST /orders', which: isOrderPost } : { name: 'every API call', which: isApi };
  const choices: { what: string; fault: Fault | 'offline' }[] = [
    { what: 'delay', fault: { kind: 'delay', ms: 500 + rng.int(MAX_DELAY_MS - 500) } },
    { what: 'drop', fault: { kind: 'drop' } },
    // The stand-in got the request and stored the order; its answer never arrives whole.
    { what: 'answer lost after storing', fault: { kind: 'cut', bytes: rng.int(40) } },
    { what: 'reset after storing', fault: { kind: 'reset', bytes: 0 } },
    { what: '500', fault: { kind: 'answer', status: 500, body: '{"code":"internal","message":"Internal error"}' } },
    { what: '503', fault: { kind: 'answer', status: 503, body: '<html>Service Unavailable</html>' } },
    { what: 'offline', fault: 'offline' },
  ];
  const { what, fault } = rng.pick(choices);
  return fault === 'offline' ? { what, fault, which: isApi } : { what: `${what} on ${scope.name}`, fault, which: scope.which };
}

interface Walk {
  rng: Random;
  context: BrowserContext;
  pages: Page[];
  proxy: FaultProxy;
  stand: Stand;
  steps: string[];
  violations: string[];
  faults: number;
  /** User actions done (not those a fault left undone). */
  actions: number;
  healthy: boolean;
  told: Set<string>;
  /** How many orders had been told when the last step ended. */
  toldSeen: number;
  keys: KeyLedger;
  firstOrder: number;
  // Per page: the basket's lines last seen, and whether it may have been emptied since (an order told, a
  // logout, another login, a line removed by the user, a reload over another tab's emptier basket).
  lines: number[];
  mayEmpty: boolean[];
  /** The action under way, for the step list. */
  doing: string;
}

const lang = async (page: Page) => (await page.locator('html').getAttribute('lang', QUICK).catch(() => null)) ?? 'en';

/** Back to the home page: the placed dialog closed, every pushed page left. */
async function toHome(page: Page) {
  const code = await lang(page);
  const ok = page.getByRole('button', { name: textIn(code, 'ok'), exact: true }).filter({ visible: true });
  if ((await ok.count()) > 0) await ok.first().click(QUICK);
  for (let i = 0; i < 3; i++) {
    const back = page.getByRole('link', { name: textIn(code, 'back'), exact: true }).filter({ visible: true });
    if ((await back.count()) === 0) return;
    await back.first().click(QUICK);
  }
}

async function openBasket(page: Page) {
  const code = await lang(page);
  if ((await page.getByLabel(textIn(code, 'note_label')).filter({ visible: true }).count()) > 0) return code;
  await toHome(page);
  await page.getByRole('button', { name: textIn(code, 'my_order'), exact: true }).click(QUICK);
  return code;
}

async function tab(page: Page, key: string) {
  await page.getByTestId(`tab-${key}`).click(QUICK);
  return page.getByTestId(`pane-${key}`);
}

async function logOut(walk: Walk, page: Page) {
  await toHome(page);
  const code = await lang(page);
  const account = await tab(page, 'account');
  const button = account.getByTestId('logout-button');
  if ((await button.count()) === 0) return 'already a guest';
  await button.click(QUICK);
  await page.getByTestId('logout-dialog').getByRole('button', { name: textIn(code, 'log_out'), exact: true }).click(QUICK);
  walk.mayEmpty = walk.mayEmpty.map(() => true);
  // The logout asks the server first (bounded by the app's time-out): the user waits for it to end.
  await expect(account.getByTestId('logout-button')).toHaveCount(0, { timeout: 20_000 });
  return 'logged out';
}

async function logIn(walk: Walk, page: Page, login: string) {
  if ((await shownLogin(page, clientNames(walk.stand.server.db))) === login) return `stays logged in as ${login}`;
  await logOut(walk, page);
  const code = await lang(page);
  const account = await tab(page, 'account');
  await account.getByRole('textbox', { name: textIn(code, 'username'), exact: true }).fill(login, QUICK);
  await account.getByRole('textbox', { name: textIn(code, 'password'), exact: true }).fill(PASSWORD, QUICK);
  await account.getByRole('button', { name: textIn(code, 'log_in'), exact: true }).click(QUICK);
  walk.mayEmpty = walk.mayEmpty.map(() => true);
  await expect(account.getByTestId('logout-button')).toBeVisible({ timeout: 8000 });
  return `logged in as ${login}`;
}

/** One user action on one tab; what could not be done (a page that did not come, under a fault) is told, not failed. */
async function act(walk: Walk, page: Page, which: number): Promise<string> {
  const { rng } = walk;
  const doing = (what: string) => (walk.doing = what);
  let roll = rng.next();
  // A guest who means to order logs in first (a reload on a bad network may leave the login unconfirmed).
  if (roll < 0.72 && (await shownLogin(page, clientNames(walk.stand.server.db))) === null) roll = 0.85;
  // Nothing to place: the user adds something first.
  if (roll >= 0.36 && roll < 0.58 && (await basketLines(page)) === 0) roll = 0;
  if (roll < 0.22) {
    const product = rng.pick(PRODUCTS);
    doing(`add ${product}`);
    await toHome(page);
    const code = await lang(page);
    const catalog = await tab(page, 'catalog');
    await productCard(catalog, product).click(QUICK);
    await page.getByRole('button', { name: textIn(code, 'add_to_order'), exact: true }).filter({ visible: true }).first().click(QUICK);
    await toHome(page);
    return `add ${product}`;
  }
  if (roll < 0.29) {
    const up = rng.next() < 0.6;
    doing(up ? 'quantity +1' : 'quantity -1');
    await openBasket(page);
    const lines = (await basketLines(page)) ?? 0;
    await page.getByRole('button', { name: up ? '+1' : '-1', exact: true }).filter({ visible: true }).first().click(QUICK);
    if (!up && lines > 0) walk.mayEmpty[which] = true;
    return up ? 'quantity +1' : 'quantity -1';
  }
  if (roll < 0.36) {
    const note = rng.pick(NOTES);
    doing(`note "${note}"`);
    const code = await openBasket(page);
    await page.getByLabel(textIn(code, 'note_label')).fill(note, QUICK);
    return `note "${note}"`;
  }
  if (roll < 0.58) {
    doing('place order');
    const code = await openBasket(page);
    // The label's form follows the count: one pattern for each form a count may take.
    const forms = [1, 2].map((count) => escape(textIn(code, 'place_order_n', { n: '\u0000' }, count)).replace('\u0000', '\\d+'));
    const place = new RegExp(`^(?:${forms.join('|')})$`);
    await page.getByRole('button', { name: place }).filter({ visible: true }).first().click(QUICK);
    // A user waits a moment for the answer, then goes on with whatever shows.
    await page.waitForTimeout(rng.int(2500));
    return 'place order';
  }
  if (roll < 0.65) {
    doing('leave and reopen the basket');
    await toHome(page);
    await openBasket(page);
    return 'leave and reopen the basket';
  }
  if (roll < 0.74) {
    doing('reload');
    await page.reload();
    return 'reload';
  }
  if (roll < 0.78) return doing('log out') && logOut(walk, page);
  if (roll < 0.9) {
    const login = rng.pick(LOGINS);
    doing(`log in as ${login}`);
    return logIn(walk, page, login);
  }
  const to = rng.pick(LANGUAGES);
  doing(`language ${to}`);
  const code = await lang(page);
  if (to === code) return `language stays ${code}`;
  await toHome(page);
  await page.getByRole('button', { name: textIn(code, 'language'), exact: true }).filter({ visible: true }).first().click(QUICK);
  await page.getByTestId(`language-${to}`).click(QUICK);
  await expect(page.getByTestId('language-sheet')).toHaveCount(0, { timeout: 8000 });
  return `language ${to}`;
}

/** A failed action's reason in a line: what it waited for. */
function whyNot(e: unknown): string {
  const text = String(e);
  return (text.match(/waiting for (.*)/)?.[1] ?? text.split('\n')[0] ?? '').slice(0, 140);
}

async function heal(walk: Walk) {
  walk.proxy.clear();
  await walk.context.setOffline(false);
  walk.healthy = true;
}

/** A network step: a fault on, or every fault off. */
async function network(walk: Walk): Promise<string> {
  if (!walk.healthy && walk.rng.next() < 0.6) {
    await heal(walk);
    return 'faults off';
  }
  const { what, fault, which } = someFault(walk.rng);
  walk.proxy.clear();
  await walk.context.setOffline(fault === 'offline');
  if (fault !== 'offline') walk.proxy.set(fault, which);
  walk.faults++;
  walk.healthy = false;
  return `fault: ${what}`;
}

/**
 * Whether an order was told since the last step ended: a delayed order's answer can empty the basket while the
 * step's checks run, and its text reaches the walk a moment after the page shows it.
 */
async function toldMeanwhile(walk: Walk): Promise<boolean> {
  for (let waited = 0; waited <= TOLD_GRACE_MS && walk.told.size === walk.toldSeen; waited += 250) await walk.pages[0]!.waitForTimeout(250);
  return walk.told.size > walk.toldSeen;
}

/** The invariants that hold after every step. */
async function check(walk: Walk) {
  const { db } = walk.stand.server;
  const fail = (what: string) => walk.violations.push(`after step ${walk.steps.length - 1}: ${what}`);
  for (const d of walk.keys.doubled()) fail(d);
  const names = clientNames(db);
  const orders = allOrders(db);
  for (const [i, page] of walk.pages.entries()) {
    const tabName = `tab ${'AB'[i]}`;
    // Another tab's login change reaches this one at once; a render may still be on its way.
    let leaked: string[] = [];
    let login: string | null = null;
    for (let tries = 0; tries < 8; tries++) {
      login = await shownLogin(page, names);
      leaked = await othersShown(page, login, names, orders);
      if (leaked.length === 0) break;
      await page.waitForTimeout(500);
    }
    if (leaked.length > 0) fail(`${tabName} shows ${leaked.join(', ')}`);

    // A page that shows no login shows no basket (a login not confirmed yet keeps its basket for later).
    const lines = login === null ? null : await basketLines(page);
    if (lines !== null && !Number.isNaN(lines)) {
      if (lines === 0 && walk.lines[i]! > 0 && !walk.mayEmpty[i] && !(await toldMeanwhile(walk))) fail(`${tabName}'s basket of ${walk.lines[i]} lines was emptied`);
      walk.lines[i] = lines;
      if (lines > 0) walk.mayEmpty[i] = false;
    }

    if (walk.healthy && (await spinnerShown(page))) {
      const until = Date.now() + SPINNER_GRACE_MS;
      while (Date.now() < until && (await spinnerShown(page))) await page.waitForTimeout(500);
      if (await spinnerShown(page)) fail(`${tabName} shows a spinner ${SPINNER_GRACE_MS / 1000} s into a healthy network`);
    }
  }
}

/** With the network back, each login whose orders the app has not told gets its chance: it logs in and looks. */
async function lastChance(walk: Walk) {
  await heal(walk);
  const page = walk.pages[0]!;
  const untold = () => ordersAfter(walk.stand.server.db, walk.firstOrder).filter((o) => !walk.told.has(o.number));
  for (const login of new Set(untold().map((o) => o.login))) {
    const names = clientNames(walk.stand.server.db);
    try {
      if ((await shownLogin(page, names)) === login) await page.reload();
      else await logIn(walk, page, login);
      walk.steps.push(`last chance: ${login}`);
      const mine = () => untold().filter((o) => o.login === login);
      for (let i = 0; i < 30 && mine().length > 0; i++) await page.waitForTimeout(500);
    } catch (e) {
      walk.steps.push(`last chance: ${login} could not log in (${String(e).split('\n')[0]})`);
    }
  }
  for (const o of untold()) walk.violations.push(`order ${o.number} of ${o.login} was stored and never told`);
  // The key check reads the answers the proxy saw: an order it did not see would go unchecked.
  for (const o of ordersAfter(walk.stand.server.db, walk.firstOrder)) {
    if (!walk.keys.has(o.number)) walk.violations.push(`order ${o.number} was stored without its answer passing the proxy`);
  }
}

function chaosWalk(t: ReturnType<typeof standFixture>, seeds: number[], kind: string) {
  for (const seed of seeds) {
    t(`chaos walk, ${kind} stand-in, seed ${seed}`, async ({ stand, browser }, info) => {
      t.setTimeout(STEPS * 12_000 + 120_000);
      const keys = new KeyLedger();
      const proxy = await faultProxy(stand.url, { onExchange: (e) => keys.record(e) });
      const context = await browser.newContext();
      const told = new Set<string>();
      await context.exposeBinding('chaosSaw', (_source, text: string) => {
        for (const n of toldNumbers(text)) told.add(n);
      });
      await context.addInitScript(watchTexts);
      const walk: Walk = {
        rng: random(seed),
        context,
        pages: [await context.newPage(), await context.newPage()],
        proxy,
        stand,
        steps: [],
        violations: [],
        faults: 0,
        actions: 0,
        healthy: true,
        told,
        toldSeen: 0,
        keys,
        firstOrder: lastOrderId(stand.server.db),
        lines: [0, 0],
        mayEmpty: [false, false],
        doing: '',
      };
      try {
        for (const page of walk.pages) await page.goto(proxy.url);
        walk.steps.push(await logIn(walk, walk.pages[0]!, 'apex01'));
        for (let step = 0; step < STEPS; step++) {
          let line: string;
          if (walk.rng.next() < 0.3) line = await network(walk);
          else {
            const which = walk.rng.int(2);
            const page = walk.pages[which]!;
            const before = walk.lines[1 - which]!;
            const done = await act(walk, page, which).catch((e: unknown) => `${walk.doing} not done (${whyNot(e)})`);
            if (done === 'reload' && before === 0) walk.mayEmpty[which] = true;
            if (!done.includes(' not done (')) walk.actions++;
            line = `tab ${'AB'[which]}: ${done}`;
          }
          walk.steps.push(line);
          // An order told anywhere may empty either tab's basket.
          if (walk.told.size > walk.toldSeen) walk.mayEmpty = walk.mayEmpty.map(() => true);
          walk.toldSeen = walk.told.size;
          await check(walk);
        }
        await lastChance(walk);
      } finally {
        const orders = ordersAfter(stand.server.db, walk.firstOrder).length;
        const summary = `seed ${seed} (${kind}): ${STEPS} steps, ${walk.actions} actions done, ${walk.faults} faults, ${orders} orders, ${walk.violations.length} violations`;
        info.annotations.push({ type: 'chaos', description: summary });
        console.log(summary);
        await context.close();
        await proxy.close();
        if (walk.violations.length > 0 || process.env.CHAOS_LIST) {
          console.log(`Replay: CHAOS_SEED=${seed}${kind === 'strict' ? ' CHAOS_STRICT=1' : ''} npx playwright test e2e/chaosWalk.spec.ts`);
          console.log(walk.steps.map((s, i) => `${i}. ${s}`).join('\n'));
          for (const v of walk.violations) console.log(`VIOLATION ${v}`);
        }
      }
      expect(walk.violations).toEqual([]);
    });
  }
}

// No per-minute order limit: the walk places orders faster than a buyer does.
const LIMITS = { orderLimit: 10_000, orderDayLimit: 100_000 };
chaosWalk(standFixture(LIMITS), SEEDS, 'full');
chaosWalk(standFixture({ ...LIMITS, strict: true }), STRICT_SEEDS, 'strict');
