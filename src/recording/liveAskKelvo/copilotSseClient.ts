// Reads a run's event stream: one attempt opens it and dispatches frames as their bytes arrive;
// the reconnecting reader resumes from the caller's last event id until a terminal event, the
// caller's abort, a refusal or a give-up rule ends the run.
import { sendKelvoRequest } from "../api/kelvoApi.js";
import { isKelvoTransportError } from "../api/kelvoApiRequestError.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import {
  getApiBase as defaultGetApiBase,
  getCookieHeader as defaultGetCookieHeader,
} from "../upload/meetingUploadApi.js";
import {
  buildCopilotRunEventsUrl,
  consumeSseBuffer,
  dispatchCopilotSseEvent,
  parseCopilotSseBlock,
  type CopilotSseHandlers,
} from "./copilotSseParse.js";

export const COPILOT_SSE_IDLE_TIMEOUT_MS = 45_000;
/**
 * Measured on what is left after complete frames are taken out, so it limits one unfinished frame
 * and not the whole answer.
 */
export const COPILOT_SSE_MAX_BUFFER_CHARS = 1024 * 1024;
/**
 * Checked before each read, so the last piece may carry the total somewhat past it.
 */
export const ERROR_BODY_MAX_BYTES = 64 * 1024;
export const COPILOT_SSE_RETRY_BASE_MS = 500;
export const COPILOT_SSE_RETRY_MAX_MS = 5000;
/**
 * Attempts in a row that delivered nothing and did not fail in transport. One that delivers sets
 * the count back to zero.
 */
export const COPILOT_SSE_MAX_FRUITLESS_ATTEMPTS = 5;
/**
 * Statuses that end the run on the spot. 403 is not listed because it is handled earlier, through
 * onForbidden.
 */
export const COPILOT_SSE_NOT_RETRYABLE_STATUSES: readonly number[] = [401, 404];

const PHASE = "copilot-run-events";
const ERROR_BODY_SHOWN_CHARS = 200;

/**
 * The one HTTP failure that the reconnecting reader passes on to its caller instead of retrying.
 */
export class CopilotSseNotRetryableError extends Error {
  override readonly name = "CopilotSseNotRetryableError";
  readonly code = "COPILOT_SSE_NOT_RETRYABLE";
  constructor(
    readonly runUuid: string,
    readonly status: number,
  ) {
    super(`Copilot SSE: ${status} is not worth retrying`);
  }
}

export class CopilotSseIdleTimeoutError extends Error {
  override readonly name = "CopilotSseIdleTimeoutError";
  constructor(ms: number) {
    super(`Copilot SSE: no data for ${ms} ms`);
  }
}

/**
 * The trim removes the space left behind when the body is empty, giving "Copilot SSE failed: 502".
 */
export class CopilotSseHttpError extends Error {
  override readonly name = "CopilotSseHttpError";
  constructor(status: number, body: string) {
    super(
      `Copilot SSE failed: ${status} ${body.slice(0, ERROR_BODY_SHOWN_CHARS)}`.trim(),
    );
  }
}

export class CopilotSseResponseError extends Error {
  override readonly name = "CopilotSseResponseError";
}

/**
 * attempts holds the fruitless count when that limit was reached, and 0 when the run ended through
 * silence or a failing-reconnect window after the answer had started.
 */
export class CopilotSseGaveUpError extends Error {
  override readonly name = "CopilotSseGaveUpError";
  readonly code = "COPILOT_SSE_GAVE_UP";
  constructor(
    readonly runUuid: string,
    readonly attempts: number,
  ) {
    super("Copilot SSE: gave up after repeated reconnects with no events");
  }
}

export interface CopilotSseDeps {
  fetchImpl?: typeof fetch;
  getApiBase?: () => string;
  getCookieHeader?: (url: string) => Promise<string>;
  /** Replaces 45 s as the idle wait, the error-body bound and the failing-reconnect window. */
  idleTimeoutMs?: number;
  /** The wait between attempts; rejects when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Milliseconds on a monotonic clock, for the failing-reconnect window. */
  now?: () => number;
  logger?: Logger;
}

/**
 * Both are functions because their answers change while an attempt is running: a handler can end
 * the run or start the answer between two reads.
 */
export interface CopilotSseAttemptOptions {
  /** Asked after each batch of frames. */
  isDone?: () => boolean;
  /** Asked before each read; undefined waits without limit. */
  getIdleTimeoutMs?: () => number | undefined;
}

function abortError(): Error {
  const err = new Error("Aborted");
  err.name = "AbortError";
  return err;
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the sleep
    // would run its full time.
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      // The signal outlives the sleep; without the removal, one listener per reconnect would pile
      // up on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Resolves with the read, or rejects with the idle error after `ms` (no limit when undefined). */
async function readWithin<T>(
  read: Promise<T>,
  ms: number | undefined,
  onTimeout: () => void,
): Promise<T> {
  // With no limit there is no timer either, and the caller's signal is what can end a silent wait.
  if (ms === undefined) return read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new CopilotSseIdleTimeoutError(ms));
      // Cancelling ends the pending read as done; the flag keeps that from reading as the end.
      onTimeout();
    }, ms);
  });
  try {
    // The race does not stop the losing read; onTimeout has to cancel the reader for that.
    const result = await Promise.race([read, timeout]);
    if (timedOut) throw new CopilotSseIdleTimeoutError(ms);
    return result;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Gives the body of a refused reply as text, with limits on time and size. Failures go to
 * onUnreadable and produce an empty text, so the HTTP status still reaches the caller as the main
 * error.
 */
async function readErrorBody(
  body: ReadableStream<Uint8Array> | null,
  limitMs: number,
  onUnreadable: (err: unknown) => void,
  logger: Logger,
): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One deadline for the whole body, not one per read, so a body that trickles in cannot stretch
  // the wait.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new CopilotSseIdleTimeoutError(limitMs)),
      limitMs,
    );
  });
  try {
    while (total < ERROR_BODY_MAX_BYTES) {
      const { done, value } = await Promise.race([reader.read(), deadline]);
      if (done) break;
      chunks.push(value);
      total += value.byteLength;
    }
  } catch (err) {
    onUnreadable(err);
    // What arrived before the failure is dropped, so a partial body is not reported as if it were
    // the reply.
    chunks.length = 0;
    total = 0;
  } finally {
    clearTimeout(timer);
    // Ends the transfer when reading stopped at the size limit or the deadline. A failing cancel
    // is logged and does not replace the result.
    await reader.cancel().catch((err: unknown) => {
      logger.debug("[live-ask-kelvo] SSE error body cancel failed", {
        error: errorTextForLog(err),
      });
    });
  }
  return Buffer.concat(chunks, total).toString("utf8");
}

/** One attempt: open, read and dispatch until a terminal event or the end of the stream. */
export async function streamCopilotRunEvents(
  runUuid: string,
  lastEventId: string | null | undefined,
  signal: AbortSignal,
  handlers: CopilotSseHandlers,
  deps: CopilotSseDeps = {},
  options: CopilotSseAttemptOptions = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  const idleMs = deps.idleTimeoutMs ?? COPILOT_SSE_IDLE_TIMEOUT_MS;
  const apiBase = (deps.getApiBase ?? (() => defaultGetApiBase()))();
  const url = `${apiBase}/api/v1/copilot${buildCopilotRunEventsUrl(runUuid, lastEventId)}`;
  // Asked for again on each attempt, so a reconnect uses the cookie as it stands at that moment.
  const cookie = await (
    deps.getCookieHeader ?? ((origin) => defaultGetCookieHeader(origin))
  )(apiBase);
  const headers: Record<string, string> = { Accept: "text/event-stream" };
  if (cookie !== "") headers.Cookie = cookie;
  // The id is also given to the URL builder. Null, undefined and an empty id send no header.
  if (lastEventId) headers["Last-Event-ID"] = lastEventId;

  let res: Response;
  try {
    res = await sendKelvoRequest(
      url,
      { method: "GET", headers, signal },
      {
        phase: PHASE,
        deps: { ...(deps.fetchImpl ? { fetch: deps.fetchImpl } : {}), logger },
        cookieHeaderPresent: cookie !== "",
        logger,
      },
    );
  } catch (err) {
    // The raw failure, so the transport test sees its socket code.
    if (signal.aborted) return;
    throw isKelvoTransportError(err) && err instanceof Error && err.cause
      ? err.cause
      : err;
  }

  // A normal return, not an error. The reconnecting reader learns through its onForbidden wrapper
  // that the run is over.
  if (res.status === 403) {
    await res.body?.cancel().catch((err: unknown) => {
      logger.warn("[live-ask-kelvo] SSE 403 body cancel failed", {
        runUuid,
        error: errorTextForLog(err),
      });
    });
    handlers.onForbidden?.();
    return;
  }
  // A redirect that was not followed ends here as well and is treated as an HTTP error.
  if (res.status < 200 || res.status > 299) {
    // Read before the status is sorted, so a 401 or 404 with a slow body can take up to idleMs to
    // be reported.
    const body = await readErrorBody(
      res.body,
      idleMs,
      (err) =>
        logger.warn("[live-ask-kelvo] SSE error body unreadable", {
          runUuid,
          status: res.status,
          error: errorTextForLog(err),
        }),
      logger,
    );
    if (COPILOT_SSE_NOT_RETRYABLE_STATUSES.includes(res.status)) {
      logger.warn("[live-ask-kelvo] SSE refused without a retry worth making", {
        runUuid,
        status: res.status,
      });
      throw new CopilotSseNotRetryableError(runUuid, res.status);
    }
    throw new CopilotSseHttpError(res.status, body);
  }

  // Called once the status is good and before any frame. The reconnecting reader uses it to clear
  // its window of failing reconnects.
  handlers.onOpen?.();
  if (!res.body)
    throw new CopilotSseResponseError(
      "Copilot SSE: response body is not readable",
    );
  const reader = res.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let terminal = false;
  const isDone = () => terminal || options.isDone?.() === true;
  // Handles one block and returns whether reading should stop. A block that parses to nothing
  // leaves the state unchanged.
  const dispatch = (block: string): boolean => {
    const event = parseCopilotSseBlock(block);
    if (event && dispatchCopilotSseEvent(event, handlers)) terminal = true;
    return isDone();
  };
  try {
    for (;;) {
      // Asked anew for each read, so the bound can start to apply in the middle of an attempt,
      // once the first event has been delivered.
      const wait = options.getIdleTimeoutMs?.();
      const { done, value } = await readWithin(reader.read(), wait, () => {
        reader.cancel().catch((err: unknown) => {
          logger.debug("[live-ask-kelvo] SSE idle reader cancel failed", {
            runUuid,
            error: errorTextForLog(err),
          });
        });
      });
      if (done) {
        // Flushes the decoder; a character cut off by the end of the stream comes out as a
        // replacement character.
        buffer += decoder.decode();
        break;
      }
      // The stream option holds back an incomplete multi-byte character until its remaining bytes
      // arrive. What consumeSseBuffer returns is kept and joined to the next piece.
      buffer = consumeSseBuffer(
        buffer + decoder.decode(value, { stream: true }),
        dispatch,
      );
      // Comes before the size check, so a finished run does not fail because of text left after
      // its terminal event.
      if (isDone()) return;
      if (buffer.length > COPILOT_SSE_MAX_BUFFER_CHARS)
        throw new CopilotSseResponseError(
          `Copilot SSE: unterminated frame over ${COPILOT_SSE_MAX_BUFFER_CHARS} characters`,
        );
    }
    buffer = consumeSseBuffer(buffer, dispatch);
    // The last frame may lack its closing blank line when the stream ends. It is still dispatched,
    // so a terminal event in it counts.
    if (!isDone() && buffer.trim() !== "") dispatch(buffer);
  } catch (err) {
    // Aborting makes the pending read fail; that is the caller's wish and so a quiet return.
    if (signal.aborted) return;
    throw err;
  } finally {
    // Runs on each way out, including the return at a terminal event while the service still holds
    // the connection open.
    await reader.cancel().catch((err: unknown) => {
      if (!signal.aborted)
        logger.warn("[live-ask-kelvo] SSE reader cancel failed", {
          runUuid,
          error: errorTextForLog(err),
        });
    });
  }
}

/**
 * Goes by shape: a capital E followed by another capital. ECONNRESET matches; econnreset does not.
 */
const SOCKET_CODE = /^E[A-Z]/;
const CLIENT_CODE = /^UND_ERR(?:_[A-Z]+)*$/;
/**
 * The word boundaries demand a code standing by itself, so "connect ECONNREFUSED" matches and
 * "XECONNRESETX" does not.
 */
const TRANSPORT_WORDS =
  /\b(?:ECONN[A-Z]+|ENETUNREACH|ENETDOWN|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH|EPIPE|UND_ERR(?:_[A-Z]+)*)\b/;
const CLIENT_TYPE_ERROR_MESSAGES = [
  "fetch failed",
  "terminated",
  "network error",
];

function hasTransportCodeOrWords(err: unknown): boolean {
  if (err === null || typeof err !== "object") return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (
    typeof code === "string" &&
    (SOCKET_CODE.test(code) || CLIENT_CODE.test(code))
  )
    return true;
  return typeof message === "string" && TRANSPORT_WORDS.test(message);
}

/** Whether a failed attempt lost its connection rather than met a refusal or a bad body. */
export function isTransportFailure(err: unknown): boolean {
  // Must come first: an HTTP error's message quotes the reply body, and a body such as "ECONNRESET
  // upstream" would otherwise match the words below.
  if (
    err instanceof CopilotSseHttpError ||
    err instanceof CopilotSseResponseError
  )
    return false;
  if (err instanceof CopilotSseIdleTimeoutError) return true;
  if (hasTransportCodeOrWords(err)) return true;
  // Some client failures come as a bare TypeError with a fixed message. For other type errors the
  // cause is searched for a code, and one such as "x is not a function" without a cause stays a
  // non-transport error.
  if (err instanceof TypeError) {
    if (CLIENT_TYPE_ERROR_MESSAGES.includes(err.message.toLowerCase()))
      return true;
    return hasTransportCodeOrWords(err.cause);
  }
  return false;
}

/** 500 ms for n of 1 or less, then doubling up to 5 s. */
export function getCopilotSseRetryDelayMs(n: number): number {
  if (n <= 1) return COPILOT_SSE_RETRY_BASE_MS;
  // n = 3 gives 500 * 4 = 2000 ms; n = 5 would give 8000 and is cut to 5000.
  return Math.min(
    COPILOT_SSE_RETRY_BASE_MS * 2 ** (n - 1),
    COPILOT_SSE_RETRY_MAX_MS,
  );
}

export interface StreamWithReconnectArgs {
  runUuid: string;
  /**
   * A function because the caller's handlers move the id forward; it is read again before each
   * attempt, and a stale id would bring events twice.
   */
  getLastEventId: () => string | null | undefined;
  signal: AbortSignal;
  handlers: CopilotSseHandlers;
  deps?: CopilotSseDeps;
}

/**
 * Repeats single attempts until the run ends. It resolves on a terminal event, a 403 or an abort
 * seen during an attempt, and rejects on 401, 404 or when a give-up rule applies.
 */
export async function streamCopilotRunEventsWithReconnect(
  args: StreamWithReconnectArgs,
): Promise<void> {
  const { runUuid, signal, handlers } = args;
  const deps = args.deps ?? {};
  const logger = deps.logger ?? log;
  const idleMs = deps.idleTimeoutMs ?? COPILOT_SSE_IDLE_TIMEOUT_MS;
  const now = deps.now ?? (() => performance.now());
  const sleep = deps.sleep ?? abortableSleep;
  // The two counts are kept apart: fruitless leads to giving up at five, while transport sets the
  // length of the wait and has no limit of its own.
  let fruitless = 0;
  let transport = 0;
  // Once true it stays true for the whole run. It switches on the idle bound and the time window
  // for failing reconnects.
  let answerStarted = false;
  let failuresSince: number | undefined;

  while (!signal.aborted) {
    const lastEventId = args.getLastEventId();
    let delivered = false;
    let terminal = false;
    // Wraps a handler so that its call also marks progress. The marks are set after the handler
    // returns, so an event whose handler throws does not count as delivered.
    const delivering =
      <A extends unknown[]>(
        handler: ((...a: A) => void) | undefined,
        ends: boolean,
      ) =>
      (...a: A) => {
        handler?.(...a);
        delivered = true;
        answerStarted = true;
        if (ends) terminal = true;
      };
    const wrapped: CopilotSseHandlers = {
      onOpen: () => {
        // A good reply ends the series of failing reconnects, even if no event follows it.
        failuresSince = undefined;
        handlers.onOpen?.();
      },
      onPayload: delivering(handlers.onPayload, false),
      onCompleted: delivering(handlers.onCompleted, true),
      onCancelled: delivering(handlers.onCancelled, true),
      onError: delivering(handlers.onError, true),
      // Ends the run without marking anything as delivered, since a refusal is not part of an
      // answer.
      onForbidden: () => {
        handlers.onForbidden?.();
        terminal = true;
      },
    };
    let failure: unknown;
    let failed = false;
    try {
      await streamCopilotRunEvents(
        runUuid,
        lastEventId,
        signal,
        wrapped,
        deps,
        {
          isDone: () => terminal,
          // Before the first event silence may last without limit, as a run can take long to
          // begin; afterwards each read has to bring something within idleMs.
          getIdleTimeoutMs: () => (answerStarted ? idleMs : undefined),
        },
      );
    } catch (err) {
      failed = true;
      failure = err;
    }
    let isTransport = false;
    if (failed) {
      if (signal.aborted) return;
      if (failure instanceof CopilotSseNotRetryableError) throw failure;
      // Has to stand before the transport test, which counts an idle timeout as a transport
      // failure and would have it retried.
      if (failure instanceof CopilotSseIdleTimeoutError) {
        if (terminal) return;
        logger.warn("[live-ask-kelvo] SSE idle timeout; ending the run", {
          runUuid,
          lastEventId: args.getLastEventId() ?? null,
        });
        throw new CopilotSseGaveUpError(runUuid, 0);
      }
      isTransport = isTransportFailure(failure);
      if (isTransport && answerStarted) {
        // Set at the first failure of a series and kept until a reply opens. With 45 s, failures
        // at 0 and 40 s go on and one at 50 s ends the run.
        failuresSince ??= now();
        if (now() - failuresSince >= idleMs) {
          logger.warn(
            "[live-ask-kelvo] SSE reconnects failing after the answer started; ending the run",
            { runUuid, lastEventId: args.getLastEventId() ?? null },
          );
          throw new CopilotSseGaveUpError(runUuid, 0);
        }
      }
    }
    // A terminal event outranks a failure that came after it in the same attempt.
    if (terminal || signal.aborted) return;
    // An attempt that delivered clears both counts even if it then broke off. Without a delivery,
    // a clean end or an HTTP error adds to fruitless and a lost connection to transport.
    if (delivered) {
      fruitless = 0;
      transport = 0;
    } else if (isTransport) transport += 1;
    else fruitless += 1;
    // Checked before the wait, so the fifth fruitless attempt rejects without another sleep.
    if (fruitless >= COPILOT_SSE_MAX_FRUITLESS_ATTEMPTS) {
      logger.warn("[live-ask-kelvo] SSE gave up after fruitless reconnects", {
        runUuid,
        attempts: fruitless,
      });
      throw new CopilotSseGaveUpError(runUuid, fruitless);
    }
    if (failed) {
      // Reached just when another attempt will follow; a failure that ends the run is thrown
      // instead.
      handlers.onNetworkError?.(failure);
      logger.warn("[live-ask-kelvo] SSE disconnected; reconnecting", {
        runUuid,
        lastEventId: args.getLastEventId() ?? null,
        error: errorTextForLog(failure),
      });
    } else {
      logger.debug(
        "[live-ask-kelvo] SSE ended without terminal event; reconnecting",
        { runUuid, fruitless, transport },
      );
    }
    // After a delivery n is 0 and the wait is the shortest, 500 ms. Otherwise the count of this
    // attempt's own kind decides, so three lost connections in a row wait 2000 ms whatever
    // fruitless stands at.
    const n = delivered ? 0 : isTransport ? transport : fruitless;
    // The sleep rejects when the signal aborts, and that rejection leaves this function as it is.
    await sleep(getCopilotSseRetryDelayMs(n), signal);
  }
}
