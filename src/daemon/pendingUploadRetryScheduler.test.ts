/*
 * Drives the retry ladder through a fake background process with a fake clock, and checks when
 * passes run and whether a step stays armed. Each test builds a world, starts the scheduler with
 * that world's functions, then changes state, UIs or rows and advances the time. The scheduler
 * keeps its ladder in a module variable, so every test must end with a stop or the next start
 * would be ignored. Pass times are recorded in minutes since the clock's zero, which lets
 * expectations read as plain numbers such as 1, 6 and 21.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingState } from "../shared/recordingStatusClient.js";
import {
  getPendingUploadRetrySnapshot,
  notifyPendingUploadRetry,
  startPendingUploadRetryScheduler,
  stopPendingUploadRetryScheduler,
} from "./pendingUploadRetryScheduler.js";

const MIN = 60_000;

/** A background process in miniature: recording state, UIs, the store's retryable rows, the pass. */
function world() {
  // The mutable facts the scheduler reads through its dependencies. Assigning a field directly
  // notifies nobody; the set functions below also call the listeners.
  const w = {
    state: "idle" as RecordingState,
    pending: false,
    online: true,
    uis: 0,
    rows: 3,
    passes: [] as { at: number; includeInterrupted: boolean }[],
    /** Set while a pass runs: resolve to end it. */
    endPass: undefined as (() => void) | undefined,
    holdPasses: false,
    sink: undefined as (() => void) | null | undefined,
    lines: [] as string[],
    stateListeners: new Set<(s: RecordingState) => void>(),
    pendingListeners: new Set<(p: boolean) => void>(),
    uiListeners: new Set<() => void>(),
  };
  // Delays and timers are not overridden, so the tests run the production ladder of 1, 5, 15, 30
  // and 60 minutes.
  const deps = {
    getRecordingState: () => w.state,
    isRecordingStartPending: () => w.pending,
    onRecordingStateChange: (l: (s: RecordingState) => void) => {
      w.stateListeners.add(l);
      return () => void w.stateListeners.delete(l);
    },
    onRecordingStartPendingChange: (l: (p: boolean) => void) => {
      w.pendingListeners.add(l);
      return () => void w.pendingListeners.delete(l);
    },
    canUpload: () => w.online,
    hasUiClients: () => w.uis > 0,
    onUiClientsChanged: (l: () => void) => {
      w.uiListeners.add(l);
      return () => void w.uiListeners.delete(l);
    },
    // Undefined means never set and null means cleared by a stop, which the last test relies on.
    setFailureSink: (sink: (() => void) | null) => void (w.sink = sink),
    countRetryable: () => w.rows,
    retry: async (options: { includeInterrupted: boolean }) => {
      w.passes.push({
        at: Date.now() / MIN,
        includeInterrupted: options.includeInterrupted,
      });
      // With holding on, a pass stays busy until the test calls endPass, so events can be fired in
      // the middle of it.
      if (w.holdPasses)
        await new Promise<void>((resolve) => (w.endPass = resolve));
    },
    log: {
      info: (m: string) => void w.lines.push(m),
      warn: (m: string) => void w.lines.push(m),
    },
  };
  const api = {
    w,
    start: () => startPendingUploadRetryScheduler(deps),
    setState(state: RecordingState) {
      // The value changes before the listeners run, because the scheduler reads the state again
      // inside its callback. The loop walks a copy, so a listener may unsubscribe meanwhile.
      w.state = state;
      for (const l of [...w.stateListeners]) l(state);
    },
    setPending(pending: boolean) {
      w.pending = pending;
      for (const l of [...w.pendingListeners]) l(pending);
    },
    setUis(n: number) {
      w.uis = n;
      for (const l of [...w.uiListeners]) l();
    },
    failUpload: () => w.sink?.(),
    snapshot: () => getPendingUploadRetrySnapshot()!,
    // Waits for the latest pass to finish, including its closing step that replays a missed
    // signal.
    settle: async () => {
      await getPendingUploadRetrySnapshot()?.running;
    },
  };
  return api;
}

describe("the background retry ladder", () => {
  // Starting the fake clock at 0 makes the recorded times equal the minutes advanced.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => {
    stopPendingUploadRetryScheduler();
    vi.useRealTimers();
  });

  it("five passes at 60 s, then 5, 15, 30 and 60 min after each pass, then a warning and nothing armed", async () => {
    const t = world();
    t.start();
    // Starting the scheduler arms nothing by itself; it takes an event.
    expect(t.snapshot().armed).toBe(false);
    t.failUpload();
    await vi.advanceTimersByTimeAsync(112 * MIN);
    // Each delay counts from the end of the previous pass, and these passes take no time: 1,
    // 1+5=6, 6+15=21, 21+30=51, 51+60=111.
    expect(t.w.passes.map((p) => p.at)).toEqual([1, 6, 21, 51, 111]);
    expect(t.snapshot()).toMatchObject({ armed: false, attempt: 0 });
    expect(t.w.lines.at(-1)).toMatch(/retries for this cycle used up/);
    // A whole further day shows that the used-up cycle does not restart without an event.
    await vi.advanceTimersByTimeAsync(24 * 60 * MIN);
    expect(t.w.passes).toHaveLength(5);
  });

  // Each row: what happens, then the ladder afterwards.
  it.each([
    {
      name: "a trigger while a step is armed does not move the timer",
      // Two more triggers arrive at 30 s. Had either restarted the timer, the pass would come at
      // 1.5 minutes and not at 1.
      run: async (t: ReturnType<typeof world>) => {
        t.failUpload();
        await vi.advanceTimersByTimeAsync(30_000);
        notifyPendingUploadRetry("signed-in");
        t.failUpload();
        await vi.advanceTimersByTimeAsync(30_000);
      },
      passesAt: [1],
      armedAfter: true,
    },
    {
      name: "a recording start cancels the armed step; its end starts a new cycle at 60 s",
      // The step armed at 0 is cancelled at 0.5 minutes. Idle returns at 10.5, so the new first
      // pass falls at 11.5.
      run: async (t: ReturnType<typeof world>) => {
        t.failUpload();
        await vi.advanceTimersByTimeAsync(30_000);
        t.setState("starting");
        t.setState("recording");
        await vi.advanceTimersByTimeAsync(10 * MIN);
        t.setState("stopping");
        t.setState("idle");
        await vi.advanceTimersByTimeAsync(MIN);
      },
      passesAt: [11.5],
      armedAfter: true,
    },
    {
      name: "a start becoming pending cancels the step; its fall starts a cycle",
      // The recording state stays idle throughout; the pending flag alone cancels the step. It
      // falls at minute 5, which puts the pass at 6.
      run: async (t: ReturnType<typeof world>) => {
        t.failUpload();
        t.setPending(true);
        await vi.advanceTimersByTimeAsync(5 * MIN);
        t.setPending(false);
        await vi.advanceTimersByTimeAsync(MIN);
      },
      passesAt: [6],
      armedAfter: true,
    },
    {
      name: "a failure while recording arms nothing",
      run: async (t: ReturnType<typeof world>) => {
        // Assigned directly, so no listener fires: what is tested is the idle check made when the
        // failure arrives.
        t.w.state = "recording";
        t.failUpload();
        await vi.advanceTimersByTimeAsync(10 * MIN);
      },
      passesAt: [],
      armedAfter: false,
    },
    {
      name: "a pass due while offline runs nothing and arms nothing; connectivity returning does not restart it",
      // The step comes due at minute 1 while offline, which ends the cycle. Being online
      // afterwards sends no event, so 200 minutes pass without a retry.
      run: async (t: ReturnType<typeof world>) => {
        t.w.online = false;
        t.failUpload();
        await vi.advanceTimersByTimeAsync(MIN);
        t.w.online = true;
        await vi.advanceTimersByTimeAsync(200 * MIN);
      },
      passesAt: [],
      armedAfter: false,
    },
    {
      name: "no rows left after a pass ends the cycle",
      run: async (t: ReturnType<typeof world>) => {
        t.failUpload();
        await vi.advanceTimersByTimeAsync(30_000);
        // The rows vanish while the step waits. When it comes due the count is zero, so the retry
        // function is not called at all.
        t.w.rows = 0;
        await vi.advanceTimersByTimeAsync(200 * MIN);
      },
      passesAt: [],
      armedAfter: false,
    },
  ])("$name", async ({ run, passesAt, armedAfter }) => {
    const t = world();
    t.start();
    await run(t);
    expect(t.w.passes.map((p) => p.at)).toEqual(passesAt);
    // Rows remain after a pass, so the next step waits; otherwise nothing stays armed.
    expect(t.snapshot().armed).toBe(armedAfter);
  });

  it("a failure during a pass is kept and replayed: a new cycle only when the pass armed no step", async () => {
    const t = world();
    t.start();
    t.w.holdPasses = true;
    t.failUpload();
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.snapshot().busy).toBe(true);
    // Arrives while the first pass is held open, so it is remembered and not acted on yet.
    t.failUpload();
    // Rows remain: the pass arms step 2, so the replayed failure changes nothing.
    t.w.endPass!();
    await t.settle();
    expect(t.snapshot()).toMatchObject({ armed: true, attempt: 1 });
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(t.w.passes.map((p) => p.at)).toEqual([1, 6]);
    // The pass clears the rows: the replayed failure starts a cycle at 60 s.
    t.failUpload();
    // Second pass, at minute 6: with no rows left it arms nothing, so the remembered failure opens
    // a new cycle with attempt 0 and its pass comes at minute 7.
    t.w.rows = 0;
    t.w.endPass!();
    await t.settle();
    expect(t.snapshot()).toMatchObject({ armed: true, attempt: 0 });
    t.w.rows = 1;
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.w.passes.map((p) => p.at)).toEqual([1, 6, 7]);
  });

  it("the last UI leaving starts a cycle that also takes interrupted rows; a UI takes only failed ones", async () => {
    const t = world();
    t.start();
    t.setUis(1);
    // Only the drop to zero UIs triggers; the connection before it does nothing.
    t.setUis(0);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(t.w.passes).toEqual([{ at: 1, includeInterrupted: true }]);
    // A UI connecting leaves the armed step alone, so the pass still runs at minute 6, but its row
    // selection follows the UIs present at that moment.
    t.setUis(1);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(t.w.passes[1]).toEqual({ at: 6, includeInterrupted: false });
  });

  it("a failing pass moves to the next step", async () => {
    const t = world();
    t.start();
    let calls = 0;
    // Stops the world's own ladder first, since a second start is ignored while one runs.
    stopPendingUploadRetryScheduler();
    startPendingUploadRetryScheduler({
      getRecordingState: () => "idle",
      isRecordingStartPending: () => false,
      onRecordingStateChange: () => () => undefined,
      onRecordingStartPendingChange: () => () => undefined,
      onUiClientsChanged: () => () => undefined,
      hasUiClients: () => false,
      canUpload: () => true,
      setFailureSink: () => undefined,
      countRetryable: () => 2,
      retry: async () => {
        calls += 1;
        throw new Error("store locked");
      },
      log: { info() {}, warn() {} },
    });
    notifyPendingUploadRetry("signed-in");
    // The first pass throws at minute 1 and counts as a used step, so the second runs five minutes
    // later, at 6. It throws too, leaving attempt 2 with the 15-minute step armed.
    await vi.advanceTimersByTimeAsync(6 * MIN);
    expect(calls).toBe(2);
    expect(getPendingUploadRetrySnapshot()).toMatchObject({
      armed: true,
      attempt: 2,
    });
  });

  it("a stop cancels the step, clears the sink and drops every listener; notices are then ignored", async () => {
    const t = world();
    t.start();
    t.failUpload();
    stopPendingUploadRetryScheduler();
    expect(t.w.sink).toBeNull();
    expect(t.w.stateListeners.size + t.w.uiListeners.size).toBe(0);
    notifyPendingUploadRetry("upload-failed");
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(t.w.passes).toEqual([]);
    // Zero pending timers shows that the step was really cancelled and not merely ignored when
    // due.
    expect(vi.getTimerCount()).toBe(0);
  });
});
