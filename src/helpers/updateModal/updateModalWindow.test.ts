// The update modal host and the force-update lock: the forced cover over the main window and what
// the lock holds (other windows, chrome, resize, menu), the floating forced window, one promise per
// modal, the optional window's sizes, and what a lost cover releases.
import { afterEach, describe, expect, it, vi } from "vitest";
import { usePromptShell, waitFor } from "../../../test/helpers/promptShell.js";
import { pageSender, topLevelFrame } from "../../../test/helpers/pageSender.js";
import { REPO_ROOT } from "../../../test/helpers/pageHost.js";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { createQuitWhileRecordingGate } from "../../recording/quitWhileRecordingGate.js";
import { checkForUpdatesOnLaunch } from "../checkForUpdates.js";
import { rawPageMessageHub } from "../../desktop/rawPageMessageHub.js";
import { UPDATE_MODAL_CHANNELS } from "./updateModalChannels.js";
import {
  closeUpdateModal,
  getUpdateModalWindowRef,
  holdForceUpdateBackdrop,
  isForceUpdateInteractionLocked,
  isUpdateModalForcedView,
  openUpdateAvailableModal,
  resolveUpdateModalAction,
  setForceUpdateInteractionLocked,
  type UpdateModalDeps,
  type UpdateModalOptions,
} from "./updateModalWindow.js";

/**
 * The modal module keeps its state between tests, so the cleanup closes any modal left open. With
 * restoreMenu false the close skips the deferred menu rebuild, which would otherwise run after the
 * test has ended.
 */
const fixture = usePromptShell({
  chromium: true,
  cleanup: () => closeUpdateModal({ restoreMenu: false }),
});

afterEach(() => {
  // A lock can outlive its modal, because setForceUpdateInteractionLocked turns it on and off
  // without one. One left on would keep windows disabled for the next test.
  if (isForceUpdateInteractionLocked())
    setForceUpdateInteractionLocked(false, { restoreMenu: false });
});

/**
 * Nothing reaches the modal module until open runs: the deps travel with that call and replace
 * whatever an earlier test stored.
 */
function setup(
  host?: DesktopBrowserWindow,
  platform: NodeJS.Platform = "darwin",
) {
  const setMenu = vi.fn();
  const deps: UpdateModalDeps = {
    desktop: fixture.t.shell,
    hub: fixture.t.hub,
    platform,
    log: { ...fixture.t.log, debug: () => undefined },
    // The same window serves as the main window and as the replaceable one, so passing a host
    // leads a forced update to the cover. Without a host all three getters come back empty and the
    // floating window is used.
    getMainAppWindow: () => host ?? null,
    getReplaceableMainAppWindow: () => host ?? null,
    getReplaceableMainAppWindows: () => (host ? [host] : []),
    setMenu,
  };
  return {
    setMenu,
    open: (options: UpdateModalOptions) =>
      openUpdateAvailableModal(options, deps),
  };
}

/**
 * Flattens the whole application menu into nested arrays, so one equality check proves both that
 * the locked item is there and that nothing else is.
 */
const menuLabels = () => {
  const menu = fixture.t.shell.Menu.getApplicationMenu();
  return menu?.items.map((item) => [
    item.label,
    item.submenu?.items.map((sub) => [sub.label, sub.enabled]),
  ]);
};

/**
 * The first three flags are what the lock saves and restores per window; enabled is tracked
 * separately, by the set of windows the lock itself disabled.
 */
function chrome(win: DesktopBrowserWindow) {
  return {
    resizable: win.isResizable(),
    maximizable: win.isMaximizable(),
    fullscreenable: win.isFullScreenable(),
    enabled: win.isEnabled(),
  };
}

describe("the forced update over the main window", () => {
  it("covers the main window, locks what the lock holds, and a cancel gives it all back", async () => {
    const { shell } = fixture.t;
    const host = new shell.BrowserWindow({
      x: 100,
      y: 80,
      width: 1000,
      height: 700,
    });
    const other = new shell.BrowserWindow({ width: 300, height: 200 });
    // Disabled before the lock starts, so the lock must not count it as its own. The check after
    // the cancel proves that the release does not enable it by mistake.
    const preDisabled = new shell.BrowserWindow({ width: 300, height: 200 });
    preDisabled.setEnabled(false);
    const { open, setMenu } = setup(host);
    // Left unawaited on purpose: the promise settles only once the modal is answered or closed,
    // and the checks below need it live.
    const answer = open({ forceUpdate: true, version: "2.5.0" });

    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    const cover = getUpdateModalWindowRef()!;
    expect(isUpdateModalForcedView()).toBe(true);
    expect(cover.getParentWindow()).toBe(host);
    // The cover fits the content area and not the outer frame, so any window frame of the host
    // stays reachable for moving it.
    expect(cover.getBounds()).toEqual(host.getContentBounds());
    // No floating window besides the cover.
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(4);
    // The host loses its size controls but stays enabled, unlike the other window, because the
    // shown cover belongs to it as a child.
    expect(chrome(host)).toEqual({
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      enabled: true,
    });
    expect(other.isEnabled()).toBe(false);
    expect(menuLabels()).toEqual([["Kelvo", [["Update required", false]]]]);

    // A drag of the edge is refused; a maximise is undone; a move carries the cover along.
    expect(host.userResize({ width: 1200 })).toBe(false);
    host.maximize();
    // The size handler defers its work to a microtask. This await lets it run, so the next line
    // sees the size after the maximise was undone.
    await Promise.resolve();
    expect(host.getBounds()).toMatchObject({ width: 1000, height: 700 });
    // Moving is allowed under the lock: the move handler records the new bounds and refits the
    // cover, which therefore lands on 300, 200.
    host.setPosition(300, 200);
    expect(cover.getBounds()).toMatchObject({ x: 300, y: 200 });
    host.minimize();
    expect(cover.isVisible()).toBe(false);
    host.restore();
    expect(cover.isVisible()).toBe(true);

    // A window opened during the lock (the progress window) stays usable.
    const progress = new shell.BrowserWindow({ width: 550, height: 128 });
    // The lock disables the windows that exist when it is taken. This one was created later, so
    // nothing has touched its enabled state.
    expect(progress.isEnabled()).toBe(true);

    resolveUpdateModalAction("cancel");
    expect(await answer).toBe("cancel");
    // The answer is resolved as the last step of closing, so the lock, the cover and the chrome
    // can be checked right after the await without polling.
    expect(isForceUpdateInteractionLocked()).toBe(false);
    expect(cover.isDestroyed()).toBe(true);
    expect(chrome(host)).toEqual({
      resizable: true,
      maximizable: true,
      fullscreenable: true,
      enabled: true,
    });
    expect(other.isEnabled()).toBe(true);
    expect(preDisabled.isEnabled()).toBe(false);
    // The rebuild runs detached, after the release has returned, so the call has to be waited for.
    // The count of one also shows that a cancel releases the lock a single time.
    await waitFor(() => setMenu.mock.calls.length).toBe(1);
  });

  it("a cover whose page goes away answers quit and releases the lock without rebuilding the menu", async () => {
    const host = new fixture.t.shell.BrowserWindow({
      width: 1000,
      height: 700,
    });
    const { open, setMenu } = setup(host);
    const answer = open({ forceUpdate: true });
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    // Destroying the window directly bypasses the normal answer path and reaches the cover's own
    // closed handler, which releases the lock and answers quit.
    getUpdateModalWindowRef()!.destroy();
    expect(await answer).toBe("quit");
    expect(isForceUpdateInteractionLocked()).toBe(false);
    // A rebuild would happen a little later and not at once, so an immediate check could pass
    // wrongly. The 20 ms give it time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(setMenu).not.toHaveBeenCalled();
    expect(menuLabels()).toEqual([["Kelvo", [["Update required", false]]]]);
  });

  it("after Update the backdrop can be held: the dialog goes, the dim, the lock and the menu stay", async () => {
    const host = new fixture.t.shell.BrowserWindow({
      width: 1000,
      height: 700,
    });
    const { open } = setup(host);
    const answer = open({ forceUpdate: true, version: "2.5.0" });
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    const page = await fixture.host.pageOf(
      getUpdateModalWindowRef()!.webContents,
    );
    await waitFor(() => page!.isVisible("#primary")).toBe(true);
    await page!.click("#primary");
    expect(await answer).toBe("update");
    // The update answer settles the caller but leaves the cover and the lock in place, which are
    // the conditions under which the backdrop can be held.
    expect(holdForceUpdateBackdrop()).toBe(true);
    // Holding the backdrop only starts the script in the page and does not wait for it, so the
    // class and the computed display are polled.
    await waitFor(() =>
      page!.evaluate(() => ({
        backdropOnly: document.body.classList.contains("backdrop-only"),
        dialog: getComputedStyle(document.getElementById("dialog")!).display,
      })),
    ).toEqual({ backdropOnly: true, dialog: "none" });
    expect(isForceUpdateInteractionLocked()).toBe(true);
    expect(menuLabels()).toEqual([["Kelvo", [["Update required", false]]]]);
    closeUpdateModal({ restoreMenu: false });
    // With the cover destroyed and the lock released there is nothing left to hold, and the call
    // reports this by returning false.
    expect(holdForceUpdateBackdrop()).toBe(false);
  });
});

describe("the floating and optional windows", () => {
  it("a forced update without a main window floats, cannot be closed by the system, and disables the rest", async () => {
    const other = new fixture.t.shell.BrowserWindow({
      width: 300,
      height: 200,
    });
    const { open } = setup();
    const answer = open({ forceUpdate: true });
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    const win = getUpdateModalWindowRef()!;
    // The window is forced but is no cover: this query is true only for the view placed over a
    // main window.
    expect(isUpdateModalForcedView()).toBe(false);
    expect(win.isClosable()).toBe(false);
    expect(other.isEnabled()).toBe(false);
    expect(isForceUpdateInteractionLocked()).toBe(true);
    // The window refuses an ordinary close but can still be destroyed. Its closed handler then
    // answers quit, since a forced update has no other way out here.
    win.destroy();
    expect(await answer).toBe("quit");
    expect(other.isEnabled()).toBe(true);
  });

  // The widths include a 28 px shadow margin on both sides: 550 + 56 = 606 for an offer and 320 +
  // 56 = 376 for About. The height floor is 207 + 56 = 263.
  it.each([
    ["an offer", { version: "2.5.0" }, 606],
    ["the About view", { about: true, version: "2.5.0" }, 376],
  ])(
    "%s is %s px wide and at least 263 px high, centred on the work area",
    async (_name, options, width) => {
      const { open } = setup();
      void open(options);
      await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
      const bounds = getUpdateModalWindowRef()!.getBounds();
      expect(bounds.width).toBe(width);
      expect(bounds.height).toBeGreaterThanOrEqual(263);
      // On a work area 1440 px wide that starts at 0, the offer sits at (1440 - 606) / 2 = 417 and
      // About at (1440 - 376) / 2 = 532.
      expect(bounds.x).toBe(Math.round((1440 - width) / 2));
    },
  );

  it("a second open while one is live answers the same promise and ignores its options", async () => {
    const { open } = setup();
    const first = open({ version: "2.5.0" });
    const second = open({ upToDate: true });
    // Compares identity, not just the answer: the second call must hand back the pending promise
    // object itself.
    expect(second).toBe(first);
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    // An up-to-date box would carry the title Kelvo, so the offer's title shows that the second
    // call's options had no effect.
    expect(getUpdateModalWindowRef()!.getTitle()).toBe("Update available");
    resolveUpdateModalAction("cancel");
    expect(await first).toBe("cancel");
  });

  it("an optional page that cannot load answers load_failed", async () => {
    const { open } = setup();
    const answer = openUpdateAvailableModal(
      { version: "2.5.0" },
      {
        desktop: fixture.t.shell,
        hub: fixture.t.hub,
        log: { ...fixture.t.log, debug: () => undefined },
        getMainAppWindow: () => null,
        getReplaceableMainAppWindow: () => null,
        getReplaceableMainAppWindows: () => [],
        // Stands for a page that fails to load. The rejection travels through the modal's load
        // handler, which logs it and then answers the caller.
        loadPage: () => Promise.reject(new Error("page missing")),
      },
    );
    void open;
    expect(await answer).toBe("load_failed");
    expect(fixture.t.log.lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "[updates] failed to load update modal",
      }),
    );
  });
});

describe("the page handlers", () => {
  it("answer only the modal's current page: another app page is refused and nothing resolves", async () => {
    const { open } = setup();
    // Records whether the promise has settled, which cannot be read from a promise directly. It
    // must still be false after the refused request.
    let settled = false;
    const answer = open({ version: "2.5.0" }).then(
      (a) => ((settled = true), a),
    );
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    // Another page of the app's own build, so the refusal tested here rests on which page is
    // asking and not on a foreign address.
    const otherPage = `file://${REPO_ROOT}/dist/pages/update-download-progress/index.html`;
    const hub = rawPageMessageHub(fixture.t.shell);
    const reply = await hub.dispatchInvoke(
      { ...pageSender(otherPage), id: 99_999 },
      topLevelFrame(otherPage),
      UPDATE_MODAL_CHANNELS.action,
      ["update"],
    );
    expect(reply).toEqual({ ok: false });
    expect(fixture.t.log.lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "[updates] update modal request from another page refused",
        fields: expect.objectContaining({ senderId: 99_999 }),
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // Answering from here afterwards shows that the refused update action left the pending promise
    // usable.
    resolveUpdateModalAction("cancel");
    expect(await answer).toBe("cancel");
  });

  it("refuses a navigation away from the modal's own page", async () => {
    const { open } = setup();
    void open({ version: "2.5.0" });
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    const page = await fixture.host.pageOf(
      getUpdateModalWindowRef()!.webContents,
    );
    // Remembered before the attempt because the modal's address also carries its payload in the
    // query; the comparison at the end covers all of it.
    const before = getUpdateModalWindowRef()!.webContents.getURL();
    await page!.evaluate(() => {
      location.href = "https://example.com/";
    });
    // Waiting for the warning proves that the attempt was made and refused. Checking the address
    // alone could pass before the navigation had begun.
    await waitFor(() =>
      fixture.t.log
        .messages("warn")
        .includes("[updates] update modal navigation refused"),
    ).toBe(true);
    expect(getUpdateModalWindowRef()!.webContents.getURL()).toBe(before);
  });
});

describe("a forced update from the check flow", () => {
  it("locks the app around the dimmed cover; its Close goes through the quit gate, which keeps the app for a declined recording prompt", async () => {
    const { shell } = fixture.t;
    const host = new shell.BrowserWindow({ width: 1000, height: 700 });
    const other = new shell.BrowserWindow({ width: 300, height: 200 });
    const { setMenu } = setup(host);
    // The host's collaborators for the flow's default modal operations.
    setForceUpdateInteractionLocked(
      false,
      { restoreMenu: false },
      {
        desktop: shell,
        hub: fixture.t.hub,
        platform: "darwin",
        log: { ...fixture.t.log, debug: () => undefined },
        getMainAppWindow: () => host,
        getReplaceableMainAppWindow: () => host,
        getReplaceableMainAppWindows: () => [host],
        setMenu,
      },
    );
    // Plays a user who declines the quit prompt, so the gate has to report that quitting did not
    // go ahead.
    const confirmQuit = vi.fn(async () => ({
      ok: false as const,
      errorCode: "QUIT_CONFIRMATION_CANCELLED",
      errorMessage: "declined",
    }));
    const gate = createQuitWhileRecordingGate({
      app: { on: () => undefined, quit: () => undefined },
      isRecordingAvailable: () => true,
      // Both the requested status and the local state say recording, so the gate has a reason to
      // ask before it lets the app quit.
      requestStatus: async () => ({ state: "recording" }),
      getLocalRecordingState: () => "recording",
      confirmQuit,
      notifyQuitCancelled: () => undefined,
      log: {
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
    });
    const quitApp = vi.fn();
    const flow = checkForUpdatesOnLaunch({
      deps: {
        platform: "darwin",
        log: {
          info: () => undefined,
          warn: () => undefined,
          error: () => undefined,
        },
        // Installed 2.0.0 against a current release of 2.5.0 whose entry sets force_update, which
        // makes the flow open the forced cover and not an optional offer.
        getInstalledVersion: () => "2.0.0",
        getFeedUrl: () => "https://feed.example.test/mac/RELEASES.json",
        fetchManifest: async () => ({
          currentRelease: "2.5.0",
          releases: [
            {
              version: "2.5.0",
              updateTo: {
                url: "https://feed.example.test/mac/Kelvo-2.5.0.zip",
                notes: "- Security fix",
                force_update: true,
              },
            },
          ],
        }),
        isLocalRecordingEnabled: () => true,
        loadQuitGate: async () => gate,
        quitApp,
        flushAnalytics: async () => undefined,
        capture: () => undefined,
        reportOncePerSession: () => undefined,
      },
    });
    await waitFor(() => getUpdateModalWindowRef()?.isVisible()).toBe(true);
    expect(isUpdateModalForcedView()).toBe(true);
    expect(other.isEnabled()).toBe(false);
    expect(host.isResizable()).toBe(false);
    expect(menuLabels()).toEqual([["Kelvo", [["Update required", false]]]]);
    const page = await fixture.host.pageOf(
      getUpdateModalWindowRef()!.webContents,
    );
    await waitFor(() => page!.isVisible("#secondary")).toBe(true);
    // Close destroys the page that is being clicked, so the click itself may reject. The outcome
    // is judged by the flow's result instead.
    await page!.click("#secondary").catch(() => undefined);
    expect(await flow).toMatchObject({ action: "quit", quitProceeded: false });
    expect(confirmQuit).toHaveBeenCalledOnce();
    expect(quitApp).not.toHaveBeenCalled();
    // The lock is released even though the quit was declined, so the user gets a working app back
    // and can finish the recording.
    expect(isForceUpdateInteractionLocked()).toBe(false);
    expect(other.isEnabled()).toBe(true);
    expect(host.isResizable()).toBe(true);
  });
});
