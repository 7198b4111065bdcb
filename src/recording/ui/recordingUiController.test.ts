/*
 * Calls the controller's lifecycle methods directly on a fake clock and checks the lines its
 * companions leave in a trace. The helper live brings a controller to a running recording and
 * empties the trace, so a test sees what its own calls add. The state a test assigns stands for
 * the process's recording state, which the controller reads beside its own post-stop phase. The
 * groups cover stops and failed stops, pause arithmetic and late joining, a replaced main window,
 * and follow-focus with its callbacks called by hand.
 */
import { describe, expect, it } from "vitest";
import { createRecordingUiTrace } from "../../../test/helpers/recordingUiTrace.js";
import type { FocusDisplayTrackerOptions } from "./focusDisplayTracker.js";

const UUID = "6f1c2a9e-3b4d-4e5f-8a9b-0c1d2e3f4a5b";

function live(mode: "direct_stt" | "rtmps_kelvo" | "legacy" = "rtmps_kelvo") {
  const t = createRecordingUiTrace(mode);
  t.state.value = "recording";
  t.ui.onRecordingStarted({ sessionId: "s1", meetingUuid: UUID });
  t.take();
  return t;
}

describe("stops", () => {
  it("the background's stopping event after the widget's own stop changes nothing", () => {
    const t = live();
    t.ui.onRecordingStopping();
    const first = t.take();
    expect(first.at(-1)).toBe('pill stopping "Processing…"');
    t.state.value = "stopping";
    // The first call already set the post-stop phase, so the repeated one returns before it
    // reaches a companion or the pill.
    t.ui.onRecordingStopping();
    expect(t.take()).toEqual([]);
  });

  it("an abrupt stop leaves no pill: its processing phase and late upload progress are ignored, the next preparation shows again", () => {
    const t = live();
    t.ui.onRecordingAbruptlyStopping();
    expect(t.take()).toEqual([
      "follow-focus off",
      "poll stopped " + UUID,
      "overlay closed",
      "cards ended",
      "assistant ended",
      "widget closed",
      "page event",
    ]);
    // With neither a session nor a post-stop phase, processing is dropped; the upload progress is
    // held back by the ignore flag. A preparation phase is let through because no session is
    // known.
    t.ui.onStreamingPhaseUpdate({ phase: "processing" });
    t.ui.onUploadProgress({ step: "audio", progress: 10 });
    expect(t.take()).toEqual([]);
    t.ui.onStreamingPhaseUpdate({ phase: "initialising" });
    expect(t.take()).toEqual([
      "widget created",
      'pill initialising "Preparing recording..."',
    ]);
  });

  it("a failed start closes the preparing pill without pushing anything", () => {
    const t = createRecordingUiTrace("direct_stt");
    t.ui.onStreamingPhaseUpdate({ phase: "initialising" });
    t.take();
    t.ui.onStreamingPhaseUpdate({ phase: "failed" });
    expect(t.take()).toEqual([
      "widget closed",
      "cards ended",
      "assistant ended",
    ]);
  });

  it("a failed stop while paused re-opens the companions for that recording and shows paused", () => {
    const t = live("direct_stt");
    t.state.value = "paused";
    t.ui.onRecordingPaused({ sessionId: "s1", meetingUuid: UUID });
    t.ui.onRecordingStopping();
    t.take();
    // The companions have heard of the stop, so they are started again before the pause is
    // applied; the overlay is therefore live for a moment and then paused.
    t.ui.onRecordingStopAborted(
      { state: "paused", sessionId: "s1", meetingUuid: UUID },
      "busy",
    );
    expect(t.take()).toEqual([
      "overlay live",
      "overlay emptied",
      "cards started",
      "assistant started",
      "pill paused",
      "overlay paused",
      "cards paused",
      "assistant paused",
      "page event",
    ]);
  });

  it("a failed stop of a recording that is over ends the session", () => {
    const t = live();
    t.ui.onRecordingStopping();
    t.take();
    // Idle is neither paused, recording nor starting, so the abort falls through to ending the
    // session and closing the widget.
    t.ui.onRecordingStopAborted({ state: "idle" }, "gone");
    expect(t.take()).toEqual([
      "follow-focus off",
      "widget closed",
      "cards ended",
      "assistant ended",
    ]);
  });

  it('an upload failure without text says "Upload failed"', async () => {
    const t = live("legacy");
    t.ui.onRecordingStopping();
    t.take();
    t.ui.onUploadFailed();
    // Notices are loaded through a promise, so the text is not in the trace until the event loop
    // has turned.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.take()).toContain("notice upload failed: Upload failed");
  });
});

describe("the timer and a UI that joins late", () => {
  it("repeated pause reports keep the first pause start; the time after resume excludes the whole pause", () => {
    const t = live();
    t.clock.now += 10_000;
    t.ui.onRecordingPaused({ sessionId: "s1" });
    t.clock.now += 3000;
    // This second report, 3,000 into the pause, must not move the pause's start. The pause lasts
    // 3,000 + 4,000 = 7,000, so 18,000 on the clock less 7,000 gives 11,000; a moved start would
    // give 14,000.
    t.ui.onRecordingPaused({ sessionId: "s1" });
    t.clock.now += 4000;
    t.ui.onRecordingResumed();
    t.clock.now += 1000;
    expect(t.ui.getRecordingUiTimerSnapshot().durationMs).toBe(11_000);
    t.ui.onRecordingStopped();
    expect(t.ui.getRecordingUiTimerSnapshot()).toEqual({
      durationMs: null,
      startedAt: null,
    });
  });

  it("a UI that joins while paused shows paused and tells the assistant, keeps no timer, and opens no overlay or cards", () => {
    const t = createRecordingUiTrace("direct_stt");
    t.state.value = "paused";
    // No recordedMs is given and no start was seen, so there is nothing to count from: the timer
    // stays null here and after the resume below.
    t.ui.onRecordingPaused({
      sessionId: "s9",
      meetingUuid: UUID,
      meetingSubject: "Weekly",
    });
    expect(t.take()).toEqual([
      "assistant started",
      "widget created",
      "pill paused",
      "cards paused",
      "assistant paused",
      "follow-focus on",
      "page event",
    ]);
    t.state.value = "recording";
    t.ui.onRecordingResumed();
    expect(t.ticking()).toBe(false);
    expect(t.ui.getRecordingUiTimerSnapshot()).toEqual({
      durationMs: null,
      startedAt: null,
    });
  });
});

describe("a new main window", () => {
  it("during the post-stop work keeps the widget without a phase; while idle nothing happens", () => {
    const t = live();
    t.ui.onRecordingStopping();
    t.state.value = "stopping";
    t.take();
    t.ui.onMainWindowRecreated();
    // No pill line appears because a post-stop phase is set; a recording phase pushed here would
    // replace the stopping text.
    expect(t.take()).toEqual(["cards reasserted"]);
    const idle = createRecordingUiTrace("legacy");
    idle.ui.onMainWindowRecreated();
    expect(idle.take()).toEqual([]);
  });

  it("while live pushes the live pill again and puts the overlay and cards back", () => {
    const t = live();
    t.ui.onMainWindowRecreated();
    expect(t.take()).toEqual([
      "pill recording",
      "overlay live",
      "cards reasserted",
    ]);
  });
});

describe("follow-focus", () => {
  it("starts once a session is known; each remap and re-pin runs in its own guard", () => {
    let options: FocusDisplayTrackerOptions | undefined;
    const lines: unknown[] = [];
    const noop = () => undefined;
    // Throwing after noting the name shows that the call was reached and lets the test check that
    // the next one still runs.
    const failing = (name: string) => () => {
      lines.push(name);
      throw new Error("display gone");
    };
    const t = createRecordingUiTrace("rtmps_kelvo", {
      ui: {
        focusDisplay: {
          startFocusDisplayTracker: (o) => void (options = o),
          stopFocusDisplayTracker: noop,
          // Reports running once options were captured, so later layout passes do not start a
          // second tracker.
          isFocusDisplayTrackerRunning: () => options !== undefined,
        },
        overlayWindow: {
          getTranscriptOverlayWindowRef: () => null,
          reassertTranscriptOverlayPinning: failing("overlay re-pin"),
          remapTranscriptOverlayToWorkArea: failing("overlay remap"),
          isTranscriptOverlayDragActive: () => true,
        },
        answerCards: {
          onAnswerCardsRecordingStarted: noop,
          onAnswerCardsRecordingPaused: noop,
          onAnswerCardsRecordingResumed: noop,
          onAnswerCardsRecordingStopping: noop,
          onAnswerCardsSessionEnded: noop,
          reassertAnswerCardsAfterMainWindowRecreate: noop,
          reassertAnswerCardsPinning: () => void lines.push("cards re-pin"),
          remapAnswerCardsToWorkArea: () => void lines.push("cards remap"),
          // The overlay has no window and a card reports focus, which is enough for
          // isOwnFrontmost: one focused window among them suffices.
          getAnswerCardsWindowRefs: () => [{ isFocused: () => true }],
        },
        logger: {
          info: (m, f) => void lines.push([m, f]),
          warn: (m, f) => void lines.push([m, f]),
        },
      },
    });
    // Preparing: no session id yet, so no probe competes with the pill's first appearance.
    t.ui.onStreamingPhaseUpdate({ phase: "initialising" });
    expect(options).toBeUndefined();
    t.state.value = "recording";
    t.ui.onRecordingStarted({ sessionId: "s1", meetingUuid: UUID });
    expect(options!.isOwnFrontmost()).toBe(true);
    expect(options!.isDragActive()).toBe(true);
    const workArea = { x: 0, y: 0, width: 10, height: 10 };
    options!.onChange({ id: 2, workArea, frontmostKey: "app" });
    options!.onStableTick?.({ id: 2, workArea });
    // A failed call is logged and the next companion is still handled. The widget's remap and
    // re-pin are not in this list because its part was not replaced above.
    expect(lines).toEqual([
      ["[recording] focus-follow remap", { displayId: 2, frontmostKey: "app" }],
      "overlay remap",
      [
        "[recording] remapTranscriptOverlayToWorkArea failed",
        { error: "display gone" },
      ],
      "cards remap",
      "overlay re-pin",
      [
        "[recording] reassertTranscriptOverlayPinning failed",
        { error: "display gone" },
      ],
      "cards re-pin",
    ]);
  });
});
