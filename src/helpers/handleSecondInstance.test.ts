import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createDesktopShell } from "../desktop/index.js";
import { createHeadlessHost } from "../desktop/hosts/headless.js";
import {
  startWebAppStandIn,
  type WebAppStandIn,
} from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  WEB_APP_ORIGIN,
} from "../../test/fixtures/webapp/shell.js";
import { showOrCreateMainAppWindow } from "../recording/ui/mainAppWindow.js";
import {
  handleSecondInstance,
  registerSecondInstanceHandler,
} from "./handleSecondInstance.js";

/**
 * All three steps push to the same `order`, so a test sees their sequence as well as which were
 * skipped.
 */
function fakes(locked = false) {
  const order: string[] = [];
  return {
    order,
    deps: {
      showOrCreateMainAppWindow: vi.fn(() => order.push("raise")),
      scheduleCheckForUpdatesOnAppOpen: vi.fn(() => order.push("check")),
      dispatchKelvoAppUrl: vi.fn((url: string) =>
        order.push(`dispatch ${url}`),
      ),
      isForceUpdateInteractionLocked: () => locked,
      log: { debug() {}, info() {}, warn() {}, error() {} },
    },
  };
}

describe("handleSecondInstance", () => {
  // Only the last argument is examined: with "--hidden" after the link, the candidate is
  // "--hidden" and nothing is dispatched. A login link skips the raise, but "login:1" does not
  // count as one because the port is part of the compared host. The forced-update lock also
  // suppresses the raise, yet check and dispatch still run.
  it.each([
    [
      "a record link last",
      ["/Kelvo", "kelvo-app://record"],
      false,
      ["raise", "check", "dispatch kelvo-app://record"],
    ],
    ["no link", ["/Kelvo"], false, ["raise", "check"]],
    [
      "a switch after the link",
      ["/Kelvo", "kelvo-app://record", "--hidden"],
      false,
      ["raise", "check"],
    ],
    [
      "a login link",
      ["/Kelvo", "kelvo-app://login?passthrough=x"],
      false,
      ["check", "dispatch kelvo-app://login?passthrough=x"],
    ],
    [
      "a login link with a port (not a login link)",
      ["/Kelvo", "kelvo-app://login:1?passthrough=x"],
      false,
      ["raise", "check", "dispatch kelvo-app://login:1?passthrough=x"],
    ],
    ["an empty command line", [], false, ["raise", "check"]],
    [
      "a record link under the forced-update lock",
      ["/Kelvo", "kelvo-app://record"],
      true,
      ["check", "dispatch kelvo-app://record"],
    ],
    ["no link under the forced-update lock", ["/Kelvo"], true, ["check"]],
  ])("with %s", (_, argv, locked, expected) => {
    const { deps, order } = fakes(locked);
    handleSecondInstance(argv, deps);
    expect(order).toEqual(expected);
  });

  it("a missing command line just brings the app forward", () => {
    const { deps, order } = fakes();
    handleSecondInstance(undefined, deps);
    expect(order).toEqual(["raise", "check"]);
  });

  it("a failing step does not keep the later ones from running", () => {
    const { deps, order } = fakes();
    // Replaces the recording fake as well, so "raise" is absent from the expected order.
    deps.showOrCreateMainAppWindow.mockImplementation(() => {
      throw new Error("window gone");
    });
    handleSecondInstance(["/Kelvo", "kelvo-app://record"], deps);
    expect(order).toEqual(["check", "dispatch kelvo-app://record"]);
  });
});

describe("a second launch through the single-instance lock", () => {
  let standIn: WebAppStandIn;
  beforeAll(async () => {
    standIn = await startWebAppStandIn([WEB_APP_ORIGIN]);
  });
  afterAll(() => standIn.close());

  it("re-creates the main window in the running app and dispatches the launch's last argument", async () => {
    const t = await createTestShell({
      host: createHeadlessHost({ fetch: standIn.fetch, warn: () => undefined }),
    });
    // Both shells must meet at the same lock, so this one takes its home and temporary folders
    // from the first shell's directory.
    const second = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: path.join(t.dir, "home"),
      tmpDir: t.dir,
      env: {},
      // Keeps an exit request of the second shell from ending the test process.
      exit: () => undefined,
      argv: ["/usr/bin/node", "dist/entry.js", "kelvo-app://record"],
    });
    try {
      const dispatched: string[] = [];
      const checks = vi.fn();
      // The first shell has to hold the lock before the second asks; otherwise the second would
      // become the running copy.
      expect(t.shell.app.requestSingleInstanceLock()).toBe(true);
      registerSecondInstanceHandler(t.shell.app, {
        showOrCreateMainAppWindow: () => showOrCreateMainAppWindow({}, t.deps),
        scheduleCheckForUpdatesOnAppOpen: checks,
        dispatchKelvoAppUrl: (url) => dispatched.push(url),
      });
      t.shell.app.markReady();
      // Starting from zero windows proves that the window found later was created by the second
      // launch.
      expect(t.shell.BrowserWindow.getAllWindows()).toHaveLength(0);

      // Being refused the lock is what hands this shell's command line to the first one, where it
      // arrives as a "second-instance" event.
      expect(second.app.requestSingleInstanceLock()).toBe(false);
      // The hand-over is asynchronous. Dispatch is the handler's last step, so once it is seen the
      // raise and the update check have already run and can be asserted directly.
      await vi.waitFor(() =>
        expect(dispatched).toEqual(["kelvo-app://record"]),
      );
      expect(checks).toHaveBeenCalledTimes(1);
      const [win] = t.shell.BrowserWindow.getAllWindows();
      // The window exists before its page has loaded, so the address is polled.
      await vi.waitFor(() =>
        expect(new URL(win.webContents.getURL()).origin).toBe(WEB_APP_ORIGIN),
      );
    } finally {
      // Runs even after a failed assertion, so neither shell outlives the test; the second goes
      // first because its folders lie inside the first one's directory.
      await second.dispose();
      await t.dispose();
    }
  });
});
