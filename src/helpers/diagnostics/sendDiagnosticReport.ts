// Sends a problem report in three steps: create the report on the service, upload the archive to
// the storage form it answers, and mark the report complete. Every outcome is a result; the user's
// cancel is never reported, and the archive is removed on every road.
import {
  getApiBase,
  getCookieHeader,
} from "../../recording/upload/meetingUploadApi.js";
import { codeOf } from "../errorParts.js";
import { UploadTimeoutError } from "../../recording/upload/transientNetworkError.js";
import {
  log as processLog,
  safeErrorCode,
  type Logger,
} from "../logging/index.js";
import type {
  DiagnosticsFailure,
  DiagnosticsReporter,
  DiagnosticsStep,
} from "./diagnosticsReporter.js";
import { prepareReport, type PrepareReportDeps } from "./prepareReport.js";
import { requestSignal } from "./requestSignal.js";
import { uploadReportForm } from "./uploadReportForm.js";

/**
 * The final slash is needed: the complete address is made by appending the uuid and `/complete/`
 * directly to this path.
 */
export const CREATE_PATH = "/api/v1/ondemandmeetings/desktop/diagnostics/";
export const CREATE_TIMEOUT_MS = 15_000;
/**
 * Each limit belongs to one request, not to the whole send, and `timeouts` can override it.
 */
export const UPLOAD_TIMEOUT_MS = 120_000;
export const COMPLETE_TIMEOUT_MS = 15_000;

/**
 * `reason` is the word the reporter also receives, except for "cancelled", which is returned
 * without a report.
 */
export type DiagnosticsSendResult =
  { ok: true; uuid: string } | { ok: false; reason: string };

/**
 * `metadata` and `warn` are left out because the sender supplies both to `prepareReport` itself.
 */
export interface SendDiagnosticReportDeps extends Omit<
  PrepareReportDeps,
  "metadata" | "warn"
> {
  metadata: { app_version: string; os: string; arch: string };
  /**
   * Trimmed before use; a note of spaces only counts as no note.
   */
  note?: string;
  failureVariant?: string;
  apiBase?: string;
  /**
   * Called with the address of each service request. An empty string or a rejection ends the send
   * as `not_signed_in`.
   */
  getCookieHeader?: (url: string) => Promise<string>;
  reporter: DiagnosticsReporter;
  signal?: AbortSignal;
  /** Plain-HTTP upload to this machine; only an unpackaged build allows it. */
  allowLocalHttp?: boolean;
  /**
   * Used for the create and complete calls only; the archive goes through `uploadReportForm`.
   */
  fetch?: typeof fetch;
  timeouts?: { create?: number; upload?: number; complete?: number };
  log?: Pick<Logger, "warn" | "debug">;
}

/**
 * Checks the form only, not the uuid version. The value later becomes part of the complete
 * address, so the anchors matter: they keep slashes and other extra text out of that path.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Carries a finished failure out of `serviceRequest` to the outer catch, which hands it to `fail`.
 */
class StepFailure extends Error {
  constructor(readonly info: DiagnosticsFailure) {
    super(info.reason);
  }
}

const cancelled = { ok: false, reason: "cancelled" } as const;

interface CreateAnswer {
  uuid: string;
  uploadUrl: string;
  fields: Array<[string, string]>;
}

/**
 * Arrays and null are also of type "object", so both are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function uploadUrlAccepted(
  value: unknown,
  allowLocalHttp: boolean,
): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    // Throws on relative or malformed addresses, which therefore count as not accepted.
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "" || url.hostname === "")
    return false;
  if (url.protocol === "https:") return true;
  return (
    allowLocalHttp &&
    url.protocol === "http:" &&
    (url.hostname === "localhost" || url.hostname === "127.0.0.1")
  );
}

/** The create answer, or none when it is not of the accepted shape. */
export function readCreateAnswer(
  body: unknown,
  allowLocalHttp: boolean,
): CreateAnswer | undefined {
  if (!isRecord(body)) return undefined;
  const { uuid, upload_url: uploadUrl, fields, expires_in: expiresIn } = body;
  if (typeof uuid !== "string" || !UUID.test(uuid)) return undefined;
  if (!uploadUrlAccepted(uploadUrl, allowLocalHttp)) return undefined;
  // The archive itself is posted under the name `file`, so a service field of that name would
  // clash with it.
  if (!isRecord(fields) || !("key" in fields) || "file" in fields)
    return undefined;
  const entries = Object.entries(fields);
  // Makes the cast in the returned value true: each field is a string by then.
  if (!entries.every(([, v]) => typeof v === "string")) return undefined;
  // 60 passes; 0, 1.5 and the string "60" do not. The value is only checked and is not part of the
  // returned answer.
  if (
    typeof expiresIn !== "number" ||
    !Number.isInteger(expiresIn) ||
    expiresIn <= 0
  )
    return undefined;
  return { uuid, uploadUrl, fields: entries as Array<[string, string]> };
}

/** "timeout" for a time-out or an abort, else the error's own code, else its cause's. */
function networkCode(error: unknown): string {
  if (error instanceof UploadTimeoutError) return "timeout";
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError" || name === "TimeoutError") return "timeout";
  const cause = (error as { cause?: unknown } | null)?.cause;
  // A refused `fetch` usually has its code on the cause, as with `ECONNREFUSED`; `fetch_failed` is
  // left when neither error has one.
  return codeOf(error) ?? codeOf(cause) ?? "fetch_failed";
}

export async function sendDiagnosticReport(
  deps: SendDiagnosticReportDeps,
): Promise<DiagnosticsSendResult> {
  const logger = deps.log ?? processLog;
  const isCancelled = () => deps.signal?.aborted === true;
  // The cancel is checked first because an abort surfaces as an error of whichever step was
  // running, and would otherwise be reported as a network failure.
  const fail = (info: DiagnosticsFailure): DiagnosticsSendResult => {
    if (isCancelled()) return cancelled;
    deps.reporter.failed(info);
    return { ok: false, reason: info.reason };
  };
  const note = deps.note?.trim() ? deps.note.trim() : undefined;
  // Declared outside the try so the finally block can reach it; it stays undefined until a build
  // has succeeded.
  let cleanup: (() => Promise<void>) | undefined;
  try {
    // `deps` is spread first so that the `metadata` and `warn` set here win. The note and variant
    // are added only when present, which keeps empty keys out of the metadata.
    const built = await prepareReport({
      ...deps,
      metadata: {
        ...deps.metadata,
        ...(note ? { note } : {}),
        ...(deps.failureVariant !== undefined
          ? { failure_variant: deps.failureVariant }
          : {}),
      },
      warn: (message, code) => deps.reporter.warn(message, code),
    });
    if (!built.ok) return fail({ step: built.step, reason: built.reason });
    cleanup = built.report.cleanup;
    if (isCancelled()) return cancelled;

    const apiBase = deps.apiBase ?? getApiBase();
    const createUrl = `${apiBase}${CREATE_PATH}`;
    const fetchFn = deps.fetch ?? fetch;
    const readCookie =
      deps.getCookieHeader ?? ((url: string) => getCookieHeader(url));
    const allowLocalHttp = deps.allowLocalHttp === true;

    // Returns only a response with the `accepted` status. Other endings throw a `StepFailure`,
    // except a cancel during the fetch, which rethrows the raw error for the outer catch to turn
    // into `cancelled`.
    async function serviceRequest(
      step: DiagnosticsStep,
      url: string,
      init: { headers?: Record<string, string>; body?: string },
      timeoutMs: number,
      accepted: number,
      forbiddenIsSignedOut: boolean,
    ): Promise<Response> {
      let cookie: string;
      try {
        // Read anew for each request, so the complete call uses the cookie as it is after the
        // upload.
        cookie = await readCookie(url);
      } catch (error) {
        logger.debug("[diagnostics] cookie read failed", {
          error: safeErrorCode(error),
        });
        throw new StepFailure({
          step,
          reason: "not_signed_in",
          code: "cookie_unavailable",
        });
      }
      if (!cookie)
        throw new StepFailure({
          step,
          reason: "not_signed_in",
          code: "no_session",
        });
      // Starts after the cookie read, so a slow read does not use up the request's time.
      const limit = requestSignal(timeoutMs, deps.signal);
      let response: Response;
      try {
        // Manual redirects: the session cookie never follows an answer to another address.
        response = await fetchFn(url, {
          method: "POST",
          headers: { ...init.headers, cookie },
          ...(init.body !== undefined ? { body: init.body } : {}),
          redirect: "manual",
          signal: limit.signal,
        });
      } catch (error) {
        limit.dispose();
        if (isCancelled()) throw error;
        // `timedOut()` still answers after `dispose()`, and it is asked first because the abort
        // may surface under another error name.
        throw new StepFailure({
          step,
          reason: "network",
          code: limit.timedOut() ? "timeout" : networkCode(error),
        });
      }
      limit.dispose();
      // One exact status is accepted, 201 for create and 202 for complete, so even a 200 is a
      // failure.
      if (response.status === accepted) return response;
      // Discards the unread body so the connection is not held; an error here changes nothing, as
      // the status has already decided the outcome.
      await response.body?.cancel().catch(() => undefined);
      const signedOut =
        response.status === 401 ||
        (forbiddenIsSignedOut && response.status === 403);
      throw new StepFailure({
        step,
        reason: signedOut ? "not_signed_in" : "server",
        status: response.status,
      });
    }

    // The body takes `deps.metadata` and the trimmed note but not the failure variant, which goes
    // only into the archive's metadata. The last argument makes a 403 count as signed out.
    const created = await serviceRequest(
      "create",
      createUrl,
      {
        headers: {
          "content-type": "application/json",
          accept: "application/json",
        },
        body: JSON.stringify({ ...deps.metadata, ...(note ? { note } : {}) }),
      },
      deps.timeouts?.create ?? CREATE_TIMEOUT_MS,
      201,
      true,
    );
    let body: unknown;
    try {
      // A body that breaks off while being read ends in the same catch as one that is not JSON.
      body = JSON.parse(await created.text());
    } catch {
      logger.debug("[diagnostics] create answer unreadable");
      return fail({ step: "create", reason: "server", code: "bad_response" });
    }
    const answer = readCreateAnswer(body, allowLocalHttp);
    if (!answer)
      return fail({ step: "create", reason: "server", code: "bad_response" });
    if (isCancelled()) return cancelled;

    const upload = requestSignal(
      deps.timeouts?.upload ?? UPLOAD_TIMEOUT_MS,
      deps.signal,
    );
    try {
      const outcome = await uploadReportForm(
        answer.uploadUrl,
        answer.fields,
        built.report.zipPath,
        {
          signal: upload.signal,
          allowLocalHttp,
        },
      );
      // Storage answered but refused, so there is a status to report; a thrown error below has
      // none and gets a code instead.
      if (!outcome.ok)
        return fail({
          step: "upload",
          reason: outcome.reason,
          status: outcome.status,
        });
    } catch (error) {
      return fail({
        step: "upload",
        reason: "network",
        code: upload.timedOut() ? "timeout" : networkCode(error),
      });
    } finally {
      // Runs on the early returns too, so neither the timer nor the cancel listener outlives the
      // upload.
      upload.dispose();
    }
    // A cancel that arrives as the upload ends still keeps the report from being marked complete.
    if (isCancelled()) return cancelled;

    // Here a 403 is reported as `server`, because the last argument is false; a 401 still means
    // `not_signed_in`.
    const done = await serviceRequest(
      "complete",
      `${createUrl}${answer.uuid}/complete/`,
      {},
      deps.timeouts?.complete ?? COMPLETE_TIMEOUT_MS,
      202,
      false,
    );
    await done.body?.cancel().catch(() => undefined);
    return { ok: true, uuid: answer.uuid };
  } catch (error) {
    // The order matters: a cancel hides whatever error it caused, a `StepFailure` keeps its own
    // step and reason, and only what remains is reported as `internal`.
    if (isCancelled()) return cancelled;
    if (error instanceof StepFailure) return fail(error.info);
    return fail({
      step: "internal",
      reason: "server",
      code: safeErrorCode(error),
    });
  } finally {
    // Runs after the result is settled; a failed removal is swallowed so that it cannot replace
    // that result.
    await cleanup?.().catch(() => undefined);
  }
}
