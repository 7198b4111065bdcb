// The alert's own answers over its life: buttons, a same-variant reopen, page requests and placement.
// The cases every prompt window shares run in promptSlotContract.test.ts. Headless windows; the page
// loader is a stand-in the test settles.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { usePromptShell } from "../../../test/helpers/promptShell.js";
import { REPO_ROOT } from "../../../test/helpers/pageHost.js";
import {
  closeRecordingAlertWindow,
  getOpenRecordingAlertVariant,
  getRecordingAlertWindowRef,
  openRecordingAlertWindow,
  resolveRecordingAlert,
  type RecordingAlertDeps,
} from "./recordingAlertWindow.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";
import { RECORDING_ALERT_RESOLVE_CHANNEL } from "./recordingAlertChannels.js";
import { drivePage } from "../../desktop/hosts/headlessDriver.js";
import { createDaemonLossPopup } from "../daemonLossPopup/daemonLossPopup.js";

/**
 * Address of the built alert page, given to `drivePage` as the page a request comes from.
 */
const ALERT_PAGE = pathToFileURL(
  path.join(REPO_ROOT, "dist/pages/recording-alert/index.html"),
).href;
const fixture = usePromptShell({
  register: (hub) => registerRecordingAlertIpc({ hub }),
  cleanup: closeRecordingAlertWindow,
});
/**
 * Page loads in order of opening: `loads[0]` is the first alert a test opens, `loads[1]` the one
 * after it.
 */
const loads = fixture.loads;
/**
 * Read through getters, so each test uses the fixture's present shell and log.
 */
const t = {
  get shell() {
    return fixture.t.shell;
  },
  get log() {
    return fixture.t.log;
  },
};

/**
 * A main window can be passed in to become the alert's parent; without one the alert stands free.
 */
function deps(main: DesktopBrowserWindow | null = null): RecordingAlertDeps {
  return {
    desktop: t.shell,
    log: t.log,
    platform: "darwin",
    getMainWindow: () => main,
    // Records the query and hands out `reject` as `fail`. The promise stays pending otherwise, so
    // the alert lives on with its page still loading, which is enough for these tests.
    loadPage: (_win, _page, query) =>
      new Promise<void>((_resolve, reject) =>
        loads.push({ fail: reject, query }),
      ),
  };
}

/** The shell, except that no window can be created. */
const shellWithoutWindows = () =>
  ({
    ...t.shell,
    BrowserWindow: class {
      constructor() {
        throw new Error("no windows here");
      }
    },
  }) as unknown as typeof t.shell;

const settled = async (p: Promise<unknown>) =>
  Promise.race([p, new Promise((r) => setImmediate(() => r("pending")))]);

describe("recording alert answers", () => {
  // Each `run` gets the first caller's promise, brings the alert to its end, and returns the
  // answers of all callers in order of opening.
  it.each([
    {
      name: "a button answer",
      run: async (first: Promise<string>) => {
        resolveRecordingAlert("retry");
        return [await first];
      },
      answers: ["retry"],
    },
    {
      name: "a reopen of the same variant",
      // The open window is kept for the new caller and the first caller is answered "cancel".
      // Closing the window then gives the second caller this variant's closing answer, "open".
      run: async (first: Promise<string>) => {
        const old = getRecordingAlertWindowRef();
        const second = openRecordingAlertWindow(
          { variant: "api-recording-failed" },
          deps(),
        );
        expect(getRecordingAlertWindowRef()).toBe(old);
        getRecordingAlertWindowRef()!.close();
        return [await first, await second];
      },
      answers: ["cancel", "open"],
    },
    {
      name: "a page answer with a word that is no action",
      run: async (first: Promise<string>) => {
        const win = getRecordingAlertWindowRef()!;
        // Another trusted page has no say over the alert.
        const other = new t.shell.BrowserWindow({ show: false });
        // The request carries the alert page's own address yet is refused, so the sending window
        // decides and not the address alone.
        expect(
          await drivePage(other.webContents).invoke(
            RECORDING_ALERT_RESOLVE_CHANNEL,
            ["retry"],
            { url: ALERT_PAGE },
          ),
        ).toEqual({ ok: false });
        // Sent past the bridge, so no `String` call turns the object into text; the schema
        // replaces it with "cancel". That differs from the closing answer "open", which shows that
        // the request itself settled the alert.
        expect(
          await drivePage(win.webContents).invoke(
            RECORDING_ALERT_RESOLVE_CHANNEL,
            [{ not: "text" }],
            { url: ALERT_PAGE },
          ),
        ).toEqual({ ok: true });
        return [await first];
      },
      answers: ["cancel"],
    },
  ])("$name answers each caller once", async ({ run, answers }) => {
    const first = openRecordingAlertWindow(
      { variant: "api-recording-failed" },
      deps(),
    );
    // `canOpenSaved` is absent because the caller did not give it, which the page reads as yes.
    expect(loads[0].query).toEqual({
      variant: "api-recording-failed",
      diagnostics: "1",
    });
    expect(await run(first)).toEqual(answers);
    expect(getRecordingAlertWindowRef()).toBeNull();
  });

  // The window's constructor throws, but callers await an answer and not an error, so the failure
  // must come back as "cancel" with no window remembered.
  it("a window that cannot be created answers at once", async () => {
    const broken = shellWithoutWindows();
    await expect(
      openRecordingAlertWindow(
        { variant: "offline-start" },
        { ...deps(), desktop: broken },
      ),
    ).resolves.toBe("cancel");
    expect(getRecordingAlertWindowRef()).toBeNull();
  });

  it.each(["cannot be created", "cannot load its page"] as const)(
    "the lost-recorder alert whose window %s is not counted as shown: a later drop shows it",
    async (how) => {
      const broken = shellWithoutWindows();
      // Switches the chosen fault on for the first drop and off for the second.
      let failing = true;
      const lines: string[] = [];
      const alertDeps: RecordingAlertDeps = {
        ...deps(),
        // A getter, so the same dependencies object yields the broken shell first and the working
        // one after `failing` is cleared.
        get desktop() {
          return how === "cannot be created" && failing ? broken : t.shell;
        },
        loadPage: (win, page, query) =>
          how === "cannot load its page" && failing
            ? Promise.reject(new Error("page failed"))
            : deps().loadPage!(win, page, query),
      };
      // The real popup logic over stubbed surroundings: no stop was asked for, and the captured
      // failure is dropped.
      const popup = createDaemonLossPopup({
        isDaemonStopRequested: () => false,
        getDaemonStopReason: () => undefined,
        captureLocalRecordingFailure: () => undefined,
        alertWindowDeps: alertDeps,
        log: {
          info: (m: string) => void lines.push(m),
          warn: (m: string) => void lines.push(m),
          error: (m: string) => void lines.push(m),
        },
      });
      popup.noteDaemonRecordingIds({ sessionId: "s-1" });
      // The reply says `show: true` although no alert appeared; the log line checked next is what
      // tells that showing it failed.
      expect(await popup.handleDaemonConnectionLost("recording")).toEqual({
        show: true,
      });
      expect(lines).toContain("[daemon-loss] pop-up could not be shown");
      failing = false;
      // Not awaited, since the alert now stays open until it is answered. Had the failed attempt
      // counted as shown, this drop in the same session would open nothing.
      void popup.handleDaemonConnectionLost("recording");
      expect(getOpenRecordingAlertVariant()).toBe("daemon-lost");
      closeRecordingAlertWindow();
    },
  );

  it("a window that cannot be created still answers other callers cancel", async () => {
    const broken = shellWithoutWindows();
    await expect(
      openRecordingAlertWindow(
        { variant: "daemon-lost", canOpenSaved: false },
        { ...deps(), desktop: broken },
      ),
    ).resolves.toBe("cancel");
  });

  it("is a modal child centred on the main window's display, free-standing on top without one", async () => {
    // At x 1500 the main window lies on the second display, which starts at 1440.
    const main = new t.shell.BrowserWindow({
      x: 1500,
      y: 100,
      width: 800,
      height: 600,
    });
    void openRecordingAlertWindow({ variant: "offline-start" }, deps(main));
    const child = getRecordingAlertWindowRef()!;
    expect(child.getParentWindow()).toBe(main);
    expect(child.isModal()).toBe(true);
    // Centred on that display and not on the parent: 685 + 550 + 685 = 1920, its width. The height
    // is 203 because "offline-start" has no send-details row.
    expect(child.getBounds()).toEqual({
      x: 1440 + 685,
      y: 439,
      width: 550,
      height: 203,
    });
    // A different variant, so the first alert is replaced by a new window; its query is therefore
    // `loads[1]`.
    void openRecordingAlertWindow(
      { variant: "abrupt-stop", canOpenSaved: false },
      deps(null),
    );
    const alone = getRecordingAlertWindowRef()!;
    expect(alone.isAlwaysOnTop()).toBe(true);
    // On the first display: 445 + 550 + 445 = 1440. The height is 203 + 48 = 251, as this variant
    // offers the row, and 312 is the space above it within the area that starts at y 25.
    expect(alone.getBounds()).toEqual({
      x: 445,
      y: 25 + 312,
      width: 550,
      height: 251,
    });
    // `canOpenSaved` is sent as "0" when the caller says false, the one value the page takes as
    // no.
    expect(loads[1].query).toEqual({
      variant: "abrupt-stop",
      canOpenSaved: "0",
      diagnostics: "1",
    });
  });
});
