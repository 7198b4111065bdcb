/*
 * Drives the recording UI through a daemon socket link: a broadcast on the server side reaches the
 * client, the bridge turns it into controller and overlay calls, and a trace notes the companion
 * actions that follow. The helper world builds this chain, and its settle function drains it
 * before the trace is read. The first group walks a recording from start to handoff in the given
 * delivery mode, the second covers reconnects and a failed stop, and the third checks the timer
 * against a background state store on a separate clock. The trace is read in slices with take, so
 * the order of calls within a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  disposeDaemonSocketWorld,
  quietLogger as quiet,
  sessionStatus,
  mirrorLinkDeps,
  startDaemonSocketWorld,
} from "../../../test/helpers/daemonSocketWorld.js";
import {
  createRecordingUiTrace,
  type DeliveryMode,
  type RecordingUiTrace,
} from "../../../test/helpers/recordingUiTrace.js";
import { broadcastDaemonEvent } from "../../daemon/daemonIpcServer.js";
import { DAEMON_EVENTS } from "../../shared/daemonIpc.js";
import type { RecordingStatusRecord } from "../../shared/recordingStatusClient.js";
import { createDaemonRecordingBridge } from "../daemonRecordingBridge.js";
import {
  createRecordingStateStore,
  type RecordingState,
} from "../recordingState.js";
import { stopRecordingAndUploadFromUi } from "../stopRecordingAndUpload.js";

const UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
const E = DAEMON_EVENTS;

afterEach(disposeDaemonSocketWorld);

const statusOf = (
  state: RecordingStatusRecord["state"],
  mode: DeliveryMode,
): RecordingStatusRecord =>
  sessionStatus(state, {
    sessionId: "s1",
    meetingUuid: UUID,
    deliveryMode: mode,
  });

// The real socket server and client, the real event mirror, and the real controllers behind it.
async function world(
  mode: DeliveryMode,
  handlers: Record<string, (params: unknown) => unknown> = {},
  getStatus?: () => RecordingStatusRecord,
) {
  const status = { current: statusOf("idle", mode) };
  const client = await startDaemonSocketWorld({
    getStatus: getStatus ?? (() => status.current),
    handlers,
  });
  const c = client;
  const t: RecordingUiTrace = createRecordingUiTrace(mode);
  const bridge = createDaemonRecordingBridge({
    ...mirrorLinkDeps(c),
    // The mirrored state lands in the value the traced controller reads back, so checks such as
    // isSessionActive follow what came over the socket.
    setRecordingState: (s) => void (t.state.value = s),
    setMenu: () => undefined,
    guardrails: {
      onDaemonEvent: () => undefined,
      onDaemonConnected: () => undefined,
      onDaemonLinkLost: () => undefined,
    },
    controller: t.ui,
    overlayLiveSegment: (p) => t.overlay.onTranscriptOverlayLiveSegment(p),
    overlayBackendFeed: (i) => t.overlay.onTranscriptOverlayBackendFeed(i),
    overlayMeetingReady: (u) => t.overlay.onTranscriptOverlayMeetingReady(u),
    answerCardsBackendFeed: () => undefined,
    logger: quiet,
  });
  await bridge.initDaemonRecordingBridge();
  // Connecting can itself replay state into the controller, so the trace is emptied here and a
  // test's first take begins with its own events.
  t.take();
  // Events written before a reply are read and handed on before it.
  const settle = async () => {
    await c.daemonIpcRequest("getStatus");
    // The reply settles the request's promise; one more turn of the event loop lets the callbacks
    // it queued finish before the trace is read.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const send = async (event: string, payload?: unknown) => {
    broadcastDaemonEvent(event as never, payload as never);
    await settle();
  };
  return { t, c, bridge, status, send, settle };
}

type Step = [
  string,
  (w: Awaited<ReturnType<typeof world>>) => unknown,
  string[],
];

const started = { sessionId: "s1", meetingUuid: UUID, meetingSubject: null };
const phase = (p: string) => (w: Awaited<ReturnType<typeof world>>) =>
  w.send(E.streamingPhase, { phase: p });
const state =
  (s: RecordingStatusRecord["state"], mode: DeliveryMode) =>
  (w: Awaited<ReturnType<typeof world>>) => {
    // The record is replaced before the broadcast so that the getStatus made by settle agrees with
    // the event just sent.
    w.status.current = statusOf(s, mode);
    return w.send(E.stateChanged, w.status.current);
  };
const startedStep = (w: Awaited<ReturnType<typeof world>>) =>
  w.send(E.recordingStarted, started);

/**
 * The lines a start adds, in order. Polling for the meeting is expected in the rtmps and legacy
 * roads and not in the direct one, hence the switch. The widget's creation is left out because it
 * depends on whether a preparation phase opened it before.
 */
const openingCompanions = (poll: boolean) => [
  "pill recording",
  "follow-focus on",
  "overlay live",
  "overlay emptied",
  ...(poll ? [`poll ${UUID}`] : []),
  "cards started",
  "assistant started",
];
/**
 * onRecordingStopping tells the companions and the page before it pushes the stopping phase, so
 * users of this list append the pill line after it.
 */
const stoppingCompanions = (poll: boolean) => [
  ...(poll ? [`poll stopped ${UUID}`] : []),
  "overlay closed",
  "cards stopping",
  "assistant stopping",
  "page event",
];
const ending = ["cards ended", "assistant ended"];

/**
 * Steps of one road share a single world and start from the state the previous step left. In the
 * direct road a late preparation phase adds nothing because a session is already known, while a
 * repeated pause is passed on in full. The stopped event adds no line in the three roads: it
 * resets the timer and leaves the widget to the closing step. The legacy road has no preparation
 * phase, so its start creates the widget.
 */
const ROADS: Record<DeliveryMode, Step[]> = {
  direct_stt: [
    [
      "initialising",
      phase("initialising"),
      ["widget created", 'pill initialising "Preparing recording..."'],
    ],
    [
      "provisioning",
      phase("provisioning"),
      ['pill provisioning "Preparing recording..."'],
    ],
    ["started", startedStep, openingCompanions(false)],
    ["engine's recording phase", phase("recording"), ['pill recording ""']],
    ["a late preparation phase", phase("provisioning"), []],
    [
      "paused",
      state("paused", "direct_stt"),
      [
        "pill paused",
        "overlay paused",
        "cards paused",
        "assistant paused",
        "page event",
      ],
    ],
    [
      "paused reported again",
      state("paused", "direct_stt"),
      [
        "pill paused",
        "overlay paused",
        "cards paused",
        "assistant paused",
        "page event",
      ],
    ],
    [
      "resumed",
      state("recording", "direct_stt"),
      [
        "pill recording",
        "overlay live",
        "cards resumed",
        "assistant resumed",
        "page event",
      ],
    ],
    [
      "stopping",
      (w) => w.send(E.recordingStopping, {}),
      [
        ...stoppingCompanions(false),
        'pill stopping "Saving the recording..." chrome=preparing',
      ],
    ],
    [
      "processing",
      phase("processing"),
      ['pill processing "Finalizing meeting…"'],
    ],
    ["stopped", (w) => w.send(E.recordingStopped), []],
    [
      "upload progress",
      (w) => w.t.ui.onUploadProgress({ step: "audio", progress: 40 }),
      ['pill uploading "Saving the recording..." chrome=preparing'],
    ],
    [
      "handoff",
      (w) => w.t.ui.onDirectSttLocalHandoff("done"),
      ["follow-focus off", "widget closed", "main focused", ...ending],
    ],
    [
      "progress after the handoff",
      (w) => w.t.ui.onUploadProgress({ step: "audio", progress: 90 }),
      [],
    ],
  ],
  rtmps_kelvo: [
    [
      "initialising",
      phase("initialising"),
      ["widget created", 'pill initialising "Preparing recording..."'],
    ],
    ["started", startedStep, openingCompanions(true)],
    ["engine's recording phase", phase("recording"), ['pill recording ""']],
    [
      "stopping",
      (w) => w.send(E.recordingStopping, {}),
      [...stoppingCompanions(true), 'pill stopping "Processing…"'],
    ],
    [
      "processing",
      phase("processing"),
      ['pill processing "Finalizing meeting…"'],
    ],
    ["stopped", (w) => w.send(E.recordingStopped), []],
    [
      "handoff",
      (w) => w.t.ui.onRtmpsIngestHandoff(),
      [
        "follow-focus off",
        "widget closed",
        "main focused",
        "page event",
        "main reload in 2000 ms",
        ...ending,
      ],
    ],
  ],
  legacy: [
    ["started", startedStep, ["widget created", ...openingCompanions(true)]],
    [
      "stopping",
      (w) => w.send(E.recordingStopping, {}),
      [...stoppingCompanions(true), 'pill stopping "Processing…"'],
    ],
    ["stopped", (w) => w.send(E.recordingStopped), []],
    [
      "upload progress",
      (w) => w.t.ui.onUploadProgress({ step: "audio", progress: 40 }),
      ["pill uploading audio 40%"],
    ],
    [
      "upload done",
      (w) => w.t.ui.onUploadDone(),
      [
        "follow-focus off",
        "widget closed",
        "main focused",
        "page event",
        "main reload in 2000 ms",
        ...ending,
        "notice upload complete",
      ],
    ],
  ],
};

describe("call order from start to upload done, per delivery mode, through the real mirror", () => {
  it.each(Object.keys(ROADS) as DeliveryMode[])("%s", async (mode) => {
    const w = await world(mode);
    const seen: Array<[string, string[]]> = [];
    for (const [label, act] of ROADS[mode]) {
      await act(w);
      // Steps that call the controller directly do not pass through settle; this turn lets the
      // asynchronously loaded upload notice land in the slice of the step that caused it.
      await new Promise((resolve) => setImmediate(resolve));
      seen.push([label, w.t.take()]);
    }
    expect(seen).toEqual(ROADS[mode].map(([label, , lines]) => [label, lines]));
    expect(w.t.ui.getRecordingUiTimerSnapshot()).toEqual({
      durationMs: null,
      startedAt: null,
    });
    expect(w.t.ui.isSessionActive()).toBe(false);
  });
});

describe("the link and the stop request", () => {
  it("a reconnect while live re-shows the live pill and touches nothing else", async () => {
    const w = await world("direct_stt");
    w.status.current = statusOf("recording", "direct_stt");
    await w.send(E.recordingStarted, started);
    w.t.clock.now += 65_000;
    w.t.overlay.onTranscriptOverlayLiveSegment({
      text: "kept words",
      speaker: "A",
      startSec: 3,
    });
    w.t.take();
    // Taken before the link drops. The UI clock is not moved afterwards, so the snapshot after the
    // reconnect must match exactly; a timer started again would show 0 instead of 65,000.
    const before = w.t.ui.getRecordingUiTimerSnapshot();
    w.c.disconnectDaemonIpc();
    await w.bridge.initDaemonRecordingBridge();
    await w.settle();
    // The server replays the state and the start on attach and again before it answers the
    // subscription: each replayed start only pushes the live pill again.
    const replayed = w.t.take();
    expect(replayed.length).toBeGreaterThan(0);
    expect(new Set(replayed)).toEqual(new Set(["pill recording"]));
    expect(w.t.ui.getRecordingUiTimerSnapshot()).toEqual(before);
    expect(before.durationMs).toBe(65_000);
    expect(w.t.ticking()).toBe(true);
  });

  it("a start for another session is a new recording: timer from zero and companions opened again", async () => {
    const w = await world("rtmps_kelvo");
    await w.send(E.recordingStarted, started);
    w.t.clock.now += 5000;
    w.t.take();
    const other = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    // The id s2 differs from the followed s1, so this start takes the full path instead of the
    // replay shortcut although the timer is ticking. No widget creation is expected because the
    // widget is already open, and the old meeting's poll ends before the new one begins.
    await w.send(E.recordingStarted, { sessionId: "s2", meetingUuid: other });
    expect(w.t.take()).toEqual([
      "pill recording",
      "overlay live",
      "overlay emptied",
      `poll stopped ${UUID}`,
      `poll ${other}`,
      "cards started",
      "assistant started",
    ]);
    expect(w.t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(0);
    expect(w.t.overlay.polledMeetingUuid).toBe(other);
  });

  it("a stop request that times out keeps the live recording's windows and re-arms its companions", async () => {
    let statusAsked = 0;
    const w = await world("rtmps_kelvo", {
      // Never answers: the request times out on the UI side.
      stopRecording: () => new Promise(() => undefined),
    });
    w.status.current = statusOf("recording", "rtmps_kelvo");
    await w.send(E.recordingStarted, started);
    w.t.clock.now += 7000;
    w.t.take();
    const result = await stopRecordingAndUploadFromUi(
      { skipConfirm: true },
      {
        stopRecordingRemote: () =>
          w.c.daemonIpcRequest("stopRecording", {}, 150),
        // An idle answer would end the session and close the widget, so both the counter and the
        // trace below would show it if the timed-out stop consulted this call.
        getStatus: async () => {
          statusAsked += 1;
          return statusOf("idle", "rtmps_kelvo");
        },
        controller: w.t.ui,
        reportStopFailure: () => undefined,
        withSpan: (_n, step) => step(),
        setMenu: () => undefined,
        logger: quiet,
      },
    );
    expect(result).toMatchObject({
      ok: false,
      errorCode: "STOP_RECORDING_FAILED",
      errorMessage: "Daemon IPC timeout: stopRecording",
    });
    expect(statusAsked).toBe(0);
    // The stop is undone in order: the stopping lines, then the companions opened afresh for the
    // same meeting, then the live pill. The widget is not created a second time, and the return to
    // live sends no page event of its own.
    expect(w.t.take()).toEqual([
      ...stoppingCompanions(true),
      'pill stopping "Processing…"',
      "overlay live",
      "overlay emptied",
      `poll ${UUID}`,
      "cards started",
      "assistant started",
      "pill recording",
    ]);
    // The timer goes on from the same start.
    expect(w.t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(7000);
    expect(w.t.ticking()).toBe(true);
  });
});

describe("a UI that joins a recording under way shows the recording's own time", () => {
  // The background process's real state store on its own clock; the UI's clock is another.
  function background() {
    // This clock starts at zero and is moved by hand, apart from the UI's. A timer that mixed
    // absolute times of the two would give a wrong duration; what has to agree is the recorded
    // time passed between them.
    const clock = { now: 0 };
    const store = createRecordingStateStore({
      deliveryMode: () => "direct_stt",
      now: () => clock.now,
    });
    store.setRecordingSessionFields({ sessionId: "s1", meetingUuid: UUID });
    // The clock moves before the state changes because the store reads it for the change; the
    // other order would date a pause at the previous transition's time.
    const at = (ms: number, next: RecordingState) => {
      clock.now = ms;
      store.setRecordingState(next);
    };
    return { clock, store, at };
  }

  it.each<{
    name: string;
    before: [number, RecordingState][];
    joinAtMs: number;
    /**
     * The first duration the widget is given. Joining at 90,000 after a pause from 30,000 to
     * 50,000 gives 90,000 − 20,000 = 70,000; joining at 50,000 inside that pause gives 30,000.
     */
    first: number;
    ticking: boolean;
    phase: string;
    /** The UI's time 10 s on. */
    later: number;
  }>([
    {
      name: "90 s in, after a 20 s pause",
      before: [
        [0, "starting"],
        [0, "recording"],
        [30_000, "paused"],
        [50_000, "recording"],
      ],
      joinAtMs: 90_000,
      first: 70_000,
      ticking: true,
      phase: "pill recording",
      later: 80_000,
    },
    {
      name: "during the pause",
      before: [
        [0, "recording"],
        [30_000, "paused"],
      ],
      joinAtMs: 50_000,
      first: 30_000,
      ticking: false,
      phase: "pill paused",
      later: 30_000,
    },
  ])("$name", async ({ before, joinAtMs, first, ticking, phase, later }) => {
    const bg = background();
    for (const [ms, next] of before) bg.at(ms, next);
    // The last transition left the clock at its own time. It has to move on to the joining moment,
    // or the store would count just up to that transition.
    bg.clock.now = joinAtMs;
    const w = await world("direct_stt", {}, () => bg.store.getStatus());
    await w.settle();
    expect(w.t.trace).toContain(phase);
    expect(w.t.progress[0]).toBe(first);
    // The replay before the subscribe answer comes again; it moves nothing.
    expect(new Set(w.t.progress)).toEqual(new Set([first]));
    expect(w.t.ticking()).toBe(ticking);
    w.t.clock.now += 10_000;
    // Ten seconds later on the UI's clock the running case goes from 70,000 to 80,000. The paused
    // one stays at 30,000, because elapsed time and pause time grow together.
    expect(w.t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(later);
  });

  it("joined during the pause, the timer goes on from the frozen time on resume", async () => {
    const bg = background();
    bg.at(0, "recording");
    bg.at(30_000, "paused");
    bg.clock.now = 50_000;
    const w = await world("direct_stt", {}, () => bg.store.getStatus());
    // Both clocks pass the same 20,000: the UI's here, the background's through the resume at
    // 70,000. The pause has to absorb them, so the value on resume is still 30,000 and 4,000 later
    // it is 34,000.
    w.t.clock.now += 20_000;
    bg.at(70_000, "recording");
    await w.send(E.stateChanged, bg.store.getStatus());
    expect(w.t.ticking()).toBe(true);
    expect(w.t.progress.at(-1)).toBe(30_000);
    w.t.clock.now += 4_000;
    expect(w.t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(34_000);
  });

  it("a fresh start seen live still counts from zero", async () => {
    const bg = background();
    const w = await world("direct_stt", {}, () => bg.store.getStatus());
    bg.at(0, "starting");
    bg.at(1_000, "recording");
    await w.send(E.recordingStarted, started);
    // One push of zero and no more: the second spent in starting is not recorded time, and a start
    // handled twice would have added another value.
    expect(w.t.progress).toEqual([0]);
    w.t.clock.now += 3_000;
    expect(w.t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(3_000);
  });

  it("a pause and resume missed while the link was down are taken from the replay", async () => {
    const bg = background();
    const w = await world("direct_stt", {}, () => bg.store.getStatus());
    bg.at(0, "recording");
    await w.send(E.recordingStarted, started);
    w.c.disconnectDaemonIpc();
    bg.at(30_000, "paused");
    bg.at(50_000, "recording");
    bg.clock.now = 60_000;
    w.t.clock.now += 60_000;
    await w.bridge.initDaemonRecordingBridge();
    await w.settle();
    // Of the 60,000 since the UI's own start the background counts 40,000 as recorded; the other
    // 20,000 are the missed pause, which syncTimer books as paused time.
    expect(w.t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(40_000);
    expect(w.t.ticking()).toBe(true);
  });
});
