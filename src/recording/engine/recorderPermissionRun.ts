// A short run of the recorder that answers one permission command. It inherits the environment
// unchanged, and is ended with SIGTERM as soon as it has answered; a last answer written without a
// newline still counts when the program exits.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import {
  realTimers,
  terminateChildProcess,
  type ProcessTimers,
} from "./recorderProcess.js";
import {
  RecorderHelperStdoutParser,
  writeRecorderCommand,
  type RecorderHelperEvent,
} from "./recorderProtocol.js";

export type RecorderPermissionCommand =
  | "checkPermissions"
  | "requestMicrophonePermission"
  | "requestSystemAudioPermission";

export type RecorderPermissionStatus = "granted" | "denied" | "not-determined";

export type RecorderPermissionAnswer =
  | {
      kind: "permissions";
      microphone: RecorderPermissionStatus;
      systemAudio: RecorderPermissionStatus;
    }
  | { kind: "error"; code: string | undefined; message: string | undefined }
  /** No answer in time, or the program ended (or could not start) without one. */
  | {
      kind: "no_answer";
      reason: "timeout" | "exited" | "spawn_failed" | "write_failed";
    };

export interface RecorderPermissionRunDeps {
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  timers?: ProcessTimers;
  /** Each chunk the program writes to its standard error, as text. */
  onStderr?: (text: string) => void;
}

function status(value: unknown): RecorderPermissionStatus {
  return value === "granted" || value === "not-determined" ? value : "denied";
}

function answerOf(
  event: RecorderHelperEvent,
): RecorderPermissionAnswer | undefined {
  if (event.event === "permissions") {
    return {
      kind: "permissions",
      microphone: status(event.microphone),
      systemAudio: status(event.systemAudio),
    };
  }
  if (event.event === "error") {
    return {
      kind: "error",
      code: typeof event.code === "string" ? event.code : undefined,
      message: typeof event.message === "string" ? event.message : undefined,
    };
  }
  return undefined;
}

export function runRecorderPermissionCommand(
  helperPath: string,
  command: RecorderPermissionCommand,
  timeoutMs: number,
  deps: RecorderPermissionRunDeps = {},
): Promise<RecorderPermissionAnswer> {
  const timers = deps.timers ?? realTimers;
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown;
    let child: ChildProcess;
    const finish = (answer: RecorderPermissionAnswer) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      void terminateChildProcess(child, { timers });
      resolve(answer);
    };
    try {
      child = (deps.spawn ?? nodeSpawn)(helperPath, [], {
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch {
      resolve({ kind: "no_answer", reason: "spawn_failed" });
      return;
    }
    const parser = new RecorderHelperStdoutParser();
    const take = (items: ReturnType<RecorderHelperStdoutParser["push"]>) => {
      for (const item of items) {
        const answer = item.type === "json" ? answerOf(item.event) : undefined;
        if (answer) return finish(answer);
      }
    };
    // A program that could not start also breaks its input: its spawn error comes first.
    const writeFailed = () =>
      setImmediate(() => finish({ kind: "no_answer", reason: "write_failed" }));
    child.stdin?.on("error", writeFailed);
    if (deps.onStderr) {
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (text: string) => deps.onStderr?.(text));
    } else child.stderr?.resume();
    child.stdout?.on("data", (chunk: Buffer) => take(parser.push(chunk)));
    child.stdout?.on("end", () => take(parser.end()));
    child.once("error", () =>
      finish({ kind: "no_answer", reason: "spawn_failed" }),
    );
    child.once("close", () => finish({ kind: "no_answer", reason: "exited" }));
    timer = timers.setTimeout(
      () => finish({ kind: "no_answer", reason: "timeout" }),
      timeoutMs,
    );
    if (!writeRecorderCommand(child.stdin, { cmd: command })) writeFailed();
  });
}
