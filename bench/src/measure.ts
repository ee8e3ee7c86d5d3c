// Shared figures of the benchmarks: a path and its baseline are timed in alternating batches in
// one process, so both see the same machine, and every ratio is printed next to the two medians it
// divides, with their spread, so a reader can check the arithmetic and judge the noise.
import { performance } from 'node:perf_hooks';

export interface Figure {
  /** per-operation time of each batch, ms */
  samples: number[];
  median: number;
  p10: number;
  p90: number;
}

export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo]! + (s[hi]! - s[lo]!) * (pos - lo);
}

export function figure(samples: number[]): Figure {
  return { samples, median: quantile(samples, 0.5), p10: quantile(samples, 0.1), p90: quantile(samples, 0.9) };
}

/** Milliseconds in a readable unit. */
export function time(ms: number): string {
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  return `${ms.toFixed(ms < 10 ? 3 : 1)} ms`;
}

export function describe(f: Figure): string {
  return `median ${time(f.median)} (p10 ${time(f.p10)}, p90 ${time(f.p90)}, n=${f.samples.length})`;
}

/** Runs `op` `count` times in a row; the time per operation in ms. */
export async function batch(count: number, op: (i: number) => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await op(i);
  return (performance.now() - t0) / count;
}

export interface Contender {
  name: string;
  op: (i: number) => unknown;
}

/**
 * Times the contenders in alternating batches; the order within each round flips every round, so
 * neither always runs right after the other. `warmup` rounds are run first and not counted.
 */
export async function interleaved(contenders: Contender[], opts: { rounds: number; perBatch: number; warmup?: number }): Promise<Map<string, Figure>> {
  const samples = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  let counter = 0;
  const warmup = opts.warmup ?? 1;
  for (let round = 0; round < warmup + opts.rounds; round++) {
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const c of order) {
      const base = counter;
      counter += opts.perBatch;
      const per = await batch(opts.perBatch, (i) => c.op(base + i));
      if (round >= warmup) samples.get(c.name)!.push(per);
    }
  }
  return new Map([...samples].map(([name, xs]) => [name, figure(xs)]));
}

/**
 * One ratio line: the ratio of the medians, both medians, and the ratios the spread allows
 * (ours p10 over baseline p90 to ours p90 over baseline p10 would be too wide to read, so the
 * ratio of the p10s is given: the cost of the path when the machine is quiet).
 */
export function ratio(label: string, ours: Figure, base: Figure, target: number | null): string {
  const r = ours.median / base.median;
  const quiet = ours.p10 / base.p10;
  const verdict = target === null ? '' : `, target <= ${target}: ${r <= target ? 'met' : 'NOT met'}`;
  return `ratio ${label}: ${r.toFixed(2)}x = ${time(ours.median)} / ${time(base.median)} (medians; p10s ${time(ours.p10)} / ${time(base.p10)} = ${quiet.toFixed(2)}x)${verdict}`;
}
