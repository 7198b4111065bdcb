/*
 * Checks the tray's menu, tooltip and title for each recording state, and which calls each menu
 * action makes. `world` builds a tray on fakes that read a mutable `w`, so a test can change the
 * recording state, the UI connection or the clock midway and see how the tray reacts. Actions,
 * broadcasts, dialogs and log lines all land in one `calls` list, which makes their relative order
 * part of what is asserted. Time is simulated, so the long wait for a stop takes no real time.
 */
import { describe, expect, it } from "vitest";
import type { RecordingState } from "../shared/recordingStatusClient.js";
import {
  createMonitorTray,
  STOPPING_POLL_TIMEOUT_MS,
  type MonitorTrayDeps,
  type TrayMenuItem,
} from "./monitorTray.js";

/**
 * Holds the last value the tray set for each property, not a history.
 */
interface FakeTray {
  toolTip: string;
  title: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
}

/**
 * `extra` is spread last, so a test can swap any single dependency. A replaced fake no longer
 * records its call unless the replacement does so itself.
 */
function world(state: RecordingState, extra: Partial<MonitorTrayDeps> = {}) {
  const calls: string[] = [];
  const trays: FakeTray[] = [];
  const w = {
    state,
    ui: false,
    calls,
    trays,
    clock: 0,
    uiListeners: [] as (() => void)[],
  };
  const ok = async (name: string) => (calls.push(name), { ok: true });
  const deps: MonitorTrayDeps = {
    platform: "darwin",
    createTrayImage: () => ({}),
    createPressedImage: () => undefined,
    // Each creation adds an entry, so the length of `trays` tells a new icon from a refresh of the
    // existing one.
    createTray: () => {
      const t: FakeTray = {
        toolTip: "",
        title: "",
        menu: [],
        destroyed: false,
      };
      trays.push(t);
      return {
        setToolTip: (v) => void (t.toolTip = v),
        setTitle: (v) => void (t.title = v),
        setContextMenu: (m) => void (t.menu = m as TrayMenuItem[]),
        setPressedImage: () => undefined,
        setIgnoreDoubleClickEvents: () => undefined,
        destroy: () => void (t.destroyed = true),
        isDestroyed: () => t.destroyed,
      };
    },
    // Hands the template back unchanged, so labels, `enabled` flags and click handlers can be read
    // straight from it.
    buildMenu: (template) => template,
    getRecordingState: () => w.state,
    startRecording: () => ok("engine start"),
    pauseRecording: () => ok("engine pause"),
    resumeRecording: () => ok("engine resume"),
    stopRecording: () => ok("engine stop"),
    hasDaemonUiClients: () => w.ui,
    broadcastDaemonEvent: (e) => void calls.push(`event ${e}`),
    // Keeps the listeners so that a test can fire them; setting `w.ui` alone notifies nobody.
    onDaemonUiClientsChanged: (l) => (w.uiListeners.push(l), () => undefined),
    openKelvoUi: () => void calls.push("open UI"),
    isMonitoringPaused: () => false,
    ensureStopRecordingConfirmed: async () => (
      calls.push("confirm stop"),
      { ok: true }
    ),
    ensureQuitWhileRecordingConfirmed: async () => (
      calls.push("confirm quit"),
      { ok: true }
    ),
    // Records the mode, because quitting with a recording live must ask for "finalizeOnly".
    stopRecordingAndPostCapture: async (o) => (
      calls.push(`stop and ${o.mode}`),
      { ok: true, stopResult: { ok: true }, postCapture: { ok: true } }
    ),
    handleRecordingStoppedPostCapture: async () =>
      void calls.push("post-stop handoff"),
    showWarningBox: async (title, message) =>
      void calls.push(`box ${title}: ${message}`),
    quitApp: () => void calls.push("quit background"),
    now: () => w.clock,
    // Sleeping only moves the fake clock forward by the requested time, and `now` reads that same
    // clock, so a polling loop reaches its deadline at once.
    sleep: async (ms) => void (w.clock += ms),
    logger: {
      warn: (m) => void calls.push(`WARN ${m}`),
      error: (m) => void calls.push(`ERROR ${m}`),
    },
    ...extra,
  };
  const tray = createMonitorTray(deps);
  const menu = () => trays.at(-1)!.menu;
  // Separators become "—" and only an explicit `enabled: false` adds "(off)", since an item
  // without the flag is enabled. A disabled "Paused" row, for example, reads "Paused (off)".
  const labels = () =>
    menu().map((i) =>
      i.type === "separator"
        ? "—"
        : `${i.label}${i.enabled === false ? " (off)" : ""}`,
    );
  // Searches the submenus too, because "Quit Kelvo Completely" sits under "More". It throws for an
  // item without a handler, so a status row cannot pass as an action.
  const click = (label: string) => {
    const item = [...menu(), ...menu().flatMap((i) => i.submenu ?? [])].find(
      (i) => i.label === label,
    );
    if (!item?.click) throw new Error(`no clickable ${label}`);
    item.click();
  };
  return { w, tray, menu, labels, click };
}

/**
 * Quit Kelvo is off here because `world` starts with no UI connected.
 */
const TAIL = ["—", "More", "Quit Kelvo (off)"];

describe("the tray menu over recording states", () => {
  // Columns are state, platform, menu labels, tooltip and title. Idle on Windows offers no start,
  // "starting" can be stopped but not paused, and "stopping" offers neither. The "●" title is
  // expected on macOS only; Windows shows the same state through the menu and tooltip.
  it.each<[RecordingState, NodeJS.Platform, string[], string, string]>([
    [
      "idle",
      "darwin",
      ["Open Kelvo", "Start Recording", ...TAIL],
      "Kelvo — Monitoring meetings",
      "",
    ],
    [
      "idle",
      "win32",
      ["Open Kelvo", ...TAIL],
      "Kelvo — Monitoring meetings",
      "",
    ],
    [
      "starting",
      "darwin",
      [
        "Starting recording... (off)",
        "—",
        "Open Kelvo",
        "Stop Recording",
        ...TAIL,
      ],
      "Kelvo — Starting recording...",
      "●",
    ],
    [
      "recording",
      "darwin",
      [
        "● Recording (off)",
        "—",
        "Open Kelvo",
        "Pause Recording",
        "Stop Recording",
        ...TAIL,
      ],
      "Kelvo — ● Recording",
      "●",
    ],
    [
      "recording",
      "win32",
      [
        "● Recording (off)",
        "—",
        "Open Kelvo",
        "Pause Recording",
        "Stop Recording",
        ...TAIL,
      ],
      "Kelvo — ● Recording",
      "",
    ],
    [
      "paused",
      "darwin",
      [
        "Paused (off)",
        "—",
        "Open Kelvo",
        "Resume Recording",
        "Stop Recording",
        ...TAIL,
      ],
      "Kelvo — Paused",
      "●",
    ],
    [
      "stopping",
      "darwin",
      ["Stopping recording... (off)", "—", "Open Kelvo", ...TAIL],
      "Kelvo — Stopping recording...",
      "●",
    ],
  ])("%s on %s", (state, platform, labels, toolTip, title) => {
    const t = world(state, { platform });
    t.tray.initMonitorTray();
    expect(t.labels()).toEqual(labels);
    expect(t.w.trays[0]!.toolTip).toBe(toolTip);
    expect(t.w.trays[0]!.title).toBe(title);
    expect(
      t
        .menu()
        .find((i) => i.label === "More")!
        .submenu!.map((i) => i.label),
    ).toEqual(["Quit Kelvo Completely"]);
  });

  it("a UI connecting enables Quit Kelvo; monitoring paused shows in the tooltip; no tray on Linux", () => {
    const t = world("idle", { isMonitoringPaused: () => true });
    t.tray.initMonitorTray();
    t.w.ui = true;
    // Stands in for the connection event: the tray must reread the UI state and rebuild its menu
    // when told of a change.
    t.w.uiListeners.forEach((l) => l());
    expect(t.labels().at(-1)).toBe("Quit Kelvo");
    expect(t.w.trays[0]!.toolTip).toBe("Kelvo — Monitoring paused");
    const linux = world("idle", { platform: "linux" });
    linux.tray.initMonitorTray();
    expect(linux.w.trays).toHaveLength(0);
  });

  it("after a sign-out suppresses the tray a state change creates none, until the session returns", () => {
    const t = world("idle");
    t.tray.initMonitorTray();
    t.tray.suppressMonitorTrayUntilSession();
    expect(t.w.trays[0]!.destroyed).toBe(true);
    // A state change would normally refresh the menu; while suppressed, the refresh must not bring
    // the icon back, so the count stays at one.
    t.w.state = "recording";
    t.tray.refreshMonitorTray();
    expect(t.w.trays).toHaveLength(1);
    t.tray.clearMonitorTraySignedOutSuppression();
    t.tray.refreshMonitorTray();
    // The second entry is a new tray, as the first was destroyed at sign-out.
    expect(t.w.trays).toHaveLength(2);
  });
});

describe("each action reaches the engine", () => {
  // `setImmediate` fires after the pending promise callbacks, so an action's chain of already
  // resolved fakes has finished by then.
  const flush = () => new Promise((r) => setImmediate(r));
  // The boolean says whether a UI is connected. Start and stop are then handed to it as events,
  // while resume still goes to the engine directly. Quitting completely depends on both columns:
  // idle with a UI closes the UI and then the background, a live recording with a UI leaves the
  // whole quit to that UI, and a paused one without a UI is confirmed and finalised here first.
  it.each<[RecordingState, string, boolean, string[]]>([
    ["idle", "Start Recording", false, ["open UI", "engine start"]],
    ["idle", "Start Recording", true, ["event request-start-recording"]],
    ["recording", "Pause Recording", false, ["engine pause"]],
    ["paused", "Resume Recording", true, ["engine resume"]],
    [
      "recording",
      "Stop Recording",
      false,
      ["confirm stop", "engine stop", "post-stop handoff"],
    ],
    ["recording", "Stop Recording", true, ["event request-stop-recording"]],
    ["idle", "Open Kelvo", false, ["open UI"]],
    ["recording", "Quit Kelvo", true, ["event quit-ui"]],
    [
      "idle",
      "Quit Kelvo Completely",
      true,
      ["event quit-ui", "quit background"],
    ],
    ["recording", "Quit Kelvo Completely", true, ["event quit-completely"]],
    [
      "paused",
      "Quit Kelvo Completely",
      false,
      ["confirm quit", "stop and finalizeOnly", "quit background"],
    ],
  ])("%s: %s (UI connected: %s)", async (state, label, ui, expected) => {
    const t = world(state);
    t.w.ui = ui;
    t.tray.initMonitorTray();
    t.click(label);
    await flush();
    // Compares the whole list, so creating the tray must not record anything itself.
    expect(t.w.calls).toEqual(expected);
  });

  it("a failed start shows its message unless the code is suppressed", async () => {
    // Both codes log the warning and differ only in the box: a denied microphone permission shows
    // none.
    for (const [code, expected] of [
      [
        "RECORDER_START_FAILED",
        [
          "open UI",
          "WARN [monitor-tray] start recording failed",
          "box Recording: Recording failed to start.",
        ],
      ],
      [
        "PERMISSION_DENIED_MICROPHONE",
        ["open UI", "WARN [monitor-tray] start recording failed"],
      ],
    ] as const) {
      const t = world("idle", {
        startRecording: async () => ({
          ok: false,
          errorCode: code,
          errorMessage: "",
        }),
      });
      t.tray.initMonitorTray();
      // Calls the action directly and awaits it, so no flush is needed before the calls are read.
      await t.tray.actions.start();
      expect(t.w.calls).toEqual(expected);
    }
  });

  it("quit completely while stopping with no UI quits once the stop ends, and not at all after 120 s", async () => {
    const t = world("stopping", {
      // The stop appears to finish once the simulated clock reaches 1,000 ms; the wait must notice
      // the new state on its next look and carry on with the quit.
      sleep: async (ms) => {
        t.w.clock += ms;
        if (t.w.clock >= 1_000) t.w.state = "idle";
      },
    });
    await t.tray.actions.quitCompletely();
    expect(t.w.calls).toEqual(["event quit-ui", "quit background"]);

    const stuck = world("stopping");
    await stuck.tray.actions.quitCompletely();
    // The default `sleep` never changes the state, so only the time limit can end this wait. The
    // clock must land exactly on the limit, and the warning is the sole call: neither the UI nor
    // the background is told to quit.
    expect(stuck.w.clock).toBe(STOPPING_POLL_TIMEOUT_MS);
    expect(stuck.w.calls).toEqual([
      "WARN [monitor-tray] quit Completely timed out waiting for stop to finish",
    ]);
  });

  it("a UI that connected during the stopping wait, with a recording live again, gets the quit-completely event", async () => {
    const t = world("stopping", {
      // The clock stands still here, so the wait can end only through the state change. Both the
      // state and the UI connection must be read again afterwards: values kept from before the
      // wait would miss the new recording and the UI that now has to handle it.
      sleep: async () => {
        t.w.state = "recording";
        t.w.ui = true;
      },
    });
    await t.tray.actions.quitCompletely();
    expect(t.w.calls).toEqual(["event quit-completely"]);
  });

  it("a failed finalise keeps the background process", async () => {
    const t = world("recording", {
      // The failure is a returned result, not a thrown error, so the action has to inspect `ok`.
      // This replacement records nothing, which is why no "stop and" entry appears below.
      stopRecordingAndPostCapture: async () => ({
        ok: false,
        stopResult: { ok: false, errorCode: "RECORDER_STOP_TIMEOUT" },
        postCapture: { ok: false, error: "x" },
      }),
    });
    await t.tray.actions.quitCompletely();
    // The absence of "quit background" is the point: the process stays up when the recording could
    // not be finalised.
    expect(t.w.calls).toEqual([
      "confirm quit",
      "ERROR [monitor-tray] quit Completely stop/finalize returned failure",
    ]);
  });
});
