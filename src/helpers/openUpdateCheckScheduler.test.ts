/*
 * Exercises the scheduler under fake timers and judges it by three lists that are emptied before
 * each test: the sources of started runs, the resolvers that end them, and the reported errors. A
 * run made by the shared helper stays pending until the test calls its resolver, so the test
 * decides how long a check lasts. Advancing the clock by 0 ms fires a timer that is due and lets
 * the scheduler's promise chain settle, so that step separates a request from the expectation on
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createOpenUpdateCheckScheduler } from "./openUpdateCheckScheduler.js";

let runs: (string | undefined)[];
let finish: (() => void)[];
let errors: unknown[];

// The fake clock has to be in place before a scheduler is created, because the scheduler takes its
// reference to `Date.now` at creation and measures the minimum interval with it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  runs = [];
  finish = [];
  errors = [];
});
afterEach(() => vi.useRealTimers());

function scheduler(shouldRun?: (s: string | undefined) => boolean) {
  // The clock starts at 0: the first request must not meet the interval of a run that never was.
  vi.setSystemTime(0);
  // Neither time is passed, so the debounce and the minimum interval are both the default 500 ms.
  return createOpenUpdateCheckScheduler({
    // Source and resolver are pushed in the same call, so `finish[n]` ends the run recorded at
    // `runs[n]`.
    run: (source) => {
      runs.push(source);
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
    await vi.advanceTimersByTimeAsync(400);
    // At 400 ms the first timer has 100 ms left. This call cancels it and waits 500 ms afresh, so
    // nothing runs at 899 ms and "menu" runs at 900 ms. A surviving first timer would have
    // recorded `undefined` at 500 ms.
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
      // The clock still reads 0 here, so the held request starts although the 500 ms interval has
      // not passed: the end of a run starts it directly, without the interval check.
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
      // This timer fires at 100 ms, 100 ms after the last start. A background request is then
      // scheduled again for the remaining 400 ms and runs at 500 ms, while a launch request gets
      // no new timer.
      schedule(0, source);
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
    // This run function always rejects, so an empty error list proves that the refused request
    // never started it.
    expect(errors).toEqual([]);
    // The source is undefined here, which the condition lets through. The refused request set no
    // start time, so the interval does not hold this one back.
    schedule(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new Error("feed")]);
  });
});

describe("open update check scheduler: the edge cases of the release rules", () => {
  it("three openings within 500 ms start one check, with the source of the last request", async () => {
    const schedule = scheduler();
    schedule(undefined, "launch");
    await vi.advanceTimersByTimeAsync(200);
    schedule(undefined, "background");
    await vi.advanceTimersByTimeAsync(200);
    schedule(undefined, "menu");
    // The requests come at 0, 200 and 400 ms, and the last timer fires at 900 ms, exactly where
    // this step ends.
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toEqual(["menu"]);
  });

  it("during a launch check: two background requests queue one check, a launch request is dropped", async () => {
    const schedule = scheduler();
    schedule(0, "launch");
    await vi.advanceTimersByTimeAsync(0);
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(0);
    // The queue is a flag and not a count, so a second background request changes nothing.
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(0);
    schedule(0, "launch");
    // By 600 ms the interval is over, so it is the running check alone that holds the requests
    // back.
    await vi.advanceTimersByTimeAsync(600);
    expect(runs).toEqual(["launch"]);
    finish[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["launch", "background"]);
    finish[1]!();
    // The flag was cleared before the queued run started, so the end of that run starts no third
    // one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(["launch", "background"]);
  });

  it("a queued background request runs as soon as a short check ends, and asks the run condition again", async () => {
    let allowBackground = true;
    const schedule = scheduler(
      (source) => source !== "background" || allowBackground,
    );
    schedule(0, "launch");
    await vi.advanceTimersByTimeAsync(0);
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(100);
    finish[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["launch", "background"]);
    finish[1]!();
    // Takes the clock well past the interval that the background run began at 100 ms, so that the
    // next launch request is not dropped.
    await vi.advanceTimersByTimeAsync(1000);
    schedule(0, "launch");
    await vi.advanceTimersByTimeAsync(0);
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(0);
    // The request was allowed when its timer fired and is already queued. Changing the answer now
    // shows that the condition is asked a second time when the check ends.
    allowBackground = false;
    finish[2]!();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(["launch", "background", "launch"]);
  });

  it("a check started 200 ms ago and ended: a launch request now is dropped, a background one runs 300 ms later", async () => {
    const schedule = scheduler();
    schedule(0, "launch");
    await vi.advanceTimersByTimeAsync(0);
    finish[0]!();
    await vi.advanceTimersByTimeAsync(200);
    schedule(0, "launch");
    // Lets the launch timer fire first. Without this step the next call would cancel it, and the
    // test would show the debounce and not the dropped request.
    await vi.advanceTimersByTimeAsync(0);
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(299);
    expect(runs).toEqual(["launch"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(["launch", "background"]);
  });

  it("while an install is in progress a background request is dropped when its timer fires; a launch request still runs", async () => {
    let installing = true;
    const schedule = scheduler(
      (source) => !(source === "background" && installing),
    );
    schedule(undefined, "background");
    // The condition is asked when the timer fires and not when the request is made, so the refusal
    // falls at 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toEqual([]);
    schedule(undefined, "launch");
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toEqual(["launch"]);
    installing = false;
    finish[0]!();
  });

  it.each([
    ["no delay", undefined, 500],
    ["a text", "soon" as unknown as number, 0],
    ["a negative delay", -20, 0],
    ["NaN", Number.NaN, 0],
  ])("%s waits %i ms", async (_label, delay, wait) => {
    const schedule = scheduler();
    schedule(delay, "launch");
    // A wait of 0 has no earlier moment to test. The last step of 1 ms then covers both cases: 499
    // + 1 reaches 500, and a timer of 0 ms is already due.
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(runs).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(["launch"]);
  });

  it("a rejected run leaves the scheduler ready, and a queued background request still runs", async () => {
    const outcomes: Array<() => void> = [];
    const schedule = createOpenUpdateCheckScheduler({
      run: (source) => {
        runs.push(source);
        return new Promise<void>((resolve, reject) =>
          outcomes.push(
            source === "launch" ? () => reject(new Error("feed")) : resolve,
          ),
        );
      },
      onError: (error) => errors.push(error),
      queueSource: "background",
      debounceMs: 50,
      minIntervalMs: 0,
      // With the clock fixed at 0 and an interval of 0, the time since the last start is 0, which
      // is not below 0, so the interval holds nothing back.
      now: () => 0,
    });
    schedule(undefined, "launch");
    await vi.advanceTimersByTimeAsync(50);
    schedule(0, "background");
    await vi.advanceTimersByTimeAsync(0);
    // Rejects the launch run. The scheduler reports the error before its final step, which clears
    // the running state and starts the queued request, so one failure does not block later checks.
    outcomes[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([new Error("feed")]);
    expect(runs).toEqual(["launch", "background"]);
  });
});
