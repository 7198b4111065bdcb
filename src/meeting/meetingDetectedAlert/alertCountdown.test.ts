/*
 * Checks the pausable countdown and the alert's title and icon lookups without waiting for real
 * time. A hand-moved clock and one captured interval callback replace the timers, so advancing the
 * clock runs the ticks synchronously and the collected ticks can be read right after. The table at
 * the end sends one subtitle through both lookups, which keeps the two in step.
 */
import { describe, expect, it } from "vitest";
import {
  createAlertCountdown,
  type AlertCountdownTick,
} from "./alertCountdown.js";
import {
  buildAlertTitleFromSubtitle,
  meetingAppIconName,
} from "./meetingAlertCopy.js";

function clocked() {
  let now = 0;
  let tick: (() => void) | null = null;
  const ticks: AlertCountdownTick[] = [];
  let timedOut = 0;
  const countdown = createAlertCountdown({
    durationMs: 25_000,
    tickMs: 100,
    onTick: (t) => ticks.push(t),
    onTimeout: () => (timedOut += 1),
    now: () => now,
    // Captures the callback instead of scheduling it. The returned 1 matters: the countdown clears
    // an interval only if its handle is not null, and that clearing is what empties tick here.
    setIntervalFn: (fn) => ((tick = fn), 1),
    clearIntervalFn: () => (tick = null),
  });
  const advance = (ms: number) => {
    // Steps of at most 100 ms, like the interval, so a timeout in the middle of a long advance
    // stops the later ticks.
    for (let left = ms; left > 0; left -= 100) {
      now += Math.min(100, left);
      tick?.();
    }
  };
  return {
    countdown,
    advance,
    ticks,
    running: () => tick !== null,
    timedOut: () => timedOut,
  };
}

describe("the alert countdown", () => {
  it("pauses at 20 s, resumes from 80 % and times out 5 s after the pointer leaves", () => {
    const c = clocked();
    c.countdown.start();
    expect(c.ticks[0]).toEqual({ elapsedMs: 0, fraction: 0 });
    c.advance(20_000);
    c.countdown.pause();
    const before = c.ticks.length;
    c.advance(60_000);
    expect(c.ticks.length).toBe(before);
    expect(c.countdown.isPaused()).toBe(true);
    c.countdown.resume();
    // Resuming ticks at once, before the clock moves: 20,000 of 25,000 ms is 0.8, and the 60 s
    // spent paused are not in it.
    expect(c.ticks.at(-1)).toEqual({ elapsedMs: 20_000, fraction: 0.8 });
    c.advance(4_900);
    expect(c.timedOut()).toBe(0);
    c.advance(100);
    expect(c.timedOut()).toBe(1);
    expect(c.ticks.at(-1)).toEqual({ elapsedMs: 25_000, fraction: 1 });
    expect(c.running()).toBe(false);
    // After the timeout both calls must do nothing, or the alert could time out a second time.
    c.countdown.resume();
    c.countdown.pause();
    expect(c.timedOut()).toBe(1);
  });

  it("paused at once counts nothing until resumed", () => {
    const c = clocked();
    c.countdown.start();
    c.countdown.pause();
    c.advance(30_000);
    expect(c.timedOut()).toBe(0);
    c.countdown.resume();
    c.advance(25_000);
    expect(c.timedOut()).toBe(1);
  });

  it("starts over on start and forgets everything on stop", () => {
    const c = clocked();
    c.countdown.start();
    c.advance(10_000);
    c.countdown.start();
    expect(c.ticks.at(-1)).toEqual({ elapsedMs: 0, fraction: 0 });
    c.countdown.stop();
    // Stop also clears the started flag, so a late resume must not bring the interval back.
    c.countdown.resume();
    expect(c.running()).toBe(false);
  });
});

describe("the alert's title and icon by subtitle", () => {
  // The padded and mixed-case rows show that lookups trim and ignore case, while an unlisted name
  // such as Discord keeps its own spelling in the title.
  it.each([
    ["slack", "Slack Huddle detected", "slack"],
    [" Zoom ", "Zoom Meeting detected", "zoom"],
    ["teams", "Microsoft Teams meeting detected", "teams"],
    ["Brave", "Google Meet detected", "google-meet"],
    ["browser", "Browser meeting detected", "browser"],
    ["FaceTime", "FaceTime call detected", "generic"],
    ["webex", "Webex meeting detected", "webex"],
    ["Microphone", "Meeting detected", "generic"],
    ["  Discord ", "Discord meeting detected", "generic"],
    ["", "Meeting detected", "generic"],
  ])("%j: %s with the %s icon", (subtitle, title, icon) => {
    expect(buildAlertTitleFromSubtitle(subtitle)).toBe(title);
    expect(meetingAppIconName(subtitle)).toBe(icon);
  });
});
