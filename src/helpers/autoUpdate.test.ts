/*
 * Covers when a scheduler for update checks starts a run and which feed address the environment
 * gives for a platform. The scheduler tests move a fake clock; every run notes its source in
 * `runs` and parks its resolver in `finish`, so the test decides when that run ends. Failures land
 * in `errors`. The three arrays are replaced before each test, so no case sees the runs of
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createOpenUpdateCheckScheduler,
  getReleasesManifestUrl,
} from "./autoUpdate.js";

let runs: (string | undefined)[];
let finish: (() => void)[];
let errors: unknown[];

beforeEach(() => {
  // Promises stay real, so the tests advance the clock with the async variant, which also lets
  // pending promise callbacks run.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  runs = [];
  finish = [];
  errors = [];
});
afterEach(() => vi.useRealTimers());

function scheduler(shouldRun?: (s: string | undefined) => boolean) {
  return createOpenUpdateCheckScheduler({
    run: (source) => {
      runs.push(source);
      // Stays pending until the test calls the stored resolver, which leaves room for a second
      // request during the run.
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    onError: (error) => errors.push(error),
    queueSource: "background",
    shouldRun,
  });
}

describe("open update check scheduler", () => {
  it("debounces: each call restarts the one 500 ms timer, the last source wins", async () => {
    const schedule = scheduler();
    schedule();
    // 400 ms is short of the delay, and the second call starts it afresh: at 400 + 499 = 899 ms
    // nothing has run, one more millisecond starts the run.
    await vi.advanceTimersByTimeAsync(400);
    schedule(undefined, "menu");
    await vi.advanceTimersByTimeAsync(499);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(["menu"]);
  });

  it.each([
    ["background", ["launch", "background"]],
    ["launch", ["launch"]],
  ])(
    "a %s request during a run is queued only for the queue source",
    async (source, expected) => {
      const schedule = scheduler();
      schedule(0, "launch");
      await vi.advanceTimersByTimeAsync(0);
      schedule(0, source);
      await vi.advanceTimersByTimeAsync(0);
      expect(runs).toEqual(["launch"]);
      finish[0]!();
      await vi.advanceTimersByTimeAsync(0);
      expect(runs).toEqual(expected);
    },
  );

  it.each([
    ["background", ["launch", "background"]],
    ["launch", ["launch"]],
  ])(
    "within 500 ms of the last start a %s request waits for the rest or is dropped",
    async (source, expected) => {
      const schedule = scheduler();
      schedule(0, "launch");
      await vi.advanceTimersByTimeAsync(0);
      finish[0]!();
      await vi.advanceTimersByTimeAsync(100);
      schedule(0, source);
      // The run started at 0, so 100 + 399 makes 499 ms since that start; the next millisecond
      // completes the 500.
      await vi.advanceTimersByTimeAsync(399);
      expect(runs).toEqual(["launch"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toEqual(expected);
    },
  );

  it("a refused run condition drops the request; a failing run goes to onError", async () => {
    const schedule = createOpenUpdateCheckScheduler({
      run: () => Promise.reject(new Error("feed")),
      onError: (error) => errors.push(error),
      queueSource: "background",
      shouldRun: (s) => s !== "background",
    });
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([]);
    // With no source the condition sees undefined, which is not "background", so this request runs
    // and its rejection reaches `onError`.
    schedule(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new Error("feed")]);
  });
});

describe("release manifest address", () => {
  // The address is trimmed, a blank value counts as unset, and linux gets none even with the
  // general variable set.
  it.each([
    [
      "win32",
      { KL_CHECK_UPDATES_RELEASES_URL_WIN32: " https://f/w " },
      "https://f/w",
    ],
    ["darwin", { KL_CHECK_UPDATES_RELEASES_URL: "https://f/m" }, "https://f/m"],
    ["darwin", { KL_CHECK_UPDATES_RELEASES_URL: "  " }, undefined],
    ["linux", { KL_CHECK_UPDATES_RELEASES_URL: "https://f/m" }, undefined],
  ])("%s with %j gives %s", (platform, env, expected) => {
    expect(getReleasesManifestUrl(platform, env)).toBe(expected);
  });
});
