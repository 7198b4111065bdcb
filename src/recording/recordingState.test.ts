/*
 * Pins down what callers of the recording state store rely on: who hears a change and when, what
 * the status record holds, and how recorded time is counted. Each test builds its own store, so no
 * state passes from one to the next. The listener tests collect calls and warnings in arrays and
 * compare them in order. The time table drives a hand-set clock through state changes and then
 * reads the record. A last table checks which start error codes count as suppressed.
 */
import { describe, expect, it } from "vitest";
import {
  createRecordingStateStore,
  type RecordingState,
} from "./recordingState.js";
import { isSuppressedRecordingStartError } from "./suppressedStartErrors.js";

/**
 * Warnings are kept as pairs of message and fields, so a test can check what was logged; the fixed
 * delivery mode keeps the real switches out of the result.
 */
function store() {
  const warnings: [string, Record<string, unknown> | undefined][] = [];
  const state = createRecordingStateStore({
    logger: {
      warn: (message: string, fields?: Record<string, unknown>) =>
        warnings.push([message, fields]),
    },
    deliveryMode: () => "direct_stt",
  });
  return { state, warnings };
}

describe("recording state", () => {
  it("tells listeners only of changes, in registration order, with the new state already set", () => {
    const { state } = store();
    const heard: string[] = [];
    // Reading the state from inside the listener shows that the store sets it before calling
    // anyone; otherwise the first entry would end in "idle".
    state.onRecordingStateChange((next, previous) =>
      heard.push(`a:${previous}->${next}:${state.getRecordingState()}`),
    );
    state.onRecordingStateChange((next) => heard.push(`b:${next}`));
    state.setRecordingState("starting");
    // The repeat is no change, so the two listeners produce four entries in all and not six.
    state.setRecordingState("starting");
    state.setRecordingState("recording");
    expect(heard).toEqual([
      "a:idle->starting:starting",
      "b:starting",
      "a:starting->recording:recording",
      "b:recording",
    ]);
  });

  it("runs the other listeners when one throws and logs the failure with both states", () => {
    const { state, warnings } = store();
    const heard: string[] = [];
    // The failing listener is registered first on purpose: the second is reached only if the store
    // catches the error and goes on.
    state.onRecordingStateChange(() => {
      throw new Error("boom");
    });
    state.onRecordingStateChange((next) => heard.push(next));
    state.onRecordingStartPendingChange(() => {
      throw new Error("boom");
    });
    state.setRecordingState("starting");
    state.setRecordingStartPending(true);
    expect(heard).toEqual(["starting"]);
    // Only the fields that identify the change are compared. Each warning lacks the other kind's
    // fields, which is why those places are undefined.
    expect(
      warnings.map(([m, f]) => [m, f?.state, f?.previous, f?.pending]),
    ).toEqual([
      [
        "[recording-state] state listener failed",
        "starting",
        "idle",
        undefined,
      ],
      [
        "[recording-state] start-pending listener failed",
        undefined,
        undefined,
        true,
      ],
    ]);
  });

  it("registers a listener once and stops calling it after unsubscribe", () => {
    const { state } = store();
    const heard: boolean[] = [];
    const listener = (pending: boolean) => heard.push(pending);
    state.onRecordingStartPendingChange(listener);
    // The second registration adds no entry, yet its unsubscribe function removes the one that
    // exists.
    const off = state.onRecordingStartPendingChange(listener);
    state.setRecordingStartPending(true);
    state.setRecordingStartPending(true);
    off();
    // This is a real change from true to false, so only the unsubscribe explains why it is not
    // heard.
    state.setRecordingStartPending(false);
    expect(heard).toEqual([true]);
  });

  it("fills the status record at call time and clears the session's fields", () => {
    const { state } = store();
    expect(state.getStatus()).toEqual({
      state: "idle",
      sessionId: null,
      meetingUuid: null,
      parentMeetingUuid: null,
      localAudioPath: null,
      deliveryMode: "direct_stt",
      meetingSubject: null,
    });
    state.setRecordingState("starting");
    state.setRecordingSessionFields({
      sessionId: "session_1_a",
      meetingUuid: "m-1",
    });
    // A later call with one field must leave the earlier ids in place, as the next check shows.
    state.setRecordingSessionFields({ meetingSubject: "Standup" });
    expect(state.getStatus()).toMatchObject({
      state: "starting",
      sessionId: "session_1_a",
      meetingUuid: "m-1",
      meetingSubject: "Standup",
    });
    expect(state.getActiveRecordingMeetingUuid()).toBe("m-1");
    state.clearRecordingSessionFields();
    expect(state.getStatus().sessionId).toBeNull();
    expect(state.getActiveRecordingMeetingUuid()).toBeNull();
  });
});

describe("recorded time in the status record", () => {
  type Step = [atMs: number, state: RecordingState];
  // Each row gives the steps, the moment of reading and the expected time. For the 20 s pause,
  // 30,000 ms are banked at the pause and the stretch from 50,000 to 90,000 adds 40,000, which
  // makes 70,000.
  it.each<[string, Step[], number, number | undefined]>([
    ["idle has none", [], 5_000, undefined],
    ["starting counts nothing yet", [[0, "starting"]], 4_000, 0],
    [
      "a live stretch",
      [
        [0, "starting"],
        [1_000, "recording"],
      ],
      91_000,
      90_000,
    ],
    [
      "a 20 s pause is left out",
      [
        [0, "recording"],
        [30_000, "paused"],
        [50_000, "recording"],
      ],
      90_000,
      70_000,
    ],
    [
      "frozen during the pause",
      [
        [0, "recording"],
        [30_000, "paused"],
      ],
      75_000,
      30_000,
    ],
    [
      "a stop counts on to its end",
      [
        [0, "recording"],
        [10_000, "stopping"],
      ],
      12_000,
      12_000,
    ],
    [
      "a stop from a pause stays frozen",
      [
        [0, "recording"],
        [10_000, "paused"],
        [20_000, "stopping"],
      ],
      25_000,
      10_000,
    ],
    [
      "the next recording starts from zero",
      [
        [0, "recording"],
        [40_000, "stopping"],
        [41_000, "idle"],
        [60_000, "starting"],
        [61_000, "recording"],
      ],
      66_000,
      5_000,
    ],
  ])("%s", (_name, steps, readAtMs, recordedMs) => {
    let now = 0;
    const state = createRecordingStateStore({
      deliveryMode: () => "direct_stt",
      now: () => now,
    });
    for (const [at, next] of steps) {
      // The clock is moved before the state is set, because the store reads the time inside the
      // setter.
      now = at;
      state.setRecordingState(next);
    }
    now = readAtMs;
    const status = state.getStatus();
    expect(status.recordedMs).toBe(recordedMs);
    // The value check alone would also pass for a key set to undefined; this one requires that the
    // key is missing altogether when idle.
    expect("recordedMs" in status).toBe(recordedMs !== undefined);
  });
});

describe("suppressed start codes", () => {
  it.each<[unknown, boolean]>([
    ["PERMISSION_GATE_CANCELLED", true],
    ["START_DEADLINE_EXCEEDED", true],
    ["PERMISSION_DENIED_SYSTEM_AUDIO", true],
    ["LOW_STORAGE", false],
    ["RECORDER_ALREADY_RUNNING", false],
    [null, false],
    [7, false],
  ])("%s -> %s", (code, suppressed) => {
    expect(isSuppressedRecordingStartError(code)).toBe(suppressed);
  });
});
