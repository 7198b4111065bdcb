// The update progress window over its life in headless windows: sizes and placement per
// platform, the merged payload sent once the page has loaded, the installing move, the Windows
// last-window watch, a failed page load, and the page requests of this window only.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { drivePage } from "../../desktop/hosts/headlessDriver.js";
import { REPO_ROOT } from "../../../test/helpers/pageHost.js";
import { usePromptShell } from "../../../test/helpers/promptShell.js";
import { UPDATE_DOWNLOAD_PROGRESS_CHANNELS as C } from "./updateDownloadProgressChannels.js";
import {
  closeUpdateDownloadProgressToast,
  getUpdateDownloadProgressWindowRef,
  openUpdateDownloadProgressToast,
  setUpdateDownloadCancelHandler,
  updateUpdateDownloadProgressToast,
  type UpdateDownloadProgressDeps,
} from "./updateDownloadProgressWindow.js";
import { installingStaysTopRight } from "./windowsInstallingPlacement.js";
import { closeProgressWithLastWindow } from "./windowsProgressWindowQuit.js";

/**
 * Address the tests give as the sender's page in requests. Nothing loads from it here, because the
 * harness replaces the page loader.
 */
const PAGE = pathToFileURL(
  path.join(REPO_ROOT, "dist/pages/update-download-progress/index.html"),
).href;
/**
 * The window, payload and cancel handler live in module variables that outlast a test, so the
 * close function is handed over as the cleanup.
 */
const fixture = usePromptShell({ cleanup: closeUpdateDownloadProgressToast });

/**
 * One page load that the test settles by hand: finish resolves the promise the window code waits
 * on, and fail rejects it. Until then the window counts as not loaded.
 */
interface Held {
  win: DesktopBrowserWindow;
  query: Record<string, string>;
  finish(): void;
  fail(error: Error): void;
}

/**
 * Builds the collaborators for one test on the shared headless shell. With main given, a visible
 * window of those bounds acts as the main window; with null, placement falls back to the work
 * area.
 */
function harness(
  platform: NodeJS.Platform,
  main: { x: number; y: number; width: number; height: number } | null,
) {
  const { shell, hub } = fixture.t;
  const log = { ...fixture.t.log, debug: () => undefined };
  // The shell's log lives for the file: each test reads its own lines.
  const from = log.lines.length;
  const lines = () => log.lines.slice(from);
  const messages = (level: string) =>
    lines()
      .filter((line) => line.level === level)
      .map((line) => line.message);
  const host = main ? new shell.BrowserWindow({ ...main, show: true }) : null;
  const loads: Held[] = [];
  const pushes: unknown[] = [];
  const deps: UpdateDownloadProgressDeps = {
    desktop: shell,
    hub,
    log,
    platform,
    getMainAppWindow: () => host,
    loadPage: (win, _page, query) =>
      new Promise<void>((finish, fail) => {
        // Replaced while the page is being opened, before any payload can go out, so pushes holds
        // the complete list of progress payloads in order.
        win.webContents.send = (channel: string, payload: unknown) =>
          void (channel === C.progress && pushes.push(payload));
        loads.push({ win, query, finish: () => finish(), fail });
      }),
  };
  const open = (
    options: Parameters<typeof openUpdateDownloadProgressToast>[0],
  ) => openUpdateDownloadProgressToast(options, deps);
  return { shell, lines, messages, host, loads, pushes, deps, open };
}

/**
 * setImmediate fires after the pending promise callbacks, so the code that follows a finished or
 * failed load has run when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("update progress window", () => {
  it("macOS: 550 × 216 at the top right of the main window, floating, never closable, focused with activate", async () => {
    const h = harness("darwin", { x: 100, y: 50, width: 1200, height: 800 });
    const win = h.open({ version: "2.1.0", activate: true });
    // x is 100 + 1200 - 550 - 16 = 734 and y is 50 + 16 = 66.
    expect(win.getBounds()).toEqual({ x: 734, y: 66, width: 550, height: 216 });
    expect(win.isClosable()).toBe(false);
    expect(win.isMinimizable()).toBe(true);
    expect(win.isResizable()).toBe(false);
    expect(win.isMaximizable()).toBe(false);
    expect(win.isFullScreenable()).toBe(false);
    expect(win.getLevel()).toBe("floating");
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.getWebPreferences()).toMatchObject({
      sandbox: true,
      contextIsolation: true,
    });
    // Presented at once, before its page has loaded.
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(h.loads[0]!.query).toEqual({ platform: "darwin" });
  });

  it("merges every update into one payload and sends it once the page has loaded", async () => {
    const h = harness("darwin", null);
    const win = h.open({ version: "2.1.0" });
    // Without activate the window stays hidden until its page has loaded.
    expect(win.isVisible()).toBe(false);
    updateUpdateDownloadProgressToast({
      percent: 40,
      receivedBytes: 400,
      totalBytes: 1000,
    });
    // totalBytes is left out here, so the 1000 from the update before must survive the merge.
    updateUpdateDownloadProgressToast({ percent: 55, receivedBytes: 550 });
    // Both updates came before the load finished, so they were only merged; the page later gets
    // one payload, not two.
    expect(h.pushes).toEqual([]);
    h.loads[0]!.finish();
    await settle();
    expect(h.pushes).toEqual([
      {
        version: "2.1.0",
        percent: 55,
        receivedBytes: 550,
        totalBytes: 1000,
        phase: "downloading",
      },
    ]);
    // Shown without taking focus when not activated.
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    // A key that is present with the value undefined does overwrite: the total of 1000 goes, while
    // the keys left out keep their values.
    updateUpdateDownloadProgressToast({ totalBytes: undefined });
    expect(h.pushes.at(-1)).toEqual({
      version: "2.1.0",
      percent: 55,
      receivedBytes: 550,
      totalBytes: undefined,
      phase: "downloading",
    });
  });

  it("opening again keeps the window and its indeterminate bar; it comes forward only once loaded or with activate", async () => {
    const h = harness("win32", null);
    // cancellable: false starts the bar as indeterminate, with percent null. The later opens name
    // no cancellable, yet both values must still be in the payload that is sent.
    const first = h.open({ version: "2.1.0", cancellable: false });
    expect(h.open({ version: "2.1.0" })).toBe(first);
    // The second open had neither a loaded page nor activate, so it must not show the window; the
    // third has activate and shows it before the load ends.
    expect(first.isVisible()).toBe(false);
    expect(h.open({ version: "2.1.0", activate: true })).toBe(first);
    expect(first.isVisible()).toBe(true);
    h.loads[0]!.finish();
    await settle();
    // Opening again reuses the window and does not load its page a second time.
    expect(h.loads).toHaveLength(1);
    expect(h.pushes.at(-1)).toEqual({
      version: "2.1.0",
      percent: null,
      receivedBytes: 0,
      totalBytes: undefined,
      phase: "downloading",
      cancellable: false,
    });
  });

  it("Windows: a compact 550 × 128 window at the work area's top right that stays there while installing", async () => {
    const h = harness("win32", null);
    const win = h.open({
      version: "3.0.0",
      activate: true,
      cancellable: false,
    });
    // The headless work area starts at y 25 and is 1440 wide, which gives x 874 and y 41. The
    // height is 128 from the start because there is no Cancel row.
    const placed = { x: 1440 - 550 - 16, y: 25 + 16, width: 550, height: 128 };
    expect(win.getBounds()).toEqual(placed);
    h.loads[0]!.finish();
    await settle();
    updateUpdateDownloadProgressToast({ phase: "installing" });
    expect(win.getBounds()).toEqual(placed);
    // Staying in place needs both conditions: the win32 platform and cancellable exactly false. A
    // missing value counts as cancellable.
    expect(installingStaysTopRight({ cancellable: false }, "win32")).toBe(true);
    expect(installingStaysTopRight({}, "win32")).toBe(false);
    expect(installingStaysTopRight({ cancellable: false }, "darwin")).toBe(
      false,
    );
  });

  it("macOS: installing moves the window once to 550 × 128 centred over the main window", async () => {
    const h = harness("darwin", { x: 100, y: 50, width: 1200, height: 800 });
    const win = h.open({ version: "2.1.0", activate: true });
    // The page has not loaded yet, and the move must happen all the same: only sending waits for
    // the load.
    updateUpdateDownloadProgressToast({ percent: 10, phase: "installing" });
    // Centred over the main window: x is 100 + (1200 - 550) / 2 = 425 and y is 50 + (800 - 128) /
    // 2 = 386.
    expect(win.getBounds()).toEqual({
      x: 425,
      y: 386,
      width: 550,
      height: 128,
    });
    // Stands for the user dragging the window. The next installing update is no change of phase,
    // so it must leave this position alone.
    win.setPosition(10, 10);
    updateUpdateDownloadProgressToast({ percent: 60, phase: "installing" });
    expect(win.getPosition()).toEqual([10, 10]);
  });

  it("Windows: closing the last other window destroys the progress window", async () => {
    const h = harness("win32", { x: 0, y: 25, width: 1000, height: 700 });
    const win = h.open({ version: "3.0.0", cancellable: false });
    // Created after the watch began, so it is only noticed through the app's window-created event.
    // While it exists, losing the main window must not end the progress window.
    const later = new h.shell.BrowserWindow({ show: false });
    h.host!.destroy();
    expect(win.isDestroyed()).toBe(false);
    later.destroy();
    expect(win.isDestroyed()).toBe(true);
    expect(getUpdateDownloadProgressWindowRef()).toBeNull();
    expect(h.messages("info")).toContain(
      "[updates] closing the download window: no other window",
    );
  });

  it("the last-window watch does nothing elsewhere, and its stop acts once", () => {
    const { shell } = fixture.t;
    const progress = new shell.BrowserWindow({ show: false });
    const other = new shell.BrowserWindow({ show: false });
    const stopMac = closeProgressWithLastWindow(progress, {
      desktop: shell,
      platform: "darwin",
    });
    const stop = closeProgressWithLastWindow(progress, {
      desktop: shell,
      platform: "win32",
    });
    // Stopping twice must not throw, and the macOS stop is a function that does nothing. With the
    // watch stopped, destroying the other window leaves the progress window alone.
    stop();
    stop();
    stopMac();
    other.destroy();
    expect(progress.isDestroyed()).toBe(false);
  });

  it("a page that fails to load closes the window and calls onLoadFailed; its failure is logged", async () => {
    const h = harness("darwin", null);
    let called = 0;
    h.open({
      version: "2.1.0",
      // Throws on purpose: the window must be closed by then, and the failure must end up as a
      // second log line instead of an unhandled rejection.
      onLoadFailed: () => {
        called++;
        throw new Error("view gone");
      },
    });
    h.loads[0]!.fail(new Error("no page"));
    await settle();
    expect(called).toBe(1);
    expect(getUpdateDownloadProgressWindowRef()).toBeNull();
    expect(h.messages("error")).toEqual([
      "[updates] failed to load download progress toast",
      "[updates] progress toast onLoadFailed threw",
    ]);
    // After a close, updates show nothing and a new open starts a fresh payload.
    updateUpdateDownloadProgressToast({ percent: 80 });
    // The 80 percent above was merged with no window open. This open replaces the whole payload,
    // so the new page starts at 0.
    h.open({ version: "2.2.0" });
    h.loads[1]!.finish();
    await settle();
    expect(h.pushes.at(-1)).toMatchObject({ version: "2.2.0", percent: 0 });
  });

  it("answers only its own page: cancel runs the handler once and closes the window", async () => {
    const h = harness("darwin", null);
    const win = h.open({ version: "2.1.0" });
    let cancelled = 0;
    // A handler that throws must neither keep the window open nor change the answer to the page.
    setUpdateDownloadCancelHandler(() => {
      cancelled++;
      throw new Error("abort failed");
    });
    const other = new h.shell.BrowserWindow({ show: false });
    // Both windows send the same page address, so what tells them apart is the web contents the
    // request comes from.
    const ask = (target: DesktopBrowserWindow, channel: string) =>
      drivePage(target.webContents).invoke(channel, [], { url: PAGE });
    expect(await ask(other, C.cancel)).toBe(false);
    expect(await ask(other, C.minimize)).toBe(false);
    expect(cancelled).toBe(0);
    // Minimise is asked before cancel, since cancel destroys the window and later requests would
    // be refused.
    expect(await ask(win, C.minimize)).toBe(true);
    expect(win.isMinimized()).toBe(true);
    expect(await ask(win, C.cancel)).toBe(true);
    expect(cancelled).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(h.messages("error")).toEqual([
      "[updates] download progress cancel handler failed",
    ]);
  });

  it("logs the page's error lines one line long, and only from its own page", async () => {
    const h = harness("darwin", null);
    const win = h.open({ version: "2.1.0" });
    const other = new h.shell.BrowserWindow({ show: false });
    const tell = (target: DesktopBrowserWindow, ...args: unknown[]) =>
      drivePage(target.webContents).send(C.logError, args, { url: PAGE });
    await tell(other, "[updates] from elsewhere");
    // The line break becomes a space and the text is cut at 512 characters: the 10 of "bad thing "
    // and 502 of the 600 x's.
    await tell(win, `bad\nthing ${"x".repeat(600)}`, { error: "stack" });
    // An empty message is still logged, under a fixed text, so that the report is not lost.
    await tell(win, "");
    await settle();
    expect(h.lines()).toEqual([
      {
        level: "error",
        message: `bad thing ${"x".repeat(502)}`,
        fields: "{ error: 'stack' }",
      },
      { level: "error", message: "[updates] download progress" },
    ]);
  });
});
