// The guardrail modal page in real Chromium: its variants as the user sees them, its buttons
// reaching the main process, its measured size, and a countdown read from the deadline.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  clickThrough,
  waitFor,
  usePromptShell,
} from "../../../../test/helpers/promptShell.js";
import {
  closeGuardrailModalWindow,
  getGuardrailModalWindowRef,
  openGuardrailModal,
  type GuardrailModalDeps,
} from "./guardrailModalWindow.js";
import { registerGuardrailModalIpc } from "./registerGuardrailModalIpc.js";

const fixture = usePromptShell({
  chromium: true,
  register: (hub) => registerGuardrailModalIpc({ hub }),
  cleanup: closeGuardrailModalWindow,
});
/**
 * Getters read the fixture's shell and log at each use instead of copying them once while the
 * module loads.
 */
const t = {
  get shell() {
    return fixture.t.shell;
  },
  get log() {
    return fixture.t.log;
  },
};

const deps = (): GuardrailModalDeps => ({
  desktop: t.shell,
  log: t.log,
  platform: "linux",
  candidates: [],
  // 7200 is a whole number of hours, so the limit text below reads "2-hour".
  getRecordingLimitSeconds: () => 7200,
});

const shownPage = () => fixture.shownPage(getGuardrailModalWindowRef);

/**
 * Runs inside the page, so it can use nothing from this module. A hidden element reads as null,
 * which is how a variant without a secondary button shows up. The countdown field is false only
 * when its text is present and not itself hidden while the surrounding block is; a missing text
 * would give null or an empty string instead.
 */
const seen = (page: Page) =>
  page.evaluate(() => {
    const shown = (id: string) => {
      const el = document.getElementById(id)!;
      return el.hidden ? null : el.textContent;
    };
    return {
      title: shown("title"),
      message: shown("message"),
      countdown:
        shown("countdown-text") &&
        !document.getElementById("countdown")!.hidden,
      secondary: shown("secondary"),
      primary: shown("primary"),
    };
  });

describe("the guardrail modal page", () => {
  it.each([
    [
      "pause-stopped",
      null,
      "Open meeting page",
      "#primary",
      "open-meeting-page",
    ],
    [
      "limit-stopped",
      "Open meeting page",
      "Start new recording",
      "#secondary",
      "open-meeting-page",
    ],
    [
      "confirm-quit-while-recording",
      "Continue recording",
      "Quit",
      "#primary",
      "quit-recording",
    ],
    [
      "confirm-stop-recording",
      "Continue recording",
      "Stop recording",
      "#close",
      "close",
    ],
  ] as const)(
    "%s shows its buttons and answers a click",
    async (variant, secondary, primary, click, answer) => {
      // Kept as a promise, since it settles only once the click further down has been answered.
      const result = openGuardrailModal({ variant }, deps());
      const page = await shownPage();
      expect(await seen(page)).toMatchObject({
        secondary,
        primary,
        countdown: false,
      });
      await clickThrough(page, click);
      await expect(result).resolves.toBe(answer);
    },
  );

  it("names the service's limit, sizes the window to the dialog and is never focused", async () => {
    void openGuardrailModal({ variant: "limit-stopped" }, deps());
    const page = await shownPage();
    expect((await seen(page)).message).toBe(
      "This recording reached the 2-hour limit. Everything captured so far has been saved for processing.",
    );
    const dialog = await page.evaluate(() =>
      Math.ceil(
        document.getElementById("dialog")!.getBoundingClientRect().height,
      ),
    );
    const win = getGuardrailModalWindowRef()!;
    // The dialog's height, at least 180, plus 36 of shadow room above and below, which makes 72.
    expect(win.getBounds().height).toBe(Math.max(180, dialog) + 72);
    expect(win.isFocused()).toBe(false);
  });

  it("counts down to the deadline from the page's clock, and stops at 0:00", async () => {
    const start = Date.now();
    const result = openGuardrailModal(
      {
        variant: "pause-warning",
        countdownSec: 125,
        deadlineAtMs: start + 125_000,
      },
      deps(),
    );
    const page = await shownPage();
    // A fixed time freezes Date.now in the page while its interval keeps firing, so the next tick
    // shows the new reading: 125 seconds left is 2:05, and 75 seconds past the deadline is held at
    // 0:00.
    await page.clock.setFixedTime(start);
    await waitFor(() => page.textContent("#countdown-text")).toBe("2:05");
    await page.clock.setFixedTime(start + 200_000);
    await waitFor(() => page.textContent("#countdown-text")).toBe("0:00");
    // The window is still open after the deadline and its button still answers, because the page
    // does nothing when the count runs out.
    await clickThrough(page, "#primary");
    await expect(result).resolves.toBe("resume-recording");
  });
});
