// Request hooks of one session: one listener per stage, a URL filter each, and hosts push requests through them.
import type {
  BeforeSendHeadersDetails,
  CompletedDetails,
  HeadersReceivedDetails,
  RequestDetails,
  UrlFilter,
  WebRequest,
} from "./types.js";
import { compileUrlFilter } from "./urlPattern.js";
import {
  type SessionLog,
  consoleSessionLog,
  errorCodeOf,
} from "./sessionLog.js";

/** How long a stage waits for a listener's callback before the request goes on unchanged. */
export const DEFAULT_HOOK_TIMEOUT_MS = 5000;

/**
 * Each field is filled in separately when left out. Replace setTimeout and clearTimeout as a pair,
 * because the handle one returns goes unread to the other.
 */
export interface WebRequestDeps {
  log?: SessionLog;
  hookTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Keys the registrations and names the stage in logs and errors. The first three stages wait for
 * an answer; onCompleted only notifies.
 */
type Stage =
  | "onBeforeRequest"
  | "onBeforeSendHeaders"
  | "onHeadersReceived"
  | "onCompleted";

/**
 * Built anew by each register call, so a replacement listener starts with reported false and can
 * log its own first fault.
 */
interface Registration<L> {
  listener: L;
  accepts: (url: string) => boolean;
  /** Each listener's faults are logged once, not per request. */
  reported: boolean;
}

/**
 * Gives the host its own headers, including the inner value lists, so editing a result does not
 * alter the details it passed in.
 */
function cloneHeaders<
  T extends Record<string, string> | Record<string, string[]>,
>(headers: T): T {
  return structuredClone(headers);
}

/**
 * Null means "no replacement", while an empty object is a real replacement that leaves no headers.
 * For example, { a: 1, b: null, c: ["x", 2] } becomes { a: ["1"], c: ["x", "2"] }.
 */
function normaliseResponseHeaders(
  value: unknown,
): Record<string, string[]> | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out: Record<string, string[]> = {};
  for (const [name, entry] of Object.entries(
    value as Record<string, unknown>,
  )) {
    if (Array.isArray(entry)) out[name] = entry.map(String);
    else if (entry !== undefined && entry !== null) out[name] = [String(entry)];
  }
  return out;
}

/**
 * Request headers hold one string per name, so a list is joined: { a: ["x", "y"], b: null }
 * becomes { a: "x, y" }. As with response headers, null keeps the original set and {} empties it.
 */
function normaliseRequestHeaders(
  value: unknown,
): Record<string, string> | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [name, entry] of Object.entries(
    value as Record<string, unknown>,
  )) {
    if (entry !== undefined && entry !== null)
      out[name] = Array.isArray(entry)
        ? entry.map(String).join(", ")
        : String(entry);
  }
  return out;
}

/**
 * The on... methods write the registrations map and the run... methods read it. Each call creates
 * its own map, so sessions do not share listeners.
 */
export function createWebRequest(deps: WebRequestDeps = {}): WebRequest {
  const log = deps.log ?? consoleSessionLog;
  // Only null and undefined take the default, so an explicit 0 stays 0 instead of becoming 5000.
  const timeoutMs = deps.hookTimeoutMs ?? DEFAULT_HOOK_TIMEOUT_MS;
  const startTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const registrations = new Map<Stage, Registration<unknown>>();

  function register(
    stage: Stage,
    filter: UrlFilter | null,
    listener: unknown,
  ): void {
    // A missing listener unregisters the stage, and the filter is not looked at.
    if (listener === null || listener === undefined) {
      registrations.delete(stage);
      return;
    }
    if (typeof listener !== "function")
      throw new TypeError(`${stage} expects a listener function or null`);
    // Compile before replacing, so a bad pattern leaves the previous listener in place.
    const accepts = compileUrlFilter(filter?.urls);
    // Replaces the entry rather than editing it, so a request already waiting in ask finishes
    // against the registration it started with.
    registrations.set(stage, { listener, accepts, reported: false });
  }

  function reportOnce(
    stage: Stage,
    registration: Registration<unknown>,
    problem: string,
    fields: Record<string, unknown>,
  ): void {
    // One flag covers both kinds of fault: a listener already logged for a timeout is not logged
    // again when it throws.
    if (registration.reported) return;
    registration.reported = true;
    log.warn(
      `[desktop-session] ${stage} listener ${problem}; the request goes on unchanged`,
      fields,
    );
  }

  /** Calls a blocking listener and waits for its answer; null means "no change". */
  function ask<D extends RequestDetails, R>(
    stage: Stage,
    details: D,
  ): Promise<R | null> {
    const registration = registrations.get(stage);
    if (!registration || !registration.accepts(details.url))
      return Promise.resolve(null);
    // The answer, the timer and a synchronous throw compete, and settled lets the first one win.
    // Each path sets it before resolving, so later ones do nothing.
    return new Promise<R | null>((resolve) => {
      let settled = false;
      const timer = startTimer(() => {
        if (settled) return;
        settled = true;
        reportOnce(stage, registration, "did not answer in time", {
          timeoutMs,
        });
        resolve(null);
      }, timeoutMs);
      const answer = (response: R): void => {
        if (settled) return;
        settled = true;
        stopTimer(timer);
        // An empty callback, or one given a primitive such as true, counts as "no change".
        resolve(response && typeof response === "object" ? response : null);
      };
      try {
        // The listener gets a copy, so changing details in place has no effect; changes count only
        // through the callback.
        (registration.listener as (d: D, cb: (r: R) => void) => void)(
          structuredClone(details),
          answer,
        );
      } catch (error) {
        // A listener that answers and then throws keeps its answer, and the error is not logged.
        if (settled) return;
        settled = true;
        stopTimer(timer);
        reportOnce(stage, registration, "threw", { error: errorCodeOf(error) });
        resolve(null);
      }
    });
  }

  return {
    onBeforeRequest: (filter, listener) =>
      register("onBeforeRequest", filter, listener),
    onBeforeSendHeaders: (filter, listener) =>
      register("onBeforeSendHeaders", filter, listener),
    onHeadersReceived: (filter, listener) =>
      register("onHeadersReceived", filter, listener),
    onCompleted: (filter, listener) =>
      register("onCompleted", filter, listener),

    // Only a literal true cancels; 1 or "true" does not. A redirect is kept only without a cancel
    // and as an absolute URL: "/login" fails URL.canParse without a base, giving { cancel: false
    // }.
    async runBeforeRequest(details) {
      const r = await ask<
        RequestDetails,
        { cancel?: unknown; redirectURL?: unknown }
      >("onBeforeRequest", details);
      const result: { cancel: boolean; redirectURL?: string } = {
        cancel: r?.cancel === true,
      };
      if (
        !result.cancel &&
        typeof r?.redirectURL === "string" &&
        URL.canParse(r.redirectURL)
      )
        result.redirectURL = r.redirectURL;
      return result;
    },

    // Returned headers replace the whole set and are not merged. If the request has A and B and
    // the listener returns only A, B is gone, so a listener must send back everything it wants
    // kept.
    async runBeforeSendHeaders(details: BeforeSendHeadersDetails) {
      const r = await ask<
        BeforeSendHeadersDetails,
        { cancel?: unknown; requestHeaders?: unknown }
      >("onBeforeSendHeaders", details);
      const replaced = normaliseRequestHeaders(r?.requestHeaders);
      return {
        cancel: r?.cancel === true,
        requestHeaders: replaced ?? cloneHeaders(details.requestHeaders),
      };
    },

    async runHeadersReceived(details: HeadersReceivedDetails) {
      const r = await ask<
        HeadersReceivedDetails,
        { cancel?: unknown; responseHeaders?: unknown }
      >("onHeadersReceived", details);
      const replaced = normaliseResponseHeaders(r?.responseHeaders);
      return {
        cancel: r?.cancel === true,
        responseHeaders: replaced ?? cloneHeaders(details.responseHeaders),
      };
    },

    // Nothing waits here: there is no timer and no answer, and a throw is logged once instead of
    // reaching the host.
    runCompleted(details: CompletedDetails) {
      const registration = registrations.get("onCompleted");
      if (!registration || !registration.accepts(details.url)) return;
      try {
        (registration.listener as (d: CompletedDetails) => void)(
          structuredClone(details),
        );
      } catch (error) {
        reportOnce("onCompleted", registration, "threw", {
          error: errorCodeOf(error),
        });
      }
    },
  };
}
