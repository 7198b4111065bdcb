// Detection replayed over scripted call timelines: the real monitor, the real serve and one-shot
// clients and the real meeting-number reader against stand-in programs, with fake timers for the
// 5 s poll and every time limit. The alert and the recording engine are recorders driven by the
// timeline's user answers.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  afterAll,
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import {
  callSnapshot,
  createMicActivityStandIn,
  createNativeStandIn,
  quietSnapshot,
  zoomMeetingIdScenario,
  type MicActivityAnswer,
  type MicActivityStandIn,
  type NativeStandIn,
} from "../../test/native/index.js";
import {
  createMeetingMonitor,
  POLL_MS,
  PROBE_TIMEOUT_MS,
  type MeetingMonitor,
} from "./meetingMonitor.js";
import {
  runZoomMeetingIdHelper,
  type ZoomMeetingIdResult,
} from "./zoomMeetingId/runZoomMeetingIdHelper.js";

/**
 * A timeline mixes polls with events between them. The probe and skipped steps each advance the
 * monitor by one poll; the user, recording and paused steps change the surroundings, and the
 * monitor meets the change at its next poll.
 */
type Step =
  /** One poll whose probe is asked; a failing serve answer is followed by the one-shot `fallback`. */
  | { probe: MicActivityAnswer; fallback?: MicActivityAnswer }
  /** One poll in which the probe must not be asked. */
  | { skipped: true }
  | { user: "record" | "dismiss" | "timeout" }
  | { recording: "idle" | "starting" | "recording" | "paused" | "stopping" }
  | { paused: boolean };

/**
 * One timeline with its expected outcome. Without a platform the row runs as macOS, and without
 * zoom the number reader answers that Zoom is not running. The end state and the closing reasons
 * are compared only when the row gives them.
 */
interface Row {
  name: string;
  steps: Step[];
  /** The polls (1-based) on which the alert is offered: one per call the user should be asked about. */
  offeredOn: number[];
  platform?: NodeJS.Platform;
  zoom?: Parameters<typeof zoomMeetingIdScenario>[0];
  /** Alerts on screen at the end. */
  visibleAtEnd?: boolean;
  /** Why the alert closed, in order. */
  closedFor?: string[];
}

/**
 * The extra fields are spread last and so override the defaults. A call made without confidence
 * keeps what callSnapshot gives it, which the rows treat as medium.
 */
const meet = (id = "abc-defg-hij", extra: Record<string, unknown> = {}) =>
  callSnapshot({
    subtitle: "Chrome",
    alertTitle: "Google Meet detected",
    browserFrontmost: true,
    sessionFamily: "meet",
    meetingFingerprint: `meet:${id}`,
    ...extra,
  });
/**
 * The digits become the fingerprint, so two calls with different digits are different meetings to
 * the monitor.
 */
const zoom = (digits = "123456789", extra: Record<string, unknown> = {}) =>
  callSnapshot({
    subtitle: "Zoom",
    sessionFamily: "zoom",
    meetingFingerprint: `zoom:${digits}`,
    ...extra,
  });
const quiet = quietSnapshot();
/**
 * Leaves fallback undefined when it is not given; timelines then supplies an unreadable one-shot
 * answer if the serve answer fails.
 */
const p = (probe: MicActivityAnswer, fallback?: MicActivityAnswer): Step => ({
  probe,
  fallback,
});
/**
 * Repeats the same step object, which works because the replay reads steps and does not change
 * them.
 */
const times = (n: number, step: Step): Step[] =>
  Array.from({ length: n }, () => step);

/**
 * To work out offeredOn, count probe and skipped steps from 1 and pass over the others. In the
 * tray row polls 1 and 2 carry a bare family, poll 3 is skipped during the recording, polls 4 to 6
 * bring the key that is seeded and not offered, and poll 7 brings a new key, hence [7]. In the
 * dismissed row the polls come in groups of 2, 2, 2 and 3, so the new call falls on poll 10.
 */
const ROWS: Row[] = [
  {
    name: "a call starts: two medium polls offer it once, on the second",
    steps: [p(quiet), ...times(5, p(meet()))],
    offeredOn: [3],
    visibleAtEnd: true,
  },
  {
    name: "a high-confidence poll offers at once; medium then high on the second",
    steps: [
      p(meet("aaa-bbbb-ccc", { confidence: "high" })),
      ...times(2, p(quiet)),
      p(zoom("111111111")),
      p(zoom("111111111", { confidence: "high" })),
    ],
    offeredOn: [1, 5],
  },
  {
    name: "a call flaps: one quiet poll keeps it, two end it, and the next call is offered",
    steps: [
      ...times(2, p(meet())),
      p(quiet),
      ...times(2, p(meet())),
      ...times(2, p(quiet)),
      ...times(2, p(meet())),
    ],
    offeredOn: [2, 9],
  },
  {
    name: "two calls overlap: a second key in the same call is offered, and the first again",
    steps: [
      ...times(2, p(zoom("222222222"))),
      p(meet("xyz-abcd-efg")),
      p(zoom("222222222")),
      p(zoom("222222222")),
    ],
    offeredOn: [2, 3, 4],
  },
  {
    name: "a dismissed call is not offered again, even after leaving and rejoining; a new call is",
    steps: [
      ...times(2, p(meet("dis-miss-ed1"))),
      { user: "dismiss" },
      ...times(2, p(meet("dis-miss-ed1"))),
      ...times(2, p(quiet)),
      ...times(3, p(meet("dis-miss-ed1"))),
      p(meet("new-call-abc")),
    ],
    offeredOn: [2, 10],
  },
  {
    name: "a call ends while its alert shows: the time-out still remembers it",
    steps: [
      ...times(2, p(zoom("333333333"))),
      ...times(2, p(quiet)),
      { user: "timeout" },
      ...times(3, p(zoom("333333333"))),
    ],
    offeredOn: [2],
  },
  {
    name: "recording from the alert: no probe while it runs, and the call is not offered after it",
    steps: [
      ...times(2, p(meet("rec-ord-ing"))),
      { user: "record" },
      { skipped: true },
      { skipped: true },
      { recording: "idle" },
      ...times(3, p(meet("rec-ord-ing"))),
    ],
    offeredOn: [2],
  },
  {
    name: "a recording started from the tray during a held call seeds the key it finds afterwards; a new key is offered",
    steps: [
      ...times(
        2,
        p(callSnapshot({ subtitle: "Chrome", sessionFamily: "meet" })),
      ),
      { recording: "recording" },
      { skipped: true },
      { recording: "idle" },
      ...times(3, p(meet("tra-yst-art"))),
      p(meet("oth-erm-eet")),
    ],
    offeredOn: [7],
  },
  {
    name: "a recording started elsewhere while the alert shows closes it; the call is not offered after it",
    steps: [
      ...times(2, p(zoom("666666666"))),
      { recording: "recording" },
      { skipped: true },
      { recording: "idle" },
      ...times(3, p(zoom("666666666"))),
    ],
    offeredOn: [2],
    visibleAtEnd: false,
    closedFor: ["recording_active"],
  },
  {
    name: "monitoring paused: no probe runs and the visible alert stays",
    steps: [
      ...times(2, p(meet("pau-sed-one"))),
      { paused: true },
      ...times(3, { skipped: true } as Step),
      { paused: false },
      ...times(2, p(meet("pau-sed-one"))),
    ],
    offeredOn: [2],
    visibleAtEnd: true,
  },
  {
    name: "a paused recording: the probe runs but offers nothing, and the call's end clears its keys",
    steps: [
      { recording: "paused" },
      ...times(2, p(meet("pau-sed-rec"))),
      ...times(2, p(quiet)),
      { recording: "idle" },
      ...times(2, p(meet("pau-sed-rec"))),
    ],
    offeredOn: [6],
  },
  {
    name: "macOS holds a bare family however long it lasts",
    steps: times(
      6,
      p(callSnapshot({ subtitle: "Slack", sessionFamily: "slack" })),
    ),
    offeredOn: [],
  },
  {
    name: "Windows offers a bare family",
    platform: "win32",
    steps: times(
      3,
      p(callSnapshot({ subtitle: "Slack", sessionFamily: "slack" })),
    ),
    offeredOn: [2],
  },
  {
    name: "a Zoom desktop call is held until the meeting number is read, then offered on the next poll",
    zoom: {
      meetingId: "987 654 3210",
      logLines: ["looking for the window"],
      stderr: "noise",
    },
    steps: times(
      4,
      p(callSnapshot({ subtitle: "Zoom", sessionFamily: "zoom" })),
    ),
    offeredOn: [3],
  },
  {
    name: "a Zoom call whose number cannot be read is never offered on macOS",
    zoom: { ok: false, code: "accessibility_denied" },
    steps: times(
      4,
      p(callSnapshot({ subtitle: "Zoom", sessionFamily: "zoom" })),
    ),
    offeredOn: [],
  },
  {
    name: "garbage and non-JSON answers fail their poll without breaking the streak",
    steps: [
      p(meet("gar-bag-eee")),
      p({ raw: "not json" }, { raw: "still not json" }),
      p(meet("gar-bag-eee")),
      p({ raw: "[1,2]" }, { raw: "null" }),
      p(meet("gar-bag-eee")),
    ],
    offeredOn: [3],
  },
  {
    name: "a serve answer that is not an object falls back to one-shot in the same poll",
    steps: [p(meet("arr-ayy-one")), p({ raw: "[]" }, meet("arr-ayy-one"))],
    offeredOn: [2],
  },
  {
    name: "a probe that hangs past its time-out, in both modes, is one failed poll",
    steps: [
      p(zoom("444444444")),
      p({ hang: true }, { hang: true }),
      p(zoom("444444444")),
      p(zoom("444444444")),
    ],
    offeredOn: [3],
  },
  {
    name: "a serve child that exits mid-request: the one-shot answers, and a new child takes over",
    steps: [
      p(zoom("555555555")),
      p({ exit: 1 }, zoom("555555555")),
      p(zoom("555555555")),
    ],
    offeredOn: [2],
  },
];

const failing = (answer: MicActivityAnswer): boolean => {
  if ("hang" in answer || "exit" in answer) return true;
  if ("raw" in answer && typeof answer.raw === "string") {
    try {
      const value = JSON.parse(answer.raw);
      return (
        typeof value !== "object" || value === null || Array.isArray(value)
      );
    } catch {
      return true;
    }
  }
  return false;
};

/** The serve children's answer lists and the one-shot launches the timeline implies. */
function timelines(steps: Step[], serveMode: boolean) {
  // Each inner list is the script of one serve child, beginning with the first child. Say the
  // probes are A, an exit with fallback B, then C: the result is serve [[A, exit], [C]] and
  // oneShot [B].
  const serve: MicActivityAnswer[][] = [[]];
  const oneShot: MicActivityAnswer[] = [];
  for (const step of steps) {
    if (!("probe" in step)) continue;
    // Outside serve mode each poll launches the probe anew, so every answer goes to the one-shot
    // list.
    if (!serveMode) {
      oneShot.push(step.probe);
      continue;
    }
    serve.at(-1)!.push(step.probe);
    if (failing(step.probe)) {
      oneShot.push(step.fallback ?? { raw: "not json" });
      // A failed child is not asked again; the next poll's answer belongs to a new child.
      serve.push([]);
    }
  }
  // A failure on the last probe leaves an empty script behind, as does a timeline without serve
  // mode. Neither stands for a child that will be started.
  return { serve: serve.filter((s) => s.length > 0), oneShot };
}

/**
 * Filled by the table's tests and read by the last test, so that test depends on the table having
 * run before it in the same process.
 */
const stats = {
  calls: 0,
  offers: 0,
  missed: 0,
  falseOffers: 0,
  starts: 0,
  userRecords: 0,
};

let dir: string;
let mic: MicActivityStandIn;
let zoomReader: NativeStandIn;
let monitor: MeetingMonitor | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kl-replay-"));
  // setImmediate and performance are left real on purpose: realWait needs both to let child
  // processes make progress while the monitor's own clock stands still.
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

afterEach(async () => {
  vi.useRealTimers();
  for (const run of [
    ...(mic?.readLog() ?? []),
    ...(zoomReader?.readLog() ?? []),
  ])
    try {
      // Killing a process that has already ended throws, which is the usual case here.
      process.kill(run.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  monitor = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Waits in real time for something a child process does. The faked timers cannot serve for this,
 * so the 15 s limit is measured with performance.now, and a failure names what was awaited.
 */
async function realWait(check: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 15_000;
  while (!check()) {
    if (performance.now() > end)
      throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
    await new Promise<void>((r) => {
      const started = performance.now();
      // Passes about 5 ms between checks by chaining setImmediate. Each turn lets the event loop
      // handle the children's input and output, which a plain loop would block.
      const spin = () =>
        performance.now() - started > 5 ? r() : setImmediate(spin);
      spin();
    });
  }
}

async function replay(row: Row) {
  const platform = row.platform ?? "darwin";
  // The scripts must be laid out for the mode the monitor will use: serve children on macOS, one
  // launch per poll on Windows.
  const serveMode = platform === "darwin";
  mic = await createMicActivityStandIn({
    dir,
    ...timelines(row.steps, serveMode),
  });
  zoomReader = await createNativeStandIn({
    dir,
    name: "zoom-meeting-id",
    scenario: zoomMeetingIdScenario(
      row.zoom ?? { ok: false, code: "zoom_not_running" },
    ),
  });
  // Everything outside the monitor that a timeline can change or observe. The monitor reads it
  // through the callbacks below, so a change made between polls is seen without telling the
  // monitor.
  const world = {
    state: "idle",
    paused: false,
    visible: false,
    offeredOn: [] as number[],
    reasons: [] as string[],
    starts: 0,
    polls: 0,
  };
  let recordHandler: () => void = () => undefined;
  let dismissHandler: (event: { reason?: string }) => void = () => undefined;
  // Collects the running number reads, which the monitor does not hand out, so that the replay can
  // wait for them between polls.
  const readers: Promise<ZoomMeetingIdResult>[] = [];
  const logLines: Array<{ message: string; fields?: unknown }> = [];
  const at = (message: string, fields?: Record<string, unknown>) =>
    logLines.push({ message, fields });
  monitor = createMeetingMonitor({
    platform,
    // Needed for the Windows row, because a Windows monitor left to its defaults does not start.
    isLocalRecordingOffOnWindows: () => false,
    log: { debug: at, info: at, warn: at, error: at },
    env: {},
    probePath: () => mic.path,
    runZoomMeetingId: () => {
      const run = runZoomMeetingIdHelper({
        resolvePath: () => zoomReader.path,
        log: {
          info: () => undefined,
          warn: () => undefined,
          error: () => undefined,
        },
      });
      readers.push(run);
      return run;
    },
    isMonitoringPaused: () => world.paused,
    getRecordingState: () => world.state,
    startRecording: async () => {
      world.starts += 1;
      // The state changes as part of the start, so the polls that follow find a recording in
      // progress and must leave the probe alone.
      world.state = "recording";
      return { ok: true } as never;
    },
    refreshRecordingChrome: () => undefined,
    showMessageBox: () => undefined,
    // Every offer counts, also one that finds an alert on screen and leaves it there.
    showAlert: () => {
      world.visible = true;
      // Records the number of the current poll, which is what offeredOn in the table is compared
      // with.
      world.offeredOn.push(world.polls);
    },
    dismissAlert: ({ reason }) => {
      world.visible = false;
      world.reasons.push(reason);
      // Follows the real alert: a user's close and a time-out reach the handler, while other
      // reasons only close.
      if (reason === "dismiss" || reason === "timeout")
        dismissHandler({ reason });
    },
    isAlertVisible: () => world.visible,
    setAlertHandlers: (record, dismiss) => {
      recordHandler = record;
      dismissHandler = dismiss;
    },
  });

  // Counts the questions put to the probe in both modes: lines written to serve children plus
  // one-shot launches. A poll that fails in serve mode and falls back therefore adds two.
  const questions = () =>
    mic.serveRuns().reduce((n, run) => n + run.stdinLines.length, 0) +
    mic.oneShotRuns().length;
  let started = false;
  let userRecords = 0;

  // Waits until the number reads begun by a poll have finished, so that their result is in place
  // before the next poll. The zero advances run due timers and pending promise work, and the loop
  // also takes reads that are added while it waits.
  async function settleReaders() {
    await vi.advanceTimersByTimeAsync(0);
    await realWait(() => true, "a turn");
    while (readers.length > 0) await readers.shift();
    await vi.advanceTimersByTimeAsync(0);
  }

  async function poll(step: Step) {
    world.polls += 1;
    const before = questions();
    // The first poll is made by start itself, so the clock must not be advanced for it; each later
    // one comes from moving the clock by one interval.
    if (!started) {
      started = true;
      expect(monitor!.start()).toBe(true);
    } else {
      await vi.advanceTimersByTimeAsync(POLL_MS);
    }
    if ("probe" in step && "hang" in step.probe) {
      // The question must have reached the child before the clock moves, so that the advance
      // counts against this question's time limit.
      await realWait(() => questions() > before, "the hung question");
      await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      if (step.fallback && "hang" in step.fallback) {
        // The hung serve question accounts for one and the fallback launch for the second, hence
        // more than before + 1. Only then can the launch's own time limit be run out.
        await realWait(
          () => mic.oneShotRuns().length > 0 && questions() > before + 1,
          "the hung launch",
        );
        await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
      }
    }
    // The poll and the reads it began must be over before the questions are counted, or a late
    // question would be charged to the next poll.
    await monitor!.idle();
    await settleReaders();
    if ("skipped" in step)
      expect(questions(), `poll ${world.polls} asked the probe`).toBe(before);
    else
      expect(questions(), `poll ${world.polls} did not ask`).toBeGreaterThan(
        before,
      );
  }

  for (const step of row.steps) {
    if ("probe" in step || "skipped" in step) await poll(step);
    else if ("user" in step) {
      if (step.user === "record") {
        userRecords += 1;
        // The alert is taken down before the handler runs, in the same order as the real alert
        // does it.
        world.visible = false;
        world.reasons.push("record");
        recordHandler();
        // Lets the recording start settle, so that the next step finds the state already changed.
        await vi.advanceTimersByTimeAsync(0);
      } else {
        world.visible = false;
        world.reasons.push(step.user);
        dismissHandler({ reason: step.user });
      }
    } else if ("recording" in step) world.state = step.recording;
    else if ("paused" in step) world.paused = step.paused;
  }
  return { world, userRecords, logLines };
}

describe("detection replayed over call timelines", () => {
  afterAll(() => undefined);

  it.each(ROWS.map((row) => [row.name, row] as const))(
    "%s",
    async (_name, row) => {
      const { world, userRecords, logLines } = await replay(row);
      // The totals are added before the expectations, so a row that fails still shows up in the
      // closing summary.
      stats.calls += row.offeredOn.length;
      stats.offers += world.offeredOn.length;
      // An offer on the wrong poll counts twice: with [3] expected and [4] seen, poll 3 is missed
      // and poll 4 is a false offer.
      stats.missed += row.offeredOn.filter(
        (n) => !world.offeredOn.includes(n),
      ).length;
      stats.falseOffers += world.offeredOn.filter(
        (n) => !row.offeredOn.includes(n),
      ).length;
      stats.starts += world.starts;
      stats.userRecords += userRecords;
      expect(world.offeredOn).toEqual(row.offeredOn);
      // Recordings may start only from the user's answer; an offer by itself must start none.
      expect(world.starts).toBe(userRecords);
      if (row.closedFor) expect(world.reasons).toEqual(row.closedFor);
      if (row.visibleAtEnd !== undefined)
        expect(world.visible).toBe(row.visibleAtEnd);
      // No ordinary line carries a meeting's id.
      expect(JSON.stringify(logLines)).not.toMatch(
        /\d{9}|[a-z]{3}-[a-z]{3,4}-[a-z]{3}/,
      );
    },
    60_000,
  );

  it("0 false starts and 0 missed calls over the table", () => {
    // Guards against an empty or filtered table, for which zero missed calls would prove nothing.
    expect(stats.calls).toBeGreaterThan(10);
    expect(stats).toMatchObject({
      missed: 0,
      falseOffers: 0,
      starts: stats.userRecords,
    });
  });
});
