// The install entry and Windows staging against the release-feed stand-in and a native updater
// that reads its RELEASES file: joining the background download, a staged release that covers
// the wanted one, the still-running refusal, the updater's failures, the browser fallback, one
// install at a time, and a cancelled quit.
import {
  afterAll,
  afterEach,
  beforeAll,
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
} from "../../test/fakes/feed/releaseFeed.js";
import {
  downloadAndInstallUpdate,
  type InstallOptions,
} from "./downloadAndInstallUpdate.js";
import { RELEASE_HOST_ENV_KEYS } from "./feedUrl.js";
import {
  isUpdateInstallInProgress,
  clearUpdateInstallInProgress,
} from "./updateInstallState.js";
import {
  getWindowsBackgroundUpdateState,
  resetWindowsBackgroundUpdatesForTests,
  stagedUpdateCovers,
  startWindowsBackgroundUpdates,
} from "./windowsBackgroundUpdater.js";
import {
  UPDATE_CHECK_STILL_RUNNING_CODE,
  UPDATE_CHECK_STILL_RUNNING_MESSAGE,
  windowsCheckFailureDetail,
  windowsInstallFailureDetail,
  WINDOWS_CHECK_FAILED_DETAIL,
  WINDOWS_CHECK_OFFLINE_DETAIL,
  WINDOWS_INSTALL_FAILED_DETAIL,
} from "./windowsInstallErrorMessage.js";

let feed: FakeReleaseFeed;
let env: NodeJS.ProcessEnv;
beforeAll(async () => {
  feed = await startFakeReleaseFeed();
  env = { [RELEASE_HOST_ENV_KEYS.bucketHost]: new URL(feed.origin).host };
});
afterAll(() => feed.close());
afterEach(() => {
  resetWindowsBackgroundUpdatesForTests();
  clearUpdateInstallInProgress();
  feed.reset();
});

const quiet = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function windowsSetup(installed = "2.0.0") {
  const updater = createFakeNativeUpdater({
    fetch: feed.fetch,
    installedVersion: installed,
  });
  const captured: unknown[] = [];
  const taskbar: boolean[] = [];
  const cancelledListeners: Array<() => void> = [];
  const base: InstallOptions = {
    platform: "win32",
    isPackaged: true,
    env,
    manifestUrl: feed.url(FEED_PATHS.winJson),
    downloadUrl: feed.packageUrl("win", "2.5.0"),
    version: "2.5.0",
    updater,
    log: quiet,
    capture: (_error, context) => (captured.push(context), true),
    flushAnalytics: async () => undefined,
    markPendingVersion: () => undefined,
    setTaskbarProgress: (on) => void taskbar.push(on),
    onceQuitCancelled: (listener) => {
      cancelledListeners.push(listener);
      return () =>
        cancelledListeners.splice(cancelledListeners.indexOf(listener), 1);
    },
  };
  return {
    updater,
    captured,
    taskbar,
    cancelledListeners,
    install: (extra: Partial<InstallOptions> = {}) =>
      downloadAndInstallUpdate({ ...base, ...extra }),
    startBackground: (onStaged = vi.fn()) =>
      startWindowsBackgroundUpdates({
        manifestUrl: feed.url(FEED_PATHS.winJson),
        platform: "win32",
        isPackaged: true,
        env,
        updater,
        log: quiet,
        readPause: async () => "clear",
        markPendingVersion: () => undefined,
        initialDelayMs: 0,
        onStaged,
      }),
  };
}

describe("Windows installation", () => {
  it("downloads through the native updater and quits to install", async () => {
    feed.publishReleases(["2.4.0", "2.5.0"]);
    const { install, updater, taskbar } = windowsSetup();
    const closeProgress = vi.fn();
    expect(await install({ closeProgressToast: closeProgress })).toEqual({
      kind: "installing",
    });
    expect(updater.calls).toEqual([
      "setFeedURL",
      "checkForUpdates",
      "quitAndInstall",
    ]);
    expect(updater.feeds[0]).toEqual({
      url: `${feed.origin}/win`,
      serverType: "default",
    });
    expect(closeProgress).toHaveBeenCalledOnce();
    expect(taskbar).toEqual([true]);
    expect(isUpdateInstallInProgress()).toBe(true);
  });

  it("joins the background download of the same release: no second feed and no second check", async () => {
    feed.publishReleases(["2.5.0"]);
    const { install, updater, startBackground } = windowsSetup();
    updater.holdChecks = true;
    const onStaged = vi.fn();
    expect(startBackground(onStaged)).toBe(true);
    await vi.waitFor(() =>
      expect(getWindowsBackgroundUpdateState().checking).toBe(true),
    );
    const installing = install();
    await updater.finishCheck();
    expect(await installing).toEqual({ kind: "installing" });
    expect(updater.calls).toEqual([
      "setFeedURL",
      "checkForUpdates",
      "quitAndInstall",
    ]);
    expect(getWindowsBackgroundUpdateState()).toMatchObject({
      staged: true,
      stagedVersion: "2.5.0",
    });
    expect(onStaged).toHaveBeenCalledWith("2.5.0");
  });

  it("a staged 2.5.0 covers 2.4.0: quits and installs at once", async () => {
    const { install, updater, taskbar } = windowsSetup();
    const result = await install({
      version: "2.4.0",
      getWindowsUpdateState: () => ({
        checking: false,
        possiblyStillRunning: false,
        staged: true,
        stagedVersion: "2.5.0",
      }),
    });
    expect(result).toEqual({ kind: "installing" });
    expect(updater.calls).toEqual(["quitAndInstall"]);
    expect(taskbar).toEqual([]);
  });

  it("within the written-off window it refuses with the still-running text, reporting nothing", async () => {
    const { install, updater, captured } = windowsSetup();
    const result = await install({
      getWindowsUpdateState: () => ({
        checking: false,
        possiblyStillRunning: true,
        staged: false,
        stagedVersion: null,
      }),
    });
    expect(result).toEqual({
      kind: "error",
      message: UPDATE_CHECK_STILL_RUNNING_MESSAGE,
      code: UPDATE_CHECK_STILL_RUNNING_CODE,
    });
    expect(updater.calls).toEqual([]);
    expect(captured).toEqual([]);
  });

  it.each([
    [
      "the updater finds no package",
      () => feed.publishReleases(["1.0.0"]),
      "No update package is available to install.",
    ],
    [
      "the feed folder fails",
      () => feed.answerStatus(FEED_PATHS.winReleases, 500),
      "RELEASES answered 500",
    ],
  ])(
    "%s: an error, reported once, the install mark and taskbar cleared",
    async (_name, arrange, message) => {
      arrange();
      const { install, captured, taskbar } = windowsSetup();
      const result = await install();
      expect(result).toEqual({ kind: "error", message, alreadyReported: true });
      expect(captured).toEqual([
        { failure_stage: "update_install", desktop_app_version: "2.5.0" },
      ]);
      expect(taskbar).toEqual([true, false]);
      expect(isUpdateInstallInProgress()).toBe(false);
      // The text the user sees on Windows.
      expect(windowsInstallFailureDetail(message, "win32")).toBe(
        WINDOWS_INSTALL_FAILED_DETAIL,
      );
    },
  );

  it("times out after the limit and clears the mark", async () => {
    feed.publishReleases(["2.5.0"]);
    const { install, updater, taskbar } = windowsSetup();
    updater.holdChecks = true;
    const result = await install({ timeoutMs: 30 });
    expect(result).toMatchObject({
      kind: "error",
      message: "Timed out waiting for the update to download.",
    });
    expect(taskbar).toEqual([true, false]);
  });

  it("a feed on an unlisted host is refused before any native call", async () => {
    const { install, updater } = windowsSetup();
    const result = await install({ env: {} });
    expect(result).toEqual({
      kind: "error",
      message: "The update feed is not on an allowed Kelvo release host.",
    });
    expect(updater.calls).toEqual([]);
    expect(
      startWindowsBackgroundUpdates({
        manifestUrl: feed.url(FEED_PATHS.winJson),
        platform: "win32",
        isPackaged: true,
        env: {},
        updater,
        log: quiet,
      }),
    ).toBe(false);
  });

  it("a quit that the recording gate cancels clears the mark after answering installing", async () => {
    feed.publishReleases(["2.5.0"]);
    const { install, cancelledListeners, taskbar } = windowsSetup();
    expect(await install()).toEqual({ kind: "installing" });
    expect(cancelledListeners).toHaveLength(1);
    cancelledListeners[0]!();
    expect(isUpdateInstallInProgress()).toBe(false);
    expect(taskbar.at(-1)).toBe(false);
  });

  it("a second call during the install answers the same result, installing once", async () => {
    feed.publishReleases(["2.5.0"]);
    const { install, updater } = windowsSetup();
    const [a, b] = await Promise.all([install(), install()]);
    expect(a).toEqual({ kind: "installing" });
    expect(b).toEqual(a);
    expect(updater.calls.filter((c) => c === "quitAndInstall")).toHaveLength(1);
  });

  it("an unpackaged build neither installs nor opens the browser on Windows", async () => {
    const openExternal = vi.fn();
    const { install } = windowsSetup();
    const result = await install({ isPackaged: false, openExternal });
    expect(result).toMatchObject({
      kind: "error",
      message: expect.stringMatching(
        /^Automatic install requires an installed Kelvo app/,
      ),
    });
    expect(openExternal).not.toHaveBeenCalled();
  });
});

describe("other platforms", () => {
  it("Linux opens the download in the browser; a failing browser is an error naming both", async () => {
    const opened: string[] = [];
    const url = feed.packageUrl("win", "2.5.0");
    const base = {
      platform: "linux",
      isPackaged: true,
      downloadUrl: url,
      version: "2.5.0",
      log: quiet,
    } as const;
    expect(
      await downloadAndInstallUpdate({
        ...base,
        openExternal: async (u) => void opened.push(u),
      }),
    ).toEqual({ kind: "opened-external", url });
    expect(opened).toEqual([url]);
    expect(
      await downloadAndInstallUpdate({
        ...base,
        openExternal: () => Promise.reject(new Error("no browser")),
      }),
    ).toEqual({
      kind: "error",
      message:
        "No auto-update feed URL is configured. Also failed to open download: no browser",
    });
  });

  it("macOS hands over to the zip installation with the gate's operations", async () => {
    const installMacZip = vi.fn(async () => ({ kind: "cancelled" as const }));
    const allowNextAppQuit = vi.fn();
    const result = await downloadAndInstallUpdate({
      platform: "darwin",
      isPackaged: true,
      downloadUrl: " https://x/y.zip ",
      version: " 2.5.0 ",
      allowNextAppQuit,
      installMacZip,
      log: quiet,
    });
    expect(result).toEqual({ kind: "cancelled" });
    expect(installMacZip).toHaveBeenCalledWith(
      expect.objectContaining({
        downloadUrl: "https://x/y.zip",
        version: "2.5.0",
        allowNextAppQuit,
      }),
    );
  });
});

describe("Windows failure texts and covering", () => {
  it.each([
    ["getaddrinfo ENOTFOUND feed", false, WINDOWS_CHECK_OFFLINE_DETAIL],
    ["The request timed out", false, WINDOWS_CHECK_OFFLINE_DETAIL],
    ["Update feed returned HTTP 404", false, WINDOWS_CHECK_FAILED_DETAIL],
    ["anything", true, WINDOWS_CHECK_OFFLINE_DETAIL],
  ])("check failure %j (offline %s)", (message, offline, detail) => {
    expect(windowsCheckFailureDetail(message, "win32", offline)).toBe(detail);
    expect(windowsCheckFailureDetail(message, "darwin", offline)).toBe(message);
  });

  it.each([
    [{ staged: true, stagedVersion: "2.5.0" }, "2.4.0", true],
    [{ staged: true, stagedVersion: "2.5.0" }, "2.6.0", false],
    [{ staged: true, stagedVersion: null }, "", true],
    [{ staged: true, stagedVersion: null }, "2.5.0", false],
    [{ staged: false, stagedVersion: null }, "", false],
  ])("staged %j covers %j: %s", (state, wanted, covers) => {
    expect(stagedUpdateCovers(state, wanted)).toBe(covers);
  });
});
