// The pending-uploads window in real Chromium against a real store and session folders: what the
// table shows, and its buttons reaching the handlers and the real upload manager, which sends to a
// service and object storage on 127.0.0.1.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { waitFor, usePromptShell } from "../../../test/helpers/promptShell.js";
import {
  createRecordingsFixture,
  pendingHandlerDeps,
  realUploadRunner,
  type RecordingsFixture,
} from "../../../test/fixtures/pendingUploads.js";
import { MEETING_UPLOAD_CREATE_PATH } from "../../../test/fakes/service/uploadApi.js";
import {
  getPendingUploadsWindowRef,
  openPendingUploadsWindow,
} from "./pendingUploadsWindow.js";
import { registerPendingUploadsIpc } from "./registerPendingUploadsIpc.js";

/**
 * Both variables get fresh values before each test. The shell registration below receives them
 * only through functions, so a handler called during a test works on that test's store and
 * manager, not on what the variables held at load time.
 */
let r: RecordingsFixture;
let real: Awaited<ReturnType<typeof realUploadRunner>>;
const fixture = usePromptShell({
  chromium: true,
  register: (hub) =>
    registerPendingUploadsIpc({
      hub,
      desktop: fixture.t.shell,
      log: fixture.t.log,
      ...pendingHandlerDeps(() => r),
      // Written after the spread, so it replaces a runUploadRecording that pendingHandlerDeps may
      // bring along. The arrow looks up `real` on each call, when beforeEach has already set it.
      runUploadRecording: (...args) => real.runUploadRecording(...args),
      setMenu: () => undefined,
    }),
});
/** What the page's confirmations asked, and whether the next one is dismissed. */
let asked: string[] = [];
/**
 * Holds for one dialog only: the handler in openWindow sets it back to false, so the confirmation
 * after a dismissed one is accepted.
 */
let dismissNext = false;

beforeEach(async () => {
  // The store fixture comes first, because the upload runner reaches it through `() => r`.
  r = await createRecordingsFixture();
  real = await realUploadRunner(() => r);
  asked = [];
  dismissNext = false;
});
afterEach(async () => {
  // The window refreshes its list from the store; it goes before the store's folder does.
  fixture.t.closeWindows();
  await r.remove();
  await real.world.dispose();
});

/**
 * Opens the window as the application would, then returns its Playwright page with a dialog
 * handler attached. Once such a listener exists, Playwright leaves each dialog open until it is
 * accepted or dismissed, and the click that raised it would hang without an answer.
 */
async function openWindow(): Promise<Page> {
  openPendingUploadsWindow(
    {},
    { desktop: fixture.t.shell, log: fixture.t.log },
  );
  const page = await fixture.shownPage(getPendingUploadsWindowRef);
  // A dialog of a window closed meanwhile is dismissed with it.
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    // The flag is copied and reset before the asynchronous answer, so a second dialog arriving
    // meanwhile does not inherit the dismissal.
    const dismiss = dismissNext;
    dismissNext = false;
    void (dismiss ? dialog.dismiss() : dialog.accept()).catch(
      (error: unknown) => {
        // An unexpected error is thrown again inside the catch, which makes it an unhandled
        // rejection that Vitest reports instead of losing it.
        if (!/already handled|closed/i.test(String(error))) throw error;
      },
    );
  });
  return page;
}

/**
 * A locator is resolved anew on each use, so a row kept in a variable still matches after the page
 * redraws its table.
 */
const rowOf = (page: Page, id: string) =>
  page.locator(`tr[data-session="${id}"]`);

describe("the pending-uploads window", () => {
  it("with an empty store shows the count 0, no table and the empty text", async () => {
    const page = await openWindow();
    // The rows arrive by an asynchronous request, so the count is polled first; the direct checks
    // after it rely on the list having been drawn.
    await waitFor(() => page.textContent("#count")).toBe("(0)");
    expect(await page.isVisible("#empty")).toBe(true);
    expect(await page.locator("table").count()).toBe(0);
    expect(getPendingUploadsWindowRef()!.getBounds()).toMatchObject({
      width: 920,
      height: 560,
    });
    // A second open focuses the same window.
    expect(openPendingUploadsWindow({}, { desktop: fixture.t.shell })).toBe(
      getPendingUploadsWindowRef(),
    );
  });

  it("shows each row's state, a stored error as text, and the buttons each state allows", async () => {
    // Put into the page as HTML, this text would create an img element and run its handler. The
    // test expects the literal characters in the cell and no img anywhere in the document.
    await r.addSession("s1", {
      lastError: 'Upload failed: <img src=x onerror="window.hit=1">',
    });
    await r.addSession("s2", { file: false });
    await r.addSession("s3", { phase: "recording" });
    const page = await openWindow();
    await waitFor(() => page.textContent("#count")).toBe("(3)");
    expect(await page.locator("th").allTextContents()).toEqual([
      "Title",
      "Status",
      "Duration",
      "Created at",
      "Action",
      "File name",
    ]);
    const s1 = rowOf(page, "s1");
    expect(await s1.locator(".last-error").textContent()).toBe(
      'Upload failed: <img src=x onerror="window.hit=1">',
    );
    expect(await page.locator("img").count()).toBe(0);
    // No duration was given for this session, and the label is then an em dash rather than a zero.
    expect(await s1.locator(".duration").textContent()).toBe("\u2014");
    expect(await s1.getByRole("button", { name: "Upload" }).isEnabled()).toBe(
      true,
    );
    const s2 = rowOf(page, "s2");
    expect(
      await s2.getByRole("button", { name: "File missing" }).isDisabled(),
    ).toBe(true);
    expect(
      await s2
        .getByRole("button", { name: "Play in default app" })
        .isDisabled(),
    ).toBe(true);
    // Delete stays available without a file, so the user can still clear a row that can be neither
    // uploaded nor played.
    expect(await s2.getByRole("button", { name: "Delete" }).isEnabled()).toBe(
      true,
    );
    const s3 = rowOf(page, "s3");
    expect(await s3.locator(".state").textContent()).toBe("Recording");
    expect(
      await s3.getByRole("button", { name: "Recording\u2026" }).isDisabled(),
    ).toBe(true);
    // The handler refuses it; the page does not offer it.
    expect(await s3.getByRole("button", { name: "Delete" }).isDisabled()).toBe(
      true,
    );
  });

  it("shows a stored error that echoed the request without its secrets", async () => {
    const cookie = "ck-sess-77d2e4c1aa";
    const bearer = "brr-31c7d90a55";
    const streamKey = "sk_live_2b3c4d5e";
    // The echoed request carries a secret in three different places: a cookie header, an
    // authorization header and a field of the JSON body.
    await r.addSession("s1", {
      lastError: `upload-urls failed: 400 echo {"headers":{"Cookie":"kelvo_auth=${cookie}","Authorization":"Bearer ${bearer}"},"body":{"stream_key":"${streamKey}"}}`,
    });
    const page = await openWindow();
    // The harmless start of the message must survive. Without this check, a page that dropped the
    // whole error would pass too.
    await waitFor(() =>
      rowOf(page, "s1").locator(".last-error").textContent(),
    ).toContain("upload-urls failed: 400");
    const text = await rowOf(page, "s1").locator(".last-error").textContent();
    for (const secret of [cookie, bearer, streamKey])
      expect(text).not.toContain(secret);
  });

  it("Upload starts the session's upload and the row leaves the list when it ends", async () => {
    await r.addSession("s1");
    // The second session shows that only the uploaded row goes: the count falls from 2 to 1 and s2
    // is still there, which a list that was simply emptied would not give.
    await r.addSession("s2");
    const page = await openWindow();
    await waitFor(() => page.textContent("#count")).toBe("(2)");
    await rowOf(page, "s1").getByRole("button", { name: "Upload" }).click();
    await waitFor(() => page.textContent("#count")).toBe("(1)");
    expect(await rowOf(page, "s2").count()).toBe(1);
    expect(
      real.world.api.service.requestsTo(MEETING_UPLOAD_CREATE_PATH, "POST"),
    ).toHaveLength(1);
    // A failed upload without a started last step is sent without a question.
    expect(asked).toEqual([]);
  });

  it("a row whose last step may have reached Kelvo needs attention; Upload asks first and sends only when confirmed", async () => {
    await r.addSession("s1", { lastError: "network down" });
    // The mark, not the stored error, decides the label: the row has a last_error and still reads
    // "Needs attention".
    await r.store.markAckStarted("s1");
    const page = await openWindow();
    const s1 = rowOf(page, "s1");
    await waitFor(() => s1.locator(".state").textContent()).toBe(
      "Needs attention",
    );
    expect(await s1.locator(".attention").textContent()).toBe(
      "This upload may already have reached Kelvo. Uploading it again could create a duplicate.",
    );
    // The first click is answered with a dismissal, and the service must then have seen no request
    // of any kind. The second click meets the reset flag, is accepted and uploads.
    dismissNext = true;
    await s1.getByRole("button", { name: "Upload" }).click();
    await waitFor(() => asked.length).toBe(1);
    expect(asked[0]).toContain("duplicate");
    expect(real.world.api.service.requests).toHaveLength(0);
    await s1.getByRole("button", { name: "Upload" }).click();
    await waitFor(() => page.textContent("#count")).toBe("(0)");
    // Two clicks, two questions: a dismissed confirmation is not remembered, and an accepted one
    // does not come from an earlier answer.
    expect(asked).toHaveLength(2);
    expect(
      real.world.api.service.requestsTo(MEETING_UPLOAD_CREATE_PATH, "POST"),
    ).toHaveLength(1);
  });

  it("a start refused because the other process holds the row shows that reason in the row, and stores nothing", async () => {
    await r.addSession("s1", { lastError: "their error" });
    // The parent process is alive for as long as the test runs and has another pid, so the claim
    // belongs to a living holder that is not this process.
    const other = { id: `${process.ppid}:other`, pid: process.ppid };
    await r.store.claimUploadRow("s1", other, 60_000);
    const page = await openWindow();
    const s1 = rowOf(page, "s1");
    await s1.getByRole("button", { name: "Upload" }).click();
    await waitFor(() => s1.locator(".note").textContent()).toBe(
      "This recording is already uploading in another Kelvo process",
    );
    expect(asked).toEqual([]);
    // The row belongs to the other holder, so the refusal appears only in the page's note and must
    // not overwrite the error stored there.
    expect(await r.store.getRecordingRow("s1")).toMatchObject({
      last_error: "their error",
    });
  });

  it("Delete, once confirmed, removes the recording from disk and from the list", async () => {
    const audio = await r.addSession("s1");
    const page = await openWindow();
    // The click raises a confirmation, which openWindow's handler accepts because dismissNext is
    // false.
    await rowOf(page, "s1").getByRole("button", { name: "Delete" }).click();
    await waitFor(() => page.textContent("#count")).toBe("(0)");
    // The whole session folder has to go, not just the audio file inside it.
    expect(await r.exists(path.dirname(audio))).toBe(false);
  });
});
