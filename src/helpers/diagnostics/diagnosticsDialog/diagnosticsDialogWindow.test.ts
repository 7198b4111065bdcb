// The report dialog window on the shell stand-in: its options, its permission-less partition, the
// refused navigations, one window at a time, and a page that fails to load.
import path from "node:path";
import os from "node:os";
import fs from "node:fs";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createDesktopShell } from "../../../desktop/index.js";
import {
  activeDiagnosticsOwner,
  startDiagnosticsSend,
} from "../activeDiagnosticsSend.js";
import {
  createDiagnosticsDialogWindow,
  DIAGNOSTICS_DIALOG_PARTITION,
  getDiagnosticsDialogWindowRef,
} from "./diagnosticsDialogWindow.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-ddw-"));
const shell = createDesktopShell({
  installSignalHandlers: false,
  readyMode: "manual",
  homeDir: path.join(dir, "home"),
  tmpDir: dir,
  env: {},
  // An exit asked for by the shell does nothing here, so it cannot end the test run.
  exit: () => undefined,
});
shell.app.on("window-all-closed", () => undefined);
const errors: unknown[][] = [];
/**
 * Keeps the whole argument list of a call, which is why errors[0]?.[0] below is the message of the
 * first one.
 */
const log = { error: (...a: unknown[]) => void errors.push(a) };
const loaded = () => Promise.resolve();

// The window module holds its window in a module variable. Without this destroy the next test
// could be handed the old window, and its own loadPage would not be called.
afterEach(() => {
  getDiagnosticsDialogWindowRef()?.destroy();
  errors.length = 0;
});
afterAll(async () => {
  await shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the report dialog window", () => {
  it("is a fixed 480 by 340 window in a partition that grants nothing, and one at a time", async () => {
    const win = createDiagnosticsDialogWindow({
      desktop: shell,
      log,
      loadPage: loaded,
    });
    expect(win.getSize()).toEqual([480, 340]);
    expect(win.getTitle()).toBe("Report a Problem");
    expect([
      win.isResizable(),
      win.isMinimizable(),
      win.isMaximizable(),
      win.isFullScreenable(),
    ]).toEqual([false, false, false, false]);
    const session = shell.session.fromPartition(DIAGNOSTICS_DIALOG_PARTITION);
    expect(win.webContents.session).toBe(session);
    await expect(
      session.requestPermission(null, "media", {
        requestingUrl: "file:///x",
        isMainFrame: true,
      } as never),
    ).resolves.toBe(false);
    await expect(
      Promise.resolve(
        session.checkPermission(null, "clipboard-read", "file://"),
      ),
    ).resolves.toBe(false);
    // The second call finds the first window open and returns that same object, so the window
    // count stays at one.
    expect(
      createDiagnosticsDialogWindow({ desktop: shell, log, loadPage: loaded }),
    ).toBe(win);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("a page that fails to load is logged and its window closed", async () => {
    createDiagnosticsDialogWindow({
      desktop: shell,
      log,
      loadPage: () => Promise.reject(new Error("ERR_FILE_NOT_FOUND")),
    });
    // The rejection is handled after the create call has returned, so the test polls until the
    // close has emptied the reference.
    await expect.poll(() => getDiagnosticsDialogWindowRef()).toBe(null);
    expect(errors[0]?.[0]).toBe(
      "[diagnostics] failed to load the report dialog",
    );
  });

  it("closing the window cancels the dialog's send", () => {
    const win = createDiagnosticsDialogWindow({
      desktop: shell,
      log,
      loadPage: loaded,
    });
    // The owner name must match the one the closed handler passes to cancel; the send then learns
    // of it through its signal.
    const running = startDiagnosticsSend("dialog");
    win.close();
    expect(running?.signal.aborted).toBe(true);
    // Aborting is a signal to the sender; the owner slot is checked after finish() has run.
    running?.finish();
    expect(activeDiagnosticsOwner()).toBe(null);
  });
});
