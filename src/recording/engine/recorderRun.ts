// One recording run of the recorder, in PCM mode or in the legacy file mode: spawn, the start
// handshake, every PCM frame handed on as it is parsed, the stop handshake and retirement. The
// capture pipelines and lifecycles compose it with their consumers.
// Once capture is live, any end of the recorder before a stop was asked for is a capture failure,
// whatever its exit code: audio has stopped either way.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, maskPaths } from "../../helpers/logging/index.js";
import {
  realTimers,
  shutdownRecorderHelper,
  terminateChildProcess,
  trackRecorderProcess,
  type ProcessTimers,
} from "./recorderProcess.js";
import {
  RecorderHelperStdoutParser,
  buildPcmModeRecorderEnv,
  writeRecorderCommand,
  type RecorderHelperEvent,
  type RecorderStdoutChunk,
} from "./recorderProtocol.js";
import type { Logger } from "../../helpers/logging/index.js";

export const RECORDER_START_TIMEOUT_MS = 60_000;
export const RECORDER_FINALIZE_TIMEOUT_MS = 30_000;

export interface RecorderFailure {
  errorCode: string;
  errorMessage: string;
}

export type RecorderRunLogger = Pick<Logger, "info" | "warn" | "error">;

export interface RecorderRunOptions {
  helperPath: string;
  /**
   * "pcm" (default): frames on standard output, the PCM-mode switches set. "file": the recorder
   * writes `outputPath` itself, inherits the environment unchanged and prints JSON lines only.
   */
  mode?: "pcm" | "file";
  /** Sent with the start command. */
  outputPath: string;
  /** Applied over the PCM-mode environment. */
  env?: Record<string, string>;
  /** The area tag of this run's log lines, e.g. "[rtmps-capture]". */
  logTag: string;
  /** Extra fields of the spawn log line. */
  spawnLogFields?: Record<string, unknown>;
  /** Every PCM payload in stream order, as a view of the bytes read; called from the first frame on. */
  onPcm?(payload: Buffer): void;
  /** Every event line other than the handshake answers, e.g. "micStatus". */
  onEvent?(event: RecorderHelperEvent): void;
  /** Each trimmed, non-empty line of standard error, after it was logged. */
  onStderrLine?(line: string): void;
  /** Capture died after "started" and before a stop was asked for; called at most once. */
  onCaptureFailure?(failure: RecorderFailure): void;
  startTimeoutMs?: number;
  finalizeTimeoutMs?: number;
  /** Aborting it before "started" fails the start at once and ends the recorder. */
  signal?: AbortSignal;
}

export interface RecorderRunDeps {
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  baseEnv?: NodeJS.ProcessEnv;
  timers?: ProcessTimers;
  logger?: RecorderRunLogger;
}

export interface RecorderFinalizeResult {
  ok: boolean;
  durationMs?: number;
  /** File mode: the file the recorder wrote and its size. */
  outputPath?: string;
  bytes?: number;
  errorCode?: string;
  errorMessage?: string;
}

export interface RecorderRun {
  readonly child: ChildProcess;
  /** True once the program has exited and its output has been read to the end. */
  hasEnded(): boolean;
  /** From now on an end of the recorder is expected, not a capture failure. */
  markStopping(): void;
  /** Sends "stop" and waits for "finalized", an error, the recorder's end or the time-out. */
  finalize(): Promise<RecorderFinalizeResult>;
  /** Asks the finished recorder to exit; terminates it if it stays. Never rejects; a failure is logged. */
  retire(): Promise<void>;
}

export type RecorderStartOutcome =
  { ok: true; run: RecorderRun } | ({ ok: false } & RecorderFailure);

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

const STOP_TIMED_OUT: RecorderFinalizeResult = Object.freeze({
  ok: false,
  errorCode: "RECORDER_STOP_TIMEOUT",
  errorMessage: "Helper did not finalize in time",
});

const exitBeforeStart = (code: number | null, signal: NodeJS.Signals | null) =>
  code !== null ? `Exit code ${code}` : `Signal ${signal}`;
const exitDuringCapture = (
  code: number | null,
  signal: NodeJS.Signals | null,
) =>
  code !== null
    ? `Helper exited with code ${code}`
    : `Helper exited with signal ${signal}`;

export function startRecorderRun(
  options: RecorderRunOptions,
  deps: RecorderRunDeps = {},
): Promise<RecorderStartOutcome> {
  const logger = deps.logger ?? log;
  const timers = deps.timers ?? realTimers;
  const tag = options.logTag;
  const fileMode = options.mode === "file";
  const baseEnv = deps.baseEnv ?? process.env;
  const env = fileMode
    ? { ...baseEnv, ...options.env }
    : buildPcmModeRecorderEnv(baseEnv, options.env);
  const parser = new RecorderHelperStdoutParser();

  logger.info(`${tag} spawning recorder-helper`, {
    helperPath: maskPaths(options.helperPath),
    ...options.spawnLogFields,
  });

  return new Promise<RecorderStartOutcome>((resolveStart) => {
    let settled = false;
    let started = false;
    let stopping = false;
    let ended = false;
    let failureReported = false;
    let startTimer: unknown;
    const endWaiters = new Set<() => void>();
    const eventWaiters = new Set<(event: RecorderHelperEvent) => void>();

    let child: ChildProcess;
    try {
      child = (deps.spawn ?? nodeSpawn)(options.helperPath, [], {
        stdio: ["pipe", "pipe", "pipe"],
        env,
      });
    } catch (error) {
      logger.error(`${tag} helper spawn error`, {
        error: errorTextForLog(error),
      });
      resolveStart({
        ok: false,
        errorCode: "RECORDER_START_FAILED",
        errorMessage: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    trackRecorderProcess(child);
    // A write to an input the program already closed fails asynchronously; the run's own
    // handshakes notice the program's end, so the pipe error needs no more than a listener.
    child.stdin?.on("error", () => {});

    const onAbort = () =>
      failStart({
        errorCode: "RECORDER_START_ABORTED",
        errorMessage: "Recorder start was cancelled",
      });

    function failStart(failure: RecorderFailure): void {
      if (settled) return;
      settled = true;
      stopping = true;
      timers.clearTimeout(startTimer);
      options.signal?.removeEventListener("abort", onAbort);
      void terminateChildProcess(child, { timers, logger });
      resolveStart({ ok: false, ...failure });
    }

    const run: RecorderRun = {
      child,
      hasEnded: () => ended,
      markStopping: () => {
        stopping = true;
      },
      finalize() {
        stopping = true;
        // A recorder that is gone cannot finalize: the stop answers its time-out at once rather
        // than after the full wait, and every later stop step still runs.
        if (ended) return Promise.resolve({ ...STOP_TIMED_OUT });
        return new Promise<RecorderFinalizeResult>((resolve) => {
          let timer: unknown;
          const finish = (result: RecorderFinalizeResult) => {
            timers.clearTimeout(timer);
            eventWaiters.delete(onEvent);
            endWaiters.delete(onEnd);
            resolve(result);
          };
          const onEvent = (event: RecorderHelperEvent) => {
            if (event.event === "finalized") {
              finish({
                ok: true,
                ...(typeof event.durationMs === "number"
                  ? { durationMs: event.durationMs }
                  : {}),
                ...(fileMode && typeof event.outputPath === "string"
                  ? { outputPath: event.outputPath }
                  : {}),
                ...(fileMode && typeof event.bytes === "number"
                  ? { bytes: event.bytes }
                  : {}),
              });
            } else if (event.event === "error" && fileMode) {
              // The file mode passes the recorder's own fields on as they come.
              finish({
                ok: false,
                ...(typeof event.code === "string"
                  ? { errorCode: event.code }
                  : {}),
                ...(typeof event.message === "string"
                  ? { errorMessage: event.message }
                  : {}),
              });
            } else if (event.event === "error") {
              finish({
                ok: false,
                errorCode: text(event.code) ?? "RECORDER_STOP_FAILED",
                errorMessage: text(event.message) ?? "Recorder stop failed",
              });
            }
          };
          // No answer can come from a program that is gone; waiting out the time-out gains nothing.
          const onEnd = () => finish({ ...STOP_TIMED_OUT });
          eventWaiters.add(onEvent);
          endWaiters.add(onEnd);
          timer = timers.setTimeout(() => {
            void terminateChildProcess(child, { timers, logger });
            finish({ ...STOP_TIMED_OUT });
          }, options.finalizeTimeoutMs ?? RECORDER_FINALIZE_TIMEOUT_MS);
          writeRecorderCommand(child.stdin, { cmd: "stop" });
        });
      },
      retire: () =>
        shutdownRecorderHelper(child, { timers, logger }).catch(
          (error: unknown) =>
            logger.warn(`${tag} helper shutdown failed`, {
              error: errorTextForLog(error),
            }),
        ),
    };

    function handleItem(item: RecorderStdoutChunk): void {
      if (item.type === "pcm") {
        options.onPcm?.(item.data);
        return;
      }
      const event = item.event;
      for (const waiter of [...eventWaiters]) waiter(event);
      if (event.event === "started") {
        if (settled) return;
        settled = true;
        started = true;
        timers.clearTimeout(startTimer);
        options.signal?.removeEventListener("abort", onAbort);
        resolveStart({ ok: true, run });
        return;
      }
      if (event.event === "error") {
        if (!settled)
          failStart({
            errorCode: text(event.code) ?? "RECORDER_START_FAILED",
            errorMessage:
              text(event.message) ??
              (fileMode ? "Unknown error" : "Recorder helper failed"),
          });
        return;
      }
      if (event.event === "finalized") return;
      options.onEvent?.(event);
    }

    child.stdout?.on("data", (chunk: Buffer) => {
      for (const item of parser.push(chunk)) handleItem(item);
    });
    child.stdout?.on("end", () => {
      for (const item of parser.end()) handleItem(item);
    });

    let stderrTail = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const lines = (stderrTail + chunk).split("\n");
      stderrTail = lines.pop() ?? "";
      for (const line of lines) stderrLine(line);
    });
    child.stderr?.on("end", () => {
      stderrLine(stderrTail);
      stderrTail = "";
    });
    function stderrLine(raw: string): void {
      const line = raw.trim();
      if (line === "") return;
      logger.info(`[recorder-helper] ${errorTextForLog(line)}`);
      options.onStderrLine?.(line);
    }

    child.once("error", (error) => {
      if (settled) return;
      logger.error(`${tag} helper spawn error`, {
        error: errorTextForLog(error),
      });
      failStart({
        errorCode: "RECORDER_START_FAILED",
        errorMessage: error.message,
      });
    });

    // "close" comes after the output was read to its end, so a last "started" or "finalized" counts.
    child.once(
      "close",
      (code: number | null, signal: NodeJS.Signals | null) => {
        ended = true;
        for (const waiter of [...endWaiters]) waiter();
        if (!settled) {
          logger.warn(`${tag} helper exited before started`, { code, signal });
          failStart({
            errorCode: "RECORDER_CRASHED",
            errorMessage: exitBeforeStart(code, signal),
          });
          return;
        }
        if (started && !stopping && !failureReported) {
          failureReported = true;
          options.onCaptureFailure?.({
            errorCode: "RECORDER_CRASHED",
            errorMessage: exitDuringCapture(code, signal),
          });
        }
      },
    );

    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    writeRecorderCommand(child.stdin, {
      cmd: "start",
      outputPath: options.outputPath,
    });
    startTimer = timers.setTimeout(
      () =>
        failStart({
          errorCode: "RECORDER_START_FAILED",
          errorMessage: "Helper did not respond in time",
        }),
      options.startTimeoutMs ?? RECORDER_START_TIMEOUT_MS,
    );
  });
}
