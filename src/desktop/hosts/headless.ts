// The default page host: renders nothing, but loads for real (files are checked, http(s) pages are
// fetched through the session) so that navigation events, status codes and cookies are true, and
// runs main-process scripts against a per-document scope so that their text is really evaluated.
import { promises as nodeFs } from "node:fs";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { type NetError, netError } from "./netErrors.js";
import {
  MAX_REDIRECTS,
  PAGE_REQUEST_TIMEOUT_MS,
  fetchHop,
  methodAfterRedirect,
  parseExtraHeaders,
} from "./sessionFetch.js";
import type {
  HeadlessPageAccess,
  HostPage,
  HostView,
  LoadOutcome,
  LoadRequest,
  PageHost,
} from "./types.js";

/**
 * send() drops the oldest records past this count, so a long run with many messages cannot grow
 * `sent` without bound.
 */
const SENT_RECORD_LIMIT = 1000;
/**
 * Only the first 256 KiB of a body are decoded for its title, so a <title> that ends beyond that
 * point is not found and the title stays "". A multi-byte character cut at the limit decodes to a
 * replacement character instead of throwing.
 */
const TITLE_SCAN_BYTES = 256 * 1024;
const SCRIPT_TIMEOUT_MS = 10_000;

export interface HeadlessHostDeps {
  fetch?: typeof fetch;
  fs?: {
    stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean }>;
    readFile(path: string): Promise<Uint8Array>;
  };
  timeoutMs?: number;
  now?: () => number;
  warn?: (message: string, fields?: Record<string, unknown>) => void;
}

/**
 * Identifies one load from load() to finish(). `url` starts as the requested address and moves
 * with each accepted redirect, so the commit or abort report names the latest one.
 */
interface LoadToken {
  controller: AbortController;
  url: string;
  /** Set when a newer load or stop() took over; the old load then reports nothing more. */
  superseded: boolean;
}

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/** The text of a document's first <title>, as the page would report it. */
export function titleOf(html: string): string {
  // The lazy group stops at the first closing tag, and attributes on <title> are allowed. Without
  // a closing tag there is no match and the result is "".
  const match = /<title[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return "";
  return match[1]
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === "#") {
        const code =
          name[1] === "x" || name[1] === "X"
            ? parseInt(name.slice(2), 16)
            : parseInt(name.slice(1), 10);
        // String.fromCodePoint throws a RangeError above 0x10ffff, so an out-of-range number, like
        // zero, leaves the entity as written.
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff
          ? String.fromCodePoint(code)
          : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, " ")
    .trim();
}

function decodeText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(0, TITLE_SCAN_BYTES));
}

/**
 * A missing content type counts as HTML, so such a document still gets its title read.
 */
function isHtmlType(contentType: string | undefined): boolean {
  return !contentType || /html/i.test(contentType);
}

function makeLocation(href: string): Record<string, string> {
  try {
    const u = new URL(href);
    return {
      href: u.href,
      origin: u.origin,
      protocol: u.protocol,
      host: u.host,
      hostname: u.hostname,
      port: u.port,
      pathname: u.pathname,
      search: u.search,
      hash: u.hash,
    };
  } catch {
    // An address that does not parse still yields the full set of keys, so scripts can read any of
    // them as a string.
    return {
      href,
      origin: "null",
      protocol: "",
      host: "",
      hostname: "",
      port: "",
      pathname: "",
      search: "",
      hash: "",
    };
  }
}

/** Errors thrown inside a script scope come from another realm; the caller gets a plain Error. */
function toMainRealmError(thrown: unknown): Error {
  // `instanceof` fails for an Error created in a vm context, because that context has its own
  // Error constructor. Such values are recognised by their string `message` instead, and `name` is
  // copied so that a TypeError stays recognisable. Anything else is wrapped: throwing "x" gives
  // "Uncaught x".
  if (thrown instanceof Error) return thrown;
  if (
    thrown &&
    typeof thrown === "object" &&
    typeof (thrown as { message?: unknown }).message === "string"
  ) {
    const error = new Error((thrown as { message: string }).message);
    const name = (thrown as { name?: unknown }).name;
    if (typeof name === "string") error.name = name;
    return error;
  }
  return new Error(`Uncaught ${String(thrown)}`);
}

export function createHeadlessHost(deps: HeadlessHostDeps = {}): PageHost {
  const fs = deps.fs ?? nodeFs;
  const timeoutMs = deps.timeoutMs ?? PAGE_REQUEST_TIMEOUT_MS;
  const warn =
    deps.warn ?? ((message, fields) => console.warn(message, fields ?? ""));
  // Pages not yet destroyed. Each page removes itself in destroy(), so dispose() handles just
  // those that remain.
  const pages = new Set<HostPage>();

  // Everything declared in here belongs to one view. At most one load is `current`; a new load,
  // stop() or destroy() takes that place away, and the old load notices through its token when its
  // pending await returns.
  function attach(view: HostView): HostPage {
    let current: LoadToken | undefined;
    let userAgent = view.getUserAgent();
    // Kept apart from the scope because every commit builds a new scope, and seeded names must
    // carry over into it.
    let pageGlobals: Record<string, unknown> = {};
    const sent: Array<{ channel: string; args: unknown[]; frameId?: number }> =
      [];
    // newScope() reads `userAgent` and `pageGlobals`, so both must be declared above this line;
    // otherwise the call throws a ReferenceError.
    let scope: vm.Context = newScope("about:blank", "");
    let destroyed = false;
    // Lets fetchDocument find the request behind a token. Weak keys let an entry go once its load
    // is over.
    const loading = new WeakMap<LoadToken, LoadRequest>();

    function newScope(url: string, title: string): vm.Context {
      const report = view.report;
      const logAt =
        (level: number) =>
        (...parts: unknown[]) =>
          report.consoleMessage(
            level,
            parts.map((p) => (typeof p === "string" ? p : String(p))).join(" "),
            0,
            url,
          );
      // `pageGlobals` is spread last, so a seeded name replaces a built-in one such as `location`
      // or `console`.
      const base: Record<string, unknown> = {
        location: makeLocation(url),
        document: { title, URL: url },
        navigator: { userAgent },
        console: {
          debug: logAt(0),
          log: logAt(1),
          info: logAt(1),
          warn: logAt(2),
          error: logAt(3),
        },
        ...pageGlobals,
      };
      // createContext returns the same object it was given, now usable as a global. `window` and
      // `self` can therefore be added afterwards and are visible to scripts.
      const context = vm.createContext(base);
      base.window = context;
      base.self = context;
      return context;
    }

    // Ends the running load, if there is one, and reports its abort here. The flag is set before
    // the abort so that the old load's code, once it resumes, already sees it and finish() does
    // not report a second failure.
    function supersede(): void {
      const old = current;
      current = undefined;
      if (!old) return;
      old.superseded = true;
      old.controller.abort();
      view.report.loadFailed(netError("ERR_ABORTED"), old.url, true);
    }

    async function readDocument(
      url: URL,
      token: LoadToken,
    ): Promise<
      | { ok: true; status: number; statusText: string; title: string }
      | { ok: false; error: NetError; url: string }
    > {
      switch (url.protocol) {
        case "about:":
          return { ok: true, status: 200, statusText: "", title: "" };
        case "data:": {
          try {
            // fetch decodes the data: URL, base64 included. Any exception becomes ERR_INVALID_URL;
            // if it came from an abort, finish() turns it into ERR_ABORTED because the token is
            // superseded.
            const response = await (deps.fetch ?? fetch)(url.href, {
              signal: token.controller.signal,
            });
            const bytes = new Uint8Array(await response.arrayBuffer());
            const title = isHtmlType(
              response.headers.get("content-type") ?? undefined,
            )
              ? titleOf(decodeText(bytes))
              : "";
            return { ok: true, status: 200, statusText: "OK", title };
          } catch {
            return {
              ok: false,
              error: netError("ERR_INVALID_URL"),
              url: url.href,
            };
          }
        }
        case "file:": {
          let filePath: string;
          try {
            filePath = fileURLToPath(url);
          } catch {
            return {
              ok: false,
              error: netError("ERR_INVALID_URL"),
              url: url.href,
            };
          }
          try {
            const stat = await fs.stat(filePath);
            // A directory or other non-regular entry counts as a successful load without a title.
            if (!stat.isFile())
              return { ok: true, status: 200, statusText: "OK", title: "" };
            // Matches .htm, .html, .xhtm and .xhtml in any case. Other files are checked with stat
            // but not read.
            const title = /\.x?html?$/i.test(filePath)
              ? titleOf(decodeText(await fs.readFile(filePath)))
              : "";
            return { ok: true, status: 200, statusText: "OK", title };
          } catch (error) {
            // Only EACCES is told apart; every other file system error is reported as a missing
            // file.
            const code = (error as { code?: unknown }).code;
            return {
              ok: false,
              error: netError(
                code === "EACCES" ? "ERR_ACCESS_DENIED" : "ERR_FILE_NOT_FOUND",
              ),
              url: url.href,
            };
          }
        }
        case "http:":
        case "https:":
          return fetchDocument(url.href, token);
        default:
          return {
            ok: false,
            error: netError("ERR_UNKNOWN_URL_SCHEME"),
            url: url.href,
          };
      }
    }

    async function fetchDocument(
      startUrl: string,
      token: LoadToken,
    ): Promise<
      | { ok: true; status: number; statusText: string; title: string }
      | { ok: false; error: NetError; url: string }
    > {
      // load() stores the request before it hands the token on, so the lookup cannot be empty.
      const request = loading.get(token)!;
      // Extra headers come after the defaults and replace those spelled the same way. Referer is
      // set after both, so `httpReferrer` wins over an extra header of that name.
      const baseHeaders: Record<string, string> = {
        "User-Agent": request.userAgent ?? userAgent,
        Accept:
          "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
        ...parseExtraHeaders(request.extraHeaders),
      };
      if (request.httpReferrer) baseHeaders.Referer = request.httpReferrer;
      let url = startUrl;
      let method = "GET";
      // Each pass is one request, and the loop ends only by returning. The count is checked after
      // a hop asks for another redirect, so MAX_REDIRECTS are followed and up to MAX_REDIRECTS + 1
      // requests are made.
      for (let redirects = 0; ; redirects++) {
        const hop = await fetchHop(
          view.session,
          {
            url,
            method,
            headers: baseHeaders,
            resourceType: "mainFrame",
            webContentsId: view.contentsId,
            referrer: request.httpReferrer,
            signal: token.controller.signal,
            timeoutMs,
          },
          { fetch: deps.fetch, now: deps.now, warn },
        );
        // The load may have been replaced while the request was pending, so this comes before
        // anything else is read from the hop or reported.
        if (token.superseded)
          return { ok: false, error: netError("ERR_ABORTED"), url };
        if (hop.kind === "blocked")
          return { ok: false, error: netError("ERR_BLOCKED_BY_CLIENT"), url };
        if (hop.kind === "failed") return { ok: false, error: hop.error, url };
        // A redirect comes either from a session hook or from the response's location. A response
        // without a location is the final document.
        const next = hop.kind === "hook-redirect" ? hop.url : hop.location;
        if (next === undefined && hop.kind === "response") {
          const title = isHtmlType(hop.headers["content-type"]?.[0])
            ? titleOf(decodeText(hop.body))
            : "";
          return {
            ok: true,
            status: hop.status,
            statusText: hop.statusText,
            title,
          };
        }
        if (redirects >= MAX_REDIRECTS)
          return { ok: false, error: netError("ERR_TOO_MANY_REDIRECTS"), url };
        const target = next!;
        // A redirect may only lead to http or https; one to file: or data: ends the load here.
        if (!/^https?:/i.test(target))
          return { ok: false, error: netError("ERR_UNSAFE_REDIRECT"), url };
        if (!view.report.willRedirect(target, true))
          return { ok: false, error: netError("ERR_ABORTED"), url };
        // The willRedirect call can itself lead to stop() or a new load, so the token is checked
        // again before the redirect is reported.
        if (token.superseded)
          return { ok: false, error: netError("ERR_ABORTED"), url };
        view.report.didRedirectNavigation(target, true);
        // Only a real response has a status that can change the method; a hook redirect keeps it.
        if (hop.kind === "response")
          method = methodAfterRedirect(hop.status, method);
        // Moved only after the redirect was accepted, because finish() commits the document under
        // `token.url`.
        token.url = target;
        url = target;
      }
    }

    const headless: HeadlessPageAccess = {
      // Names go both into the store for later documents and into the current scope, so they are
      // visible at once and survive navigation.
      setPageGlobals(globals) {
        pageGlobals = { ...pageGlobals, ...globals };
        Object.assign(scope, globals);
      },
      getPageScope() {
        return scope as Record<string, unknown>;
      },
      get sentToPage() {
        return sent;
      },
    };

    const page: HostPage = {
      headless,
      async load(request) {
        // Must come first: the old load's abort is then reported before the new load's start.
        supersede();
        const token: LoadToken = {
          controller: new AbortController(),
          url: request.url,
          superseded: false,
        };
        loading.set(token, request);
        current = token;
        // Reported before the URL is parsed, so an invalid address also produces a start followed
        // by a failure.
        view.report.loadStarted(request.url);
        let parsed: URL;
        try {
          parsed = new URL(request.url);
        } catch {
          return finish(token, {
            ok: false,
            error: netError("ERR_INVALID_URL"),
            url: request.url,
          });
        }
        const result = await readDocument(parsed, token);
        return finish(token, result);
      },
      stop() {
        supersede();
      },
      send(channel, args, frameId) {
        sent.push(
          frameId === undefined
            ? { channel, args }
            : { channel, args, frameId },
        );
        // Trims in place from the front: at 1001 records one is removed. The array stays the same
        // object, so one obtained earlier through `sentToPage` keeps up.
        if (sent.length > SENT_RECORD_LIMIT)
          sent.splice(0, sent.length - SENT_RECORD_LIMIT);
      },
      async executeJavaScript(code) {
        if (destroyed) throw new Error("Object has been destroyed");
        let value: unknown;
        try {
          // The scope is looked up at each call, so the script runs against the document committed
          // last. The timeout covers the synchronous run, not the wait for a returned promise.
          value = new vm.Script(code, {
            filename: (scope.location as { href: string }).href,
          }).runInContext(scope, { timeout: SCRIPT_TIMEOUT_MS });
          // A promise made inside the context is not an instance of this realm's Promise, hence
          // the check for a `then` method. Awaiting inside the try also converts rejections.
          if (value && typeof (value as { then?: unknown }).then === "function")
            value = await value;
        } catch (thrown) {
          throw toMainRealmError(thrown);
        }
        return value;
      },
      setBounds() {},
      setVisible() {},
      setUserAgent(value) {
        // Applies to requests and scopes created from now on; the current scope's `navigator`
        // keeps the old value.
        userAgent = value;
      },
      focus() {},
      crash() {
        view.report.renderProcessGone("crashed", 139);
      },
      getProcessId() {
        return view.contentsId;
      },
      getOSProcessId() {
        return process.pid;
      },
      // Unlike supersede(), this aborts a running load without a loadFailed report. Calling it
      // again does nothing.
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        const old = current;
        current = undefined;
        if (old) {
          old.superseded = true;
          old.controller.abort();
        }
        pages.delete(page);
      },
    };

    // Every load ends here. A superseded or destroyed load returns ERR_ABORTED and reports
    // nothing, and a failed one leaves the previous document's scope in place.
    function finish(
      token: LoadToken,
      result:
        | { ok: true; status: number; statusText: string; title: string }
        | { ok: false; error: NetError; url: string },
    ): LoadOutcome {
      if (token.superseded || destroyed)
        return { ok: false, error: netError("ERR_ABORTED") };
      // Cleared before the reports, so a load started in response to them does not abort this one,
      // which is already settled.
      current = undefined;
      if (!result.ok) {
        view.report.loadFailed(result.error, result.url, true);
        return { ok: false, error: result.error };
      }
      // The new scope must be in place before `committed` is reported, so that a script run in
      // response sees the new document.
      scope = newScope(token.url, result.title);
      view.report.committed(token.url, result.status, result.statusText);
      if (result.title) view.report.titleUpdated(result.title);
      view.report.domReady();
      view.report.loadFinished();
      return { ok: true };
    }

    pages.add(page);
    return page;
  }

  return {
    kind: "headless",
    attach,
    async dispose() {
      // The set is copied first because each destroy() deletes its page from it.
      await Promise.all([...pages].map((page) => page.destroy()));
    },
  };
}
