// A page host that renders each window's page in Chromium through playwright-core. The window's
// bridge script runs before the page's own scripts over a small transport of ours; page messages
// reach the hub with the real frame that sent them; http(s) requests go through the session (its
// hooks, its cookie jar), so header rewriting and cookies behave as one browser session would; local
// page documents pass the session's response hook too, so a header policy covers them.
import {
  promises as nodeFs,
  constants as fsConstants,
  accessSync,
} from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Request,
  Route,
} from "playwright-core";
import type { SenderFrame } from "../pageMessages.js";
import { frameOrigin } from "../pageMessages.js";
import type { DesktopSession, ResourceType } from "../session/types.js";
import { type NetError, netError, netErrorFromName } from "./netErrors.js";
import {
  PAGE_DELIVER_KEY,
  PAGE_TRANSPORT_KEY,
  pageTransportScript,
} from "./pageTransport.js";
import {
  MAX_REDIRECTS,
  PAGE_REQUEST_TIMEOUT_MS,
  fetchHop,
  fileDocumentHop,
  methodAfterRedirect,
  parseExtraHeaders,
} from "./sessionFetch.js";
import type {
  HostPage,
  HostView,
  LoadOutcome,
  PageHost,
  WindowOpenRequest,
} from "./types.js";
import { decodeWire, encodeWire } from "./wireCodec.js";

export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-gpu",
  "--disable-dev-shm-usage",
  // The app's pages load their page modules (ES modules) from beside them; file: pages have a
  // null origin, so without this Chromium refuses those scripts as cross-origin. A desktop shell
  // serves them itself.
  "--allow-file-access-from-files",
];

export type ChromiumHostErrorCode =
  "CHROMIUM_NOT_FOUND" | "CHROMIUM_LAUNCH_FAILED" | "PAGE_CLOSED";

export class ChromiumHostError extends Error {
  readonly code: ChromiumHostErrorCode;
  constructor(code: ChromiumHostErrorCode, message: string) {
    super(message);
    this.name = "ChromiumHostError";
    this.code = code;
  }
}

export interface ChromiumHostLog {
  warn(message: string, fields?: Record<string, unknown>): void;
}

export interface ChromiumHostOptions {
  /** Default true. */
  headless?: boolean;
  /** Default: `KL_CHROMIUM_PATH`, else `chromium` on PATH. */
  executablePath?: string;
  /** Switches after the fixed ones (the development debugging port). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  getuid?: () => number | undefined;
  log?: ChromiumHostLog;
  requestTimeoutMs?: number;
  /** How long a window's destroy waits for its page to close before giving up. Default 10 s. */
  closeTimeoutMs?: number;
  launch?: (options: {
    executablePath: string;
    headless: boolean;
    args: string[];
  }) => Promise<Browser>;
}

export interface ChromiumHost extends PageHost {
  readonly kind: "chromium";
  readonly executablePath: string;
  /** Starts the browser now (it otherwise starts with the first page); rejects with a ChromiumHostError. */
  start(): Promise<void>;
  /** The rendered page of a web contents, for tests that click and read it. */
  pageOf(contents: { id: number }): Promise<Page | undefined>;
  /** Settles once every page of a destroyed window has closed or been given up on (never rejects). */
  pagesClosed(): Promise<void>;
}

/** Finds the browser: the `KL_CHROMIUM_PATH` setting, else `chromium` on PATH. Throws when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KL_CHROMIUM_PATH?.trim();
  const executable = (candidate: string): boolean => {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (configured) {
    if (executable(configured)) return configured;
    throw new ChromiumHostError(
      "CHROMIUM_NOT_FOUND",
      `KL_CHROMIUM_PATH is set to "${configured}", which is not an executable file.`,
    );
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new ChromiumHostError(
    "CHROMIUM_NOT_FOUND",
    "No Chromium found: install the system package (apt-get install chromium) or set KL_CHROMIUM_PATH to the browser's executable.",
  );
}

interface Navigation {
  url: string;
  request?: Request;
  /** The exact net error when we failed the request ourselves (the browser only knows coarse codes). */
  failure?: NetError;
  committed: boolean;
  settled: boolean;
  extraHeaders: Record<string, string>;
  redirects: number;
  /** Bumped by each goto this navigation starts; a superseded goto's outcome is ignored. */
  gotoGeneration: number;
  resolve(outcome: LoadOutcome): void;
  promise: Promise<LoadOutcome>;
}

interface PageState {
  view: HostView;
  page: Page;
  closed: boolean;
  frameIds: WeakMap<Frame, number>;
  framesById: Map<number, Frame>;
  nav: Navigation | null;
  /** The URL a main-process load is about to request (its request skips will-navigate). */
  expectMain: string | null;
  sawNavigationRequest: boolean;
  prevented: WeakSet<Request>;
  lastResponse: { status: number; statusText: string } | null;
  title: string;
  sendQueue: Promise<unknown>;
}

const ABORT_CODES: Record<string, string> = {
  ERR_ABORTED: "aborted",
  ERR_ACCESS_DENIED: "accessdenied",
  ERR_ADDRESS_UNREACHABLE: "addressunreachable",
  ERR_BLOCKED_BY_CLIENT: "blockedbyclient",
  ERR_BLOCKED_BY_RESPONSE: "blockedbyresponse",
  ERR_CONNECTION_ABORTED: "connectionaborted",
  ERR_CONNECTION_CLOSED: "connectionclosed",
  ERR_CONNECTION_FAILED: "connectionfailed",
  ERR_CONNECTION_REFUSED: "connectionrefused",
  ERR_CONNECTION_RESET: "connectionreset",
  ERR_INTERNET_DISCONNECTED: "internetdisconnected",
  ERR_NAME_NOT_RESOLVED: "namenotresolved",
  ERR_TIMED_OUT: "timedout",
};

const DISPOSITIONS = new Set([
  "default",
  "foreground-tab",
  "background-tab",
  "new-window",
  "other",
]);

// A close is re-sent this often while the page is still there.
const CLOSE_RETRY_MS = 500;
const CLOSE_TIMEOUT_MS = 10_000;
const DISPOSE_TIMEOUT_MS = 10_000;

/** Whether `work` settles within `ms`; the work itself goes on. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

// Headers that describe the wire form Node's fetch already undid.
const DROPPED_RESPONSE_HEADERS = new Set([
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
]);

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function firstLine(message: string): string {
  return message.replace(/^[a-zA-Z.]+: /, "").split("\n")[0];
}

function resourceTypeOf(request: Request, isMainFrame: boolean): ResourceType {
  switch (request.resourceType()) {
    case "document":
      return isMainFrame ? "mainFrame" : "subFrame";
    case "xhr":
    case "fetch":
      return "xhr";
    case "script":
      return "script";
    case "stylesheet":
      return "stylesheet";
    case "image":
      return "image";
    default:
      return "other";
  }
}

function flattenHeaders(
  headers: Record<string, string[]>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (DROPPED_RESPONSE_HEADERS.has(lower)) continue;
    // The browser side splits Set-Cookie on new lines; other repeated headers join with commas.
    out[lower] = lower === "set-cookie" ? values.join("\n") : values.join(", ");
  }
  return out;
}

export function createChromiumHost(
  options: ChromiumHostOptions = {},
): ChromiumHost {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromium(env);
  const headless = options.headless !== false;
  const getuid = options.getuid ?? (() => process.getuid?.());
  const log = options.log ?? {
    warn: (message, fields) => console.warn(message, fields ?? ""),
  };
  const requestTimeoutMs = options.requestTimeoutMs ?? PAGE_REQUEST_TIMEOUT_MS;
  const closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  const launch =
    options.launch ??
    // The browser driver loads only when a page is first shown: it is heavy for a start-up.
    (async (launchOptions) =>
      (await import("playwright-core")).chromium.launch(launchOptions));
  const bindingName = `__klDesktopBinding_${randomBytes(6).toString("hex")}`;

  let browserPromise: Promise<Browser> | undefined;
  let disposed = false;
  const contexts = new Map<DesktopSession, Promise<BrowserContext>>();
  const states = new WeakMap<Page, PageState>();
  const pagesByContents = new Map<number, Promise<PageState>>();
  const closing = new Set<Promise<void>>();

  function ensureBrowser(): Promise<Browser> {
    if (disposed)
      return Promise.reject(
        new ChromiumHostError(
          "PAGE_CLOSED",
          "The Chromium page host has been disposed.",
        ),
      );
    browserPromise ??= launch({
      executablePath,
      headless,
      // Chromium's sandbox refuses to run as root; only then is it turned off.
      args: [
        ...CHROMIUM_ARGS,
        ...(getuid() === 0 ? ["--no-sandbox"] : []),
        ...(options.extraArgs ?? []),
      ],
    }).catch((error: unknown) => {
      const reason =
        error instanceof Error ? firstLine(error.message) : String(error);
      throw new ChromiumHostError(
        "CHROMIUM_LAUNCH_FAILED",
        `Chromium at ${executablePath} did not start: ${reason}`,
      );
    });
    return browserPromise;
  }

  function contextFor(session: DesktopSession): Promise<BrowserContext> {
    let context = contexts.get(session);
    if (!context) {
      context = (async () => {
        const browser = await ensureBrowser();
        const created = await browser.newContext({
          serviceWorkers: "block",
          acceptDownloads: false,
        });
        // Bound here, before any page: the driver sets a context's first binding up in every
        // page it has, and keeps that one outcome, so a page silent or gone at that moment would
        // leave every later page of the session unable to open.
        await created.exposeBinding(bindingName, (source, json: unknown) => {
          const state = states.get(source.page);
          return state
            ? onBinding(state, source.frame, json)
            : JSON.stringify({ ok: false, m: "Not a window's page" });
        });
        await created.route("**/*", (route, request) =>
          onRoute(route, request),
        );
        created.on("page", (page) => void onNewPage(page));
        return created;
      })();
      contexts.set(session, context);
    }
    return context;
  }

  // ---- Closing pages ----

  // Chromium drops a close that lands while a cross-site navigation commits (it answers success
  // and the page stays, with its new document). Asking again once the page is there works.
  async function closeTargetAgain(page: Page): Promise<void> {
    if (page.isClosed()) return;
    let cdp: CDPSession | undefined;
    try {
      cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      await cdp.send("Target.closeTarget", { targetId: targetInfo.targetId });
    } catch {
      // The page went away meanwhile.
    } finally {
      await cdp?.detach().catch(() => undefined);
    }
  }

  /** Closes a page without beforeunload, re-asking until it is gone; false when it never went. */
  async function closePage(page: Page, deadlineMs: number): Promise<boolean> {
    if (page.isClosed()) return true;
    const gone = new Promise<void>((resolve) =>
      page.once("close", () => resolve()),
    );
    // Playwright's close waits for the page to go however long that takes, so the wait is ours.
    void page.close({ runBeforeUnload: false }).catch(() => undefined);
    const deadline = Date.now() + deadlineMs;
    for (;;) {
      const left = deadline - Date.now();
      if (
        await settlesWithin(gone, Math.max(0, Math.min(CLOSE_RETRY_MS, left)))
      )
        return true;
      if (Date.now() >= deadline) return false;
      await settlesWithin(closeTargetAgain(page), CLOSE_RETRY_MS);
    }
  }

  /** Tracks a close so `pagesClosed` can wait for it. */
  function track(work: Promise<void>): Promise<void> {
    const tracked = work.catch(() => undefined);
    closing.add(tracked);
    void tracked.then(() => closing.delete(tracked));
    return tracked;
  }

  // ---- Navigation bookkeeping ----

  function newNavigation(
    state: PageState,
    url: string,
    extraHeaders: Record<string, string> = {},
  ): Navigation {
    let resolve!: (outcome: LoadOutcome) => void;
    const promise = new Promise<LoadOutcome>((r) => (resolve = r));
    const nav: Navigation = {
      url,
      committed: false,
      settled: false,
      extraHeaders,
      redirects: 0,
      gotoGeneration: 0,
      resolve,
      promise,
    };
    state.nav = nav;
    return nav;
  }

  function supersede(state: PageState): void {
    const old = state.nav;
    state.nav = null;
    if (!old || old.settled) return;
    old.settled = true;
    const error = netError("ERR_ABORTED");
    state.view.report.loadFailed(error, old.url, true);
    old.resolve({ ok: false, error });
  }

  function failNavigation(
    state: PageState,
    nav: Navigation,
    error: NetError,
    url: string,
  ): void {
    if (nav.settled) return;
    nav.settled = true;
    if (state.nav === nav) state.nav = null;
    state.view.report.loadFailed(error, url, true);
    nav.resolve({ ok: false, error });
  }

  function finishNavigation(state: PageState, nav: Navigation): void {
    if (nav.settled) return;
    nav.settled = true;
    if (state.nav === nav) state.nav = null;
    state.view.report.loadFinished();
    nav.resolve({ ok: true });
  }

  /** Points the page at `url` for this navigation; only the latest goto of a navigation settles it. */
  function startGoto(
    state: PageState,
    nav: Navigation,
    url: string,
    referer?: string,
  ): void {
    const generation = ++nav.gotoGeneration;
    state.expectMain = url;
    state.page.goto(url, { waitUntil: "load", timeout: 0, referer }).then(
      () => {
        if (nav.gotoGeneration !== generation) return;
        if (!nav.committed && !nav.settled)
          state.view.report.committed(state.page.url(), 200, "");
        finishNavigation(state, nav);
      },
      (error: unknown) => {
        if (nav.gotoGeneration !== generation) return;
        const failure =
          nav.failure ??
          netErrorFromName(error instanceof Error ? error.message : "");
        failNavigation(state, nav, failure, nav.request?.url() ?? url);
      },
    );
  }

  async function refreshTitle(state: PageState): Promise<void> {
    try {
      const title = await state.page.title();
      if (title && title !== state.title && !state.closed) {
        state.title = title;
        state.view.report.titleUpdated(title);
      }
    } catch {
      // The document went away meanwhile.
    }
  }

  // ---- Frames and messages ----

  function frameId(state: PageState, frame: Frame): number {
    if (frame === state.page.mainFrame()) return 1;
    let id = state.frameIds.get(frame);
    if (id === undefined) {
      id = state.framesById.size + 2;
      while (state.framesById.has(id)) id++;
      state.frameIds.set(frame, id);
      state.framesById.set(id, frame);
    }
    return id;
  }

  function describeFrame(state: PageState, frame: Frame): SenderFrame {
    const url = frame.url();
    const parentFrame = frame.parentFrame();
    const parent = parentFrame ? describeFrame(state, parentFrame) : null;
    const routingId = frameId(state, frame);
    const described: SenderFrame = {
      url,
      origin: frameOrigin(url),
      parent,
      get top(): SenderFrame {
        return parent ? parent.top : described;
      },
      name: frame.name(),
      routingId,
      processId: state.view.contentsId,
      get detached() {
        return frame.isDetached();
      },
      isDestroyed: () =>
        frame.isDetached() || state.closed || state.view.isDestroyed(),
      send: (channel, ...args) =>
        deliver(state, frame, channel, structuredClone(args)),
    };
    return described;
  }

  function deliver(
    state: PageState,
    frame: Frame,
    channel: string,
    args: unknown[],
  ): void {
    if (state.closed) return;
    let json: string;
    try {
      json = JSON.stringify({ c: channel, a: encodeWire(args) });
    } catch (error) {
      log.warn("[desktop] a message to the page could not be encoded", {
        channel,
        error: error instanceof Error ? error.name : typeof error,
      });
      return;
    }
    state.sendQueue = state.sendQueue
      .then(() =>
        frame.evaluate(
          ([key, payload]) =>
            (
              globalThis as unknown as Record<
                string,
                ((json: string) => void) | undefined
              >
            )[key]?.(payload),
          [PAGE_DELIVER_KEY, json] as const,
        ),
      )
      .catch(() => undefined);
  }

  async function onBinding(
    state: PageState,
    frame: Frame,
    json: unknown,
  ): Promise<string> {
    const reply = (value: Record<string, unknown>): string =>
      JSON.stringify(value);
    if (state.closed || state.view.isDestroyed())
      return reply({ ok: false, m: "The page has been destroyed." });
    let message: {
      k?: unknown;
      c?: unknown;
      a?: unknown;
      u?: unknown;
      n?: unknown;
      f?: unknown;
      d?: unknown;
    };
    let args: unknown[] = [];
    try {
      message = JSON.parse(String(json));
      if (message.k === "invoke" || message.k === "send") {
        if (typeof message.c !== "string") throw new Error("no channel");
        const decoded = decodeWire(message.a);
        if (!Array.isArray(decoded)) throw new Error("no arguments");
        args = decoded;
      }
    } catch {
      return reply({ ok: false, m: "Malformed page message" });
    }
    const sender = describeFrame(state, frame);
    try {
      if (message.k === "invoke") {
        const result = await state.view.messages.invoke(
          sender,
          message.c as string,
          args,
        );
        return reply({ ok: true, v: encodeWire(result) });
      }
      if (message.k === "send") {
        state.view.messages.send(sender, message.c as string, args);
        return reply({ ok: true });
      }
      if (message.k === "open" && typeof message.u === "string") {
        state.view.report.windowOpen({
          url: message.u,
          frameName: typeof message.n === "string" ? message.n : "",
          features: typeof message.f === "string" ? message.f : "",
          disposition: DISPOSITIONS.has(message.d as string)
            ? (message.d as WindowOpenRequest["disposition"])
            : "new-window",
          referrer: {
            url: sender.url,
            policy: "strict-origin-when-cross-origin",
          },
        });
        return reply({ ok: true });
      }
      return reply({ ok: false, m: "Malformed page message" });
    } catch (error) {
      return reply({
        ok: false,
        m: error instanceof Error ? error.message : String(error),
      });
    }
  }

  // ---- Requests ----

  // Every request must end fulfilled, continued or aborted, or its page waits on it for good.
  async function onRoute(route: Route, request: Request): Promise<void> {
    try {
      await routeRequest(route, request);
    } catch (error) {
      log.warn("[desktop] a page request failed in the host", {
        error: error instanceof Error ? error.name : typeof error,
      });
      await route.abort("failed").catch(() => undefined);
    }
  }

  async function routeRequest(route: Route, request: Request): Promise<void> {
    const settle = (work: Promise<void>): Promise<void> =>
      work.catch(() => undefined);
    let page: Page;
    let frame: Frame;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      // A navigation without a frame yet is a new window the page opened some other way
      // (a form with a target, say): it must not load unchecked.
      if (!request.isNavigationRequest()) return settle(route.continue());
      orphanNavigation(request.url());
      return settle(route.abort("aborted"));
    }
    const state = states.get(page);
    if (!state) return onForeignPage(route, request);
    if (state.closed) return settle(route.abort("aborted"));
    const url = request.url();
    const isMainFrame = frame === page.mainFrame();
    const isNavigation = request.isNavigationRequest() && isMainFrame;
    let extraHeaders: Record<string, string> = {};

    if (isNavigation) {
      const redirectedFrom = request.redirectedFrom();
      if (redirectedFrom && state.nav) {
        state.nav.request = request;
        if (!state.view.report.willRedirect(url, true)) {
          state.nav.failure = netError("ERR_ABORTED");
          return settle(route.abort("aborted"));
        }
        state.view.report.didRedirectNavigation(url, true);
        extraHeaders = state.nav.extraHeaders;
      } else if (
        state.expectMain !== null &&
        withoutFragment(state.expectMain) === withoutFragment(url) &&
        state.nav
      ) {
        state.expectMain = null;
        state.nav.request = request;
        extraHeaders = state.nav.extraHeaders;
      } else {
        // The page itself is leaving: the main process may refuse.
        if (!state.view.report.willNavigate(url)) {
          state.prevented.add(request);
          return settle(route.abort("aborted"));
        }
        supersede(state);
        state.expectMain = null;
        const nav = newNavigation(state, url);
        nav.request = request;
        state.view.report.loadStarted(url);
      }
    }

    if (/^file:/i.test(url) && request.resourceType() === "document") {
      const local = await fileDocumentHop(state.view.session, {
        url,
        resourceType: resourceTypeOf(request, isMainFrame),
        webContentsId: state.view.contentsId,
      });
      if (state.closed) return settle(route.abort("aborted"));
      if (local?.kind === "blocked") {
        if (isNavigation && state.nav?.request === request)
          state.nav.failure = netError("ERR_BLOCKED_BY_CLIENT");
        return settle(route.abort("blockedbyclient"));
      }
      if (local?.kind === "response")
        return settle(
          route.fulfill({
            status: local.status,
            headers: flattenHeaders(local.headers),
            body: Buffer.from(local.body),
          }),
        );
    }
    if (!/^https?:/i.test(url)) return settle(route.continue());

    let headers: Record<string, string>;
    try {
      headers = await request.allHeaders();
    } catch {
      headers = request.headers();
    }
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      if (!name.startsWith(":")) outgoing[name.toLowerCase()] = value;
    outgoing["user-agent"] = state.view.getUserAgent();
    for (const [name, value] of Object.entries(extraHeaders))
      outgoing[name.toLowerCase()] = value;

    const hopRequest = {
      url,
      method: request.method(),
      headers: outgoing,
      body: request.postDataBuffer() ?? undefined,
      resourceType: resourceTypeOf(request, isMainFrame),
      webContentsId: state.view.contentsId,
      referrer: outgoing.referer,
      timeoutMs: requestTimeoutMs,
    };
    let hop = await fetchHop(state.view.session, hopRequest, {
      warn: log.warn,
    });
    const nav =
      isNavigation && state.nav?.request === request ? state.nav : undefined;

    // The browser would follow a redirect we hand it straight to the network, past the session.
    // So main-frame redirects become a new request of the same navigation, and other requests'
    // redirects are followed here.
    for (let followed = 0; !state.closed; followed++) {
      const target =
        hop.kind === "hook-redirect"
          ? hop.url
          : hop.kind === "response"
            ? hop.location
            : undefined;
      if (target === undefined) break;
      const redirects = nav ? nav.redirects : followed;
      if (redirects >= MAX_REDIRECTS || !/^https?:/i.test(target)) {
        hop = {
          kind: "failed",
          error: netError(
            redirects >= MAX_REDIRECTS
              ? "ERR_TOO_MANY_REDIRECTS"
              : "ERR_UNSAFE_REDIRECT",
          ),
        };
        break;
      }
      if (nav) {
        nav.redirects++;
        if (!state.view.report.willRedirect(target, true)) {
          nav.failure = netError("ERR_ABORTED");
          return settle(route.abort("aborted"));
        }
        state.view.report.didRedirectNavigation(target, true);
        nav.request = undefined;
        startGoto(state, nav, target, outgoing.referer);
        return settle(route.abort("aborted"));
      }
      const method =
        hop.kind === "response"
          ? methodAfterRedirect(hop.status, hopRequest.method)
          : hopRequest.method;
      hop = await fetchHop(
        state.view.session,
        {
          ...hopRequest,
          url: target,
          method,
          body: method === hopRequest.method ? hopRequest.body : undefined,
        },
        { warn: log.warn },
      );
    }
    if (state.closed) return settle(route.abort("aborted"));
    switch (hop.kind) {
      case "blocked":
        if (nav) nav.failure = netError("ERR_BLOCKED_BY_CLIENT");
        return settle(route.abort("blockedbyclient"));
      case "failed":
        if (nav) nav.failure = hop.error;
        return settle(route.abort(ABORT_CODES[hop.error.name] ?? "failed"));
      case "hook-redirect":
        return settle(route.abort("failed"));
      case "response":
        return settle(
          route.fulfill({
            status: hop.status,
            headers: flattenHeaders(hop.headers),
            body: Buffer.from(hop.body),
          }),
        );
    }
  }

  // Pages opened past our window.open and link handling meet their first URL here.
  const orphanUrls: string[] = [];
  const orphanWaiters: Array<(url: string) => void> = [];

  function orphanNavigation(url: string): void {
    const waiter = orphanWaiters.shift();
    if (waiter) return waiter(url);
    orphanUrls.push(url);
    if (orphanUrls.length > 20) orphanUrls.shift();
  }

  function nextOrphanUrl(timeoutMs: number): Promise<string | undefined> {
    const ready = orphanUrls.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const waiter = (url: string): void => {
        clearTimeout(timer);
        resolve(url);
      };
      const timer = setTimeout(() => {
        const index = orphanWaiters.indexOf(waiter);
        if (index >= 0) orphanWaiters.splice(index, 1);
        resolve(undefined);
      }, timeoutMs);
      orphanWaiters.push(waiter);
    });
  }

  /** A new page one of ours opened without asking: close it and let the window-open handler decide. */
  async function onNewPage(page: Page): Promise<void> {
    let openerState: PageState | undefined;
    try {
      const opener = await page.opener();
      openerState = opener ? states.get(opener) : undefined;
    } catch {
      return;
    }
    if (!openerState || states.has(page)) return;
    if (!(await closePage(page, closeTimeoutMs)))
      log.warn("[desktop] a page the window opened by itself did not close");
    const url = await nextOrphanUrl(2000);
    if (url === undefined || openerState.closed) return;
    openerState.view.report.windowOpen({
      url,
      frameName: "",
      features: "",
      disposition: "foreground-tab",
      referrer: {
        url: openerState.page.url(),
        policy: "strict-origin-when-cross-origin",
      },
    });
  }

  /** A request from a page we did not open (see onNewPage): it loads nothing. */
  async function onForeignPage(route: Route, request: Request): Promise<void> {
    if (request.isNavigationRequest()) orphanNavigation(request.url());
    await route.abort("aborted").catch(() => undefined);
  }

  // ---- Pages ----

  async function setup(view: HostView): Promise<PageState> {
    const context = await contextFor(view.session);
    const page = await context.newPage();
    const state: PageState = {
      view,
      page,
      closed: false,
      frameIds: new WeakMap(),
      framesById: new Map(),
      nav: null,
      expectMain: null,
      sawNavigationRequest: false,
      prevented: new WeakSet(),
      lastResponse: null,
      title: "",
      sendQueue: Promise.resolve(),
    };
    states.set(page, state);
    if (view.isDestroyed()) {
      state.closed = true;
      await closePage(page, closeTimeoutMs);
      return state;
    }
    const bounds = view.getBounds();
    if (bounds.width > 0 && bounds.height > 0)
      await page.setViewportSize({
        width: bounds.width,
        height: bounds.height,
      });
    await setUserAgent(state, view.getUserAgent());
    if (view.transparent) await clearDefaultBackground(page);
    await page.addInitScript({
      content: pageTransportScript(
        {
          bindingName,
          transportKey: PAGE_TRANSPORT_KEY,
          deliverKey: PAGE_DELIVER_KEY,
          additionalArguments: [...view.additionalArguments],
        },
        encodeWire,
        decodeWire,
      ),
    });
    if (view.preload) {
      try {
        await page.addInitScript({
          content: await nodeFs.readFile(view.preload, "utf8"),
        });
      } catch (error) {
        log.warn(
          "[desktop] the window's bridge script could not be read; the page runs without it",
          {
            error:
              (error as { code?: unknown }).code ??
              (error instanceof Error ? error.name : typeof error),
          },
        );
      }
    }

    page.on("request", (request) => {
      try {
        if (
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame()
        )
          state.sawNavigationRequest = true;
      } catch {
        // Requests without a frame do not navigate.
      }
    });
    page.on("response", (response) => {
      try {
        const request = response.request();
        if (
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame()
        ) {
          state.lastResponse = {
            status: response.status(),
            statusText: response.statusText(),
          };
        }
      } catch {
        // As above.
      }
    });
    page.on("requestfailed", (request) => {
      const nav = state.nav;
      if (!nav || state.prevented.has(request) || nav.request !== request)
        return;
      failNavigation(
        state,
        nav,
        nav.failure ?? netErrorFromName(request.failure()?.errorText ?? ""),
        request.url(),
      );
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      if (state.closed) {
        // A commit after our close means the browser dropped that close (see closeTargetAgain).
        void closeTargetAgain(page);
        return;
      }
      const url = frame.url();
      const newDocument =
        state.sawNavigationRequest || /^(about|data):/i.test(url);
      if (!newDocument) {
        view.report.committedInPage(url, true);
        return;
      }
      state.sawNavigationRequest = false;
      state.expectMain = null;
      state.title = "";
      if (state.nav) state.nav.committed = true;
      const response = state.lastResponse;
      state.lastResponse = null;
      view.report.committed(
        url,
        response?.status ?? 200,
        response?.statusText ?? "",
      );
    });
    page.on("domcontentloaded", () => {
      if (state.closed) return;
      view.report.domReady();
      void refreshTitle(state);
    });
    page.on("load", () => {
      if (state.closed) return;
      const nav = state.nav;
      if (nav && nav.committed) finishNavigation(state, nav);
      else if (!nav) view.report.loadFinished();
      void refreshTitle(state);
    });
    page.on("console", (message) => {
      const levels: Record<string, number> = {
        debug: 0,
        log: 1,
        info: 1,
        warning: 2,
        error: 3,
      };
      const location = message.location();
      view.report.consoleMessage(
        levels[message.type()] ?? 1,
        message.text(),
        location.lineNumber,
        location.url,
      );
    });
    page.on("crash", () => view.report.renderProcessGone("crashed", 0));
    page.on("framedetached", (frame) => {
      const id = state.frameIds.get(frame);
      if (id !== undefined) state.framesById.delete(id);
    });
    return state;
  }

  async function setUserAgent(
    state: PageState,
    userAgent: string,
  ): Promise<void> {
    try {
      const cdp = await state.page.context().newCDPSession(state.page);
      await cdp.send("Emulation.setUserAgentOverride", { userAgent });
      await cdp.detach();
    } catch {
      // Requests carry the agent anyway (they go through the session); only navigator.userAgent differs.
    }
  }

  // A transparent window shows what lies below wherever its page paints nothing, so the page's
  // default background is clear rather than white. The override lasts while its session stays
  // attached, so that session is kept for the page's life.
  async function clearDefaultBackground(page: Page): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: 0, g: 0, b: 0, a: 0 },
      });
    } catch {
      // The page stays on a white default background.
    }
  }

  function attach(view: HostView): HostPage {
    const ready = setup(view);
    ready.catch((error: unknown) => {
      log.warn("[desktop] a window's page could not be opened in Chromium", {
        error:
          error instanceof ChromiumHostError
            ? error.code
            : error instanceof Error
              ? error.name
              : typeof error,
        message: error instanceof ChromiumHostError ? error.message : undefined,
      });
    });
    pagesByContents.set(view.contentsId, ready);
    const withState = async <T>(
      fallback: T,
      work: (state: PageState) => Promise<T> | T,
    ): Promise<T> => {
      let state: PageState;
      try {
        state = await ready;
      } catch {
        return fallback;
      }
      if (state.closed) return fallback;
      return work(state);
    };

    return {
      async load(request) {
        let state: PageState;
        try {
          state = await ready;
        } catch {
          view.report.loadStarted(request.url);
          const error = netError("ERR_FAILED");
          view.report.loadFailed(error, request.url, true);
          return { ok: false, error };
        }
        if (state.closed) return { ok: false, error: netError("ERR_ABORTED") };
        supersede(state);
        const nav = newNavigation(
          state,
          request.url,
          parseExtraHeaders(request.extraHeaders),
        );
        view.report.loadStarted(request.url);
        startGoto(state, nav, request.url, request.httpReferrer);
        return nav.promise;
      },
      stop() {
        void withState(undefined, async (state) => {
          supersede(state);
          await state.page.evaluate(() => window.stop()).catch(() => undefined);
        });
      },
      send(channel, args, targetFrameId) {
        void withState(undefined, (state) => {
          const frame =
            targetFrameId === undefined || targetFrameId === 1
              ? state.page.mainFrame()
              : state.framesById.get(targetFrameId);
          if (frame) deliver(state, frame, channel, args);
        });
      },
      async executeJavaScript(code) {
        let state: PageState;
        try {
          state = await ready;
        } catch (error) {
          throw error instanceof Error ? error : new Error(String(error));
        }
        if (state.closed) throw new Error("Object has been destroyed");
        try {
          // Evaluated as script text (statements allowed), its completion value awaited.
          return await state.page.evaluate((source) => (0, eval)(source), code);
        } catch (error) {
          throw new Error(
            firstLine(error instanceof Error ? error.message : String(error)),
          );
        }
      },
      setBounds(bounds) {
        void withState(undefined, async (state) => {
          if (bounds.width > 0 && bounds.height > 0)
            await state.page
              .setViewportSize({ width: bounds.width, height: bounds.height })
              .catch(() => undefined);
        });
      },
      setVisible() {},
      setUserAgent(userAgent) {
        void withState(undefined, (state) => setUserAgent(state, userAgent));
      },
      focus() {
        void withState(undefined, (state) =>
          state.page.bringToFront().catch(() => undefined),
        );
      },
      crash() {
        void withState(undefined, async (state) => {
          try {
            const cdp = await state.page.context().newCDPSession(state.page);
            await cdp.send("Page.crash").catch(() => undefined);
          } catch {
            view.report.renderProcessGone("crashed", 0);
          }
        });
      },
      getProcessId() {
        return view.contentsId;
      },
      getOSProcessId() {
        return 0;
      },
      destroy() {
        pagesByContents.delete(view.contentsId);
        const work = (async () => {
          let state: PageState;
          try {
            state = await ready;
          } catch {
            return;
          }
          if (state.closed) return;
          state.closed = true;
          const nav = state.nav;
          state.nav = null;
          if (nav && !nav.settled) {
            nav.settled = true;
            nav.resolve({ ok: false, error: netError("ERR_ABORTED") });
          }
          if (!(await closePage(state.page, closeTimeoutMs)))
            log.warn("[desktop] a destroyed window's page did not close", {
              contentsId: view.contentsId,
            });
        })();
        // Bounded even while the page is still being set up; a late setup still ends closed.
        return track(
          settlesWithin(work, closeTimeoutMs + CLOSE_RETRY_MS).then((done) => {
            if (!done)
              log.warn("[desktop] a destroyed window's page is still closing", {
                contentsId: view.contentsId,
              });
          }),
        );
      },
    };
  }

  return {
    kind: "chromium",
    executablePath,
    attach,
    async start() {
      await ensureBrowser();
    },
    async pageOf(contents) {
      const ready = pagesByContents.get(contents.id);
      if (!ready) return undefined;
      try {
        const state = await ready;
        return state.closed ? undefined : state.page;
      } catch {
        return undefined;
      }
    },
    async pagesClosed() {
      while (closing.size > 0) await Promise.all([...closing]);
    },
    async dispose() {
      disposed = true;
      const pending = browserPromise;
      browserPromise = undefined;
      contexts.clear();
      pagesByContents.clear();
      if (!pending) return;
      let browser: Browser;
      try {
        browser = await pending;
      } catch {
        return; // A browser that never started has nothing to close.
      }
      // Closing the browser ends every page and fails their routes in flight (our handlers catch that).
      const closed = browser.close().catch(() => undefined);
      if (!(await settlesWithin(closed, DISPOSE_TIMEOUT_MS)))
        log.warn(
          "[desktop] Chromium did not close in time; leaving it to exit",
        );
    },
  };
}
