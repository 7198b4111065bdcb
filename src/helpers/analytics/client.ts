// Our own small product-analytics client: events wait in memory and go out in batches as JSON over
// HTTP POST. An event counts as accepted only when the endpoint answers 200 and its body says code 200.
import { safeErrorCode } from "../logging/index.js";

/** The vendor's batch endpoint; `KL_ANALYTICS_ENDPOINT` replaces it (local collectors, staging). */
export const DEFAULT_ANALYTICS_ENDPOINT =
  "https://api2.amplitude.com/2/httpapi";
export const ANALYTICS_ENDPOINT_ENV = "KL_ANALYTICS_ENDPOINT";

export const DEFAULT_FLUSH_INTERVAL_MS = 10_000;
/**
 * Serves both as the queue length that triggers a send and as the largest number of events in one
 * request.
 */
export const DEFAULT_FLUSH_QUEUE_SIZE = 30;
/**
 * Counts only events in the queue, not those in a running request or waiting for a retry.
 */
export const DEFAULT_MAX_QUEUE_SIZE = 1000;
/**
 * Includes the first try, so 3 means at most two retries.
 */
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_RETRY_BASE_DELAY_MS = 1000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;

/**
 * The first two codes reject `init`; the other three reject the promise of a single event.
 */
export type AnalyticsClientErrorCode =
  | "ANALYTICS_WRITE_KEY_MISSING"
  | "ANALYTICS_ENDPOINT_INVALID"
  | "ANALYTICS_NOT_INITIALISED"
  | "ANALYTICS_QUEUE_FULL"
  | "ANALYTICS_SEND_FAILED";

export class AnalyticsClientError extends Error {
  readonly code: AnalyticsClientErrorCode;
  constructor(code: AnalyticsClientErrorCode, message: string) {
    super(message);
    this.name = "AnalyticsClientError";
    this.code = code;
  }
}

export interface AnalyticsEventOptions {
  platform?: string;
  device_id?: string;
  insert_id?: string;
  user_id?: string;
  app_version?: string;
}

/** One event as it goes over the wire. */
export interface AnalyticsEvent extends AnalyticsEventOptions {
  event_type: string;
  event_properties?: Record<string, unknown>;
  user_properties?: Record<string, unknown>;
  /** Epoch milliseconds when the event was handed to the client. */
  time: number;
  /** Increasing per client; tells events of one run apart in debug output. */
  event_id: number;
}

/**
 * A resolved promise does not mean delivery: refusals and exhausted retries that got an HTTP
 * answer also resolve, so callers must look at `code`.
 */
export interface AnalyticsResult {
  /** 200 means accepted; otherwise the endpoint's code or HTTP status, 0 without an answer. */
  code: number;
  message: string;
  event: AnalyticsEvent;
}

export interface AnalyticsClient {
  init(writeKey: string): Promise<void>;
  track(
    eventType: string,
    eventProperties: Record<string, unknown> | undefined,
    options: AnalyticsEventOptions,
  ): Promise<AnalyticsResult>;
  /** A user-property update (set operations) with the same options as events. */
  identify(
    setProperties: Record<string, unknown>,
    options: AnalyticsEventOptions,
  ): Promise<AnalyticsResult>;
  /** Sends everything waiting now and settles when nothing is left in flight. */
  flush(): Promise<void>;
}

/**
 * The body is read as text because a proxy may answer with a web page, which must not throw while
 * being parsed.
 */
type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body: string;
    signal: AbortSignal;
  },
) => Promise<{ status: number; text(): Promise<string> }>;

type TimerHandle = unknown;

export interface AnalyticsClientDeps {
  fetch?: FetchLike;
  /** Read at init. */
  env?: () => NodeJS.ProcessEnv;
  /** Overrides the environment and the default endpoint. */
  endpoint?: string;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  flushIntervalMs?: number;
  flushQueueSize?: number;
  maxQueueSize?: number;
  maxAttempts?: number;
  retryBaseDelayMs?: number;
  requestTimeoutMs?: number;
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export type EndpointResolution =
  | { ok: true; url: string }
  | {
      ok: false;
      errorCode: "ANALYTICS_ENDPOINT_INVALID";
      errorMessage: string;
    };

/**
 * The endpoint from `KL_ANALYTICS_ENDPOINT` (trimmed), else the vendor's. Events carry the user's
 * e-mail, so plain http is accepted only for this machine's own collectors.
 */
export function resolveAnalyticsEndpoint(
  env: NodeJS.ProcessEnv = process.env,
): EndpointResolution {
  const raw = (env[ANALYTICS_ENDPOINT_ENV] ?? "").trim();
  // A variable holding only spaces counts as unset.
  if (raw === "") return { ok: true, url: DEFAULT_ANALYTICS_ENDPOINT };
  const invalid = (errorMessage: string): EndpointResolution => ({
    ok: false,
    errorCode: "ANALYTICS_ENDPOINT_INVALID",
    errorMessage,
  });
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return invalid("The analytics endpoint is not a valid URL.");
  }
  if (url.username !== "" || url.password !== "")
    return invalid("The analytics endpoint must not carry credentials.");
  if (url.protocol === "https:") return { ok: true, url: url.href };
  // `hostname` leaves out the port, so a local collector may listen on any port.
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
    return { ok: true, url: url.href };
  return invalid("The analytics endpoint must use https.");
}

/**
 * Carries the two callbacks of the promise the caller holds. Whoever takes an item out of the
 * queue must settle it or put it back, or that caller waits forever.
 */
interface Pending {
  event: AnalyticsEvent;
  attempts: number;
  resolve(result: AnalyticsResult): void;
  reject(error: Error): void;
}

/**
 * `transport` is true when the exchange broke off or timed out; `runBatch` then rejects the events
 * instead of resolving them with a code.
 */
type BatchOutcome =
  | { kind: "accepted" }
  | {
      kind: "refused" | "retry";
      code: number;
      message: string;
      transport: boolean;
    };

/**
 * Gives an empty object for anything but a JSON object, so a missing code reads as "not accepted"
 * and never as an exception.
 */
function bodyCode(text: string): { code?: number; error?: string } {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== "object") return {};
    const record = parsed as Record<string, unknown>;
    return {
      code: typeof record.code === "number" ? record.code : undefined,
      error: typeof record.error === "string" ? record.error : undefined,
    };
  } catch {
    return {};
  }
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * An event moves from `queue` into a running batch tracked by `inFlight`, and then either settles
 * or waits in `backingOff` until it returns to the front of `queue`. `flush` relies on these three
 * places covering every unsettled event.
 */
export function createAnalyticsClient(
  deps: AnalyticsClientDeps = {},
): AnalyticsClient {
  const fetchFn: FetchLike =
    deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const now = deps.now ?? Date.now;
  const setTimer =
    deps.setTimeout ??
    ((fn: () => void, ms: number) => {
      const timer = setTimeout(fn, ms);
      // Waiting events never keep the process alive; the quit flush sends them.
      timer.unref();
      return timer;
    });
  const clearTimer =
    deps.clearTimeout ??
    ((h: TimerHandle) => clearTimeout(h as NodeJS.Timeout));
  const flushIntervalMs = deps.flushIntervalMs ?? DEFAULT_FLUSH_INTERVAL_MS;
  // The minimum of 1 matters: with 0, `splice` would remove nothing and the loop in `sendQueued`
  // would never end.
  const flushQueueSize = Math.max(
    1,
    deps.flushQueueSize ?? DEFAULT_FLUSH_QUEUE_SIZE,
  );
  const maxQueueSize = Math.max(1, deps.maxQueueSize ?? DEFAULT_MAX_QUEUE_SIZE);
  const maxAttempts = Math.max(1, deps.maxAttempts ?? DEFAULT_MAX_ATTEMPTS);
  const retryBaseDelayMs = deps.retryBaseDelayMs ?? DEFAULT_RETRY_BASE_DELAY_MS;
  const requestTimeoutMs = deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;

  let writeKey: string | undefined;
  let endpoint: string | undefined;
  let nextEventId = 0;
  const queue: Pending[] = [];
  // Events whose batch failed and that wait for their next attempt.
  const backingOff = new Map<TimerHandle, Pending[]>();
  const inFlight = new Set<Promise<void>>();
  let batchTimer: TimerHandle | undefined;

  // The first waiting event starts the timer and later ones do not extend it: with the defaults,
  // events at 0 s and 9 s both leave at 10 s.
  const scheduleBatch = (): void => {
    if (queue.length >= flushQueueSize) {
      sendQueued();
      return;
    }
    if (batchTimer !== undefined || queue.length === 0) return;
    batchTimer = setTimer(() => {
      batchTimer = undefined;
      sendQueued();
    }, flushIntervalMs);
  };

  // Retried events go back to the front to stay ahead of newer ones, which also makes them the
  // first to be dropped. With a limit of 1000, 990 waiting and 30 returning make 1020, so the
  // first 20 of the returning events are rejected.
  const enqueue = (items: Pending[], atFront: boolean): void => {
    if (atFront) queue.unshift(...items);
    else queue.push(...items);
    // Bounded memory while offline: the oldest events give way.
    while (queue.length > maxQueueSize) {
      queue
        .shift()
        ?.reject(
          new AnalyticsClientError(
            "ANALYTICS_QUEUE_FULL",
            "Analytics queue full; the oldest event was dropped.",
          ),
        );
    }
  };

  const postBatch = async (items: Pending[]): Promise<BatchOutcome> => {
    const controller = new AbortController();
    // Stays armed until the body has been read, so a stalled body is cut off as well as a stalled
    // connection.
    const timer = setTimer(() => controller.abort(), requestTimeoutMs);
    try {
      const res = await fetchFn(endpoint as string, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "*/*" },
        body: JSON.stringify({
          api_key: writeKey,
          events: items.map((item) => item.event),
        }),
        signal: controller.signal,
      });
      const text = await res.text();
      // Examples of the resulting code: status 200 with body code 400 gives 400, status 200 with a
      // web page gives 0, and status 503 without a body code gives 503.
      const { code, error } = bodyCode(text);
      if (res.status === 200 && code === 200) return { kind: "accepted" };
      // Never 200 unless both said so: a 200 without the endpoint's own code is a proxy or portal
      // page, and the events never arrived.
      const answeredCode =
        code !== undefined && code !== 200
          ? code
          : res.status === 200
            ? 0
            : res.status;
      const message = error ?? `Analytics endpoint answered ${res.status}`;
      // Decided by the HTTP status, not the body code: a 200 whose body says 400 is retried, while
      // a real 400 is final.
      const kind =
        res.status === 200 || isRetryableStatus(res.status)
          ? "retry"
          : "refused";
      return { kind, code: answeredCode, message, transport: false };
    } catch (err) {
      // Failures become an outcome instead of an exception, so `runBatch` can settle or reschedule
      // every item. Only the timeout aborts this controller, so an aborted signal means a timeout.
      return {
        kind: "retry",
        code: 0,
        message: `Analytics upload failed (${controller.signal.aborted ? "timeout" : safeErrorCode(err)})`,
        transport: true,
      };
    } finally {
      clearTimer(timer);
    }
  };

  const runBatch = async (items: Pending[]): Promise<void> => {
    // Counted before sending, so the limit and the delay below already include this attempt.
    for (const item of items) item.attempts += 1;
    const outcome = await postBatch(items);
    if (outcome.kind === "accepted") {
      for (const item of items)
        item.resolve({ code: 200, message: "success", event: item.event });
      return;
    }
    // Checked per item because a batch can mix retried and new events. With a limit of 3, an event
    // on its third attempt ends here while one on its first goes round again.
    const done = items.filter(
      (item) => outcome.kind === "refused" || item.attempts >= maxAttempts,
    );
    const again = items.filter((item) => !done.includes(item));
    for (const item of done) {
      if (outcome.transport)
        item.reject(
          new AnalyticsClientError("ANALYTICS_SEND_FAILED", outcome.message),
        );
      else
        item.resolve({
          code: outcome.code,
          message: outcome.message,
          event: item.event,
        });
    }
    if (again.length === 0) return;
    // The first remaining item sets the delay for the whole group: with the defaults, 1000 ms
    // after its first attempt and 2000 ms after its second.
    const delay = retryBaseDelayMs * 2 ** (again[0].attempts - 1);
    // When it fires, the group leaves `backingOff` before rejoining the queue, so it is never in
    // both. `sendQueued` then also sends any newer events waiting behind it.
    const timer = setTimer(() => {
      backingOff.delete(timer);
      enqueue(again, true);
      sendQueued();
    }, delay);
    // Registered before this batch leaves `inFlight`, so a flush waiting on the batch finds the
    // retry on its next pass.
    backingOff.set(timer, again);
  };

  // Cancels the pending timer because the whole queue leaves now; the next event starts a full
  // interval.
  function sendQueued(): void {
    if (batchTimer !== undefined) {
      clearTimer(batchTimer);
      batchTimer = undefined;
    }
    while (queue.length > 0) {
      // Batches start without waiting for each other: 70 waiting events with a size of 30 go out
      // as 30, 30 and 10.
      const items = queue.splice(0, flushQueueSize);
      const running: Promise<void> = runBatch(items).finally(() =>
        inFlight.delete(running),
      );
      inFlight.add(running);
    }
  }

  const submit = (
    build: (eventId: number) => AnalyticsEvent,
  ): Promise<AnalyticsResult> => {
    if (writeKey === undefined || endpoint === undefined) {
      return Promise.reject(
        new AnalyticsClientError(
          "ANALYTICS_NOT_INITIALISED",
          "The analytics client has not started.",
        ),
      );
    }
    // Built at the time of the call, so `time` and the id reflect when the event happened, not
    // when it was sent. Ids start at 1.
    const event = build((nextEventId += 1));
    return new Promise<AnalyticsResult>((resolve, reject) => {
      // Must come before `scheduleBatch`, which decides by the queue's length.
      enqueue([{ event, attempts: 0, resolve, reject }], false);
      scheduleBatch();
    });
  };

  return {
    async init(key) {
      const trimmed = typeof key === "string" ? key.trim() : "";
      if (trimmed === "")
        throw new AnalyticsClientError(
          "ANALYTICS_WRITE_KEY_MISSING",
          "No analytics write key is configured.",
        );
      // An injected endpoint is used as given, without going through `resolveAnalyticsEndpoint`.
      let url = deps.endpoint;
      if (url === undefined) {
        const resolved = resolveAnalyticsEndpoint(
          (deps.env ?? (() => process.env))(),
        );
        if (!resolved.ok)
          throw new AnalyticsClientError(
            resolved.errorCode,
            resolved.errorMessage,
          );
        url = resolved.url;
      }
      // Stored only after both checks have passed, so a failed `init` on a new client leaves
      // `track` rejecting.
      writeKey = trimmed;
      endpoint = url;
    },
    track(eventType, eventProperties, options) {
      // Options are spread first so the client's own fields win. The properties are copied one
      // level deep, so later top-level changes by the caller do not reach a waiting event, and
      // undefined becomes an empty object.
      return submit((eventId) => ({
        ...options,
        event_type: eventType,
        event_properties: { ...eventProperties },
        time: now(),
        event_id: eventId,
      }));
    },
    identify(setProperties, options) {
      return submit((eventId) => ({
        ...options,
        event_type: "$identify",
        user_properties: { $set: { ...setProperties } },
        time: now(),
        event_id: eventId,
      }));
    },
    async flush() {
      // Retries during a flush go out at once: the caller bounds the whole wait.
      for (;;) {
        // Cancels each retry timer and queues its events now, so a flush does not sit through the
        // backoff delays.
        for (const [timer, items] of backingOff) {
          clearTimer(timer);
          backingOff.delete(timer);
          enqueue(items, true);
        }
        sendQueued();
        // At this point the queue has been emptied and no retry is waiting, so nothing in flight
        // means every event has settled.
        if (inFlight.size === 0) return;
        // Loops again because a finished batch may have scheduled a retry. Each pass uses up an
        // attempt, so existing events end after `maxAttempts`; with the defaults, that can mean
        // three timeouts of 10 s.
        await Promise.allSettled([...inFlight]);
      }
    },
  };
}
