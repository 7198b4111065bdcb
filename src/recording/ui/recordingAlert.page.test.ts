// The recording alert page in real Chromium: the built page and bridge, the real sender guard and
// handlers; the test reads what the user sees and clicks what the user clicks.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clickThrough,
  waitFor,
  usePromptShell,
} from "../../../test/helpers/promptShell.js";
import {
  getRecordingAlertWindowRef,
  openRecordingAlertWindow,
  type RecordingAlertDeps,
} from "./recordingAlertWindow.js";
import { registerRecordingAlertIpc } from "./registerRecordingAlertIpc.js";

/**
 * No `registerDiagnostics` is passed here, unlike in the send-details test, so the report handlers
 * are the default ones; the Escape test below counts on a send failing with them.
 */
const fixture = usePromptShell({
  chromium: true,
  register: (hub) => registerRecordingAlertIpc({ hub }),
});
/**
 * Getters, so `fixture.t` is read at each use inside a test and not once while the module loads.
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
 * "darwin" is the default because these tests expect the send-details row there; the "linux" case
 * below shows the same variant without it. With no main window the alert stands free.
 */
const deps = (platform: NodeJS.Platform = "darwin"): RecordingAlertDeps => ({
  desktop: t.shell,
  log: t.log,
  platform,
  getMainWindow: () => null,
});

const shownPage = () => fixture.shownPage(getRecordingAlertWindowRef);

/**
 * The function given to `evaluate` runs inside the page, so it can use nothing from this module
 * and must return plain data.
 */
async function visible(page: Page) {
  return page.evaluate(() => {
    // Gives null for an element that is hidden itself or sits in a hidden ancestor. The second
    // check matters for the send-details button: the page hides the block around it, not the
    // button.
    const shown = (id: string) => {
      const el = document.getElementById(id)!;
      return el.hidden || el.closest("[hidden]") ? null : el.textContent;
    };
    return {
      title: document.title,
      heading: shown("title"),
      message: shown("message"),
      primary: shown("primary"),
      secondary: shown("secondary"),
      row: shown("send-details"),
    };
  });
}

describe("the recording alert page", () => {
  // Columns: variant, whether a saved recording can be opened, primary text, secondary text, row
  // text, what is clicked, expected answer. A null text means not shown. The two "#close" rows
  // differ on purpose: closing "api-recording-failed" answers "open", closing "abrupt-stop"
  // answers "cancel".
  it.each([
    ["offline-start", true, "Try again", "Cancel", null, "#primary", "retry"],
    [
      "low-storage",
      true,
      "Free up space",
      "Resume recording",
      null,
      "#secondary",
      "resume",
    ],
    [
      "api-start-failed",
      true,
      "Try again",
      "Cancel",
      "Send details to Kelvo",
      "#primary",
      "retry",
    ],
    [
      "api-recording-failed",
      false,
      "Start new recording",
      null,
      "Send details to Kelvo",
      "#close",
      "open",
    ],
    [
      "abrupt-stop",
      false,
      "Start new recording",
      null,
      "Send details to Kelvo",
      "#close",
      "cancel",
    ],
    ["daemon-lost", false, "OK", null, null, "#primary", "cancel"],
  ] as const)(
    "%s (saved recording %s) shows its texts and answers a click",
    async (variant, canOpenSaved, primary, secondary, row, click, action) => {
      // Kept as a promise and awaited only after the click, because it settles with the user's
      // answer; awaiting it here would hang the test.
      const answer = openRecordingAlertWindow(
        { variant, canOpenSaved },
        deps(),
      );
      const page = await shownPage();
      const seen = await visible(page);
      expect(seen).toMatchObject({ primary, secondary, row });
      expect(seen.heading).toBe(seen.title);
      await clickThrough(page, click);
      await expect(answer).resolves.toBe(action);
      expect(getRecordingAlertWindowRef()).toBeNull();
    },
  );

  // Three alerts are opened in turn without answering, each taking the place of the one before.
  // Expected heights: 203 without the row, 203 + 48 = 251 with it, and 260 for "daemon-lost",
  // which brings its own height and offers no row.
  it("sizes the window for the send-details row only where the row is offered", async () => {
    void openRecordingAlertWindow(
      { variant: "api-start-failed" },
      deps("linux"),
    );
    const page = await shownPage();
    // The variant allows a report, so it is the platform that keeps the row away here.
    expect((await visible(page)).row).toBeNull();
    expect(getRecordingAlertWindowRef()!.getBounds()).toMatchObject({
      width: 550,
      height: 203,
    });
    void openRecordingAlertWindow(
      { variant: "certificate-start-failed" },
      deps("darwin"),
    );
    // Polled, since the check may run before the replacing window has its bounds.
    await waitFor(() => getRecordingAlertWindowRef()?.getBounds().height).toBe(
      251,
    );
    void openRecordingAlertWindow(
      { variant: "daemon-lost", canOpenSaved: false },
      deps("darwin"),
    );
    await waitFor(() => getRecordingAlertWindowRef()?.getBounds().height).toBe(
      260,
    );
  });

  it("Escape answers the closing answer, and a failed send shows its failure and the save button", async () => {
    const answer = openRecordingAlertWindow(
      { variant: "api-recording-failed" },
      deps(),
    );
    // The send fails first, which leaves the row in its failed state. Escape cancels only a
    // running send, so here it closes the alert, and this variant's closing answer is "open".
    const page = await shownPage();
    await clickThrough(page, "#send-details");
    await waitFor(() => page.textContent("#diagnostics-status")).toBe(
      "Something went wrong. Try again.",
    );
    expect(await page.textContent("#send-details")).toBe("Try again");
    expect(await page.isVisible("#save-details")).toBe(true);
    // The answer closes the page, possibly before the key is released.
    await page.keyboard.press("Escape").catch(() => undefined);
    await expect(answer).resolves.toBe("open");
  });

  it("refuses navigation away from its own page", async () => {
    const answer = openRecordingAlertWindow(
      { variant: "offline-start" },
      deps(),
    );
    const page = await shownPage();
    const url = page.url();
    // The page itself starts the navigation, as a link or script in it could. The address is
    // expected to be handed to the shell's opener while the page stays where it was.
    await page.evaluate(() => {
      location.href = "https://elsewhere.example.test/";
    });
    await waitFor(() => t.shell.shell.opened.map((o) => o.url)).toContain(
      "https://elsewhere.example.test/",
    );
    expect(page.url()).toBe(url);
    // A click that still gets its answer shows that the refused navigation left the page working.
    await clickThrough(page, "#secondary");
    await expect(answer).resolves.toBe("cancel");
  });
});
