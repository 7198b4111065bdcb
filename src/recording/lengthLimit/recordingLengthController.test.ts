import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingState } from "../../shared/recordingStatusClient.js";
import type { AutoStopRequest } from "../guardrailAutoStop.js";
import { createRecordingLengthController } from "./recordingLengthController.js";
import {
  deriveRecordingLengthLimits,
  getRecordingLengthLimits,
} from "./recordingLengthLimits.js";

const MIN = 60_000;
const quiet = { info() {}, warn() {}, error() {} };

describe("length limits from a limit", () => {
  it.each([
    [14400, 13800, 14280, 120],
    [3600, 3000, 3480, 120],
    [720, 120, 600, 120],
    [601, 1, 481, 120],
    [600, null, 480, 120],
    [121, null, 1, 120],
    [120, null, null, 0],
  ])("%s s → reminder %s, warning %s, countdown %s", (m, r, w, c) => {
    expect(deriveRecordingLengthLimits(m)).toEqual({
      reminderAtSec: r,
      warningAtSec: w,
      autoStopAtSec: m,
      reminderLeadSec: 600,
      warningCountdownSec: c,
    });
  });

  it.each([[0], [-5], ["3600"], [Number.NaN], [undefined]])(
    "a stored %s gives the 4-hour default",
    (stored) => {
      expect(getRecordingLengthLimits(() => stored).autoStopAtSec).toBe(14400);
    },
  );

  it("a failing settings read gives the default too", () => {
    const limits = getRecordingLengthLimits(() => {
      throw new Error("locked");
    });
    expect(limits.autoStopAtSec).toBe(14400);
  });
});

describe("the length limit's moments on a fake clock", () => {
  let moments: string[];
  let stops: AutoStopRequest[];
  let state: RecordingState;
  let activeMeeting: string | null;
  let events: [string, Record<string, unknown>][];

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    moments = [];
    stops = [];
    events = [];
    state = "recording";
    activeMeeting = "m-1";
  });
  afterEach(() => vi.useRealTimers());

  function controller(limitSec: number) {
    const c = createRecordingLengthController({
      now: () => Date.now(),
      getRecordingState: () => state,
      getActiveRecordingMeetingUuid: () => activeMeeting,
      getLimits: () => deriveRecordingLengthLimits(limitSec),
      track: (name, props) => events.push([name, props]),
      road: {
        run: async (request) => void stops.push(request),
        cancelFollowUp() {},
      },
      log: quiet,
    });
    const at = () => Math.round((Date.now() - 1_000_000) / 1000);
    c.setRecordingLengthReminderHandler(
      (p: { recordedForSec: number }, lead: number) =>
        moments.push(`reminder@${at()} rec=${p.recordedForSec} lead=${lead}`),
    );
    c.setRecordingLengthWarningHandler(
      (p: { recordedForSec: number }, countdown: number, deadline: number) =>
        moments.push(
          `warning@${at()} rec=${p.recordedForSec} countdown=${countdown} due=${Math.round((deadline - 1_000_000) / 1000)}`,
        ),
    );
    c.setRecordingLengthAutoStoppedHandler((p: { recordedForSec: number }) =>
      moments.push(`stopped@${at()} rec=${p.recordedForSec}`),
    );
    c.startRecordingLengthTracking({ sessionId: "s-1", meetingUuid: "m-1" });
    return c;
  }

  it("the default limit without a pause: reminder, warning with a deadline 120 s ahead, stop at 4 h", () => {
    controller(14400);
    vi.advanceTimersByTime(14400 * 1000);
    expect(moments).toEqual([
      "reminder@13800 rec=13800 lead=600",
      "warning@14280 rec=14280 countdown=120 due=14400",
      "stopped@14400 rec=14400",
    ]);
    expect(stops).toEqual([
      expect.objectContaining({
        stopReason: "length_limit",
        sessionId: "s-1",
        meetingUuid: "m-1",
        entryPath: "manual_ad_hoc",
      }),
    ]);
    expect(events.map(([name]) => name)).toEqual([
      "recording_length_reminder_due",
      "recording_length_warning_due",
      "recording_length_auto_stopped",
    ]);
    expect(events[2]![1]).toMatchObject({
      reason: "max_length_reached",
      recorded_for_sec: 14400,
      meeting_source: "desktop_created",
    });
  });

  it("every moment carries the limit it tracks, the one set when tracking began", () => {
    const c = controller(5400);
    const limits: unknown[] = [];
    const keep = (p: { limitSec?: number }) => void limits.push(p.limitSec);
    c.setRecordingLengthReminderHandler(keep);
    c.setRecordingLengthWarningHandler(keep);
    c.setRecordingLengthAutoStoppedHandler(keep);
    vi.advanceTimersByTime(5400 * 1000);
    expect(limits).toEqual([5400, 5400, 5400]);
  });

  it("a 20-minute pause at 3 h 55 min: warning 3 min and stop 5 min after the resume, no second reminder", () => {
    const c = controller(14400);
    vi.advanceTimersByTime(235 * MIN);
    c.pauseRecordingLengthTracking();
    state = "paused";
    vi.advanceTimersByTime(20 * MIN);
    expect(moments).toEqual(["reminder@13800 rec=13800 lead=600"]);
    state = "recording";
    c.resumeRecordingLengthTracking();
    vi.advanceTimersByTime(5 * MIN);
    expect(moments.slice(1)).toEqual([
      `warning@${(255 + 3) * 60} rec=14280 countdown=120 due=${(255 + 5) * 60}`,
      `stopped@${(255 + 5) * 60} rec=14400`,
    ]);
  });

  it("a 600 s limit has no reminder; a 120 s limit has neither reminder nor warning", () => {
    controller(600);
    vi.advanceTimersByTime(600_000);
    expect(moments).toEqual([
      "warning@480 rec=480 countdown=120 due=600",
      "stopped@600 rec=600",
    ]);
    moments = [];
    controller(120);
    vi.advanceTimersByTime(120_000);
    expect(moments).toEqual(["stopped@720 rec=120"]);
  });

  it("moments overdue at a resume fire at once on the resume, in order", () => {
    const c = controller(720);
    // The machine slept through the reminder and the warning: the clock moved, no timer ran.
    vi.setSystemTime(Date.now() + 650_000);
    c.pauseRecordingLengthTracking();
    state = "paused";
    vi.advanceTimersByTime(60_000);
    expect(moments).toEqual([]);
    state = "recording";
    c.resumeRecordingLengthTracking();
    vi.advanceTimersByTime(0);
    expect(moments).toEqual([
      "reminder@710 rec=650 lead=600",
      "warning@710 rec=650 countdown=120 due=780",
    ]);
    vi.advanceTimersByTime(70_000);
    expect(moments.at(-1)).toBe("stopped@780 rec=720");
  });

  it("nothing fires while paused, and a stop forgets everything", () => {
    const c = controller(120);
    c.pauseRecordingLengthTracking();
    vi.advanceTimersByTime(10 * 120_000);
    expect(moments).toEqual([]);
    c.resumeRecordingLengthTracking();
    c.stopRecordingLengthTracking();
    vi.advanceTimersByTime(10 * 120_000);
    expect(moments).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["paused", "m-1"],
    ["stopping", "m-1"],
    ["recording", "m-other"],
    ["recording", null],
  ] as const)(
    "the auto-stop does nothing with the engine %s on meeting %s",
    (engineState, meeting) => {
      controller(120);
      state = engineState;
      activeMeeting = meeting;
      vi.advanceTimersByTime(120_000);
      expect(moments).toEqual([]);
      expect(stops).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it("a start without a session id tracks nothing; a second start replaces the first", () => {
    const c = controller(600);
    vi.advanceTimersByTime(300_000);
    expect(c.startRecordingLengthTracking({ sessionId: "" })).toBe(false);
    vi.advanceTimersByTime(600_000);
    expect(moments).toEqual([]);
    expect(
      c.startRecordingLengthTracking({ sessionId: "s-2", meetingUuid: "m-1" }),
    ).toBe(true);
    vi.advanceTimersByTime(600_000);
    expect(moments).toEqual([
      "warning@1380 rec=480 countdown=120 due=1500",
      "stopped@1500 rec=600",
    ]);
  });

  it("a limit beyond a platform timer's reach is waited for in chunks, never early", () => {
    const days30 = 30 * 24 * 3600;
    controller(days30);
    vi.advanceTimersByTime(2_147_483_647 + 1000);
    expect(moments).toEqual([]);
    vi.advanceTimersByTime(days30 * 1000);
    expect(moments.at(-1)).toBe(`stopped@${days30} rec=${days30}`);
  });
});
