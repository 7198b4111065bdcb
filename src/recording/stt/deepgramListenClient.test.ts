/*
 * Checks the listen URL, the life of a listen connection and the timing attached to final
 * transcripts. The URL tests call the builder directly. The connection tests run the client over
 * real sockets against a fake server that can close, drop, stall or refuse, and they collect
 * segments, raw messages, gaps and log lines through the callbacks. The last test drives a
 * hand-made socket and clock instead, so that 140 seconds of audio pass at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../test/helpers/until.js";
import {
  DEFAULT_LISTEN_QUERY_NAMES,
  startFakeListenServer,
  type FakeListenServer,
} from "../../../test/fakes/stt/listenServer.js";
import {
  buildDeepgramListenUrl,
  createDeepgramListenClient,
  normalizeCloseReason,
  normalizeDeepgramSocketError,
  type DeepgramListenClient,
  type DeepgramListenClientOptions,
} from "./deepgramListenClient.js";
import type { SttGap, SttTranscriptSegment } from "./sttProvider.js";

/**
 * One second of audio: 48,000 frames of 2 channels with 2 bytes each make 192,000 bytes. The
 * timing test relies on this length.
 */
const SECOND = Buffer.alloc(192_000);

describe("listen URL", () => {
  it("puts the audio format first, then the settings, and drops what the allowlist refuses", () => {
    const { url, dropped } = buildDeepgramListenUrl(
      "wss://listen.example/v1/listen?tier=x",
      48_000,
      2,
      { model: "nova-2", callback: "https://evil.example", encoding: "mp3" },
      {},
    );
    // Compared as ordered pairs. The parameter already in the base URL stays in front, and the
    // encoding from the settings neither replaces the app's own nor shows up in dropped.
    expect([...url.searchParams]).toEqual([
      ["tier", "x"],
      ["encoding", "linear16"],
      ["sample_rate", "48000"],
      ["channels", "2"],
      ["model", "nova-2"],
    ]);
    expect(dropped).toEqual(["callback"]);
  });

  // The environment value is accepted with spaces and capitals. One channel never gets the
  // parameter, not even when both the environment and the settings ask for it.
  it.each([
    {
      channels: 2,
      env: { KL_STT_MULTICHANNEL: " On " },
      settings: null,
      multichannel: "true",
    },
    { channels: 2, env: {}, settings: null, multichannel: null },
    {
      channels: 1,
      env: { KL_STT_MULTICHANNEL: "1" },
      settings: { multichannel: true },
      multichannel: null,
    },
  ])(
    "$channels channels with $env and settings $settings: multichannel $multichannel",
    ({ channels, env, settings, multichannel }) => {
      const { url } = buildDeepgramListenUrl(
        "wss://l.example/v1/listen",
        48_000,
        channels,
        settings,
        env,
      );
      expect(url.searchParams.get("multichannel")).toBe(multichannel);
      // The first three keys are the audio format, so the slice leaves the defaults that null
      // settings bring in. The match ignores order and extra names, because multichannel may be
      // among them.
      if (settings === null)
        expect([...url.searchParams.keys()].slice(3)).toEqual(
          expect.arrayContaining([
            "model",
            "language",
            "diarize_model",
            "endpointing",
            "interim_results",
          ]),
        );
      expect(url.searchParams.has("diarize")).toBe(false);
    },
  );

  // A reason of 300 characters is cut to 200 plus an ellipsis, and a blank one becomes undefined.
  // An Error comes back as the same object, so its message and stack survive, while other values
  // are turned into an Error with a general text.
  it("close reasons and socket errors read the way the log wants them", () => {
    expect(normalizeCloseReason(Buffer.from("x".repeat(300)))).toBe(
      `${"x".repeat(200)}…`,
    );
    expect(normalizeCloseReason(Buffer.from("  "))).toBeUndefined();
    const kept = new Error("Unexpected server response: 401");
    expect(normalizeDeepgramSocketError(kept)).toBe(kept);
    expect(normalizeDeepgramSocketError({ type: "error" }).message).toBe(
      "WebSocket error",
    );
    expect(normalizeDeepgramSocketError(undefined)).toMatchObject({
      message: "Deepgram WebSocket connection failed",
      code: "STT_WS_CONNECT_FAILED",
    });
  });
});

describe("listen client against the provider stand-in", () => {
  let server: FakeListenServer;
  let client: DeepgramListenClient | undefined;
  let segments: SttTranscriptSegment[];
  let raw: unknown[];
  let gaps: SttGap[];
  let lines: Array<{ message: string; fields?: Record<string, unknown> }>;
  let tokens: number;

  // The short reconnect delay keeps the tests quick, and the empty env keeps the machine's own
  // variables out. Overrides come last, so a test can replace any of these options.
  const make = (overrides: Partial<DeepgramListenClientOptions> = {}) => {
    client = createDeepgramListenClient({
      baseUrl: server.url,
      transcriptionSettings: null,
      onSegment: (s) => segments.push(s),
      onRawMessage: (r) => raw.push(r),
      onGap: (g) => gaps.push(g),
      // The counter goes up before it is used, so the first refreshed token is tok-1. The token of
      // the first connect is passed in by the test and is not counted.
      refreshAccessToken: async () => `tok-${++tokens}`,
      reconnectDelayMs: 20,
      env: {},
      logger: {
        info: (message: string, fields?: Record<string, unknown>) =>
          lines.push({ message, fields }),
        warn: (message: string, fields?: Record<string, unknown>) =>
          lines.push({ message, fields }),
      },
      ...overrides,
    });
    return client;
  };

  beforeEach(async () => {
    server = await startFakeListenServer();
    segments = [];
    raw = [];
    gaps = [];
    lines = [];
    tokens = 0;
  });
  // The client stops before the server closes; in the other order it would see an unexpected close
  // and begin to reconnect.
  afterEach(async () => {
    client?.stop();
    client = undefined;
    await server.close();
  });

  it("sends PCM as binary frames and turns finals into segments with their timing", async () => {
    const c = make();
    // The spaces around the token test the trimming: the server has to receive it without them.
    await c.connect({ accessToken: " tok-0 " });
    const connection = server.connections[0];
    expect(connection.query.map(([k]) => k)).toEqual(
      DEFAULT_LISTEN_QUERY_NAMES,
    );
    expect(connection.token).toBe("tok-0");
    expect(connection.authorization).toBe("Bearer tok-0");
    expect(c.writePcm(SECOND)).toBe(true);
    expect(c.writePcm(Buffer.alloc(0))).toBe(false);
    await server.waitForFinal(() => true);
    await until(() => segments.length === 1);
    // The spread copies own enumerable properties only, so this equality holds only if timing is
    // not one of them. The checks below read timing directly and confirm that it stays out of the
    // JSON.
    expect({ ...segments[0] }).toEqual({
      text: "w1",
      isFinal: true,
      speaker: "Speaker 1",
      startSec: 0.1,
    });
    expect(segments[0].timing).toMatchObject({
      audioDurationSec: 1,
      speechFinal: true,
    });
    expect(JSON.stringify(segments[0])).not.toContain("timing");
    // Searches messages and fields together, so the token may not appear anywhere in the log.
    expect(lines.map((l) => JSON.stringify(l)).join("\n")).not.toContain(
      "tok-0",
    );
    c.stop();
    await connection.closed;
    // Empty after the stop as well: the client sent binary audio and no text message, not even at
    // the end.
    expect(connection.textMessages).toEqual([]);
  });

  // The server ends the connection in every row, and even the normal code 1000 has to lead to a
  // reconnect, because the client did not ask for the close.
  it.each([
    ["a clean close", (s: FakeListenServer) => s.closeAll(1000)],
    ["a going-away close", (s: FakeListenServer) => s.closeAll(1001, "bye")],
    [
      "a server error close",
      (s: FakeListenServer) => s.closeAll(1011, "internal"),
    ],
    ["an application close", (s: FakeListenServer) => s.closeAll(4008, "idle")],
    ["a dropped socket", (s: FakeListenServer) => s.dropAll()],
  ])(
    "%s it did not ask for reconnects with a new token and a gap",
    async (_name, closeIt) => {
      const c = make();
      await c.connect({ accessToken: "tok-0" });
      closeIt(server);
      const second = await server.waitForConnection((x) => x.id === 2);
      expect(second.token).toBe("tok-1");
      // The server can know of the connection before the client has finished opening it, so the
      // gap and the log lines are read only after this wait.
      await until(() => c.isConnected());
      expect(gaps).toEqual([{ reason: "stt_reconnect" }]);
      expect(lines.map((l) => l.message)).toEqual(
        expect.arrayContaining([
          "[recording] deepgram listen socket closed unexpectedly",
          "[stt] deepgram reconnected",
        ]),
      );
    },
  );

  it("stalled replies cost nothing but time: released, each arrives once and in order", async () => {
    const c = make();
    await c.connect({ accessToken: "tok-0" });
    server.stallReplies = true;
    c.writePcm(SECOND);
    c.writePcm(SECOND);
    // All bytes arrive while the replies are held back, which shows that missing replies do not
    // stop the sending.
    await until(
      () => server.connections[0].bytesReceived === 2 * SECOND.length,
    );
    // Gives a reply that slipped through time to arrive; without the pause the empty list would
    // prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(segments).toEqual([]);
    server.releaseReplies();
    await until(() => segments.length === 2);
    expect(segments.map((s) => s.text)).toEqual(["w1", "w2"]);
    expect(raw).toHaveLength(2);
  });

  it("only a stop ends it: a close during stop starts no reconnect", async () => {
    const c = make();
    await c.connect({ accessToken: "tok-0" });
    c.stop();
    await server.connections[0].closed;
    // Five times the reconnect delay of 20 ms, long enough for an unwanted second connection to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.connections).toHaveLength(1);
    expect(gaps).toEqual([]);
    expect(c.writePcm(SECOND)).toBe(false);
  });

  it("a failing token mint is retried with growing waits until it works", async () => {
    const waits: number[] = [];
    let failures = 3;
    const c = make({
      // Records the wait and returns at once, so the growing delays cost no test time.
      sleep: async (ms) => {
        waits.push(ms);
      },
      refreshAccessToken: async () => {
        // The counter is compared before it goes down, so the calls that see 3, 2 and 1 fail and
        // the fourth returns the token.
        if (failures-- > 0)
          throw Object.assign(new Error("upstream"), { status: 503 });
        return "tok-good";
      },
    });
    await c.connect({ accessToken: "tok-0" });
    server.dropAll();
    const next = await server.waitForConnection((x) => x.id === 2);
    expect(next.token).toBe("tok-good");
    // Each of the four attempts begins with the reconnect delay of 20, and each failed mint adds
    // its own wait after it: 1000, 2000, then 4000.
    expect(waits).toEqual([20, 1000, 20, 2000, 20, 4000, 20]);
    expect(lines.filter((l) => l.fields?.step === "token")).toHaveLength(3);
    expect(lines.find((l) => l.fields?.step === "token")?.fields).toMatchObject(
      { status: 503 },
    );
  });

  it("a stalled or refused handshake fails that attempt and the next one gets through", async () => {
    const c = make({ handshakeTimeoutMs: 200 });
    await c.connect({ accessToken: "tok-0" });
    server.stallHandshakes = true;
    // The first reconnect uses tok-1 and runs into the stalled handshake; tok-2, the second one,
    // is refused by the server.
    server.refuseTokens.add("tok-2");
    server.dropAll();
    const failures = () => lines.filter((l) => l.fields?.step === "socket");
    await until(() => failures().length >= 1);
    expect(String(failures()[0].fields?.error)).toMatch(/timed out/);
    server.stallHandshakes = false;
    // The waits run in real time here because no sleep is injected.
    await until(() => c.isConnected(), 5000);
    const socketFailures = lines.filter(
      (l) => l.fields?.step === "socket",
    ).length;
    // One gap for the dropped connection and one for each failed socket attempt. The number of
    // failures is read from the log because it can vary with timing.
    expect(gaps).toHaveLength(1 + socketFailures);
  });

  // Three failures in turn on one client: a refused token, a handshake that times out after 200
  // ms, and a blank token, which gets its own code for invalid arguments.
  it("a first connect that cannot open fails with the connect code and starts nothing", async () => {
    server.refuseTokens.add("bad");
    const c = make({ handshakeTimeoutMs: 200 });
    await expect(c.connect({ accessToken: "bad" })).rejects.toMatchObject({
      code: "STT_WS_CONNECT_FAILED",
    });
    server.stallHandshakes = true;
    await expect(c.connect({ accessToken: "stalled" })).rejects.toThrow(
      /timed out/,
    );
    server.stallHandshakes = false;
    await expect(c.connect({ accessToken: "  " })).rejects.toMatchObject({
      code: "STT_AUDIO_STREAM_INVALID_ARGS",
    });
    // Waits past the reconnect delay, so a retry begun by one of the failed connects would show up
    // as a gap or a connection.
    await new Promise((r) => setTimeout(r, 100));
    expect(gaps).toEqual([]);
    expect(server.connections).toHaveLength(0);
  });
});

describe("latency timing", () => {
  it("a final whose audio left more than 120 s ago gets no timing; an interim never does", async () => {
    const { EventEmitter } = await import("node:events");
    // An emitter with ready state 1, which means open for a WebSocket, is all the client needs
    // here; sending and closing do nothing.
    const socket = Object.assign(new EventEmitter(), {
      readyState: 1,
      send: () => {},
      close: () => {},
    });
    let clock = 0;
    const segments: SttTranscriptSegment[] = [];
    const c = createDeepgramListenClient({
      baseUrl: "wss://listen.example/v1/listen",
      createWebSocket: () => socket as never,
      now: () => clock,
      onSegment: (s) => segments.push(s),
      env: {},
      logger: { info: () => {}, warn: () => {} },
    });
    // Not awaited yet, because the promise settles only after the open event, which the test
    // itself emits on the next line.
    const connected = c.connect({ accessToken: "t" });
    socket.emit("open");
    await connected;
    // Write number n happens at n seconds, so the audio that ends at second n was sent at n times
    // 1000 ms. The clock then stays at 140,000 for all the replies.
    for (let second = 1; second <= 140; second++) {
      clock = second * 1000;
      c.writePcm(SECOND);
    }
    const reply = (start: number, isFinal: boolean) =>
      Buffer.from(
        JSON.stringify({
          type: "Results",
          start,
          duration: 1,
          is_final: isFinal,
          speech_final: false,
          channel: { alternatives: [{ transcript: `at ${start}` }] },
        }),
      );
    // This reply ends at 9 + 1 = 10 s, sent at 10,000 ms. At 140,000 ms that is 130 s ago, over
    // the limit of 120 s, so the text arrives without timing.
    socket.emit("message", reply(9, true), false);
    // Ends at 134 + 1 = 135 s, sent at 135,000 ms and only 5 s old, so it gets timing.
    socket.emit("message", reply(134, true), false);
    // Recent enough, but not final; that alone keeps the timing away.
    socket.emit("message", reply(135, false), false);
    expect(segments.map((s) => [s.text, s.timing])).toEqual([
      ["at 9", undefined],
      [
        "at 134",
        {
          audioSentAtMs: 135_000,
          deepgramReceivedAtMs: 140_000,
          audioDurationSec: 1,
          speechFinal: false,
        },
      ],
      ["at 135", undefined],
    ]);
    c.stop();
  });
});
