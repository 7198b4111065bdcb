// The update check and prompt flow against the release-feed stand-in, with the Windows native
// updater seam and the real quit-while-recording gate: a launch check that offers, downloads and
// restarts; background staging that offers "restart to update"; a forced update held by the lock
// and its Quit through the gate; a failed download that ends in the error view and is never
// retried by itself; the put-off version, the install hand-off and the forced re-show watchdog.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import {
  createFakeNativeUpdater,
  type FakeNativeUpdater,
} from "../../test/fakes/feed/nativeUpdater.js";
import {
  FEED_PATHS,
  startFakeReleaseFeed,
  type FakeReleaseFeed,
  type JsonFeed,
} from "../../test/fakes/feed/releaseFeed.js";
import { createQuitWhileRecordingGate } from "../recording/quitWhileRecordingGate.js";
import {
  checkForUpdatesAndPrompt,
  checkForUpdatesOnLaunch,
  fetchReleasesManifestForPlatform,
  formatCheckForUpdatesMenuLabel,
  getPendingUpdateCount,
  resetUpdateCheckFlowForTests,
  type UpdateCheckOptions,
  type UpdateFlowDeps,
} from "./checkForUpdates.js";
import { downloadAndInstallUpdate } from "./downloadAndInstallUpdate.js";
import { RELEASE_HOST_ENV_KEYS } from "./feedUrl.js";
import { configureUpdateAnalytics } from "./updateAnalytics.js";
import { clearUpdateInstallInProgress } from "./updateInstallState.js";
import type {
  UpdateModalAnswer,
  UpdateModalOptions,
} from "./updateModal/updateModalWindow.js";
import {
  getWindowsBackgroundUpdateState,
  resetWindowsBackgroundUpdatesForTests,
  startWindowsBackgroundUpdates,
} from "./windowsBackgroundUpdater.js";
import {
  UPDATE_CHECK_STILL_RUNNING_CODE,
  UPDATE_CHECK_STILL_RUNNING_MESSAGE,
  WINDOWS_CHECK_OFFLINE_DETAIL,
  WINDOWS_INSTALL_FAILED_DETAIL,
} from "./windowsInstallErrorMessage.js";
import { initWindowsUpdates } from "./windowsUpdateStartup.js";

/**
 * The flow, the fake updater and the analytics all get this same version, so a published 2.5.0
 * counts as newer everywhere.
 */
const INSTALLED = "2.0.0";
const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

let feed: FakeReleaseFeed;
let env: NodeJS.ProcessEnv;
/**
 * One array lives through all the tests. It is emptied in place before each test because the
 * binding is constant.
 */
const events: Array<[string, Record<string, unknown>]> = [];

beforeAll(async () => {
  feed = await startFakeReleaseFeed();
  // The host and port are known only once the feed listens, so this entry cannot be built at load
  // time. Installs and staging get this env in place of the process's own.
  env = { [RELEASE_HOST_ENV_KEYS.bucketHost]: new URL(feed.origin).host };
});
afterAll(() => feed.close());
beforeEach(() => {
  events.length = 0;
  configureUpdateAnalytics({
    trackDesktopEvent: (name, props) => void events.push([name, props]),
    getAppVersion: () => INSTALLED,
  });
});
// The put-off version, the pending count, the staging state and the install-in-progress mark live
// in modules, outside the harness. Without these resets a test that ends in "installing" could
// make the next check answer "pending-restart".
afterEach(() => {
  configureUpdateAnalytics();
  resetUpdateCheckFlowForTests();
  resetWindowsBackgroundUpdatesForTests();
  clearUpdateInstallInProgress();
  feed.reset();
  vi.useRealTimers();
});

const eventNames = () => events.map(([name]) => name);
const resultsOf = (name: string) =>
  events.filter(([n]) => n === name).map(([, props]) => props);

/**
 * The JSON decides what the check offers, while on Windows the native updater reads the RELEASES
 * text. Keeping the two apart lets a test offer a version whose download then fails.
 */
function publish(platform: "win" | "mac", doc: JsonFeed, releases?: string[]) {
  feed.publishJson(platform, doc);
  if (releases) feed.publishReleases(releases);
}

/**
 * One test's view of the flow: `answers` is what the user will click, taken from the front, and
 * the other lists and counters record what the flow did, in order. `options` hands the flow its
 * dependencies.
 */
interface Harness {
  deps: UpdateFlowDeps;
  updater: FakeNativeUpdater;
  modalOpens: UpdateModalOptions[];
  answers: UpdateModalAnswer[];
  boxes: Array<{ type: string; message: string; detail?: string }>;
  /**
   * Each entry pairs the new lock state with `restoreMenu`, which is undefined when `setLocked` is
   * called without it.
   */
  locks: Array<[boolean, boolean | undefined]>;
  progress: string[];
  modalCalls: string[];
  quits: number;
  menuBuilds: number;
  options(extra?: Partial<UpdateCheckOptions>): UpdateCheckOptions;
}

/**
 * Wires the real check flow, manifest fetch and installer to the local feed, with recorders in
 * place of windows, dialogs and the app's quit. `overrides` comes last in the dependencies, so a
 * test can replace any single one.
 */
function harness(
  platform: NodeJS.Platform,
  overrides: Partial<UpdateFlowDeps> = {},
): Harness {
  const updater = createFakeNativeUpdater({
    fetch: feed.fetch,
    installedVersion: INSTALLED,
  });
  // Shared by the four lock-related modal functions below, so the flow reads back the lock it set
  // itself.
  let locked = false;
  const h: Harness = {
    updater,
    modalOpens: [],
    answers: [],
    boxes: [],
    locks: [],
    progress: [],
    modalCalls: [],
    quits: 0,
    menuBuilds: 0,
    deps: {},
    // `h.deps` is read when this is called. That matters because it is filled in only after `h`
    // exists, and a test may change it before starting a check.
    options: (extra = {}) => ({
      refreshMenu: () => void h.menuBuilds++,
      deps: h.deps,
      ...extra,
    }),
  };
  h.deps = {
    platform,
    log: quiet,
    getInstalledVersion: () => INSTALLED,
    getFeedUrl: (p) =>
      feed.url(p === "win32" ? FEED_PATHS.winJson : FEED_PATHS.macJson),
    fetchManifest: (url, p) =>
      fetchReleasesManifestForPlatform(url, {
        platform: p,
        fetch: feed.fetch,
        packaged: true,
        reportOncePerSession: () => undefined,
      }),
    showMessageBox: async (box) => void h.boxes.push(box),
    openExternal: async () => undefined,
    // The real installation code runs here with the feed's env; the native updater, the zip step
    // and the side effects on the app are replaced.
    install: (o) =>
      downloadAndInstallUpdate({
        ...o,
        isPackaged: true,
        env,
        updater,
        capture: () => true,
        flushAnalytics: async () => undefined,
        markPendingVersion: () => undefined,
        setTaskbarProgress: () => undefined,
        onceQuitCancelled: () => () => undefined,
        // The zip installation quits the app right after answering.
        installMacZip: async (request) => {
          request.onQuitAppStarting();
          return { kind: "installing" };
        },
      }),
    modal: {
      open: async (o) => {
        h.modalOpens.push(o);
        // An empty queue answers "cancel", so a modal the test did not expect ends at once instead
        // of hanging, and still shows up in `modalOpens`.
        return h.answers.shift() ?? "cancel";
      },
      showDownloading: (o) =>
        void h.modalCalls.push(`downloading ${JSON.stringify(o)}`),
      close: (o) => {
        h.modalCalls.push(`close ${JSON.stringify(o)}`);
        // Closing a locked modal also releases the lock and records it. `restoreMenu` counts as
        // true unless it is given as false; closing an unlocked modal adds nothing to `locks`.
        if (locked) h.locks.push([(locked = false), o.restoreMenu !== false]);
      },
      holdBackdrop: () => {
        h.modalCalls.push("hold");
        return locked;
      },
      setLocked: (on, o) => {
        locked = on;
        h.locks.push([on, o?.restoreMenu]);
      },
      isLocked: () => locked,
    },
    progress: {
      // A missing `cancellable` is recorded as true, so the lists below show the effective value
      // rather than whether it was passed.
      open: (o) =>
        void h.progress.push(
          `open ${o.version} cancellable=${o.cancellable ?? true}`,
        ),
      update: (p) => void h.progress.push(`update ${p.phase}`),
      close: () => void h.progress.push("close"),
    },
    quitApp: () => void h.quits++,
    // By default the gate lets a quit through; tests about refusing one pass in a real gate
    // instead.
    loadQuitGate: async () => ({
      allowNextAppQuit: () => undefined,
      runQuitWhileRecordingGate: async () => ({ proceed: true }),
      isQuitGateInFlight: () => false,
    }),
    getRecordingState: () => "idle",
    isOnline: () => true,
    capture: () => true,
    reportOncePerSession: () => undefined,
    flushAnalytics: async () => undefined,
    isLocalRecordingEnabled: () => false,
    promptAppManagement: async () => undefined,
    now: Date.now,
    ...overrides,
  };
  return h;
}

describe("a launch check that finds a newer version", () => {
  it("Windows: offers it, shows the download, the native updater stages it, and the app quits to install", async () => {
    publish(
      "win",
      { current: "2.5.0", releases: [{ version: "2.5.0", notes: "- Faster" }] },
      ["2.5.0"],
    );
    const h = harness("win32");
    h.answers.push("update");
    const outcome = await checkForUpdatesOnLaunch(h.options());
    expect(h.modalOpens).toEqual([
      expect.objectContaining({
        version: "2.5.0",
        notes: "- Faster",
        forceUpdate: false,
        readyToInstall: false,
        analyticsSource: "launch",
      }),
    ]);
    // The Windows download cannot be cancelled, and its window closes before the app quits to
    // install. The macOS case below opens a cancellable one.
    expect(h.progress).toEqual(["open 2.5.0 cancellable=false", "close"]);
    expect(h.modalCalls).toEqual(['close {"restoreMenu":false}']);
    expect(h.updater.calls).toEqual([
      "setFeedURL",
      "checkForUpdates",
      "quitAndInstall",
    ]);
    expect(outcome).toMatchObject({
      kind: "available",
      action: "update",
      install: "installing",
    });
    // The whole sequence is compared, so a missing, doubled or misplaced event fails the test. The
    // install result has to be sent even though the app is about to quit.
    expect(eventNames()).toEqual([
      "update_check_started",
      "update_check_result",
      "update_modal_action",
      "update_install_started",
      "update_install_result",
    ]);
    expect(resultsOf("update_install_result")[0]).toMatchObject({
      install_kind: "installing",
    });
    // Within the quiet time a menu check of the same release says it only needs a restart.
    expect(
      await checkForUpdatesAndPrompt(h.options({ source: "menu" })),
    ).toEqual({ kind: "pending-restart", version: "2.5.0" });
    expect(h.boxes.at(-1)).toMatchObject({
      message: "Update ready to finish installing",
      detail:
        "Kelvo 2.5.0 is already installed. Quit Kelvo completely and reopen it to start using it.",
    });
  });

  it("Windows staging: a staged release asks for a check once idle, which offers restart to update at once", async () => {
    publish("win", { current: "2.5.0", releases: [{ version: "2.5.0" }] }, [
      "2.5.0",
    ]);
    const h = harness("win32", {
      getWindowsUpdateState: getWindowsBackgroundUpdateState,
    });
    // Starting in "recording" is what holds the request back: staging can finish, but a check must
    // not be asked for until the recording ends.
    let state = "recording";
    let stateListener: (next: string, prev: string) => void = () => undefined;
    const scheduled: Array<[number | undefined, string | undefined]> = [];
    initWindowsUpdates({
      manifestUrl: feed.url(FEED_PATHS.winJson),
      // Requests are only noted here; the test starts the check itself further down, so the two
      // steps can be examined apart.
      scheduleCheck: (delay, source) => void scheduled.push([delay, source]),
      getRecordingState: () => state,
      // Keeps the listener so the test can announce a state change by hand, and returns an
      // unsubscribe function that does nothing.
      onRecordingStateChange: (listener) => (
        (stateListener = listener),
        () => undefined
      ),
      log: quiet,
      // The real staging code runs with the fake updater, no start delay and a pause flag that
      // reads clear, so it goes straight to downloading.
      start: (o) =>
        startWindowsBackgroundUpdates({
          ...o,
          platform: "win32",
          isPackaged: true,
          env,
          updater: h.updater,
          readPause: async () => "clear",
          markPendingVersion: () => undefined,
          initialDelayMs: 0,
        }),
    });
    await vi.waitFor(() =>
      expect(getWindowsBackgroundUpdateState().staged).toBe(true),
    );
    // Gives a request queued as a microtask the chance to appear, so the empty list means it was
    // held back and not merely late.
    await Promise.resolve();
    expect(scheduled).toEqual([]);
    // The state is changed before the listener is called, so the code sees idle whether it goes by
    // the argument or asks again.
    state = "idle";
    stateListener("idle", "recording");
    expect(scheduled).toEqual([[0, "background"]]);

    h.answers.push("update");
    const outcome = await checkForUpdatesOnLaunch(
      h.options({ source: "background" }),
    );
    expect(h.modalOpens[0]).toMatchObject({
      version: "2.5.0",
      readyToInstall: true,
    });
    // The window goes straight to the installing phase, since the release is already on disk.
    expect(h.progress).toEqual([
      "open 2.5.0 cancellable=false",
      "update installing",
      "close",
    ]);
    // No second download: the staged release restarts.
    expect(h.updater.calls).toEqual([
      "setFeedURL",
      "checkForUpdates",
      "quitAndInstall",
    ]);
    expect(outcome).toMatchObject({ install: "installing" });
  });

  it("macOS: the zip installation takes over after the progress window opens", async () => {
    publish("mac", { current: "2.5.0", releases: [{ version: "2.5.0" }] });
    const h = harness("darwin");
    h.answers.push("update");
    const outcome = await checkForUpdatesOnLaunch(h.options());
    // There is no "close" entry: the window is still open when the installation has announced that
    // the app is quitting.
    expect(h.progress).toEqual(["open 2.5.0 cancellable=true"]);
    expect(outcome).toMatchObject({ install: "installing" });
  });
});

describe("a forced update", () => {
  // Builds the real quit gate around a recording that is in progress, so that the user's answer
  // alone decides. Declining returns a failed result with a cancellation code; confirming goes on
  // to the stop step, which succeeds at once.
  function gateWith(confirm: "decline" | "confirm") {
    return createQuitWhileRecordingGate({
      app: { on: () => undefined, quit: () => undefined },
      isRecordingAvailable: () => true,
      requestStatus: async () => ({ state: "recording" }),
      getLocalRecordingState: () => "recording",
      confirmQuit: async () =>
        confirm === "confirm"
          ? { ok: true }
          : {
              ok: false,
              errorCode: "QUIT_CONFIRMATION_CANCELLED",
              errorMessage: "declined",
            },
      stopAndFinalize: async () => ({ ok: true }) as never,
      reloadDbFromDisk: async () => undefined,
      notifyQuitCancelled: () => undefined,
      log: quiet,
    });
  }

  it("locks the app, and a Quit refused at the recording prompt unlocks it with the badge back and no quit", async () => {
    publish("mac", {
      current: "2.5.0",
      releases: [{ version: "2.4.0" }, { version: "2.5.0", force: true }],
    });
    const gate = gateWith("decline");
    const h = harness("darwin", {
      isLocalRecordingEnabled: () => true,
      loadQuitGate: async () => gate,
    });
    h.answers.push("quit");
    const outcome = await checkForUpdatesOnLaunch(h.options());
    expect(h.locks[0]).toEqual([true, undefined]);
    expect(h.modalOpens[0]).toMatchObject({ forceUpdate: true });
    expect(eventNames()).toContain("update_force_required");
    expect(outcome).toMatchObject({ action: "quit", quitProceeded: false });
    // The last entry is a release with `restoreMenu` false. Leaving the lock on here would shut
    // the user out of an app that did not quit.
    expect(h.locks.at(-1)).toEqual([false, false]);
    expect(h.quits).toBe(0);
    // 2.4.0 and 2.5.0 are both above 2.0.0, so two updates are pending, and the menu label shows
    // the count after a tab.
    expect(getPendingUpdateCount()).toBe(2);
    expect(formatCheckForUpdatesMenuLabel()).toBe(
      "Check for Updates\t2 updates",
    );
    expect(resultsOf("update_modal_action").at(-1)).toMatchObject({
      action: "quit",
      quit_proceeded: false,
    });
  });

  it("a Quit the user confirms stops the recording through the gate and quits", async () => {
    publish("mac", {
      current: "2.5.0",
      releases: [{ version: "2.5.0", force: true }],
    });
    const gate = gateWith("confirm");
    // The spy sits on the same object that `loadQuitGate` returns and still calls through, so the
    // gate behaves as usual while the call is counted.
    const allow = vi.spyOn(gate, "allowNextAppQuit");
    const h = harness("darwin", {
      isLocalRecordingEnabled: () => true,
      loadQuitGate: async () => gate,
    });
    h.answers.push("quit");
    const outcome = await checkForUpdatesOnLaunch(h.options());
    expect(outcome).toMatchObject({ action: "quit" });
    expect(allow).toHaveBeenCalledOnce();
    // Counts the flow's own `quitApp`. The `quit` inside the gate's fake app does nothing and
    // would not appear here.
    expect(h.quits).toBe(1);
    // The launch entry leaves a quitting app locked.
    expect(h.locks).toEqual([[true, undefined]]);
  });

  it("a failed forced install shows the failure box and the forced modal again until the user quits", async () => {
    // The JSON offers 2.5.0, but the RELEASES text lists just 1.0.0, below the installed 2.0.0.
    // The native updater therefore has nothing to install, and that makes the install fail.
    publish(
      "win",
      { current: "2.5.0", releases: [{ version: "2.5.0", force: true }] },
      ["1.0.0"],
    );
    const h = harness("win32");
    // The first answer starts the install that fails; the second belongs to the modal shown again
    // and ends the round.
    h.answers.push("update", "quit");
    const outcome = await checkForUpdatesOnLaunch(h.options());
    expect(h.boxes).toEqual([
      expect.objectContaining({
        type: "error",
        message: "Unable to install the update",
        detail: WINDOWS_INSTALL_FAILED_DETAIL,
      }),
    ]);
    expect(h.modalOpens).toHaveLength(2);
    expect(h.modalOpens[1]).toMatchObject({ forceUpdate: true });
    // The re-show sends no second check result.
    expect(resultsOf("update_check_result")).toHaveLength(1);
    expect(outcome).toMatchObject({ action: "quit" });
  });

  it("Windows watchdog: while a recording runs it releases the lock once, then re-shows the forced modal once idle", async () => {
    publish(
      "win",
      { current: "2.5.0", releases: [{ version: "2.5.0", force: true }] },
      ["2.5.0"],
    );
    // Read through a closure on each query, so changing it later lets the watchdog see the
    // recording end while it is running.
    let recording = "recording";
    const h = harness("win32", { getRecordingState: () => recording });
    h.answers.push("update");
    // A 20 ms watchdog keeps the wait short. The fake updater does not end the process, so the app
    // is still there after the hand-off, which is the case the watchdog handles.
    await checkForUpdatesOnLaunch(h.options({ forceInstallWatchdogMs: 20 }));
    expect(h.locks).toEqual([[true, undefined]]);
    await vi.waitFor(() =>
      expect(h.modalCalls.filter((c) => c.startsWith("close"))).toHaveLength(1),
    );
    // Closing without `restoreMenu: false` records true: the app becomes usable again, with its
    // menu, while the recording goes on.
    expect(h.locks.at(-1)).toEqual([false, true]);
    // 60 ms covers about three watchdog periods, so a release repeated on each tick would raise
    // the count above one.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(h.modalCalls.filter((c) => c.startsWith("close"))).toHaveLength(1);
    // The answer is queued before the state turns idle, because the modal may open on the next
    // tick and would otherwise be answered with "cancel".
    h.answers.push("quit");
    recording = "idle";
    await vi.waitFor(() => expect(h.modalOpens).toHaveLength(2));
    expect(h.modalOpens[1]).toMatchObject({
      forceUpdate: true,
      version: "2.5.0",
    });
  });
});

describe("failures", () => {
  it("a failed download ends in the error view and is not retried by itself", async () => {
    publish("win", { current: "2.5.0", releases: [{ version: "2.5.0" }] });
    // The JSON address still works, so the check finds 2.5.0 and offers it; the failure comes only
    // with the native updater's own request for RELEASES.
    feed.answerStatus(FEED_PATHS.winReleases, 503);
    const h = harness("win32");
    // "update" starts the download and "cancel" closes the error view that follows.
    h.answers.push("update", "cancel");
    const outcome = await checkForUpdatesAndPrompt(
      h.options({ source: "menu" }),
    );
    expect(outcome).toEqual({
      kind: "error",
      message: "RELEASES answered 503",
    });
    // The view names the installed version, not the offered one, and `retry` is false: the user
    // has to start another check to try again.
    expect(h.modalOpens[1]).toEqual({
      version: INSTALLED,
      error: {
        message: "Unable to install the update",
        detail: WINDOWS_INSTALL_FAILED_DETAIL,
        retry: false,
      },
    });
    expect(h.progress).toEqual(["open 2.5.0 cancellable=false", "close"]);
    // A failed install leaves the update pending, so the menu still shows it.
    expect(getPendingUpdateCount()).toBe(1);
    const installResults = [
      expect.objectContaining({
        install_kind: "error",
        error_kind: "install_failed",
      }),
    ];
    expect(resultsOf("update_install_result")).toEqual(installResults);
    // Nothing retries the download by itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.updater.calls.filter((c) => c === "checkForUpdates")).toHaveLength(
      1,
    );
    expect(h.modalOpens).toHaveLength(2);
    expect(resultsOf("update_install_result")).toEqual(installResults);
  });

  it("an offline feed failure on Windows shows the error view; only Retry fetches again", async () => {
    feed.answerStatus(FEED_PATHS.winJson, 503);
    const h = harness("win32", { isOnline: () => false });
    // "retry" runs a complete new check, hence two started events and two feed requests below.
    // "cancel" ends it; without that answer there is no third request.
    h.answers.push("retry", "cancel");
    const outcome = await checkForUpdatesAndPrompt(
      h.options({ source: "menu" }),
    );
    expect(outcome).toMatchObject({ kind: "error" });
    expect(h.modalOpens).toEqual([
      {
        version: INSTALLED,
        error: {
          message: "Unable to check for updates",
          detail: WINDOWS_CHECK_OFFLINE_DETAIL,
          retry: true,
        },
      },
      {
        version: INSTALLED,
        error: {
          message: "Unable to check for updates",
          detail: WINDOWS_CHECK_OFFLINE_DETAIL,
          retry: true,
        },
      },
    ]);
    expect(resultsOf("update_check_started")).toHaveLength(2);
    expect(feed.requestsTo(FEED_PATHS.winJson)).toHaveLength(2);
  });

  it("a launch check with no feed address shows nothing", async () => {
    const h = harness("darwin", { getFeedUrl: () => undefined });
    // The user sees nothing, but the result is still tracked with `no_feed`, so a build without a
    // feed address can be told from one that is up to date.
    expect(await checkForUpdatesOnLaunch(h.options())).toEqual({
      kind: "unavailable",
    });
    expect(h.boxes).toEqual([]);
    expect(resultsOf("update_check_result")).toEqual([
      expect.objectContaining({ result: "unavailable", error_kind: "no_feed" }),
    ]);
  });
});

describe("what is reported", () => {
  // Whether a failure is reported depends on two things: if it may pass by itself, as a 503 may,
  // and if the machine was online. A passing failure while offline says nothing about the feed and
  // is dropped; a 404 is captured as a real fault.
  it.each([
    [
      "a transient failure while online is reported once per run",
      503,
      true,
      ["once desktop-update-feed-passing FEED_HTTP_503"],
    ],
    ["a transient failure while offline is not reported", 503, false, []],
    ["a lasting failure is captured", 404, true, ["capture update_feed"]],
  ])("%s", async (_name, status, online, expected) => {
    feed.answerStatus(FEED_PATHS.macJson, status);
    const reports: string[] = [];
    const h = harness("darwin", {
      isOnline: () => online,
      // Both ways of reporting write to one list, so comparing the whole list also shows that the
      // other way was not used.
      capture: (_e, c) => void reports.push(`capture ${c.failure_stage}`),
      reportOncePerSession: (f, _e, c) =>
        void reports.push(`once ${f} ${c.failure_reason}`),
    });
    await checkForUpdatesOnLaunch(h.options());
    expect(reports).toEqual(expected);
    expect(h.boxes).toEqual([]);
  });

  // Three install errors that are not faults of the program: a check that has not finished, a
  // missing system permission and a folder the app cannot update from. Each has its own message to
  // the user, and none may arrive as a captured failure.
  it.each([
    [
      "a check still running: the still-running text, no report and no install result",
      "win32" as const,
      {
        kind: "error" as const,
        message: UPDATE_CHECK_STILL_RUNNING_MESSAGE,
        code: UPDATE_CHECK_STILL_RUNNING_CODE,
      },
      {
        error: {
          message: "Unable to install the update",
          detail: UPDATE_CHECK_STILL_RUNNING_MESSAGE,
          retry: false,
        },
      },
      [],
    ],
    [
      "App Management denied: its prompt, no report",
      "darwin" as const,
      {
        kind: "error" as const,
        message: "denied",
        code: "APP_MANAGEMENT_DENIED",
      },
      undefined,
      ["prompt before_install"],
    ],
    [
      "a location the user can act on: the warning box, reported once at info level",
      "darwin" as const,
      {
        kind: "error" as const,
        message: "Move Kelvo to Applications.",
        code: "INSTALL_LOCATION_BLOCKED",
        userActionable: true,
      },
      undefined,
      ["once desktop-update-install-user-action INSTALL_LOCATION_BLOCKED"],
    ],
  ])("%s", async (_name, platform, result, errorView, expected) => {
    publish(platform === "win32" ? "win" : "mac", {
      current: "2.5.0",
      releases: [{ version: "2.5.0" }],
    });
    const seen: string[] = [];
    const h = harness(platform, {
      // The installer is replaced by a fixed result, so each row tests just how the flow reacts to
      // that error code.
      install: async () => result,
      capture: (_e, c) => void seen.push(`capture ${c.failure_stage}`),
      reportOncePerSession: (f, _e, c) =>
        void seen.push(`once ${f} ${c.failure_reason}`),
      promptAppManagement: async (context) =>
        void seen.push(`prompt ${context}`),
    });
    // The second answer closes the error view where one opens; in a row without one it stays
    // unused.
    h.answers.push("update", "cancel");
    // Outside the flow the three cases look alike: an error with the installer's message, without
    // its code.
    expect(
      await checkForUpdatesAndPrompt(h.options({ source: "menu" })),
    ).toEqual({ kind: "error", message: result.message });
    expect(seen).toEqual(expected);
    if (errorView) expect(h.modalOpens[1]).toMatchObject(errorView);
    if (result.code === "UPDATE_CHECK_STILL_RUNNING")
      expect(resultsOf("update_install_result")).toEqual([]);
    if (result.code === "INSTALL_LOCATION_BLOCKED")
      expect(h.boxes).toEqual([
        expect.objectContaining({
          type: "warning",
          message: "Kelvo can't update from its current location",
          detail: result.message,
        }),
      ]);
  });
});

describe("the put-off version and the single flight", () => {
  it("after 1.5.0 is put off, a background check of 1.5.0 is silent, 1.6.0 is shown, and a launch check shows 1.5.0 again", async () => {
    // One harness serves all the checks, and `modalOpens` grows across them, so each length below
    // includes the modals before it. After the single queued answer, further modals get the
    // default "cancel".
    const h = harness("darwin");
    publish("mac", { current: "2.5.0", releases: [{ version: "2.5.0" }] });
    h.answers.push("cancel");
    await checkForUpdatesAndPrompt(h.options({ source: "menu" }));
    expect(h.modalOpens).toHaveLength(1);
    // The outcome still says "cancel" although no modal opened: the earlier choice is applied
    // again for a background check of the same version.
    expect(
      await checkForUpdatesOnLaunch(h.options({ source: "background" })),
    ).toMatchObject({ action: "cancel" });
    expect(h.modalOpens).toHaveLength(1);
    // Putting a version off silences background checks alone; a launch check asks again about the
    // same 2.5.0.
    await checkForUpdatesOnLaunch(h.options({ source: "launch" }));
    expect(h.modalOpens).toHaveLength(2);
    publish("mac", { current: "2.6.0", releases: [{ version: "2.6.0" }] });
    // The put-off choice holds for one version, so 2.6.0 is shown even to a background check.
    await checkForUpdatesOnLaunch(h.options({ source: "background" }));
    expect(h.modalOpens).toHaveLength(3);
  });

  it("a check while a modal waits answers in_progress and shows nothing", async () => {
    publish("mac", {
      current: "2.5.0",
      releases: [
        { version: "2.4.0" },
        { version: "2.5.0" },
        { version: "2.4.5" },
      ],
    });
    // Will hold the resolver of the open modal's promise, so the first check stays waiting until
    // the test answers.
    let answer: (a: UpdateModalAnswer) => void = () => undefined;
    const h = harness("darwin");
    // Replaces `open` before `options` is called and goes past the `answers` queue, which would
    // have answered at once.
    h.deps.modal!.open = async (o) => (
      h.modalOpens.push(o),
      new Promise((r) => (answer = r))
    );
    const first = checkForUpdatesAndPrompt(h.options({ source: "menu" }));
    // The second check must start while the modal is open, so the test waits for the first one to
    // get that far.
    await vi.waitFor(() => expect(h.modalOpens).toHaveLength(1));
    expect(
      await checkForUpdatesAndPrompt(h.options({ source: "menu" })),
    ).toEqual({ kind: "in_progress" });
    // Lets the first check finish, so that nothing of it is still pending when the test ends.
    answer("cancel");
    await first;
    // 2.4.0, 2.5.0 and 2.4.5 are all above 2.0.0, so three updates count, whatever their order in
    // the feed.
    expect(formatCheckForUpdatesMenuLabel()).toBe(
      "Check for Updates\t3 updates",
    );
  });
});
