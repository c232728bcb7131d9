import type { BrowserContext } from 'playwright-core';

import { inTurn, median, outcome, roundsFor, smoke, type Outcome, type Sample } from './harness';
import { blockingTime, longestFrom, type ProbeResult } from './pageProbe';
import { initialScripts } from './webBuild';
import { APP_CARD, BLANK_TEXT, measureLoad, PHONE, type Origin, type WebSession } from './webSession';

const LCP_LIMIT_MS = 2500;
const TBT_WINDOW_MS = 8000;
const TASK_LIMIT_MS = 200;

type Visit = 'first visit' | 'reload' | 'offline';
const ALL_VISITS: Visit[] = ['first visit', 'reload', 'offline'];
// BENCH_VISITS=first (or reload, offline; comma-separated) reports only those starts; a start's later kinds
// still run after it, as each follows the one before in the same profile.
const VISITS: Visit[] = ALL_VISITS.filter((v) => !process.env.BENCH_VISITS || process.env.BENCH_VISITS.split(',').some((w: string) => v.startsWith(w.trim())));
const WANTED = Math.max(...VISITS.map((v) => ALL_VISITS.indexOf(v)));

interface Round {
  app: ProbeResult;
  blank: ProbeResult;
}

/**
 * One start of each kind for app and blank page: a fresh browser profile, then a reload, then the app with
 * its whole origin unreachable (only its service worker can answer). The blank page has no worker and
 * cannot start offline: its third start is another reload, the fastest start it has.
 */
async function startRound(session: WebSession, round: number): Promise<Record<Visit, Round>> {
  const contexts: BrowserContext[] = [];
  const visits = async (url: string, selector: string, origin: Origin | undefined) => {
    const context = await session.browser.newContext(PHONE);
    contexts.push(context);
    const first = await measureLoad(context, url, selector);
    const reload = WANTED >= 1 ? await measureLoad(context, url, selector) : first;
    const offline = WANTED >= 2 ? await measureLoad(context, url, selector, { offline: origin }) : first;
    return { 'first visit': first, reload, offline };
  };
  try {
    const app = () => visits(`${session.appOrigin.url}/`, APP_CARD, session.appOrigin);
    const blank = () => visits(`${session.blankOrigin.url}/`, BLANK_TEXT, undefined);
    const [a, b] = await inTurn(round, app, blank);
    return Object.fromEntries(VISITS.map((v) => [v, { app: a[v], blank: b[v] }])) as Record<Visit, Round>;
  } finally {
    for (const c of contexts) await c.close();
  }
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * Start-up in Chromium with the CPU slowed four times at a phone's viewport, against the blank Expo +
 * Paper page built and served the same way: first card, largest contentful paint, total blocking time
 * and the longest task after the first card, for a first visit, a reload and a start with the API
 * refused; and the initial JavaScript of the two exports.
 */
export async function benchWeb(session: WebSession): Promise<Outcome[]> {
  // One unmeasured round first: the stand-ins' first answers and Chromium's own start are not the app's.
  if (!smoke) await startRound(session, 0);
  const rounds: Record<Visit, Round>[] = [];
  for (let i = 0; i < roundsFor(10, 1); i++) rounds.push(await startRound(session, i));

  const out: Outcome[] = [];
  for (const visit of VISITS) {
    const of = rounds.map((r) => r[visit]);
    const lcp = median(of.map((r) => r.app.lcp));
    const shown: Sample[] = of.map((r) => ({ baseline: r.blank.shown, candidate: r.app.shown }));
    const first = outcome(
      `web start, ${visit}: first product card`,
      2,
      'ms',
      shown,
      `LCP ${ms(lcp)} (limit ${ms(LCP_LIMIT_MS)}) vs blank ${ms(median(of.map((r) => r.blank.lcp)))}; first paint ${ms(median(of.map((r) => r.app.fcp)))}`,
    );
    out.push(lcp <= LCP_LIMIT_MS ? first : { ...first, problem: `LCP ${ms(lcp)} over ${ms(LCP_LIMIT_MS)}` });

    out.push(
      outcome(
        `web start, ${visit}: total blocking time in the first 8 s`,
        2,
        'ms',
        of.map((r) => ({
          baseline: Math.max(1, blockingTime(r.blank.longTasks, TBT_WINDOW_MS)),
          candidate: blockingTime(r.app.longTasks, TBT_WINDOW_MS),
        })),
        `watched until quiet for 1.5 s or 8 s; the app's long tasks ${of[0]?.app.longTasks.map(([, d]) => d.toFixed(0)).join(', ')} ms`,
      ),
    );

    const after = of.map((r) => longestFrom(r.app.longTasks, r.app.shown));
    out.push(
      outcome(`web start, ${visit}: longest task after the first card`, 1, 'ms', after.map((a) => ({ baseline: TASK_LIMIT_MS, candidate: a })), `against the ${ms(TASK_LIMIT_MS)} limit`),
    );
  }

  const appJs = initialScripts(session.exports.app);
  const blankJs = initialScripts(session.exports.blank);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  out.push(
    outcome(
      'web initial JavaScript',
      1.5,
      'KB',
      [{ baseline: blankJs.bytes / 1024, candidate: appJs.bytes / 1024 }],
      `gzipped ${kb(appJs.gzipped)} vs ${kb(blankJs.gzipped)} (ratio ${(appJs.gzipped / blankJs.gzipped).toFixed(2)})`,
    ),
  );
  return out;
}
