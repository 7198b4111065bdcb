/*
 * Runs the UI role's start-up on a test shell with its neighbours replaced by recording fakes, and
 * checks step order, platform differences, link handling, the install gate and failure logging.
 * start() builds the shell and fakes and runs the steps before ready; ready() then marks the app
 * ready and waits for the rest. The fakes write to the shared calls, args and lines, which are
 * fresh for each test. Tests often empty calls after start(), so that their assertions see just
 * what follows. Timers are fake, so delayed work runs when a test advances the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopShell, type DesktopShell } from "./desktop/index.js";
import {
  startUiRole,
  UI_ROLE_STEPS,
  type UiRole,
  type UiRoleDeps,
} from "./uiRole.js";

interface Line {
  level: string;
  message: string;
  fields?: Record<string, unknown>;
}

/**
 * Shared by the fakes and the tests. The fakes read these variables at call time, so a test can
 * assign a new empty array to calls in the middle of a run.
 */
let home: string;
/**
 * Holds the shell from the latest start(), which afterEach disposes; a shell that a test creates
 * by itself must be disposed by that test.
 */
let shell: DesktopShell | undefined;
let calls: string[];
let lines: Line[];
/**
 * Argument lists by neighbour, one entry per call: args.x[0] is the first call's arguments and
 * args.x[0][0] its first argument.
 */
let args: Record<string, unknown[][]>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-ui-role-"));
  calls = [];
  lines = [];
  args = {};
  // Date is faked together with the timeouts so that elapsed time and timers agree. Promises stay
  // real, so awaited steps still proceed without advancing the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // Real timers come back before the disposal, which could otherwise wait on a timeout that no
  // test advances any more.
  vi.useRealTimers();
  // Optional because a test that only inspects the step table starts no shell.
  await shell?.dispose();
  shell = undefined;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Keeps each line with its level and fields, so tests can compare whole log entries and also
 * assert that a good run logs nothing above info.
 */
const logger = {
  info: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ level: "info", message, fields }),
  warn: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ level: "warn", message, fields }),
  error: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ level: "error", message, fields }),
};

// Each neighbour records its name and arguments; `answers` gives its result.
const NEIGHBOURS = [
  "loadAppEnv",
  "configureSessionSources",
  "bindApplicationMenu",
  "getReleasesManifestUrl",
  "initWindowsUpdates",
  "checkForUpdatesOnLaunch",
  "setMenu",
  "registerIPCModules",
  "authenticate",
  "showOrCreateMainAppWindow",
  "handleRecordDeepLink",
  "captureLocalRecordingFailure",
  "setForceUpdateInteractionLocked",
  "startInternetConnectivityMonitor",
  "stopInternetConnectivityMonitor",
  "setMainAppWindowGetter",
  "installSessionPermissionPolicy",
  "registerWindowsNotificationShellShortcut",
  "applyUninstallIconAtStartup",
  "restoreDesktopSentryUser",
  "initAmplitudeIfConfigured",
  "trackAppReady",
  "trackFirstLaunchOnce",
  "initDesktopAmplitudeUserSync",
  "switchToFullMode",
  "initAuthLogoutTracker",
  "installQuitWhileRecordingBeforeQuitHook",
  "consumeMacZipUpdateResult",
  "clearPendingUpdateRestart",
  "reportMacZipHelperFailure",
  "promptAppManagementPermission",
  "warmUpCapturePermissionsAfterUpdate",
  "promptMacZipUpdateInProgressOnLaunch",
  "takePostUpdateSuccessVersionToShow",
  "showPostUpdateSuccessDialog",
  "installPendingUploadFailureDaemonSink",
  "initFeaturesAndLimitsSync",
  "navigateToLoginIfRequiredOnUiLaunch",
  "initDaemonRecordingBridge",
  "initTranscriptionSettingsSync",
  "initConsentAudioCacheSync",
  "initAuthCookieSync",
  "isMainWindowOnLoginPage",
  "hasAuthSessionCookie",
  "ensureDaemonRunning",
  "promptNotificationAccessOnLaunch",
] as const;

/**
 * Replacements for single neighbours; each receives the real call's arguments and may return,
 * reject or throw.
 */
type Answers = Partial<
  Record<(typeof NEIGHBOURS)[number], (...a: unknown[]) => unknown>
>;

/**
 * Neighbours whose default answer is a resolved promise, so the role can await them or attach
 * handlers. Those not listed return undefined unless start() gives them a specific answer.
 */
const ASYNC = new Set<string>([
  "checkForUpdatesOnLaunch",
  "setMenu",
  "handleRecordDeepLink",
  "applyUninstallIconAtStartup",
  "initAmplitudeIfConfigured",
  "trackFirstLaunchOnce",
  "promptAppManagementPermission",
  "warmUpCapturePermissionsAfterUpdate",
  "showPostUpdateSuccessDialog",
  "initFeaturesAndLimitsSync",
  "navigateToLoginIfRequiredOnUiLaunch",
  "initDaemonRecordingBridge",
  "initTranscriptionSettingsSync",
  "initConsentAudioCacheSync",
  "initAuthCookieSync",
  "ensureDaemonRunning",
  "promptNotificationAccessOnLaunch",
]);

/**
 * Starts the role and returns before ready. By default it is a signed-in macOS run without an app
 * link on the command line; options change one aspect at a time.
 */
function start(
  options: {
    platform?: NodeJS.Platform;
    signedIn?: boolean;
    argv?: string[];
    answers?: Answers;
  } = {},
): { role: UiRole; shell: DesktopShell } {
  const platform = options.platform ?? "darwin";
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    env: { HOME: home },
    // A quit that the role asks for must not end the test process.
    exit: () => {},
    // The shell keeps this machine's paths so files land in the temp home; the start-up is told
    // the platform it runs for.
    argv: options.argv ?? ["node", "dist/entry.js"],
  });
  const fakes: Record<string, unknown> = {};
  for (const name of NEIGHBOURS) {
    // Records the call before answering, so a neighbour that throws or rejects still appears in
    // calls.
    fakes[name] = (...a: unknown[]) => {
      calls.push(name);
      (args[name] ??= []).push(a);
      // A test's own answer wins over all the defaults below.
      const answer = options.answers?.[name];
      if (answer) return answer(...a);
      // The idle answer lets the start-up continue past the install gate; the session cookie and
      // login page answers below do the same for the signed-in chain.
      if (name === "promptMacZipUpdateInProgressOnLaunch")
        return Promise.resolve({ kind: "idle" });
      if (name === "hasAuthSessionCookie") return Promise.resolve(true);
      if (name === "isMainWindowOnLoginPage") return false;
      return ASYNC.has(name) ? Promise.resolve() : undefined;
    };
  }
  // The fakes are spread first and the fixed values follow. Together they describe an app with no
  // update being installed, no forced-update lock and no main window.
  const deps: Partial<UiRoleDeps> = {
    ...(fakes as Partial<UiRoleDeps>),
    desktop: shell,
    log: logger,
    platform,
    isUpdateInstallInProgress: () => false,
    isForceUpdateInteractionLocked: () => false,
    isLocalRecordingEnabled: () => options.signedIn ?? true,
    getMainAppWindow: () => null,
    createSystemNotification: () =>
      ({
        // Put into calls as one string with its arguments, so it can be ordered against the
        // neighbours' names.
        handleWindowsNotificationAction: (...a: unknown[]) =>
          calls.push(`notificationAction:${a.join(",")}`),
      }) as never,
  };
  return { role: startUiRole(deps), shell };
}

/**
 * Takes a role from the end of start() through its ready sequence. It does not advance time, so
 * the launch update check and the notification prompt are still pending afterwards.
 */
async function ready(role: UiRole, s: DesktopShell): Promise<void> {
  s.app.markReady();
  await role.ready;
  // Advancing by zero runs timers already due and lets promise callbacks settle, which covers work
  // that role.ready does not wait for.
  await vi.advanceTimersByTimeAsync(0);
}

// The orderings that matter, as "a runs before b".
const PRE_READY_ORDER = [
  ["loadAppEnv", "configureSessionSources"],
  ["configureSessionSources", "bindApplicationMenu"],
  ["loadAppEnv", "initWindowsUpdates"],
  ["getReleasesManifestUrl", "initWindowsUpdates"],
  ["initWindowsUpdates", "registerIPCModules"],
];
/**
 * Names repeat after flattening, which does not matter because the list is used for membership
 * tests alone.
 */
const PRE_READY = PRE_READY_ORDER.flat();

/**
 * Pairs instead of one full list: steps without a pair between them may change places without
 * failing a test. Add a pair here when a new step depends on another.
 */
const READY_ORDER = [
  // Dialogs and pages opened by the window find their parent and their policy in place.
  ["setMainAppWindowGetter", "switchToFullMode"],
  ["installSessionPermissionPolicy", "switchToFullMode"],
  ["setMainAppWindowGetter", "installSessionPermissionPolicy"],
  ["installSessionPermissionPolicy", "startInternetConnectivityMonitor"],
  ["startInternetConnectivityMonitor", "restoreDesktopSentryUser"],
  ["restoreDesktopSentryUser", "initAmplitudeIfConfigured"],
  ["initAmplitudeIfConfigured", "switchToFullMode"],
  ["switchToFullMode", "setMenu"],
  ["switchToFullMode", "initAuthLogoutTracker"],
  ["initAuthLogoutTracker", "installQuitWhileRecordingBeforeQuitHook"],
  // The install gate's quit must pass the quit-while-recording hook.
  ["installQuitWhileRecordingBeforeQuitHook", "consumeMacZipUpdateResult"],
  [
    "installQuitWhileRecordingBeforeQuitHook",
    "promptMacZipUpdateInProgressOnLaunch",
  ],
  ["consumeMacZipUpdateResult", "promptMacZipUpdateInProgressOnLaunch"],
  // Nothing after the gate starts while an install script runs.
  [
    "promptMacZipUpdateInProgressOnLaunch",
    "takePostUpdateSuccessVersionToShow",
  ],
  [
    "takePostUpdateSuccessVersionToShow",
    "installPendingUploadFailureDaemonSink",
  ],
  ["installPendingUploadFailureDaemonSink", "initFeaturesAndLimitsSync"],
  ["initFeaturesAndLimitsSync", "navigateToLoginIfRequiredOnUiLaunch"],
  ["navigateToLoginIfRequiredOnUiLaunch", "initDaemonRecordingBridge"],
  ["initDaemonRecordingBridge", "initTranscriptionSettingsSync"],
  ["initTranscriptionSettingsSync", "initConsentAudioCacheSync"],
  ["initConsentAudioCacheSync", "initAuthCookieSync"],
  // The signed-in chain, each link awaited.
  ["initAuthCookieSync", "isMainWindowOnLoginPage"],
  ["isMainWindowOnLoginPage", "hasAuthSessionCookie"],
  ["hasAuthSessionCookie", "ensureDaemonRunning"],
  // The ready events wait for the analytics start.
  ["initAmplitudeIfConfigured", "trackAppReady"],
  ["trackAppReady", "trackFirstLaunchOnce"],
  ["trackFirstLaunchOnce", "initDesktopAmplitudeUserSync"],
];

/**
 * Steps that must be absent when local recording is not enabled, which is how these tests express
 * being signed out.
 */
const SIGNED_IN_STEPS = [
  "navigateToLoginIfRequiredOnUiLaunch",
  "initDaemonRecordingBridge",
  "initTranscriptionSettingsSync",
  "initConsentAudioCacheSync",
  "initAuthCookieSync",
  "ensureDaemonRunning",
];

/**
 * Compares first occurrences and needs both names: a missing a fails the first check, and a
 * missing b has index -1, which no found index is below. For ["x", "y"], before x y is true and
 * before y x is false.
 */
const before = (list: string[], a: string, b: string) =>
  list.indexOf(a) >= 0 && list.indexOf(a) < list.indexOf(b);

describe("UI role start-up", () => {
  it("runs the steps before ready in order and nothing of the ready sequence", () => {
    // Windows is chosen because this test also checks the app user model id and the platform
    // passed to the manifest lookup.
    const { shell: s } = start({ platform: "win32" });
    for (const [a, b] of PRE_READY_ORDER)
      expect(before(calls, a!, b!), `${a} before ${b}`).toBe(true);
    // Whatever is left after removing the expected names ran too early, so a ready step moved
    // before ready fails here.
    expect(calls.filter((c) => !PRE_READY.includes(c))).toEqual([]);
    expect(args.initWindowsUpdates?.[0]?.[0]).toMatchObject({
      scheduleCheck: expect.any(Function),
    });
    expect(args.getReleasesManifestUrl?.[0]).toEqual(["win32"]);
    const appCalls = s.app.calls.map((c) => c.name);
    expect(appCalls).toContain("setAppUserModelId");
    expect(s.app.getAppUserModelId()).toBe("com.kelvo.desktop");
    // An unpackaged app is registered with the executable and its script, since the executable
    // alone would not start this app. The relative script from argv must have become an absolute
    // path.
    expect(
      s.app.calls.find((c) => c.name === "setAsDefaultProtocolClient")?.args,
    ).toEqual(["kelvo-app", process.execPath, [path.resolve("dist/entry.js")]]);
  });

  it.each([
    ["darwin", ["kelvo-app"]],
    ["linux", ["kelvo-app"]],
  ] as const)(
    "a packaged app on %s registers the scheme plainly",
    (platform, expected) => {
      // This first shell occupies the shared home, so the packaged one below gets its own folder
      // inside it; afterEach removes both with the home.
      const { shell: s } = start({ platform });
      void s;
      calls = [];
      // The stand-in's unpackaged app counts as the development runtime; packaged is checked here.
      const packaged = createDesktopShell({
        installSignalHandlers: false,
        readyMode: "manual",
        homeDir: fs.mkdtempSync(path.join(home, "p-")),
        env: {},
        exit: () => {},
        packaged: true,
      });
      // These fakes record nothing; the assertion reads the calls kept by the packaged shell
      // itself.
      startUiRole({
        ...Object.fromEntries(
          NEIGHBOURS.map((n) => [n, () => Promise.resolve()]),
        ),
        desktop: packaged,
        log: logger,
        platform,
        createSystemNotification: () => ({}) as never,
      } as Partial<UiRoleDeps>);
      expect(
        packaged.app.calls.find((c) => c.name === "setAsDefaultProtocolClient")
          ?.args,
      ).toEqual(expected);
      // The returned promise makes the runner wait for the disposal, which afterEach would not do
      // for this shell.
      return packaged.dispose();
    },
  );

  it("keeps the phases of its table in order and names each step once", () => {
    const phases = ["before-ready", "ready", "after-main-window", "signed-in"];
    // Each step becomes the index of its phase, and an unknown phase becomes -1.
    const seen = UI_ROLE_STEPS.map((step) => phases.indexOf(step.phase));
    expect(seen).not.toContain(-1);
    // Equal to its sorted copy means the phases never go back: [0, 0, 1, 3] passes and [0, 2, 1]
    // fails.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const names = UI_ROLE_STEPS.map((step) => step.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it("runs the ready sequence in order, the signed-in chain after the cookie sync", async () => {
    const { role, shell: s } = start();
    // Drops the steps from before ready, so the pairs are judged on the ready sequence alone.
    calls = [];
    await ready(role, s);
    for (const [a, b] of READY_ORDER)
      expect(before(calls, a!, b!), `${a} before ${b}`).toBe(true);
    // The bridge is initialised twice, once before the cookie sync and again after the background
    // process is ensured; the last occurrence finds the second.
    expect(calls.lastIndexOf("initDaemonRecordingBridge")).toBeGreaterThan(
      calls.indexOf("ensureDaemonRunning"),
    );
    // The launch check waits for the scheduler's debounce, the prompt for its 1.5 s.
    expect(calls).not.toContain("checkForUpdatesOnLaunch");
    // From here time is counted in total: the check has run at 500 ms, the prompt has not at 1499,
    // and one more millisecond brings it.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toContain("checkForUpdatesOnLaunch");
    // The launch check passes options without a source.
    expect(args.checkForUpdatesOnLaunch?.[0]?.[0]).not.toHaveProperty("source");
    expect(calls).not.toContain("promptNotificationAccessOnLaunch");
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).not.toContain("promptNotificationAccessOnLaunch");
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain("promptNotificationAccessOnLaunch");
    expect(lines.filter((l) => l.level !== "info")).toEqual([]);
  });

  it("on Windows adds the shortcut and the uninstall icon after the policy, and no install gate", async () => {
    const { role, shell: s } = start({ platform: "win32" });
    calls = [];
    await ready(role, s);
    // An exact prefix instead of pairs: on Windows the shortcut and the icon must come between the
    // policy and the connectivity monitor, with nothing else among them.
    expect(calls.slice(0, 5)).toEqual([
      "setMainAppWindowGetter",
      "installSessionPermissionPolicy",
      "registerWindowsNotificationShellShortcut",
      "applyUninstallIconAtStartup",
      "startInternetConnectivityMonitor",
    ]);
    expect(calls).not.toContain("consumeMacZipUpdateResult");
    expect(calls).not.toContain("promptMacZipUpdateInProgressOnLaunch");
  });

  it("keeps only the last open-URL before ready and dispatches it after the window exists", async () => {
    // The command line carries a login link as well, to show that a link kept from an open-url
    // event takes precedence over it.
    const { role, shell: s } = start({
      argv: ["node", "dist/entry.js", "kelvo-app://login?passthrough=x"],
    });
    for (const url of ["kelvo-app://notify/a", "kelvo-app://record"]) {
      const event = { defaultPrevented: false, preventDefault: vi.fn() };
      s.app.emit("open-url", event, url);
      // The role has to claim each URL event, including the one whose link is later replaced.
      expect(event.preventDefault).toHaveBeenCalled();
    }
    expect(calls).not.toContain("handleRecordDeepLink");
    calls = [];
    await ready(role, s);
    expect(before(calls, "switchToFullMode", "handleRecordDeepLink")).toBe(
      true,
    );
    // One record call and no authenticate call: neither the earlier notify link nor the login link
    // from the command line was dispatched in its place.
    expect(
      calls.filter((c) => c === "handleRecordDeepLink" || c === "authenticate"),
    ).toEqual(["handleRecordDeepLink"]);
    expect(lines).toContainEqual({
      level: "info",
      message: "[deep-link] dispatched link",
      fields: { route: "record" },
    });
    // After ready a link goes out at once.
    s.app.emit("open-url", { preventDefault() {} }, "kelvo-app://record");
    // One call from the kept link and one from this event. No await comes between the emit and the
    // check, so the dispatch has to be synchronous.
    expect(calls.filter((c) => c === "handleRecordDeepLink")).toHaveLength(2);
  });

  it("without a kept link takes the first app link on the command line", async () => {
    // The link sits between a flag and a plain word, so the role has to search the arguments
    // instead of taking a fixed position.
    const { role, shell: s } = start({
      argv: ["node", "dist/entry.js", "--x", "kelvo-app://record", "b"],
    });
    await ready(role, s);
    expect(calls).toContain("handleRecordDeepLink");
  });

  it("a second launch raises the window, schedules a check and dispatches its last argument", async () => {
    const { role, shell: s } = start();
    await ready(role, s);
    // Lets the start-up's own update check and prompt finish, so the check seen later can be
    // attributed to the second launch.
    await vi.advanceTimersByTimeAsync(2000);
    calls = [];
    s.app.emit(
      "second-instance",
      { preventDefault() {} },
      ["node", "dist/entry.js", "kelvo-app://record"],
      home,
    );
    // Both happen synchronously during the event, the window first.
    expect(calls.slice(0, 2)).toEqual([
      "showOrCreateMainAppWindow",
      "handleRecordDeepLink",
    ]);
    // The check goes through the same 500 ms debounce as the one at launch.
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toContain("checkForUpdatesOnLaunch");
  });

  it.each([
    ["win32", true],
    ["linux", true],
    ["darwin", false],
  ] as const)("closing the last window on %s quits: %s", (platform, quits) => {
    const { shell: s } = start({ platform });
    // Emitted without marking the app ready, so the handler must already be in place after the
    // steps before ready.
    s.app.emit("window-all-closed");
    expect(s.app.isQuitting()).toBe(quits);
  });

  it("quitting stops the connectivity monitor; a quit cancelled before that leaves it running", async () => {
    const { role, shell: s } = start({ platform: "linux" });
    await ready(role, s);
    // The two quit events are emitted by hand to separate the stages: before-quit can still be
    // cancelled, so the monitor may stop at will-quit and not sooner.
    s.app.emit("before-quit", { preventDefault() {} });
    expect(calls).not.toContain("stopInternetConnectivityMonitor");
    s.app.emit("will-quit", { preventDefault() {} });
    expect(calls).toContain("stopInternetConnectivityMonitor");
  });

  // Samples of what follows the gate: ready steps, the background process and the two delayed
  // actions. All of them should run, or none.
  const AFTER_GATE = [
    "takePostUpdateSuccessVersionToShow",
    "installPendingUploadFailureDaemonSink",
    "initFeaturesAndLimitsSync",
    "ensureDaemonRunning",
    "checkForUpdatesOnLaunch",
    "promptNotificationAccessOnLaunch",
  ];

  // Each row gives the gate's answer, whether start-up goes on and the expected warning. An
  // in_progress answer that lacks the quit action and did not quit counts as unknown, and start-up
  // goes on.
  it.each([
    ["idle", () => Promise.resolve({ kind: "idle" }), true, undefined],
    [
      "an unknown answer",
      () => Promise.resolve({ kind: "in_progress", quitProceeded: false }),
      true,
      "[updates] install gate gave an unknown answer; going on",
    ],
    [
      "no answer",
      () => Promise.resolve(undefined),
      true,
      "[updates] install gate gave an unknown answer; going on",
    ],
    [
      "a rejection",
      () => Promise.reject(new Error("boom")),
      true,
      "[updates] install gate failed; going on",
    ],
    [
      "a quit",
      () =>
        Promise.resolve({
          kind: "in_progress",
          action: "quit",
          quitProceeded: true,
        }),
      false,
      undefined,
    ],
  ] as const)(
    "the install gate answering %s: goes on %s",
    async (_what, answer, goesOn, warning) => {
      const { role, shell: s } = start({
        answers: { promptMacZipUpdateInProgressOnLaunch: answer },
      });
      await ready(role, s);
      // Past both the 500 ms check and the 1500 ms prompt, so their absence in the quit case is
      // not just a matter of waiting too briefly.
      await vi.advanceTimersByTimeAsync(2000);
      // A failed or unknown answer must not make the role ask again.
      expect(
        calls.filter((c) => c === "promptMacZipUpdateInProgressOnLaunch"),
      ).toHaveLength(1);
      for (const name of AFTER_GATE)
        expect(calls.includes(name), name).toBe(goesOn);
      // Holds in the quit case too, because the window is opened before the gate is asked.
      expect(calls).toContain("switchToFullMode");
      if (warning) expect(lines.map((l) => l.message)).toContain(warning);
    },
  );

  it.each([
    [
      "a failed install",
      { ok: false, message: "m", code: "c" },
      ["clearPendingUpdateRestart", "reportMacZipHelperFailure"],
      "[updates] mac zip helper reported failure after relaunch",
    ],
    [
      "an App Management block",
      { ok: false, message: "m", code: "app_management_denied" },
      [
        "clearPendingUpdateRestart",
        "reportMacZipHelperFailure",
        "promptAppManagementPermission",
      ],
      "[updates] mac zip helper reported failure after relaunch",
    ],
    [
      "a successful install",
      { ok: true },
      ["clearPendingUpdateRestart", "warmUpCapturePermissionsAfterUpdate"],
      "[updates] mac zip helper reported successful install",
    ],
  ])(
    "the install script's result: %s",
    async (_what, result, expected, message) => {
      const { role, shell: s } = start({
        answers: {
          consumeMacZipUpdateResult: () => result,
          // Returned for failed installs as well, so the success dialog follows whenever this
          // neighbour names a version; the install result changes its argument and the logged
          // source.
          takePostUpdateSuccessVersionToShow: () => "2.0.0",
        },
      });
      await ready(role, s);
      // Cuts out the calls strictly between reading the result and asking the gate. Comparing the
      // whole slice also catches an extra step, such as a permission prompt for an ordinary
      // failure.
      const between = calls.slice(
        calls.indexOf("consumeMacZipUpdateResult") + 1,
        calls.indexOf("promptMacZipUpdateInProgressOnLaunch"),
      );
      expect(between).toEqual(expected);
      expect(lines.map((l) => l.message)).toContain(message);
      // The outcome is handed on as a flag: a result with ok false arrives as
      // macZipUpdateSucceeded false.
      expect(args.takePostUpdateSuccessVersionToShow?.[0]).toEqual([
        { macZipUpdateSucceeded: result.ok },
      ]);
      expect(lines).toContainEqual({
        level: "info",
        message: "[updates] showing post-update success dialog",
        fields: {
          version: "2.0.0",
          source: result.ok ? "mac_zip_result" : "pending_version",
        },
      });
      expect(args.showPostUpdateSuccessDialog).toEqual([["2.0.0"]]);
    },
  );

  it("a throw reading the install result is logged and the sequence goes on", async () => {
    const { role, shell: s } = start({
      answers: {
        // Throws synchronously instead of rejecting, so the role must guard the call itself.
        consumeMacZipUpdateResult: () => {
          throw new Error("unreadable");
        },
      },
    });
    await ready(role, s);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[updates] failed to consume mac zip helper result",
      fields: { error: "unreadable" },
    });
    expect(calls).toContain("initFeaturesAndLimitsSync");
  });

  // The columns are signed in, on the login page, cookie present and the steps expected to be
  // absent. The last one is unused for the signed-out row.
  it.each([
    ["signed out", false, false, true, []],
    ["on the login page", true, true, true, ["ensureDaemonRunning"]],
    ["without a session cookie", true, false, false, ["ensureDaemonRunning"]],
  ])(
    "%s: the background process is not started",
    async (_what, signedIn, onLogin, cookie, absent) => {
      const { role, shell: s } = start({
        signedIn,
        answers: {
          isMainWindowOnLoginPage: () => onLogin,
          hasAuthSessionCookie: () => Promise.resolve(cookie),
        },
      });
      await ready(role, s);
      // Needed for the notification prompt below, which comes 1.5 s after the start.
      await vi.advanceTimersByTimeAsync(2000);
      // Signed out, the whole signed-in group must be missing; in the other two rows the syncs may
      // run and just the background process must not start.
      for (const name of signedIn ? absent : SIGNED_IN_STEPS)
        expect(calls, name).not.toContain(name);
      // These two do not depend on the session and must run in all three cases.
      expect(calls).toContain("initFeaturesAndLimitsSync");
      expect(calls).toContain("promptNotificationAccessOnLaunch");
    },
  );

  // The cookie sync and the background process share a message because a failure of either ends in
  // the same handler.
  it.each([
    [
      "navigateToLoginIfRequiredOnUiLaunch",
      "Failed to navigate to login on UI launch",
    ],
    [
      "initTranscriptionSettingsSync",
      "Failed to init transcription settings sync",
    ],
    ["initConsentAudioCacheSync", "Failed to init consent audio cache sync"],
    ["initAuthCookieSync", "Failed to init auth cookie sync or ensure daemon"],
    ["ensureDaemonRunning", "Failed to init auth cookie sync or ensure daemon"],
    ["initFeaturesAndLimitsSync", "Failed to init features and limits sync"],
  ] as const)(
    "a failing %s is logged as %j and the rest goes on",
    async (name, message) => {
      const { role, shell: s } = start({
        answers: { [name]: () => Promise.reject(new Error("nope")) },
      });
      await ready(role, s);
      await vi.advanceTimersByTimeAsync(2000);
      expect(lines).toContainEqual({
        level: "error",
        message,
        fields: { error: "nope" },
      });
      // The prompt is the last delayed action, so seeing it shows that the failure did not cut the
      // start-up short.
      expect(calls).toContain("promptNotificationAccessOnLaunch");
    },
  );

  it("a throw while restoring the error-report user is logged and the window still opens", async () => {
    const { role, shell: s } = start({
      answers: {
        // A synchronous throw before the window opens; if it escaped, the user would be left
        // without a window.
        restoreDesktopSentryUser: () => {
          throw new Error("no store");
        },
      },
    });
    await ready(role, s);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[sentry] failed to restore user at startup",
      fields: { error: "no store" },
    });
    expect(calls).toContain("switchToFullMode");
    expect(calls).toContain("initFeaturesAndLimitsSync");
  });

  it("a failing launch update check is logged by the scheduler's handler", async () => {
    const { role, shell: s } = start({
      answers: {
        checkForUpdatesOnLaunch: () => Promise.reject(new Error("feed down")),
      },
    });
    await ready(role, s);
    // 600 ms passes the 500 ms debounce, and the async advance also lets the rejection reach its
    // handler.
    await vi.advanceTimersByTimeAsync(600);
    expect(lines).toContainEqual({
      level: "warn",
      message: "[updates] open update check failed",
      fields: { error: "feed down" },
    });
  });

  it("an activation runs the install gate and, with no window, creates the start-up window", async () => {
    const { role, shell: s } = start();
    await ready(role, s);
    // Removes the start-up's own gate and window calls, which have the same names as the ones
    // expected next.
    calls = [];
    // The last argument says that no window is visible, and getMainAppWindow returns null as well.
    s.app.emit("activate", { preventDefault() {} }, false);
    await vi.advanceTimersByTimeAsync(0);
    // The gate comes first, so an activation during a running install cannot open a window ahead
    // of its answer.
    expect(calls.slice(0, 3)).toEqual([
      "promptMacZipUpdateInProgressOnLaunch",
      "switchToFullMode",
      "setMenu",
    ]);
  });

  it("an activation that fails is logged", async () => {
    // Counts gate calls: the one at start-up sees 0 and gets idle, the one from the activation
    // sees 1 and is rejected. Rejecting both would test the start-up path instead.
    let n = 0;
    const { role, shell: s } = start({
      answers: {
        promptMacZipUpdateInProgressOnLaunch: () =>
          n++ === 0
            ? Promise.resolve({ kind: "idle" })
            : Promise.reject(new Error("gate")),
      },
    });
    await ready(role, s);
    s.app.emit("activate", { preventDefault() {} }, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContainEqual({
      level: "error",
      message: "[updates] activate install-gate handler failed",
      fields: { error: "gate" },
    });
  });

  it("a copy without the lock quits and registers nothing more", async () => {
    // Takes the lock. The second shell uses the same home and so counts as another copy of the
    // same app.
    const first = start({ platform: "linux" });
    const other = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: home,
      env: { HOME: home },
      exit: () => {},
      platform: "linux",
    });
    try {
      const role = startUiRole({
        ...Object.fromEntries(NEIGHBOURS.map((n) => [n, () => undefined])),
        desktop: other,
        log: logger,
        platform: "linux",
        createSystemNotification: () => ({}) as never,
      } as Partial<UiRoleDeps>);
      expect(role.primary).toBe(false);
      expect(other.app.isQuitting()).toBe(true);
      // No link listener may remain on the losing copy; links belong to the one that holds the
      // lock.
      expect(other.app.listenerCount("open-url")).toBe(0);
      void first;
    } finally {
      // The shared shell variable refers to the first one, so this shell is disposed here even
      // when an assertion fails.
      await other.dispose();
    }
  });
});
