// The monitor's rules that need no probe program: the serve fallback bookkeeping (with a stand-in
// probe), record from the alert, the dismissed list, and the meeting number's revalidation.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callSnapshot,
  createMicActivityStandIn,
  type MicActivityStandIn,
  type MicActivityStandInOptions,
} from "../../test/native/index.js";
import {
  createDismissedSessionCache,
  createMeetingMonitor,
  POLL_MS,
  SERVE_RETRY_COOLDOWN_MS,
  ZOOM_ID_REVALIDATE_MS,
  type MeetingMonitorDeps,
} from "./meetingMonitor.js";
import type { ZoomMeetingIdResult } from "./zoomMeetingId/runZoomMeetingIdHelper.js";

/**
 * Collects the lines of all levels in one list, in the order they were written, so that a test can
 * check levels, fields and order together. messages reads the list when it is called and so
 * includes later lines.
 */
function logs() {
  const lines: Array<{ level: string; message: string; fields?: unknown }> = [];
  const at =
    (level: string) => (message: string, fields?: Record<string, unknown>) =>
      lines.push({ level, message, fields });
  return {
    lines,
    log: {
      debug: at("debug"),
      info: at("info"),
      warn: at("warn"),
      error: at("error"),
    },
    messages: () => lines.map((l) => l.message),
  };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      "setTimeout",
      "clearTimeout",
      "setInterval",
      "clearInterval",
      "Date",
    ],
  });
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock one interval, waits for the poll that this starts, and then lets work that the
 * poll left running, such as a number read, settle. Without the last step a test could look before
 * that result has arrived.
 */
async function nextPoll(monitor: { idle(): Promise<void> }) {
  await vi.advanceTimersByTimeAsync(POLL_MS);
  await monitor.idle();
  await vi.advanceTimersByTimeAsync(0);
}

describe("the serve fallback", () => {
  let dir: string;
  let mic: MicActivityStandIn | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "kl-monitor-"));
  });
  afterEach(async () => {
    // The log may name children that are still running; they are ended before the directory they
    // use is removed.
    for (const run of mic?.readLog() ?? [])
      try {
        process.kill(run.pid, "SIGKILL");
      } catch {
        // Gone.
      }
    mic = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  /** A monitor on the macOS road over the stand-in probe, after its first poll. */
  async function standInMonitor(
    options: Omit<MicActivityStandInOptions, "dir">,
  ) {
    // The constant is what probePath closes over; mic is the outer variable that the cleanup reads
    // and resets.
    const standIn = await createMicActivityStandIn({ dir, ...options });
    mic = standIn;
    const l = logs();
    const monitor = createMeetingMonitor({
      platform: "darwin",
      log: l.log,
      env: {},
      probePath: () => standIn.path,
      isMonitoringPaused: () => false,
      getRecordingState: () => "idle",
      showAlert: () => undefined,
      setAlertHandlers: () => undefined,
    });
    monitor.start();
    // start makes the first poll at once, so a test that calls nextPoll next is already on its
    // second poll.
    await monitor.idle();
    return { mic: standIn, monitor, l };
  }

  it("three failing serve polls run one-shot for 10 minutes, then serve mode again; a success resets the count", async () => {
    const { mic, monitor, l } = await standInMonitor({
      // Child 1 answers once, then exits; children 2 and 3 exit at once; child 4 answers.
      serve: [
        [callSnapshot(), { exit: 1 }],
        [{ exit: 2 }],
        [{ exit: 3 }],
        [callSnapshot()],
      ],
      oneShot: [callSnapshot()],
    });
    // Poll 2 fails (count 1), then a new child fails (2) and another (3): one error, cooldown.
    await nextPoll(monitor);
    await nextPoll(monitor);
    // Two lines, not three: the failures counted 1 and 2 are logged this way, and the third is
    // reported by the separate error line checked below.
    expect(
      l.lines.filter(
        (x) =>
          x.message === "[meetingMonitor] mic-activity serve request failed",
      ),
    ).toHaveLength(2);
    await nextPoll(monitor);
    expect(l.lines).toContainEqual({
      level: "error",
      message:
        "[meetingMonitor] mic-activity serve keeps failing; launching per poll until retry",
      fields: {
        failures: 3,
        error: "exited",
        retryInMs: SERVE_RETRY_COOLDOWN_MS,
      },
    });
    // One child for each failure, the first of which had also answered poll 1. The cool-down has
    // begun, so no fourth is started yet.
    expect(mic.serveRuns()).toHaveLength(3);
    const oneShotsBefore = mic.oneShotRuns().length;
    // Each of the three failed serve polls was answered by a one-shot launch in the same poll.
    expect(oneShotsBefore).toBe(3);
    await nextPoll(monitor);
    await nextPoll(monitor);
    // Two polls inside the cool-down add two launches, 3 + 2 = 5, and no serve child.
    expect(mic.serveRuns()).toHaveLength(3);
    expect(mic.oneShotRuns()).toHaveLength(oneShotsBefore + 2);
    // The clock moves on without firing the polls in between.
    vi.setSystemTime(Date.now() + SERVE_RETRY_COOLDOWN_MS);
    // This poll comes after the cool-down has passed, so it starts child 4, whose script holds a
    // usable answer.
    await nextPoll(monitor);
    expect(mic.serveRuns()).toHaveLength(4);
    // A serve failure that the one-shot makes good is not a failed poll, so this line must be
    // absent through the whole run.
    expect(
      l.messages().filter((m) => m === "[meetingMonitor] meeting probe failed"),
    ).toHaveLength(0);
  }, 60_000);

  it("a serve child that prints without end counts as a failure, so three start the cool-down", async () => {
    // One script and one answer are enough: the counts below show the flood repeated for each new
    // child and the answer for each launch.
    const { mic, monitor, l } = await standInMonitor({
      serve: [[{ flood: true }]],
      oneShot: [callSnapshot()],
    });
    await nextPoll(monitor);
    // The first failure happened in the poll made by start, so a single nextPoll brings the count
    // to 2.
    expect(
      l.lines.filter(
        (x) =>
          x.message === "[meetingMonitor] mic-activity serve request failed",
      ),
    ).toEqual(
      [1, 2].map((failures) =>
        expect.objectContaining({
          fields: { failures, error: "too_long" },
        }),
      ),
    );
    await nextPoll(monitor);
    expect(l.lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message:
          "[meetingMonitor] mic-activity serve keeps failing; launching per poll until retry",
        fields: expect.objectContaining({ failures: 3, error: "too_long" }),
      }),
    );
    await nextPoll(monitor);
    // The fourth poll falls in the cool-down: still three children, and 3 fallback launches + 1
    // direct launch = 4.
    expect(mic.serveRuns()).toHaveLength(3);
    expect(mic.oneShotRuns()).toHaveLength(4);
    expect(l.messages()).not.toContain("[meetingMonitor] meeting probe failed");
  }, 60_000);
});

/**
 * Builds a monitor without any process. Tests queue probe answers and then read what was shown,
 * logged or put in a message box. The extra dependencies are spread last, so a test can replace
 * any default.
 */
function fakeMonitor(extra: Partial<MeetingMonitorDeps> = {}) {
  const l = logs();
  const answers: Array<Record<string, unknown>> = [];
  const shown: string[] = [];
  const boxes: Array<{ title: string; message: string }> = [];
  const state = { recording: "idle" };
  let record: () => void = () => undefined;
  let dismiss: (e: { reason?: string }) => void = () => undefined;
  const monitor = createMeetingMonitor({
    platform: "darwin",
    log: l.log,
    env: {},
    probePath: () => "/probe",
    // One-shot and serve requests draw on the same queue, so a test need not care which mode its
    // platform uses. Once the queue is empty, the default call snapshot is returned, which still
    // looks like a call; quiet polls must be queued explicitly.
    runOneShot: async () => JSON.stringify(answers.shift() ?? callSnapshot()),
    createServeClient: () => ({
      request: async () => JSON.stringify(answers.shift() ?? callSnapshot()),
      dispose: () => undefined,
    }),
    isMonitoringPaused: () => false,
    getRecordingState: () => state.recording,
    showAlert: ({ alertTitle }) => shown.push(alertTitle),
    dismissAlert: () => undefined,
    // Keeps the handlers the monitor hands to the alert, so that a test can act as the user.
    setAlertHandlers: (r, d) => {
      record = r;
      dismiss = d;
    },
    showMessageBox: (box) => boxes.push(box),
    refreshRecordingChrome: () => undefined,
    ...extra,
  });
  return {
    monitor,
    l,
    answers,
    shown,
    boxes,
    state,
    // The handler is looked up when it is called. Returning the variable's value here could hand
    // out the empty placeholder set above.
    record: () => record(),
    dismiss: (reason: string) => dismiss({ reason }),
  };
}

describe("record from the alert", () => {
  // Covers the choice of message: a cancelled permission step and a failure without a code show
  // nothing, a known code shows its own message, and an empty message is replaced by the general
  // text.
  it.each([
    ["PERMISSION_GATE_CANCELLED", "Cancelled", []],
    [
      "RECORDER_ALREADY_RUNNING",
      "Already running",
      [{ title: "Recording", message: "Already running" }],
    ],
    [
      "API_FAILED",
      "",
      [{ title: "Recording", message: "Could not start recording." }],
    ],
    [undefined, "no code", []],
  ] as const)(
    "a start failing with %s shows %j",
    async (errorCode, errorMessage, boxes) => {
      const refreshed: number[] = [];
      const t = fakeMonitor({
        startRecording: async () =>
          ({ ok: false, errorCode, errorMessage }) as never,
        refreshRecordingChrome: () => refreshed.push(1),
      });
      t.monitor.start();
      await t.monitor.handleRecordFromMeeting();
      // Lets anything the handler left pending finish before the results are compared.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.boxes).toEqual(boxes);
      // The recording display is refreshed exactly once although the start failed, also when no
      // message is shown.
      expect(refreshed).toEqual([1]);
    },
  );

  it("starts nothing unless the recording state is idle", async () => {
    const starts: number[] = [];
    const t = fakeMonitor({
      startRecording: async () => (starts.push(1), { ok: true }) as never,
    });
    // A paused recording is still a recording, so a second one must not be started over it.
    t.state.recording = "paused";
    await t.monitor.handleRecordFromMeeting();
    expect(starts).toEqual([]);
  });
});

describe("the dismissed list", () => {
  it("keeps 32 keys, dropping the least recently used", () => {
    const cache = createDismissedSessionCache();
    // Fills the list to its limit with the keys 100000000 to 100000031, the first being the
    // oldest.
    for (let i = 0; i < 32; i += 1) cache.dismiss(`zoom:${100000000 + i}`);
    // This lookup is part of the test, not only a check: it counts as a use and moves the first
    // key to the newest place. The 33rd key then pushes out 100000001 instead.
    expect(cache.has("zoom:100000000")).toBe(true);
    cache.dismiss("meet:new-key-abc");
    expect(cache.has("zoom:100000001")).toBe(false);
    expect(cache.has("zoom:100000000")).toBe(true);
    expect(cache.has("meet:new-key-abc")).toBe(true);
  });

  it("a dismissed bare family is not remembered", async () => {
    const t = fakeMonitor({
      platform: "win32",
      // Without this the Windows monitor would not start. Windows is used because it offers a bare
      // family, which macOS would hold.
      isLocalRecordingOffOnWindows: () => false,
    });
    t.answers.push(
      callSnapshot({ sessionFamily: "slack" }),
      callSnapshot({ sessionFamily: "slack" }),
    );
    t.monitor.start();
    await t.monitor.idle();
    // The second poll with the same call gets past the debounce, and the alert appears.
    await nextPoll(t.monitor);
    expect(t.shown).toEqual(["Meeting detected"]);
    t.dismiss("dismiss");
    // A family alone does not tell one call from the next. Remembering it would silence later
    // calls in the same app, so the dismissal is logged and not stored.
    expect(t.l.messages()).toContain(
      "[meetingMonitor] dismiss ignored — no unique meeting id",
    );
  });
});

describe("the meeting number", () => {
  it("is revalidated every 60 s; a soft miss drops it and holds the alert again", async () => {
    // The first read finds a number and the second does not. Later reads, if any, repeat the miss.
    const results: ZoomMeetingIdResult[] = [
      {
        ok: true,
        meetingId: "123456789",
        code: "meeting_id_found",
        elapsedMs: 1,
      },
      { ok: false, meetingId: null, code: "no_live_meeting", elapsedMs: 1 },
    ];
    const runs: number[] = [];
    const t = fakeMonitor({
      runZoomMeetingId: async () => {
        runs.push(Date.now());
        return (
          results.shift() ?? {
            ok: false,
            meetingId: null,
            code: "no_live_meeting",
            elapsedMs: 1,
          }
        );
      },
    });
    const zoomCall = () =>
      callSnapshot({ subtitle: "Zoom", sessionFamily: "zoom" });
    // More than the 15 polls made below, so the queue does not run dry and switch to the default
    // snapshot in the middle of the test.
    for (let i = 0; i < 40; i += 1) t.answers.push(zoomCall());
    t.monitor.start();
    await t.monitor.idle();
    await nextPoll(t.monitor); // debounced on: held, first read
    await nextPoll(t.monitor); // keyed: offered
    expect(t.shown).toEqual(["Zoom Meeting detected"]);
    // The poll that offers the alert uses the number already read and does not read it again.
    expect(runs).toHaveLength(1);
    // At a 60 s limit and a 5 s poll this makes 12 polls, enough for one revalidation and no more.
    for (let i = 0; i < ZOOM_ID_REVALIDATE_MS / POLL_MS; i += 1)
      await nextPoll(t.monitor);
    expect(runs).toHaveLength(2);
    expect(runs[1]! - runs[0]!).toBeGreaterThanOrEqual(ZOOM_ID_REVALIDATE_MS);
    // The soft miss dropped the number: the alert is held again, with a new hold line.
    const holds = t.l
      .messages()
      .filter(
        (m) =>
          m === "[meetingMonitor] Meeting detected — waiting for meeting id",
      );
    // One hold from before the first read and one from after the number was dropped.
    expect(holds).toHaveLength(2);
    // Losing the number must not lead to a second offer of the same call.
    expect(t.shown).toHaveLength(1);
  });

  it("after accessibility_denied reads nothing more until the call ends", async () => {
    let runs = 0;
    const t = fakeMonitor({
      runZoomMeetingId: async () => (
        runs++,
        {
          ok: false,
          meetingId: null,
          code: "accessibility_denied",
          elapsedMs: 1,
        }
      ),
    });
    const zoomCall = callSnapshot({ subtitle: "Zoom", sessionFamily: "zoom" });
    // 21 polls use these answers before the queue is emptied, so 30 is enough.
    for (let i = 0; i < 30; i += 1) t.answers.push(zoomCall);
    t.monitor.start();
    await t.monitor.idle();
    // 20 polls are 100 s, well past the 60 s revalidation, so a single run shows that the denied
    // read is not repeated on that schedule either.
    for (let i = 0; i < 20; i += 1) await nextPoll(t.monitor);
    expect(runs).toBe(1);
    // Nine call answers are left over; they have to go, or the quiet polls would come too late to
    // end the call.
    t.answers.length = 0;
    // Two quiet polls end the call and lift the stop. The next two bring a new call past the
    // debounce, which leads to the second read.
    t.answers.push(
      callSnapshot({ callLikely: false }),
      callSnapshot({ callLikely: false }),
      zoomCall,
      zoomCall,
    );
    for (let i = 0; i < 4; i += 1) await nextPoll(t.monitor);
    expect(runs).toBe(2);
    expect(t.l.messages()).toContain(
      "[meetingMonitor] Zoom ID helper stopped — terminal code",
    );
  });
});

describe("starting the monitor", () => {
  // Starting takes a supported platform and a probe path. Linux is refused, Windows is refused
  // with the defaults used here, and macOS starts only when the path is known.
  it.each([
    ["linux", "/probe", false],
    ["win32", "/probe", false],
    ["darwin", undefined, false],
    ["darwin", "/probe", true],
  ] as const)("on %s with probe %s starts: %s", (platform, probe, started) => {
    const t = fakeMonitor({ platform, probePath: () => probe });
    expect(t.monitor.start()).toBe(started);
  });
});

describe("KELVO_DEBUG_MEETING", () => {
  // Only the exact value "1" turns the debug output on; "true" leaves it off just like a missing
  // variable.
  it.each([
    [{}, false],
    [{ KELVO_DEBUG_MEETING: "true" }, false],
    [{ KELVO_DEBUG_MEETING: "1" }, true],
  ])("%j: the whole key in debug lines only: %s", async (env, debug) => {
    const printed: unknown[] = [];
    const t = fakeMonitor({ env, print: (...parts) => printed.push(parts) });
    // Two equal answers are needed to get past the debounce, so that there is a keyed session for
    // the dismissal below.
    t.answers.push(
      callSnapshot({
        sessionFamily: "meet",
        meetingFingerprint: "meet:abc-defg-hij",
      }),
      callSnapshot({
        sessionFamily: "meet",
        meetingFingerprint: "meet:abc-defg-hij",
      }),
    );
    t.monitor.start();
    await t.monitor.idle();
    await nextPoll(t.monitor);
    t.dismiss("dismiss");
    // The rule about keys concerns the levels above debug. These lines must stay free of the
    // meeting's id even with the debug switch on.
    const ordinary = t.l.lines.filter((l) => l.level !== "debug");
    expect(JSON.stringify(ordinary)).not.toContain("abc-defg-hij");
    // The dismissal is still traceable in ordinary lines, by reason and family instead of by key.
    expect(ordinary).toContainEqual(
      expect.objectContaining({
        message: "[meetingMonitor] session dismissed for daemon session",
        fields: { reason: "dismiss", sessionFamily: "meet" },
      }),
    );
    // The full key belongs in debug lines, and there only with the switch on; the same flag
    // decides the probe line and the printed output checked after it.
    const debugLines = t.l.lines.filter((l) => l.level === "debug");
    expect(
      debugLines.some(
        (l) =>
          l.message === "[meetingMonitor][debug] session fingerprint" &&
          JSON.stringify(l.fields).includes("meet:abc-defg-hij"),
      ),
    ).toBe(debug);
    expect(t.l.messages().includes("[meetingMonitor][debug] probe")).toBe(
      debug,
    );
    expect(printed.length > 0).toBe(debug);
  });

  it("a bare meeting number from the probe is held and logged as its family only", async () => {
    const t = fakeMonitor();
    // The number has no family in front of it, so it does not serve as a meeting key: after two
    // polls the alert is held, and the family is reported as unknown.
    const numbered = callSnapshot({ meetingFingerprint: "81234567890" });
    t.answers.push(numbered, numbered);
    t.monitor.start();
    await t.monitor.idle();
    await nextPoll(t.monitor);
    expect(t.l.lines).toContainEqual({
      level: "info",
      message: "[meetingMonitor] Meeting detected — waiting for meeting id",
      fields: { sessionFamily: "unknown" },
    });
    // The debug switch is off here, so the check covers the lines of every level.
    expect(JSON.stringify(t.l.lines)).not.toContain("81234567890");
  });
});
