// Process-health logging: a line whenever a page or helper process of the shell ends, and a memory
// line every few minutes, so leaks and repeated crashes of the long-running background role show in
// its log. It only observes: no action on an end, and no handler of uncaught errors of its own.
import {
  reportProcessGone as sendProcessGoneReport,
  type ProcessGone,
} from "../daemon/daemonLifecycleReport.js";
import { getDesktop } from "../desktop/index.js";
import { capLogText, log, maskPaths } from "./logging/index.js";
import type { Logger } from "./logging/index.js";

export const ABNORMAL_GONE_REASONS: readonly string[] = Object.freeze([
  "crashed",
  "oom",
  "killed",
  "launch-failed",
  "integrity-failure",
]);
export const MEMORY_SAMPLE_INTERVAL_MS = 5 * 60 * 1000;
export const MEMORY_WARN_MIB = 800;

export interface ProcessHealthApp {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  getAppMetrics(): unknown;
}

export type ProcessHealthLogger = Pick<Logger, "info" | "warn" | "error">;

export interface ProcessHealthTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ProcessHealthOptions {
  app?: ProcessHealthApp;
  logger?: ProcessHealthLogger;
  sampleIntervalMs?: number;
  warnMib?: number;
  timers?: ProcessHealthTimers;
  reportProcessGone?: (gone: ProcessGone) => void;
}

export interface ProcessMemoryRow {
  type: string;
  pid: unknown;
  mib: number;
}

export interface MemorySummary {
  totalMib: number;
  processCount: number;
  heavy: ProcessMemoryRow[];
}

const defaultTimers: ProcessHealthTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function failureText(error: unknown): string {
  return capLogText(
    maskPaths(error instanceof Error ? error.message : String(error)),
  );
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : {};
}

function memoryRow(metric: unknown): ProcessMemoryRow {
  const entry = record(metric);
  const workingSet = record(entry.memory).workingSetSize;
  const kib =
    typeof workingSet === "number" && Number.isFinite(workingSet)
      ? workingSet
      : 0;
  return {
    type:
      typeof entry.type === "string" && entry.type !== ""
        ? entry.type
        : "unknown",
    pid: entry.pid,
    // The shell reports the working set in KiB.
    mib: Math.round(kib / 1024),
  };
}

/** One row per process, their total, and the rows at or above `warnMib`. */
export function summarizeMetrics(
  metrics: unknown,
  warnMib: number = MEMORY_WARN_MIB,
): MemorySummary {
  if (!Array.isArray(metrics))
    return { totalMib: 0, processCount: 0, heavy: [] };
  const rows = metrics.map(memoryRow);
  return {
    totalMib: rows.reduce((sum, row) => sum + row.mib, 0),
    processCount: rows.length,
    heavy: rows.filter((row) => row.mib >= warnMib),
  };
}

function isAbnormal(reason: unknown): reason is string {
  return typeof reason === "string" && ABNORMAL_GONE_REASONS.includes(reason);
}

/** The page's origin; "unknown" when the page is gone or its URL does not parse. Never the URL. */
function pageOrigin(contents: unknown, logger: ProcessHealthLogger): string {
  let url: unknown;
  try {
    url = (contents as { getURL(): unknown }).getURL();
  } catch (error) {
    logger.warn("[process-health] renderer URL unavailable", {
      error: failureText(error),
    });
    return "unknown";
  }
  try {
    return new URL(String(url)).origin;
  } catch (error) {
    logger.warn("[process-health] could not read an origin", {
      error: failureText(error),
    });
    return "unknown";
  }
}

/** Installs the listeners and the memory timer; answers the operation that removes them. */
export function installProcessHealthLogging(
  options: ProcessHealthOptions = {},
): () => void {
  const app = options.app ?? getDesktop().app;
  const logger = options.logger ?? log;
  const timers = options.timers ?? defaultTimers;
  const sampleIntervalMs =
    options.sampleIntervalMs ?? MEMORY_SAMPLE_INTERVAL_MS;
  const warnMib = options.warnMib ?? MEMORY_WARN_MIB;
  const report =
    options.reportProcessGone ??
    ((gone: ProcessGone) => sendProcessGoneReport(gone));

  const safeReport = (gone: ProcessGone) => {
    try {
      report(gone);
    } catch (error) {
      logger.warn("[process-health] process-gone report failed", {
        error: failureText(error),
      });
    }
  };

  const onRendererGone = (
    _event: unknown,
    contents: unknown,
    details: unknown,
  ) => {
    try {
      const { reason, exitCode } = record(details);
      const origin = pageOrigin(contents, logger);
      logger.error("[process-health] renderer process gone", {
        origin,
        reason,
        exitCode,
      });
      if (isAbnormal(reason)) safeReport({ kind: "renderer", reason });
    } catch {
      // Observing must never break the shell's event delivery.
    }
  };

  const onChildGone = (_event: unknown, details: unknown) => {
    try {
      const { type, name, serviceName, reason, exitCode } = record(details);
      const fields = { type, name, serviceName, reason, exitCode };
      if (reason === "clean-exit")
        logger.info("[process-health] child process gone", fields);
      else logger.error("[process-health] child process gone", fields);
      if (isAbnormal(reason)) {
        const kind = `child:${typeof type === "string" && type !== "" ? type : "unknown"}`;
        safeReport({ kind, reason });
      }
    } catch {
      // As above.
    }
  };

  const sampleMemory = () => {
    try {
      const summary = summarizeMetrics(app.getAppMetrics(), warnMib);
      logger.info("[process-health] memory", {
        totalMib: summary.totalMib,
        processes: summary.processCount,
      });
      if (summary.heavy.length > 0) {
        logger.warn("[process-health] heavy process", { heavy: summary.heavy });
      }
    } catch (error) {
      try {
        logger.warn("[process-health] memory sample failed", {
          error: failureText(error),
        });
      } catch {
        // A failing logger leaves nothing to do.
      }
    }
  };

  app.on("render-process-gone", onRendererGone);
  app.on("child-process-gone", onChildGone);
  const timer = timers.setInterval(sampleMemory, sampleIntervalMs);
  // The sample alone never keeps the process running.
  (timer as { unref?: () => void } | undefined)?.unref?.();

  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    app.removeListener("render-process-gone", onRendererGone);
    app.removeListener("child-process-gone", onChildGone);
    timers.clearInterval(timer);
  };
}
