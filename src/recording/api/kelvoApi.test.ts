import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closedPort,
  startFakeService,
  UNRESOLVABLE_HOST,
  type FakeService,
} from "../../../test/fakes/service/index.js";
import {
  createApiWorld,
  LOGIN_PAGE_HTML,
  LOGIN_PATH,
  MEETING_UUID,
  redirectAnswer,
  routeLargeBody,
  routeLoginPage,
  type ApiWorld,
} from "../../../test/fakes/service/kelvoApi.js";
import {
  desktopStreamingUrl,
  fetchKelvoApi,
  fetchKelvoApiBinary,
  formatKelvoApiFailureMessage,
  InvalidMeetingUuidError,
  KELVO_API_BINARY_MAX_BYTES,
  KELVO_API_ERROR_PREVIEW_MAX_BYTES,
  normalizeMeetingUuid,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "./kelvoApi.js";
import { KelvoApiRequestError } from "./kelvoApiRequestError.js";

let world: ApiWorld;

beforeEach(async () => {
  world = await createApiWorld();
  await world.setCookie("kelvo_auth", "tok");
});

afterEach(async () => {
  await world.dispose();
});

function depsWithEnv(env: NodeJS.ProcessEnv): KelvoApiDeps {
  return { ...world.deps, env: { ...world.deps.env, ...env } };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (err: unknown) => err,
  );
}

describe("request errors from real faults", () => {
  interface Fault {
    /** Prepares the fault and answers the URL and the deps to call with. */
    arrange: (
      w: ApiWorld,
    ) => Promise<{ url: string; deps?: KelvoApiDeps; init?: RequestInit }>;
    failureKind: string;
    requestState: string;
    networkCategory?: string;
    httpStatus?: number;
    message: string;
  }
  const extra: FakeService[] = [];
  afterEach(async () => {
    await Promise.all(extra.splice(0).map((s) => s.close()));
  });

  it.each<[string, Fault]>([
    [
      "a cookie jar that cannot be read, with no snapshot",
      {
        arrange: async (w) => {
          w.session.shell.session.defaultSession.cookies.failWith?.(
            "get",
            Object.assign(new Error("jar locked"), { code: "EBUSY" }),
          );
          return { url: `${w.service.url}/api/v1/x/` };
        },
        failureKind: "auth_context",
        requestState: "before_request",
        message: "Kelvo API authentication context could not be read",
      },
    ],
    [
      "a refused port",
      {
        arrange: async () => {
          const origin = `http://127.0.0.1:${await closedPort()}`;
          return {
            url: `${origin}/api/v1/x/`,
            deps: depsWithEnv({ KELVO_API_URL: origin }),
          };
        },
        failureKind: "transport",
        requestState: "no_response",
        networkCategory: "connection_refused",
        message: "Kelvo API request failed before a response was received",
      },
    ],
    [
      "an unresolvable host",
      {
        arrange: async () => {
          const origin = `http://${UNRESOLVABLE_HOST}`;
          return {
            url: `${origin}/api/v1/x/`,
            deps: depsWithEnv({ KELVO_API_URL: origin }),
          };
        },
        failureKind: "transport",
        requestState: "no_response",
        networkCategory: "dns",
        message: "Kelvo API request failed before a response was received",
      },
    ],
    [
      "a self-signed TLS certificate",
      {
        arrange: async () => {
          const tls = await startFakeService({ tls: true });
          extra.push(tls);
          tls.route("GET", "/api/v1/x/", { json: {} });
          return {
            url: `${tls.url}/api/v1/x/`,
            deps: depsWithEnv({ KELVO_API_URL: tls.url }),
          };
        },
        failureKind: "transport",
        requestState: "no_response",
        networkCategory: "certificate",
        message: "Kelvo API request failed before a response was received",
      },
    ],
    [
      "a connection closed before any answer",
      {
        arrange: async (w) => {
          w.service.failNext("/api/v1/x/", { destroy: true });
          return { url: `${w.service.url}/api/v1/x/` };
        },
        failureKind: "transport",
        requestState: "no_response",
        networkCategory: "connection_reset",
        message: "Kelvo API request failed before a response was received",
      },
    ],
    [
      "a stalled answer cut by the caller's time-out",
      {
        arrange: async (w) => {
          w.service.failNext("/api/v1/x/", { stall: true });
          return {
            url: `${w.service.url}/api/v1/x/`,
            init: { signal: AbortSignal.timeout(100) },
          };
        },
        failureKind: "transport",
        requestState: "no_response",
        networkCategory: "timeout",
        message: "Kelvo API request failed before a response was received",
      },
    ],
    [
      "a 200 whose connection drops mid-body",
      {
        arrange: async (w) => {
          w.service.route("GET", "/api/v1/x/", {
            json: { items: Array.from({ length: 500 }, (_, i) => i) },
            fault: { dropMidBody: true },
          });
          return { url: `${w.service.url}/api/v1/x/` };
        },
        failureKind: "response_body",
        requestState: "response_received",
        message: "Kelvo API response body could not be read",
      },
    ],
    [
      "a 500 whose connection drops mid-body",
      {
        arrange: async (w) => {
          w.service.route("GET", "/api/v1/x/", {
            status: 500,
            json: { detail: "x".repeat(2000) },
            fault: { dropMidBody: true },
          });
          return { url: `${w.service.url}/api/v1/x/` };
        },
        failureKind: "http_rejection",
        requestState: "response_received",
        httpStatus: 500,
        message:
          "Kelvo API rejected the request and the response body could not be read",
      },
    ],
  ])("%s", async (_what, fault) => {
    const { url, deps, init } = await fault.arrange(world);
    const err = await failureOf(
      fetchKelvoApi("probe_phase", url, init ?? {}, deps ?? world.deps),
    );
    expect(err).toBeInstanceOf(KelvoApiRequestError);
    const e = err as KelvoApiRequestError;
    expect(e.name).toBe("KelvoApiRequestError");
    expect(e.apiPhase).toBe("probe_phase");
    expect(e.message).toBe(fault.message);
    expect(e.failureKind).toBe(fault.failureKind);
    expect(e.requestState).toBe(fault.requestState);
    expect(e.cause).toBeDefined();
    if (fault.networkCategory)
      expect(e.networkCategory).toBe(fault.networkCategory);
    else expect("networkCategory" in e).toBe(false);
    if (fault.httpStatus) expect(e.httpStatus).toBe(fault.httpStatus);
    else expect("httpStatus" in e).toBe(false);
    if (fault.failureKind === "auth_context")
      expect(world.service.requests).toHaveLength(0);
  });
});

describe("answers the caller judges", () => {
  it("hands back a manual redirect to the sign-in page, which the caller reports", async () => {
    world.service.route("POST", "/api/v1/x/", redirectAnswer());
    const { res, text } = await fetchKelvoApi(
      "probe",
      `${world.service.url}/api/v1/x/`,
      { method: "POST", redirect: "manual", body: "{}" },
      world.deps,
    );
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(LOGIN_PATH);
    expect(world.service.requestsTo(LOGIN_PATH)).toHaveLength(0);
    expect(() => throwOnRedirectOrKelvoHttpError(res, text, "thing/x")).toThrow(
      "thing/x was redirected (session may have expired). Sign in to Kelvo and retry.",
    );
  });

  it("follows a same-origin redirect to the sign-in page by default, whose HTML the parser refuses", async () => {
    world.service.route("GET", "/api/v1/x/", redirectAnswer());
    routeLoginPage(world.service);
    const { res, text } = await fetchKelvoApi(
      "probe",
      `${world.service.url}/api/v1/x/`,
      {},
      world.deps,
    );
    expect(res.status).toBe(200);
    expect(text).toBe(LOGIN_PAGE_HTML);
    expect(world.service.requestsTo(LOGIN_PATH)[0].headers.cookie).toBe(
      "kelvo_auth=tok",
    );
    expect(() => parseKelvoJsonBodyOrThrow(text, "thing/x")).toThrow(
      "thing/x: the server returned a web page instead of JSON. Sign in to Kelvo and retry.",
    );
  });

  it("returns an HTML page where JSON was expected, and error statuses, as normal results", async () => {
    world.service.failNext("/api/v1/x/", { notJson: true });
    const page = await fetchKelvoApi(
      "probe",
      `${world.service.url}/api/v1/x/`,
      {},
      world.deps,
    );
    expect(page.res.status).toBe(200);
    expect(() => parseKelvoJsonBodyOrThrow(page.text, "x")).toThrow(
      "the server returned a web page instead of JSON",
    );
    world.service.failNext("/api/v1/x/", { status: 500 });
    const failed = await fetchKelvoApi(
      "probe",
      `${world.service.url}/api/v1/x/`,
      {},
      world.deps,
    );
    expect(failed.res.status).toBe(500);
    expect(() =>
      throwOnRedirectOrKelvoHttpError(failed.res, failed.text, "x"),
    ).toThrow("x failed: 500 Scripted failure.");
  });
});

describe("headers", () => {
  it.each<[string, RequestInit["headers"], Record<string, string | undefined>]>(
    [
      [
        "defaults",
        undefined,
        { accept: "application/json", cookie: "kelvo_auth=tok" },
      ],
      [
        "a caller's Accept and Cookie win, in any case",
        { accept: "text/plain", COOKIE: "mine=1", "X-Extra": "yes" },
        { accept: "text/plain", cookie: "mine=1", "x-extra": "yes" },
      ],
      [
        "headers given as a list are ignored",
        [["Accept", "text/plain"]],
        { accept: "application/json", cookie: "kelvo_auth=tok" },
      ],
    ],
  )("%s", async (_what, headers, expected) => {
    world.service.route("GET", "/h", { json: {} });
    await fetchKelvoApi(
      "probe",
      `${world.service.url}/h`,
      headers ? { headers } : {},
      world.deps,
    );
    expect(world.service.requestsTo("/h")[0].headers).toMatchObject(expected);
  });

  it("sends no Cookie header when there is none, and none to another origin", async () => {
    const other = await startFakeService();
    try {
      other.route("GET", "/h", { json: {} });
      await fetchKelvoApi("probe", `${other.url}/h`, {}, world.deps);
      expect(other.requests[0].headers.cookie).toBeUndefined();
      await world.session.shell.session.defaultSession.cookies.remove(
        world.service.url,
        "kelvo_auth",
      );
      world.service.route("GET", "/h", { json: {} });
      await fetchKelvoApi("probe", `${world.service.url}/h`, {}, world.deps);
      expect(world.service.requests[0].headers.cookie).toBeUndefined();
    } finally {
      await other.close();
    }
  });
});

describe("redirects under the default mode", () => {
  it.each<[string, number, string, { method: string; body: string }]>([
    ["302 after POST becomes a GET", 302, "POST", { method: "GET", body: "" }],
    ["303 after PUT becomes a GET", 303, "PUT", { method: "GET", body: "" }],
    [
      "307 keeps method and body",
      307,
      "POST",
      { method: "POST", body: '{"a":1}' },
    ],
    [
      "308 keeps method and body",
      308,
      "PUT",
      { method: "PUT", body: '{"a":1}' },
    ],
  ])(
    "%s, within the origin and with the cookie",
    async (_w, status, method, hop) => {
      world.service.route(method, "/old", redirectAnswer("/new", status));
      world.service.route("*", "/new", { json: { landed: true } });
      const { res, text } = await fetchKelvoApi(
        "probe",
        `${world.service.url}/old`,
        {
          method,
          headers: { "Content-Type": "application/json" },
          body: '{"a":1}',
        },
        world.deps,
      );
      expect(res.status).toBe(200);
      expect(JSON.parse(text)).toEqual({ landed: true });
      const [landed] = world.service.requestsTo("/new");
      expect(landed.method).toBe(hop.method);
      expect(landed.text()).toBe(hop.body);
      expect(landed.headers.cookie).toBe("kelvo_auth=tok");
      if (hop.method === "GET")
        expect(landed.headers["content-type"]).toBeUndefined();
    },
  );

  it.each([302, 307])(
    "a %s to another origin is handed back, not followed",
    async (status) => {
      const other = await startFakeService();
      try {
        other.route("*", "/land", { json: { stolen: true } });
        world.service.route(
          "POST",
          "/old",
          redirectAnswer(`${other.url}/land`, status),
        );
        const { res } = await fetchKelvoApi(
          "probe",
          `${world.service.url}/old`,
          { method: "POST", body: "secret body" },
          world.deps,
        );
        expect(res.status).toBe(status);
        expect(other.requests).toHaveLength(0);
        expect(world.warnings()).toContain(
          "[kelvo-api] redirect to another origin not followed",
        );
      } finally {
        await other.close();
      }
    },
  );

  it("a redirect loop ends as a transport error", async () => {
    world.service.route("GET", "/loop", redirectAnswer("/loop"));
    const err = await failureOf(
      fetchKelvoApi("probe", `${world.service.url}/loop`, {}, world.deps),
    );
    expect(err).toMatchObject({
      failureKind: "transport",
      requestState: "no_response",
    });
    expect(world.service.requestsTo("/loop")).toHaveLength(21);
  });
});

describe("fetchKelvoApiBinary", () => {
  it("downloads with exactly Accept */* and the cookie, never following a redirect", async () => {
    world.service.route("GET", "/file", { body: Buffer.from([1, 2, 3]) });
    const { res, bytes } = await fetchKelvoApiBinary(
      "download",
      `${world.service.url}/file`,
      { headers: { "X-Extra": "dropped" } },
      undefined,
      world.deps,
    );
    expect(res.status).toBe(200);
    expect([...bytes]).toEqual([1, 2, 3]);
    const { headers } = world.service.requestsTo("/file")[0];
    expect(headers).toMatchObject({ accept: "*/*", cookie: "kelvo_auth=tok" });
    expect(headers["x-extra"]).toBeUndefined();

    world.service.route("GET", "/moved", redirectAnswer("/file"));
    const moved = await fetchKelvoApiBinary(
      "download",
      `${world.service.url}/moved`,
      {},
      undefined,
      world.deps,
    );
    expect(moved.res.status).toBe(302);
    expect(moved.bytes.byteLength).toBe(0);
    expect(world.service.requestsTo("/file")).toHaveLength(1);
  });

  it.each([
    ["exactly the cap, declared", 1000, true, "ok"],
    ["exactly the cap, chunked", 1000, false, "ok"],
    ["one byte over, declared", 1001, true, "File too large"],
    ["one byte over, chunked", 1001, false, "File too large"],
  ])("%s", async (_what, total, declareLength, outcome) => {
    routeLargeBody(world.service, "/blob", {
      totalBytes: total,
      declareLength,
      chunkBytes: 100,
    });
    const download = fetchKelvoApiBinary(
      "download",
      `${world.service.url}/blob`,
      {},
      1000,
      world.deps,
    );
    if (outcome === "ok") expect((await download).bytes.byteLength).toBe(total);
    else await expect(download).rejects.toThrow(outcome);
  });

  it.each([
    ["a declared length over 100 MiB fails before reading", true],
    ["a chunked body over 100 MiB fails while reading", false],
  ])("%s, never taking the whole body", async (_what, declareLength) => {
    const totalBytes = 1024 * 1024 * 1024;
    const stats = routeLargeBody(world.service, "/huge", {
      totalBytes,
      declareLength,
    });
    await expect(
      fetchKelvoApiBinary(
        "download",
        `${world.service.url}/huge`,
        {},
        undefined,
        world.deps,
      ),
    ).rejects.toThrow(/^File too large$/);
    await stats.closed;
    const limit = declareLength
      ? 32 * 1024 * 1024
      : KELVO_API_BINARY_MAX_BYTES + 32 * 1024 * 1024;
    expect(stats.written).toBeLessThan(limit);
  });

  it("answers a 404 with empty bytes and keeps at most 64 KiB of an error body, for the debug log only", async () => {
    world.service.route("GET", "/missing", {
      status: 404,
      text: "e".repeat(200 * 1024),
    });
    const { res, bytes } = await fetchKelvoApiBinary(
      "download",
      `${world.service.url}/missing`,
      {},
      undefined,
      depsWithEnv({ KELVO_UPLOAD_NETWORK_DEBUG: "1" }),
    );
    expect(res.status).toBe(404);
    expect(bytes.byteLength).toBe(0);
    const answer = world.lines.find((l) =>
      l.message.startsWith("[recording][net] ←"),
    );
    const fields = JSON.parse(answer!.message.split("← ")[1]) as {
      bodyLength: number;
    };
    expect(fields.bodyLength).toBe(KELVO_API_ERROR_PREVIEW_MAX_BYTES);
  });
});

describe("log lines", () => {
  it("writes the network lines when switched on and a debug line with the path only, never a cookie", async () => {
    world.service.route("POST", "/api/v1/x/", { json: { ok: true } });
    await fetchKelvoApi(
      "probe",
      `${world.service.url}/api/v1/x/?token=abc&page=2`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"a":1}',
      },
      depsWithEnv({ KELVO_RECORDING_DEBUG: "yes" }),
    );
    const messages = world.lines.map((l) => l.message);
    expect(
      messages.filter((m) => m.startsWith("[recording][net] →")),
    ).toHaveLength(1);
    expect(
      messages.filter((m) => m.startsWith("[recording][net] ←")),
    ).toHaveLength(1);
    const request = JSON.parse(
      messages.find((m) => m.startsWith("[recording][net] →"))!.split("→ ")[1],
    ) as Record<string, unknown>;
    expect(request).toMatchObject({
      phase: "probe",
      method: "POST",
      pathname: "/api/v1/x/",
      body: { a: 1 },
      cookieHeaderPresent: true,
    });
    const debug = world.lines.find((l) => l.message === "[kelvo-api] response");
    expect(debug?.level).toBe("debug");
    expect(debug?.fields).toMatchObject({
      phase: "probe",
      status: 200,
      pathname: "/api/v1/x/",
    });
    expect(typeof debug?.fields?.durationMs).toBe("number");
    expect(JSON.stringify(world.lines)).not.toContain("kelvo_auth=tok");
    expect(JSON.stringify(debug)).not.toContain("page=2");
  });

  it("writes no network line while the switches are off", async () => {
    world.service.route("GET", "/h", { json: {} });
    await fetchKelvoApi("probe", `${world.service.url}/h`, {}, world.deps);
    expect(world.lines.some((l) => l.message.includes("[net]"))).toBe(false);
  });
});

describe("readable failure texts", () => {
  it.each<[number, string, string]>([
    [
      503,
      "<!DOCTYPE html><html></html>",
      "ctx failed: 503 — the API could not reach a healthy upstream. Retry in a moment.",
    ],
    [
      502,
      '{"detail":"x"}',
      "ctx failed: 502 — the API could not reach a healthy upstream. Retry in a moment.",
    ],
    [
      500,
      "  <html><body>oops</body></html>",
      "ctx failed: 500 (HTML response, not JSON). Sign in to Kelvo and retry.",
    ],
    [400, '{"message":["a","b"]}', "ctx failed: 400 a, b"],
    [400, '{"message":[],"detail":"d"}', "ctx failed: 400 d"],
    [400, '{"message":"m","error":"e"}', "ctx failed: 400 m"],
    [403, '{"error":"e","detail":"d"}', "ctx failed: 403 e"],
    [404, '{"detail":"Not found."}', "ctx failed: 404 Not found."],
    [500, "<!doctype html>", "ctx failed: 500 <!doctype html>"],
    [500, "", "ctx failed: 500 "],
    [500, "x".repeat(600), `ctx failed: 500 ${"x".repeat(500)}`],
  ])("%i %j", (status, body, expected) => {
    expect(formatKelvoApiFailureMessage(status, body, "ctx")).toBe(expected);
  });

  it.each<[number, string | undefined]>([
    [301, "redirected"],
    [302, "redirected"],
    [303, "redirected"],
    [307, "redirected"],
    [308, "redirected"],
    [304, "ctx failed: 304 "],
    [300, "ctx failed: 300 "],
    [500, "ctx failed: 500 "],
    [200, undefined],
    [204, undefined],
  ])("status %i", (status, expected) => {
    const check = () => throwOnRedirectOrKelvoHttpError({ status }, "", "ctx");
    if (expected === undefined) expect(check).not.toThrow();
    else if (expected === "redirected")
      expect(check).toThrow(
        "ctx was redirected (session may have expired). Sign in to Kelvo and retry.",
      );
    else expect(check).toThrow(expected);
  });

  it.each<[string, unknown]>([
    ['{"a":1}', { a: 1 }],
    ["[1]", [1]],
    ['"text"', "text"],
    ["null", null],
  ])("parses %s whatever its type", (text, value) => {
    expect(parseKelvoJsonBodyOrThrow(text, "ctx")).toEqual(value);
  });

  it.each([
    ["", "ctx: response was not valid JSON ()"],
    ["<!doctype html>", "ctx: response was not valid JSON (<!doctype html>)"],
    [
      `  ${"y".repeat(200)}  `,
      `ctx: response was not valid JSON (${"y".repeat(160)}…)`,
    ],
    [
      "<HTML>",
      "ctx: the server returned a web page instead of JSON. Sign in to Kelvo and retry.",
    ],
  ])("refuses %j", (text, message) => {
    expect(() => parseKelvoJsonBodyOrThrow(text, "ctx")).toThrow(message);
  });
});

describe("meeting uuids in paths", () => {
  const deps = { env: { KELVO_API_URL: "https://api.kelvo.test" } };

  it("builds the streaming URL from a uuid trimmed and lower-cased", () => {
    expect(
      desktopStreamingUrl(` ${MEETING_UUID.toUpperCase()} `, "status", deps),
    ).toBe(
      `https://api.kelvo.test/api/v1/meetings/${MEETING_UUID}/desktop-streaming/status/`,
    );
    expect(
      desktopStreamingUrl(MEETING_UUID, "session-heartbeat", deps),
    ).toMatch(/\/desktop-streaming\/session-heartbeat\/$/);
  });

  it.each([
    "",
    "   ",
    "abc",
    "../../user/features_and_limits",
    `${MEETING_UUID}/../x`,
    `${MEETING_UUID}?x=1`,
    `${MEETING_UUID}#f`,
    MEETING_UUID.replace(/-/g, ""),
    `${MEETING_UUID}0`,
    MEETING_UUID.replace("6", "g"),
    "6f1c2a9e%2F3b4d-4e5f-8a9b-0c1d2e3f4a5b",
  ])("refuses %j", (uuid) => {
    expect(() => desktopStreamingUrl(uuid, "status", deps)).toThrow(
      InvalidMeetingUuidError,
    );
    expect(() => desktopStreamingUrl(uuid, "status", deps)).toThrow(
      "desktopStreamingUrl: the meeting UUID is not a valid UUID.",
    );
  });

  it("refuses an action that would change the path", () => {
    expect(() => desktopStreamingUrl(MEETING_UUID, "../stop", deps)).toThrow(
      "not a valid action name",
    );
  });

  it("normalises without judging the shape", () => {
    expect(normalizeMeetingUuid("  AbC ")).toBe("abc");
    expect(normalizeMeetingUuid("  ")).toBeUndefined();
    expect(normalizeMeetingUuid(undefined)).toBeUndefined();
    expect(normalizeMeetingUuid(" X ")).toBe("x");
  });
});
