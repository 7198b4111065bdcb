/*
 * Runs the client over real HTTP against a fake collector that each test starts and closes. A test
 * scripts the collector's answer, starts a client through `startedClient`, and then checks two
 * sides: how the event's promise settled, and which batches the collector recorded. The last group
 * needs no traffic: it calls `resolveAnalyticsEndpoint` directly or makes `init` fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startAnalyticsCollector,
  type AnalyticsCollector,
  type CollectorAnswer,
} from "../../../test/fakes/collectors/analytics.js";
import {
  AnalyticsClientError,
  DEFAULT_ANALYTICS_ENDPOINT,
  createAnalyticsClient,
  resolveAnalyticsEndpoint,
  type AnalyticsClientDeps,
} from "./client.js";

let collector: AnalyticsCollector;

beforeEach(async () => {
  collector = await startAnalyticsCollector();
});

afterEach(async () => {
  await collector.close();
});

/**
 * Reads `collector.url` when called, so it must run inside a test, after `beforeEach`. An interval
 * of 0 sends a lone event on an early timer turn, and two attempts allow exactly one retry, about
 * 5 ms later. `extra` is spread last so that a test can override any of these.
 */
async function startedClient(extra: AnalyticsClientDeps = {}) {
  const client = createAnalyticsClient({
    endpoint: collector.url,
    flushIntervalMs: 0,
    retryBaseDelayMs: 5,
    maxAttempts: 2,
    ...extra,
  });
  // The spaces around the key are deliberate: the batching test expects the collector to see it
  // trimmed.
  await client.init(" write-key ");
  return client;
}

const options = {
  platform: "darwin",
  device_id: "device-1",
  insert_id: "insert-1",
};

describe("acceptance", () => {
  // The columns are case name, collector answer, expected code and expected number of requests.
  // Two requests mean the answer was retried until `maxAttempts`; one means it was final at once.
  it.each<[string, CollectorAnswer, number, number]>([
    ["200 with code 200", "accept", 200, 1],
    ["200 whose body says 400", { status: 200, json: { code: 400 } }, 400, 2],
    ["200 with a web page", { status: 200, text: "<html>portal</html>" }, 0, 2],
    [
      "a refusal",
      { status: 400, json: { code: 400, error: "Invalid event" } },
      400,
      1,
    ],
    ["a payload too large", { status: 413, json: { code: 413 } }, 413, 1],
    ["a server failure", { status: 503, json: { code: 503 } }, 503, 2],
    ["throttling", { status: 429, json: { code: 429 } }, 429, 2],
  ])(
    "%s answers code %i after %i request(s)",
    async (_what, answer, code, requests) => {
      // Set as the default so that a retry meets the same answer as the first attempt.
      collector.setDefault(answer);
      const client = await startedClient();
      const result = await client.track("desktop_x", { a: 1 }, options);
      expect(result.code).toBe(code);
      expect(collector.batches).toHaveLength(requests);
    },
  );

  it("rejects when the endpoint never answers usefully", async () => {
    // No usable HTTP answer arrives on either attempt, so the promise rejects. The table above
    // covers answered failures, which resolve with a code.
    collector.setDefault("destroy");
    const client = await startedClient();
    const error = await client
      .track("desktop_x", {}, options)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnalyticsClientError);
    expect((error as AnalyticsClientError).code).toBe("ANALYTICS_SEND_FAILED");
    expect((error as Error).message).not.toContain("127.0.0.1");
  });

  it("retries a failed batch with the same insert ids until it is accepted", async () => {
    // Only the first request gets the 502; the retry falls back to the collector's default answer
    // and is accepted.
    collector.answerNext({ status: 502, json: { code: 502 } });
    const client = await startedClient();
    const result = await client.track("desktop_x", {}, options);
    expect(result.code).toBe(200);
    const [first, second] = collector.batches;
    expect(second.events[0].insert_id).toBe(first.events[0].insert_id);
    expect(second.events[0].event_id).toBe(first.events[0].event_id);
  });
});

describe("batching", () => {
  it("sends waiting events as one batch with the write key, on flush", async () => {
    // With a minute between timed batches, only `flush` can send within the test.
    const client = await startedClient({ flushIntervalMs: 60_000 });
    // Gathered without awaiting: none of these promises can settle before the flush below.
    const results = Promise.all([
      client.track("desktop_a", { n: 1 }, options),
      client.track("desktop_b", undefined, {
        ...options,
        user_id: "ann@example.com",
      }),
      client.identify({ os: "mac" }, options),
    ]);
    expect(collector.batches).toHaveLength(0);
    await client.flush();
    expect((await results).map((r) => r.code)).toEqual([200, 200, 200]);
    expect(collector.batches).toHaveLength(1);
    const [batch] = collector.batches;
    expect(batch.apiKey).toBe("write-key");
    expect(batch.events.map((e) => e.event_type)).toEqual([
      "desktop_a",
      "desktop_b",
      "$identify",
    ]);
    expect(batch.events[1]).toMatchObject({
      user_id: "ann@example.com",
      device_id: "device-1",
    });
    expect(batch.events[2].user_properties).toEqual({ $set: { os: "mac" } });
  });

  it("sends at once when a batch is full", async () => {
    // The second `track` brings the queue to 2 and sends it inside that call. No flush follows, so
    // the results prove the size trigger.
    const client = await startedClient({
      flushIntervalMs: 60_000,
      flushQueueSize: 2,
    });
    const both = Promise.all([
      client.track("desktop_a", {}, options),
      client.track("desktop_b", {}, options),
    ]);
    expect((await both).map((r) => r.code)).toEqual([200, 200]);
  });

  it("drops the oldest event when the queue is full", async () => {
    // `flushQueueSize` stays at its default of 30, so three events cannot trigger a send. The
    // third makes the queue 3 long against a limit of 2, and `desktop_a` is dropped.
    const client = await startedClient({
      flushIntervalMs: 60_000,
      maxQueueSize: 2,
    });
    // The handler is attached at once because the rejection happens during the third `track` call,
    // before anything is awaited.
    const oldest = client
      .track("desktop_a", {}, options)
      .catch((e: unknown) => e);
    const rest = [
      client.track("desktop_b", {}, options),
      client.track("desktop_c", {}, options),
    ];
    expect(((await oldest) as AnalyticsClientError).code).toBe(
      "ANALYTICS_QUEUE_FULL",
    );
    await client.flush();
    await Promise.all(rest);
    expect(collector.events().map((e) => e.event_type)).toEqual([
      "desktop_b",
      "desktop_c",
    ]);
  });

  it("refuses events before it started and flushes nothing", async () => {
    // `init` is left out on purpose. `flush` then finds nothing queued or in flight and returns on
    // its first pass.
    const client = createAnalyticsClient({ endpoint: collector.url });
    await expect(client.track("desktop_a", {}, options)).rejects.toMatchObject({
      code: "ANALYTICS_NOT_INITIALISED",
    });
    await expect(client.flush()).resolves.toBeUndefined();
  });
});

describe("start and endpoint", () => {
  it.each([
    [undefined, DEFAULT_ANALYTICS_ENDPOINT],
    ["", DEFAULT_ANALYTICS_ENDPOINT],
    [
      "  https://collector.example/2/httpapi ",
      "https://collector.example/2/httpapi",
    ],
    ["http://127.0.0.1:4000/2/httpapi", "http://127.0.0.1:4000/2/httpapi"],
    ["http://localhost:4000/x", "http://localhost:4000/x"],
  ])("KL_ANALYTICS_ENDPOINT %j sends to %s", (value, url) => {
    expect(resolveAnalyticsEndpoint({ KL_ANALYTICS_ENDPOINT: value })).toEqual({
      ok: true,
      url,
    });
  });

  // "collector" fails URL parsing, while the ftp address parses but matches neither the https nor
  // the loopback http rule.
  it.each([
    ["plain http to another host", "http://collector.example/2/httpapi"],
    ["credentials in the address", "https://user:pw@collector.example/"],
    ["no URL", "collector"],
    ["another scheme", "ftp://collector.example/"],
  ])("refuses %s", (_what, value) => {
    expect(
      resolveAnalyticsEndpoint({ KL_ANALYTICS_ENDPOINT: value }),
    ).toMatchObject({
      ok: false,
      errorCode: "ANALYTICS_ENDPOINT_INVALID",
    });
  });

  it.each([
    ["a blank write key", "  ", {}, "ANALYTICS_WRITE_KEY_MISSING"],
    [
      "a refused endpoint",
      "key",
      { KL_ANALYTICS_ENDPOINT: "http://x.example/" },
      "ANALYTICS_ENDPOINT_INVALID",
    ],
  ])("fails to start with %s", async (_what, key, env, code) => {
    // No `endpoint` is passed, since it would take precedence and the environment would not be
    // read.
    const client = createAnalyticsClient({ env: () => env });
    await expect(client.init(key)).rejects.toMatchObject({ code });
  });
});
