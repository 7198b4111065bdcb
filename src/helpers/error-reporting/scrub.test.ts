import { describe, expect, it } from "vitest";
import {
  deepScrub,
  renderTemplate,
  scrubBreadcrumb,
  scrubLog,
  scrubSentryEvent,
  scrubSpan,
  scrubUrlsInText,
  stripUrlSuffix,
} from "./scrub.js";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value))
      deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

/** Runs a scrubber on a frozen input and checks that the input is still what it was. */
function scrubFrozen<T>(scrub: (value: T) => T, input: T): T {
  const before = structuredClone(input);
  const out = scrub(deepFreeze(input));
  expect(input).toEqual(before);
  return out;
}

describe("scrubUrlsInText", () => {
  const longWord = "a".repeat(9000);
  const cutInsideUrl = `${"b".repeat(8180)} https://host.test/a/very/long/path`;

  it.each([
    [
      "a token query loses the rest of its line only",
      "GET https://api.kelvo.test/v1/me?token=abc&x=1 failed\nnext line stays",
      "GET https://api.kelvo.test/v1/me\nnext line stays",
    ],
    [
      "user name and password go with the at sign",
      "open https://jane:hunter2@host.test/path ok",
      "open https://host.test/path ok",
    ],
    [
      "a protocol-relative reference in parentheses",
      "(//jane:pw@host.test/x) done",
      "(//host.test/x) done",
    ],
    [
      "a path-less URL whose query holds an at sign",
      "see https://host.test?next=a@b.test then more\nline two",
      "see https://\nline two",
    ],
    [
      "mailto with a query is cut before it",
      "mail mailto:jane@example.com?subject=hi rest",
      "mail mailto:jane@example.com",
    ],
    [
      "words with neither slash nor scheme link stay",
      "plain a?b c#d x@y",
      "plain a?b c#d x@y",
    ],
    [
      "a fragment is cut like a query",
      "https://a.test/p#access_token=eyJx rest",
      "https://a.test/p",
    ],
    [
      "URLs without a query stay",
      "from https://a.test/x to https://b.test/y?z=1 tail\nok",
      "from https://a.test/x to https://b.test/y\nok",
    ],
    [
      "a CRLF line end stays and ends the drop",
      "https://a.test/?q=1 x\r\ny",
      "https://a.test/\r\ny",
    ],
    [
      "a Windows path stays",
      "C:\\Users\\jane\\file.txt",
      "C:\\Users\\jane\\file.txt",
    ],
    ["a 9000-character text is bounded", longWord, `${"a".repeat(8192)}\u2026`],
    [
      "a bound inside a URL drops the partial URL",
      cutInsideUrl,
      `${"b".repeat(8180)} \u2026`,
    ],
  ])("%s", (_name, input, expected) => {
    expect(scrubUrlsInText(input)).toBe(expected);
  });

  it("unboxes a boxed text and passes other values through", () => {
    expect(scrubUrlsInText(new String("https://h.test/?q=1"))).toBe(
      "https://h.test/",
    );
    const record = { url: "https://h.test/?q=1" };
    expect(scrubUrlsInText(record)).toBe(record);
    expect(scrubUrlsInText(42)).toBe(42);
    expect(scrubUrlsInText(null)).toBe(null);
  });
});

describe("stripUrlSuffix", () => {
  it.each([
    ["https://jane:pw@host.test/a?b=1#c", "https://host.test/a"],
    ["//u@host.test/x?y", "//host.test/x"],
    ["https://host.test?x=a@b", "https://"],
    ["/relative/path?q=1", "/relative/path"],
    ["app:///dist/x.js#frag", "app:///dist/x.js"],
  ])("%s -> %s", (input, expected) => {
    expect(stripUrlSuffix(input)).toBe(expected);
  });

  it.each([[5], [undefined], [null], [["https://h/?q"]]])(
    "%j comes back unchanged",
    (value) => {
      expect(stripUrlSuffix(value)).toBe(value);
    },
  );
});

describe("deepScrub", () => {
  it("drops records and lists on the fourth level while texts and numbers there stay", () => {
    const value = {
      a: {
        b: { c: { d: 1 }, e: "https://x.test/?q=1", f: 2, g: [1], h: null },
      },
    };
    expect(scrubFrozen((v) => deepScrub(v) as typeof v, value)).toEqual({
      a: { b: { e: "https://x.test/", f: 2 } },
    });
  });

  it("stops at its node budget", () => {
    const list = Array.from({ length: 1500 }, (_, i) => `item ${i}`);
    // The list itself spends one node.
    expect(deepScrub(list, 3)).toHaveLength(999);
  });

  it("keeps only own enumerable fields, as a plain record", () => {
    const error = new Error("secret https://h.test/?token=1");
    expect(deepScrub({ error })).toEqual({ error: {} });
  });
});

describe("renderTemplate", () => {
  const circular: Record<string, unknown> = { name: "loop" };
  circular.self = circular;

  it.each([
    ["percent escape and numbers", "%s%% of %d", ["50", 3], "50% of 3"],
    ["missing parameters give nothing", "a %s b %s", ["x"], "a x b "],
    [
      "records render as the JSON of their scrub",
      "ctx %j",
      [{ url: "https://u:p@x.test/a?b=1" }],
      'ctx {"url":"https://x.test/a"}',
    ],
    ["a record that cannot be JSON", "n=%o", [{ n: 10n }], "n=[Object]"],
    [
      "a cycle is cut by the depth bound",
      "%O",
      [circular],
      '{"name":"loop","self":{"name":"loop","self":{"name":"loop"}}}',
    ],
    ["placeholders beyond the parameters", "%c%i%f", [1], "1"],
  ])("%s", (_name, template, params, expected) => {
    expect(renderTemplate(template, params)).toBe(expected);
  });

  it("uses at most 1000 parameters", () => {
    const params = Array.from({ length: 1001 }, () => "p");
    expect(renderTemplate("%s".repeat(1001), params)).toBe("p".repeat(1000));
  });
});

describe("scrubSentryEvent", () => {
  const event = {
    message:
      "failed for https://api.test/x?token=t1 now\nsecond /Users/jane/notes.txt",
    transaction: "GET https://u:p@api.test/y?q=2",
    request: {
      url: "https://jane:pw@app.test/page?code=abc#frag",
      method: "GET",
      cookies: { kelvo_auth: "c1" },
      query_string: "code=abc",
      data: { password: "p" },
      headers: {
        Authorization: "Bearer b1",
        Cookie: "kelvo_auth=c1",
        "X-CSRF-Token": "x",
        "X-Api-Key": "k",
        "x-session-id": "s",
        "Proxy-Authorization": "Basic z",
        Referer: "https://app.test/page?token=1",
        "Content-Type": "application/json",
      },
    },
    logentry: { message: "took %d ms at %s", params: [12, "/Users/jane/app"] },
    exception: {
      values: [
        {
          type: "Error",
          value: "cannot open /Users/jane/Documents/notes.txt",
          stacktrace: {
            frames: [
              {
                filename: "https://app.test/main.js?v=123",
                abs_path: "app:///dist/x.js?x",
                lineno: 3,
              },
            ],
          },
        },
      ],
    },
    contexts: {
      trace: {
        description: "fetch https://api.test/z?sig=1",
        data: {
          "url.full": "https://api.test/z?sig=1",
          "http.query": "sig=1",
          "http.request.header.cookie": "c",
        },
      },
      response: {
        status_code: 200,
        headers: { "set-cookie": "a=b", "content-length": "5" },
      },
    },
    extra: { authorization: "Bearer e1", note: "kept" },
    breadcrumbs: [
      {
        message: "nav https://app.test/?t=1",
        data: { url: "https://app.test/?t=1" },
      },
    ],
    spans: [
      {
        description: "GET https://api.test/?t=1",
        data: { "url.query": "t=1" },
      },
    ],
  };

  it("scrubs every part and leaves its input untouched", () => {
    const out = scrubFrozen(scrubSentryEvent, structuredClone(event));
    expect(out).toEqual({
      message: "failed for https://api.test/x\nsecond <path>",
      transaction: "GET https://api.test/y",
      request: {
        url: "https://app.test/page",
        method: "GET",
        headers: {
          Referer: "https://app.test/page",
          "Content-Type": "application/json",
        },
      },
      logentry: { message: "took 12 ms at <path>" },
      exception: {
        values: [
          {
            type: "Error",
            value: "cannot open <path>",
            stacktrace: {
              frames: [
                {
                  filename: "https://app.test/main.js",
                  abs_path: "app:///dist/x.js",
                  lineno: 3,
                },
              ],
            },
          },
        ],
      },
      contexts: {
        trace: {
          description: "fetch https://api.test/z",
          data: { "url.full": "https://api.test/z" },
        },
        response: { status_code: 200, headers: { "content-length": "5" } },
      },
      extra: { note: "kept" },
      breadcrumbs: [
        {
          message: "nav https://app.test/",
          data: { url: "https://app.test/" },
        },
      ],
      spans: [{ description: "GET https://api.test/", data: {} }],
    });
  });

  it.each([
    [
      "with placeholders and parameters",
      { message: "%s%% at %o", params: ["50", { n: 10n }] },
      { message: "50% at [Object]" },
    ],
    [
      "with an empty parameter list",
      { message: "at /home/jane/x.log", params: [] },
      { message: "at <path>" },
    ],
    ["without a message", { params: ["x"] }, {}],
  ])("log entry %s", (_name, logentry, expected) => {
    expect(scrubSentryEvent({ logentry }).logentry).toEqual(expected);
  });

  it("passes values of the wrong kind unchanged", () => {
    const odd = {
      request: "r",
      exception: 5,
      breadcrumbs: "b",
      message: 7,
      contexts: [1],
      spans: null,
    };
    expect(scrubFrozen(scrubSentryEvent, odd)).toEqual(odd);
    expect(scrubSentryEvent("event")).toBe("event");
    expect(scrubSentryEvent(null)).toBe(null);
  });
});

describe("scrubBreadcrumb and scrubSpan", () => {
  it("scrub URL and query fields, credential headers and console arguments", () => {
    const breadcrumb = {
      category: "http",
      message: "GET https://h.test/a?token=1 200",
      data: {
        url: "https://u:p@h.test/a?x=1",
        from: "https://h.test/?a=1",
        to: "/b?c=1",
        "http.query": "x=1",
        "http.fragment": "f",
        other: "https://h.test/?kept=1",
        cookie: "kelvo_auth=1",
        headers: { Cookie: "c", Accept: "json" },
        "http.response.header.set-cookie": "s=1",
        "http.request.header.referer": "https://a.test/?q=1",
        arguments: [
          "log https://h.test/?t=1",
          { deep: { deeper: { deepest: { x: 1 }, n: 1 } } },
        ],
      },
    };
    expect(scrubFrozen(scrubBreadcrumb, breadcrumb)).toEqual({
      category: "http",
      message: "GET https://h.test/a",
      data: {
        url: "https://h.test/a",
        from: "https://h.test/",
        to: "/b",
        // The last redaction pass removes every query, whichever field holds it.
        other: "https://h.test/?<redacted>",
        headers: { Accept: "json" },
        "http.request.header.referer": "https://a.test/",
        arguments: ["log https://h.test/", { deep: { deeper: { n: 1 } } }],
      },
    });
  });

  it("bounds a long console argument list by the node budget", () => {
    const args = Array.from({ length: 1500 }, (_, i) => `arg ${i}`);
    const out = scrubBreadcrumb({ data: { arguments: args } }) as {
      data: { arguments: string[] };
    };
    expect(out.data.arguments).toHaveLength(1000);
    expect(out.data.arguments[999]).toBe("arg 999");
  });

  it("scrubs a span's description and data", () => {
    const span = {
      span_id: "1",
      description: "GET https://api.test/v1?token=1",
      data: {
        "http.url": "https://api.test/v1?token=1",
        "http.target": "/v1?token=1",
        "url.fragment": "x",
        n: 1,
      },
    };
    expect(scrubFrozen(scrubSpan, span)).toEqual({
      span_id: "1",
      description: "GET https://api.test/v1",
      data: { "http.url": "https://api.test/v1", "http.target": "/v1", n: 1 },
    });
  });
});

describe("scrubLog", () => {
  it("renders a scrubbed text, drops the template copies and deep-scrubs attributes", () => {
    const message = Object.assign(
      new String("opened https://h.test/?t=1 now"),
      {
        __sentry_template_string__: "opened %s now",
        __sentry_template_values__: ["https://h.test/?t=1"],
      },
    );
    const log = {
      level: "info",
      message,
      attributes: {
        "sentry.message.template": "opened %s now",
        "sentry.message.parameter.0": "https://h.test/?t=1",
        "http.request.header.authorization": "Bearer x",
        nested: { deep: { deeper: { deepest: {} } } },
        where: "https://h.test/p?q=1",
        count: 3,
      },
    };
    const attributesBefore = structuredClone(log.attributes);
    expect(scrubLog(deepFreeze(log))).toEqual({
      level: "info",
      message: "opened https://h.test/",
      attributes: {
        nested: { deep: { deeper: {} } },
        where: "https://h.test/p",
        count: 3,
      },
    });
    expect(log.attributes).toEqual(attributesBefore);
    expect(log.message.__sentry_template_values__).toEqual([
      "https://h.test/?t=1",
    ]);
  });

  it("scrubs a serialized record's body", () => {
    expect(scrubLog({ body: "x https://u:p@h.test/a?b" })).toEqual({
      body: "x https://h.test/a",
    });
  });
});
