// The background process's run marker: who it is, when it was last seen alive, how much memory it
// used and why it ended. The next start reports the previous run, so a crash, a kill or memory
// exhaustion (a run that ended without a reason) becomes visible. Writes are synchronous because
// the last one happens inside the process's exit.
import nodeFs from "node:fs";
import path from "node:path";
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import {
  reportDaemonLockRefused,
  sendLifecycleReport,
  type LifecycleReportDeps,
} from "./daemonLifecycleReport.js";
import { userDataFolder } from "../helpers/userDataFolder.js";
import type { Logger } from "../helpers/logging/index.js";

export const RUN_MARKER_FOLDER = "daemon";
export const RUN_MARKER_FILE_NAME = "run-marker.json";
export const HEARTBEAT_MS = 30_000;
export const LIKELY_OOM_RSS_MIB = 1024;

export interface RunMarker {
  pid: number;
  version: string;
  startedAt: string;
  lastSeenAt: string;
  reason: string | null;
  rssMib: number | null;
}

/** The previous run as read back: fields that were missing or of another type are left out. */
export interface PreviousRun {
  pid: number;
  version: string;
  startedAt: string;
  lastSeenAt: string;
  reason?: string;
  rssMib?: number;
}

type Listener = (...args: any[]) => void;

export interface ExitReporterProcess {
  pid: number;
  on(event: string, listener: Listener): unknown;
  prependListener(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
  memoryUsage: { rss(): number };
}

export type ExitReporterFs = Pick<
  typeof nodeFs,
  "mkdirSync" | "readFileSync" | "writeFileSync" | "chmodSync"
>;

export interface DaemonExitReporterDeps {
  userDataFolder?: () => string;
  version?: () => string;
  fs?: ExitReporterFs;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  process?: ExitReporterProcess;
  logger?: Pick<Logger, "info" | "warn">;
  reports?: LifecycleReportDeps;
}

export interface DaemonExitReporter {
  readonly markerPath: string;
  /** Reads and keeps the previous marker, writes this run's and starts the heartbeat; once only. */
  start(): void;
  markQuitRequested(): void;
  /** Reports the kept previous run once, then forgets it. */
  reportPreviousRun(): void;
  /** Stops the heartbeat and removes the process listeners (the marker stays as written). */
  stop(): void;
}

function isoText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function parsePreviousRunMarker(text: string): PreviousRun | null {
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== "object" || Array.isArray(data))
    return null;
  const record = data as Record<string, unknown>;
  if (typeof record.pid !== "number" || typeof record.version !== "string")
    return null;
  return {
    pid: record.pid,
    version: record.version,
    startedAt: isoText(record.startedAt),
    lastSeenAt: isoText(record.lastSeenAt),
    ...(typeof record.reason === "string" ? { reason: record.reason } : {}),
    ...(typeof record.rssMib === "number" ? { rssMib: record.rssMib } : {}),
  };
}

/** The error report (only for an abnormal end) and the event of a previous run. */
export function describePreviousRun(previous: PreviousRun): {
  reportedReason: string;
  message: string;
  abnormal: boolean;
} {
  const likelyOom =
    previous.reason === undefined &&
    previous.rssMib !== undefined &&
    previous.rssMib >= LIKELY_OOM_RSS_MIB;
  const reportedReason = likelyOom
    ? "no_reason_high_memory"
    : (previous.reason ?? "none_recorded");
  const message = likelyOom
    ? `daemon: previous run ended with no reason at high memory (${previous.rssMib} MiB at last heartbeat)`
    : previous.reason === undefined
      ? "daemon: previous run ended without a reason"
      : `daemon: previous run exited (${previous.reason})`;
  const exitCode = /^exit:(.*)$/.exec(previous.reason ?? "")?.[1];
  const abnormal =
    likelyOom ||
    previous.reason === undefined ||
    (exitCode !== undefined && exitCode !== "0");
  return { reportedReason, message, abnormal };
}

export function createDaemonExitReporter(
  deps: DaemonExitReporterDeps = {},
): DaemonExitReporter {
  const fs = deps.fs ?? nodeFs;
  const logger = deps.logger ?? log;
  const proc = deps.process ?? (process as unknown as ExitReporterProcess);
  const now = deps.now ?? Date.now;
  const setTimer =
    deps.setInterval ??
    ((fn: () => void, ms: number) => {
      const handle = setInterval(fn, ms);
      // The heartbeat never keeps the process alive on its own.
      handle.unref();
      return handle;
    });
  const clearTimer =
    deps.clearInterval ??
    ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const folder = path.join(
    (deps.userDataFolder ?? userDataFolder)(),
    RUN_MARKER_FOLDER,
  );
  const markerPath = path.join(folder, RUN_MARKER_FILE_NAME);

  let started = false;
  let marker: RunMarker | undefined;
  let previous: PreviousRun | null = null;
  let heartbeat: unknown;

  const warn = (message: string, error?: unknown) => {
    try {
      logger.warn(
        message,
        error === undefined ? undefined : { error: errorTextForLog(error) },
      );
    } catch {
      // Logging is side work.
    }
  };

  const sampleRssMib = (): number | null => {
    try {
      return Math.round(proc.memoryUsage.rss() / (1024 * 1024));
    } catch (error) {
      warn("[daemon] exit reporter could not sample memory", error);
      return null;
    }
  };

  const write = () => {
    if (!marker) return;
    try {
      fs.writeFileSync(markerPath, `${JSON.stringify(marker)}\n`, {
        mode: 0o600,
      });
      fs.chmodSync(markerPath, 0o600);
    } catch (error) {
      warn("[daemon] exit reporter could not write marker", error);
    }
  };

  const readPrevious = (): PreviousRun | null => {
    let text: string;
    try {
      text = fs.readFileSync(markerPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "ENOENT")
        warn("[daemon] exit reporter could not read marker", error);
      return null;
    }
    try {
      return parsePreviousRunMarker(text);
    } catch (error) {
      warn("[daemon] exit reporter could not parse previous marker", error);
      return null;
    }
  };

  const stopHeartbeat = () => {
    if (heartbeat === undefined) return;
    clearTimer(heartbeat);
    heartbeat = undefined;
  };

  // The first reason wins: a quit request usually comes before the exit code is known.
  const recordReason = (reason: string) => {
    if (!marker || marker.reason !== null) return;
    marker.reason = reason;
    write();
  };

  const onExit = (code: unknown) => {
    stopHeartbeat();
    recordReason(`exit:${typeof code === "number" ? code : 0}`);
  };
  // Records only: the shell's own handler decides what a SIGTERM does.
  const onSigterm = () => recordReason("signal:SIGTERM");

  return {
    markerPath,
    start() {
      if (started) return;
      started = true;
      try {
        try {
          fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        } catch (error) {
          warn("[daemon] exit reporter could not create folder", error);
          return;
        }
        previous = readPrevious();
        const at = new Date(now()).toISOString();
        marker = {
          pid: proc.pid,
          version: (deps.version ?? (() => getDesktop().app.getVersion()))(),
          startedAt: at,
          lastSeenAt: at,
          reason: null,
          rssMib: sampleRssMib(),
        };
        write();
        heartbeat = setTimer(() => {
          if (!marker) return;
          marker.lastSeenAt = new Date(now()).toISOString();
          marker.rssMib = sampleRssMib();
          write();
        }, HEARTBEAT_MS);
        proc.on("exit", onExit);
        proc.prependListener("SIGTERM", onSigterm);
      } catch (error) {
        warn("[daemon] exit reporter failed to start; daemon continues", error);
      }
    },
    markQuitRequested() {
      recordReason("quit_requested");
    },
    reportPreviousRun() {
      const run = previous;
      previous = null;
      if (!run) return;
      try {
        const { reportedReason, message, abnormal } = describePreviousRun(run);
        sendLifecycleReport(
          {
            ...(abnormal
              ? {
                  message,
                  context: {
                    level: "warning",
                    fingerprint: ["daemon-exit", reportedReason],
                  },
                }
              : {}),
            event: {
              name: "desktop_daemon_exited",
              properties: {
                reason: reportedReason,
                previous_run: true,
                previous_version: run.version,
                previous_pid: run.pid,
                previous_started_at: run.startedAt,
                last_seen_at: run.lastSeenAt,
                previous_rss_mib: run.rssMib ?? null,
              },
            },
            warning: "[daemon] previous run report failed",
          },
          { logger, ...deps.reports },
        );
      } catch (error) {
        warn("[daemon] previous run report failed", error);
      }
    },
    stop() {
      stopHeartbeat();
      proc.removeListener("exit", onExit);
      proc.removeListener("SIGTERM", onSigterm);
    },
  };
}

// ---- the process's one reporter ----

let processReporter: DaemonExitReporter | undefined;

/**
 * Lock holder only: when `acquire` grants the lock, the marker starts and the answer is true;
 * otherwise the lock refusal is reported and the answer is false, and no marker is touched.
 */
export async function startDaemonExitReporterIfLockHeld(
  acquire: () => boolean | Promise<boolean>,
  deps: DaemonExitReporterDeps = {},
): Promise<boolean> {
  if (!(await acquire())) {
    reportDaemonLockRefused({ logger: deps.logger, ...deps.reports });
    return false;
  }
  processReporter ??= createDaemonExitReporter(deps);
  processReporter.start();
  return true;
}

/** Called by the quit handler on every quit request. */
export function markDaemonQuitRequested(): void {
  processReporter?.markQuitRequested();
}

/** Called once analytics has started (or failed to). */
export function reportPreviousDaemonRun(): void {
  processReporter?.reportPreviousRun();
}

/** Tests: stops and forgets the process reporter. */
export function resetDaemonExitReporterForTests(): void {
  processReporter?.stop();
  processReporter = undefined;
}
