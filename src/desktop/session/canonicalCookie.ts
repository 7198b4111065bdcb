// Turns what a caller or a response asks for into a cookie the jar may store, or a refusal.
import type { Cookie } from "./types.js";
import {
  MAX_EXPIRY_MS,
  MAX_NAME_VALUE_BYTES,
  byteLength,
  cookieDomainFor,
  defaultPath,
  hasForbiddenCharacters,
  isCookieableUrl,
  parseCookieUrl,
} from "./cookieRules.js";

export type CookieErrorCode =
  | "invalid_url"
  | "unsupported_scheme"
  | "invalid_domain"
  | "invalid_path"
  | "invalid_content"
  | "invalid_expiry"
  | "insecure_source"
  | "invalid_prefix"
  | "samesite_none_insecure"
  | "overwrite_secure";

/**
 * Both refuse and CookieError read their text here, so a returned refusal and a thrown error
 * agree. The Record type makes a code without a message a compile error.
 */
const MESSAGES: Record<CookieErrorCode, string> = {
  invalid_url: "Failed to set cookie with an invalid URL",
  unsupported_scheme: "Cannot set cookie for current scheme",
  invalid_domain: "Failed to set cookie with an invalid domain attribute",
  invalid_path: "Failed to set cookie with an invalid path attribute",
  invalid_content: "Failed to parse cookie",
  invalid_expiry: "Failed to set cookie with an invalid expiration date",
  insecure_source: "Cannot create a secure cookie from an insecure URL",
  invalid_prefix: "Failed because the cookie violated prefix rules.",
  samesite_none_insecure:
    "Failed to set a SameSite=None cookie without the Secure attribute",
  overwrite_secure:
    "Failed to set cookie that would overwrite a secure cookie from an insecure URL",
};

export class CookieError extends Error {
  readonly code: CookieErrorCode;
  constructor(code: CookieErrorCode) {
    super(MESSAGES[code]);
    this.name = "CookieError";
    this.code = code;
  }
}

/** A cookie as the jar keeps it: the public record plus the times the browser orders and evicts by. */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Cookie["sameSite"];
  /** Epoch ms; null for a session cookie. */
  expiresMs: number | null;
  /**
   * buildCookie sets this to the build time; the jar's tests expect an overwrite with the same
   * value to keep the older one.
   */
  creationMs: number;
  lastAccessMs: number;
}

export interface CookieRequest {
  url: string;
  name: string;
  value: string;
  /** Domain attribute as given; undefined or "" means host-only. */
  domain?: string;
  /** Path attribute as given; undefined or "" means the URL's default path. */
  path?: string;
  /** Whether a bad path is refused (API) or replaced by the default path (Set-Cookie). */
  strictPath: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Cookie["sameSite"];
  expiresMs: number | null;
}

/**
 * An expired cookie still comes back as ok: true with expired set, because a past expiry is how a
 * stored cookie gets deleted, not a mistake in the request.
 */
export type BuildResult =
  | { ok: true; cookie: StoredCookie; expired: boolean; secureContext: boolean }
  | { ok: false; errorCode: CookieErrorCode; errorMessage: string };

function refuse(code: CookieErrorCode): BuildResult {
  return { ok: false, errorCode: code, errorMessage: MESSAGES[code] };
}

/**
 * __Secure- demands the Secure flag; __Host- also demands a host-only cookie with path "/". The
 * lower-casing makes "__HOST-a" count as prefixed too.
 */
function violatesPrefix(
  name: string,
  value: string,
  cookie: { secure: boolean; hostOnly: boolean; path: string },
): boolean {
  // A nameless cookie must not pose as a prefixed one either.
  const subject = (name === "" ? value : name).toLowerCase();
  if (subject.startsWith("__secure-")) return !cookie.secure;
  if (subject.startsWith("__host-"))
    return !cookie.secure || !cookie.hostOnly || cookie.path !== "/";
  return false;
}

/**
 * The first failing check decides the error code. The prefix check has to come after domain and
 * path are resolved, since it judges the final hostOnly and path, not the raw attributes.
 */
export function buildCookie(
  request: CookieRequest,
  nowMs: number,
): BuildResult {
  const target = parseCookieUrl(request.url);
  if (!target)
    return refuse(
      isCookieableUrl(request.url) || !URL.canParse(request.url)
        ? "invalid_url"
        : "unsupported_scheme",
    );

  const { name, value } = request;
  if (name === "" && value === "") return refuse("invalid_content");
  // "=" is refused in the name alone, as it ends the name in a Cookie header; a value may contain
  // it.
  if (
    hasForbiddenCharacters(name) ||
    name.includes("=") ||
    hasForbiddenCharacters(value)
  )
    return refuse("invalid_content");
  // The limit covers name and value together and counts bytes, so non-ASCII text reaches it sooner
  // than its length suggests.
  if (byteLength(name) + byteLength(value) > MAX_NAME_VALUE_BYTES)
    return refuse("invalid_content");

  const domain = cookieDomainFor(target.host, request.domain);
  if (!domain) return refuse("invalid_domain");

  // A missing or empty path takes the URL's default. A bad one, such as "api" without its slash,
  // is refused under strictPath and otherwise falls back to that same default.
  let path: string;
  if (request.path === undefined || request.path === "")
    path = defaultPath(target.path);
  else if (
    request.path.startsWith("/") &&
    !hasForbiddenCharacters(request.path)
  )
    path = request.path;
  else if (request.strictPath) return refuse("invalid_path");
  else path = defaultPath(target.path);

  if (request.secure && !target.secureContext) return refuse("insecure_source");
  if (request.sameSite === "no_restriction" && !request.secure)
    return refuse("samesite_none_insecure");
  if (
    violatesPrefix(name, value, {
      secure: request.secure,
      hostOnly: domain.hostOnly,
      path,
    })
  )
    return refuse("invalid_prefix");

  let expiresMs = request.expiresMs;
  // NaN is refused, +Infinity becomes the longest allowed life, and -Infinity becomes one
  // millisecond ago, which marks the cookie expired below.
  if (expiresMs !== null && !Number.isFinite(expiresMs)) {
    if (Number.isNaN(expiresMs)) return refuse("invalid_expiry");
    expiresMs = expiresMs > 0 ? nowMs + MAX_EXPIRY_MS : nowMs - 1;
  }
  if (expiresMs !== null)
    expiresMs = Math.min(expiresMs, nowMs + MAX_EXPIRY_MS);

  // An expiry equal to nowMs already counts as expired. Both times start at nowMs.
  return {
    ok: true,
    secureContext: target.secureContext,
    expired: expiresMs !== null && expiresMs <= nowMs,
    cookie: {
      name,
      value,
      domain: domain.domain,
      hostOnly: domain.hostOnly,
      path,
      secure: request.secure,
      httpOnly: request.httpOnly,
      sameSite: request.sameSite,
      expiresMs,
      creationMs: nowMs,
      lastAccessMs: nowMs,
    },
  };
}

/**
 * Builds a new record without the two bookkeeping times. Milliseconds become seconds, and a
 * session cookie has no expirationDate key at all.
 */
export function toPublicCookie(stored: StoredCookie): Cookie {
  const cookie: Cookie = {
    name: stored.name,
    value: stored.value,
    domain: stored.domain,
    hostOnly: stored.hostOnly,
    path: stored.path,
    secure: stored.secure,
    httpOnly: stored.httpOnly,
    session: stored.expiresMs === null,
    sameSite: stored.sameSite,
  };
  if (stored.expiresMs !== null)
    cookie.expirationDate = stored.expiresMs / 1000;
  return cookie;
}

export function cookieKey(cookie: {
  name: string;
  domain: string;
  path: string;
}): string {
  // The NUL keeps field borders apart: without it, name "ab" with domain "c.com" and name "a" with
  // domain "bc.com" would share a key.
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}
