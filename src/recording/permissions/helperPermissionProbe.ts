// One short run of the recorder program to read or request its capture permissions: one command in,
// JSON lines out. The operating system grants capture to the recorder, not to the app, so only the
// recorder can tell. Every way the run can fail is "no answer"; the run is always stopped.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { capLogText, log, type Logger } from "../../helpers/logging/index.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { resolveHelperPath } from "../nativeHelpers.js";

export type PermissionStatus = "granted" | "denied" | "not-determined";

export interface NativePermissionAnswer {
  microphone: PermissionStatus;
  systemAudio: PermissionStatus;
}

export type HelperPermissionCommand =
  | "checkPermissions"
  | "requestMicrophonePermission"
  | "requestSystemAudioPermission";

export const PROBE_TIMEOUT_MS = 15_000;
export const HELPER_PERMISSION_REQUEST_TIMEOUT_MS = 120_000;

type ProbeChild = Pick<
  ChildProcess,
  "stdin" | "stdout" | "stderr" | "kill" | "on"
>;

export interface ProbeDeps {
  spawn?: (file: string, args: string[], options: object) => ProbeChild;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  logger?: Pick<Logger, "info" | "warn" | "error">;
  env?: NodeJS.ProcessEnv;
  resolveHelperPath?: () => string | undefined;
}

export function normalizePermissionStatus(value: unknown): PermissionStatus {
  return value === "granted" || value === "not-determined" ? value : "denied";
}

function parseLine(
  line: string,
):
  | { kind: "answer"; answer: NativePermissionAnswer }
  | { kind: "error"; code: unknown; message: unknown }
  | null {
  const text = line.trim();
  if (!text) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!record || typeof record !== "object") return null;
  const event = (record as Record<string, unknown>).event;
  if (event === "error") {
    const { code, message } = record as Record<string, unknown>;
    return { kind: "error", code, message };
  }
  if (event !== "permissions") return null;
  const { microphone, systemAudio } = record as Record<string, unknown>;
  return {
    kind: "answer",
    answer: {
      microphone: normalizePermissionStatus(microphone),
      systemAudio: normalizePermissionStatus(systemAudio),
    },
  };
}

export function probeHelperPermissionsWithCommand(
  helperPath: string,
  command: HelperPermissionCommand,
  limitMs: number,
  deps: ProbeDeps = {},
): Promise<NativePermissionAnswer | null> {
  const logger = deps.logger ?? log;
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  return new Promise((resolve) => {
    let settled = false;
    let child: ProbeChild | undefined;
    let timer: unknown;
    let tail = "";
    const settle = (answer: NativePermissionAnswer | null) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimer(timer);
      try {
        child?.kill("SIGTERM");
      } catch {
        // Already gone.
      }
      resolve(answer);
    };
    const take = (line: string) => {
      const parsed = parseLine(line);
      if (!parsed) return;
      if (parsed.kind === "answer") return settle(parsed.answer);
      logger.warn("[recording][permissions] helper error event", {
        code: capLogText(String(parsed.code ?? ""), 80),
        message: capLogText(String(parsed.message ?? ""), 200),
        command,
      });
      settle(null);
    };
    try {
      child = (
        deps.spawn ?? (nodeSpawn as unknown as NonNullable<ProbeDeps["spawn"]>)
      )(helperPath, [], {
        stdio: ["pipe", "pipe", "pipe"],
        env: deps.env ?? process.env,
      });
    } catch (error) {
      logger.error("[recording][permissions] helper spawn failed", {
        error: errorTextForLog(error),
      });
      return settle(null);
    }
    child.on("error", (error: Error) => {
      if (settled) return;
      logger.error("[recording][permissions] helper spawn failed", {
        error: errorTextForLog(error),
      });
      settle(null);
    });
    // "close", not "exit": the last bytes of its output may still be on their way at exit.
    child.on("close", () => {
      if (settled) return;
      const rest = tail;
      tail = "";
      take(rest);
      settle(null);
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (settled) return;
      const lines = (tail + chunk).split("\n");
      tail = lines.pop() ?? "";
      for (const line of lines) {
        take(line);
        if (settled) return;
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (settled) return;
      logger.info("[recording][permissions] helper stderr", {
        text: capLogText(chunk.trim(), 500),
      });
    });
    const writeFailed = (error: unknown) => {
      if (settled) return;
      logger.error(
        "[recording][permissions] failed to write helper permission command",
        {
          error: errorTextForLog(error),
        },
      );
      settle(null);
    };
    child.stdin?.on("error", writeFailed);
    timer = setTimer(() => {
      if (settled) return;
      logger.warn("[recording][permissions] helper probe timed out", {
        command,
        limit_ms: limitMs,
      });
      settle(null);
    }, limitMs);
    try {
      child.stdin?.write(`${JSON.stringify({ cmd: command })}\n`, (error) => {
        if (error) writeFailed(error);
      });
    } catch (error) {
      writeFailed(error);
    }
  });
}

export const probeHelperPermissions = (path: string, deps: ProbeDeps = {}) =>
  probeHelperPermissionsWithCommand(
    path,
    "checkPermissions",
    PROBE_TIMEOUT_MS,
    deps,
  );

export const requestHelperMicrophonePermission = (
  path: string,
  deps: ProbeDeps = {},
) =>
  probeHelperPermissionsWithCommand(
    path,
    "requestMicrophonePermission",
    HELPER_PERMISSION_REQUEST_TIMEOUT_MS,
    deps,
  );

export const requestHelperSystemAudioPermission = (
  path: string,
  deps: ProbeDeps = {},
) =>
  probeHelperPermissionsWithCommand(
    path,
    "requestSystemAudioPermission",
    HELPER_PERMISSION_REQUEST_TIMEOUT_MS,
    deps,
  );

/** No recorder program: no answer, and nothing is started. */
export async function queryNativeCapturePermissions(
  deps: ProbeDeps = {},
): Promise<NativePermissionAnswer | null> {
  const path = (deps.resolveHelperPath ?? (() => resolveHelperPath()))();
  if (!path) return null;
  return probeHelperPermissions(path, deps);
}
