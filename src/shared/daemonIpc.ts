// The wire between the background process and its UIs: where the socket lives, how lines are framed
// and bounded, every request with its params and result and every event with its payload. Both ends
// import it; neither end's behaviour is here.
import nodeFs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import * as z from "zod/mini";
import {
  DESKTOP_STOP_REASONS,
  type DesktopStopReason,
} from "../recording/api/desktopStopReason.js";
import { startMeetingUuid } from "./meetingUuid.js";

export const DAEMON_PIPE_NAME = "\\\\.\\pipe\\kelvo-desktop-daemon";
export const DAEMON_DIR_NAME = "daemon";
export const DAEMON_SOCKET_FILE_NAME = "ipc.sock";
/** One line, counted in UTF-16 units before trimming. */
export const MAX_DAEMON_LINE_CHARS = 1024 * 1024;

/** sun_path is 104 bytes on macOS and 108 on Linux, each with its terminating NUL. */
export function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === "linux" ? 107 : 103;
}

// ---- the recording's records, as both ends read them ----

export type RecordingState =
  "idle" | "starting" | "recording" | "paused" | "stopping";

export const RECORDING_STATE_NAMES: readonly RecordingState[] = Object.freeze([
  "idle",
  "starting",
  "recording",
  "paused",
  "stopping",
]);

const textOrNull = z.catch(z.nullable(z.string()), null);
const optionalText = z.catch(z.optional(z.string()), undefined);
const optionalNumber = z.catch(z.optional(z.number()), undefined);
const optionalBoolean = z.catch(z.optional(z.boolean()), undefined);
/** A length of time in ms; a negative or non-finite value reads as none. */
const optionalDurationMs = z.catch(
  z.optional(z.number().check(z.nonnegative())),
  undefined,
);

const RECORDING_STATUS = z.object({
  state: z.enum(RECORDING_STATE_NAMES),
  sessionId: textOrNull,
  meetingUuid: textOrNull,
  parentMeetingUuid: textOrNull,
  localAudioPath: textOrNull,
  deliveryMode: z.catch(z.string(), ""),
  meetingSubject: textOrNull,
  /** Time recorded so far, pauses excluded, as of the reading; absent when idle. */
  recordedMs: optionalDurationMs,
});

export type RecordingStatusRecord = z.output<typeof RECORDING_STATUS>;

/** Start, stop, pause and resume answer ok or an error; the engine may add fields. */
const OPERATION_RESULT = z.looseObject({
  ok: z.boolean(),
  errorCode: optionalText,
  errorMessage: optionalText,
});

export interface RecordingOperationResult {
  ok: boolean;
  errorCode?: string;
  errorMessage?: string;
  [field: string]: unknown;
}

/** A stop's answer: the stopped recording's files and ids when there was one. */
const STOP_RESULT = z.looseObject({
  ok: z.boolean(),
  sessionId: optionalText,
  meetingUuid: optionalText,
  parentMeetingUuid: optionalText,
  localAudioPath: optionalText,
  transcriptPath: optionalText,
  durationMs: optionalNumber,
  errorCode: optionalText,
  errorMessage: optionalText,
});

export type StopRecordingResult = RecordingOperationResult &
  Partial<
    Record<
      | "sessionId"
      | "meetingUuid"
      | "parentMeetingUuid"
      | "localAudioPath"
      | "transcriptPath",
      string
    >
  > & { durationMs?: number };

export interface PermissionRequestAnswer {
  kind: string;
  status: string;
  snapshot: unknown;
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

// ---- requests ----

/** A stop's reason as read: a valid one, or the value that was no reason (logged, then none). */
export type StopReasonReading = DesktopStopReason | { invalid: unknown };

const stopReasonParam = z.optional(
  z.union([
    z.enum(DESKTOP_STOP_REASONS as [DesktopStopReason]),
    z.pipe(
      z.unknown(),
      z.transform((invalid): { invalid: unknown } => ({ invalid })),
    ),
  ]),
);

const noParams = z.object({});
const okRecord = z.looseObject({ ok: z.boolean() });

function request<P extends z.ZodMiniType, R extends z.ZodMiniType>(
  params: P,
  result: R,
): { params: P; result: R } {
  return { params, result };
}

/**
 * Each method with its params as the background process reads them and its result as a UI reads
 * it. Every params field reads leniently (a wrong value is the field's fallback), so a malformed
 * request is carried out the lenient way and never earns an error code of its own.
 */
export const DAEMON_REQUESTS = Object.freeze({
  ping: request(noParams, z.object({ pong: z.boolean() })),
  getStatus: request(noParams, RECORDING_STATUS),
  startRecording: request(
    z.object({
      // None for a new meeting; any id that is no meeting uuid is refused by the handler.
      meetingUuid: z.optional(
        z.pipe(
          z.unknown(),
          z.transform((value) => startMeetingUuid(value)),
        ),
      ),
    }),
    OPERATION_RESULT,
  ),
  stopRecording: request(
    z.object({ stopReason: stopReasonParam }),
    STOP_RESULT,
  ),
  pauseRecording: request(noParams, OPERATION_RESULT),
  resumeRecording: request(noParams, OPERATION_RESULT),
  stopRecordingAndPostCapture: request(
    z.object({
      mode: z.catch(
        z.enum(["finalizeAndResumeUpload", "finalizeOnly"]),
        "finalizeAndResumeUpload",
      ),
      stopReason: stopReasonParam,
    }),
    z.object({
      ok: z.boolean(),
      stopResult: STOP_RESULT,
      postCapture: z.unknown(),
    }),
  ),
  subscribe: request(noParams, z.object({ subscribed: z.boolean() })),
  checkRecordingPermissions: request(noParams, z.unknown()),
  requestRecordingPermission: request(
    // The handler refuses a kind it does not know.
    z.object({ kind: z.catch(z.string(), "") }),
    z.object({ kind: z.string(), status: z.string(), snapshot: z.unknown() }),
  ),
  settlePermissionPrompt: request(
    z.object({
      requestId: z.catch(z.string(), ""),
      outcome: z.catch(z.enum(["proceed", "cancel"]), "cancel"),
    }),
    z.object({ ok: z.boolean() }),
  ),
  getDaemonInfo: request(
    noParams,
    z.object({
      pid: z.number(),
      buildId: z.string(),
      ownerPid: z.catch(z.nullable(z.number()), null),
      ownerAlive: z.boolean(),
      busy: optionalBoolean,
    }),
  ),
  shutdown: request(
    noParams,
    z.object({
      shuttingDown: z.catch(z.boolean(), false),
      busy: optionalBoolean,
    }),
  ),
  sharedAuthCookieUpdated: request(
    z.object({ removed: z.catch(z.boolean(), false) }),
    okRecord,
  ),
  pendingUploadFailed: request(noParams, okRecord),
});

export type DaemonMethod = keyof typeof DAEMON_REQUESTS;

export const DAEMON_METHODS = Object.freeze(
  Object.fromEntries(Object.keys(DAEMON_REQUESTS).map((m) => [m, m])) as {
    readonly [M in DaemonMethod]: M;
  },
);

/** What a handler of the method gets, already read. */
export type DaemonParams<M extends DaemonMethod> = z.output<
  (typeof DAEMON_REQUESTS)[M]["params"]
>;
/** What a UI sends. */
export type DaemonParamsInput<M extends DaemonMethod> = z.input<
  (typeof DAEMON_REQUESTS)[M]["params"]
>;
export type DaemonResult<M extends DaemonMethod> = z.output<
  (typeof DAEMON_REQUESTS)[M]["result"]
>;

const METHOD_NAMES: ReadonlySet<string> = new Set(Object.keys(DAEMON_REQUESTS));

export function isDaemonMethod(value: unknown): value is DaemonMethod {
  return typeof value === "string" && METHOD_NAMES.has(value);
}

/** The params of a request line; a value that is no object reads as none. */
export function readDaemonParams<M extends DaemonMethod>(
  method: M,
  params: unknown,
): DaemonParams<M> {
  const schema = DAEMON_REQUESTS[method].params;
  // A method without params reads every value as none, so the parse can be skipped.
  if (schema === noParams) return {} as DaemonParams<M>;
  const given = isRecord(params) ? params : {};
  // Every field reads leniently, so this parse cannot fail for an object.
  return schema.parse(given) as DaemonParams<M>;
}

export class DaemonReplyError extends Error {
  override readonly name = "DaemonReplyError";
  readonly code = "MALFORMED_REPLY";
}

// The identity reply keeps the text its callers have always seen.
const MALFORMED_REPLY_TEXT: Partial<Record<DaemonMethod, string>> = {
  getDaemonInfo: "Daemon info reply is malformed",
};

/** A reply's result as its method promises it; anything else throws. */
export function readDaemonResult<M extends DaemonMethod>(
  method: M,
  result: unknown,
): DaemonResult<M> {
  const parsed = DAEMON_REQUESTS[method].result.safeParse(result);
  if (!parsed.success)
    throw new DaemonReplyError(
      MALFORMED_REPLY_TEXT[method] ?? `Daemon reply to ${method} is malformed`,
    );
  return parsed.data as DaemonResult<M>;
}

// ---- events ----

/** Event names of the recording lifecycle; its emitters send them. */
export const RECORDING_LIFECYCLE_EVENTS = Object.freeze({
  stateChanged: "recording-state-changed",
  started: "recording-started",
  stopping: "recording-stopping",
  stopped: "recording-stopped",
  streamingPhase: "streaming-phase",
  pauseNudgeSoftDue: "pause-nudge-soft-due",
  pauseNudgeHardDue: "pause-nudge-hard-due",
  pauseNudgeAutoStopped: "pause-nudge-auto-stopped",
  lengthReminderDue: "recording-length-reminder-due",
  lengthWarningDue: "recording-length-warning-due",
  lengthAutoStopped: "recording-length-auto-stopped",
  transcript: "recording-transcript",
  backendLiveFeed: "backend-live-feed",
} as const);

export type RecordingLifecycleEvent =
  (typeof RECORDING_LIFECYCLE_EVENTS)[keyof typeof RECORDING_LIFECYCLE_EVENTS];

const LIFECYCLE = RECORDING_LIFECYCLE_EVENTS;
const none = z.unknown();
const maybe = <T extends z.ZodMiniType>(schema: T) =>
  z.catch(z.optional(schema), undefined);

// The guardrail moments: the mirror falls back per field; `limitSec` is the limit being tracked.
const guardrailMoment = z.looseObject({
  sessionId: z.optional(textOrNull),
  meetingUuid: z.optional(textOrNull),
  pausedForSec: optionalNumber,
  recordedForSec: optionalNumber,
  reminderLeadSec: optionalNumber,
  countdownSec: optionalNumber,
  deadlineAtMs: optionalNumber,
  limitSec: optionalNumber,
});

/**
 * Each event with its name and payload schema. A payload that does not match is dropped where it
 * enters the UI; events without a payload take any.
 */
export const DAEMON_EVENT_PAYLOADS = Object.freeze({
  stateChanged: {
    event: LIFECYCLE.stateChanged,
    // A state this build does not know still rebuilds the menu.
    payload: z.looseObject({
      state: z.string(),
      sessionId: z.optional(textOrNull),
      meetingUuid: z.optional(textOrNull),
      meetingSubject: z.optional(textOrNull),
      recordedMs: optionalDurationMs,
    }),
  },
  recordingStarted: {
    event: LIFECYCLE.started,
    // A replayed start carries the time already recorded; a live start has none.
    payload: z.looseObject({
      sessionId: z.string(),
      meetingUuid: z.optional(textOrNull),
      meetingSubject: z.optional(textOrNull),
      recordedMs: optionalDurationMs,
    }),
  },
  recordingStopping: {
    event: LIFECYCLE.stopping,
    payload: maybe(z.looseObject({ abrupt: z.optional(z.unknown()) })),
  },
  recordingStopped: { event: LIFECYCLE.stopped, payload: none },
  streamingPhase: {
    event: LIFECYCLE.streamingPhase,
    payload: z.looseObject({
      phase: z.enum([
        "initialising",
        "provisioning",
        "recording",
        "processing",
        "failed",
      ]),
      message: optionalText,
    }),
  },
  transcriptSegment: {
    event: LIFECYCLE.transcript,
    payload: z.looseObject({
      text: z.string(),
      isFinal: optionalBoolean,
      speaker: z.optional(textOrNull),
      startSec: optionalNumber,
    }),
  },
  backendFeed: {
    event: LIFECYCLE.backendLiveFeed,
    payload: z.looseObject({
      stream: z.string(),
      dataType: optionalText,
      data: z.optional(z.unknown()),
    }),
  },
  pauseHintDue: {
    event: LIFECYCLE.pauseNudgeSoftDue,
    payload: guardrailMoment,
  },
  pauseStopNear: {
    event: LIFECYCLE.pauseNudgeHardDue,
    payload: guardrailMoment,
  },
  pauseStopped: {
    event: LIFECYCLE.pauseNudgeAutoStopped,
    payload: guardrailMoment,
  },
  lengthReminderDue: {
    event: LIFECYCLE.lengthReminderDue,
    payload: guardrailMoment,
  },
  lengthStopNear: {
    event: LIFECYCLE.lengthWarningDue,
    payload: guardrailMoment,
  },
  lengthStopped: {
    event: LIFECYCLE.lengthAutoStopped,
    payload: guardrailMoment,
  },
  openLiveMeeting: {
    event: "open-live-meeting",
    payload: z.object({ meetingUuid: z.string() }),
  },
  quitUi: { event: "quit-ui", payload: none },
  quitCompletely: { event: "quit-completely", payload: none },
  showUi: {
    event: "show-ui",
    payload: maybe(z.object({ initialPath: optionalText })),
  },
  showLogin: { event: "show-login", payload: none },
  requestStopRecording: {
    event: "request-stop-recording",
    // Present fields are told apart from absent ones by the UI's stop.
    payload: maybe(
      z.object({
        skipConfirm: z.optional(z.unknown()),
        navigateToMeeting: z.optional(z.unknown()),
        stopReason: optionalText,
      }),
    ),
  },
  requestStartRecording: { event: "request-start-recording", payload: none },
  uploadQueueChanged: {
    event: "upload-queue-changed",
    payload: maybe(z.object({ sessionId: optionalText })),
  },
  permissionPromptOpen: {
    event: "permission-prompt-open",
    payload: z.object({
      requestId: z.catch(z.string(), ""),
      snapshot: z.optional(z.unknown()),
    }),
  },
  permissionPromptCancel: {
    event: "permission-prompt-cancel",
    payload: z.object({ requestId: z.string() }),
  },
} as const);

type EventKey = keyof typeof DAEMON_EVENT_PAYLOADS;

export const DAEMON_EVENTS = Object.freeze(
  Object.fromEntries(
    Object.entries(DAEMON_EVENT_PAYLOADS).map(([key, { event }]) => [
      key,
      event,
    ]),
  ) as { readonly [K in EventKey]: (typeof DAEMON_EVENT_PAYLOADS)[K]["event"] },
);

export type DaemonEvent = (typeof DAEMON_EVENTS)[EventKey];

type EventOf<K extends EventKey> = (typeof DAEMON_EVENT_PAYLOADS)[K];

/** One event with its payload as read; a union over every event name. */
export type DaemonEventMessage = {
  [K in EventKey]: {
    event: EventOf<K>["event"];
    payload?: z.output<EventOf<K>["payload"]>;
  };
}[EventKey];

/** What a sender may pass for the event: the payload schema's input. */
export type DaemonEventInput<E extends DaemonEvent> = z.input<
  Extract<EventOf<EventKey>, { event: E }>["payload"]
>;

export type DaemonEventPayload<E extends DaemonEvent> = NonNullable<
  Extract<DaemonEventMessage, { event: E }>["payload"]
>;

const EVENT_SCHEMAS: ReadonlyMap<string, z.ZodMiniType> = new Map(
  Object.values(DAEMON_EVENT_PAYLOADS).map(({ event, payload }) => [
    event,
    payload,
  ]),
);

export function isDaemonEvent(value: unknown): value is DaemonEvent {
  return typeof value === "string" && EVENT_SCHEMAS.has(value);
}

/** An event as read: `unknown` for a name this build does not know, `malformed` for a payload of the wrong shape. */
export function readDaemonEvent(
  event: string,
  payload: unknown,
):
  | { kind: "event"; message: DaemonEventMessage }
  | { kind: "unknown" }
  | { kind: "malformed" } {
  const schema = EVENT_SCHEMAS.get(event);
  if (!schema) return { kind: "unknown" };
  const parsed = schema.safeParse(payload);
  if (!parsed.success) return { kind: "malformed" };
  return {
    kind: "event",
    message: { event, payload: parsed.data } as DaemonEventMessage,
  };
}

export const DAEMON_ERROR_CODES = Object.freeze({
  unknownMethod: "UNKNOWN_METHOD",
  internalError: "INTERNAL_ERROR",
});

export interface DaemonRequest<M extends DaemonMethod = DaemonMethod> {
  id: string;
  method: M;
  params: DaemonParamsInput<M>;
}

export type DaemonResponse =
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: { code: string; message: string } };

export function encodeDaemonLine(record: unknown): string {
  return `${JSON.stringify(record)}\n`;
}

const METHOD_JSON: ReadonlyMap<string, string> = new Map(
  [...METHOD_NAMES].map((method) => [method, JSON.stringify(method)]),
);

/** The line of one request, the same text as `encodeDaemonLine({ id, method, params })`. */
export function encodeDaemonRequest(
  id: string,
  method: string,
  params: Record<string, unknown>,
): string {
  const methodJson = METHOD_JSON.get(method) ?? JSON.stringify(method);
  const paramsJson = JSON.stringify(params) as string | undefined;
  // The record's fields are known, so the line is put together without building the record.
  return paramsJson === undefined
    ? `{"id":${JSON.stringify(id)},"method":${methodJson}}\n`
    : `{"id":${JSON.stringify(id)},"method":${methodJson},"params":${paramsJson}}\n`;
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
        let line = text.slice(start, newline);
        if (tail.length > 0) {
          tail.push(line);
          line = tail.join("");
          tail = [];
          tailChars = 0;
        }
        line = line.trim();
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
