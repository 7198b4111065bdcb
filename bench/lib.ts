// Small helpers every benchmark shares: CPU time of a piece of work, and the result line the runner reads.
import { performance } from "node:perf_hooks";

export interface BenchResult {
  name: string;
  /** measured / baseline, both taken in this run */
  ratio: number;
  /** the largest ratio (or value, with `unit`) that passes */
  budget?: number;
  unit?: string;
  detail?: string;
}

export function report(result: BenchResult): void {
  process.stdout.write(`BENCH ${JSON.stringify(result)}\n`);
}

/** CPU milliseconds (user + system) and wall milliseconds spent by `work`. */
export async function cpuOf(
  work: () => Promise<void> | void,
): Promise<{ cpuMs: number; wallMs: number }> {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  await work();
  const c = process.cpuUsage(c0);
  return { cpuMs: (c.user + c.system) / 1000, wallMs: performance.now() - t0 };
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
