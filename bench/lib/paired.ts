// Paired, alternated runs: on a shared machine whose speed moves from minute
// to minute, two sides are compared run by run (each round runs every side
// once, close together in time), never as medians of separate runs. The order
// of the sides turns from round to round, so that no side always runs first,
// or always right after another one's burst of work.
import { loadavg } from 'node:os';
import { median } from './stats.ts';

/** One run's figures by name (e.g. wall and CPU milliseconds). */
export type Sample = Record<string, number>;

export interface Rounds<K extends string> {
  /** Each side's samples, round by round (index r is round r, whatever the order it ran in). */
  samples: Record<K, Sample[]>;
  /** The one-minute load average at the start of each round. */
  loads: number[];
  /** The order each round ran its sides in. */
  orders: K[][];
}

/**
 * Runs `rounds` rounds of every side once. Round r starts with side r mod k
 * and goes on in the order given, wrapping around; with a multiple of k
 * rounds every side runs in every slot equally often. `between` runs after
 * every side's run (to let files go, say) and is not timed.
 */
export async function alternate<K extends string>(
  rounds: number,
  sides: Record<K, (round: number) => Promise<Sample>>,
  between?: () => Promise<void> | void,
): Promise<Rounds<K>> {
  const names = Object.keys(sides) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as Sample[]])) as Record<K, Sample[]>;
  const loads: number[] = [];
  const orders: K[][] = [];
  for (let r = 0; r < rounds; r++) {
    loads.push(loadavg()[0]!);
    const order = names.map((_, i) => names[(r + i) % names.length]!);
    orders.push(order);
    for (const name of order) {
      samples[name][r] = await sides[name](r);
      await between?.();
    }
  }
  return { samples, loads, orders };
}

/** The median of a set of pairwise ratios and its range. */
export interface Ratio {
  median: number;
  min: number;
  max: number;
  n: number;
}

export function ratioOf(values: readonly number[]): Ratio {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), n: values.length };
}

/** Round-by-round ratios of figure `figure` of side `a` to `b` (or to what `floor` makes of each round's samples). */
export function pairedRatio<K extends string>(
  r: Rounds<K>,
  a: K | ((round: number) => number),
  floor: K | ((round: number) => number),
  figure = 'ms',
): Ratio {
  const value = (side: K | ((round: number) => number), round: number) =>
    typeof side === 'function' ? side(round) : r.samples[side][round]![figure]!;
  // A floor of 0 (below the resolution of a child's CPU times) gives no ratio.
  return ratioOf(r.loads.map((_, round) => value(a, round) / value(floor, round)).filter(Number.isFinite));
}

/** The samples' values of one figure of one side. */
export function valuesOf<K extends string>(r: Rounds<K>, side: K, figure = 'ms'): number[] {
  return r.samples[side].map((s) => s[figure]!);
}

const x2 = (n: number) => `${n.toFixed(2)}x`;

/**
 * "1.12x (median of 5 paired runs, range 1.05x to 1.30x; target within
 * 1.30x: met)"; without a target, the same without its last clause.
 */
export function ratioText(ratio: Ratio, target?: number): string {
  if (ratio.n === 0) return 'none (the floor was too short to measure)';
  const range = ratio.n > 1 ? `, range ${x2(ratio.min)} to ${x2(ratio.max)}` : '';
  const goal = target === undefined ? '' : `; target within ${x2(target)}: ${ratio.median <= target ? 'met' : `missed by ${x2(ratio.median / target)}`}`;
  return `${x2(ratio.median)} (median of ${ratio.n} paired run${ratio.n === 1 ? '' : 's'}${range}${goal})`;
}

/** "load 2.1 to 5.3" over the rounds (one-minute load average at each round's start). */
export function loadText(loads: readonly number[]): string {
  const lo = Math.min(...loads);
  const hi = Math.max(...loads);
  return lo.toFixed(1) === hi.toFixed(1) ? `load ${lo.toFixed(1)}` : `load ${lo.toFixed(1)} to ${hi.toFixed(1)}`;
}

/** "median 612 ms (598 to 655)" of a set of milliseconds. */
export function msText(values: readonly number[]): string {
  const f = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
  return values.length > 1
    ? `median ${f(median(values))} ms (${f(Math.min(...values))} to ${f(Math.max(...values))})`
    : `${f(values[0]!)} ms`;
}

/** The process's CPU time (user and system, all its threads) in milliseconds. */
export function processCpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}
