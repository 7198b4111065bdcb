// The alert's send-details row in real Chromium, with report handlers the test answers: sending,
// its outcomes, saving after a failure, and a cancel by Escape that keeps the dialog open.
import { describe, expect, it } from "vitest";
import { DIAGNOSTICS_POPUP_CHANNELS } from "../../helpers/diagnostics/diagnosticsChannels.js";
import { waitFor, usePromptShell } from "../../../test/helpers/promptShell.js";
import {
  closeRecordingAlertWindow,
  getRecordingAlertWindowRef,
  openRecordingAlertWindow,
} from "./recordingAlertWindow.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";

/**
 * One loose shape for both send and save replies, so a test can hand the page any combination of
 * fields.
 */
type Reply = { ok: boolean; reason?: string; fileName?: string };
/**
 * The handlers read these two variables when a request arrives, so a test must set them before it
 * clicks. They hold promises so that a test can also keep a reply back.
 */
let nextSend: Promise<Reply> = Promise.resolve({ ok: true });
let nextSave: Promise<Reply> = Promise.resolve({
  ok: false,
  reason: "cancelled",
});
/**
 * Requests in order of arrival. It is emptied in place by `openAlert`, because the handlers keep
 * pushing to this same array.
 */
const calls: string[] = [];

const fixture = usePromptShell({
  chromium: true,
  cleanup: closeRecordingAlertWindow,
  register: (hub) =>
    registerRecordingAlertIpc({
      hub,
      // Takes the place of the default report handlers on the same three channels. Each handler is
      // a comma expression: it notes the call, then returns the prepared reply.
      registerDiagnostics: (on) => {
        on.handle(
          DIAGNOSTICS_POPUP_CHANNELS.send,
          () => (calls.push("send"), nextSend),
        );
        on.handle(
          DIAGNOSTICS_POPUP_CHANNELS.save,
          () => (calls.push("save"), nextSave),
        );
        on.handle(
          DIAGNOSTICS_POPUP_CHANNELS.cancel,
          () => (calls.push("cancel"), true),
        );
      },
    }),
});

/**
 * Uses "api-start-failed" on "darwin", a pairing for which the row is offered, and clears the
 * calls of earlier tests first.
 */
async function openAlert() {
  calls.length = 0;
  const answer = openRecordingAlertWindow(
    { variant: "api-start-failed" },
    {
      desktop: fixture.t.shell,
      log: fixture.t.log,
      platform: "darwin",
      getMainWindow: () => null,
    },
  );
  const page = await fixture.shownPage(getRecordingAlertWindowRef);
  // A function and not a snapshot, so `waitFor` reads the page afresh on each try until the
  // expected state appears.
  const row = async () => ({
    status: await page.textContent("#diagnostics-status"),
    send: await page.textContent("#send-details"),
    sendEnabled: await page.isEnabled("#send-details"),
    save: await page.isVisible("#save-details"),
  });
  return { answer, page, row };
}

describe("the send-details row", () => {
  // The four outcomes the row tells apart: sent keeps the button disabled, so the same report
  // cannot go twice; "busy" and "not_signed_in" count as failures with their own text and offer
  // saving; "cancelled" returns to the starting state with no message.
  it.each([
    [
      { ok: true },
      {
        status: "Sent to Kelvo support.",
        send: "Send details to Kelvo",
        sendEnabled: false,
        save: false,
      },
    ],
    [
      { ok: false, reason: "busy" },
      {
        status: "Another report is being sent. Try again in a moment.",
        send: "Try again",
        sendEnabled: true,
        save: true,
      },
    ],
    [
      { ok: false, reason: "not_signed_in" },
      {
        status: "Sign in to send.",
        send: "Try again",
        sendEnabled: true,
        save: true,
      },
    ],
    [
      { ok: false, reason: "cancelled" },
      {
        status: "",
        send: "Send details to Kelvo",
        sendEnabled: true,
        save: false,
      },
    ],
  ])("a send answered %j shows %j", async (reply, shown) => {
    nextSend = Promise.resolve(reply);
    const { page, row } = await openAlert();
    await page.click("#send-details");
    await waitFor(row).toEqual(shown);
  });

  // Saving changes the status text but not the row's state, so the send button still reads "Try
  // again" and the save button stays visible.
  it("after a failure, Save shows the chosen file's name and keeps the failed state", async () => {
    nextSend = Promise.resolve({ ok: false, reason: "server" });
    nextSave = Promise.resolve({ ok: true, fileName: "Kelvo-diagnostics.zip" });
    const { page, row } = await openAlert();
    await page.click("#send-details");
    // The save button appears only once the failed reply has been handled, so clicking earlier
    // would miss it.
    await waitFor(async () => (await row()).save).toBe(true);
    await page.click("#save-details");
    await waitFor(row).toEqual({
      status: "Saved Kelvo-diagnostics.zip",
      send: "Try again",
      sendEnabled: true,
      save: true,
    });
  });

  it("Escape while sending only cancels the send, its late reply changes nothing, and a second Escape closes", async () => {
    // Set inside the promise's executor, which runs at once, so it is ready before the page is
    // opened; the `!` tells the compiler so.
    let reply!: (value: Reply) => void;
    nextSend = new Promise((resolve) => (reply = resolve));
    const { answer, page, row } = await openAlert();
    await page.click("#send-details");
    await waitFor(async () => (await row()).status).toBe(
      "Sending details\u2026",
    );
    await page.keyboard.press("Escape");
    await waitFor(() => calls).toEqual(["send", "cancel"]);
    // The reply belongs to send number 1, while the cancel has already raised the page's counter
    // to 2. The page must therefore drop it, or the row would jump to "Sent".
    reply({ ok: true });
    // One more request and reply, so the late reply has surely reached the page.
    await page.evaluate(() => window.recordingUi.cancelDiagnostics());
    await waitFor(row).toEqual({
      status: "",
      send: "Send details to Kelvo",
      sendEnabled: true,
      save: false,
    });
    expect(getRecordingAlertWindowRef()).not.toBeNull();
    // No send is running now, so this Escape closes the alert with "cancel". The page may vanish
    // in the middle of the key press, hence the swallowed rejection.
    await page.keyboard.press("Escape").catch(() => undefined);
    await expect(answer).resolves.toBe("cancel");
  });
});
