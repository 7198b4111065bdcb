/*
 * Runs the adapter against a fake listen server and a real transcript file writer, to check that
 * times, gaps and tokens hold up over drops, pauses and failed starts. Before each test a new
 * server, temporary directory, provider and writer are made, and the provider's raw replies are
 * wired to the file and its segments to an array. Tests push silent PCM through a helper that
 * counts bytes, and that count is the recording clock from which the timestamp offset is snapped.
 * Results arrive asynchronously, so each step waits on the segment count or the offset before
 * going on. A second group checks how the environment value selects the provider.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_LISTEN_QUERY_NAMES,
  startFakeListenServer,
  type FakeListenServer,
} from "../../../test/fakes/stt/listenServer.js";
import { until } from "../../../test/helpers/until.js";
import { createDeepgramSttProvider } from "./deepgramSttProvider.js";
import { createSttStreamingProvider } from "./sttProviderFactory.js";
import type {
  SttStreamingProvider,
  SttTranscriptSegment,
} from "./sttProvider.js";
import {
  createTranscriptFileWriter,
  type TranscriptFileWriter,
} from "./transcriptFileWriter.js";

/**
 * 48,000 samples a second on 2 channels, as the adapter configures the client, at 2 bytes a
 * sample: 48,000 * 2 * 2 = 192,000.
 */
const BYTES_PER_SECOND = 192_000;
const HALF_SECOND = Buffer.alloc(BYTES_PER_SECOND / 2);

describe("provider adapter with the transcript file, against the provider stand-in", () => {
  let server: FakeListenServer;
  let dir: string;
  let provider: SttStreamingProvider;
  let writer: TranscriptFileWriter;
  let segments: SttTranscriptSegment[];
  let lines: string[];
  let recordedBytes: number;
  let offsetSec: number;
  let minted: Array<[string, string | undefined]>;

  // Plays the recording side of the start options. The getter reads the live variable, so a snap
  // affects replies that are shifted after it, while the snap itself sets the offset to the
  // seconds of audio recorded so far.
  const capture = {
    getTranscriptTimestampOffsetSec: () => offsetSec,
    snapTranscriptTimestampOffset: () => {
      offsetSec = recordedBytes / BYTES_PER_SECOND;
    },
  };
  /** As the capture pipeline does: every chunk reaches the local file, the socket when it can. */
  const record = (chunk: Buffer) => {
    // Counted whether or not the socket takes the chunk, so audio lost while disconnected still
    // moves the clock. Five half-second chunks are 480,000 bytes, which snaps to 2.5 s.
    recordedBytes += chunk.length;
    provider.writePcm(chunk);
  };
  // Blank entries are filtered out because the text after the last newline is empty and would not
  // parse as JSON.
  const fileRecords = () =>
    fs
      .readFileSync(writer.filePath, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as Record<string, any>);

  beforeEach(async () => {
    server = await startFakeListenServer({
      secondsPerResult: 1,
      expectQueryNames: DEFAULT_LISTEN_QUERY_NAMES,
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-stt-"));
    segments = [];
    lines = [];
    recordedBytes = 0;
    offsetSec = 0;
    minted = [];
    // Numbers the tokens so that each mint gives a different one, all with the same searchable
    // prefix for the leak checks.
    let n = 0;
    const logger = {
      info: (m: string, f?: unknown) =>
        lines.push(`${m} ${JSON.stringify(f ?? {})}`),
      warn: (m: string, f?: unknown) =>
        lines.push(`${m} ${JSON.stringify(f ?? {})}`),
    };
    // The short reconnect delay keeps the drop test quick, and it also lets the failed-start test
    // wait for several delays' worth of time in 100 ms.
    provider = createDeepgramSttProvider({
      baseUrl: () => server.url,
      transcriptionSettings: () => null,
      requestToken: async (uuid, session) => {
        minted.push([uuid, session]);
        return { accessToken: `secret-token-${++n}`, expiresIn: 60 };
      },
      client: { env: {}, logger, reconnectDelayMs: 20 },
    });
    writer = createTranscriptFileWriter(path.join(dir, "transcript.jsonl"), {
      logger,
    });
    provider.subscribeRawMessage(
      (reply: unknown) => void writer.appendRawReply(reply),
    );
    provider.subscribeTranscript((s: SttTranscriptSegment) => segments.push(s));
  });
  // The provider stops first so that no further reply is routed to the writer while it closes; the
  // directory goes last, once the file in it is no longer in use.
  afterEach(async () => {
    await provider.stop();
    await writer.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("the transcript file exists before any reply", () => {
    // Reading a file that does not exist would throw, so an empty string proves that it was
    // already created.
    expect(fs.readFileSync(writer.filePath, "utf8")).toBe("");
  });

  it("keeps one timeline across a dropped socket: a gap line, increasing offsets, every final once", async () => {
    // This is the first mint. The test later looks at the second entry of the minted list, which
    // comes from the reconnect.
    const { accessToken } = await provider.requestAccessToken(
      " MEETING-1 ",
      "session_1_a",
    );
    await provider.startAudioStream({
      accessToken,
      meetingUuid: "meeting-1",
      sessionId: "session_1_a",
      onGap: (gap) => void writer.appendGap(gap),
      ...capture,
    });
    // The start has already snapped once, but with no bytes recorded the offset stayed 0. That is
    // why an offset above 0 can later signal the reconnect.
    for (let i = 0; i < 5; i++) record(HALF_SECOND); // 2.5 s: finals at 0-1 and 1-2
    await until(() => segments.length === 2);

    server.dropAll(); // mid-sentence: half a second of the third second is on the old socket
    await until(() => offsetSec > 0); // the snap runs once the new socket is open
    for (let i = 0; i < 4; i++) record(HALF_SECOND);
    await until(() => segments.length === 4);
    // Closed before reading so that the lines handed to the writer are on disk; the cleanup after
    // the test closes it again.
    await writer.close();

    expect(offsetSec).toBe(2.5);
    // The fake's first word begins 0.1 s into each result. The new socket counts from 0 again, so
    // its results at 0 and 1 become 2.5 and 3.5, and the segments 2.6 and 3.6.
    expect(segments.map((s) => s.startSec)).toEqual([0.1, 1.1, 2.6, 3.6]);
    const records = fileRecords();
    expect(records.map((r) => r.type)).toEqual([
      "Results",
      "Results",
      "gap",
      "Results",
      "Results",
    ]);
    expect(records[2]).toEqual({
      type: "gap",
      reason: "stt_reconnect",
      at: expect.any(String),
    });
    const starts = records
      .filter((r) => r.type === "Results")
      .map((r) => r.start);
    expect(starts).toEqual([0, 1, 2.5, 3.5]);
    const written = records
      .filter((r) => r.type === "Results")
      .map((r) => r.channel.alternatives[0].transcript);
    // Sorted on both sides, so this compares content only; order is covered by the start times
    // above. The set check that follows rules out a final written twice.
    expect(written.sort()).toEqual(
      server.finals.map((f) => f.transcript).sort(),
    );
    expect(new Set(written).size).toBe(written.length);
    // The reconnect minted for the bound meeting; no token reached a log line.
    expect(minted[1]).toEqual(["meeting-1", "session_1_a"]);
    expect(lines.join("\n")).not.toContain("secret-token");
    expect(fs.readFileSync(writer.filePath, "utf8")).not.toContain(
      "secret-token",
    );
  });

  it("pause closes the socket but keeps the handlers; a resume continues the timeline", async () => {
    await provider.startAudioStream({
      accessToken: "t0",
      meetingUuid: "m",
      ...capture,
    });
    // One full second gives exactly one result and leaves the recording clock at 1 s for the
    // resume to snap to.
    record(Buffer.alloc(BYTES_PER_SECOND));
    await until(() => segments.length === 1);
    await provider.pauseStream();
    await server.connections[0].closed;
    // Sent straight to the provider rather than through the helper, so the recording clock does
    // not advance and the resume still snaps to 1 s.
    expect(provider.writePcm(HALF_SECOND)).toBe(false);
    await provider.startAudioStream({
      accessToken: "t1",
      meetingUuid: "m",
      ...capture,
    });
    record(Buffer.alloc(BYTES_PER_SECOND));
    await until(() => segments.length === 2);
    // The new socket reports 0.1 and the offset adds 1. The comparison is approximate because the
    // sum is floating point.
    expect(segments[1].startSec).toBeCloseTo(1.1);
  });

  it("a failed start leaves no client reconnecting in the background", async () => {
    server.refuseTokens.add("refused");
    await expect(
      provider.startAudioStream({
        accessToken: "refused",
        meetingUuid: "m",
        ...capture,
      }),
    ).rejects.toMatchObject({ code: "STT_WS_CONNECT_FAILED" });
    // A blank token is rejected before a client is made, so this call cannot reach the server.
    await expect(
      provider.startAudioStream({ accessToken: " " }),
    ).rejects.toMatchObject({
      code: "STT_AUDIO_STREAM_INVALID_ARGS",
    });
    // Five times the reconnect delay, long enough for a leftover client to try again. Such a try
    // would show up as a connection or as a mint for a new token.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.connections).toHaveLength(0);
    expect(minted).toEqual([]);
  });
});

describe("provider choice", () => {
  // The value is trimmed and lower-cased before it is matched, and an empty one falls back to the
  // default provider.
  it.each([
    [" Deepgram ", "deepgram"],
    ["", "deepgram"],
  ])("KL_STT_PROVIDER %j selects %s", (value, id) => {
    expect(
      createSttStreamingProvider({ env: { KL_STT_PROVIDER: value } }).id,
    ).toBe(id);
  });

  it("another provider id fails the start with its code", () => {
    expect(() =>
      createSttStreamingProvider({ env: { KL_STT_PROVIDER: "other" } }),
    ).toThrow(
      expect.objectContaining({
        code: "STT_PROVIDER_UNSUPPORTED",
        message: "Unsupported STT provider: other",
      }),
    );
  });
});
