// One HTTP request as a page load makes it: through the session's request hooks, with the session's
// cookies, and without following redirects (the caller decides what a redirect means).
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type {
  DesktopSession,
  RequestDetails,
  ResourceType,
} from "../session/types.js";
import {
  type NetError,
  netError,
  netErrorFromFetchFailure,
} from "./netErrors.js";

export const PAGE_REQUEST_TIMEOUT_MS = 30_000;
/** Redirects a load follows before it fails with ERR_TOO_MANY_REDIRECTS, as the browser does. */
export const MAX_REDIRECTS = 20;

export interface HopRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  resourceType: ResourceType;
  webContentsId?: number;
  referrer?: string;
  /** Aborts the request (a superseding load, a closed page). */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type HopResult =
  | { kind: "blocked" }
  /** A request hook sent the request elsewhere before it went out. */
  | { kind: "hook-redirect"; url: string }
  | {
      kind: "response";
      status: number;
      statusText: string;
      /** After the response hook; lower-case names. */
      headers: Record<string, string[]>;
      body: Uint8Array;
      /** The absolute redirect target of a 3xx answer with a Location. */
      location?: string;
    }
  | { kind: "failed"; error: NetError };

export interface SessionFetchDeps {
  fetch?: typeof fetch;
  now?: () => number;
  warn?: (message: string, fields?: Record<string, unknown>) => void;
}

let nextRequestId = 1;

// Headers the HTTP client sets itself and refuses from callers.
const CLIENT_OWNED_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "expect",
]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function withoutHeader(
  headers: Record<string, string>,
  name: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() !== name) out[key] = value;
  return out;
}

function headerValues(
  headers: Record<string, string[]>,
  name: string,
): string[] {
  const out: string[] = [];
  for (const [key, values] of Object.entries(headers))
    if (key.toLowerCase() === name) out.push(...values);
  return out;
}

function responseHeaderRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name !== "set-cookie") out[name] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

/** Parses the shell's "Name: value" header lines. */
export function parseExtraHeaders(
  text: string | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
      out[name] = line.slice(colon + 1).trim();
  }
  return out;
}

/** A request a hook cancelled: reported complete with the browser's code for it. */
function blocked(session: DesktopSession, details: RequestDetails): HopResult {
  session.webRequest.runCompleted({
    ...details,
    statusCode: 0,
    fromCache: false,
    error: "net::ERR_BLOCKED_BY_CLIENT",
  });
  return { kind: "blocked" };
}

export async function fetchHop(
  session: DesktopSession,
  request: HopRequest,
  deps: SessionFetchDeps = {},
): Promise<HopResult> {
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const warn =
    deps.warn ?? ((message, fields) => console.warn(message, fields ?? ""));
  const details = {
    id: nextRequestId++,
    url: request.url,
    method: request.method,
    resourceType: request.resourceType,
    webContentsId: request.webContentsId,
    referrer: request.referrer ?? "",
    timestamp: now(),
  };
  const completeWithError = (error: NetError): HopResult => {
    session.webRequest.runCompleted({
      ...details,
      statusCode: 0,
      fromCache: false,
      error: `net::${error.name}`,
    });
    return { kind: "failed", error };
  };

  const before = await session.webRequest.runBeforeRequest(details);
  if (before.cancel) {
    return blocked(session, details);
  }
  if (before.redirectURL && before.redirectURL !== request.url)
    return { kind: "hook-redirect", url: before.redirectURL };
  if (request.signal?.aborted)
    return { kind: "failed", error: netError("ERR_ABORTED") };

  // The session's jar is the one source of cookies, whatever the page's own copy says.
  let cookieHeader = "";
  try {
    cookieHeader = await session.cookies.headerFor(request.url);
  } catch (error) {
    warn("[desktop] cookie read for a page request failed", {
      error: error instanceof Error ? error.name : typeof error,
    });
  }
  let headers = withoutHeader(request.headers, "cookie");
  if (cookieHeader) headers.Cookie = cookieHeader;
  const sendHeaders = await session.webRequest.runBeforeSendHeaders({
    ...details,
    requestHeaders: headers,
  });
  if (sendHeaders.cancel) {
    return blocked(session, details);
  }
  headers = {};
  for (const [name, value] of Object.entries(sendHeaders.requestHeaders)) {
    if (!CLIENT_OWNED_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }

  const timeout = AbortSignal.timeout(
    request.timeoutMs ?? PAGE_REQUEST_TIMEOUT_MS,
  );
  const signal = request.signal
    ? AbortSignal.any([request.signal, timeout])
    : timeout;
  const failure = (error: unknown): HopResult => {
    if (request.signal?.aborted)
      return completeWithError(netError("ERR_ABORTED"));
    if (timeout.aborted) return completeWithError(netError("ERR_TIMED_OUT"));
    return completeWithError(netErrorFromFetchFailure(error));
  };

  let response: Response;
  try {
    const method = request.method.toUpperCase();
    const hasBody =
      request.body !== undefined && method !== "GET" && method !== "HEAD";
    response = await doFetch(request.url, {
      method,
      headers,
      body: hasBody ? (request.body as BodyInit) : undefined,
      redirect: "manual",
      signal,
    });
  } catch (error) {
    return failure(error);
  }

  const received = await session.webRequest.runHeadersReceived({
    ...details,
    statusCode: response.status,
    statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(),
    responseHeaders: responseHeaderRecord(response.headers),
  });
  if (received.cancel) {
    await response.body?.cancel().catch(() => undefined);
    return blocked(session, details);
  }
  const responseHeaders: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(received.responseHeaders))
    responseHeaders[name.toLowerCase()] = [...values];

  // Cookies follow the headers as the hooks left them, the order the browser applies them in.
  const setCookies = headerValues(responseHeaders, "set-cookie");
  if (setCookies.length > 0) {
    try {
      await session.cookies.setFromResponse(request.url, setCookies);
    } catch (error) {
      warn("[desktop] storing a page response's cookies failed", {
        error: error instanceof Error ? error.name : typeof error,
      });
    }
  }

  const locationHeader = headerValues(responseHeaders, "location")[0];
  if (REDIRECT_STATUSES.has(response.status) && locationHeader !== undefined) {
    await response.body?.cancel().catch(() => undefined);
    let location: string;
    try {
      location = new URL(locationHeader, request.url).href;
    } catch {
      return completeWithError(netError("ERR_INVALID_REDIRECT"));
    }
    return {
      kind: "response",
      status: response.status,
      statusText: response.statusText,
      headers: responseHeaders,
      body: new Uint8Array(),
      location,
    };
  }

  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    return failure(error);
  }
  session.webRequest.runCompleted({
    ...details,
    statusCode: response.status,
    fromCache: false,
    responseHeaders,
  });
  return {
    kind: "response",
    status: response.status,
    statusText: response.statusText,
    headers: responseHeaders,
    body,
  };
}

/** The method a redirect continues with (303, and 301/302 after a POST, turn into GET). */
export function methodAfterRedirect(status: number, method: string): string {
  const upper = method.toUpperCase();
  if (status === 303 && upper !== "HEAD") return "GET";
  if ((status === 301 || status === 302) && upper === "POST") return "GET";
  return upper;
}

/**
 * A local page document read from disk, its response headers passed through the session's
 * response hook as a network response's are (so a window's header policy applies to its local
 * page too). None for what is not an HTML file that can be read: the browser loads it itself.
 */
export async function fileDocumentHop(
  session: DesktopSession,
  request: Pick<HopRequest, "url" | "resourceType" | "webContentsId">,
  deps: Pick<SessionFetchDeps, "now"> & {
    read?: (file: string) => Promise<Uint8Array>;
  } = {},
): Promise<HopResult | null> {
  let file: string;
  try {
    file = fileURLToPath(request.url);
  } catch {
    return null;
  }
  if (!/\.html?$/i.test(file)) return null;
  let body: Uint8Array;
  try {
    body = await (deps.read ?? readFile)(file);
  } catch {
    return null;
  }
  const details = {
    id: nextRequestId++,
    url: request.url,
    method: "GET",
    resourceType: request.resourceType,
    webContentsId: request.webContentsId,
    referrer: "",
    timestamp: (deps.now ?? Date.now)(),
  };
  const received = await session.webRequest.runHeadersReceived({
    ...details,
    statusCode: 200,
    statusLine: "HTTP/1.1 200 OK",
    responseHeaders: { "content-type": ["text/html; charset=utf-8"] },
  });
  if (received.cancel) {
    return blocked(session, details);
  }
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(received.responseHeaders))
    headers[name.toLowerCase()] = [...values];
  session.webRequest.runCompleted({
    ...details,
    statusCode: 200,
    fromCache: false,
    responseHeaders: headers,
  });
  return { kind: "response", status: 200, statusText: "OK", headers, body };
}
