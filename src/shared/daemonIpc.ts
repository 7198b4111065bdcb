// The wire between the background process and its UIs: where the socket lives, how lines are framed
// and bounded, and the names of requests and events. Both ends import it; neither end's behaviour is here.
import nodeFs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { RECORDING_LIFECYCLE_EVENTS as LIFECYCLE } from "../recording/recordingEvents.js";

export const DAEMON_PIPE_NAME = "\\\\.\\pipe\\kelvo-desktop-daemon";
export const DAEMON_DIR_NAME = "daemon";
export const DAEMON_SOCKET_FILE_NAME = "ipc.sock";
/** One line, counted in UTF-16 units before trimming. */
export const MAX_DAEMON_LINE_CHARS = 1024 * 1024;

/** sun_path is 104 bytes on macOS and 108 on Linux, each with its terminating NUL. */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === "linux" ? 107 : 103;
}

export const DAEMON_METHODS = Object.freeze({
  ping: "ping",
  getStatus: "getStatus",
  startRecording: "startRecording",
  stopRecording: "stopRecording",
  pauseRecording: "pauseRecording",
  resumeRecording: "resumeRecording",
  stopRecordingAndPostCapture: "stopRecordingAndPostCapture",
  subscribe: "subscribe",
  checkRecordingPermissions: "checkRecordingPermissions",
  requestRecordingPermission: "requestRecordingPermission",
  settlePermissionPrompt: "settlePermissionPrompt",
  getDaemonInfo: "getDaemonInfo",
  shutdown: "shutdown",
  sharedAuthCookieUpdated: "sharedAuthCookieUpdated",
  pendingUploadFailed: "pendingUploadFailed",
});

export type DaemonMethod = (typeof DAEMON_METHODS)[keyof typeof DAEMON_METHODS];

const METHOD_NAMES: ReadonlySet<string> = new Set(
  Object.values(DAEMON_METHODS),
);

export function isDaemonMethod(value: unknown): value is DaemonMethod {
  return typeof value === "string" && METHOD_NAMES.has(value);
}

// The recording lifecycle's names belong to its emitters; the others are the UI's errands.
export const DAEMON_EVENTS = Object.freeze({
  stateChanged: LIFECYCLE.stateChanged,
  recordingStarted: LIFECYCLE.started,
  recordingStopping: LIFECYCLE.stopping,
  recordingStopped: LIFECYCLE.stopped,
  streamingPhase: LIFECYCLE.streamingPhase,
  transcriptSegment: LIFECYCLE.transcript,
  backendFeed: LIFECYCLE.backendLiveFeed,
  pauseHintDue: LIFECYCLE.pauseNudgeSoftDue,
  pauseStopNear: LIFECYCLE.pauseNudgeHardDue,
  pauseStopped: LIFECYCLE.pauseNudgeAutoStopped,
  lengthReminderDue: LIFECYCLE.lengthReminderDue,
  lengthStopNear: LIFECYCLE.lengthWarningDue,
  lengthStopped: LIFECYCLE.lengthAutoStopped,
  openLiveMeeting: "open-live-meeting",
  quitUi: "quit-ui",
  quitCompletely: "quit-completely",
  showUi: "show-ui",
  showLogin: "show-login",
  requestStopRecording: "request-stop-recording",
  requestStartRecording: "request-start-recording",
  uploadQueueChanged: "upload-queue-changed",
  permissionPromptOpen: "permission-prompt-open",
  permissionPromptCancel: "permission-prompt-cancel",
} as const);

export type DaemonEvent = (typeof DAEMON_EVENTS)[keyof typeof DAEMON_EVENTS];

export const DAEMON_ERROR_CODES = Object.freeze({
  unknownMethod: "UNKNOWN_METHOD",
  internalError: "INTERNAL_ERROR",
});

export interface DaemonRequest {
  id: string;
  method: DaemonMethod;
  params: Record<string, unknown>;
}

export type DaemonResponse =
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: { code: string; message: string } };

export interface DaemonEventMessage {
  event: DaemonEvent;
  payload?: unknown;
}

/** The identity a UI judges a running background process by. */
export interface DaemonInfo {
  pid: number;
  buildId: string;
  ownerPid: number | null;
  ownerAlive: boolean;
  busy?: boolean;
}

export interface DaemonShutdownResult {
  shuttingDown: boolean;
  busy?: boolean;
}

export function encodeDaemonLine(record: unknown): string {
  return `${JSON.stringify(record)}\n`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parsed object of a line, or undefined for invalid JSON and for anything that is not an object. */
export function parseDaemonLine(
  line: string,
):
  | { kind: "record"; value: Record<string, unknown> }
  | { kind: "invalid" }
  | { kind: "not-object" } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "invalid" };
  }
  return isRecord(value) ? { kind: "record", value } : { kind: "not-object" };
}

export class DaemonSocketPathError extends Error {
  readonly code = "ENAMETOOLONG";
  constructor(bytes: number, max: number) {
    super(
      `The daemon socket path is ${bytes} bytes long; at most ${max} bytes fit.`,
    );
    this.name = "DaemonSocketPathError";
  }
}

export interface DaemonSocketPathDeps {
  platform: NodeJS.Platform;
  userDataDir: string;
  fs?: Pick<typeof nodeFs, "mkdirSync">;
}

/** The daemon folder, created owner-only when missing. */
export function ensureDaemonDir(deps: DaemonSocketPathDeps): string {
  const dir = path.join(deps.userDataDir, DAEMON_DIR_NAME);
  const fs = deps.fs ?? nodeFs;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function checkedSocketPath(file: string, platform: NodeJS.Platform): string {
  const bytes = Buffer.byteLength(file, "utf8");
  const max = maxSocketPathBytes(platform);
  if (bytes > max) throw new DaemonSocketPathError(bytes, max);
  return file;
}

/** Where both ends meet; throws a coded ENAMETOOLONG error when the path cannot be bound. */
export function getDaemonSocketPath(deps: DaemonSocketPathDeps): string {
  if (deps.platform === "win32") return DAEMON_PIPE_NAME;
  return checkedSocketPath(
    path.join(ensureDaemonDir(deps), DAEMON_SOCKET_FILE_NAME),
    deps.platform,
  );
}

/** The private name a server binds before it publishes: a newer process never loses its socket to an older one. */
export function daemonSocketBindName(pid: number): string {
  return `p${pid}`;
}

export function getDaemonBindPath(
  deps: DaemonSocketPathDeps,
  pid: number,
): string {
  return checkedSocketPath(
    path.join(ensureDaemonDir(deps), daemonSocketBindName(pid)),
    deps.platform,
  );
}

export interface BoundedLineBuffer {
  /** Complete lines of this chunk, trimmed and non-empty; `overflow` when a line or the tail grew too long. */
  push(chunk: Buffer | string): { lines: string[]; overflow: boolean };
  reset(): void;
}

/** Splits UTF-8 bytes into lines; a split multi-byte character is decoded whole. */
export function createBoundedLineBuffer(
  maxChars: number = MAX_DAEMON_LINE_CHARS,
): BoundedLineBuffer {
  let decoder = new StringDecoder("utf8");
  // The unterminated tail is kept as parts so that each chunk costs its own length only.
  let tail: string[] = [];
  let tailChars = 0;
  const reset = () => {
    decoder = new StringDecoder("utf8");
    tail = [];
    tailChars = 0;
  };
  return {
    reset,
    push(chunk) {
      const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
      const lines: string[] = [];
      let start = 0;
      for (;;) {
        const newline = text.indexOf("\n", start);
        if (newline === -1) break;
        const lineChars = tailChars + newline - start;
        if (lineChars > maxChars) {
          reset();
          return { lines: [], overflow: true };
        }
        tail.push(text.slice(start, newline));
        const line = tail.join("").trim();
        tail = [];
        tailChars = 0;
        if (line) lines.push(line);
        start = newline + 1;
      }
      const rest = text.length - start;
      if (tailChars + rest > maxChars) {
        reset();
        return { lines: [], overflow: true };
      }
      if (rest > 0) {
        tail.push(text.slice(start));
        tailChars += rest;
      }
      return { lines, overflow: false };
    },
  };
}
