/*
 * Feeds the UI's mirror with events of the background process and checks which windows, stops,
 * resumes and tracking calls follow. Each ui() gives a fresh mirror whose collaborators write to
 * one call list, so order can be compared across different kinds of call. A window's answer is
 * queued before the event that opens it, and since windows answer through promises, a test flushes
 * before it reads the results. The clock stands still at 1,000 ms, which makes computed deadlines
 * exact.
 */
import { describe, expect, it } from "vitest";
import { DAEMON_EVENTS as E } from "../shared/daemonIpc.js";
import { createGuardrailMirror } from "./guardrailMirror.js";

/**
 * The events return nothing to await. Each setImmediate round lets pending promise callbacks run,
 * and ten rounds leave room for a chain of several awaits; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
};

function ui() {
  const w = {
    calls: [] as unknown[][],
    answers: [] as string[],
    resume: { ok: true } as { ok: boolean; errorCode?: string },
    lines: [] as unknown[][],
  };
  // Notifications and modals draw from the same queue, oldest answer first, so answers must be
  // queued in the order the windows open. An empty queue answers "close", as if the user dismissed
  // the window.
  const answer = () => Promise.resolve(w.answers.shift() ?? "close");
  const mirror = createGuardrailMirror({
    now: () => 1_000,
    openRecordingNotification: (o) => (
      w.calls.push(["notification", o]),
      answer()
    ),
    closeRecordingNotification: () => void w.calls.push(["close notification"]),
    openGuardrailModal: (o) => (w.calls.push(["modal", o]), answer()),
    closeGuardrailModal: () => void w.calls.push(["close modal"]),
    stopFromUi: async (o) => void w.calls.push(["stop", o]),
    // The outcome is read at call time, so a test can replace w.resume after the mirror is built.
    resumeRecording: async () => (w.calls.push(["resume"]), w.resume),
    startRecording: async () => void w.calls.push(["start"]),
    openLiveMeeting: async (uuid) => void w.calls.push(["open meeting", uuid]),
    track: (name, props) => void w.calls.push(["track", name, props]),
    captureLocalRecordingFailure: () => undefined,
    syncQuitGate: (state) => void w.calls.push(["quit gate", state]),
    daemonLoss: {
      // The call is recorded synchronously even though the function is async, which lets the link
      // test read the order without a flush.
      handleDaemonConnectionLost: async (state) => {
        w.calls.push(["loss", state]);
        return { show: true };
      },
      resetDaemonLossPopupForNewRecording: (ids) =>
        void w.calls.push(["loss reset", ids]),
      noteDaemonRecordingIds: (ids) => void w.calls.push(["loss note", ids]),
      forgetDaemonLossRecordingIds: () => void w.calls.push(["loss forget"]),
    },
    clearDaemonStopRequested: () => void w.calls.push(["clear stop intent"]),
    log: {
      warn: (...a: unknown[]) => void w.lines.push(a),
      error: (...a: unknown[]) => void w.lines.push(a),
    },
  });
  // Filters by the first element of each call and keeps the original order, so unrelated calls do
  // not have to be spelled out in an expectation.
  const kinds = (...keep: string[]) =>
    w.calls.filter(([k]) => keep.includes(k as string));
  return { w, mirror, kinds };
}

describe("the guardrail moments in the UI", () => {
  it("the length reminder: notification with the lead in words; its stop stops without a confirmation", async () => {
    const { w, mirror, kinds } = ui();
    w.answers.push("stop-recording-limit-warning");
    // The lead of 600 seconds becomes "10 minutes" in the notification, while the tracked event
    // keeps the recorded time in plain seconds.
    mirror.onDaemonEvent(E.lengthReminderDue, {
      recordedForSec: 13800,
      reminderLeadSec: 600,
    });
    await flush();
    expect(kinds("notification", "stop", "track")).toEqual([
      [
        "notification",
        { variant: "recording-limit-warning", remaining: "10 minutes" },
      ],
      [
        "track",
        "recording_length_reminder_action",
        { recorded_for_sec: 13800, action: "stop" },
      ],
      ["stop", { skipConfirm: true }],
    ]);
  });

  it("the length warning closes the notification and counts down to the given deadline; no countdown, no modal", async () => {
    const { w, mirror, kinds } = ui();
    // A countdown of zero opens no modal, and it does not close the notification either: the two
    // closings expected below belong to the two later events.
    mirror.onDaemonEvent(E.lengthStopNear, {
      countdownSec: 0,
      deadlineAtMs: 5,
    });
    // Without a deadline the mirror counts from its own clock: 1,000 + 120 × 1,000 = 121,000. The
    // next event brings 99,000, which is used unchanged.
    mirror.onDaemonEvent(E.lengthStopNear, { countdownSec: 120 });
    mirror.onDaemonEvent(E.lengthStopNear, {
      countdownSec: 120,
      deadlineAtMs: 99_000,
    });
    await flush();
    expect(kinds("modal", "close notification")).toEqual([
      ["close notification"],
      [
        "modal",
        { variant: "limit-warning", countdownSec: 120, deadlineAtMs: 121_000 },
      ],
      ["close notification"],
      [
        "modal",
        { variant: "limit-warning", countdownSec: 120, deadlineAtMs: 99_000 },
      ],
    ]);
    // The warning only informs. Dismissing it, which is the default answer here, must not end the
    // recording.
    expect(w.calls.some(([k]) => k === "stop")).toBe(false);
  });

  it("the length modals are worded from the limit the moment carries", async () => {
    const { w, mirror, kinds } = ui();
    mirror.onDaemonEvent(E.lengthStopNear, {
      countdownSec: 120,
      deadlineAtMs: 99_000,
      limitSec: 5400,
    });
    // The start makes the recording live for the mirror, so the stop notice sent next is held
    // until the recording has stopped.
    mirror.onDaemonEvent(E.recordingStarted, {
      sessionId: "s-1",
      meetingUuid: "m-1",
    });
    mirror.onDaemonEvent(E.lengthStopped, {
      meetingUuid: "m-1",
      sessionId: "s-1",
      recordedForSec: 5400,
      limitSec: 5400,
    });
    w.answers.push("close");
    mirror.onDaemonEvent(E.recordingStopping, {});
    mirror.onDaemonEvent(E.recordingStopped);
    await flush();
    // 5,400 seconds pass through to both modals unchanged. The second one opens after the stop
    // event, so the limit has to be kept along with the held notice.
    expect(kinds("modal")).toEqual([
      [
        "modal",
        {
          variant: "limit-warning",
          countdownSec: 120,
          deadlineAtMs: 99_000,
          limitSec: 5400,
        },
      ],
      ["modal", { variant: "limit-stopped", limitSec: 5400 }],
    ]);
  });

  it("the length auto-stop notice waits for the stop, then offers a new recording", async () => {
    const { w, mirror, kinds } = ui();
    mirror.onDaemonEvent(E.recordingStarted, {
      sessionId: "s-1",
      meetingUuid: "m-1",
    });
    // The padded meeting id is deliberate input: the tracked properties below carry it trimmed, as
    // "m-1".
    mirror.onDaemonEvent(E.lengthStopped, {
      meetingUuid: " m-1 ",
      sessionId: "s-1",
      recordedForSec: 14400,
    });
    await flush();
    // Even after a flush no modal may show, because the recording has not stopped yet and the
    // notice offers to start a new one.
    expect(kinds("modal")).toEqual([]);
    w.answers.push("start-new-recording");
    mirror.onDaemonEvent(E.recordingStopping, {});
    mirror.onDaemonEvent(E.recordingStopped);
    await flush();
    expect(kinds("modal", "start")).toEqual([
      ["modal", { variant: "limit-stopped" }],
      ["start"],
    ]);
    // Only the last tracking call is compared, so earlier ones do not matter. The answer
    // "start-new-recording" is tracked in its underscore form.
    expect(kinds("track").at(-1)).toEqual([
      "track",
      "recording_length_stopped_action",
      {
        meeting_uuid: "m-1",
        session_id: "s-1",
        recorded_for_sec: 14400,
        action: "start_new_recording",
      },
    ]);
  });

  it("a notice for an idle recording shows at once; one without a meeting is ignored", async () => {
    const { w, mirror, kinds } = ui();
    // With the state known to be idle there is no stop left to wait for, so a notice opens its
    // modal directly instead of being held.
    mirror.onDaemonEvent(E.stateChanged, { state: "idle" });
    // A session id alone is not enough: without a meeting id the notice is dropped, and the single
    // modal expected below belongs to the second event.
    mirror.onDaemonEvent(E.pauseStopped, {
      sessionId: "s-1",
      pausedForSec: 1800,
    });
    w.answers.push("open-meeting-page");
    mirror.onDaemonEvent(E.pauseStopped, {
      meetingUuid: "m-1",
      pausedForSec: 1800,
    });
    await flush();
    expect(kinds("modal", "open meeting")).toEqual([
      ["modal", { variant: "pause-stopped" }],
      ["open meeting", "m-1"],
    ]);
  });

  it("both notices held: the pause one wins at the stop; a resume before the stop drops them and closes the windows", async () => {
    const held = ui();
    held.mirror.onDaemonEvent(E.stateChanged, {
      state: "paused",
      sessionId: "s-1",
    });
    // The length notice arrives first and the pause notice second, yet only the pause modal opens.
    // The stop event alone releases it here, with no stopping event before it.
    held.mirror.onDaemonEvent(E.lengthStopped, { meetingUuid: "m-1" });
    held.mirror.onDaemonEvent(E.pauseStopped, { meetingUuid: "m-1" });
    held.mirror.onDaemonEvent(E.recordingStopped);
    await flush();
    expect(held.kinds("modal")).toEqual([
      ["modal", { variant: "pause-stopped" }],
    ]);

    const resumed = ui();
    resumed.mirror.onDaemonEvent(E.stateChanged, {
      state: "paused",
      sessionId: "s-1",
    });
    resumed.mirror.onDaemonEvent(E.pauseStopped, { meetingUuid: "m-1" });
    // Going from paused back to recording means the announced stop did not happen. The held notice
    // must go, or the later, unrelated stop would show it.
    resumed.mirror.onDaemonEvent(E.stateChanged, {
      state: "recording",
      sessionId: "s-1",
    });
    resumed.mirror.onDaemonEvent(E.recordingStopped);
    await flush();
    expect(resumed.kinds("modal")).toEqual([]);
    // This is a lower bound because other state changes may close the modal too, and an additional
    // close does no harm to what is tested.
    expect(resumed.kinds("close modal").length).toBeGreaterThanOrEqual(2);
  });

  it("the hard pause nudge: a failed resume is logged and the recording stays paused", async () => {
    const { w, mirror, kinds } = ui();
    // The resume resolves with ok set to false and does not throw, so the mirror has to look at
    // the result to notice the failure.
    w.resume = { ok: false, errorCode: "RESUME_FAILED" };
    w.answers.push("resume-recording");
    mirror.onDaemonEvent(E.pauseStopNear, {
      countdownSec: 120,
      deadlineAtMs: 50_000,
    });
    await flush();
    // Asking for "stop" calls as well proves that a failed resume does not turn into a stop.
    expect(kinds("modal", "resume", "stop")).toEqual([
      [
        "modal",
        { variant: "pause-warning", countdownSec: 120, deadlineAtMs: 50_000 },
      ],
      ["resume"],
    ]);
    expect(w.lines[0]![0]).toBe("[daemon-bridge] pause nudge resume failed");
  });

  it("the soft pause nudge's stop stops without a confirmation", async () => {
    const { w, mirror, kinds } = ui();
    w.answers.push("stop-long-paused-recording");
    // The empty payload is enough, since the soft nudge shows neither a countdown nor a deadline.
    mirror.onDaemonEvent(E.pauseHintDue, {});
    await flush();
    expect(kinds("notification", "stop")).toEqual([
      ["notification", { variant: "long-paused-recording" }],
      ["stop", { skipConfirm: true }],
    ]);
  });
});

describe("the mirror's link, for the quit gate and the lost-recorder alert", () => {
  // The expected list is in strict order. Connecting clears an old stop intent before the state
  // reaches the quit gate. On loss the gate is told "unknown", while the alert still gets
  // "paused", the last state seen; the ids are forgotten only after the alert was called, since
  // dropping them earlier would leave it without the recording it concerns.
  it("states reach the quit gate; a lost link passes the last state on, then clears the stop intent and the ids", () => {
    const { mirror, kinds } = ui();
    mirror.onDaemonConnected({
      state: "paused",
      sessionId: "s-1",
      meetingUuid: "m-1",
    });
    mirror.onDaemonLinkLost();
    expect(
      kinds(
        "quit gate",
        "loss",
        "loss note",
        "loss forget",
        "clear stop intent",
      ),
    ).toEqual([
      ["clear stop intent"],
      ["quit gate", "paused"],
      ["loss note", { sessionId: "s-1", meetingUuid: "m-1" }],
      ["quit gate", "unknown"],
      ["loss", "paused"],
      ["clear stop intent"],
      ["loss forget"],
    ]);
  });
});
