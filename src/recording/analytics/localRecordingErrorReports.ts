// Error reports of recording failures: the error itself (message and stack), the signed-in user
// and tags that split failures by delivery mode, provider, stage and network cause. The client's
// set-up scrubs every event and log line before it leaves (queries cut, paths masked, long texts
// capped), so the error is handed over unchanged here. Also: reading a service request error into
// report fields, a diagnostic log line, and once-per-run wrappers for recording and shell reports.
import {
  captureDesktopShellFailure as captureShellFailure,
  type DesktopShellFailureContext,
} from "../../helpers/error-reporting/shellFailure.js";
import {
  isSentryEnabled,
  type EnvRecord,
} from "../../helpers/error-reporting/settings.js";
import { loadedSentry } from "../../helpers/error-reporting/sentryModule.js";
import { log } from "../../helpers/logging/index.js";
import {
  getSystemCertificateTrust,
  type SystemCertificateTrust,
  type TlsTrustState,
} from "../../helpers/systemCertificates.js";
import {
  isNetworkFailureCategory,
  type NetworkFailureCategory,
} from "../../shared/networkFailure.js";
import { getLocalRecordingDeliveryMode } from "../api/deliverySwitches.js";
import {
  getReportedNoiseSuppressionEngine,
  getSttProviderId,
  resolveNoiseSuppressionMode,
} from "./recordingContext.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Message of last resort: it is used when the thrown value is neither an Error nor a string, so
 * there is no text to carry over.
 */
export const LOCAL_RECORDING_FAILURE_MESSAGE = "Local recording failure";
/**
 * Stage given for an unknown or missing error code, and again as the `failure_stage` tag when a
 * report's context names none.
 */
export const DEFAULT_FAILURE_STAGE = "orchestrator";

/**
 * Null and undefined both count as "not given": optional tags are then left out, while the
 * always-sent ones fall back to a live reading.
 */
type TagValue = string | number | boolean | null | undefined;

/** The second argument of a recording report; every field optional. */
export interface LocalRecordingReportContext {
  /**
   * Only the exact text "warning" changes anything; any other value leaves the scope's level as it
   * was.
   */
  level?: string;
  delivery_mode?: TagValue;
  stt_provider?: TagValue;
  noise_suppression_mode?: TagValue;
  noise_suppression_engine_reported?: TagValue;
  failure_stage?: TagValue;
  entry_path?: TagValue;
  meeting_uuid?: TagValue;
  parent_meeting_uuid?: TagValue;
  session_id?: TagValue;
  error_code?: TagValue;
  desktop_app_version?: TagValue;
  api_phase?: TagValue;
  failure_kind?: TagValue;
  request_state?: TagValue;
  http_status?: TagValue;
  /**
   * Sets how events are grouped and is not sent as a tag. When present it also switches off the
   * grouping by `network_category`.
   */
  fingerprint?: TagValue;
  network_category?: TagValue;
  tls_trust?: TagValue;
  process_role?: TagValue;
  suspended_during_upload?: TagValue;
  start_step?: TagValue;
  /** Spread in from `apiFailureContext`; never a tag. */
  tls_system_certs?: number;
}

/**
 * Each field is present only if its value passed the check in `apiFailureContext`, so a missing
 * field means absent, malformed or unreadable. The names match those of
 * `LocalRecordingReportContext`, so the result can be spread into a report's context.
 */
export interface ApiFailureContext {
  api_phase?: string;
  failure_kind?:
    "auth_context" | "transport" | "response_body" | "http_rejection";
  request_state?: "before_request" | "no_response" | "response_received";
  http_status?: number;
  network_category?: NetworkFailureCategory;
  tls_trust?: TlsTrustState;
  tls_system_certs?: number;
}

// ---- failure stage of a start error ----

const STAGE_BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  STT_TOKEN_FAILED: "token",
  PAUSE_STREAM_FAILED: "pause",
  RESUME_HELPER_GONE: "resume",
  RESUME_TOKEN_FAILED: "resume",
  RESUME_STREAM_FAILED: "resume",
  DIRECT_STT_CAPTURE_FAILED: "stt_publish",
  DIRECT_STT_PUBLISH_FAILED: "stt_publish",
  STT_PUBLISH_FAILED: "stt_publish",
  ONDEMAND_MEETING_CREATE_FAILED: "meeting_create",
  CHILD_MEETING_CREATE_FAILED: "meeting_create",
  NOT_LOGGED_IN_START_CANCELLED: "auth",
});

/**
 * The own-property check matters because codes are arbitrary input: a code such as "toString"
 * would otherwise find an inherited function and return it as the stage. "RESUME_HELPER_GONE"
 * gives "resume"; an unlisted code or a non-string gives "orchestrator".
 */
export function failureStageFromErrorCode(code: unknown): string {
  return typeof code === "string" && Object.hasOwn(STAGE_BY_CODE, code)
    ? STAGE_BY_CODE[code]
    : DEFAULT_FAILURE_STAGE;
}

// ---- reading a service request error ----

const FAILURE_KINDS: readonly string[] = [
  "auth_context",
  "transport",
  "response_body",
  "http_rejection",
];
/**
 * As with the kinds above, a text outside this list is dropped, which is what makes the cast to
 * the union type hold.
 */
const REQUEST_STATES: readonly string[] = [
  "before_request",
  "no_response",
  "response_received",
];
/**
 * Counts the error itself plus three causes. The limit also ends the walk when a cause chain loops
 * back on itself.
 */
const CAUSE_LOOKS = 4;

export interface ApiFailureContextDeps {
  getCertificateTrust?: () => SystemCertificateTrust;
  logger?: Pick<Logger, "warn">;
}

/**
 * Functions pass too, since they can carry properties. The check has to come before any `in` test,
 * which throws on a primitive.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return (
    (typeof value === "object" || typeof value === "function") && value !== null
  );
}

/** The request error itself, or one of its first three causes, that names an API failure. */
function findRequestError(
  error: Record<string, unknown>,
): Record<string, unknown> {
  let node: unknown = error;
  for (let look = 0; look < CAUSE_LOOKS && isObject(node); look += 1) {
    // Presence decides, not value: an error whose `apiPhase` exists but is undefined still ends
    // the search, and its causes are not looked at.
    if ("failureKind" in node || "apiPhase" in node) return node;
    node = node.cause;
  }
  // With no match the outer error is read after all, so a plain `httpStatus` or `networkCategory`
  // on it still reaches the report.
  return error;
}

/** Report fields read from a service request error; never fails, answers what it could read. */
export function apiFailureContext(
  error: unknown,
  deps: ApiFailureContextDeps = {},
): ApiFailureContext {
  // Filled field by field outside the `try`, so if a getter throws halfway, the fields read before
  // it are still returned.
  const out: ApiFailureContext = {};
  if (!isObject(error)) return out;
  try {
    const source = findRequestError(error);
    const phase = source.apiPhase;
    // A phase outside 1 to 100 characters is dropped whole, not shortened.
    if (typeof phase === "string" && phase.length >= 1 && phase.length <= 100)
      out.api_phase = phase;
    const kind = source.failureKind;
    if (typeof kind === "string" && FAILURE_KINDS.includes(kind))
      out.failure_kind = kind as ApiFailureContext["failure_kind"];
    const state = source.requestState;
    if (typeof state === "string" && REQUEST_STATES.includes(state))
      out.request_state = state as ApiFailureContext["request_state"];
    const status = source.httpStatus;
    // Only whole numbers from 100 to 599 pass: 503 is kept, while 0, 404.5 and the text "404"
    // leave the field out.
    if (
      typeof status === "number" &&
      Number.isInteger(status) &&
      status >= 100 &&
      status <= 599
    )
      out.http_status = status;
    const category = source.networkCategory;
    if (isNetworkFailureCategory(category)) out.network_category = category;
    // Certificate trust is looked up only for a transport failure, judged by the checked value in
    // `out`. It comes last, so a look-up that throws costs none of the fields above.
    if (out.failure_kind === "transport")
      Object.assign(
        out,
        (deps.getCertificateTrust ?? getSystemCertificateTrust)(),
      );
  } catch {
    (deps.logger ?? log).warn(
      "[net-failure] could not read an API error while building its context",
    );
  }
  return out;
}

// ---- reports ----

export interface LocalRecordingErrorReportDeps {
  /** Read at every call; reporting is on only with a reporting address. */
  env?: EnvRecord;
  platform?: NodeJS.Platform;
  getDeliveryMode?: () => string;
  getSttProviderId?: () => string;
  resolveNoiseSuppressionMode?: () => string;
  getReportedNoiseSuppressionEngine?: () => string;
  captureDesktopShellFailure?: (
    error: unknown,
    context: DesktopShellFailureContext,
  ) => boolean;
  logger?: Pick<Logger, "warn">;
}

/**
 * The booleans tell whether a report was handed to the reporting client, not whether it was
 * delivered.
 */
export interface LocalRecordingErrorReports {
  captureLocalRecordingFailure(
    error: unknown,
    context?: LocalRecordingReportContext,
  ): boolean;
  logLocalRecordingDiagnostic(
    level: string,
    message: string,
    attributes?: Record<string, unknown>,
  ): void;
  reportLocalRecordingOncePerSession(
    fingerprint: string,
    error: unknown,
    context?: LocalRecordingReportContext,
  ): boolean;
  reportOncePerSession(
    fingerprint: string,
    error: unknown,
    context: DesktopShellFailureContext,
  ): void;
}

// Always-sent tags: the context's value whenever the field is there (an empty text too).
const ALWAYS_TAGS = [
  "delivery_mode",
  "stt_provider",
  "noise_suppression_mode",
  "noise_suppression_engine_reported",
  "failure_stage",
] as const;

// Tags sent only when not empty, in the order of the report's table.
const OPTIONAL_TAGS_BEFORE_STATUS = [
  "entry_path",
  "meeting_uuid",
  "parent_meeting_uuid",
  "session_id",
  "error_code",
  "desktop_app_version",
  "api_phase",
  "failure_kind",
  "request_state",
] as const;
const OPTIONAL_TAGS_AFTER_CATEGORY = [
  "tls_trust",
  "process_role",
  "suspended_during_upload",
  "start_step",
] as const;

/**
 * Zero and false are real values and become "0" and "false"; only an empty text, null, undefined
 * and other types such as objects yield no tag.
 */
function tagText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" || typeof value === "boolean")
    return String(value);
  return undefined;
}

/**
 * An Error passes through as the same object and keeps its stack. A string becomes the message of
 * a new Error whose stack starts here, and for any other value only the fixed message is sent.
 */
function toReportableError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === "string") return new Error(error);
  return new Error(LOCAL_RECORDING_FAILURE_MESSAGE);
}

/**
 * A configuration reader that throws costs one tag, which becomes "unknown", instead of the whole
 * report.
 */
function safeRead(read: () => string): string {
  try {
    return String(read());
  } catch {
    return "unknown";
  }
}

export function createLocalRecordingErrorReports(
  deps: LocalRecordingErrorReportDeps = {},
): LocalRecordingErrorReports {
  // A function, so that each call sees the environment as it is then; the platform below is read
  // once, at creation.
  const env = (): EnvRecord => deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  // Fallback readers for the always-sent tags. Keying the record by `ALWAYS_TAGS` makes the type
  // check fail when a name is added there without a reader here.
  const current: Record<(typeof ALWAYS_TAGS)[number], () => string> = {
    delivery_mode:
      deps.getDeliveryMode ?? (() => getLocalRecordingDeliveryMode()),
    stt_provider: deps.getSttProviderId ?? (() => getSttProviderId()),
    noise_suppression_mode:
      deps.resolveNoiseSuppressionMode ?? (() => resolveNoiseSuppressionMode()),
    noise_suppression_engine_reported:
      deps.getReportedNoiseSuppressionEngine ??
      getReportedNoiseSuppressionEngine,
    failure_stage: () => DEFAULT_FAILURE_STAGE,
  };
  const captureShell =
    deps.captureDesktopShellFailure ??
    ((error: unknown, context: DesktopShellFailureContext) =>
      captureShellFailure(error, context, { env: env(), platform }));
  // Fingerprints already handed over, kept for the life of this instance. Recording and shell
  // reports have separate sets, so the same fingerprint in one does not silence the other.
  const recordingSent = new Set<string>();
  const shellSent = new Set<string>();

  const captureLocalRecordingFailure = (
    error: unknown,
    context: LocalRecordingReportContext = {},
  ): boolean => {
    if (!isSentryEnabled(env())) return false;
    try {
      // An address without a started client hands the report to nobody.
      const Sentry = loadedSentry();
      // Returning false here keeps the once-per-session wrapper from marking the fingerprint, so
      // the same failure can still be reported once a client runs.
      if (!Sentry?.getClient()) return false;
      // The parameter default covers only undefined; a null or non-object context from an untyped
      // caller is replaced here, before its fields are read.
      const ctx: LocalRecordingReportContext =
        context && typeof context === "object" ? context : {};
      const reportable = toReportableError(error);
      // The scope lasts for this callback only, so tags, level and fingerprint do not spill over
      // onto later events.
      Sentry.withScope((scope) => {
        if (ctx.level === "warning") scope.setLevel("warning");
        for (const name of ALWAYS_TAGS) {
          // An empty text or false is sent as given; only null and undefined lead to the live
          // reading. A context without `failure_stage` is thus tagged "orchestrator".
          const given = ctx[name];
          scope.setTag(
            name,
            given !== undefined && given !== null
              ? String(given)
              : safeRead(current[name]),
          );
        }
        scope.setTag("os", platform);
        for (const name of OPTIONAL_TAGS_BEFORE_STATUS) {
          const text = tagText(ctx[name]);
          if (text !== undefined) scope.setTag(name, text);
        }
        if (ctx.http_status !== undefined && ctx.http_status !== null)
          scope.setTag("http_status", String(ctx.http_status));
        const fingerprint = tagText(ctx.fingerprint);
        const category = tagText(ctx.network_category);
        // A caller's fingerprint replaces Sentry's own grouping entirely, whatever the stack.
        if (fingerprint !== undefined) scope.setFingerprint([fingerprint]);
        if (category !== undefined) {
          scope.setTag("network_category", category);
          // Without a caller's fingerprint, "{{ default }}" keeps Sentry's usual grouping and the
          // category splits it further: one stack failing with two categories forms two groups.
          // With a fingerprint, the category stays a mere tag.
          if (fingerprint === undefined)
            scope.setFingerprint(["{{ default }}", category]);
        }
        for (const name of OPTIONAL_TAGS_AFTER_CATEGORY) {
          const text = tagText(ctx[name]);
          if (text !== undefined) scope.setTag(name, text);
        }
        // Has to run inside the callback, as the tags set above apply only while this scope is
        // active.
        Sentry.captureException(reportable);
      });
      return true;
    } catch {
      (deps.logger ?? log).warn(
        "[sentry] failed to report local recording failure",
      );
      return false;
    }
  };

  const logLocalRecordingDiagnostic = (
    level: string,
    message: string,
    attributes: Record<string, unknown> = {},
  ): void => {
    if (!isSentryEnabled(env())) return;
    try {
      // Drops null and undefined but keeps zero, false and empty text: `{ a: 0, b: null }` is
      // logged as `{ a: 0 }`.
      const kept: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(attributes ?? {})) {
        if (value !== undefined && value !== null) kept[key] = value;
      }
      const Sentry = loadedSentry();
      if (!Sentry) return;
      // Two levels come out: "warn" as a warning, any other text as debug.
      if (level === "warn") Sentry.logger.warn(String(message), kept);
      else Sentry.logger.debug(String(message), kept);
    } catch {
      // a diagnostic line is side work
    }
  };

  const reportLocalRecordingOncePerSession = (
    fingerprint: string,
    error: unknown,
    context: LocalRecordingReportContext = {},
  ): boolean => {
    if (recordingSent.has(fingerprint)) return false;
    // Level and fingerprint follow the spread, so they win over values of the same name in the
    // caller's context.
    const sent = captureLocalRecordingFailure(error, {
      ...(context ?? {}),
      level: "warning",
      fingerprint,
    });
    // Marked only after a successful hand-over. If the first call comes while reporting is off, it
    // returns false and the second can still send; from then on calls with that fingerprint return
    // false. Nothing is awaited between check and mark, so two calls cannot both slip through.
    if (sent) recordingSent.add(fingerprint);
    return sent;
  };

  const reportOncePerSession = (
    fingerprint: string,
    error: unknown,
    context: DesktopShellFailureContext,
  ): void => {
    if (shellSent.has(fingerprint)) return;
    let sent = false;
    try {
      // Only a strict true counts as sent. A throw or any other answer leaves the fingerprint
      // unmarked, and the next call tries again.
      sent = captureShell(error, { ...context, fingerprint }) === true;
    } catch {
      sent = false;
    }
    if (sent) shellSent.add(fingerprint);
  };

  return {
    captureLocalRecordingFailure,
    logLocalRecordingDiagnostic,
    reportLocalRecordingOncePerSession,
    reportOncePerSession,
  };
}

// ---- the process's reports ----

let instance: LocalRecordingErrorReports | undefined;

/**
 * Created on first use, not on import. The exported functions below share this one instance, and
 * that is what makes "once" hold across the process; a second instance would start with empty
 * sets.
 */
function processReports(): LocalRecordingErrorReports {
  instance ??= createLocalRecordingErrorReports();
  return instance;
}

export const captureLocalRecordingFailure = (
  error: unknown,
  context?: LocalRecordingReportContext,
): boolean => processReports().captureLocalRecordingFailure(error, context);
export const logLocalRecordingDiagnostic = (
  level: string,
  message: string,
  attributes?: Record<string, unknown>,
): void =>
  processReports().logLocalRecordingDiagnostic(level, message, attributes);
export const reportLocalRecordingOncePerSession = (
  fingerprint: string,
  error: unknown,
  context?: LocalRecordingReportContext,
): boolean =>
  processReports().reportLocalRecordingOncePerSession(
    fingerprint,
    error,
    context,
  );
export const reportOncePerSession = (
  fingerprint: string,
  error: unknown,
  context: DesktopShellFailureContext,
): void => processReports().reportOncePerSession(fingerprint, error, context);
