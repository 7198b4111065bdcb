// The report dialog and the recording alert's send-details row in real Chromium, with the real
// report handlers sending to the service and storage stand-ins: the dialog from open to sent, a
// failure with Save as file, Stop, closing during a send, and the alert's row sending its variant.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useReportStandIns } from "../../../../test/helpers/reportStandIns.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import { readZip } from "../../../../test/helpers/readZip.js";
import {
  closeRecordingAlertWindow,
  getRecordingAlertWindowRef,
  openRecordingAlertWindow,
} from "../../../recording/ui/recordingAlertWindow.js";
import { registerRecordingAlertIpc } from "../../../recording/ui/registerRecordingAlertIpc.js";
import { activeDiagnosticsOwner } from "../activeDiagnosticsSend.js";
import { registerDiagnosticsIpc } from "../registerDiagnosticsIpc.js";
import {
  createDiagnosticsDialogWindow,
  DIAGNOSTICS_DIALOG_PARTITION,
  getDiagnosticsDialogWindowRef,
} from "./diagnosticsDialogWindow.js";

/**
 * This one log is why a saved report is later expected to hold main.log beside its manifest.
 */
const r = useReportStandIns({
  log: { name: "main.log", text: "[recording] started for jo@example.test\n" },
});

/**
 * The alert's registration takes the report registration as a callback, so one hub serves both,
 * and the dialog and the alert's row reach the same report handlers. The callbacks read fixture
 * itself, so they must not run before usePromptShell has returned.
 */
const fixture = usePromptShell({
  chromium: true,
  cleanup: closeRecordingAlertWindow,
  register: (hub) =>
    registerRecordingAlertIpc({
      hub,
      registerDiagnostics: (on) =>
        registerDiagnosticsIpc({
          hub: on,
          desktop: fixture.t.shell,
          platform: "darwin",
          log: { warn: fixture.t.log.warn, debug: () => {} },
          // Being a function, this builds the send settings when it is called, not when the
          // handlers are defined.
          report: () => ({
            ...r.sendSettings("sessionid=s-7"),
            reporter: { failed: () => {}, warn: () => {} },
          }),
        }),
    }),
});

/**
 * Opens the dialog and returns its page with a state reader. The reader asks the page afresh on
 * each call, so it can be polled. Its fields are read one after another, so a single snapshot may
 * straddle a change; wait for a state instead of reading it once after a click.
 */
async function openDialog() {
  createDiagnosticsDialogWindow({
    desktop: fixture.t.shell,
    log: fixture.t.log,
  });
  const page = await fixture.shownPage(getDiagnosticsDialogWindowRef);
  const state = async () => ({
    status: await page.textContent("#status"),
    tone: await page.getAttribute("#status", "class"),
    send: await page.textContent("#send"),
    sendEnabled: await page.isEnabled("#send"),
    cancel: await page.textContent("#cancel"),
    noteEnabled: await page.isEnabled("#note"),
    save: await page.isVisible("#save"),
    counter: await page.textContent("#counter"),
  });
  return { page, state };
}

/**
 * Reads the manifest out of an uploaded report. The storage entry is looked up once and must
 * already exist; only its file is waited for, until its size on disk equals the recorded byte
 * count, since a half-written zip could not be read.
 */
async function storedManifest(uuid: string) {
  const object = r.storage.objects.get(`diagnostics/${uuid}/report.zip`);
  await waitFor(
    () => object?.file && fs.statSync(object.file).size === object.bytes,
  ).toBe(true);
  return JSON.parse(
    (await readZip(object?.file ?? "")).get("manifest.json") ?? "",
  );
}

describe("the report dialog", () => {
  it("goes from open through sending to sent", async () => {
    let release!: () => void;
    r.storage.beforeSuccessAnswer(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const { page, state } = await openDialog();
    const win = getDiagnosticsDialogWindowRef();
    expect(win?.getTitle()).toBe("Report a Problem");
    expect(win?.getSize()).toEqual([480, 340]);
    expect(win?.isResizable()).toBe(false);
    expect(await page.textContent("h1")).toBe("Report a Problem");
    expect(await page.textContent(".lead")).toBe(
      "Sends the app's recent activity log to Kelvo support.",
    );
    expect(await page.textContent("label")).toBe("What happened? (optional)");
    expect(await state()).toMatchObject({
      status: "",
      counter: "0 / 1000",
      send: "Send",
      cancel: "Cancel",
      save: false,
    });
    expect(
      fixture.t.shell.session.fromPartition(DIAGNOSTICS_DIALOG_PARTITION) ===
        win?.webContents.session,
    ).toBe(true);

    await page.fill("#note", "Mic went silent 😀");
    // The counter goes by UTF-16 units: 16 for the words and spaces, and 2 for the emoji, which
    // gives 18.
    await waitFor(async () => (await state()).counter).toBe("18 / 1000");
    await page.click("#send");
    await waitFor(state).toMatchObject({
      status: "Sending\u2026",
      sendEnabled: false,
      noteEnabled: false,
      cancel: "Stop",
    });
    // The page can show the sending state before the upload has reached the hook, and calling
    // release before then would throw.
    await waitFor(() => typeof release).toBe("function");
    release();
    await waitFor(state).toEqual({
      status: "Sent to Kelvo support.",
      tone: "status good",
      send: "Send",
      sendEnabled: false,
      cancel: "Cancel",
      noteEnabled: false,
      save: false,
      counter: "0 / 1000",
    });
    expect(await page.inputValue("#note")).toBe("");
    // Every report that was created must also have been completed, with the same ids in the same
    // order.
    expect(r.fake.completed).toEqual(r.fake.created);
    expect(await storedManifest(r.fake.created[0])).toMatchObject({
      note: "Mic went silent 😀",
    });
    // A finished send must leave nothing in the temporary folder.
    expect(fs.readdirSync(r.temp)).toEqual([]);
  });

  it("a failed send offers Try again and Save as file, which saves the report", async () => {
    // Fails the create request, so the dialog ends in its error state, where the save button
    // becomes visible.
    r.fake.answerNextCreate({ status: 500, text: "oops" });
    const target = path.join(r.root, "saved.zip");
    fixture.t.shell.dialog.setResponder(() => ({
      canceled: false,
      filePath: target,
    }));
    const { page, state } = await openDialog();
    await page.click("#send");
    await waitFor(state).toMatchObject({
      status: "Something went wrong. Try again.",
      tone: "status bad",
      send: "Try again",
      sendEnabled: true,
      save: true,
    });
    await page.click("#save");
    // The status names the file alone, without the folder from the chosen path.
    await waitFor(async () => (await state()).status).toBe("Saved saved.zip");
    // Comparing the list of keys fixes the entries' order as well as their names.
    expect([...(await readZip(target)).keys()]).toEqual([
      "main.log",
      "manifest.json",
    ]);
    // Cleared so that no later save dialog is answered with this path.
    fixture.t.shell.dialog.setResponder(undefined);
  });

  it("Stop during the upload ends the send with nothing sent, and Cancel then closes the page", async () => {
    r.storage.failNext("stall");
    const { page, state } = await openDialog();
    // Counting from here keeps the check independent of attempts already in the list.
    const before = r.storage.attempts.length;
    await page.click("#send");
    // Stop must land during the upload, so the click waits until the stalled attempt has begun.
    await waitFor(() => r.storage.attempts.length).toBe(before + 1);
    // The same button has two jobs: it stops a running send, and with none running it closes the
    // page, as the second click below shows.
    await page.click("#cancel");
    await waitFor(state).toMatchObject({
      status: "",
      send: "Send",
      sendEnabled: true,
      cancel: "Cancel",
    });
    // The page may be idle again before the main process has let go of the send. Until that
    // happens, startDiagnosticsSend refuses a new one from either owner.
    await waitFor(() => activeDiagnosticsOwner()).toBe(null);
    expect(r.fake.completed).toEqual([]);
    // The temporary file is also removed in the main process's own time, so this is polled too.
    await waitFor(() => fs.readdirSync(r.temp)).toEqual([]);
    // The shell stand-in does not close a window on its page's own close, so the call is observed.
    await page.evaluate(() => {
      // The replacement leaves a mark on the body, which the test can poll from outside the page.
      window.close = () => document.body.setAttribute("data-closed", "1");
    });
    await page.click("#cancel");
    await waitFor(() => page.getAttribute("body", "data-closed")).toBe("1");
  });

  it("closing the window during a send cancels it", async () => {
    r.storage.failNext("stall");
    const { page } = await openDialog();
    const before = r.storage.attempts.length;
    await page.click("#send");
    await waitFor(() => r.storage.attempts.length).toBe(before + 1);
    // Checked before closing, so that the later null proves a release and not a send that never
    // started.
    expect(activeDiagnosticsOwner()).toBe("dialog");
    getDiagnosticsDialogWindowRef()?.close();
    await waitFor(() => activeDiagnosticsOwner()).toBe(null);
    expect(r.fake.completed).toEqual([]);
    await waitFor(() => fs.readdirSync(r.temp)).toEqual([]);
  });
});

describe("the recording alert's send-details row", () => {
  it("sends a report through the same handlers with the alert's variant", async () => {
    // The promise is not awaited; the test goes on to find the alert's page and click in it.
    void openRecordingAlertWindow(
      { variant: "api-start-failed" },
      {
        desktop: fixture.t.shell,
        log: fixture.t.log,
        platform: "darwin",
        // The alert is opened here without a main window.
        getMainWindow: () => null,
      },
    );
    const page = await fixture.shownPage(getRecordingAlertWindowRef);
    await page.click("#send-details");
    await waitFor(() => page.textContent("#diagnostics-status")).toBe(
      "Sent to Kelvo support.",
    );
    // The exact count relies on a list that starts empty for this test, although an earlier one
    // completed a send.
    expect(r.fake.completed).toHaveLength(1);
    expect(await storedManifest(r.fake.completed[0])).toMatchObject({
      failure_variant: "api-start-failed",
    });
    // The row has no note to give, so the key must be absent, not present with an empty text.
    expect(await storedManifest(r.fake.completed[0])).not.toHaveProperty(
      "note",
    );
  });
});
