/*
 * Checks the socket address derived from the environment, then how the stream socket stamps,
 * orders, dispatches and logs frames, run against a fake service on the loopback address. The
 * socket tests share the credential, clock and log list, which are set anew before each test.
 * make() hands the socket closures over those variables, so a test can change the credential or
 * the time between two sends and see which value each frame carries.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeService } from "../../../test/fakes/service/index.js";
import {
  startFakeStreamSocket,
  type FakeStreamSocket,
} from "../../../test/fakes/service/streamSocket.js";
import type { FakeService } from "../../../test/fakes/service/types.js";
import { until } from "../../../test/helpers/until.js";
import { getBackendSocketUrl } from "./backendSocketUrl.js";
import {
  createKelvoStreamSocket,
  type KelvoStreamSocket,
} from "./kelvoStreamSocket.js";

describe("getBackendSocketUrl", () => {
  // Only the host and port of the setting survive: the path /x is dropped. A blank first variable
  // falls through to the second, and a bare host is treated as https, which gives wss.
  it.each([
    [
      { KELVO_API_URL: "https://api.kelvo.example/x" },
      "wss://api.kelvo.example/ws-p7y23/desktop-socket/",
    ],
    [
      { KELVO_API_URL: "  ", KL_API_URL: "api.kelvo.example:8443" },
      "wss://api.kelvo.example:8443/ws-p7y23/desktop-socket/",
    ],
    [
      { KL_API_URL: "http://127.0.0.1:9000" },
      "ws://127.0.0.1:9000/ws-p7y23/desktop-socket/",
    ],
  ])("%j gives %s", (env, url) => {
    expect(getBackendSocketUrl(env)).toBe(url);
  });

  // A web app domain alone is not enough. The second value already has a scheme, so it reaches the
  // URL parser unchanged and fails there on the unclosed bracket.
  it.each([
    [
      { KL_FE_DOMAIN: "app.kelvo.example" },
      "getBackendSocketUrl: KELVO_API_URL or KL_API_URL must be set",
    ],
    [
      { KELVO_API_URL: "http://[bad" },
      "getBackendSocketUrl: KELVO_API_URL or KL_API_URL is not a valid URL",
    ],
  ])("%j throws %s", (env, message) => {
    expect(() => getBackendSocketUrl(env)).toThrow(message);
  });
});

describe("stream socket", () => {
  let service: FakeService;
  let fake: FakeStreamSocket;
  let socket: KelvoStreamSocket | undefined;
  let credential: string | null;
  let clock: number;
  let lines: Array<{ message: string; fields?: Record<string, unknown> }>;

  const make = () => {
    socket = createKelvoStreamSocket({
      url: `ws://127.0.0.1:${service.port}/ws-p7y23/desktop-socket/`,
      getCredential: async () => credential,
      now: () => clock,
      // Yields one event-loop turn instead of waiting, so reconnects are quick but socket I/O
      // still gets its chance between attempts.
      sleep: async () => {
        await new Promise((r) => setImmediate(r));
      },
      logger: {
        info: (message: string, fields?: Record<string, unknown>) =>
          lines.push({ message, fields }),
        warn: (message: string, fields?: Record<string, unknown>) =>
          lines.push({ message, fields }),
      },
    });
    return socket;
  };

  beforeEach(async () => {
    service = await startFakeService();
    fake = await startFakeStreamSocket(service);
    credential = "jwt-1";
    clock = Date.parse("2026-05-06T07:08:09.010Z");
    lines = [];
  });
  afterEach(async () => {
    socket?.close();
    socket = undefined;
    await fake.close();
    await service.close();
  });

  it("refuses plain ws to another host: every frame carries the session credential", () => {
    expect(() =>
      createKelvoStreamSocket({
        url: "ws://api.kelvo.example/ws-p7y23/desktop-socket/",
      }),
    ).toThrow(expect.objectContaining({ code: "KELVO_STREAM_INSECURE_URL" }));
    expect(() =>
      createKelvoStreamSocket({
        url: "wss://api.kelvo.example/ws-p7y23/desktop-socket/",
      }),
    ).not.toThrow();
  });

  it("builds envelopes with the credential and time of each send; on-open messages get fresh ones", async () => {
    const s = make();
    s.addOnOpenSend(() => ({
      action: "sub",
      stream: "meeting_bookmarks",
      db_object: { uuid: "m1", entity_key: "meeting" },
    }));
    // Sent before connect(), so this frame is built with jwt-1 and the starting time, then waits
    // as finished text while both values change below.
    await s.send({
      action: "feed",
      stream: "meeting_transcript_ingest",
      data: { n: 1 },
    });
    credential = "jwt-2";
    clock += 1000;
    s.connect();
    await fake.envelopes.waitFor((e) => e.action === "feed", 5000);
    // The sub frame comes first although feed was sent earlier, because on-open messages go ahead
    // of the queue. It is built at the open, hence jwt-2 and a time one second later. The
    // connection id is stripped because it is not part of the envelope.
    expect(fake.envelopes.items.map(({ connectionId: _c, ...e }) => e)).toEqual(
      [
        {
          msg: "stream",
          action: "sub",
          stream: "meeting_bookmarks",
          db_object: { uuid: "m1", entity_key: "meeting" },
          meta: { ts: "2026-05-06T07:08:10.010Z", token: "jwt-2" },
        },
        {
          msg: "stream",
          action: "feed",
          stream: "meeting_transcript_ingest",
          meta: { ts: "2026-05-06T07:08:09.010Z", token: "jwt-1" },
          data: { n: 1 },
        },
      ],
    );
    // One line for two frames: feed frames are not logged when sent.
    expect(lines.map((l) => l.message)).toEqual(["[kelvo-stream] send"]);
    expect(JSON.stringify(lines)).not.toContain("jwt-");
  });

  it("dispatches stream frames to their handlers; error frames are logged, kept as the fatal reason, not dispatched", async () => {
    const s = make();
    const got: unknown[] = [];
    // Registered before the recording handler, so the recorded frame proves that a throwing
    // handler does not stop the ones after it.
    s.onStream("meeting_bookmarks", () => {
      throw new Error("handler broke");
    });
    s.onStream("meeting_bookmarks", (frame) => got.push(frame));
    s.connect();
    await fake.ws.waitForConnection();
    // Names a stream that has handlers, yet must not reach them.
    fake.push({
      action: "error",
      reason: "invalid_token",
      stream: "meeting_bookmarks",
    });
    fake.push({ action: "error", reason: "slow_down" });
    fake.push({ stream: "meeting_bookmarks", data: { at: 3 } });
    fake.push({ no: "stream" });
    await until(() => got.length === 1);
    expect(got).toEqual([{ stream: "meeting_bookmarks", data: { at: 3 } }]);
    // The later slow_down frame is not fatal and leaves the stored reason alone.
    expect(s.getLastFatalReason()).toBe("invalid_token");
    expect(
      lines
        .filter((l) => l.message === "[kelvo-stream] error frame")
        .map((l) => l.fields),
    ).toEqual([
      { reason: "invalid_token", stream: "meeting_bookmarks", fatal: true },
      { reason: "slow_down", stream: undefined, fatal: false },
    ]);
    // The handler's message, "handler broke", is kept out of the log; only the code appears.
    expect(
      lines.find((l) => l.message === "[kelvo-stream] handler failed")?.fields,
    ).toEqual({
      stream: "meeting_bookmarks",
      code: "Error",
    });
  });
});
