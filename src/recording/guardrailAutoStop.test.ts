/*
 * Exercises the auto-stop road alone on a fake clock: who is asked first, when the in-place stop
 * runs and what a failed stop leaves behind. The fakes built by road() read the shared variables
 * at call time, so a test can change the state, session or UI after run() to play out what happens
 * before the follow-up. They also write to one call list, which makes the order of UI request,
 * stop and handoff checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingState } from "../shared/recordingStatusClient.js";
import {
  AUTO_STOP_FOLLOW_UP_MS,
  createAutoStopRoad,
  type AutoStopRequest,
} from "./guardrailAutoStop.js";

const request = (
  stopReason: "length_limit" | "pause_timeout",
): AutoStopRequest => ({
  stopReason,
  sessionId: "s-1",
  meetingUuid: "m-1",
  entryPath: "manual_ad_hoc",
  failureLine: "[recording] length limit auto-stop failed",
});

describe("the auto-stop road", () => {
  let calls: unknown[][];
  let state: RecordingState;
  let sessionId: string | null;
  let uiConnected: boolean;
  let errors: unknown[][];
  let reports: unknown[][];

  // No timers are passed to the road, so its follow-up is scheduled on the default ones, which the
  // fake clock drives. Without it these tests would wait the full 30 seconds.
  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    errors = [];
    reports = [];
    state = "recording";
    sessionId = "s-1";
    uiConnected = false;
  });
  afterEach(() => vi.useRealTimers());

  function road(overrides: { inDaemon?: boolean; stopFails?: boolean } = {}) {
    return createAutoStopRoad({
      isDaemonProcess: () => overrides.inDaemon ?? true,
      notifyUiStopRecording: (options) => {
        calls.push(["ui", options]);
        return uiConnected;
      },
      stopRecording: async (options) => {
        calls.push(["stop", options]);
        // The call is recorded before the throw and the state stays live, as with a recorder that
        // fails midway; no handoff follows.
        if (overrides.stopFails) throw new Error("recorder gone");
        state = "idle";
        return { ok: true, sessionId: "s-1" };
      },
      handleRecordingStoppedPostCapture: async (result, parent, options) => {
        calls.push(["handoff", result, parent, options]);
        return { ok: true };
      },
      getStatus: () => ({ state, sessionId }),
      captureLocalRecordingFailure: (...args) => void reports.push(args),
      log: {
        info() {},
        warn() {},
        error: (...args: unknown[]) => void errors.push(args),
      },
    });
  }

  it.each(["length_limit", "pause_timeout"] as const)(
    "%s with no UI connected: stopped in place and handed to the post-stop flow, no meeting page",
    async (reason) => {
      // With no UI, run() resolves only after the handoff, so the calls can be compared at once.
      await road().run(request(reason));
      expect(calls).toEqual([
        ["ui", { navigateToMeeting: false, stopReason: reason }],
        ["stop", { stopReason: reason }],
        [
          "handoff",
          { ok: true, sessionId: "s-1" },
          undefined,
          { navigateToMeeting: false },
        ],
      ]);
    },
  );

  it("outside the background process the stop is always in place", async () => {
    uiConnected = true;
    await road({ inDaemon: false }).run(request("length_limit"));
    // The UI counts as connected, yet no "ui" call appears: the process check comes first and
    // short-circuits the request.
    expect(calls.map(([what]) => what)).toEqual(["stop", "handoff"]);
  });

  it("with a UI connected that stops the recording, the background process does nothing more", async () => {
    uiConnected = true;
    await road().run(request("pause_timeout"));
    // Only "recording" and "paused" count as live, so a stop already under way is enough for the
    // follow-up to leave it alone.
    state = "stopping";
    vi.advanceTimersByTime(AUTO_STOP_FOLLOW_UP_MS);
    await vi.runAllTimersAsync();
    expect(calls.map(([what]) => what)).toEqual(["ui"]);
  });

  it.each(["recording", "paused"] as const)(
    "a UI whose stop fails (recording still %s): stopped in place after all, and its upload runs",
    async (left) => {
      uiConnected = true;
      await road().run(request("length_limit"));
      state = left;
      // This pins the boundary: nothing happens at 29,999 ms, and the next millisecond fires the
      // follow-up. The asynchronous advance also lets the promises of the stop and the handoff
      // settle.
      vi.advanceTimersByTime(AUTO_STOP_FOLLOW_UP_MS - 1);
      expect(calls.map(([what]) => what)).toEqual(["ui"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls.map(([what]) => what)).toEqual(["ui", "stop", "handoff"]);
      expect(calls[1]).toEqual(["stop", { stopReason: "length_limit" }]);
    },
  );

  it("the follow-up leaves a newer recording alone", async () => {
    uiConnected = true;
    await road().run(request("length_limit"));
    // The state is still "recording", so only the session id, "s-2" against the request's "s-1",
    // holds the follow-up back.
    sessionId = "s-2";
    await vi.advanceTimersByTimeAsync(AUTO_STOP_FOLLOW_UP_MS);
    expect(calls.map(([what]) => what)).toEqual(["ui"]);
  });

  it("a failed in-place stop is logged and reported with the recording's tags", async () => {
    // The awaited run() resolves despite the failure, because the road catches it; the log line
    // and the report are its only traces.
    await road({ stopFails: true }).run(request("length_limit"));
    expect(errors).toEqual([
      [
        "[recording] length limit auto-stop failed",
        { error: "recorder gone", session_id: "s-1" },
      ],
    ]);
    // Index 0 of a report is the error itself, index 1 the tags.
    expect(reports[0]![1]).toEqual({
      failure_stage: "orchestrator",
      entry_path: "manual_ad_hoc",
      meeting_uuid: "m-1",
      session_id: "s-1",
    });
  });
});
