/**
 * Start-up as data: a role's start-up is an ordered table of named steps that `runStartupSteps`
 * runs one after the other. Both roles use it (`src/uiRole.ts`, the background role's start-up).
 *
 * Each step contains its own failure: a throw or a rejection is logged with the step's `failure`
 * line and the field `error`, and the next step runs. A step's failure level:
 * - "warn" (the default) or "error": logged at that level, the start-up goes on;
 * - "fatal": logged as an error, and the start-up ends there (outcome `failed: true`).
 * A step ends the start-up on purpose by returning (or resolving to) `END_STARTUP`, as a refused
 * lock or a quit at an install gate does; the steps after it never run.
 *
 * A step's promise is awaited only when the step says `awaited: true`; otherwise the runner goes
 * on at once and logs a later rejection. `after` steps run once their step has settled either way
 * (in order, as their own small table), without holding the steps that follow their step.
 *
 *   import { END_STARTUP, runStartupSteps, type StartupStep } from "./shared/startupSteps.js";
 *   const steps: StartupStep<Ctx, "before-ready" | "ready">[] = [
 *     { name: "environment", phase: "before-ready", failure: "[x] failed to load the environment",
 *       run: (c) => c.loadEnv() },
 *     { name: "lock", phase: "before-ready", failure: "[x] lock failed", level: "fatal",
 *       run: (c) => (c.lock() ? undefined : END_STARTUP) },
 *     { name: "app ready", phase: "ready", failure: "[x] ready failed", level: "fatal",
 *       awaited: true, run: (c) => c.whenReady() },
 *     { name: "sync", phase: "ready", failure: "Failed to start the sync", level: "error",
 *       when: (c) => c.signedIn, run: (c) => c.startSync() },
 *   ];
 *   const outcome = await runStartupSteps(steps, ctx, { log });
 *
 * Steps before the first awaited step run synchronously inside the call.
 */
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import type { Logger } from "../helpers/logging/index.js";

export const END_STARTUP: unique symbol = Symbol("end start-up");

export type StartupFailureLevel = "warn" | "error" | "fatal";

export interface StartupStep<C, P extends string = string> {
  /** Names the step in tests and in the outcome; never logged. */
  name: string;
  /** When in the start-up the step runs; the table keeps phases in order. */
  phase: P;
  /** The log line of a failure, with the field `error`. */
  failure: string;
  level?: StartupFailureLevel;
  /** Checked at the step's turn; false skips the step (and its `after` steps). */
  when?: (ctx: C) => boolean;
  /** Wait for the step's promise before the next step. */
  awaited?: boolean;
  run: (ctx: C) => unknown;
  after?: readonly StartupStep<C, P>[];
}

export type StartupOutcome =
  { ended: false } | { ended: true; step: string; failed: boolean };

export type StartupLogger = Pick<Logger, "warn" | "error">;

export interface StartupRunnerDeps {
  log: StartupLogger;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

/** Logs a failure the way a step's failure is logged: its line, its level, the field `error`. */
export function logStepFailure(
  step: { failure: string; level?: StartupFailureLevel },
  error: unknown,
  log: StartupLogger,
): void {
  const level = step.level === "warn" || !step.level ? "warn" : "error";
  try {
    log[level](step.failure, { error: errorTextForLog(error) });
  } catch {
    // A broken logger must not stop the start-up.
  }
}

/** Runs `steps` in order; never rejects. */
export async function runStartupSteps<C, P extends string>(
  steps: readonly StartupStep<C, P>[],
  ctx: C,
  deps: StartupRunnerDeps,
): Promise<StartupOutcome> {
  for (const step of steps) {
    const ended = (failed: boolean): StartupOutcome => ({
      ended: true,
      step: step.name,
      failed,
    });
    let result: unknown;
    try {
      if (step.when && !step.when(ctx)) continue;
      result = step.run(ctx);
    } catch (error) {
      logStepFailure(step, error, deps.log);
      if (step.level === "fatal") return ended(true);
      runAfter(step, ctx, deps, Promise.resolve());
      continue;
    }
    if (!isThenable(result)) {
      if (result === END_STARTUP) return ended(false);
      runAfter(step, ctx, deps, Promise.resolve());
      continue;
    }
    const settled = Promise.resolve(result).then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => {
        logStepFailure(step, error, deps.log);
        return { ok: false as const, value: undefined };
      },
    );
    runAfter(step, ctx, deps, settled);
    if (!step.awaited) continue;
    const { ok, value } = await settled;
    if (!ok && step.level === "fatal") return ended(true);
    if (value === END_STARTUP) return ended(false);
  }
  return { ended: false };
}

function runAfter<C, P extends string>(
  step: StartupStep<C, P>,
  ctx: C,
  deps: StartupRunnerDeps,
  settled: Promise<unknown>,
): void {
  if (!step.after?.length) return;
  const after = step.after;
  void settled.then(() => runStartupSteps(after, ctx, deps));
}

/** Runs one piece of work outside the table (a handler, a timer) with a step's containment. */
export function runContained(
  step: { failure: string; level?: StartupFailureLevel },
  work: () => unknown,
  deps: StartupRunnerDeps,
): void {
  try {
    const result = work();
    if (isThenable(result))
      Promise.resolve(result).catch((error: unknown) =>
        logStepFailure(step, error, deps.log),
      );
  } catch (error) {
    logStepFailure(step, error, deps.log);
  }
}
