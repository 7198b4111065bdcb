// Minting the provider's access token through the service. The token authenticates one socket at
// connect time and never reaches a log: the request layer's debug log redacts it by phase.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import {
  fetchKelvoApi,
  formatKelvoApiFailureMessage,
  KelvoApiResponseError,
  parseKelvoJsonBodyOrThrow,
  type KelvoApiDeps,
} from "../api/kelvoApi.js";
import { recordingSessionHeaders } from "../recordingFiles.js";
import { getApiBase } from "../upload/meetingUploadApi.js";
import {
  isJsonObject,
  SttError,
  type SttAccessTokenResult,
} from "./sttProvider.js";
import { normalizeMeetingUuid } from "../../shared/meetingUuid.js";
import type { Logger } from "../../helpers/logging/index.js";

export const STT_TOKEN_PATH =
  "/api/v1/ondemandmeetings/desktop/transcription-credentials/";
export const STT_TOKEN_PHASE = "desktop_transcription_credentials";
export const STT_TOKEN_CONTEXT =
  "ondemandmeetings/desktop/transcription-credentials";
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_BASE_DELAY_MS = 250;

/**
 * Reachable as statuses because the request is sent with manual redirect handling. They get a
 * message about signing in again instead of the general failure text.
 */
const REDIRECTS = [301, 302, 303, 307, 308];
/**
 * Gateway-type failures that may pass on their own. Any other status, such as 401 or 500, is
 * thrown on the first attempt.
 */
const RETRIED_STATUSES = [502, 503, 504];

export interface SttAccessTokenDeps {
  api?: KelvoApiDeps;
  logger?: Pick<Logger, "info" | "warn">;
}

/**
 * Accepts a number or numeric text and gives undefined for anything not finite and above 0. So
 * "3600" gives 3600, while 0, "abc", blank text and null are all refused.
 */
function positiveSeconds(value: unknown): number | undefined {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The answer can hold the token, so a parse failure never quotes it. */
function parseTokenBody(text: string): unknown {
  try {
    return parseKelvoJsonBodyOrThrow(text, STT_TOKEN_CONTEXT);
  } catch (error) {
    // Only the invalid-JSON error is replaced. The new one keeps the code but has a fixed message,
    // and does not attach the original as its cause, since that could carry the response text into
    // a log.
    if (
      error instanceof KelvoApiResponseError &&
      error.code === "KELVO_API_INVALID_JSON"
    )
      throw new KelvoApiResponseError(
        "KELVO_API_INVALID_JSON",
        `${STT_TOKEN_CONTEXT}: response was not valid JSON`,
      );
    throw error;
  }
}

/**
 * Makes one attempt: sends the request, checks the status, then the token, then the lifetime.
 * Every failure inside it is logged once and rethrown, so a retried mint logs a warning for each
 * failed attempt.
 */
export async function requestSttAccessToken(
  meetingUuid: string | undefined,
  sessionId?: string,
  deps: SttAccessTokenDeps = {},
): Promise<SttAccessTokenResult> {
  const logger = deps.logger ?? log;
  try {
    // An id that does not normalise becomes an empty string, and the request is then sent with an
    // empty JSON object rather than refused here.
    const uuid = normalizeMeetingUuid(meetingUuid) ?? "";
    const { res, text } = await fetchKelvoApi(
      STT_TOKEN_PHASE,
      `${getApiBase(deps.api)}${STT_TOKEN_PATH}`,
      {
        method: "POST",
        redirect: "manual",
        headers: {
          "Content-Type": "application/json",
          ...recordingSessionHeaders(sessionId),
        },
        body: JSON.stringify(uuid === "" ? {} : { meeting_uuid: uuid }),
      },
      deps.api,
    );
    // Checked before the body is parsed, so an error page that is not JSON is still reported by
    // its status. The status is put on the error because the retry decides by it.
    if (res.status < 200 || res.status > 299) {
      const message = REDIRECTS.includes(res.status)
        ? `${STT_TOKEN_CONTEXT} was redirected (session may have expired). Sign in to Kelvo and retry.`
        : formatKelvoApiFailureMessage(res.status, text, STT_TOKEN_CONTEXT);
      throw new SttError("STT_TOKEN_FAILED", message, { status: res.status });
    }
    const body = parseTokenBody(text);
    // A JSON list, string or null is treated as an empty object, so it ends in the missing
    // access_token error below rather than in a type error.
    const record = isJsonObject(body) ? body : {};
    const accessToken =
      typeof record.access_token === "string" ? record.access_token.trim() : "";
    if (accessToken === "")
      throw new SttError(
        "STT_TOKEN_INVALID_RESPONSE",
        `${STT_TOKEN_CONTEXT}: missing access_token in response`,
      );
    const expiresIn = positiveSeconds(record.expires_in);
    if (expiresIn === undefined)
      throw new SttError(
        "STT_TOKEN_INVALID_RESPONSE",
        `${STT_TOKEN_CONTEXT}: missing or invalid expires_in`,
      );
    // Only the lifetime is logged; the token must stay out of this line.
    logger.info("[stt] access token issued", { expires_in: expiresIn });
    return { accessToken, expiresIn };
  } catch (error) {
    // Errors reaching this point may hold their status under either name. It is logged only if it
    // is a number.
    const status =
      (error as { status?: unknown }).status ??
      (error as { httpStatus?: unknown }).httpStatus;
    logger.warn("[stt] access token request failed", {
      code: safeErrorCode(error),
      ...(typeof status === "number" ? { status } : {}),
      error: errorTextForLog(error),
    });
    // The same error object is passed on, so callers can still read its code and status.
    throw error;
  }
}

export interface TokenRetryOptions {
  requestToken?: (
    meetingUuid: string,
    sessionId?: string,
  ) => Promise<SttAccessTokenResult>;
  sessionId?: string;
  sleep?: (ms: number) => Promise<void>;
  maxAttempts?: number;
  baseDelayMs?: number;
}

/** Up to three attempts; only an upstream failure (502, 503, 504) is tried again. */
export async function requestSttAccessTokenWithRetry(
  meetingUuid: string,
  options: TokenRetryOptions = {},
): Promise<SttAccessTokenResult> {
  const { requestToken, sessionId } = options;
  // Checked before the loop so that a wiring mistake is reported under its own code and is not
  // mistaken for a failed request.
  if (typeof requestToken !== "function")
    throw new SttError(
      "STT_TOKEN_RETRY_MISCONFIGURED",
      "requestSttAccessTokenWithRetry: requestToken is required",
    );
  const sleep =
    options.sleep ??
    ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_BASE_DELAY_MS;
  // Has no end condition of its own: each pass returns a token, throws, or sleeps and goes round
  // again, and the attempt check stops it at the maximum.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // With no session the argument is omitted entirely, so the callback sees a one-argument
      // call.
      return sessionId === undefined
        ? await requestToken(meetingUuid)
        : await requestToken(meetingUuid, sessionId);
    } catch (error) {
      // An error without a numeric status, such as the one for an invalid response, counts as
      // final and is not retried.
      const status = (error as { status?: unknown } | null)?.status;
      const retried =
        typeof status === "number" && RETRIED_STATUSES.includes(status);
      if (!retried || attempt >= maxAttempts) throw error;
      // The delay grows linearly with the attempt number: 250 ms after the first failure and 500
      // ms after the second by default.
      await sleep(baseDelayMs * attempt);
    }
  }
}
