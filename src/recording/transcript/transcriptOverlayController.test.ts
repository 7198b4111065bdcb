/*
 * Drives the transcript overlay controller through notices of starting, pausing, stopping and live
 * text, with its window, analytics, status, notes, polling source and clock replaced by fakes.
 * `harness` builds one controller and returns the arrays those fakes fill, which the tests then
 * compare. Work that a start does not wait for, such as the notes session, is let through with
 * `tick` before it is checked. The groups cover which meeting is polled, what a stop or a
 * session's end forgets, and how live pieces become pushed blocks.
 */
import { describe, expect, it } from "vitest";
import {
  createTranscriptOverlayController,
  type TranscriptOverlayControllerDeps,
} from "./transcriptOverlayController.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

/**
 * Upper case, so the tests also show that the controller leaves the uuid's case alone.
 */
const A = "6F1C2A9E-3B4D-4E5F-8A9B-0C1D2E3F4A5B";
const B = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * The defaults give a recording in progress, no uuid from the status, and the latency switch off.
 * `extra` is spread last and replaces a dependency whole, so passing `window` would also drop the
 * fakes that fill `calls` and `pushes`.
 */
function harness(
  mode = "rtmps_kelvo",
  extra: Partial<TranscriptOverlayControllerDeps> = {},
) {
  const calls: string[] = [];
  const pushes: TranscriptOverlaySegment[][] = [];
  const notes: unknown[] = [];
  const probes: unknown[] = [];
  const lines: unknown[][] = [];
  const clock = { now: 50_000 };
  const sources: Array<{ meetingUuid: string; running: boolean }> = [];
  const controller = createTranscriptOverlayController({
    window: {
      ensureTranscriptOverlayWindow: (o) => (
        calls.push(`ensure ${JSON.stringify(o)}`),
        {} as never
      ),
      pushTranscriptOverlayState: (s) =>
        void calls.push(`state ${JSON.stringify(s)}`),
      pushTranscriptOverlaySegments: (s) => void pushes.push(s),
      pushTranscriptOverlayNotesSession: (s) => void notes.push(s),
      pushTranscriptOverlayBackendFeed: (i) =>
        void calls.push(`feed ${i.stream}`),
      queueTranscriptLatencyProbe: (p) => void probes.push(p),
      destroyTranscriptOverlayWindow: () => void calls.push("destroy"),
      resetTranscriptOverlayChromeVisible: () =>
        void calls.push("reset chrome"),
      resetTranscriptOverlaySize: () => void calls.push("reset size"),
    },
    analytics: {
      setTranscriptOverlayAnalyticsContext: (c) =>
        void calls.push(`analytics ${c.sessionId} ${c.meetingUuid}`),
      clearTranscriptOverlayAnalyticsContext: () =>
        void calls.push("analytics cleared"),
    },
    getStatus: async () => ({ meetingUuid: null }),
    getRecordingState: () => "recording",
    deliveryMode: () => mode,
    isLatencyMeasured: () => false,
    resolveNotesSession: async (uuid) => ({ docId: `org:${uuid}` }),
    // The same object stays in `sources` and is changed by start and stop, so a test can see later
    // whether an older source was stopped.
    createSource: ({ meetingUuid }) => {
      const source = { meetingUuid, running: false };
      sources.push(source);
      return {
        meetingUuid,
        start: () => void (source.running = true),
        stop: () => void (source.running = false),
      };
    },
    now: () => clock.now,
    logger: {
      debug: (m, f) => void lines.push(["debug", m, f]),
      info: (m, f) => void lines.push(["info", m, f]),
      warn: (m, f) => void lines.push(["warn", m, f]),
    },
    ...extra,
  });
  return { controller, calls, pushes, notes, probes, lines, clock, sources };
}

/**
 * setImmediate fires after pending promise callbacks have run, which lets work the controller
 * started but did not await finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("starting the overlay", () => {
  // The start names no meeting, so the uuid has to come from the earlier notice, without its
  // spaces. One empty list is pushed before there is any text.
  it("takes the meeting notice's uuid trimmed, case kept, and polls it", async () => {
    const h = harness();
    h.controller.onTranscriptOverlayMeetingReady(`  ${A}  `);
    await h.controller.onTranscriptOverlayRecordingStarted({ sessionId: "s1" });
    expect(h.calls).toEqual([
      `analytics s1 ${A}`,
      'ensure {"isLive":true,"isPaused":false}',
      'state {"isLive":true}',
    ]);
    expect(h.pushes).toEqual([[]]);
    expect(h.sources).toEqual([{ meetingUuid: A, running: true }]);
    await tick();
    expect(h.notes).toEqual([{ docId: `org:${A}` }]);
  });

  // The s1 start has no uuid and waits in getStatus; s2 brings B and overtakes it. When the status
  // then answers A, the s1 start must drop it, or A would be polled beside or instead of B.
  it("two fast starts: the one waiting for the status is superseded", async () => {
    let answer: (v: { meetingUuid: string }) => void = () => undefined;
    const h = harness("rtmps_kelvo", {
      getStatus: () => new Promise((resolve) => (answer = resolve)),
    });
    const first = h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
    });
    const second = h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s2",
      meetingUuid: B,
    });
    // `answer` is the promise's resolver only if the first start has already called getStatus by
    // now, without yielding first; otherwise the no-op is called and the first start stays
    // pending.
    answer({ meetingUuid: A });
    await Promise.all([first, second]);
    expect(h.lines).toContainEqual([
      "debug",
      "[transcript-overlay] recording-started superseded; ignoring",
      { sessionId: "s1" },
    ]);
    expect(h.sources.map((s) => s.meetingUuid)).toEqual([B]);
  });

  // The harness status gives null as well, so there is no uuid to fall back on. The three notices
  // after the start must leave no trace in `calls`.
  it("without a uuid anywhere no overlay opens, and later notices are ignored", async () => {
    const h = harness();
    await h.controller.onTranscriptOverlayRecordingStarted({ sessionId: "s1" });
    h.controller.onTranscriptOverlayRecordingPaused();
    h.controller.onTranscriptOverlayLiveSegment({ text: "hi" });
    h.controller.onTranscriptOverlayBackendFeed({ stream: "cards", data: 1 });
    expect(h.calls).toEqual([]);
    expect(h.lines).toContainEqual([
      "warn",
      "[transcript-overlay] recording started without meetingUuid; overlay skipped",
      undefined,
    ]);
  });

  it("the direct speech-to-text mode never polls", async () => {
    const h = harness("direct_stt");
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    expect(h.sources).toEqual([]);
  });

  // The repeated start for A leaves one source, still running. The start for B leaves A's source
  // in the list, stopped, with B's behind it.
  it("a start for meeting B while A's source runs stops A and polls B; the same meeting keeps its source", async () => {
    const h = harness();
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    expect(h.sources).toEqual([{ meetingUuid: A, running: true }]);
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s2",
      meetingUuid: B,
    });
    expect(h.sources).toEqual([
      { meetingUuid: A, running: false },
      { meetingUuid: B, running: true },
    ]);
    expect(h.controller.polledMeetingUuid).toBe(B);
  });

  it("a notes session that resolves after the meeting was stopped is dropped; a failure is a warning", async () => {
    let resolveNotes: (v: object) => void = () => undefined;
    const h = harness("rtmps_kelvo", {
      resolveNotesSession: () =>
        new Promise((resolve) => (resolveNotes = resolve)),
    });
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    // Stopping comes before the notes promise resolves, so the late session belongs to no live
    // meeting and is not pushed.
    h.controller.onTranscriptOverlayRecordingStopping();
    resolveNotes({ docId: "late" });
    await tick();
    expect(h.notes).toEqual([]);
    const failing = harness("rtmps_kelvo", {
      resolveNotesSession: async () => {
        throw new Error("profile down");
      },
    });
    await failing.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    await tick();
    expect(failing.lines).toContainEqual([
      "warn",
      "[transcript-overlay] notes session resolve failed",
      { error: "profile down" },
    ]);
  });
});

describe("stopping and ending", () => {
  // The second start names no meeting and still polls A, from the uuid kept over the stop. After
  // the session's end the same kind of start finds nothing, so the count stays at the two sources
  // made before.
  it("stopping keeps the meeting for a re-arming start; the end of the session forgets it", async () => {
    const h = harness();
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    h.controller.onTranscriptOverlayRecordingStopping();
    expect(h.sources[0].running).toBe(false);
    await h.controller.onTranscriptOverlayRecordingStarted({ sessionId: "s1" });
    expect(h.sources.map((s) => [s.meetingUuid, s.running])).toEqual([
      [A, false],
      [A, true],
    ]);
    h.calls.length = 0;
    h.controller.onTranscriptOverlaySessionEnded();
    expect(h.calls).toEqual([
      "destroy",
      "reset chrome",
      "reset size",
      "analytics cleared",
    ]);
    expect(h.notes.at(-1)).toBeNull();
    await h.controller.onTranscriptOverlayRecordingStarted({ sessionId: "s2" });
    expect(h.sources).toHaveLength(2);
  });

  // The fake state says paused throughout, yet resume reports live: that phase follows from the
  // notice, not from getRecordingState.
  it("pause, resume and the re-assertion show the phase only while live", async () => {
    const h = harness("rtmps_kelvo", { getRecordingState: () => "paused" });
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    h.calls.length = 0;
    h.controller.onTranscriptOverlayRecordingPaused();
    h.controller.reassertTranscriptOverlayAfterMainWindowRecreate();
    h.controller.onTranscriptOverlayRecordingResumed();
    expect(h.calls).toEqual([
      'ensure {"isLive":false,"isPaused":true}',
      'state {"isLive":false,"isPaused":true}',
      'ensure {"isLive":false,"isPaused":true}',
      'state {"isLive":false,"isPaused":true}',
      'ensure {"isLive":true,"isPaused":false}',
      'state {"isLive":true,"isPaused":false}',
    ]);
    expect(h.sources[0].running).toBe(true);
  });
});

describe("live pieces", () => {
  // The direct mode makes no source, so what lands in `pushes` comes from the live pieces; the
  // list pushed by the start is cut off before the test goes on.
  const live = async (latency = false) => {
    const h = harness("direct_stt", { isLatencyMeasured: () => latency });
    await h.controller.onTranscriptOverlayRecordingStarted({
      sessionId: "s1",
      meetingUuid: A,
    });
    h.pushes.length = 0;
    return h;
  };

  // Two pushes for three pieces: the blank one adds nothing. A negative start is raised to 0, and
  // a piece without a time gets the seconds since the recording started, here 57,500 minus 50,000
  // ms, so 7.5. The second push carries the whole list, not just the new block.
  it("blank texts are ignored, an absent isFinal counts as final, a blank speaker reads Speaker", async () => {
    const h = await live();
    h.controller.onTranscriptOverlayLiveSegment({ text: "   ", startSec: 1 });
    h.controller.onTranscriptOverlayLiveSegment({
      text: " hello ",
      speaker: "  ",
      startSec: -4,
    });
    h.clock.now += 7500;
    h.controller.onTranscriptOverlayLiveSegment({
      text: "no time",
      speaker: "B",
    });
    expect(h.pushes).toEqual([
      [
        {
          speaker: "Speaker",
          speakerIndex: 0,
          timestamps: [0],
          transcript: "hello",
          isInterim: false,
        },
      ],
      [
        {
          speaker: "Speaker",
          speakerIndex: 0,
          timestamps: [0],
          transcript: "hello",
          isInterim: false,
        },
        {
          speaker: "B",
          speakerIndex: 1,
          timestamps: [7.5],
          transcript: "no time",
          isInterim: false,
        },
      ],
    ]);
  });

  // The interim is a last block of its own and gives way to the next final. That final has the
  // same speaker as `one`, so its text is joined to that block, and the third push holds the
  // single block `one two three`.
  it("an interim shows at the end once, then only the merged final", async () => {
    const h = await live();
    h.controller.onTranscriptOverlayLiveSegment({
      text: "one",
      speaker: "A",
      startSec: 1,
      isFinal: true,
    });
    h.controller.onTranscriptOverlayLiveSegment({
      text: "two thr",
      speaker: "A",
      startSec: 2,
      isFinal: false,
    });
    h.controller.onTranscriptOverlayLiveSegment({
      text: "two three",
      speaker: "A",
      startSec: 2,
      isFinal: true,
    });
    expect(
      h.pushes.map((p) =>
        p.map((b) => `${b.transcript}${b.isInterim ? " (interim)" : ""}`),
      ),
    ).toEqual([["one"], ["one", "two thr (interim)"], ["one two three"]]);
  });

  // Words are counted between runs of whitespace, tabs included, so the first text gives 3. The
  // second piece lacks the received time and the duration, and queues nothing.
  it("with the latency switch on, a final with full timing queues a probe counting its words", async () => {
    const h = await live(true);
    h.controller.onTranscriptOverlayLiveSegment({
      text: " a   b \t c ",
      startSec: 1,
      timing: {
        audioSentAtMs: 10,
        deepgramReceivedAtMs: 20,
        audioDurationSec: 1.5,
        speechFinal: true,
      },
    });
    h.controller.onTranscriptOverlayLiveSegment({
      text: "late",
      startSec: 2,
      timing: { audioSentAtMs: 10 },
    });
    expect(h.probes).toEqual([
      {
        audioSentAtMs: 10,
        deepgramReceivedAtMs: 20,
        audioDurationSec: 1.5,
        speechFinal: true,
        wordCount: 3,
      },
    ]);
  });
});
