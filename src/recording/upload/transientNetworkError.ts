// One vocabulary for upload failures: the error classes every upload call raises, the tests that
// tell a transient failure from a final one, and the one-line text a row keeps as its last error.
import { isKelvoTransportError } from "../api/kelvoApiRequestError.js";
import { codeOf } from "../../helpers/errorParts.js";

export const UPLOAD_API_TIMEOUT_MS = 30_000;
/**
 * The error itself is level one, so a code on the fifth level is not seen.
 */
export const MAX_CAUSE_DEPTH = 4;
/**
 * Counts queue entries taken by `isTransientNetworkError`, including missing causes, so an error
 * without a cause uses two.
 */
export const MAX_NODES = 10;

export const RETRYABLE_HTTP_STATUSES: readonly number[] = [
  408, 425, 429, 500, 502, 503, 504,
];

export const TRANSIENT_NETWORK_CODES: readonly string[] = [
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EPIPE",
  "EAI_FAIL",
  "ESOCKETTIMEDOUT",
  "EADDRNOTAVAIL",
];

// The HTTP client's own transport codes; the upload layer's own time-outs raise the same kinds.
export const CONNECT_TIMEOUT_CODE = "UND_ERR_CONNECT_TIMEOUT";
export const HEADERS_TIMEOUT_CODE = "UND_ERR_HEADERS_TIMEOUT";
export const BODY_TIMEOUT_CODE = "UND_ERR_BODY_TIMEOUT";
export const SOCKET_CODE = "UND_ERR_SOCKET";
export const CLIENT_TRANSPORT_CODES: readonly string[] = [
  CONNECT_TIMEOUT_CODE,
  HEADERS_TIMEOUT_CODE,
  BODY_TIMEOUT_CODE,
  SOCKET_CODE,
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
];

/**
 * These count as connect failures whatever the syscall. ECONNRESET and ETIMEDOUT are left out
 * because they can also strike an open connection; `isConnectFailure` accepts them when the
 * syscall is "connect".
 */
export const CONNECT_PHASE_CODES: readonly string[] = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "ECONNREFUSED",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  CONNECT_TIMEOUT_CODE,
];

/**
 * Narrower than `TRANSIENT_CODES`: ENETRESET, EAI_FAIL, ESOCKETTIMEDOUT, EADDRNOTAVAIL and the
 * client's closed and destroyed codes are absent, so the two transient tests can disagree on them.
 */
const SIMPLE_CLASSIFIER_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  SOCKET_CODE,
  CONNECT_TIMEOUT_CODE,
  HEADERS_TIMEOUT_CODE,
  BODY_TIMEOUT_CODE,
]);

const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  ...TRANSIENT_NETWORK_CODES,
  ...CLIENT_TRANSPORT_CODES,
]);

// The HTTP client's generic failures, matched as whole messages on a type error.
const GENERIC_TRANSPORT_MESSAGES = [
  "fetch failed",
  "terminated",
  "network error",
];
/**
 * Matched as case-sensitive substrings, so "net::ERR_CONNECTION_RESET" is found despite its
 * prefix.
 */
const NETWORK_STACK_NAMES = [
  "ERR_INTERNET_DISCONNECTED",
  "ERR_NETWORK_CHANGED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_ABORTED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_TIMED_OUT",
  "ERR_EMPTY_RESPONSE",
];

export function isRetryableHttpResponse(
  status: number,
  body: unknown,
): boolean {
  if (RETRYABLE_HTTP_STATUSES.includes(status)) return true;
  // S3 answers 400 with this code when the request body arrives too slowly, so this 400 is worth
  // another try. A body already parsed into an object does not match.
  return (
    status === 400 &&
    typeof body === "string" &&
    body.includes("<Code>RequestTimeout</Code>")
  );
}

export class UploadHttpError extends Error {
  override readonly name = "UploadHttpError";
  readonly status: number;
  readonly body: string;
  readonly retryable: boolean;
  /**
   * `declare` emits no field, so the property is absent, not undefined, until the constructor
   * defines it. `isRetriesExhaustedError` reads its presence as the sign that a retry loop gave
   * up.
   */
  declare readonly attempts?: number;

  constructor(
    message: string,
    status: number,
    body?: string,
    attempts?: number,
  ) {
    super(message);
    this.status = status;
    this.body = typeof body === "string" ? body : "";
    this.retryable = isRetryableHttpResponse(status, this.body);
    if (attempts !== undefined)
      Object.defineProperty(this, "attempts", {
        value: attempts,
        enumerable: true,
      });
  }

  /**
   * Returns a new error and leaves this one as it was. Calling it on its own result would add a
   * second "(after n attempts)" to the message.
   */
  exhaustedAfter(attempts: number): UploadHttpError {
    return new UploadHttpError(
      `${this.message} (after ${attempts} attempts)`,
      this.status,
      this.body,
      attempts,
    );
  }
}

/**
 * Its code and cause still make it look transient to `isTransientUploadError`, so a caller that
 * must not start over has to ask `isRetriesExhaustedError`.
 */
export class UploadNetworkError extends Error {
  override readonly name = "UploadNetworkError";
  readonly code: string | undefined;
  readonly attempts: number;

  constructor(
    message: string,
    code: string | undefined,
    attempts: number,
    cause: unknown,
  ) {
    super(message, { cause });
    this.code = code;
    this.attempts = attempts;
  }
}

export class UploadRetryStoppedError extends Error {
  override readonly name = "UploadRetryStoppedError";
  constructor(label: string) {
    super(`${label} stopped: upload cancelled`);
  }
}

/** A time-out of the upload layer itself, as the HTTP client's matching kind. */
export class UploadTimeoutError extends Error {
  override readonly name = "UploadTimeoutError";
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

type Node = Record<string, unknown>;

function isObject(value: unknown): value is Node {
  return value !== null && typeof value === "object";
}

/**
 * Reads the list an AggregateError carries, one level deep; causes of the listed errors are not
 * followed from here.
 */
function nested(node: Node): Node[] {
  const errors = node.errors;
  return Array.isArray(errors) ? errors.filter(isObject) : [];
}

/** The cause chain, at most `MAX_CAUSE_DEPTH` levels, stopping at a level that is no object. */
function causeChain(err: unknown): Node[] {
  const chain: Node[] = [];
  let node: unknown = err;
  while (chain.length < MAX_CAUSE_DEPTH && isObject(node)) {
    chain.push(node);
    node = node.cause;
  }
  return chain;
}

function errorNodes(err: unknown): Node[] {
  return causeChain(err).flatMap((node) => [node, ...nested(node)]);
}

/**
 * Peels the wrapper first so that it does not use up one of the levels `causeChain` may visit.
 */
function unwrapTransport(err: unknown): unknown {
  return isKelvoTransportError(err) ? (err as Error).cause : err;
}

/**
 * Outer levels win over inner ones, and a level's own code over those in its `errors` list. An
 * aggregate of ENOENT and ETIMEDOUT gives ETIMEDOUT, since unknown codes are passed over.
 */
export function findTransientNetworkCode(err: unknown): string | undefined {
  for (const node of causeChain(err)) {
    const own = codeOf(node);
    if (own !== undefined && TRANSIENT_CODES.has(own)) return own;
    for (const inner of nested(node)) {
      const code = codeOf(inner);
      if (code !== undefined && TRANSIENT_CODES.has(code)) return code;
    }
  }
  return undefined;
}

/**
 * Looks at the chain without the `errors` lists and accepts codes that are not transient, which is
 * how `isTransientUploadError` spots a known but final cause.
 */
function anyCode(err: unknown): string | undefined {
  for (const node of causeChain(err)) {
    const code = codeOf(node);
    if (code !== undefined) return code;
  }
  return undefined;
}

/**
 * Goes by name, as an expired `AbortSignal.timeout` raises a DOMException called "TimeoutError".
 * `UploadTimeoutError` has another name and is recognised by its code instead.
 */
function isDeadlineExpiry(node: unknown): boolean {
  return isObject(node) && node.name === "TimeoutError";
}

export function isTransientUploadError(err: unknown): boolean {
  if (err instanceof UploadHttpError) return err.retryable;
  const failure = unwrapTransport(err);
  if (findTransientNetworkCode(failure) !== undefined) return true;
  // Must come before the message checks: ENOENT under "fetch failed" is final, though its outer
  // message alone would pass as transient.
  if (anyCode(failure) !== undefined) return false;
  if (!(failure instanceof Error) && !isDeadlineExpiry(failure)) return false;
  if (isDeadlineExpiry(failure)) return true;
  const message = String((failure as Error).message ?? "");
  if (
    failure instanceof TypeError &&
    GENERIC_TRANSPORT_MESSAGES.includes(message.toLowerCase())
  )
    return true;
  // Unlike the generic messages, these names count on an error of any class.
  return NETWORK_STACK_NAMES.some((name) => message.includes(name));
}

/** Codes only: no status, deadline or message, so an `UploadHttpError` is never transient here. */
export function isTransientNetworkError(err: unknown): boolean {
  const queue: unknown[] = [err];
  // Breadth first, and unlike `causeChain` it also follows the causes of aggregated errors. The
  // limit also ends the walk on a cause chain that loops back on itself.
  for (let taken = 0; taken < MAX_NODES && queue.length > 0; taken++) {
    const node = queue.shift();
    if (!(node instanceof Error) && !isObject(node)) continue;
    const record = node as unknown as Node;
    const code = codeOf(record);
    if (code !== undefined && SIMPLE_CLASSIFIER_CODES.has(code)) return true;
    queue.push(
      record.cause,
      ...(Array.isArray(record.errors) ? record.errors : []),
    );
  }
  return false;
}

export function isConnectFailure(err: unknown): boolean {
  return errorNodes(err).some((node) => {
    const code = codeOf(node);
    if (code === undefined) return false;
    if (CONNECT_PHASE_CODES.includes(code)) return true;
    // An ETIMEDOUT from "connect" counts, while one from "read" does not, since by then the server
    // may have received data.
    return TRANSIENT_CODES.has(code) && node.syscall === "connect";
  });
}

/** The call's own deadline ended it before any answer came. */
export function isUploadDeadlineExpiry(err: unknown): boolean {
  return errorNodes(unwrapTransport(err)).some(isDeadlineExpiry);
}

export function describeUploadFailure(err: unknown): string {
  const failure = unwrapTransport(err);
  // Checked first so that an expiry at any visited level replaces the outer message, which would
  // say less about what happened.
  if (errorNodes(failure).some(isDeadlineExpiry))
    return `timed out after ${UPLOAD_API_TIMEOUT_MS / 1000}s (TimeoutError)`;
  const message =
    failure instanceof Error ||
    (isObject(failure) && typeof failure.message === "string")
      ? String((failure as Error).message)
      : String(failure);
  // "fetch failed" over ECONNRESET becomes "fetch failed (ECONNRESET)", while "boom ECONNRESET"
  // stays as it is.
  const code = findTransientNetworkCode(failure);
  return code !== undefined && !message.includes(code)
    ? `${message} (${code})`
    : message;
}

export function retriesExhaustedError(
  label: string,
  err: unknown,
  attempts: number,
): UploadHttpError | UploadNetworkError {
  // An HTTP refusal keeps its status and body through the copy; anything else is wrapped with the
  // untouched failure as its cause.
  if (err instanceof UploadHttpError) return err.exhaustedAfter(attempts);
  return new UploadNetworkError(
    `${label} failed: ${describeUploadFailure(err)} (after ${attempts} attempts)`,
    findTransientNetworkCode(unwrapTransport(err)),
    attempts,
    err,
  );
}

export function isRetriesExhaustedError(err: unknown): boolean {
  return (
    err instanceof UploadNetworkError ||
    (err instanceof UploadHttpError && err.attempts !== undefined)
  );
}
