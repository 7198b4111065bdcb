/*
 * Checks URL match patterns first and then the request hooks that filter on them. The hook tests
 * play both sides: they register a listener through an on... method, then push a request through
 * the matching run... method as a window host would, and compare what comes back. Each test
 * creates its own web request object, so listeners and log state do not leak between tests. The
 * common thread is that a request goes on unchanged unless a listener gives a usable answer,
 * whether the listener is absent, filtered out, silent, throwing or answering with nonsense.
 */
import { describe, expect, it } from "vitest";
import { compileUrlFilter, parseUrlPattern } from "./urlPattern.js";
import { createWebRequest } from "./webRequest.js";
import type {
  BeforeSendHeadersDetails,
  HeadersReceivedDetails,
  RequestDetails,
} from "./types.js";

describe("URL match patterns", () => {
  it.each<[string, string, boolean]>([
    ["<all_urls>", "https://example.com/x", true],
    ["<all_urls>", "file:///tmp/a.html", true],
    ["<all_urls>", "data:text/plain,hi", false],
    ["*://*/*", "http://example.com/", true],
    ["*://*/*", "wss://example.com/socket", true],
    ["*://*/*", "file:///tmp/a", false],
    ["https://*/*", "http://example.com/", false],
    ["https://*.example.com/*", "https://example.com/", true],
    ["https://*.example.com/*", "https://a.b.example.com/x?y=1", true],
    ["https://*.example.com/*", "https://badexample.com/", false],
    ["https://example.com/*", "https://www.example.com/", false],
    ["https://EXAMPLE.com/*", "https://example.com/a", true],
    [
      "http://127.0.0.1:8000/api/v1/kelvologout/logout/*",
      "http://127.0.0.1:8000/api/v1/kelvologout/logout/",
      true,
    ],
    [
      "http://127.0.0.1:8000/api/v1/kelvologout/logout/*",
      "http://127.0.0.1:8000/api/v1/kelvologout/logout/?next=/",
      true,
    ],
    [
      "http://127.0.0.1:8000/api/v1/kelvologout/logout/*",
      "http://127.0.0.1:9000/api/v1/kelvologout/logout/",
      false,
    ],
    [
      "http://127.0.0.1:8000/api/v1/kelvologout/logout/*",
      "http://127.0.0.1:8000/api/v1/kelvologout/logou",
      false,
    ],
    ["http://localhost/*", "http://localhost:5173/", true],
    ["https://example.com:443/*", "https://example.com/", true],
    ["https://example.com:*/*", "https://example.com:8443/", true],
    ["https://example.com/a*z", "https://example.com/abcz", true],
    ["https://example.com/a*z", "https://example.com/abcz/more", false],
    ["https://example.com/a.c", "https://example.com/abc", false],
    ["https://example.com/search*", "https://example.com/search?q=1", true],
    ["https://example.com/*", "https://example.com/#frag", true],
    ["ws://[::1]:9000/*", "ws://[::1]:9000/live", true],
    ["file:///tmp/*", "file:///tmp/page.html", true],
    ["file:///tmp/*", "file:///etc/passwd", false],
    ["https://example.com/*", "not a url", false],
  ])("%s against %s", (pattern, url, expected) => {
    expect(parseUrlPattern(pattern).matches(url)).toBe(expected);
  });

  // Each pattern has one fault, so the reason in the message shows which check stopped it.
  it.each([
    ["example.com/*", "Missing scheme separator."],
    ["ftp://example.com/*", "Invalid scheme."],
    ["https://example.com", "Empty path."],
    ["https:///x", "Empty host."],
    ["https://www.*.com/*", "Invalid host wildcard."],
    ["https://ex*ample.com/*", "Invalid host wildcard."],
    ["file://host/x", "File patterns take no host."],
  ])("refuses %s", (pattern, reason) => {
    // Given a string, toThrow looks for it inside the message, so the pattern and the reason are
    // both checked.
    expect(() => parseUrlPattern(pattern)).toThrow(
      `Invalid url pattern ${pattern}: ${reason}`,
    );
  });

  // An empty list and null both mean "no filter", and that includes file URLs.
  it("lets everything through with no patterns", () => {
    expect(compileUrlFilter([])("https://anything.test/")).toBe(true);
    expect(compileUrlFilter(null)("file:///x")).toBe(true);
  });
});

/**
 * Builds the fields shared by the hooks' details; tests spread the result and add what a given
 * hook needs.
 */
function request(url: string, id = 1): RequestDetails {
  return { id, url, method: "GET", resourceType: "mainFrame", timestamp: 0 };
}

/**
 * Both levels write to one list, so a count of lines covers info and warnings together.
 */
function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
  };
}

describe("request hooks", () => {
  it("passes requests through unchanged when no listener is set or the filter does not match", async () => {
    const web = createWebRequest();
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      { cancel: false },
    );
    // The listener cancels whatever reaches it, so the uncancelled example.com request proves the
    // filter kept it away, and the other.com request proves the listener was active.
    web.onBeforeRequest({ urls: ["https://other.com/*"] }, (_d, cb) =>
      cb({ cancel: true }),
    );
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      { cancel: false },
    );
    expect(await web.runBeforeRequest(request("https://other.com/x"))).toEqual({
      cancel: true,
    });
  });

  it("keeps one listener per hook: a new one replaces it, null removes it", async () => {
    const web = createWebRequest();
    const seen: string[] = [];
    web.onCompleted(null, (d) => seen.push(`first ${d.url}`));
    // The second registration has a narrower filter. The else.com request would have matched the
    // first listener, so its absence from the list shows that the old listener was replaced and
    // not kept as a fallback.
    web.onCompleted({ urls: ["https://example.com/*"] }, (d) =>
      seen.push(`second ${d.url}`),
    );
    web.runCompleted({
      ...request("https://example.com/a"),
      statusCode: 200,
      fromCache: false,
    });
    web.runCompleted({
      ...request("https://else.com/a"),
      statusCode: 200,
      fromCache: false,
    });
    // After removal the third request leaves no trace, which is why one entry is expected for
    // three completed requests.
    web.onCompleted(null, null);
    web.runCompleted({
      ...request("https://example.com/b"),
      statusCode: 200,
      fromCache: false,
    });
    expect(seen).toEqual(["second https://example.com/a"]);
  });

  it("keeps the previous listener when the new filter is invalid", async () => {
    const web = createWebRequest();
    web.onBeforeRequest(null, (_d, cb) => cb({ cancel: true }));
    // The bad filter has to throw before the stored listener is touched. The old listener cancels
    // and the new one would not, so the cancelled request afterwards shows which of them is still
    // in place.
    expect(() =>
      web.onBeforeRequest({ urls: ["nonsense"] }, (_d, cb) => cb({})),
    ).toThrow("Invalid url pattern nonsense");
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      { cancel: true },
    );
  });

  it("rewrites request and response headers, and gives listeners copies", async () => {
    const web = createWebRequest();
    web.onBeforeSendHeaders(null, (d, cb) => {
      // The change is made on the listener's copy. It reaches the result because the answer below
      // spreads that copy, while the caller's own object must stay as it was, which is checked
      // after the run.
      d.requestHeaders["X-Injected-By-Mutation"] = "no";
      cb({ requestHeaders: { ...d.requestHeaders, "User-Agent": "Custom" } });
    });
    web.onHeadersReceived(null, (d, cb) => {
      const headers = { ...d.responseHeaders };
      // Object keys are case-sensitive, so the lower-case header has to be deleted before the
      // capitalised one is added; otherwise both would be in the answer.
      delete headers["content-security-policy"];
      cb({
        responseHeaders: {
          ...headers,
          "Content-Security-Policy": "default-src 'self'",
        } as never,
      });
    });
    const sent: BeforeSendHeadersDetails = {
      ...request("https://example.com/"),
      requestHeaders: { Accept: "*/*" },
    };
    const sendResult = await web.runBeforeSendHeaders(sent);
    expect(sendResult.requestHeaders).toEqual({
      Accept: "*/*",
      "X-Injected-By-Mutation": "no",
      "User-Agent": "Custom",
    });
    expect(sent.requestHeaders).toEqual({ Accept: "*/*" });

    const received: HeadersReceivedDetails = {
      ...request("https://example.com/"),
      statusCode: 200,
      statusLine: "HTTP/1.1 200 OK",
      responseHeaders: {
        "content-security-policy": ["none"],
        "content-type": ["text/html"],
      },
    };
    expect((await web.runHeadersReceived(received)).responseHeaders).toEqual({
      "content-type": ["text/html"],
      "Content-Security-Policy": ["default-src 'self'"],
    });
  });

  it("cancels and redirects only on a clear answer", async () => {
    const web = createWebRequest();
    // One answer is used up per request, so the order here must follow the order of the
    // expectations below. A readable redirect address is honoured; a redirect that is not a URL, a
    // cancel that is not a boolean and no answer object at all each leave the request alone.
    const answers: unknown[] = [
      { redirectURL: "https://example.com/elsewhere" },
      { redirectURL: "not a url" },
      { cancel: "yes" },
      undefined,
    ];
    web.onBeforeRequest(null, (_d, cb) => cb(answers.shift() as never));
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      {
        cancel: false,
        redirectURL: "https://example.com/elsewhere",
      },
    );
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      { cancel: false },
    );
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      { cancel: false },
    );
    expect(await web.runBeforeRequest(request("https://example.com/"))).toEqual(
      { cancel: false },
    );
  });

  it("times out a listener that never answers, logs once, and ignores a late answer", async () => {
    const log = recordingLog();
    // The short time-out keeps the test quick.
    const web = createWebRequest({ log, hookTimeoutMs: 30 });
    const late: Array<
      (r: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void
    > = [];
    // The callbacks are stored and not called, so both requests run into the time-out and one of
    // them can be answered afterwards.
    web.onBeforeSendHeaders(null, (_d, cb) => void late.push(cb));
    const details: BeforeSendHeadersDetails = {
      ...request("https://example.com/"),
      requestHeaders: { A: "1" },
    };
    const started = Date.now();
    // The two requests wait at the same time under different ids. Both must come back unchanged,
    // yet the log is expected to hold a single line, so the warning is given once for the hook and
    // not once per request.
    const [first, second] = await Promise.all([
      web.runBeforeSendHeaders(details),
      web.runBeforeSendHeaders({ ...details, id: 2 }),
    ]);
    // The bound is far above the 30 ms time-out, so a slow machine does not fail the test, while a
    // hook that waits much longer does.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(first).toEqual({ cancel: false, requestHeaders: { A: "1" } });
    expect(second).toEqual(first);
    // This request has already been settled, so the late cancel must have no effect and add no log
    // line.
    late[0]({ cancel: true });
    expect(log.lines).toEqual([
      "[desktop-session] onBeforeSendHeaders listener did not answer in time; the request goes on unchanged",
    ]);
  });

  it("treats a listener that throws as no change", async () => {
    const log = recordingLog();
    const web = createWebRequest({ log });
    // The listener throws before it calls back, so without a catch the run would reject or wait
    // for the time-out.
    web.onHeadersReceived(null, () => {
      throw new Error("listener bug");
    });
    web.onCompleted(null, () => {
      throw new Error("listener bug");
    });
    const received: HeadersReceivedDetails = {
      ...request("https://example.com/"),
      statusCode: 204,
      statusLine: "HTTP/1.1 204 No Content",
      responseHeaders: { a: ["1"] },
    };
    expect(await web.runHeadersReceived(received)).toEqual({
      cancel: false,
      responseHeaders: { a: ["1"] },
    });
    // runCompleted returns nothing to await, so an uncaught listener error would surface right
    // here in the host's call.
    expect(() =>
      web.runCompleted({
        ...request("https://example.com/"),
        statusCode: 204,
        fromCache: false,
      }),
    ).not.toThrow();
    // One line comes from each of the two failing hooks: errors are swallowed for the request but
    // still reported.
    expect(log.lines).toHaveLength(2);
  });
});
