/*
 * Drives the record link's handler against a test desktop shell, with the confirmation, the clock,
 * the background process and the recording start replaced by fakes. Each test builds its
 * dependencies through setup, sends one or two links and then checks the answer, along with the
 * start calls, window raises, event names or dialog history it cares about. The handler keeps its
 * in-flight, open-prompt and decline memory at module level, so that memory is reset before each
 * test; without this a decline in one test would silence the link in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createTestShell,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import type { RecordingOperationResult } from "../shared/daemonRecordingClient.js";
import {
  handleRecordDeepLink,
  resetRecordDeepLinkState,
  type RecordDeepLinkDeps,
} from "./startRecordingFromDeepLink.js";

let t: TestShell;
beforeEach(async () => {
  t = await createTestShell({ platform: "darwin" });
  resetRecordDeepLinkState();
});
afterEach(() => t.dispose());

/**
 * Also the default answer of the fake start, so a test that gets this object back knows the flow
 * went all the way to the start.
 */
const DAEMON_UNAVAILABLE = {
  ok: false,
  errorCode: "DAEMON_UNAVAILABLE",
  errorMessage:
    "Kelvo's background recorder isn't running. Quit and reopen Kelvo, then try again.",
};

/** A flow whose box answers from `answers` (true: Start recording) and whose clock the test sets. */
function setup(
  answers: boolean[],
  overrides: Partial<RecordDeepLinkDeps> = {},
) {
  // Must not begin at 0: the handler stores the time of a decline and reads 0 as "never declined".
  let clock = 1_000_000;
  const events: string[] = [];
  const start = vi.fn(
    async (): Promise<RecordingOperationResult> => DAEMON_UNAVAILABLE,
  );
  const raise = vi.fn(() => undefined);
  const deps: RecordDeepLinkDeps = {
    desktop: t.shell,
    platform: "darwin",
    log: { info() {}, warn() {}, error() {} },
    now: () => clock,
    isForceUpdateInteractionLocked: () => false,
    showOrCreateMainAppWindow: raise,
    // Answers are used up in order, and an exhausted list declines.
    confirm: async () => answers.shift() ?? false,
    ensureDaemonRunning: async () => undefined,
    startRecording: start,
    track: (name) => void events.push(name),
    report: () => undefined,
    ...overrides,
  };
  // Picks out the warning boxes by their title. The confirmation box has the title "Start
  // recording?" and is left out.
  const warnings = () =>
    t.shell.dialog.history
      .map((h) => h.options as { title?: string; message?: string })
      .filter((o) => o.title === "Recording")
      .map((o) => o.message);
  return {
    deps,
    start,
    raise,
    events,
    warnings,
    advance: (ms: number) => (clock += ms),
  };
}

describe("the record link after a decline", () => {
  // Both sides of the cooldown's edge. The decline is stored at 1,000,000; at 1,029,999 the
  // difference is 29,999, below 30,000, so the link is skipped. At 1,030,000 it is no longer
  // below, the box is asked again and the second answer, true, starts a recording.
  it.each([
    [29_999, "ignored", { ok: false, skipped: true }, 0],
    [30_000, "handled", DAEMON_UNAVAILABLE, 1],
  ])(
    "%i ms after a decline it is %s",
    async (elapsed, _what, expected, starts) => {
      const w = setup([false, true]);
      await handleRecordDeepLink({}, w.deps);
      w.advance(elapsed);
      expect(await handleRecordDeepLink({}, w.deps)).toEqual(expected);
      expect(w.start).toHaveBeenCalledTimes(starts);
    },
  );

  it("a box that could not be shown counts as a decline, cooldown and event included", async () => {
    // The explicit undefined overwrites the fake from setup, so the handler falls back to the real
    // confirmation box, drawn through the test shell.
    const w = setup([], { confirm: undefined });
    t.shell.dialog.setResponder(() => {
      throw new Error("no dialogs");
    });
    expect((await handleRecordDeepLink({}, w.deps)).errorCode).toBe(
      "RECORDING_START_DECLINED",
    );
    expect(w.events).toEqual(["local_recording_deep_link_declined"]);
    // One second later is well inside the cooldown, so the second link is skipped without a box.
    w.advance(1_000);
    expect(await handleRecordDeepLink({}, w.deps)).toEqual({
      ok: false,
      skipped: true,
    });
  });
});

describe("the confirmation box", () => {
  it("asks with Cancel as the default and the dismissal answer", async () => {
    const w = setup([], { confirm: undefined });
    // 0 is the index of Cancel in the button list.
    t.shell.dialog.setResponder(() => 0);
    await handleRecordDeepLink({}, w.deps);
    expect(t.shell.dialog.history[0].options).toMatchObject({
      type: "question",
      title: "Start recording?",
      message: "Start recording from your browser?",
      buttons: ["Cancel", "Start recording"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(w.start).not.toHaveBeenCalled();
  });

  it("a forced update that begins while the box is open turns the confirmation into a skip", async () => {
    let locked = false;
    const w = setup([], {
      isForceUpdateInteractionLocked: () => locked,
      // The comma expression sets the lock and then answers yes, so the lock is off at the
      // handler's first look and on at its second, after the box.
      confirm: async () => ((locked = true), true),
    });
    expect(await handleRecordDeepLink({}, w.deps)).toEqual({
      ok: false,
      skipped: true,
    });
    expect(w.start).not.toHaveBeenCalled();
    // Neither event is sent: the user did not decline, and no start was tried.
    expect(w.events).toEqual([]);
  });

  it("a second link while the box is open shows no second box and raises the main window", async () => {
    let answer: (yes: boolean) => void = () => undefined;
    // The promise stays pending until answer is called, which keeps the box open while the second
    // link arrives.
    const w = setup([], { confirm: () => new Promise((r) => (answer = r)) });
    const first = handleRecordDeepLink({}, w.deps);
    await vi.waitFor(() => expect(w.raise).toHaveBeenCalledTimes(1));
    expect(await handleRecordDeepLink({}, w.deps)).toEqual({
      ok: false,
      skipped: true,
    });
    // One raise comes from each link; the second is the handler pointing the user back to the open
    // box.
    expect(w.raise).toHaveBeenCalledTimes(2);
    // Lets the first flow finish, so no pending handler outlives the test.
    answer(false);
    await first;
  });

  it.each([
    ["on Windows", { platform: "win32" as const }],
    ["under a forced update", { isForceUpdateInteractionLocked: () => true }],
  ])("every link is ignored %s", async (_, overrides) => {
    const w = setup([true], overrides);
    expect(await handleRecordDeepLink({}, w.deps)).toEqual({
      ok: false,
      skipped: true,
    });
    // These links are dropped before the window is touched, so nothing comes to the front.
    expect(w.raise).not.toHaveBeenCalled();
  });
});

describe("the start's answer", () => {
  // Each row gives the start's answer and the warning texts it should cause. A failure without a
  // message gets the default text, while an already running recorder and the two cancelled starts
  // stay silent.
  it.each<[string, RecordingOperationResult, string[]]>([
    [
      "DAEMON_UNAVAILABLE",
      DAEMON_UNAVAILABLE,
      [DAEMON_UNAVAILABLE.errorMessage],
    ],
    [
      "another failure without a message",
      { ok: false, errorCode: "RECORDER_START_FAILED" },
      ["Recording failed to start."],
    ],
    [
      "RECORDER_ALREADY_RUNNING",
      {
        ok: false,
        errorCode: "RECORDER_ALREADY_RUNNING",
        errorMessage: "Already recording",
      },
      [],
    ],
    [
      "PERMISSION_GATE_CANCELLED",
      {
        ok: false,
        errorCode: "PERMISSION_GATE_CANCELLED",
        errorMessage: "Recording was not started.",
      },
      [],
    ],
    [
      "OFFLINE_START_CANCELLED",
      { ok: false, errorCode: "OFFLINE_START_CANCELLED", errorMessage: "x" },
      [],
    ],
    ["a success", { ok: true }, []],
  ])("%s → warning boxes %j", async (_, answer, boxes) => {
    const w = setup([true], { startRecording: async () => answer });
    // A menu refresh that throws must change neither the answer nor the warnings, and it is still
    // tried once for failed starts.
    const setMenu = vi.fn(async () => {
      throw new Error("menu failed");
    });
    expect(await handleRecordDeepLink({ setMenu }, w.deps)).toEqual(answer);
    expect(w.warnings()).toEqual(boxes);
    expect(setMenu).toHaveBeenCalledTimes(1);
    // The event marks a confirmed attempt: it is sent before the start runs, so it appears for
    // failures too.
    expect(w.events).toEqual(["local_recording_deep_link_started"]);
  });

  it("a start that throws is reported and shown, and answers RECORDING_START_FAILED", async () => {
    const report = vi.fn();
    const w = setup([true], {
      startRecording: async () => {
        throw new Error("socket exploded");
      },
      report,
    });
    expect(await handleRecordDeepLink({}, w.deps)).toEqual({
      ok: false,
      errorCode: "RECORDING_START_FAILED",
      errorMessage: "socket exploded",
    });
    // The first argument of the report is the error itself, the second the context checked here.
    expect(report.mock.calls[0][1]).toEqual({
      failure_stage: "orchestrator",
      entry_path: "deep_link",
      error_code: "RECORDING_START_FAILED",
    });
    expect(w.warnings()).toEqual(["socket exploded"]);
  });
});
