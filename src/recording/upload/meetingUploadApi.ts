// Where every service call goes and how it is signed in: the API origin and the cookie header. Both
// are computed afresh at each call, since the environment files and the other role's snapshot can
// change them at any time. The session cookie only ever goes to the API origin itself.
import type { Cookie } from "../../desktop/index.js";
import { getDesktop } from "../../desktop/index.js";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import {
  logKelvoNetRequest,
  logKelvoNetResponse,
  type NetworkDebugDeps,
} from "../../helpers/networkDebugLog.js";
import { DEFAULT_WEB_APP_HOST } from "../../helpers/utils.js";
import {
  getSharedAuthSession,
  type SharedAuthSession,
  type SharedAuthSessionDeps,
} from "../../shared/auth/sharedAuthSession.js";
import { toKelvoTransportError } from "../api/kelvoApiRequestError.js";
import { recordingSessionHeaders } from "../recordingFiles.js";
import { AUTH_KELVO_COOKIE_NAME, isAuthCookieName } from "../authCookies.js";

export interface ApiOriginDeps {
  /** Read at every call; defaults to the process environment. */
  env?: NodeJS.ProcessEnv;
}

export interface ServiceLogger {
  debug(message: string, fields?: Record<string, unknown>): void;
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface ServiceAuthDeps extends ApiOriginDeps {
  /** The shared browser session's jar; only `get` is used. */
  cookieJar?: () => { get(filter: { url: string }): Promise<Cookie[]> };
  snapshot?: SharedAuthSessionDeps;
  now?: () => number;
  logger?: ServiceLogger;
}

const SCHEMES = ["http://", "https://"];

function hasHttpScheme(value: string): boolean {
  return SCHEMES.some((scheme) => value.startsWith(scheme));
}

/** Scheme, "//" and host with a non-default port; undefined when the value does not parse. */
function originText(value: string): string | undefined {
  try {
    const url = new URL(value);
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

function isLoopbackHostname(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Plain http only for a host that really is this machine, never one that merely names it. */
function isLocalHostValue(value: string): boolean {
  try {
    return isLoopbackHostname(new URL(`http://${value}`).hostname);
  } catch {
    return false;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The API origin of every call to the service. Never fails. */
export function getApiBase(deps: ApiOriginDeps = {}): string {
  const env = deps.env ?? process.env;
  // The choice comes before trimming: a blank KELVO_API_URL hides KL_API_URL.
  const explicit = (
    nonEmpty(env.KELVO_API_URL) ??
    nonEmpty(env.KL_API_URL) ??
    ""
  ).trim();
  if (explicit !== "") {
    const withScheme = hasHttpScheme(explicit)
      ? explicit
      : `https://${explicit}`;
    const origin = originText(withScheme);
    if (origin !== undefined) return origin;
  }
  const fallback = nonEmpty(env.KL_FE_DOMAIN) ?? DEFAULT_WEB_APP_HOST;
  if (hasHttpScheme(fallback)) {
    const origin = originText(fallback);
    if (origin !== undefined) return origin;
  }
  return `${isLocalHostValue(fallback) ? "http" : "https"}://${fallback}`;
}

/** The origin of a URL, or none for text that is no URL or has an opaque origin. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** True when the URL lies on the API origin (scheme, host and port all equal). */
export function isOnApiOrigin(url: string, deps: ApiOriginDeps = {}): boolean {
  const target = originOf(url);
  return target !== undefined && target === originOf(getApiBase(deps));
}

function defaultCookieJar() {
  return getDesktop().session.defaultSession.cookies;
}

function snapshotOverride(
  deps: ServiceAuthDeps,
  logger: ServiceLogger,
): SharedAuthSession | undefined {
  let snapshot: SharedAuthSession | null;
  try {
    snapshot = getSharedAuthSession(deps.snapshot);
  } catch (err) {
    logger.warn("[meeting-upload-api] shared auth snapshot read failed", {
      error: safeErrorCode(err),
    });
    return undefined;
  }
  if (!snapshot || !isAuthCookieName(snapshot.cookieName)) return undefined;
  if (typeof snapshot.value !== "string" || snapshot.value === "")
    return undefined;
  const now = (deps.now ?? Date.now)();
  if (
    snapshot.cookieName === AUTH_KELVO_COOKIE_NAME &&
    snapshot.exp !== null &&
    snapshot.exp * 1000 <= now
  )
    return undefined;
  return snapshot;
}

/**
 * The Cookie header for a URL on the API origin: the jar's cookies, with the session snapshot's
 * auth cookie in place of a same-named one or appended. Any other origin gets the empty text. A
 * failed jar read rejects unless the snapshot supplies the cookie, so no call goes out unsigned
 * by accident.
 */
export async function getCookieHeader(
  url: string,
  deps: ServiceAuthDeps = {},
): Promise<string> {
  const logger = deps.logger ?? log;
  if (!isOnApiOrigin(url, deps)) {
    logger.warn(
      "[meeting-upload-api] no cookies for a URL off the API origin",
      {
        origin: originOf(url) ?? "unparsable",
      },
    );
    return "";
  }
  let cookies: Cookie[] = [];
  let jarFailed = false;
  let jarError: unknown;
  try {
    cookies = await (deps.cookieJar ?? defaultCookieJar)().get({ url });
  } catch (err) {
    jarFailed = true;
    jarError = err;
    logger.warn("[meeting-upload-api] cookie jar read failed", {
      error: safeErrorCode(err),
    });
  }
  const pairs: Array<[string, string]> = [];
  for (const cookie of Array.isArray(cookies) ? cookies : []) {
    if (typeof cookie?.name === "string" && typeof cookie.value === "string")
      pairs.push([cookie.name, cookie.value]);
  }
  const override = snapshotOverride(deps, logger);
  if (jarFailed && !override) throw jarError;
  if (override) {
    let replaced = false;
    for (const pair of pairs) {
      if (pair[0] !== override.cookieName) continue;
      pair[1] = override.value;
      replaced = true;
    }
    if (!replaced) pairs.push([override.cookieName, override.value]);
  }
  return pairs.map(([name, value]) => `${name}=${value}`).join("; ");
}

// ---- meeting shell through the older meeting-upload endpoint ----

export const MEETING_UPLOAD_REDIRECT_STATUSES: readonly number[] = [
  301, 302, 303, 307, 308,
];

export interface MeetingUploadDeps extends ServiceAuthDeps {
  fetch?: typeof fetch;
  monotonicNow?: () => number;
}

/** The network debug lines read the same environment and write to the same logger. */
export function netDebugDeps(deps: ServiceAuthDeps): NetworkDebugDeps {
  const env = deps.env;
  return {
    ...(env ? { env: () => env } : {}),
    ...(deps.logger ? { logger: deps.logger } : {}),
  };
}

function isWebPage(trimmed: string): boolean {
  return (
    trimmed.startsWith("<!DOCTYPE") ||
    trimmed.startsWith("<html") ||
    trimmed.startsWith("<HTML")
  );
}

const UPSTREAM_REASONS: Record<number, string> = {
  502: "Bad Gateway",
  503: "Service Unavailable",
  504: "Gateway Timeout",
};

function upstreamFailureMessage(
  status: number,
  text: string,
  context: string,
): string {
  const trimmed = text.trim();
  const reason = UPSTREAM_REASONS[status];
  if (reason)
    return `${context} failed: ${status} (${reason}) — the API load balancer could not reach a healthy upstream. Retry in a moment; if it persists, check int/staging API status or VPN.`;
  if (isWebPage(trimmed))
    return `${context} failed: ${status} (HTML response, not JSON). First bytes: ${trimmed.slice(0, 200)}`;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const { message, error } = parsed as Record<string, unknown>;
      if (Array.isArray(message) && message.length > 0)
        return `${context} failed: ${status} ${message.join(", ")}`;
      if (typeof message === "string" && message !== "")
        return `${context} failed: ${status} ${message}`;
      if (typeof error === "string" && error !== "")
        return `${context} failed: ${status} ${error}`;
    }
  } catch {
    // not JSON: the raw text below
  }
  return `${context} failed: ${status} ${trimmed.slice(0, 500)}`;
}

function parseMeetingUploadBody(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === "") return {};
  if (isWebPage(trimmed))
    throw new Error(
      "meeting_upload: the server returned a web page instead of JSON. Make sure the Kelvo window is open and you are signed in, then try uploading again.",
    );
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const more = trimmed.length > 160 ? "…" : "";
    throw new Error(
      `meeting_upload: response was not valid JSON (${trimmed.slice(0, 160)}${more})`,
    );
  }
}

/**
 * An empty meeting for a recording that is starting, through the older meeting-upload endpoint
 * (the rollback road of the desktop meeting creation).
 */
export interface MeetingUploadHooks {
  /** Awaited with the parsed reply; its failure fails the call. */
  onResponse?: (reply: unknown) => unknown;
}

export async function createMeetingAtRecordingStart(
  { subject, sessionId }: { subject?: unknown; sessionId?: string },
  hooks: MeetingUploadHooks = {},
  deps: MeetingUploadDeps = {},
): Promise<{ meetingUuid: string }> {
  const apiBase = getApiBase(deps);
  const cookie = await getCookieHeader(apiBase, deps);
  const phase = "meeting_upload_create_shell";
  const url = `${apiBase}/api/v1/meeting_upload/?recorded_using_kelvo=true`;
  const trimmedSubject = typeof subject === "string" ? subject.trim() : "";
  const init: RequestInit & { headers: Record<string, string> } = {
    method: "POST",
    redirect: "manual",
    headers: {
      "Content-Type": "application/json",
      Accept: "application/json",
      ...(cookie !== "" ? { Cookie: cookie } : {}),
      ...recordingSessionHeaders(sessionId),
    },
    body: JSON.stringify({
      subject: trimmedSubject === "" ? "Untitled Meeting" : trimmedSubject,
      media: "audio",
      s3_key: null,
    }),
  };
  const debug = netDebugDeps(deps);
  logKelvoNetRequest("upload", phase, url, init, cookie !== "", debug);
  const clock = deps.monotonicNow ?? (() => performance.now());
  const started = clock();
  let res: Response;
  try {
    res = await (deps.fetch ?? fetch)(url, init);
  } catch (err) {
    throw toKelvoTransportError(err, phase);
  }
  const text = await res.text();
  logKelvoNetResponse(
    "upload",
    phase,
    res,
    text,
    Math.round(clock() - started),
    {},
    debug,
  );
  if (MEETING_UPLOAD_REDIRECT_STATUSES.includes(res.status))
    throw new Error(
      "meeting_upload was redirected (session may have expired). Sign in to Kelvo and retry.",
    );
  if (res.status < 200 || res.status > 299)
    throw new Error(upstreamFailureMessage(res.status, text, "meeting_upload"));
  const reply = parseMeetingUploadBody(text);
  if (text.trim() !== "") await hooks.onResponse?.(reply);
  const meeting =
    reply && typeof reply === "object"
      ? (reply as Record<string, unknown>).meeting
      : undefined;
  if (!meeting || typeof meeting !== "object" || Array.isArray(meeting))
    throw new Error("meeting_upload: missing meeting in response");
  const uuid = (meeting as Record<string, unknown>).uuid;
  if (typeof uuid !== "string" || uuid.trim() === "")
    throw new Error("meeting_upload: missing meeting.uuid in response");
  return { meetingUuid: uuid.trim().toLowerCase() };
}
