// The follow-focus tracker on fake timers, fed by the display resolver over the probe answers the
// stand-in's modes give (a point on the second display, none, a probe that outlasts a tick).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createNativeStandIn,
  micActivityFocusPointScenario,
} from "../../../test/native/index.js";
import type { DesktopShell } from "../../desktop/index.js";
import { createSystem } from "../../desktop/system.js";
import { memoryLog } from "../../../test/helpers/memoryLog.js";
import {
  isFocusDisplayTrackerRunning,
  isFocusProbeInFlight,
  startFocusDisplayTracker,
  stopFocusDisplayTracker,
  suppressFocusDisplayRemaps,
  type FocusDisplaySample,
  type FocusDisplayTrackerOptions,
} from "./focusDisplayTracker.js";
import {
  configureResolveFocusDisplay,
  getLastFrontmostFocusDisplay,
  resolveFocusDisplay,
} from "./resolveFocusDisplay.js";
import {
  resolveFrontmostFocusPoint,
  runProbeProgram,
  type FocusPoint,
  type ProbeRunner,
} from "./resolveFrontmostFocusPoint.js";

/**
 * The second display starts at x 1440 and reaches 200 above the first. A point at 2400, 500
 * therefore lies on display 2, and one at 300, 500 on display 1.
 */
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
  },
  {
    id: 2,
    bounds: { x: 1440, y: -200, width: 1920, height: 1080 },
    workArea: { x: 1440, y: -175, width: 1920, height: 1015 },
  },
];

// What the probe answers in the stand-in's modes: "good" and "padded" a point, the others none.
const ZOOM_ON_2: FocusPoint = {
  x: 2400,
  y: 500,
  pid: 4242,
  bundleId: "us.zoom.xos",
};
const ZOOM_ON_1: FocusPoint = { ...ZOOM_ON_2, x: 300 };
const SAFARI_ON_2: FocusPoint = {
  ...ZOOM_ON_2,
  pid: 77,
  bundleId: "com.apple.Safari",
};
/**
 * Carries the pid of the test process itself, which is what marks the sample as the app's own
 * window.
 */
const OWN: FocusPoint = {
  ...ZOOM_ON_1,
  pid: process.pid,
  bundleId: "com.kelvo.desktop",
};

/**
 * Knobs and counters shared with the probe below and reset before each test; changing answer
 * between ticks plays the user switching apps.
 */
let answer: FocusPoint | null;
let probes: number;
let running: number;
let maxRunning: number;
let probeMs: number;

function setupResolver() {
  const screen = createSystem({ displays: DISPLAYS }).screen;
  configureResolveFocusDisplay({
    desktop: { screen } as unknown as DesktopShell,
    // The answer is read after the delay, so a slow probe reports the value current when it
    // settles. The highest number of overlapping calls stays in maxRunning.
    probe: async () => {
      probes += 1;
      running += 1;
      maxRunning = Math.max(maxRunning, running);
      try {
        if (probeMs > 0) await new Promise((r) => setTimeout(r, probeMs));
        return answer;
      } finally {
        running -= 1;
      }
    },
  });
  return screen;
}

/**
 * Starts the tracker with callbacks that write into one list, so the order of change and stable
 * calls can be checked. The flags in opts are read at call time, which lets a test flip them
 * midway; extra comes last and can override any default.
 */
function track(extra: Partial<FocusDisplayTrackerOptions> = {}) {
  const calls: string[] = [];
  const log = memoryLog();
  const opts = {
    drag: false,
    own: false,
  };
  // A sample reads as "2/us.zoom.xos:4242", or "1/-" without a frontmost app.
  const label = (s: FocusDisplaySample) => `${s.id}/${s.frontmostKey ?? "-"}`;
  startFocusDisplayTracker({
    resolveDisplay: resolveFocusDisplay,
    isOwnFrontmost: () => opts.own,
    isDragActive: () => opts.drag,
    onChange: (s) => calls.push(`change ${label(s)}`),
    onStableTick: (s) => calls.push(`stable ${label(s)}`),
    log,
    ...extra,
  });
  return { calls, log, opts };
}

/**
 * The async form lets promise callbacks run between timers; a probe could not settle within the
 * advance otherwise.
 */
const tick = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  answer = ZOOM_ON_2;
  probes = 0;
  running = 0;
  maxRunning = 0;
  probeMs = 0;
  setupResolver();
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since the tracker's timers belong to it. Its
  // state outlives a test, and stopping also clears a hold.
  stopFocusDisplayTracker();
  vi.useRealTimers();
});

describe("follow-focus tracking", () => {
  it("takes the first sample one interval after start and moves at once to a named app's display", async () => {
    const t = track();
    await tick(999);
    expect(probes).toBe(0);
    await tick(1);
    expect(t.calls).toEqual([
      "change 2/us.zoom.xos:4242",
      "stable 2/us.zoom.xos:4242",
    ]);
    expect(
      getLastFrontmostFocusDisplay({
        desktop: {
          screen: createSystem({ displays: DISPLAYS }).screen,
        } as unknown as DesktopShell,
      })?.id,
    ).toBe(2);
  });

  it("only re-pins on a first sample without a frontmost app (no probe answer: primary display)", async () => {
    // Without a point the resolver falls back to display 1 and the sample has no frontmost key, so
    // there is no reason to move the widget.
    answer = null;
    const t = track();
    await tick();
    expect(t.calls).toEqual(["stable 1/-"]);
  });

  it("ignores a second start while running", async () => {
    const t = track();
    const second = vi.fn();
    startFocusDisplayTracker({
      resolveDisplay: second,
      isOwnFrontmost: () => false,
      isDragActive: () => false,
      onChange: second,
    });
    // Ticks at 1000, 2000 and 3000 ms give three stable calls; a second running interval would
    // have called the other resolver.
    await tick(3000);
    expect(second).not.toHaveBeenCalled();
    expect(t.calls.filter((c) => c.startsWith("stable"))).toHaveLength(3);
  });

  it("commits a change 400 ms after it is seen, and counts another app on the same display as one", async () => {
    const t = track();
    await tick();
    t.calls.length = 0;
    // Same display, different app: the new key alone makes this a change. It is seen at 2000 ms
    // and committed at 2400.
    answer = SAFARI_ON_2;
    await tick();
    expect(t.calls).toEqual([]);
    await tick(399);
    expect(t.calls).toEqual([]);
    await tick(1);
    expect(t.calls).toEqual(["change 2/com.apple.Safari:77"]);
    answer = ZOOM_ON_1;
    // From 2400 to 3800 ms: the tick at 3000 sees display 1 and the commit follows at 3400.
    await tick(1400);
    expect(t.calls.at(-1)).toBe("change 1/us.zoom.xos:4242");
  });

  it("drops a pending sample when a tick sees the baseline again, with a stable tick", async () => {
    // The wait must outlast the 1000 ms interval for a tick to fall inside it. The change seen at
    // 2000 ms would be committed at 3500, but the tick at 3000 sees the baseline again and cancels
    // it.
    const t = track({ debounceMs: 1500 });
    await tick();
    t.calls.length = 0;
    answer = ZOOM_ON_1;
    await tick();
    answer = ZOOM_ON_2;
    await tick();
    await tick(2000);
    expect(t.calls.filter((c) => c.startsWith("change"))).toEqual([]);
    expect(t.calls[0]).toBe("stable 2/us.zoom.xos:4242");
  });

  it("keeps the app's own window from counting as the frontmost app", async () => {
    const t = track();
    await tick();
    answer = OWN;
    await tick(3000);
    // The one change is the first sample; three further ticks on the app's own window add none,
    // although its point lies on the other display.
    expect(t.calls.filter((c) => c.startsWith("change"))).toHaveLength(1);
  });

  it("postpones a commit by whole debounce periods while a drag is active, then moves", async () => {
    const t = track();
    await tick();
    t.calls.length = 0;
    answer = ZOOM_ON_1;
    await tick();
    // The change seen at 2000 ms comes due at 2400 and again at 2800, and each time the drag puts
    // it off by 400 ms. It lands at 3200, so the ordinary tick at 3000 does not restart the wait.
    t.opts.drag = true;
    await tick(400);
    await tick(400);
    expect(t.calls).toEqual([]);
    t.opts.drag = false;
    await tick(399);
    expect(t.calls).toEqual([]);
    await tick(1);
    expect(t.calls).toEqual(["change 1/us.zoom.xos:4242"]);
  });

  it("runs no probe while dragging or while a companion window has the focus", async () => {
    const t = track();
    // Set before the first tick, so all three ticks are skipped before a probe starts.
    t.opts.own = true;
    await tick(3000);
    expect(probes).toBe(0);
  });

  it("drops a pending sample when a hold begins during the wait; the next tick after the hold sees it again", async () => {
    const t = track();
    await tick();
    t.calls.length = 0;
    answer = ZOOM_ON_1;
    await tick();
    // Set at 2000 ms, the hold lasts until 3500. The commit due at 2400 falls inside it and is
    // dropped, the tick at 3000 runs no probe, and the tick at 4000 sees the change afresh and
    // commits it at 4400.
    suppressFocusDisplayRemaps(1500);
    await tick(400);
    expect(t.calls).toEqual([]);
    const seen = probes;
    await tick(1000);
    expect(probes).toBe(seen);
    await tick(1000);
    await tick(400);
    expect(t.calls).toEqual(["change 1/us.zoom.xos:4242"]);
  });

  it("keeps a hold set while stopped, never shortens one, and clears it at stop", async () => {
    suppressFocusDisplayRemaps(2500);
    // Neither a shorter nor a negative hold may cut the 2500 ms one: the ticks at 1000 and 2000
    // stay silent and the tick at 3000 probes.
    suppressFocusDisplayRemaps(100);
    suppressFocusDisplayRemaps(-5);
    track();
    await tick(2000);
    expect(probes).toBe(0);
    await tick(1000);
    expect(probes).toBe(1);
    stopFocusDisplayTracker();
    suppressFocusDisplayRemaps(5000);
    // This stop finds no running tracker and must still clear the hold just set, or the probe one
    // second after the new start would not happen.
    stopFocusDisplayTracker();
    track();
    await tick(1000);
    expect(probes).toBe(2);
  });

  it("never runs two probes at once, even across a stop and a new start", async () => {
    // The probe begun at 1000 ms settles at 3500, so the second start's ticks at 2000 and 3000
    // find it in flight and skip. The tick at 4000 starts the next one, which settles at 6500 and
    // brings the first change.
    probeMs = 2500;
    const first = track();
    await tick(1000);
    expect(isFocusProbeInFlight()).toBe(true);
    stopFocusDisplayTracker();
    expect(isFocusDisplayTrackerRunning()).toBe(false);
    const second = track();
    await tick(1000);
    await tick(1000);
    expect(probes).toBe(1);
    expect(maxRunning).toBe(1);
    // The first probe settles under the old start: it moves nothing and leaves no flag set.
    await tick(500);
    expect(isFocusProbeInFlight()).toBe(false);
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([]);
    await tick(1000);
    expect(probes).toBe(2);
    await tick(5000);
    expect(maxRunning).toBe(1);
    expect(second.calls[0]).toBe("change 2/us.zoom.xos:4242");
  });

  it("a stop during a probe leaves no flag set once it settles", async () => {
    probeMs = 300;
    track();
    await tick(1000);
    expect(isFocusProbeInFlight()).toBe(true);
    stopFocusDisplayTracker();
    await tick(300);
    expect(isFocusProbeInFlight()).toBe(false);
  });

  it("logs a failing resolver and failing callbacks and goes on", async () => {
    let fail = true;
    // The first tick fails in the resolver, the second in both callbacks. The third fails in the
    // stable callback alone, so a sample whose change callback threw still became the baseline.
    const t = track({
      resolveDisplay: async () => {
        if (fail) throw new Error("probe exploded");
        return resolveFocusDisplay();
      },
      onChange: () => {
        throw new Error("move failed");
      },
      onStableTick: () => {
        throw new Error("pin failed");
      },
    });
    await tick();
    fail = false;
    await tick();
    await tick();
    expect(t.log.messages("warn")).toEqual([
      "focusDisplayTracker: resolveDisplay failed",
      "focusDisplayTracker: onChange failed",
      "focusDisplayTracker: onStableTick failed",
      "focusDisplayTracker: onStableTick failed",
    ]);
  });
});

describe("follow-focus over the real probe program", () => {
  it("runs one probe at a time against a slow stand-in, also across a stop and a new start", async () => {
    // A real child process does not follow the fake clock.
    vi.useRealTimers();
    const dir = await mkdtemp(join(tmpdir(), "focus-tracker-"));
    try {
      const standIn = await createNativeStandIn({
        dir,
        name: "mic-activity",
        scenario: micActivityFocusPointScenario("sleep", { sleepMs: 300 }),
      });
      let live = 0;
      let most = 0;
      let started = 0;
      // Counts at the level of the program run, so live covers the whole life of the child
      // process, failed runs included.
      const counting: ProbeRunner = async (...args) => {
        live += 1;
        started += 1;
        most = Math.max(most, live);
        try {
          return await runProbeProgram(...args);
        } finally {
          live -= 1;
        }
      };
      const screen = createSystem({ displays: DISPLAYS }).screen;
      configureResolveFocusDisplay({
        desktop: { screen } as unknown as DesktopShell,
        probe: () =>
          resolveFrontmostFocusPoint({
            platform: "darwin",
            programPath: standIn.path,
            run: counting,
            log: memoryLog(),
            // A loaded machine can take longer than the real limit to start the
            // stand-in; a probe killed before it runs would leave no log entry.
            timeoutMs: 10_000,
          }),
      });
      track({ intervalMs: 20 });
      await vi.waitFor(() => expect(started).toBeGreaterThanOrEqual(2), {
        timeout: 10_000,
      });
      // Makes the stop below land while a probe is running, which is the case under test.
      await vi.waitFor(() => expect(live).toBe(1), { timeout: 10_000 });
      const beforeRestart = started;
      stopFocusDisplayTracker();
      track({ intervalMs: 20 });
      await vi.waitFor(
        () => expect(started).toBeGreaterThanOrEqual(beforeRestart + 2),
        { timeout: 10_000 },
      );
      stopFocusDisplayTracker();
      // Stopping does not wait for the last probe, so its end is awaited before the counters and
      // the log are compared.
      await vi.waitFor(() => expect(live).toBe(0), { timeout: 10_000 });
      expect(most).toBe(1);
      expect(isFocusProbeInFlight()).toBe(false);
      // One log entry per started run, with that single argument, proves that the counted runs
      // really reached the program.
      expect(standIn.readLog().map((run) => run.argv)).toEqual(
        Array(started).fill(["--focus-point"]),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
