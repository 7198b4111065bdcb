// The request layer most service calls go through: the session cookie (only ever on the API
// origin), a JSON accept header, typed failures below HTTP, readable texts for redirects and HTTP
// errors, a capped binary download, and the meeting-uuid rules of every path built from one.
// Redirects are followed here, hop by hop, and only within one origin, so the cookie and a
// request body never travel to a host the caller did not name.
import { capLogText, log, maskPaths } from "../../helpers/logging/index.js";
import {
  InvalidMeetingUuidError,
  isMeetingUuid,
  normalizeMeetingUuid,
  requireMeetingUuid,
} from "../../shared/meetingUuid.js";
import {
  logKelvoNetRequest,
  logKelvoNetResponse,
} from "../../helpers/networkDebugLog.js";
import {
  getApiBase,
  getCookieHeader,
  isOnApiOrigin,
  netDebugDeps,
  originOf,
  type ServiceAuthDeps,
} from "../upload/meetingUploadApi.js";
import {
  createKelvoApiRequestError,
  toKelvoTransportError,
} from "./kelvoApiRequestError.js";

export const KELVO_API_BINARY_MAX_BYTES = 100 * 1024 * 1024;
export const KELVO_API_ERROR_PREVIEW_MAX_BYTES = 64 * 1024;
export const KELVO_API_MAX_REDIRECTS = 20;
export const FILE_TOO_LARGE_MESSAGE = "File too large";

const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];
const CHANNEL = "recording";

export interface KelvoApiDeps extends ServiceAuthDeps {
  fetch?: typeof fetch;
  /** Milliseconds on a monotonic clock, for durations. */
  monotonicNow?: () => number;
}

export interface KelvoApiTextResult {
  res: Response;
  text: string;
}

export interface KelvoApiBinaryResult {
  res: Response;
  bytes: Uint8Array;
}

// ---- readable failures ----

export type KelvoApiResponseErrorCode =
  | "KELVO_API_REDIRECTED"
  | "KELVO_API_HTTP_ERROR"
  | "KELVO_API_HTML_RESPONSE"
  | "KELVO_API_INVALID_JSON"
  | "KELVO_API_UNEXPECTED_STATUS"
  | "KELVO_API_INVALID_RESPONSE";

/** An answer arrived but is not what the caller can use; the message is meant for people. */
export class KelvoApiResponseError extends Error {
  override readonly name = "KelvoApiResponseError";
  readonly code: KelvoApiResponseErrorCode;
  declare readonly httpStatus?: number;

  constructor(
    code: KelvoApiResponseErrorCode,
    message: string,
    httpStatus?: number,
  ) {
    super(message);
    this.code = code;
    if (typeof httpStatus === "number")
      Object.defineProperty(this, "httpStatus", {
        value: httpStatus,
        enumerable: true,
      });
  }
}

export class FileTooLargeError extends Error {
  override readonly name = "FileTooLargeError";
  readonly code = "FILE_TOO_LARGE";
  constructor() {
    super(FILE_TOO_LARGE_MESSAGE);
  }
}

function startsLikeHtml(trimmed: string): boolean {
  return (
    trimmed.startsWith("<!DOCTYPE") ||
    trimmed.startsWith("<html") ||
    trimmed.startsWith("<HTML")
  );
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function formatKelvoApiFailureMessage(
  status: number,
  text: string,
  context: string,
): string {
  const trimmed = String(text ?? "").trim();
  if (status === 502 || status === 503 || status === 504)
    return `${context} failed: ${status} — the API could not reach a healthy upstream. Retry in a moment.`;
  if (startsLikeHtml(trimmed))
    return `${context} failed: ${status} (HTML response, not JSON). Sign in to Kelvo and retry.`;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (parsed !== null && typeof parsed === "object") {
      const { message, error, detail } = parsed as Record<string, unknown>;
      const found =
        (Array.isArray(message) && message.length > 0
          ? message.join(", ")
          : undefined) ??
        nonEmptyText(message) ??
        nonEmptyText(error) ??
        nonEmptyText(detail);
      if (found !== undefined) return `${context} failed: ${status} ${found}`;
    }
  } catch {
    // not JSON: the body itself below
  }
  return `${context} failed: ${status} ${trimmed.slice(0, 500)}`;
}

export function throwOnRedirectOrKelvoHttpError(
  res: Pick<Response, "status">,
  text: string,
  context: string,
): void {
  const { status } = res;
  if (REDIRECT_STATUSES.includes(status))
    throw new KelvoApiResponseError(
      "KELVO_API_REDIRECTED",
      `${context} was redirected (session may have expired). Sign in to Kelvo and retry.`,
      status,
    );
  if (status < 200 || status > 299)
    throw new KelvoApiResponseError(
      "KELVO_API_HTTP_ERROR",
      formatKelvoApiFailureMessage(status, text, context),
      status,
    );
}

export function parseKelvoJsonBodyOrThrow(
  text: string,
  context: string,
): unknown {
  const trimmed = String(text ?? "").trim();
  if (startsLikeHtml(trimmed))
    throw new KelvoApiResponseError(
      "KELVO_API_HTML_RESPONSE",
      `${context}: the server returned a web page instead of JSON. Sign in to Kelvo and retry.`,
    );
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const more = trimmed.length > 160 ? "…" : "";
    throw new KelvoApiResponseError(
      "KELVO_API_INVALID_JSON",
      `${context}: response was not valid JSON (${trimmed.slice(0, 160)}${more})`,
    );
  }
}

// ---- meeting uuids in paths ----

export {
  InvalidMeetingUuidError,
  isMeetingUuid,
  normalizeMeetingUuid,
  requireMeetingUuid,
};

const ACTION_SHAPE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** `<API origin>/api/v1/meetings/<uuid>/desktop-streaming/<action>/`. */
export function desktopStreamingUrl(
  meetingUuid: string,
  action: string,
  deps: ServiceAuthDeps = {},
): string {
  const uuid = requireMeetingUuid(meetingUuid, "desktopStreamingUrl");
  if (typeof action !== "string" || !ACTION_SHAPE.test(action))
    throw new TypeError(
      "desktopStreamingUrl: the streaming action is not a valid action name.",
    );
  return `${getApiBase(deps)}/api/v1/meetings/${uuid}/desktop-streaming/${action}/`;
}

// ---- sending ----

type HeaderRecord = Record<string, string>;

/** The caller's headers when they are a plain record or a Headers object; a list is ignored. */
function callerHeaderEntries(headers: unknown): Array<[string, string]> {
  if (headers === null || typeof headers !== "object") return [];
  if (Array.isArray(headers)) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  const proto: unknown = Object.getPrototypeOf(headers);
  if (proto !== Object.prototype && proto !== null) return [];
  return Object.entries(headers as Record<string, unknown>)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => [name, String(value)]);
}

/** Defaults first; a caller's entry replaces a default of the same name in any case. */
function mergeHeaders(defaults: HeaderRecord, caller: unknown): HeaderRecord {
  const merged: HeaderRecord = { ...defaults };
  for (const [name, value] of callerHeaderEntries(caller)) {
    for (const key of Object.keys(merged)) {
      if (key.toLowerCase() === name.toLowerCase() && key !== name)
        delete merged[key];
    }
    merged[name] = value;
  }
  return merged;
}

const BODY_HEADERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
];

/** The next hop's options, or undefined when the hop cannot be made faithfully. */
function nextHopInit(
  status: number,
  init: RequestInit & { headers: HeaderRecord },
): (RequestInit & { headers: HeaderRecord }) | undefined {
  const method = (init.method ?? "GET").toUpperCase();
  const toGet =
    (status === 303 && method !== "GET" && method !== "HEAD") ||
    ((status === 301 || status === 302) && method === "POST");
  if (toGet) {
    const headers = Object.fromEntries(
      Object.entries(init.headers).filter(
        ([name]) => !BODY_HEADERS.includes(name.toLowerCase()),
      ),
    );
    return { ...init, method: "GET", body: undefined, headers };
  }
  // A streamed body has been spent by the first hop and cannot be sent again.
  return isResendableBody(init.body) ? init : undefined;
}

function isResendableBody(body: unknown): boolean {
  return (
    body === undefined ||
    body === null ||
    typeof body === "string" ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof URLSearchParams ||
    body instanceof FormData
  );
}

export interface SendContext {
  phase: string;
  deps: KelvoApiDeps;
  cookieHeaderPresent: boolean;
  logger: NonNullable<KelvoApiDeps["logger"]>;
}

/**
 * Sends with the platform's manual redirect mode. Under the "follow" mode (the default), redirects
 * within the same origin are followed as the platform would; one that leaves the origin is handed
 * back unfollowed, as under the manual mode. Callers that set their own headers (the assistant's
 * event stream) send through here too, so the redirect rule exists once.
 */
export async function sendKelvoRequest(
  url: string,
  init: RequestInit & { headers: HeaderRecord },
  ctx: SendContext,
): Promise<Response> {
  const fetchImpl = ctx.deps.fetch ?? fetch;
  const debug = netDebugDeps(ctx.deps);
  const follow = init.redirect === undefined || init.redirect === "follow";
  let currentUrl = url;
  let currentInit = init;
  for (let hop = 0; ; hop += 1) {
    logKelvoNetRequest(
      CHANNEL,
      ctx.phase,
      currentUrl,
      currentInit,
      ctx.cookieHeaderPresent,
      debug,
    );
    let res: Response;
    try {
      res = await fetchImpl(currentUrl, {
        ...currentInit,
        redirect: follow ? "manual" : currentInit.redirect,
      });
    } catch (err) {
      throw toKelvoTransportError(err, ctx.phase);
    }
    if (!follow || !REDIRECT_STATUSES.includes(res.status)) return res;
    const location = res.headers.get("location");
    if (location === null) return res;
    let next: URL;
    try {
      next = new URL(location, currentUrl);
    } catch {
      return res;
    }
    const from = originOf(currentUrl);
    if (next.origin === "null" || next.origin !== from) {
      ctx.logger.warn("[kelvo-api] redirect to another origin not followed", {
        phase: ctx.phase,
        from: from ?? "unparsable",
        to: next.origin,
      });
      return res;
    }
    const hopInit = nextHopInit(res.status, currentInit);
    if (!hopInit) return res;
    if (hop >= KELVO_API_MAX_REDIRECTS) {
      await res.body?.cancel().catch(() => undefined);
      throw toKelvoTransportError(
        new TypeError("redirect count exceeded"),
        ctx.phase,
      );
    }
    await res.body?.cancel().catch(() => undefined);
    currentUrl = next.href;
    currentInit = hopInit;
  }
}

async function cookieForUrl(url: string, deps: KelvoApiDeps): Promise<string> {
  // The header is built for the API origin and sent only there.
  if (!isOnApiOrigin(url, deps)) return "";
  return getCookieHeader(getApiBase(deps), deps);
}

function pathnameOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/**
 * One JSON-text call: `{ res, text }` for any status, 3xx included. Fails only with a
 * `KelvoApiRequestError`.
 */
export async function fetchKelvoApi(
  phase: string,
  url: string | URL,
  init: RequestInit = {},
  deps: KelvoApiDeps = {},
): Promise<KelvoApiTextResult> {
  const logger = deps.logger ?? log;
  const target = String(url);
  let cookie: string;
  try {
    cookie = await cookieForUrl(target, deps);
  } catch (err) {
    throw createKelvoApiRequestError(err, {
      phase,
      failureKind: "auth_context",
      requestState: "before_request",
    });
  }
  const headers = mergeHeaders(
    {
      Accept: "application/json",
      ...(cookie !== "" ? { Cookie: cookie } : {}),
    },
    init.headers,
  );
  const clock = deps.monotonicNow ?? (() => performance.now());
  const started = clock();
  const res = await sendKelvoRequest(
    target,
    { ...init, headers },
    { phase, deps, cookieHeaderPresent: cookie !== "", logger },
  );
  let text: string;
  try {
    text = await res.text();
  } catch (err) {
    throw createKelvoApiRequestError(err, {
      phase,
      failureKind: res.ok ? "response_body" : "http_rejection",
      requestState: "response_received",
      ...(res.ok ? {} : { httpStatus: res.status }),
    });
  }
  const durationMs = Math.round(clock() - started);
  logKelvoNetResponse(
    CHANNEL,
    phase,
    res,
    text,
    durationMs,
    {},
    netDebugDeps(deps),
  );
  logger.debug("[kelvo-api] response", {
    phase,
    status: res.status,
    durationMs,
    pathname: pathnameOf(target),
  });
  return { res, text };
}

/** Reads a body whole, cancelling it as soon as it passes `maxBytes`. */
export async function readCapped(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  tooLarge: () => Error = () => new FileTooLargeError(),
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

async function readErrorPreview(
  body: ReadableStream<Uint8Array> | null,
  logger: NonNullable<KelvoApiDeps["logger"]>,
): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    while (total < KELVO_API_ERROR_PREVIEW_MAX_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } catch {
    logger.debug("[kelvo-api] error body preview unavailable");
  }
  await reader.cancel().catch(() => undefined);
  return Buffer.concat(chunks, total)
    .subarray(0, KELVO_API_ERROR_PREVIEW_MAX_BYTES)
    .toString("utf8");
}

/**
 * A download capped at `maxBytes`, by the declared length and by the running count, so a wrong or
 * missing length cannot make it hold more than the cap plus one chunk. Non-2xx answers give empty
 * bytes; their first 64 KiB reach only the debug log. Redirects are never followed.
 */
export async function fetchKelvoApiBinary(
  phase: string,
  url: string | URL,
  init: RequestInit = {},
  maxBytes: number = KELVO_API_BINARY_MAX_BYTES,
  deps: KelvoApiDeps = {},
): Promise<KelvoApiBinaryResult> {
  const logger = deps.logger ?? log;
  const target = String(url);
  // A cookie failure is the caller's to see as it is.
  const cookie = await cookieForUrl(target, deps);
  const headers: HeaderRecord = {
    Accept: "*/*",
    ...(cookie !== "" ? { Cookie: cookie } : {}),
  };
  const requestInit = {
    ...init,
    headers,
    redirect: "manual" as const,
  };
  const clock = deps.monotonicNow ?? (() => performance.now());
  const started = clock();
  const res = await sendKelvoRequest(target, requestInit, {
    phase,
    deps,
    cookieHeaderPresent: cookie !== "",
    logger,
  });
  let bytes: Uint8Array = new Uint8Array(0);
  let preview = "";
  if (res.ok) {
    const declared = Number(res.headers.get("content-length") ?? "");
    if (Number.isFinite(declared) && declared > maxBytes) {
      await res.body?.cancel().catch(() => undefined);
      throw new FileTooLargeError();
    }
    if (res.body) {
      try {
        bytes = await readCapped(res.body, maxBytes);
      } catch (err) {
        if (err instanceof FileTooLargeError) throw err;
        throw createKelvoApiRequestError(err, {
          phase,
          failureKind: "response_body",
          requestState: "response_received",
        });
      }
    }
  } else {
    preview = await readErrorPreview(res.body, logger);
  }
  logKelvoNetResponse(
    CHANNEL,
    phase,
    res,
    preview,
    Math.round(clock() - started),
    {},
    netDebugDeps(deps),
  );
  return { res, bytes };
}

/** A failure's message made safe for a log line: no paths, no queries, one capped line. */
export function loggableErrorMessage(err: unknown): string {
  const message =
    err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return capLogText(maskPaths(message));
}
