/*
 * Exercises the final-result filter on its own, then the backend stream over real local sockets,
 * then the speech-to-text provider and the stream wired together. The middle group shares one
 * harness: each test gets a new fake service, stream socket, feed list, wait list and memory log,
 * and make() builds the stream on top of them. Sent envelopes are read back from the fake's
 * record, pushed frames from the feed list, and reconnect delays from the wait list. Log messages
 * serve as synchronisation points as well as assertions, so changing their wording breaks tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFakeService } from "../../../test/fakes/service/index.js";
import {
  startFakeStreamSocket,
  type FakeStreamSocket,
} from "../../../test/fakes/service/streamSocket.js";
import type { FakeService } from "../../../test/fakes/service/types.js";
import { startFakeListenServer } from "../../../test/fakes/stt/listenServer.js";
import { startStalledTcpServer } from "../../../test/helpers/stalledTcpServer.js";
import { until } from "../../../test/helpers/until.js";
import {
  createKelvoBackendStream,
  resetUnparsableWarningsForTests,
  selectIngestibleDeepgramResult,
  type BackendLiveFeed,
  type KelvoBackendStream,
  type KelvoBackendStreamDeps,
  UNSUB_TIMEOUT_MS,
} from "./kelvoBackendStream.js";
import { createDeepgramSttProvider } from "../stt/deepgramSttProvider.js";
import {
  memoryLog,
  type LogLine,
  type MemoryLog,
} from "../../../test/helpers/memoryLog.js";

const MEETING = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * Builds the smallest reply that passes the filter. The extra fields are spread last, so a test
 * can overwrite is_final or add others.
 */
const final = (transcript: string, extra: Record<string, unknown> = {}) => ({
  type: "Results",
  is_final: true,
  channel: { alternatives: [{ transcript }] },
  ...extra,
});

describe("selectIngestibleDeepgramResult", () => {
  it("keeps only final results, from objects, text and bytes; warns about at most three unparsable replies", () => {
    // The warning count lives in the module, not in a stream, so an earlier unparsable reply in
    // the same process would shift the expected sequence.
    resetUnparsableWarningsForTests();
    const warnings: Array<Record<string, unknown> | undefined> = [];
    const logger = {
      warn: (_m: string, f?: Record<string, unknown>) => warnings.push(f),
    };
    expect(selectIngestibleDeepgramResult(final("a"), logger)).toEqual(
      final("a"),
    );
    expect(
      selectIngestibleDeepgramResult(JSON.stringify(final("b")), logger),
    ).toEqual(final("b"));
    expect(
      selectIngestibleDeepgramResult(
        Buffer.from(JSON.stringify(final("c"))),
        logger,
      ),
    ).toEqual(final("c"));
    expect(
      selectIngestibleDeepgramResult(final("d", { is_final: false }), logger),
    ).toBeUndefined();
    // The flag is compared strictly with true, so the text "true" does not make a result final.
    expect(
      selectIngestibleDeepgramResult(final("e", { is_final: "true" }), logger),
    ).toBeUndefined();
    expect(
      selectIngestibleDeepgramResult({ type: "Metadata" }, logger),
    ).toBeUndefined();
    // This is valid JSON but an array, so it is dropped without using up a warning; the count
    // below still starts at zero.
    expect(selectIngestibleDeepgramResult("[1]", logger)).toBeUndefined();
    // Four bad replies give three warnings: the third one announces that further ones are
    // suppressed, and "{w" is dropped silently.
    for (const bad of ["{x", Buffer.from("{y"), "{z", "{w"])
      selectIngestibleDeepgramResult(bad, logger);
    expect(warnings.map((w) => [w?.source, w?.suppressing_further])).toEqual([
      ["string", false],
      ["buffer", false],
      ["string", true],
    ]);
  });
});

describe("backend stream against the service stand-in", () => {
  let service: FakeService;
  let fake: FakeStreamSocket;
  let stream: KelvoBackendStream | undefined;
  let feeds: BackendLiveFeed[];
  let waits: number[];
  let log: MemoryLog;
  let lines: LogLine[];

  // Overrides are spread last and replace whole options: a test that passes env loses the service
  // address set here instead of merging with it.
  const make = (overrides: Partial<KelvoBackendStreamDeps> = {}) => {
    stream = createKelvoBackendStream(MEETING, (item) => feeds.push(item), {
      env: { KELVO_API_URL: service.url },
      logger: log,
      socket: {
        getCredential: async () => "session-jwt",
        // Records the delay the socket asked for but really waits only 5 ms, so tests can assert
        // back-offs of many seconds without spending them.
        sleep: async (ms) => {
          waits.push(ms);
          await new Promise((r) => setTimeout(r, 5));
        },
      },
      ...overrides,
    });
    return stream;
  };
  const seen = (action: string) =>
    fake.envelopes.items.filter((e) => e.action === action);

  beforeEach(async () => {
    service = await startFakeService();
    fake = await startFakeStreamSocket(service);
    feeds = [];
    waits = [];
    log = memoryLog();
    lines = log.lines;
  });
  // The stream stops before the servers close, so their shutdown cannot look like a dropped
  // connection and trigger a reconnect. For tests that already stopped the stream this is a second
  // stop, which finds nothing left to close.
  afterEach(async () => {
    await stream?.stop();
    stream = undefined;
    await fake.close();
    await service.close();
  });

  it("subscribes, feeds every final in order and relays the pushed live feeds", async () => {
    const s = make();
    s.start();
    // These finals are handed over right after start, without waiting for the socket to open, so
    // the test also covers queueing before the connection exists.
    for (let i = 1; i <= 20; i++) s.sendRawFinal(final(`piece ${i}`));
    // The empty final goes last and doubles as the end marker: once it arrives, the twenty before
    // it must have arrived too if order is kept.
    s.sendRawFinal(final(""));
    await fake.envelopes.waitFor(
      (e) =>
        e.action === "feed" &&
        (e.data as any)?.channel.alternatives[0].transcript === "",
      5000,
    );
    // Both subscriptions come first although the finals were handed over before the connection was
    // up.
    expect(
      fake.envelopes.items
        .slice(0, 2)
        .map((e) => [e.action, e.stream, e.db_object]),
    ).toEqual([
      ["sub", "meeting_battle_cards", { uuid: MEETING, entity_key: "meeting" }],
      ["sub", "meeting_bookmarks", { uuid: MEETING, entity_key: "meeting" }],
    ]);
    expect(
      seen("feed").map(
        (e) => (e.data as any).channel.alternatives[0].transcript,
      ),
    ).toEqual([...Array.from({ length: 20 }, (_, i) => `piece ${i + 1}`), ""]);
    expect(
      seen("feed").every(
        (e) =>
          e.stream === "meeting_transcript_ingest" &&
          e.meta?.token === "session-jwt",
      ),
    ).toBe(true);
    // Twenty-one finals were fed but only twenty are logged, because an empty transcript is sent
    // without a feed line.
    expect(
      lines.filter((l) => l.message === "[backend-stream] feed"),
    ).toHaveLength(20);

    fake.push({
      stream: "meeting_battle_cards",
      data: { data_type: "answer_card", title: "Pricing" },
    });
    // This frame and the next one without data must be ignored. They are pushed between accepted
    // frames, so a wrongly relayed one would show up in the exact comparison below.
    fake.push({
      stream: "meeting_battle_cards",
      data: { data_type: "summary" },
    });
    fake.push({ stream: "meeting_battle_cards" });
    // Bookmark data is relayed whatever its shape and carries no dataType, unlike the battle card
    // frames.
    fake.push({ stream: "meeting_bookmarks", data: "anything" });
    fake.push({
      stream: "meeting_battle_cards",
      data: { data_type: "rt_assistant", text: "hi" },
    });
    await until(() => feeds.length === 3);
    expect(feeds).toEqual([
      {
        stream: "meeting_battle_cards",
        dataType: "answer_card",
        data: { data_type: "answer_card", title: "Pricing" },
      },
      { stream: "meeting_bookmarks", data: "anything" },
      {
        stream: "meeting_battle_cards",
        dataType: "rt_assistant",
        data: { data_type: "rt_assistant", text: "hi" },
      },
    ]);
  });

  it("a dropped socket is reconnected with back-off and subscribes again before the queued finals", async () => {
    const s = make();
    s.start();
    // Waits for the second subscription, so the first connection has finished its opening sends
    // before it is cut.
    await fake.envelopes.waitFor(
      (e) => e.action === "sub" && e.stream === "meeting_bookmarks",
      5000,
    );
    fake.dropAll();
    // The final below must be handed over only after the client has noticed the drop; otherwise it
    // could go out on the dying connection.
    await until(() =>
      lines.some((l) => l.message === "[backend-stream] socket closed"),
    );
    s.sendRawFinal(final("while down"));
    await fake.envelopes.waitFor((e) => e.action === "feed", 5000);
    // Connection 2 is the reconnect. It repeats both subscriptions and only then delivers the
    // final that was held back.
    const second = fake.envelopes.items.filter((e) => e.connectionId === 2);
    expect(second.map((e) => e.action)).toEqual(["sub", "sub", "feed"]);
    // Only the first delay is checked: 500 ms requested, about 5 ms really waited.
    expect(waits[0]).toBe(500);
    expect(
      lines.find((l) => l.message === "[backend-stream] socket closed"),
    ).toMatchObject({
      level: "warn",
      fields: { code: 1006, wasClean: false },
    });
  });

  it("stop unsubscribes and really closes the socket, so nothing reconnects afterwards", async () => {
    const s = make();
    s.start();
    const connection = await fake.ws.waitForConnection();
    await fake.envelopes.waitFor((e) => e.stream === "meeting_bookmarks", 5000);
    await s.stop();
    await connection.closed;
    expect(seen("unsub").map((e) => e.stream)).toEqual([
      "meeting_battle_cards",
      "meeting_bookmarks",
    ]);
    // A reconnect would wait only the 5 ms of the fake sleep, so 50 ms is enough for an unwanted
    // second connection to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.ws.connections).toHaveLength(1);
    // After stop there is no socket, so this final is only counted. The second stop reports it as
    // 1 final and 10 characters, the length of "after stop", although there is no connection left
    // to close.
    s.sendRawFinal(final("after stop"));
    await s.stop();
    expect(
      lines.find(
        (l) =>
          l.message ===
          "[backend-stream] finals discarded while ingest was down",
      )?.fields,
    ).toEqual({
      meetingUuid: MEETING,
      finals: 1,
      chars: 10,
    });
  });

  it("a credential rejected for good stops the ingest; later finals are counted and reported at stop", async () => {
    // Four rejections are needed to reach the fatal state: the first attempt and the three retries
    // that follow the waits of 5, 15 and 45 seconds asserted below.
    fake.rejectNext("invalid_token", 4);
    const s = make();
    s.start();
    await until(() =>
      lines.some(
        (l) =>
          l.message === "[backend-stream] socket rejected, live ingest stopped",
      ),
    );
    expect(waits).toEqual([5000, 15000, 45000]);
    expect(lines.find((l) => l.message.includes("rejected"))?.fields).toEqual({
      meetingUuid: MEETING,
      reason: "invalid_token",
    });
    // Each of the two texts is 8 characters long, which gives the 16 in the report.
    s.sendRawFinal(final("lost one"));
    s.sendRawFinal(final("lost two"));
    await s.stop();
    expect(
      lines.find(
        (l) =>
          l.message ===
          "[backend-stream] finals discarded while ingest was down",
      ),
    ).toMatchObject({
      level: "error",
      fields: { finals: 2, chars: 16 },
    });
    expect(seen("feed")).toEqual([]);
  });

  it("without an API address the recording goes on without a socket", async () => {
    // This env has no KELVO_API_URL, so start logs a failure instead of throwing, and the final
    // sent next is counted as discarded.
    const s = make({ env: { KL_FE_DOMAIN: "app.kelvo.example" } });
    s.start();
    s.sendRawFinal(final("abc"));
    await s.stop();
    expect(lines.map((l) => l.message)).toEqual([
      "[backend-stream] failed to open",
      "[backend-stream] finals discarded while ingest was down",
    ]);
  });

  it("a stop while the service does not answer the handshake ends within the unsubscribe bound", async () => {
    // This server accepts the TCP connection but leaves the handshake unanswered, so the
    // unsubscribe sends cannot complete and only the timeout lets stop go on.
    const stalled = await startStalledTcpServer();
    try {
      const s = make({
        env: { KELVO_API_URL: `http://127.0.0.1:${stalled.port}` },
      });
      s.start();
      s.sendRawFinal(final("queued"));
      // Makes sure a handshake is really pending before the clock starts; stopping earlier would
      // not test the bound.
      await until(() => stalled.accepted === 1);
      const began = Date.now();
      await s.stop();
      // The stop's bound, with room for a loaded machine; without it the stop would hang.
      expect(Date.now() - began).toBeLessThan(UNSUB_TIMEOUT_MS + 1000);
      // The abandoned handshake's connection is closed by the client, not left hanging.
      await until(() => stalled.closed === 1);
    } finally {
      await stalled.close();
    }
  });
});

describe("provider finals through the backend stream", () => {
  it("every final the provider sent reaches the service once, in order, across a provider drop", async () => {
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const service = await startFakeService();
    const fake = await startFakeStreamSocket(service);
    const listen = await startFakeListenServer();
    const provider = createDeepgramSttProvider({
      baseUrl: () => listen.url,
      transcriptionSettings: () => null,
      requestToken: async () => ({ accessToken: "t", expiresIn: 60 }),
      client: { env: {}, logger: quiet, reconnectDelayMs: 20 },
    });
    const stream = createKelvoBackendStream(MEETING, () => {}, {
      env: { KELVO_API_URL: service.url },
      logger: quiet,
      socket: { getCredential: async () => "jwt" },
    });
    try {
      stream.start();
      // As the engine wires them: raw replies, offset already applied, pass the final filter.
      provider.subscribeRawMessage((raw: unknown) => {
        // Interim results and metadata come back as undefined here and never reach the stream.
        const finalResult = selectIngestibleDeepgramResult(raw);
        if (finalResult) stream.sendRawFinal(finalResult);
      });
      let recorded = 0;
      let offset = 0;
      await provider.startAudioStream({
        accessToken: "t",
        meetingUuid: MEETING,
        getTranscriptTimestampOffsetSec: () => offset,
        // The offset becomes the seconds recorded so far, at 192,000 bytes per second: two buffers
        // give 384,000 / 192,000 = 2.
        snapTranscriptTimestampOffset: () => (offset = recorded / 192_000),
      });
      const second = Buffer.alloc(192_000);
      const record = () => {
        recorded += second.length;
        provider.writePcm(second);
      };
      record();
      record();
      await listen.waitForFinal((f) => f.transcript === "w2");
      listen.dropAll();
      // The third second may be recorded only after the offset is taken. Recorded earlier, it
      // would count towards it and give 3 instead of 2.
      await until(() => offset === 2);
      record();
      await listen.waitForFinal((f) => f.transcript === "w3");
      const fed = () =>
        fake.envelopes.items
          .filter((e) => e.action === "feed")
          .map((e) => [
            (e.data as any).channel.alternatives[0].transcript,
            (e.data as any).start,
          ]);
      await until(
        () =>
          fake.envelopes.items.filter((e) => e.action === "feed").length === 3,
      );
      // The start of w3 is 2, not 0: the offset taken at the drop places audio from the new
      // provider connection after the two seconds already sent.
      expect(fed()).toEqual([
        ["w1", 0],
        ["w2", 1],
        ["w3", 2],
      ]);
    } finally {
      // The provider stops first so it produces no more finals for a stopped stream; the servers
      // close after both clients are done.
      await provider.stop();
      await stream.stop();
      await listen.close();
      await fake.close();
      await service.close();
    }
  });
});
