// The permission probe: one short run of the recorder program to read or request its capture
// permissions. The operating system grants capture to the recorder, not to the app, so only the
// recorder can tell. Every way the run can fail is "no answer", with its log line.
import { capLogText, log, type Logger } from "../../helpers/logging/index.js";
import { resolveHelperPath } from "../nativeHelpers.js";
import type { ProcessTimers } from "../engine/recorderProcess.js";
import {
  runRecorderPermissionCommand,
  type RecorderPermissionCommand,
  type RecorderPermissionRunDeps,
  type RecorderPermissionStatus,
} from "../engine/recorderPermissionRun.js";

export type PermissionStatus = RecorderPermissionStatus;
export type HelperPermissionCommand = RecorderPermissionCommand;

export interface NativePermissionAnswer {
  microphone: PermissionStatus;
  systemAudio: PermissionStatus;
}

/**
 * Limit of a run that only reads statuses. A request run gets eight times as long, because it can
 * put a system prompt in front of the user.
 */
export const PROBE_TIMEOUT_MS = 15_000;
export const HELPER_PERMISSION_REQUEST_TIMEOUT_MS = 120_000;

/**
 * All fields are optional. `resolveHelperPath` matters only to queryNativeCapturePermissions; the
 * other functions here are handed the path.
 */
export interface ProbeDeps {
  spawn?: RecorderPermissionRunDeps["spawn"];
  timers?: ProcessTimers;
  logger?: Pick<Logger, "info" | "warn" | "error">;
  resolveHelperPath?: () => string | undefined;
}

/**
 * Fails closed: unknown words, empty strings and values that are not strings all become "denied".
 * "authorized", for example, gives "denied", so only the exact word "granted" counts as a grant.
 */
export function normalizePermissionStatus(value: unknown): PermissionStatus {
  return value === "granted" || value === "not-determined" ? value : "denied";
}

/**
 * Runs one command and flattens the outcome: a permissions result becomes the pair of statuses,
 * everything else null. Callers cannot tell a timeout from an error or a failed start, as the kind
 * of failure goes no further than this function. Null therefore means "unknown" and must not be
 * read as a refusal.
 */
export async function probeHelperPermissionsWithCommand(
  helperPath: string,
  command: HelperPermissionCommand,
  limitMs: number,
  deps: ProbeDeps = {},
): Promise<NativePermissionAnswer | null> {
  const logger = deps.logger ?? log;
  const answer = await runRecorderPermissionCommand(
    helperPath,
    command,
    limitMs,
    {
      spawn: deps.spawn,
      timers: deps.timers,
      // Stderr is logged only, trimmed and capped at 500 characters, and has no effect on the
      // answer.
      onStderr: (text) =>
        logger.info("[recording][permissions] helper stderr", {
          text: capLogText(text.trim(), 500),
        }),
    },
  );
  if (answer.kind === "permissions")
    return { microphone: answer.microphone, systemAudio: answer.systemAudio };
  if (answer.kind === "error") {
    // Code and message may be absent, so both fall back to an empty string before they are capped.
    logger.warn("[recording][permissions] helper error event", {
      code: capLogText(answer.code ?? "", 80),
      message: capLogText(answer.message ?? "", 200),
      command,
    });
  } else if (answer.reason === "timeout") {
    logger.warn("[recording][permissions] helper probe timed out", {
      command,
      limit_ms: limitMs,
    });
  } else if (answer.reason === "spawn_failed") {
    logger.error("[recording][permissions] helper spawn failed", { command });
  } else if (answer.reason === "write_failed") {
    logger.error(
      "[recording][permissions] failed to write helper permission command",
      { command },
    );
  }
  return null;
}

/**
 * Reads the statuses without asking for anything, so it can be repeated, as the snapshot does on
 * macOS.
 */
export const probeHelperPermissions = (path: string, deps: ProbeDeps = {}) =>
  probeHelperPermissionsWithCommand(
    path,
    "checkPermissions",
    PROBE_TIMEOUT_MS,
    deps,
  );

/**
 * The answer has the same shape as a check and holds both statuses, not just the microphone's; the
 * caller picks the kind it asked for.
 */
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
