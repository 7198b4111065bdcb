/*
 * Checks the arithmetic that turns an allowance into nudge moments, then the controller that plays
 * those moments out on faked timers. In the second suite each test builds a controller whose
 * handlers write readable lines into a shared list and whose stop requests land in a second list
 * instead of stopping anything. Both lists and the recording state are reset before each test, and
 * the controller reads the state through a closure, so a test can change it in the middle of a
 * pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingState } from "../../shared/recordingStatusClient.js";
import type { AutoStopRequest } from "../guardrailAutoStop.js";
import { createPauseNudgeController } from "./pauseNudgeController.js";
import {
  derivePauseNudgeLimits,
  getPauseNudgeLimits,
  hardNudgeAfterSec,
} from "./pauseNudgeLimits.js";

const quiet = { info() {}, warn() {}, error() {} };

describe("pause nudge moments from an allowance", () => {
  // For 1800 s, 95 % is 1710, which leaves 90 s; rounded up to whole minutes that is 120, so the
  // hard nudge falls at 1680. Rounding applies only while the result stays below half the
  // allowance: at 121 s, 60 is below 60.5 and is used, but at 120 s, 60 is not below 60 and the
  // plain remainder of 6 s stays. At 1 s the countdown takes the whole allowance, hence no hard
  // nudge.
  it.each([
    [1800, 900, 1680, 120],
    [3600, 1800, 3420, 180],
    [600, 300, 540, 60],
    [121, 60, 61, 60],
    [120, 60, 114, 6],
    [60, 30, 57, 3],
    [1, 1, null, 1],
  ])("%s s → soft %s, hard %s, countdown %s", (p, soft, hard, countdown) => {
    const limits = derivePauseNudgeLimits(p);
    expect(limits).toEqual({
      softNudgeAfterSec: soft,
      autoStopAfterSec: p,
      autoStopCountdownSec: countdown,
    });
    expect(hardNudgeAfterSec(limits)).toBe(hard);
  });

  it.each([[0], [-1], ["1800"], [undefined]])(
    "a stored %s gives the 30-minute default",
    (stored) => {
      expect(getPauseNudgeLimits(() => stored).autoStopAfterSec).toBe(1800);
    },
  );
});

describe("the pause allowance on a fake clock", () => {
  let moments: string[];
  let stops: AutoStopRequest[];
  let state: RecordingState;

  beforeEach(() => {
    // The clock starts at a fixed non-zero time, which the helpers below subtract, so the recorded
    // moments read as seconds since the start of the test.
    vi.useFakeTimers({ now: 5_000_000 });
    moments = [];
    stops = [];
    state = "paused";
  });
  afterEach(() => vi.useRealTimers());

  function controller(allowanceSec: number) {
    const c = createPauseNudgeController({
      now: () => Date.now(),
      getRecordingState: () => state,
      getActiveRecordingMeetingUuid: () => "m-1",
      getLimits: () => derivePauseNudgeLimits(allowanceSec),
      track: () => undefined,
      road: {
        run: async (request) => void stops.push(request),
        cancelFollowUp() {},
      },
      log: quiet,
    });
    const at = () => Math.round((Date.now() - 5_000_000) / 1000);
    c.setSoftNudgeHandler((p: { pausedForSec: number }) =>
      moments.push(`soft@${at()} paused=${p.pausedForSec}`),
    );
    c.setHardNudgeHandler(
      (p: { pausedForSec: number }, countdown: number, deadline: number) =>
        moments.push(
          `hard@${at()} countdown=${countdown} due=${Math.round((deadline - 5_000_000) / 1000)}`,
        ),
    );
    c.setAutoStoppedHandler((p: { pausedForSec: number }) =>
      moments.push(`stopped@${at()} paused=${p.pausedForSec}`),
    );
    return c;
  }

  const pause = (c: ReturnType<typeof controller>) =>
    c.onPauseStarted({ sessionId: "s-1", meetingUuid: "m-1" });

  it("the default allowance: soft at 900 s, hard at 1680 s with 120 s left, stop at 1800 s", () => {
    pause(controller(1800));
    // A single advance covers the whole chain: the stop timer is armed only when the hard nudge
    // fires, and the fake clock also runs timers that are added on the way.
    vi.advanceTimersByTime(1800_000);
    expect(moments).toEqual([
      "soft@900 paused=900",
      "hard@1680 countdown=120 due=1800",
      "stopped@1800 paused=1800",
    ]);
    expect(stops).toEqual([
      expect.objectContaining({
        stopReason: "pause_timeout",
        sessionId: "s-1",
      }),
    ]);
  });

  it("every moment carries the allowance it tracks", () => {
    const c = controller(1200);
    const limits: unknown[] = [];
    const keep = (p: { limitSec?: number }) => void limits.push(p.limitSec);
    // These replace the recording handlers set by the helper, so the shared list of moments stays
    // empty in this test.
    c.setSoftNudgeHandler(keep);
    c.setHardNudgeHandler(keep);
    c.setAutoStoppedHandler(keep);
    pause(c);
    vi.advanceTimersByTime(1200_000);
    expect(limits).toEqual([1200, 1200, 1200]);
  });

  it("an allowance of 1 s has no hard nudge: soft first, then the stop", () => {
    pause(controller(1));
    // Both timers are due at the same millisecond, so the order comes from the soft one being
    // armed first.
    vi.advanceTimersByTime(1000);
    expect(moments).toEqual(["soft@1 paused=1", "stopped@1 paused=1"]);
  });

  it("a resume after 1700 s and a new pause start a fresh allowance", () => {
    const c = controller(1800);
    pause(c);
    vi.advanceTimersByTime(1700_000);
    // By now the hard nudge at 1680 s has already armed a stop for 1800 s. The resume must cancel
    // that one too, or it would show up during the second pause, whose own stop falls at 1700 +
    // 1800 = 3500 s.
    c.onResumeOrStop();
    pause(c);
    vi.advanceTimersByTime(1799_000);
    expect(moments.filter((m) => m.startsWith("stopped"))).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(moments.at(-1)).toBe("stopped@3500 paused=1800");
  });

  it("a resume between the hard nudge and the deadline cancels the stop", () => {
    const c = controller(120);
    pause(c);
    vi.advanceTimersByTime(115_000);
    expect(moments.at(-1)).toBe("hard@114 countdown=6 due=120");
    c.onResumeOrStop();
    vi.advanceTimersByTime(60_000);
    expect(stops).toEqual([]);
    // No timer may be left over, not even one whose callback would do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the stop does nothing unless the engine is still paused", () => {
    pause(controller(60));
    // The nudges do not look at the engine's state and still fire here; only the stop checks it,
    // which is why the assertion filters for the stop.
    state = "recording";
    vi.advanceTimersByTime(60_000);
    expect(stops).toEqual([]);
    expect(moments.some((m) => m.startsWith("stopped"))).toBe(false);
  });

  it("a pause without a session id is not tracked", () => {
    const c = controller(60);
    expect(c.onPauseStarted({ sessionId: "" })).toBe(false);
    vi.advanceTimersByTime(120_000);
    expect(moments).toEqual([]);
  });
});
