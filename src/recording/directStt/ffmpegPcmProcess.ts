// An ffmpeg child fed live PCM on its standard input: the file encoder and the RTMPS publisher are
// two configurations of it. Writes never block the caller (a full pipe queues in order); the first
// write failure since a start is reported once. Everything ffmpeg prints passes the log redaction,
// after the caller's own secrets (a stream key) are replaced.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import {
  closeSync,
  fchmodSync,
  mkdtempSync,
  openSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, maskPaths } from "../../helpers/logging/index.js";
import { realTimers, type ProcessTimers } from "../engine/recorderProcess.js";
import { RECORDING_FILE_MODE } from "../recordingFiles.js";
import { RTMPS_CHANNELS, RTMPS_SAMPLE_RATE } from "../rtmp/pcmRingBuffer.js";
import { resolveFfmpegPath } from "./ffmpegLocation.js";
import type { Logger } from "../../helpers/logging/index.js";

export const FFMPEG_NOT_AVAILABLE = "FFMPEG_NOT_AVAILABLE";
export const FFMPEG_NOT_AVAILABLE_MESSAGE =
  "ffmpeg binary not found. Packaged builds require a bundled ffmpeg under resources/ffmpeg/.";

const LOUD_STDERR = /error|failed|invalid|denied|refused/i;

export interface PcmToAacOptions {
  sampleRate?: number;
  channels?: number;
  audioBitrateKbps?: number;
}

/**
 * The arguments of both configurations up to the output: the live PCM on standard input, encoded
 * to AAC at its own rate and channels. `inputFlags` go before the input (the publisher's "-re").
 */
export function pcmToAacArgs(
  options: PcmToAacOptions,
  inputFlags: readonly string[] = [],
): string[] {
  const rate = String(options.sampleRate ?? RTMPS_SAMPLE_RATE);
  const channels = String(options.channels ?? RTMPS_CHANNELS);
  return [
    "-hide_banner",
    "-loglevel",
    "warning",
    ...inputFlags,
    "-f",
    "s16le",
    "-ar",
    rate,
    "-ac",
    channels,
    "-i",
    "pipe:0",
    "-c:a",
    "aac",
    "-b:a",
    `${options.audioBitrateKbps ?? 128}k`,
    "-ar",
    rate,
    "-ac",
    channels,
  ];
}

export interface FfmpegExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type FfmpegProcessLogger = Pick<Logger, "debug" | "info" | "error">;

export interface FfmpegPcmProcessDeps {
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  resolveFfmpegPath?: () => string | undefined;
  timers?: ProcessTimers;
  logger?: FfmpegProcessLogger;
}

export type FfmpegStopLadder =
  /** Close input; SIGTERM after `termAfterMs`, SIGKILL `killAfterMs` later; wait for the exit. */
  | { kind: "graceful"; termAfterMs: number; killAfterMs: number }
  /** Close input; SIGKILL after `killAfterMs`; resolve `settleMs` later whatever happened. */
  | { kind: "bounded"; killAfterMs: number; settleMs: number };

export interface FfmpegPcmProcessConfig {
  /** "[local-aac-encoder]" or "[rtmp-publisher]". */
  tag: string;
  args: string[];
  ffmpegPath?: string;
  /** Whether the spawn line names the program (never its arguments). */
  logProgramPath: boolean;
  /** An options file ffmpeg reads on descriptor 3, for options kept off the command line. */
  fd3Text?: string;
  /** Texts replaced before anything ffmpeg says is logged or reported. */
  secrets?: string[];
  /**
   * A file ffmpeg writes: made 0600 before it starts, since ffmpeg creates its output with the
   * process umask (0644) and keeps the mode of a file that exists.
   */
  ownerOnlyOutput?: string;
  stop: FfmpegStopLadder;
}

/**
 * A descriptor of a file that holds `text` and no longer has a name: written owner-only in a
 * private folder and unlinked at once, so the text exists only for the child that inherits the
 * descriptor. Written without moving the file offset, so a child that shares the offset (macOS
 * duplicates the descriptor on open) reads from the start too.
 */
function openUnlinkedFile(text: string): number {
  const folder = mkdtempSync(join(tmpdir(), "kelvo-ffmpeg-"));
  const file = join(folder, "options");
  const fd = openSync(file, "wx+", 0o600);
  try {
    writeSync(fd, text, 0);
  } catch (error) {
    closeSync(fd);
    throw error;
  } finally {
    unlinkSync(file);
    rmdirSync(folder);
  }
  return fd;
}

/** Creates the file if missing and sets it 0600; a failure is left to ffmpeg to report. */
function makeOwnerOnlyFile(file: string): void {
  try {
    const fd = openSync(file, "a", RECORDING_FILE_MODE);
    try {
      fchmodSync(fd, RECORDING_FILE_MODE);
    } finally {
      closeSync(fd);
    }
  } catch {
    // ffmpeg fails on the same path and says why
  }
}

/** Events: "started", "error" (Error with optional `code`), "exit" (FfmpegExit). */
export class FfmpegPcmProcess extends EventEmitter {
  readonly #config: FfmpegPcmProcessConfig;
  readonly #deps: FfmpegPcmProcessDeps;
  #child: ChildProcess | undefined;
  #started = false;
  #inputBroken = false;
  #writeErrorReported = false;
  #spawnFailed = false;

  constructor(config: FfmpegPcmProcessConfig, deps: FfmpegPcmProcessDeps = {}) {
    super();
    this.#config = config;
    this.#deps = deps;
  }

  /** The running ffmpeg's process id, if any. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get isRunning(): boolean {
    return this.#started && this.#child !== undefined;
  }

  get #logger(): FfmpegProcessLogger {
    return this.#deps.logger ?? log;
  }

  /** Removes the caller's secrets, then applies the log redaction. */
  redact(text: unknown): string {
    let value =
      typeof text === "string"
        ? text
        : text instanceof Error
          ? text.message
          : String(text);
    for (const secret of this.#config.secrets ?? []) {
      if (secret) value = value.split(secret).join("<redacted>");
    }
    return errorTextForLog(value);
  }

  #redactedError(error: unknown): Error {
    const redacted = new Error(this.redact(error));
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === "string"
      ? Object.assign(redacted, { code })
      : redacted;
  }

  // An event source throws an "error" nobody listens to; a late pipe error must not end the process.
  #emitError(error: Error): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
    else
      this.#logger.error(`${this.#config.tag} ffmpeg error`, {
        error: error.message,
      });
  }

  start(): void {
    if (this.#started) return;
    const tag = this.#config.tag;
    const ffmpegPath =
      this.#config.ffmpegPath ??
      (this.#deps.resolveFfmpegPath ?? resolveFfmpegPath)();
    if (!ffmpegPath) {
      this.#emitError(
        Object.assign(new Error(FFMPEG_NOT_AVAILABLE_MESSAGE), {
          code: FFMPEG_NOT_AVAILABLE,
        }),
      );
      return;
    }
    // No fields at all when the path is not logged: an undefined one prints as "undefined".
    if (this.#config.logProgramPath)
      this.#logger.info(`${tag} spawning ffmpeg`, {
        ffmpegPath: maskPaths(ffmpegPath),
      });
    else this.#logger.info(`${tag} spawning ffmpeg`);
    if (this.#config.ownerOnlyOutput !== undefined)
      makeOwnerOnlyFile(this.#config.ownerOnlyOutput);
    let fd3: number | undefined;
    let child: ChildProcess;
    try {
      if (this.#config.fd3Text !== undefined)
        fd3 = openUnlinkedFile(this.#config.fd3Text);
      child = (this.#deps.spawn ?? nodeSpawn)(ffmpegPath, this.#config.args, {
        stdio:
          fd3 === undefined
            ? ["pipe", "pipe", "pipe"]
            : ["pipe", "pipe", "pipe", fd3],
      });
    } catch (error) {
      this.#emitError(this.#redactedError(error));
      return;
    } finally {
      if (fd3 !== undefined) closeSync(fd3);
    }
    this.#child = child;
    this.#started = true;
    this.#inputBroken = false;
    this.#writeErrorReported = false;
    this.#spawnFailed = false;

    child.stdin?.on("error", (error) => this.#writeFailed(error));
    child.stdout?.resume();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      const text = piece.trim();
      if (text === "") return;
      const line = `${tag} ffmpeg: ${this.redact(text)}`;
      if (LOUD_STDERR.test(text)) this.#logger.error(line);
      else this.#logger.debug(line);
    });
    child.once("error", (error) => {
      if (child.pid === undefined) this.#spawnFailed = true;
      this.#emitError(this.#redactedError(error));
    });
    child.once("exit", (code, signal) => {
      if (this.#child === child) {
        this.#child = undefined;
        this.#started = false;
      }
      if (code !== null && code !== 0) {
        this.#logger.error(`${tag} ffmpeg exited`, { code, signal });
      }
      this.emit("exit", { code, signal } satisfies FfmpegExit);
    });
    this.emit("started");
  }

  #writeFailed(error: unknown): void {
    this.#inputBroken = true;
    if (this.#writeErrorReported) return;
    this.#writeErrorReported = true;
    this.#emitError(this.#redactedError(error));
  }

  /** True when ffmpeg took the chunk without filling its input pipe; a full pipe still queues it. */
  writePcm(pcm: Buffer): boolean {
    const stdin = this.#child?.stdin;
    if (this.#inputBroken || !stdin || !stdin.writable || pcm.length === 0)
      return false;
    try {
      return stdin.write(pcm, (error) => {
        if (error) this.#writeFailed(error);
      });
    } catch (error) {
      this.#writeFailed(error);
      return false;
    }
  }

  /** Ends ffmpeg by closing its input, then by the configured signals; never rejects. */
  stop(): Promise<FfmpegExit> {
    const child = this.#child;
    if (!child || this.#spawnFailed) {
      this.#child = undefined;
      this.#started = false;
      return Promise.resolve({ code: null, signal: null });
    }
    const timers = this.#deps.timers ?? realTimers;
    const ladder = this.#config.stop;
    return new Promise<FfmpegExit>((resolve) => {
      const handles: unknown[] = [];
      let done = false;
      let killSent = false;
      const finish = (exit: FfmpegExit) => {
        if (done) return;
        done = true;
        for (const handle of handles) timers.clearTimeout(handle);
        child.removeListener("exit", onExit);
        child.removeListener("error", onError);
        if (this.#child === child) {
          this.#child = undefined;
          this.#started = false;
        }
        resolve(exit);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
        finish({ code, signal });
      const onError = () =>
        finish(
          ladder.kind === "graceful"
            ? { code: null, signal: null }
            : { code: 1, signal: null },
        );
      const signal = (name: NodeJS.Signals): boolean => {
        try {
          child.kill(name);
          return true;
        } catch {
          return false;
        }
      };
      const ended = () => child.exitCode !== null || child.signalCode !== null;
      if (ended())
        return finish({ code: child.exitCode, signal: child.signalCode });
      child.once("exit", onExit);
      child.once("error", onError);

      try {
        child.stdin?.end();
      } catch {
        if (ladder.kind === "bounded" && !signal("SIGTERM"))
          return finish({ code: 1, signal: null });
      }

      if (ladder.kind === "graceful") {
        handles.push(
          timers.setTimeout(() => {
            signal("SIGTERM");
            handles.push(
              timers.setTimeout(() => signal("SIGKILL"), ladder.killAfterMs),
            );
          }, ladder.termAfterMs),
        );
        return;
      }
      handles.push(
        timers.setTimeout(() => {
          if (ended()) return;
          if (!signal("SIGKILL")) return finish({ code: 1, signal: null });
          killSent = true;
          handles.push(
            timers.setTimeout(
              () =>
                finish({
                  code: child.exitCode ?? 1,
                  signal: child.signalCode ?? (killSent ? "SIGKILL" : null),
                }),
              ladder.settleMs,
            ),
          );
        }, ladder.killAfterMs),
      );
    });
  }
}
