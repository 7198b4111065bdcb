// The pending-uploads window's life in headless windows: one window, its page as the progress
// bridge's push target from document-ready until it closes, and the cancel flags.
import { describe, expect, it } from "vitest";
import { drivePage } from "../../desktop/hosts/headlessDriver.js";
import { usePromptShell, waitFor } from "../../../test/helpers/promptShell.js";
import {
  consumePendingUploadCancel,
  isPendingUploadCancelRequested,
  notifyPendingUploadsDone,
  notifyPendingUploadsProgress,
  registerPendingUploadsWindow,
  requestPendingUploadCancel,
  unregisterPendingUploadsWindow,
} from "./pendingUploadsProgressBridge.js";
import {
  getPendingUploadsWindowRef,
  openPendingUploadsWindow,
} from "./pendingUploadsWindow.js";

const fixture = usePromptShell();
/**
 * A function, so that fixture.t is read while a test runs and not when the module loads.
 */
const deps = () => ({ desktop: fixture.t.shell, log: fixture.t.log });

describe("the pending-uploads window", () => {
  it("is one window whose page hears pushes from document-ready until it closes", async () => {
    const win = openPendingUploadsWindow({}, deps());
    expect(win.getBounds()).toMatchObject({ width: 920, height: 560 });
    expect(win.getTitle()).toBe("Pending uploads");
    // Shown once its page is ready; a second open brings back the same window.
    await waitFor(() => win.isVisible()).toBe(true);
    expect(openPendingUploadsWindow({}, deps())).toBe(win);
    // The wait for visibility comes first for a reason: the page becomes the push target at
    // dom-ready, and a push sent earlier is dropped, not queued. The session id is merged into the
    // update, so the page receives one flat object.
    notifyPendingUploadsProgress("s1", { step: "s3Upload", progress: 40 });
    expect(drivePage(win.webContents).sentToPage).toContainEqual({
      channel: "pending-uploads:progress",
      args: [{ step: "s3Upload", progress: 40, sessionId: "s1" }],
    });
    // Closing clears both the window reference and the push target, so the push that follows finds
    // no target and returns quietly.
    win.close();
    expect(getPendingUploadsWindowRef()).toBeNull();
    expect(() => notifyPendingUploadsDone("s1", { ok: true })).not.toThrow();
  });

  it("a page that fails to load leaves no window", async () => {
    openPendingUploadsWindow(
      {},
      { ...deps(), loadPage: () => Promise.reject(new Error("gone")) },
    );
    await waitFor(() => getPendingUploadsWindowRef()).toBeNull();
    expect(fixture.t.log.messages("error")).toContain(
      "[pending-uploads] failed to load the window",
    );
  });

  it("keeps the push target when another page unregisters, and drops a destroyed one", () => {
    const a = new fixture.t.shell.BrowserWindow({ show: false });
    const b = new fixture.t.shell.BrowserWindow({ show: false });
    registerPendingUploadsWindow(a.webContents);
    // Unregistering compares page identity. Since b never was the target, a keeps receiving; this
    // protects a newer window from the late close of an older one.
    unregisterPendingUploadsWindow(b.webContents);
    notifyPendingUploadsDone("s1", { ok: true });
    expect(drivePage(a.webContents).sentToPage).toHaveLength(1);
    // This page was registered by hand, so no closed handler unregisters it. The push itself has
    // to notice the destroyed page and forget it.
    a.destroy();
    expect(() => notifyPendingUploadsDone("s1", { ok: true })).not.toThrow();
  });

  it("a cancel request is consumed once", () => {
    requestPendingUploadCancel("s9");
    // Asking leaves the flag in place; only consuming removes it, which is why the first consume
    // answers true and the second false.
    expect(isPendingUploadCancelRequested("s9")).toBe(true);
    expect(consumePendingUploadCancel("s9")).toBe(true);
    expect(consumePendingUploadCancel("s9")).toBe(false);
  });
});
