// How a failed release-feed fetch is classed: a passing failure (busy server, time-out, lost
// network) gets a reason code and is reported once as a warning; anything else is a real fault.

/** A feed answer outside 200 to 299. */
export class UpdateFeedHttpError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`Update feed unavailable (${status})`);
    this.name = "UpdateFeedHttpError";
    this.status = status;
  }
}

export function isUpdateFeedHttpError(
  error: unknown,
): error is UpdateFeedHttpError {
  return (
    error instanceof UpdateFeedHttpError ||
    (typeof error === "object" &&
      error !== null &&
      (error as { name?: unknown }).name === "UpdateFeedHttpError" &&
      typeof (error as { status?: unknown }).status === "number")
  );
}

/** The error itself and up to three causes below it. */
export const MAX_CAUSE_DEPTH = 4;

/** Socket codes of the system and the HTTP client's own codes for a lost or stalled link. */
export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  "EADDRNOTAVAIL",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ECONNABORTED",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "ENETUNREACH",
  "ENOTFOUND",
  "EPIPE",
  "ESOCKETTIMEDOUT",
  "ETIMEDOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CLOSED",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_DESTROYED",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_SOCKET",
]);

function networkCodeAt(level: object): string | undefined {
  const own = (level as { code?: unknown }).code;
  if (typeof own === "string" && NETWORK_ERROR_CODES.has(own)) return own;
  const errors = (level as { errors?: unknown }).errors;
  if (!Array.isArray(errors)) return undefined;
  for (const inner of errors) {
    const code =
      typeof inner === "object" && inner !== null
        ? (inner as { code?: unknown }).code
        : undefined;
    if (typeof code === "string" && NETWORK_ERROR_CODES.has(code)) return code;
  }
  return undefined;
}

/** "FEED_HTTP_<status>", "FEED_TIMED_OUT" or "FEED_<code>" for a passing failure; none otherwise. */
export function passingFeedFailureReason(error: unknown): string | undefined {
  if (isUpdateFeedHttpError(error)) {
    const { status } = error;
    return status === 408 || status === 429 || status >= 500
      ? `FEED_HTTP_${status}`
      : undefined;
  }
  const name =
    typeof error === "object" && error !== null
      ? (error as { name?: unknown }).name
      : undefined;
  if (name === "AbortError" || name === "TimeoutError") return "FEED_TIMED_OUT";
  let level: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth++) {
    if (typeof level !== "object" || level === null) return undefined;
    const code = networkCodeAt(level);
    if (code) return `FEED_${code}`;
    level = (level as { cause?: unknown }).cause;
  }
  return undefined;
}
