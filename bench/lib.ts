// Small helpers every benchmark shares: CPU time of a piece of work, and the result line the runner reads.
import fs from "node:fs";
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

/** Clock ticks a second in /proc/<pid>/stat (USER_HZ, 100 on Linux). */
export const CLOCK_TICKS = 100;

/** CPU ticks (user + system) a live process has used so far, from /proc. */
export function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/** Ticks used over `seconds` as a percentage of one core. */
export const percentOfCore = (ticks: number, seconds: number): number =>
  (ticks / CLOCK_TICKS / seconds) * 100;
