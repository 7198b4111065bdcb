/*
 * Checks over real HTTP how the fake service misbehaves when told to, as seen by a caller using
 * fetch. Each test gets a fresh service with a working profile route, so scripted faults cannot
 * leak into the next one. A shared group runs the same cases twice, with the fault queued for the
 * next request and with it attached to the route. The remaining tests cover queue order, matching
 * by pattern and method, faults returned by a handler, unknown paths and shutdown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeService } from "./index.js";
import type { FakeService, Fault } from "./index.js";

let service: FakeService;

beforeEach(async () => {
  service = await startFakeService();
  service.route("GET", "/api/v1/profile/", {
    json: { user: { email: "a@b.c" } },
  });
});

afterEach(async () => {
  await service.close();
});

/**
 * A function because the service, and with it the address, is replaced before each test.
 */
const profileUrl = () => `${service.url}/api/v1/profile/`;

type Scripting = (fault: Fault) => void;
/**
 * The per-route variant registers the same method and path again, so it relies on the later
 * registration replacing the one from beforeEach.
 */
const scriptings: [string, Scripting][] = [
  ["one-shot", (fault) => service.failNext("/api/v1/profile/", fault)],
  [
    "per route",
    (fault) =>
      service.route("GET", "/api/v1/profile/", {
        json: { user: { email: "a@b.c" } },
        fault,
      }),
  ],
];

describe.each(scriptings)("scripted faults (%s)", (_how, script) => {
  it("answers with the scripted status", async () => {
    script({ status: 503 });
    const res = await fetch(profileUrl());
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ detail: "Scripted failure." });
  });

  it("delays the route's own answer", async () => {
    script({ delayMs: 80 });
    const started = Date.now();
    const res = await fetch(profileUrl());
    expect(await res.json()).toEqual({ user: { email: "a@b.c" } });
    // The bound sits 5 ms under the scripted 80 to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
  });

  it("stalls until the caller gives up", async () => {
    script({ stall: true });
    await expect(
      fetch(profileUrl(), { signal: AbortSignal.timeout(100) }),
    ).rejects.toMatchObject({ name: "TimeoutError" });
    // The request is recorded even though it was never answered.
    expect(service.requestsTo("/api/v1/profile/")).toHaveLength(1);
  });

  it("drops the connection mid-body: the headers arrive, reading the body fails", async () => {
    script({ dropMidBody: true });
    const res = await fetch(profileUrl());
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow(TypeError);
  });

  it("answers an HTML page where JSON was expected", async () => {
    script({ notJson: true });
    const res = await fetch(profileUrl());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/html/);
    // A body can be read only once, so the failed JSON parse uses up a clone and leaves the
    // original for the text check.
    await expect(res.clone().json()).rejects.toThrow(SyntaxError);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it("destroys the socket before answering", async () => {
    script({ destroy: true });
    const error: unknown = await fetch(profileUrl()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // This message is fetch's own for a failure before any response, which tells this case from a
    // body that breaks off later.
    expect((error as Error).message).toBe("fetch failed");
  });
});

describe("one-shot faults", () => {
  it("apply once each, in order, then the route answers again", async () => {
    service.failNext("/api/v1/profile/", { status: 500 });
    service.failNext("/api/v1/profile/", { status: 401 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await fetch(profileUrl())).status);
    expect(statuses).toEqual([500, 401, 200]);
  });

  it("match patterns and methods", async () => {
    service.route("POST", "/api/v1/meetings/:id/", { status: 204 });
    service.failNext("/api/v1/meetings/:id/", { status: 502 }, "POST");
    // No GET route exists here, and the POST-only fault must survive this call: the first POST
    // below still gets 502 and the second the route's 204.
    expect((await fetch(`${service.url}/api/v1/meetings/9/`)).status).toBe(404);
    const post = () =>
      fetch(`${service.url}/api/v1/meetings/9/`, { method: "POST" });
    expect((await post()).status).toBe(502);
    expect((await post()).status).toBe(204);
  });

  it("combine a delay with a status", async () => {
    service.failNext("/api/v1/profile/", { delayMs: 50, status: 500 });
    const started = Date.now();
    expect((await fetch(profileUrl())).status).toBe(500);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });
});

it("lets a handler fault only some calls", async () => {
  let calls = 0;
  // The counter rises before the comparison, so call 1 is destroyed and call 2 answers "ok".
  service.route("GET", "/flaky", () =>
    ++calls === 1 ? { fault: { destroy: true } } : { text: "ok" },
  );
  await expect(fetch(`${service.url}/flaky`)).rejects.toThrow("fetch failed");
  expect(await (await fetch(`${service.url}/flaky`)).text()).toBe("ok");
});

it("drops mid-body on unknown paths too, with a filler body", async () => {
  service.failNext("/nothing-here", { dropMidBody: true });
  const res = await fetch(`${service.url}/nothing-here`);
  expect(res.status).toBe(404);
  await expect(res.arrayBuffer()).rejects.toThrow(TypeError);
});

it("close ends a stalled request", async () => {
  service.failNext("/api/v1/profile/", { stall: true });
  // Not awaited, as it settles only once the service closes. The catch is attached at once so the
  // rejection is never unhandled.
  const pending = fetch(profileUrl()).catch((e: unknown) => e);
  // Without this wait, close could run before the request arrived, and the failure would not come
  // from a stalled request.
  await service.waitForRequest((r) => r.path === "/api/v1/profile/");
  // afterEach closes the service again, so this test also needs a second close to succeed.
  await service.close();
  expect(await pending).toBeInstanceOf(TypeError);
});
