// Page-load failures carry the browser's net error names and numbers, so callers can branch on them
// exactly as they would with the real shell.

export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

/**
 * `name` is a plain string rather than `NetErrorName`, because a name parsed out of browser text
 * may be missing from the table.
 */
export interface NetError {
  name: string;
  errno: number;
}

export function netError(name: NetErrorName): NetError {
  return { name, errno: NET_ERRORS[name] };
}

/** A name such as "ERR_ABORTED" or "net::ERR_ABORTED" (Chromium's wording) to its record. */
export function netErrorFromName(text: string): NetError {
  // The pattern is not anchored, so a prefix such as "net::" and any trailing text are skipped,
  // and the first ERR_ name found is used.
  const match = /(ERR_[A-Z0-9_]+)/.exec(text);
  if (!match) return netError("ERR_FAILED");
  const name = match[1];
  // A name the table lacks keeps its own text but gets the number of ERR_FAILED, -2, so only
  // `name` tells such failures apart.
  const errno = (NET_ERRORS as Record<string, number>)[name];
  return { name, errno: errno ?? NET_ERRORS.ERR_FAILED };
}

/**
 * Several codes fold into one net error, so the mapping cannot be reversed. A code without an
 * entry does not end the search: the prefix test and then the deeper causes still get their turn.
 */
const SYSTEM_CODES: Record<string, NetErrorName> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  EAI_NONAME: "ERR_NAME_NOT_RESOLVED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  EPIPE: "ERR_CONNECTION_RESET",
  ECONNABORTED: "ERR_CONNECTION_ABORTED",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_ADDRESS_UNREACHABLE",
  EADDRNOTAVAIL: "ERR_ADDRESS_INVALID",
  UND_ERR_SOCKET: "ERR_CONNECTION_CLOSED",
  UND_ERR_CLOSED: "ERR_CONNECTION_CLOSED",
  UND_ERR_HEADERS_OVERFLOW: "ERR_RESPONSE_HEADERS_TOO_BIG",
  UND_ERR_CONNECT_TIMEOUT: "ERR_CONNECTION_TIMED_OUT",
  UND_ERR_HEADERS_TIMEOUT: "ERR_TIMED_OUT",
  UND_ERR_BODY_TIMEOUT: "ERR_TIMED_OUT",
  CERT_HAS_EXPIRED: "ERR_CERT_DATE_INVALID",
  CERT_NOT_YET_VALID: "ERR_CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "ERR_CERT_COMMON_NAME_INVALID",
  DEPTH_ZERO_SELF_SIGNED_CERT: "ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "ERR_CERT_AUTHORITY_INVALID",
};

/** Maps a Node fetch failure (its `cause` chain carries the system code) to a net error. */
export function netErrorFromFetchFailure(error: unknown): NetError {
  // Remembers visited objects so that a `cause` chain looping back on itself ends the walk. The
  // depth limit separately stops long chains after eight objects.
  const seen = new Set<unknown>();
  let current: unknown = error;
  for (
    let depth = 0;
    current && typeof current === "object" && depth < 8 && !seen.has(current);
    depth++
  ) {
    seen.add(current);
    const { name, code } = current as { name?: unknown; code?: unknown };
    // Names are tested before codes because the DOMException behind an abort or timeout carries a
    // numeric legacy `code`, which the string check below would pass over.
    if (name === "TimeoutError") return netError("ERR_TIMED_OUT");
    if (name === "AbortError") return netError("ERR_ABORTED");
    if (typeof code === "string") {
      const mapped = SYSTEM_CODES[code];
      if (mapped) return netError(mapped);
      // This must follow the table lookup: ERR_TLS_CERT_ALTNAME_INVALID also starts with ERR_TLS
      // and would otherwise lose its certificate-specific error.
      if (code.startsWith("ERR_SSL") || code.startsWith("ERR_TLS"))
        return netError("ERR_SSL_PROTOCOL_ERROR");
    }
    const errors = (current as { errors?: unknown }).errors;
    // An explicit `cause` wins; otherwise the first entry of an AggregateError stands for the
    // group. For example, a TypeError without a code whose cause has code ECONNREFUSED takes two
    // passes and yields ERR_CONNECTION_REFUSED, -102.
    current =
      (current as { cause?: unknown }).cause ??
      (Array.isArray(errors) ? errors[0] : undefined);
  }
  return netError("ERR_FAILED");
}

/** The error a failed `loadURL` rejects with: `code` is the net error name, `errno` its number. */
export class PageLoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;

  constructor(failure: NetError, url: string) {
    // The message names the page without its query or fragment: those can carry sign-in codes.
    super(`${failure.name} (${failure.errno}) loading '${urlForMessage(url)}'`);
    // The printed name stays the plain "Error", so callers should tell this error by `code` or
    // `instanceof`, not by `name`.
    this.name = "Error";
    this.code = failure.name;
    this.errno = failure.errno;
    // Holds the URL exactly as given, with the query and fragment that the message leaves out.
    this.url = url;
  }
}

function urlForMessage(url: string): string {
  try {
    const parsed = new URL(url);
    // A data: URL holds the whole document in its path, which clearing the query and fragment
    // would not shorten, so only the scheme is reported.
    if (parsed.protocol === "data:") return "data:";
    parsed.search = "";
    parsed.hash = "";
    parsed.username = "";
    parsed.password = "";
    return parsed.href;
  } catch {
    return url.slice(0, 200);
  }
}
