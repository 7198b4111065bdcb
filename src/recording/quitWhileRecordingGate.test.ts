/*
 * Drives the gate through a small UI process whose states, clock, prompt and quit events the tests
 * control. A quit calls the installed hook synchronously and is counted as passed or cancelled; a
 * cancelled one starts a gate run that reads the states, may prompt, stops the recording and quits
 * again. Some tests call the gate directly instead, to see its result or to let two callers share
 * one run. The recorded steps prove the order of stop, reload, shutdown and mark. Tests flush
 * pending promises between actions, because the gate answers asynchronously.
 */
import { describe, expect, it } from "vitest";
import type { RecordingState } from "../shared/recordingStatusClient.js";
import {
  notifyQuitCancelled,
  onceQuitCancelled,
} from "./quitCancelledListeners.js";
import { createQuitWhileRecordingGate } from "./quitWhileRecordingGate.js";

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Twenty turns of the event loop let a chain of several awaits, including the simulated sleep, run
 * on without real waiting time.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
};

/** A UI process in miniature: an app whose quit can be cancelled, the socket and the confirmation. */
function ui(
  options: { remote?: RecordingState | Error; local?: RecordingState } = {},
) {
  // The gate's dependencies read this object at each call, so a test can change the remote or
  // local state, or answer the prompt, in the middle of a run.
  const w = {
    remote: options.remote ?? ("idle" as RecordingState | Error),
    local: options.local ?? ("idle" as RecordingState),
    statusReads: 0,
    prompts: 0,
    answer: undefined as undefined | ((ok: boolean) => void),
    steps: [] as string[],
    quits: 0,
    cancelledQuits: 0,
    clock: 0,
    listener: undefined as
      undefined | ((e: { preventDefault(): void }) => void),
  };
  const app = {
    platform: "darwin" as const,
    on: (_: "before-quit", l: (e: { preventDefault(): void }) => void) =>
      void (w.listener = l),
    quit() {
      let prevented = false;
      w.listener?.({ preventDefault: () => void (prevented = true) });
      if (prevented) w.cancelledQuits += 1;
      else w.quits += 1;
    },
  };
  const gate = createQuitWhileRecordingGate({
    app,
    isRecordingAvailable: () => true,
    requestStatus: async () => {
      w.statusReads += 1;
      // An Error as the remote state makes the status read reject, as an unreachable background
      // process would.
      if (w.remote instanceof Error) throw w.remote;
      return { state: w.remote };
    },
    getLocalRecordingState: () => w.local,
    confirmQuit: () => {
      w.prompts += 1;
      // The prompt stays open until the test calls the answer function, which leaves room for a
      // second quit or a joining caller in between.
      return new Promise((resolve) => {
        w.answer = (ok) =>
          resolve(
            ok
              ? { ok: true }
              : {
                  ok: false,
                  errorCode: "QUIT_CONFIRMATION_CANCELLED",
                  errorMessage: "x",
                },
          );
      });
    },
    stopAndFinalize: async ({ mode, stopReason }) => {
      w.steps.push(`stop ${mode} ${stopReason}`);
      // From here the background process reads idle. The local state is left alone, so a test that
      // wants the mirror to follow must change it itself.
      w.remote = "idle";
      return { ok: true, stopResult: { ok: true }, postCapture: { ok: true } };
    },
    reloadDbFromDisk: async () => void w.steps.push("reload store"),
    shutdownDaemon: async () => {
      w.steps.push("shutdown");
      return { shuttingDown: true };
    },
    markDaemonStopRequested: (reason) => void w.steps.push(`mark ${reason}`),
    now: () => w.clock,
    // Sleeping moves the simulated clock and yields one real turn, so a 120 s wait ends quickly
    // while other code still gets its chance to run.
    sleep: async (ms) => {
      w.clock += ms;
      await new Promise((r) => setImmediate(r));
    },
    log: quiet,
  });
  return { w, app, gate };
}

describe("the quit-while-recording gate", () => {
  it("both states idle: the quit passes at once, with no status read and no prompt", async () => {
    const { w, app, gate } = ui();
    gate.installQuitWhileRecordingBeforeQuitHook();
    // The first status read has to land before the quit. Until then the cached state is unknown,
    // which is enough to intercept.
    await flush();
    const readsAfterSeed = w.statusReads;
    app.quit();
    expect(w.quits).toBe(1);
    expect(w.statusReads).toBe(readsAfterSeed);
    expect(w.steps).toEqual(["mark ui-quit"]);
  });

  it("right after launch, before any state was seen, the quit is intercepted; an unreachable background process lets it go", async () => {
    const { w, app, gate } = ui({ remote: new Error("connect ENOENT") });
    gate.installQuitWhileRecordingBeforeQuitHook();
    // There is no flush between installing and quitting, so the cached state is still unknown and
    // the hook cancels the quit.
    app.quit();
    expect(w.cancelledQuits).toBe(1);
    await flush();
    expect(w.prompts).toBe(0);
    // The failed read counts as idle and the mirror is idle too, so the run proceeds without a
    // prompt and its own quit passes.
    expect(w.quits).toBe(1);
  });

  it("quitting while recording: one prompt for two quits, then stop, finalise with upload, reload, and quit", async () => {
    const { w, app, gate } = ui({ remote: "recording", local: "recording" });
    gate.installQuitWhileRecordingBeforeQuitHook();
    await flush();
    app.quit();
    await flush();
    // This quit meets an open prompt. It is cancelled like the first but must not open another
    // prompt or cause another quit later.
    app.quit();
    await flush();
    expect(w.prompts).toBe(1);
    expect(gate.isQuitGateInFlight()).toBe(true);
    w.local = "idle";
    w.answer!(true);
    await flush();
    expect(w.steps).toEqual([
      "stop finalizeAndResumeUpload app_quit",
      "reload store",
      "mark ui-quit",
    ]);
    expect(w.quits).toBe(1);
  });

  it("a cancelled confirmation keeps the app and the recording; quit-cancelled listeners run once; the gate applies again", async () => {
    const { w, app, gate } = ui({ remote: "paused" });
    const heard: string[] = [];
    onceQuitCancelled(() => heard.push("a"));
    // The throwing listener sits between two working ones, so hearing both "a" and "c" shows that
    // the failure did not end the loop.
    onceQuitCancelled(() => {
      throw new Error("listener broke");
    });
    onceQuitCancelled(() => heard.push("c"));
    gate.installQuitWhileRecordingBeforeQuitHook();
    await flush();
    app.quit();
    await flush();
    w.answer!(false);
    await flush();
    expect(w.quits).toBe(0);
    expect(w.steps).toEqual([]);
    expect(heard).toEqual(["a", "c"]);
    // Each listener was removed before it was called, the throwing one included, so a second
    // notification finds nobody.
    notifyQuitCancelled(quiet);
    expect(heard).toEqual(["a", "c"]);
    app.quit();
    await flush();
    expect(w.prompts).toBe(2);
  });

  it("a recording stuck in stopping for 120 s cancels the quit without a prompt", async () => {
    const { w, gate } = ui({ remote: "stopping" });
    const result = await gate.runQuitWhileRecordingGate({ intent: "uiOnly" });
    expect(result).toEqual({ proceed: false });
    expect(w.prompts).toBe(0);
    // Each poll adds 250 ms, so after 480 sleeps the clock stands at exactly 120,000 and the next
    // check gives up. The upper bound leaves room for less than two more polls.
    expect(w.clock).toBeGreaterThanOrEqual(120_000);
    expect(w.clock).toBeLessThan(120_500);
  });

  it("a stop that finishes while waiting proceeds without a prompt", async () => {
    const { w, gate } = ui({ remote: "stopping" });
    const run = gate.runQuitWhileRecordingGate({ intent: "uiAndDaemon" });
    // Twenty turns move the clock by at most 5 s, far below the timeout, so the change to idle
    // arrives while the run is still polling.
    await flush();
    w.remote = "idle";
    expect(await run).toEqual({ proceed: true, intent: "uiAndDaemon" });
    expect(w.prompts).toBe(0);
    expect(w.steps).toEqual(["shutdown"]);
  });

  it("the background process reads idle while the mirror records: the prompt is shown", async () => {
    // Remote idle and local recording disagree. The gate believes the active one, since a needless
    // prompt costs less than a lost recording.
    const { w, gate } = ui({ remote: "idle", local: "recording" });
    void gate.runQuitWhileRecordingGate({ intent: "uiOnly" });
    await flush();
    expect(w.prompts).toBe(1);
  });

  it("a uiAndDaemon caller joining a uiOnly prompt: one prompt, finalizeOnly, a shutdown, one shared result", async () => {
    const { w, gate } = ui({ remote: "recording" });
    const first = gate.runQuitWhileRecordingGate({ intent: "uiOnly" });
    await flush();
    // The joiner raises the intent while the prompt is open. The stop mode is chosen only after
    // the answer, which is why the stop below is finalizeOnly although the run began as uiOnly.
    const second = gate.runQuitWhileRecordingGate({ intent: "uiAndDaemon" });
    w.answer!(true);
    const results = await Promise.all([first, second]);
    expect(results).toEqual([
      { proceed: true, intent: "uiAndDaemon" },
      { proceed: true, intent: "uiAndDaemon" },
    ]);
    expect(w.prompts).toBe(1);
    // No mark appears here because the hook is not installed and no quit event takes place.
    expect(w.steps).toEqual([
      "stop finalizeOnly app_quit",
      "reload store",
      "shutdown",
    ]);
  });

  it("a deferring run leaves the background process up; a non-deferring caller joining it clears the deferral", async () => {
    const deferred = ui();
    expect(
      await deferred.gate.runQuitWhileRecordingGate({
        intent: "uiAndDaemon",
        deferDaemonShutdown: true,
      }),
    ).toEqual({ proceed: true, intent: "uiAndDaemon" });
    // The result still says uiAndDaemon, but the empty steps show that the shutdown was left to
    // the caller.
    expect(deferred.w.steps).toEqual([]);

    const joined = ui({ remote: "recording" });
    const run = joined.gate.runQuitWhileRecordingGate({
      intent: "uiAndDaemon",
      deferDaemonShutdown: true,
    });
    await flush();
    // This caller does not ask for a deferral, and one such caller is enough to bring the shutdown
    // back for the shared run.
    void joined.gate.runQuitWhileRecordingGate({ intent: "uiAndDaemon" });
    joined.w.answer!(true);
    await run;
    expect(joined.w.steps.at(-1)).toBe("shutdown");
  });

  it("an allowed quit passes once; after it is aborted the gate applies again", async () => {
    const { w, app, gate } = ui({ remote: "recording" });
    gate.installQuitWhileRecordingBeforeQuitHook();
    await flush();
    gate.allowNextAppQuit();
    app.quit();
    expect(w.quits).toBe(1);
    // The allowance was used up by the quit before, so this one is judged by the cached
    // "recording" state and cancelled.
    app.quit();
    expect(w.cancelledQuits).toBe(1);
  });

  it("a quit the background process asks for quits when the gate proceeds, and does nothing else otherwise", async () => {
    const { w, gate, app } = ui({ remote: "recording" });
    gate.installQuitWhileRecordingBeforeQuitHook();
    const asked = gate.handleQuitFromDaemon({ intent: "uiOnly" });
    await flush();
    w.answer!(false);
    await asked;
    // Declining leaves the app running, and no quit event was raised in the first place.
    expect(w.quits).toBe(0);
    void app;
    const again = gate.handleQuitFromDaemon({ intent: "uiOnly" });
    await flush();
    w.answer!(true);
    await again;
    await flush();
    // The quit after the accepted prompt passes the installed hook through the one-time allowance,
    // without a second prompt.
    expect(w.quits).toBe(1);
  });

  it("a second install registers no second listener but seeds again; a mirrored state is kept", async () => {
    const { w, gate } = ui({ remote: "paused" });
    gate.installQuitWhileRecordingBeforeQuitHook();
    gate.installQuitWhileRecordingBeforeQuitHook();
    await flush();
    // Both installs read the status, while the listener is registered by the first one only.
    expect(w.statusReads).toBe(2);
    expect(gate.getObservedRemoteRecordingState()).toBe("paused");
    // An unrecognised state becomes unknown instead of keeping "paused". Unknown still makes the
    // hook intercept a quit.
    gate.syncQuitGateRemoteRecordingState("bogus");
    expect(gate.getObservedRemoteRecordingState()).toBe("unknown");
  });
});
