import type { BrowserContext, Locator, Page } from 'playwright-core';

import { median, roundsFor, type Outcome } from './harness';
import { PROBE_RESULT, type ProbeResult } from './pageProbe';
import { COMPONENTS_IN_TREE, RENDER_HOOK_SCRIPT, RENDER_TALLY, type RenderTally } from './renderCounter';
import { BENCH_PASSWORD } from './standin';
import { API_PATH } from './webBuild';
import { APP_CARD, loadPage, PHONE, type WebSession } from './webSession';

const CLIENT = 'apex01';
const ADD_TARGET = 150;
const REFRESH_TARGET = 100;
/** Idle: no request in flight, no commit and no long task for this long. */
const QUIET_MS = 1500;
const IDLE_WITHIN_MS = 30_000;

interface Count {
  components: number;
  commits: number;
  /** Component fibers in the tree afterwards. */
  inTree: number;
  /** API requests made meanwhile, with their statuses. */
  requests: string[];
}

/** Requests in flight in a context, and when the network last moved; the API's answers are noted. */
function watchNetwork(context: BrowserContext) {
  const net = { inflight: 0, lastMoved: Date.now(), api: [] as string[] };
  const moved = () => (net.lastMoved = Date.now());
  context.on('request', () => (net.inflight++, moved()));
  context.on('requestfailed', () => (net.inflight--, moved()));
  context.on('requestfinished', (request) => {
    net.inflight--;
    moved();
    const at = request.url().indexOf(API_PATH);
    if (at >= 0) {
      void request.response().then((r) => net.api.push(`${request.url().slice(at + API_PATH.length).split('?')[0]} ${r?.status() ?? '?'}`));
    }
  });
  return net;
}

type Network = ReturnType<typeof watchNetwork>;

/** Waits until nothing has moved in the page for `QUIET_MS`: no request, no React commit, no long task. */
async function idle(page: Page, net: Network, what: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    const [probe, tally] = (await page.evaluate(`[${PROBE_RESULT}, ${RENDER_TALLY}]`)) as [ProbeResult, RenderTally];
    const lastTaskEnd = probe.longTasks.reduce((end, [start, duration]) => Math.max(end, start + duration), 0);
    const quietSince = Math.max(lastTaskEnd, tally.lastCommitAt);
    if (net.inflight <= 0 && Date.now() - net.lastMoved >= QUIET_MS && probe.now - quietSince >= QUIET_MS) return;
    if (Date.now() - started > IDLE_WITHIN_MS) {
      throw new Error(`${what}: the page was not idle within ${IDLE_WITHIN_MS / 1000} s (${net.inflight} request(s) in flight, last commit ${(probe.now - tally.lastCommitAt).toFixed(0)} ms ago)`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The components and commits from `act` until the page is idle again; the page must be idle before. */
async function counted(page: Page, net: Network, what: string, act: () => Promise<void>): Promise<Count> {
  await idle(page, net, `before ${what}`);
  await page.evaluate('window.__renders.reset()');
  net.api.length = 0;
  await act();
  await idle(page, net, what);
  const tally = (await page.evaluate(RENDER_TALLY)) as RenderTally;
  if (tally.errors.length > 0) throw new Error(`${what}: the counter failed: ${tally.errors[0]}`);
  if (tally.commits === 0) throw new Error(`${what}: React committed nothing`);
  const inTree = (await page.evaluate(COMPONENTS_IN_TREE)) as number;
  return { components: tally.components, commits: tally.commits, inTree, requests: [...net.api] };
}

/** The one element of `locator` that is shown: the tabs keep their hidden panes mounted. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();

/**
 * One round in a fresh browser profile: the app's start, a client's login from the account tab, then on
 * the catalogue a refresh with nothing changed on the server, then a product's page and "Add to order".
 */
async function round(session: WebSession): Promise<{ add: Count; refresh: Count }> {
  const context = await session.browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: RENDER_HOOK_SCRIPT });
    const net = watchNetwork(context);
    const { page } = await loadPage(context, `${session.app.server.url}/`, APP_CARD);
    const injected = (await page.evaluate(RENDER_TALLY)) as RenderTally;
    if (injected.renderers !== 1) throw new Error(`React injected ${injected.renderers} renderer(s) into the hook, not 1`);

    await page.getByTestId('tab-account').click();
    const account = page.getByTestId('pane-account');
    await account.getByRole('textbox', { name: 'Username' }).fill(CLIENT);
    await account.getByRole('textbox', { name: 'Password', exact: true }).fill(BENCH_PASSWORD);
    await account.getByRole('button', { name: 'Log in' }).click();
    await account.getByRole('button', { name: 'Log in' }).waitFor({ state: 'detached', timeout: 30_000 });

    await page.getByTestId('tab-catalog').click();
    const catalog = page.getByTestId('pane-catalog');
    await shown(catalog.locator(APP_CARD)).waitFor({ timeout: 30_000 });

    const refresh = await counted(page, net, 'the refresh', async () => {
      await catalog.getByTestId('refresh-button').click();
      await catalog.getByTestId('refresh-button').waitFor({ timeout: 30_000 });
    });
    if (!refresh.requests.some((r) => r.startsWith('/catalog '))) {
      throw new Error(`the refresh did not ask for the catalogue: ${refresh.requests.join(', ') || 'no request'}`);
    }

    await shown(catalog.locator(APP_CARD)).click();
    const add = page.getByRole('button', { name: 'Add to order' });
    await shown(add).waitFor({ timeout: 30_000 });
    const added = await counted(page, net, 'adding a basket line', async () => {
      await shown(add).click();
      await shown(page.getByText('Added to your order.')).waitFor({ timeout: 30_000 });
    });
    return { add: added, refresh };
  } finally {
    await context.close();
  }
}

function report(name: string, target: number, counts: Count[], note: string): Outcome {
  const ratios = counts.map((c) => c.components / target);
  const components = median(counts.map((c) => c.components));
  const commits = median(counts.map((c) => c.commits));
  return {
    name,
    target: 1,
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    baseline: target,
    candidate: components,
    unit: 'components',
    rounds: counts.length,
    note:
      `${components} components in ${commits} commits (target ≤ ${target}); ratio = components / ${target}, ≤ 1 meets it; ` +
      `${median(counts.map((c) => c.inTree))} components in the tree; per round ${counts.map((c) => `${c.components}/${c.commits}`).join(', ')} (components/commits); ${note}`,
  };
}

/**
 * Components React renders for two everyday changes in the web build, counted through the DevTools hook,
 * each from the action until the page is idle again (no request in flight, no commit, no long task for
 * 1.5 s). The CPU is slowed four times as in the other browser benchmarks; React's interruptible rendering
 * commits what it finished, so a count can differ by a few between rounds.
 */
export async function benchRenders(session: WebSession): Promise<Outcome[]> {
  const rounds: { add: Count; refresh: Count }[] = [];
  for (let i = 0; i < roundsFor(5, 1); i++) rounds.push(await round(session));
  const requests = (rounds[0]?.refresh.requests ?? []).join(', ');
  return [
    report('renders: add one basket line', ADD_TARGET, rounds.map((r) => r.add), `client ${CLIENT}, the first card's product page, from the tap`),
    report('renders: refresh with no change', REFRESH_TARGET, rounds.map((r) => r.refresh), `client ${CLIENT} on the catalogue, the web's refresh button; its requests: ${requests}`),
  ];
}
