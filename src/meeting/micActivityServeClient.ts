// The meeting probe as the background role runs it: once per poll with no arguments, or (macOS)
// one long-lived child in serve mode that answers each newline on its input with one JSON line.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { log, type Logger } from "../helpers/logging/index.js";
import { safeErrorCode } from "../helpers/logging/safeText.js";
import { createBoundedLineBuffer } from "../shared/daemonIpc.js";

export const PROBE_TIMEOUT_MS = 6000;
/**
 * Counted in lines the child has printed, not in time. With 720, question 721 goes to a new child.
 */
export const DEFAULT_MAX_REQUESTS_PER_PROCESS = 720;
export const KILL_GRACE_MS = 2000;
// A probe answer is a small JSON object; anything past this is a broken probe, and keeping it
// would grow the background role without end.
export const PROBE_MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * The values are what callers see as code on an error, so changing one changes what they must
 * compare with.
 */
export const MIC_ACTIVITY_SERVE_ERROR_CODES = Object.freeze({
  disposed: "disposed",
  timeout: "timeout",
  exited: "exited",
  spawnFailed: "spawn_failed",
  busy: "busy",
  tooLong: "too_long",
} as const);

export type MicActivityServeErrorCode =
  (typeof MIC_ACTIVITY_SERVE_ERROR_CODES)[keyof typeof MIC_ACTIVITY_SERVE_ERROR_CODES];

export class MicActivityServeError extends Error {
  readonly code: MicActivityServeErrorCode;
  constructor(code: MicActivityServeErrorCode, message: string) {
    super(message);
    this.name = "MicActivityServeError";
    this.code = code;
  }
}

export type ProbeLog = Pick<Logger, "info" | "warn" | "error">;

/**
 * The handle is unknown because Node gives an object and a fake clock may give a number; it is
 * only ever handed back to clearTimeout.
 */
export interface ProbeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Looked up at call time, so a test's fake timers apply.
const globalTimers: ProbeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) =>
    clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MicActivityServeDeps {
  spawn?: typeof nodeSpawn;
  maxRequestsPerProcess?: number;
  timers?: ProbeTimers;
  log?: ProbeLog;
}

export interface MicActivityServeClient {
  request(timeoutMs: number): Promise<string>;
  dispose(reason: string): void;
}

interface Pending {
  resolve(line: string): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * Keeps at most one child and one open question. The child is started by the first request, not
 * here, and again by the next request after it was stopped or died.
 */
export function createMicActivityServeClient(
  binPath: string,
  deps: MicActivityServeDeps = {},
): MicActivityServeClient {
  const spawn = deps.spawn ?? nodeSpawn;
  const maxLines =
    deps.maxRequestsPerProcess ?? DEFAULT_MAX_REQUESTS_PER_PROCESS;
  const timers = deps.timers ?? globalTimers;
  const logger = deps.log ?? log;
  // The current child. Each listener compares its own child with this, so clearing it silences a
  // child that has been let go.
  let child: ChildProcess | null = null;
  let served = 0;
  const lines = createBoundedLineBuffer(PROBE_MAX_OUTPUT_BYTES);
  let pending: Pending | null = null;

  // Empties the slot before rejecting, so a question is settled once and a new one can be accepted
  // at once. Does nothing when none is open.
  function failPending(error: MicActivityServeError): void {
    const taken = pending;
    pending = null;
    if (!taken) return;
    timers.clearTimeout(taken.timer);
    taken.reject(error);
  }

  function stop(reason: string): void {
    const target = child;
    if (!target) return;
    // Cleared before the signal is sent, so the exit that follows is not logged as unexpected and
    // cannot fail a question put to the next child.
    child = null;
    logger.info("[micActivityServe] stopping helper", {
      pid: target.pid,
      reason,
    });
    try {
      target.stdin?.end();
    } catch {
      // Closing an input that already failed changes nothing.
    }
    // A child that has already ended needs no signal, and a grace timer armed for it might never
    // be cleared by a close event.
    if (target.exitCode !== null || target.signalCode !== null) return;
    try {
      target.kill("SIGTERM");
    } catch {
      return;
    }
    const grace = timers.setTimeout(() => {
      if (target.exitCode !== null || target.signalCode !== null) return;
      logger.warn(
        "[micActivityServe] helper ignored SIGTERM; sending SIGKILL",
        {
          pid: target.pid,
        },
      );
      try {
        target.kill("SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }, KILL_GRACE_MS);
    // A real Node timer would keep the process alive for up to 2 s; handles without unref are left
    // as they are.
    (grace as { unref?: () => void } | null)?.unref?.();
    target.once("close", () => timers.clearTimeout(grace));
  }

  function onLine(from: ChildProcess, line: string): void {
    if (from !== child) return;
    // Counts lines that answer nothing too, so a chatty child is replaced sooner.
    served += 1;
    const taken = pending;
    if (!taken) {
      logger.warn("[micActivityServe] reply with no pending request dropped");
      return;
    }
    pending = null;
    timers.clearTimeout(taken.timer);
    taken.resolve(line);
  }

  function start(): ChildProcess {
    const started = spawn(binPath, ["--serve"], {
      stdio: ["pipe", "pipe", "ignore"],
      env: process.env,
    });
    child = started;
    served = 0;
    // The buffer outlives each child. Half a line left by the last one would otherwise be joined
    // to the first answer of this one.
    lines.reset();
    logger.info("[micActivityServe] helper started", { pid: started.pid });
    started.stdout?.on("data", (chunk: Buffer) => {
      if (started !== child) return;
      const { lines: pieces, overflow } = lines.push(chunk);
      for (const piece of pieces) {
        onLine(started, piece);
        // A chunk can hold several lines; once the child is let go, the rest of them must not be
        // counted or used as answers.
        if (started !== child) return;
      }
      if (!overflow) return;
      // Failed as its own code, not as a dispose, so the monitor counts it towards the cool-down.
      failPending(
        new MicActivityServeError(
          MIC_ACTIVITY_SERVE_ERROR_CODES.tooLong,
          `mic-activity --serve reply is longer than ${PROBE_MAX_OUTPUT_BYTES} bytes`,
        ),
      );
      stop("too_long");
    });
    // A stream error with no listener would be thrown. It is only logged, because the question is
    // failed by the exit, the process error or the time-out.
    started.stdin?.on("error", (error) =>
      logger.warn("[micActivityServe] helper stdin error", {
        error: safeErrorCode(error),
      }),
    );
    // Whichever of error and exit comes first clears child, so the other finds a mismatch and the
    // failure is reported once.
    started.on("error", (error) => {
      if (started !== child) return;
      child = null;
      logger.error("[micActivityServe] helper process error", {
        error: safeErrorCode(error),
      });
      failPending(
        new MicActivityServeError(
          MIC_ACTIVITY_SERVE_ERROR_CODES.spawnFailed,
          error.message,
        ),
      );
    });
    started.on("exit", (code, signal) => {
      if (started !== child) return;
      child = null;
      logger.warn("[micActivityServe] helper exited unexpectedly", {
        pid: started.pid,
        code,
        signal,
      });
      failPending(
        new MicActivityServeError(
          MIC_ACTIVITY_SERVE_ERROR_CODES.exited,
          `mic-activity --serve exited (code ${code}, signal ${signal})`,
        ),
      );
    });
    return started;
  }

  return {
    request(timeoutMs) {
      // Answers carry no id and are matched only by order, so a second question at the same time
      // could not be told apart from the first.
      if (pending)
        return Promise.reject(
          new MicActivityServeError(
            MIC_ACTIVITY_SERVE_ERROR_CODES.busy,
            "mic-activity --serve request already in flight",
          ),
        );
      // Checked only when a question comes in, so a child is never recycled with one open. The
      // stop clears child, and the code below then starts a new one.
      if (child && served >= maxLines) stop("recycle");
      return new Promise<string>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          if (pending?.timer !== timer) return;
          failPending(
            new MicActivityServeError(
              MIC_ACTIVITY_SERVE_ERROR_CODES.timeout,
              `mic-activity --serve timed out after ${timeoutMs} ms`,
            ),
          );
          // The child must go as well: a late answer from it would be taken as the reply to the
          // next question.
          stop("timeout");
        }, timeoutMs);
        // Set before the child is started, so that failPending can reject this question if spawn
        // throws.
        pending = { resolve, reject, timer };
        let target: ChildProcess;
        try {
          target = child ?? start();
        } catch (error) {
          child = null;
          failPending(
            new MicActivityServeError(
              MIC_ACTIVITY_SERVE_ERROR_CODES.spawnFailed,
              error instanceof Error ? error.message : String(error),
            ),
          );
          return;
        }
        if (target !== child) return;
        // The bare newline is the whole question.
        target.stdin?.write("\n");
      });
    },
    dispose(reason) {
      // Rejected before the stop, so the caller gets the reason at once and does not wait for the
      // child to end. The client can be used again: the next request starts a new child.
      failPending(
        new MicActivityServeError(
          MIC_ACTIVITY_SERVE_ERROR_CODES.disposed,
          `mic-activity --serve disposed: ${reason}`,
        ),
      );
      stop(reason);
    },
  };
}

export interface OneShotProbeDeps {
  spawn?: typeof nodeSpawn;
  timers?: ProbeTimers;
}

/** One run of the probe with no arguments; its whole standard output is the answer. */
export function runOneShotProbe(
  binPath: string,
  deps: OneShotProbeDeps = {},
): Promise<string> {
  const spawn = deps.spawn ?? nodeSpawn;
  const timers = deps.timers ?? globalTimers;
  return new Promise((resolve, reject) => {
    // The first outcome wins. A killed run still emits close later, and that must not turn the
    // failure into an answer.
    let settled = false;
    const chunks: Buffer[] = [];
    let kept = 0;
    let run: ChildProcess;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks).toString("utf8"));
    };
    const killWith = (message: string, code: string) => {
      try {
        // SIGKILL at once, with no grace: the output of this run is given up, so there is nothing
        // to wait for.
        run?.kill("SIGKILL");
      } catch {
        // Gone meanwhile.
      }
      settle(Object.assign(new Error(message), { code }));
    };
    // Set before the spawn, because settle clears it even when spawn throws.
    const timer = timers.setTimeout(
      () =>
        killWith(
          `meeting probe timed out after ${PROBE_TIMEOUT_MS} ms`,
          "ETIMEDOUT",
        ),
      PROBE_TIMEOUT_MS,
    );
    try {
      run = spawn(binPath, [], {
        stdio: ["ignore", "pipe", "ignore"],
        env: process.env,
      });
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    run.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      kept += chunk.length;
      // The chunk that crosses the bound is not kept: with 1,000,000 bytes held, one of 65,536
      // makes 1,065,536, over 1,048,576, and the run is killed.
      if (kept <= PROBE_MAX_OUTPUT_BYTES) chunks.push(chunk);
      else
        killWith(
          `meeting probe output is longer than ${PROBE_MAX_OUTPUT_BYTES} bytes`,
          MIC_ACTIVITY_SERVE_ERROR_CODES.tooLong,
        );
    });
    run.on("error", (error) => settle(error));
    // Uses close, not exit, because output can still arrive after exit. The exit code is not
    // looked at, so a run that printed nothing resolves to an empty text.
    run.on("close", () => settle(null));
  });
}
