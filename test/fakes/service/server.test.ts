/*
 * Exercises the fake service over real HTTP: how routes are chosen and answered, what is recorded
 * of each request, and how it shuts down. A fresh service per test keeps routes, queued faults and
 * records from leaking between tests, so assertions can name the full request list. Requests go
 * through fetch, so the client's own headers are recorded too and header checks match a subset.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeService } from "./index.js";
import type { FakeService } from "./index.js";

let service: FakeService;

beforeEach(async () => {
  service = await startFakeService();
});

// Closing also cuts connections that fetch keeps open for reuse.
afterEach(async () => {
  await service.close();
});

describe("routes", () => {
  it("answers a static JSON record with its status and headers", async () => {
    service.route("POST", "/api/v1/things/", {
      status: 201,
      headers: { "X-Extra": "yes" },
      json: { uuid: "abc" },
    });
    const res = await fetch(`${service.url}/api/v1/things/`, {
      method: "POST",
    });
    expect(res.status).toBe(201);
    expect(res.headers.get("content-type")).toBe("application/json");
    expect(res.headers.get("x-extra")).toBe("yes");
    expect(await res.json()).toEqual({ uuid: "abc" });
  });

  it.each([
    [
      "/api/v1/meetings/:uuid/status/",
      "/api/v1/meetings/m-1/status/",
      { uuid: "m-1" },
    ],
    [/\/files\/(?<name>[^/]+)\.bin/, "/files/a%20b.bin", { name: "a b" }],
    ["/exact/", "/exact/", {}],
  ])(
    "matches %s and passes params to the handler",
    async (pattern, path, params) => {
      service.route("GET", pattern, (req) => ({ json: req.params }));
      // The query is added to show that matching looks at the path alone: "?x=1" neither blocks
      // the exact pattern nor turns up in the params.
      const res = await fetch(`${service.url}${path}?x=1`);
      expect(await res.json()).toEqual(params);
    },
  );

  it.each([
    ["a method that differs", "POST", "/a/1"],
    ["an extra segment", "GET", "/a/1/more"],
    ["an unknown path", "GET", "/nowhere"],
  ])("answers 404 JSON for %s", async (_name, method, path) => {
    // One route serves the three cases: the first misses on the method, the second because ":id"
    // takes a single segment, the third on the path itself.
    service.route("GET", "/a/:id", { text: "found" });
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: "Not found." });
  });

  it("lets a later route win over an earlier one, and removing it restores the earlier", async () => {
    service.route("GET", "/x", { text: "first" });
    // The later route uses "*", so it wins by its position, not by a closer method match.
    const later = service.route("*", "/x", { text: "second" });
    expect(await (await fetch(`${service.url}/x`)).text()).toBe("second");
    later.remove();
    expect(await (await fetch(`${service.url}/x`)).text()).toBe("first");
  });

  it("lets an async handler stream the answer itself", async () => {
    service.route("GET", "/stream", async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: one\n\n");
      // The pause separates the two writes, so the service has to leave the response open until
      // the handler ends it. The handler returns nothing, which tells the service not to send an
      // answer of its own.
      await new Promise((r) => setTimeout(r, 10));
      res.end("data: two\n\n");
    });
    const res = await fetch(`${service.url}/stream`);
    expect(await res.text()).toBe("data: one\n\ndata: two\n\n");
  });

  it("answers 500 when a handler throws", async () => {
    service.route("GET", "/boom", () => {
      throw new Error("bad fixture");
    });
    const res = await fetch(`${service.url}/boom`);
    expect(res.status).toBe(500);
    // The thrown error goes through `String`, hence the "Error: " prefix inside the detail.
    expect(await res.json()).toEqual({
      detail: "Fake handler failed: Error: bad fixture",
    });
  });
});

describe("request records", () => {
  it("records method, path, query, lower-cased headers and the raw body", async () => {
    const before = Date.now();
    // No route is registered, so this is answered with 404. The record is made all the same, with
    // empty params.
    await fetch(`${service.url}/api/v1/upload/?recorded=true&n=1&n=2`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Cookie: "sessionid=s1",
        "X-Session-Id": "abc",
      },
      body: JSON.stringify({ a: 1 }),
    });
    const [req] = service.requests;
    expect(req).toMatchObject({
      method: "POST",
      path: "/api/v1/upload/",
      url: "/api/v1/upload/?recorded=true&n=1&n=2",
      query: { recorded: "true", n: "2" },
      params: {},
    });
    // `query` keeps the last value of a repeated key, here "2". `searchParams` keeps both, in
    // order.
    expect(req.searchParams.getAll("n")).toEqual(["1", "2"]);
    expect(req.headers).toMatchObject({
      "content-type": "application/json",
      cookie: "sessionid=s1",
      "x-session-id": "abc",
    });
    expect(req.body).toBeInstanceOf(Buffer);
    expect(req.text()).toBe('{"a":1}');
    expect(req.json()).toEqual({ a: 1 });
    expect(req.time).toBeGreaterThanOrEqual(before);
  });

  it("keeps binary bodies byte for byte", async () => {
    // 255 and 254 are not valid UTF-8, so a detour through a string would change them. 10 and 13
    // would show any newline conversion.
    const bytes = Buffer.from([0, 255, 1, 254, 10, 13]);
    await fetch(`${service.url}/bin`, { method: "PUT", body: bytes });
    expect(service.requestsTo("/bin", "PUT")[0].body.equals(bytes)).toBe(true);
  });

  it("records unknown and faulted requests too, and filters by path and method", async () => {
    // The fault is queued once and for any method, so the GET uses it up. The DELETE then falls
    // through to the 404, yet both are recorded.
    service.failNext("/fails", { status: 503 });
    await fetch(`${service.url}/unknown`);
    await fetch(`${service.url}/fails`);
    await fetch(`${service.url}/fails`, { method: "DELETE" });
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /unknown",
      "GET /fails",
      "DELETE /fails",
    ]);
    expect(service.requestsTo("/fails")).toHaveLength(2);
    expect(service.requestsTo("/fails", "DELETE")).toHaveLength(1);
  });

  it("waits for a future request, finds a past one, and times out with what it saw", async () => {
    // Not awaited here: the wait must be pending before the requests go out, to cover the future
    // case. "/earlier" arrives first and must not settle it.
    const waiting = service.waitForRequest((r) => r.path === "/later");
    await fetch(`${service.url}/earlier`);
    await fetch(`${service.url}/later`);
    expect((await waiting).path).toBe("/later");
    // This request is already in the log, so the wait resolves from there without a new one.
    expect(
      (await service.waitForRequest((r) => r.path === "/earlier")).path,
    ).toBe("/earlier");
    // 30 ms replaces the default of 2000 to keep the test short. The message lists the recorded
    // requests in arrival order.
    await expect(
      service.waitForRequest((r) => r.path === "/never", 30),
    ).rejects.toThrow(
      "No matching request within 30 ms (got: GET /earlier, GET /later).",
    );
  });

  it("forgets routes, faults and records on reset", async () => {
    service.route("GET", "/x", { text: "x" });
    service.failNext("/y", { status: 500 });
    await fetch(`${service.url}/x`);
    service.reset();
    // Checked before the next fetches, because those are recorded again.
    expect(service.requests).toHaveLength(0);
    expect((await fetch(`${service.url}/x`)).status).toBe(404);
    // A queued fault that survived the reset would answer 500 here.
    expect((await fetch(`${service.url}/y`)).status).toBe(404);
  });
});

it("closes idle keep-alive connections on close", async () => {
  const other = await startFakeService();
  other.route("GET", "/x", { text: "x" });
  // Reading the body to its end frees the connection, which the client then keeps open and idle.
  await (await fetch(`${other.url}/x`)).text();
  // A keep-alive socket left open would hold this promise for seconds.
  const started = Date.now();
  await other.close();
  expect(Date.now() - started).toBeLessThan(500);
});
