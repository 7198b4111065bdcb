// The install script as a process: started detached from a private copy, and watched through the
// status, lock and result files until it is ready for the swap.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import {
  macZipUpdateStatusPhasePercent,
  peekMacZipUpdateResult,
  readActiveMacZipUpdateLock,
  readMacZipUpdateStatus,
  type MacZipUpdateLockDeps,
  type MacZipUpdateResult,
  type MacZipUpdateStatus,
} from "./macZipUpdateLock.js";

/**
 * Applies when timeoutMs is missing or refused by positiveOr, so the wait has an end in either
 * case.
 */
export const READY_FOR_SWAP_TIMEOUT_MS = 15 * 60 * 1000;
export const STATUS_POLL_MS = 400;
export const SPAWN_SETTLE_MS = 50;

export type ReadyWaitResult =
  { ok: true; phase: string } | { ok: false; message: string };

export interface ReadyWaitOptions {
  timeoutMs?: number;
  pollMs?: number;
  onPhase?: (phase: string, percent: number) => void;
  isHelperAlive?: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  readStatus?: () => MacZipUpdateStatus | undefined;
  readResult?: () => MacZipUpdateResult | undefined;
  now?: () => number;
  phasePercent?: (phase: string) => number | undefined;
  log?: Logger;
  lockDeps?: MacZipUpdateLockDeps;
}

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Zero, a negative number, NaN and Infinity all give the fallback. A NaN timeout would otherwise
 * end the loop before its first round, and a poll of 0 would spin.
 */
export const positiveOr = (value: number | undefined, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : fallback;

/**
 * Polls the status until the phase is ready_for_swap or swapping, and reports progress on the way.
 * A failure comes back as a value with ok false and a message for the caller.
 */
export async function defaultWaitForReadyForSwap(
  options: ReadyWaitOptions = {},
): Promise<ReadyWaitResult> {
  const lockDeps = options.lockDeps ?? {};
  const timeout = positiveOr(options.timeoutMs, READY_FOR_SWAP_TIMEOUT_MS);
  const poll = positiveOr(options.pollMs, STATUS_POLL_MS);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const readStatus =
    options.readStatus ?? (() => readMacZipUpdateStatus(lockDeps));
  const readResult =
    options.readResult ?? (() => peekMacZipUpdateResult(lockDeps));
  const isAlive =
    options.isHelperAlive ??
    (() => readActiveMacZipUpdateLock(lockDeps) !== undefined);
  const phasePercent =
    options.phasePercent ??
    ((phase: string) => macZipUpdateStatusPhasePercent(phase));
  const start = now();
  const deadline = start + timeout;
  let lastPhase: string | undefined;
  let lastPercent = -1;
  // Shared by the two branches without a known percent. It is raised before use, so the first such
  // report is 11.
  let climb = 10;
  while (now() < deadline) {
    const status = readStatus();
    if (status) {
      let percent = phasePercent(status.phase);
      if (percent === undefined) {
        climb = Math.min(85, climb + 1);
        percent = climb;
      }
      // Reports only a change of phase or percent, so a phase that lasts many polls does not
      // repeat itself.
      if (status.phase !== lastPhase || percent !== lastPercent) {
        lastPhase = status.phase;
        lastPercent = percent;
        options.onPhase?.(status.phase, percent);
      }
      if (status.phase === "ready_for_swap" || status.phase === "swapping")
        return { ok: true, phase: status.phase };
    } else {
      climb = Math.min(40, climb + 1);
      if (climb !== lastPercent) {
        lastPercent = climb;
        options.onPhase?.("preparing", climb);
      }
    }
    // The status is read again because the script may have written it since the top of this round.
    // With a status present the loop goes on, even when the helper no longer counts as alive.
    if (!isAlive() && !readStatus()) {
      const result = readResult();
      // The result's time is in seconds. A missing one becomes NaN, which fails both comparisons
      // below. The two seconds of slack cover rounding: a result written at 1000.9 s may say 1000,
      // just before a start at 1000.5 s.
      const at = typeof result?.at === "number" ? result.at * 1000 : NaN;
      if (result?.ok === true && at >= start - 2000 && at <= now() + 2000) {
        (options.log ?? processLog).info(
          "[updates] mac zip helper finished between polls; treating as staged",
        );
        return { ok: true, phase: "completed" };
      }
      return {
        ok: false,
        message:
          "The update installer stopped before the new app was ready to install.",
      };
    }
    await sleep(poll);
  }
  return {
    ok: false,
    message: "Timed out waiting for the update to finish preparing.",
  };
}

// ---- starting the script ----

export type SpawnProcess = (
  command: string,
  args: string[],
  options: {
    detached: true;
    stdio: "ignore";
    env: NodeJS.ProcessEnv;
  },
) => ChildProcess;

export interface SpawnHelperOptions {
  helperPath: string;
  args: string[];
  logFile?: string;
  onSpawned?: (pid: number) => void;
  spawn?: SpawnProcess;
  log?: Logger;
  settleMs?: number;
}

/** Starts the copy detached in its own process group; completes once it runs. */
export function spawnMacZipUpdateHelper(
  options: SpawnHelperOptions,
): Promise<void> {
  const log = options.log ?? processLog;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // The error event, the catch blocks and the timer all end here, and the first one decides the
    // promise.
    const settle = (failure?: unknown) => {
      if (settled) return;
      settled = true;
      if (failure === undefined) resolve();
      else reject(failure);
    };
    let child: ChildProcess;
    try {
      child = (options.spawn ?? (nodeSpawn as SpawnProcess))(
        "/bin/bash",
        [options.helperPath, ...options.args],
        { detached: true, stdio: "ignore", env: { ...process.env } },
      );
    } catch (failure) {
      settle(failure);
      return;
    }
    // A missing program is reported through this event, not by a throw. The listener stays useful
    // after settling, since an error event without a listener would be thrown in the app.
    child.once("error", (failure) => {
      if (!settled) settle(failure);
      else
        log.warn("[updates] mac zip helper error after spawn resolved", {
          error: errorTextForLog(failure),
        });
    });
    // Lets the app exit while the script is still running.
    child.unref();
    if (typeof child.pid === "number" && child.pid > 0) {
      // If the caller cannot take note of the pid, the script must not run on unobserved, so it is
      // stopped and the caller's own error is the one that rejects.
      try {
        options.onSpawned?.(child.pid);
      } catch (failure) {
        try {
          child.kill("SIGTERM");
        } catch (killFailure) {
          log.warn(
            "[updates] failed to stop mac zip helper after onSpawned error",
            { error: errorTextForLog(killFailure) },
          );
        }
        settle(failure);
        return;
      }
    }
    // Resolves only after a short pause, which gives a failed start time to reject first.
    setTimeout(() => settle(), options.settleMs ?? SPAWN_SETTLE_MS);
  });
}
