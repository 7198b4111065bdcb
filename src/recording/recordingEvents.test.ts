/*
 * Checks where recording events go in each process role and which notices the notifier shows. In
 * the background role events reach an injected broadcast function; elsewhere they go to local
 * targets that are loaded asynchronously. Delivery happens after the emitter has returned, so the
 * tests await settled() before they look at what arrived. The notifier cases instead read the
 * shown notifications back from surfaces made for the test.
 */
import { describe, expect, it } from "vitest";
import { createSurfaces } from "../desktop/surfaces/index.js";
import {
  createRecordingEvents,
  type LocalRecordingTargets,
} from "./recordingEvents.js";
import { createRecordingNotifier } from "./recordingNotifier.js";

/**
 * Keeps only the level and message of a line; extra fields passed by the code under test are
 * ignored.
 */
function logger() {
  const lines: string[] = [];
  return {
    lines,
    warn: (m: string) => void lines.push(`warn ${m}`),
    error: (m: string) => void lines.push(`error ${m}`),
  };
}

function localTargets(
  calls: string[],
  overrides: Partial<LocalRecordingTargets> = {},
) {
  // Writes the bare name when no payload arrives and adds the JSON otherwise, so the expected
  // lists also show which handlers were given data.
  const record = (name: string) => (payload?: unknown) =>
    void calls.push(
      payload === undefined ? name : `${name} ${JSON.stringify(payload)}`,
    );
  return {
    onRecordingStarted: record("started"),
    onRecordingStopping: record("stopping"),
    onRecordingAbruptlyStopping: record("abruptly-stopping"),
    onRecordingStopped: record("stopped"),
    onStreamingPhaseUpdate: record("phase"),
    onTranscriptOverlayLiveSegment: record("overlay-segment"),
    onTranscriptOverlayBackendFeed: record("overlay-feed"),
    onAnswerCardsBackendFeed: record("cards-feed"),
    ...overrides,
  };
}

/**
 * One of the two switches that let transcript pieces through, as the table of recognition switches
 * below shows.
 */
const ON = { KL_LOCAL_RECORDING_DIRECT_STT_ENABLED: "1" };

describe("lifecycle events in the background process", () => {
  it("broadcasts every event in call order, after the emitter has returned", async () => {
    const sent: unknown[] = [];
    const events = createRecordingEvents({
      isDaemonProcess: () => true,
      // The dependency is a getter that returns the send function, which lets a test have no
      // function yet or swap it between events.
      broadcast: () => (event, payload) => sent.push([event, payload]),
      env: ON,
    });
    events.emitRecordingStarted({ sessionId: "s", meetingUuid: null });
    events.emitRecordingStopping();
    events.emitRecordingLengthAutoStopped({
      sessionId: "s",
      meetingUuid: null,
      recordedForSec: 3,
    });
    events.emitRecordingStopped();
    // Still empty although four events were emitted: nothing is sent within the emitting call.
    expect(sent).toEqual([]);
    await events.settled();
    // The payload forms differ: stopping without arguments is sent with an empty object, stopped
    // with undefined.
    expect(sent).toEqual([
      ["recording-started", { sessionId: "s", meetingUuid: null }],
      ["recording-stopping", {}],
      [
        "recording-length-auto-stopped",
        { sessionId: "s", meetingUuid: null, recordedForSec: 3 },
      ],
      ["recording-stopped", undefined],
    ]);
  });

  it("keeps nothing without a socket and logs a failed broadcast without throwing", async () => {
    const log = logger();
    // Undefined at first, which stands for having no socket; the getter below picks up the later
    // assignment.
    let broadcaster: ((event: string) => void) | undefined;
    const events = createRecordingEvents({
      isDaemonProcess: () => true,
      broadcast: () => broadcaster,
      logger: log,
    });
    events.emitRecordingStopped();
    await events.settled();
    broadcaster = () => {
      throw new Error("socket gone");
    };
    events.emitRecordingStopped();
    await events.settled();
    // A single line proves that the first event was dropped. Had it been kept for later, the
    // throwing broadcaster would have failed twice.
    expect(log.lines).toEqual(["error [recording-ui-events] emit failed"]);
  });

  // Either switch is enough by itself, and both "yes" and "1" count as on.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ["both recognition switches off", {}, false],
    ["on-device recognition on", { KL_RECORDER_STT_ENABLED: "yes" }, true],
    ["the direct mode on", ON, true],
  ])("with %s a transcript piece is sent: %s", async (_what, env, sent) => {
    const seen: string[] = [];
    const events = createRecordingEvents({
      isDaemonProcess: () => true,
      broadcast: () => (event) => seen.push(event),
      env,
    });
    events.emitTranscript({
      text: "hi",
      isFinal: true,
      speaker: null,
      startSec: 1,
    });
    await events.settled();
    expect(seen).toEqual(sent ? ["recording-transcript"] : []);
  });
});

describe("lifecycle events in another process", () => {
  it("go to the local controllers; state, pause and length events are dropped", async () => {
    const calls: string[] = [];
    const events = createRecordingEvents({
      isDaemonProcess: () => false,
      loadLocalTargets: async () => localTargets(calls),
      env: ON,
    });
    events.emitRecordingStateChanged({ state: "recording" } as never);
    events.emitRecordingStarted({ sessionId: "s" });
    events.emitPauseNudgeSoftDue({
      sessionId: "s",
      meetingUuid: null,
      pausedForSec: 60,
    });
    events.emitRecordingLengthWarningDue({
      sessionId: "s",
      meetingUuid: null,
      recordedForSec: 1,
      countdownSec: 2,
      deadlineAtMs: 3,
    });
    events.emitStreamingPhaseUpdate({ phase: "recording" });
    // The abrupt flag selects the handler and is not handed on, so both stopping lines below
    // appear without a payload.
    events.emitRecordingStopping({ abrupt: false });
    events.emitRecordingStopping({ abrupt: true });
    events.emitRecordingStopped();
    await events.settled();
    // Eight events were emitted and five arrive, still in call order; the state change, the pause
    // nudge and the length warning are missing.
    expect(calls).toEqual([
      'started {"sessionId":"s"}',
      'phase {"phase":"recording"}',
      "stopping",
      "abruptly-stopping",
      "stopped",
    ]);
  });

  it("hands a feed item to the overlay even when the answer cards fail on it", async () => {
    const calls: string[] = [];
    const log = logger();
    const events = createRecordingEvents({
      isDaemonProcess: () => false,
      logger: log,
      loadLocalTargets: async () =>
        localTargets(calls, {
          // Replaces the recording handler, so the answer cards leave no line in calls and show up
          // only through the logged warning.
          onAnswerCardsBackendFeed: () => {
            throw new Error("bad card");
          },
        }),
    });
    events.emitBackendLiveFeed({ stream: "meeting_battle_cards", data: {} });
    // Sent after the failing item to show that one bad handler does not block later events.
    events.emitRecordingStopped();
    await events.settled();
    expect(calls).toEqual([
      'overlay-feed {"stream":"meeting_battle_cards","data":{}}',
      "stopped",
    ]);
    // A failing local handler is logged as a warning, whereas the failed broadcast above is logged
    // as an error.
    expect(log.lines).toEqual([
      "warn [recording-ui-events] answer cards backend feed failed",
    ]);
  });
});

describe("recording notices", () => {
  function notifier(supported = true) {
    const surfaces = createSurfaces({
      platform: "darwin",
      log: () => {},
      notificationsSupported: supported,
    });
    const warnings: string[] = [];
    const n = createRecordingNotifier({
      // Passed as a getter, like the broadcast function above, so the notifier looks the class up
      // through a call.
      Notification: () => surfaces.Notification,
      icon: () => undefined,
      warn: (m) => void warnings.push(m),
    });
    const shown = () =>
      surfaces.Notification.getShown().map((x) => [x.title, x.body, x.silent]);
    return { n, shown, warnings };
  }

  it("shows the fixed titles and bodies", () => {
    const { n, shown } = notifier();
    n.notifyRecordingStopped({ durationMs: 1000 });
    // An abrupt stop shows no notice of its own: eight calls here produce seven entries in the
    // list below.
    n.notifyRecordingStopped({ abrupt: true });
    // The threshold is cut to whole megabytes, so 512.7 becomes 512. The negative number and the
    // string "300" in the next two calls are not accepted and fall back to 200.
    n.notifyLowDiskSpaceAtStart({ thresholdMb: 512.7 });
    n.notifyLowDiskSpaceAtStart({ thresholdMb: -1 });
    n.notifyLowDiskSpaceAtStart({ thresholdMb: "300" });
    n.notifyUploadComplete();
    n.notifyUploadFailed("");
    n.notifyUploadFailed("Network lost");
    expect(shown()).toEqual([
      ["Kelvo", "Recording session ended.", false],
      ["Warning!", "Available disk space is below 512MB", false],
      ["Warning!", "Available disk space is below 200MB", false],
      ["Warning!", "Available disk space is below 200MB", false],
      ["Kelvo", "Meeting created successfully.", false],
      ["Kelvo", "Recording upload failed.", false],
      ["Kelvo", "Network lost", false],
    ]);
  });

  it("shows nothing where notifications are not supported", () => {
    const { n, shown, warnings } = notifier(false);
    n.notifyUploadComplete();
    expect(shown()).toEqual([]);
    // Missing support is a normal condition, so it is skipped without a warning.
    expect(warnings).toEqual([]);
  });
});
