import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { inTurn, median, roundsFor, type Outcome } from './harness';
import { chromiumPath } from './webBuild';
import type { WebSession } from './webSession';

const ROOT = path.resolve(__dirname, '..');
const SCORE_LIMIT = 90;

interface Report {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
}

/** One Lighthouse run of `url` with its defaults: a mobile phone, simulated slow 4G and a CPU four times slower. */
function lighthouse(url: string, outFile: string): Promise<Report> {
  return new Promise((resolve, reject) => {
    const args = [
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${outFile}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
    ];
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'lighthouse'), args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse ${url} failed:\n${output.trim().split('\n').slice(-20).join('\n')}`));
      const lhr = JSON.parse(fs.readFileSync(outFile, 'utf8')) as {
        categories: { performance: { score: number | null } };
        audits: Record<string, { numericValue?: number }>;
        runtimeError?: { message: string };
      };
      const score = lhr.categories.performance.score;
      if (score === null) return reject(new Error(`lighthouse ${url} gave no score: ${lhr.runtimeError?.message ?? 'no reason given'}`));
      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      resolve({ score: score * 100, lcp: value('largest-contentful-paint'), tbt: value('total-blocking-time'), fcp: value('first-contentful-paint') });
    });
  });
}

/** A run whose trace came out unusable; Lighthouse's own advice is to run it again. */
const RUN_AGAIN = /Please run Lighthouse again/;

/** `lighthouse`, run again (at most twice) when it says its trace of the load could not be used. */
async function lighthouseRetried(url: string, outFile: string): Promise<Report> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouse(url, outFile);
    } catch (e) {
      if (attempt === 3 || !RUN_AGAIN.test(String(e))) throw e;
    }
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Lighthouse 12's mobile performance score for a first visit of the shipped build (its own fresh profile,
 * simulated throttling), against the blank page's. The score must be at least 90; the ratio is reported.
 */
export async function benchLighthouse(session: WebSession): Promise<Outcome> {
  const rounds: { app: Report; blank: Report }[] = [];
  for (let i = 0; i < roundsFor(3, 1); i++) {
    const [app, blank] = await inTurn(
      i,
      () => lighthouseRetried(`${session.app.server.url}/`, path.join(session.dir, `lighthouse-app-${i}.json`)),
      () => lighthouseRetried(`${session.blank.server.url}/`, path.join(session.dir, `lighthouse-blank-${i}.json`)),
    );
    rounds.push({ app, blank });
  }
  const of = (side: 'app' | 'blank', key: keyof Report) => median(rounds.map((r) => r[side][key]));
  const ratios = rounds.map((r) => r.app.score / r.blank.score);
  const score = of('app', 'score');
  const o: Outcome = {
    name: 'Lighthouse mobile performance score',
    target: null,
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    baseline: of('blank', 'score'),
    candidate: score,
    unit: 'points',
    rounds: rounds.length,
    note:
      `limit ≥ ${SCORE_LIMIT} points; app LCP ${s(of('app', 'lcp'))}, TBT ${s(of('app', 'tbt'))}, FCP ${s(of('app', 'fcp'))} (simulated); ` +
      `blank LCP ${s(of('blank', 'lcp'))}, TBT ${s(of('blank', 'tbt'))}; scores ${rounds.map((r) => `${r.app.score.toFixed(0)}/${r.blank.score.toFixed(0)}`).join(', ')}`,
  };
  return score >= SCORE_LIMIT ? o : { ...o, problem: `a score of ${score.toFixed(0)}, under ${SCORE_LIMIT}` };
}
