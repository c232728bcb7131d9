/** One round's pair of measurements, in the benchmark's own unit. */
export interface Sample {
  baseline: number;
  candidate: number;
}

export interface Outcome {
  name: string;
  /** The highest acceptable ratio; null for a figure that is only reported. */
  target: number | null;
  ratio: number;
  /** Lowest and highest per-round ratio. */
  spread: [number, number];
  baseline: number;
  candidate: number;
  unit: string;
  rounds: number;
  /** Extra facts for the report line. */
  note?: string;
  /** A target that is not a ratio (a request count, say) that was missed. */
  problem?: string;
}

export const smoke = process.env.BENCH_SMOKE === '1';

/** Rounds a benchmark runs: at least ten, two or three in smoke mode. */
export function roundsFor(full = 10, quick = 3): number {
  return smoke ? quick : full;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs baseline and candidate alternately, swapping which goes first every round so that drift
 * (a warming JIT, a busy neighbour) falls on both alike.
 */
export async function alternate(
  rounds: number,
  baseline: () => Promise<number> | number,
  candidate: () => Promise<number> | number,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < rounds; i++) {
    let b: number;
    let c: number;
    if (i % 2 === 0) {
      b = await baseline();
      c = await candidate();
    } else {
      c = await candidate();
      b = await baseline();
    }
    samples.push({ baseline: b, candidate: c });
  }
  return samples;
}

/** Runs both sides of round `round`, `a` first in even rounds and `b` first in odd ones; results as [a, b]. */
export async function inTurn<A, B>(round: number, a: () => Promise<A>, b: () => Promise<B>): Promise<[A, B]> {
  if (round % 2 === 0) {
    const x = await a();
    return [x, await b()];
  }
  const y = await b();
  return [await a(), y];
}

/** Median ratio over the rounds, with the medians of both sides for the report. */
export function outcome(
  name: string,
  target: number | null,
  unit: string,
  samples: readonly Sample[],
  note?: string,
): Outcome {
  const ratios = samples.map((s) => s.candidate / s.baseline);
  return {
    name,
    target,
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
    baseline: median(samples.map((s) => s.baseline)),
    candidate: median(samples.map((s) => s.candidate)),
    unit,
    rounds: samples.length,
    note,
  };
}

const fmt = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toPrecision(3));

/** The one report line of a benchmark. */
export function formatOutcome(o: Outcome): string {
  return (
    `${o.name}: ratio ${o.ratio.toFixed(2)} (${o.target === null ? 'no target, reported' : `target ≤ ${o.target}`}) ` +
    `median ${fmt(o.candidate)} ${o.unit} vs ${fmt(o.baseline)} ${o.unit} ` +
    `spread ${o.spread[0].toFixed(2)}–${o.spread[1].toFixed(2)} over ${o.rounds} rounds` +
    (o.note ? `; ${o.note}` : '') +
    (o.problem ? `; MISSED: ${o.problem}` : '')
  );
}

export function missed(o: Outcome): boolean {
  return (o.target !== null && !(o.ratio <= o.target)) || o.problem !== undefined;
}

export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * The fastest of `trials` timings of `work`, in ms. Other processes on the machine only ever add
 * time, so the minimum is the measurement least disturbed by them.
 */
export async function fastestOf(trials: number, work: () => Promise<unknown> | unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < trials; i++) {
    const started = nowMs();
    await work();
    best = Math.min(best, nowMs() - started);
  }
  return best;
}
