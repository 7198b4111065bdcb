// The recording notification page in real Chromium: what the user sees and what a click answers.
import { describe, expect, it } from "vitest";
import {
  clickThrough,
  usePromptShell,
} from "../../../../test/helpers/promptShell.js";
import { registerRecordingNotificationIpc } from "./registerRecordingNotificationIpc.js";
import {
  closeRecordingNotificationWindow,
  getRecordingNotificationWindowRef,
  openRecordingNotification,
  type RecordingNotificationDeps,
} from "./recordingNotificationWindow.js";

/**
 * The real handlers are registered on the fixture's hub, so a click runs the whole way from the
 * page through the bridge to the slot that settles the opener's promise.
 */
const fixture = usePromptShell({
  chromium: true,
  register: (hub) => registerRecordingNotificationIpc({ hub }),
  cleanup: closeRecordingNotificationWindow,
});
/**
 * Built on each call because the fixture's shell and log are read while a test runs, not when the
 * module loads. With no candidates, there is no window for the choice of display to follow.
 */
const deps = (): RecordingNotificationDeps => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  platform: "linux",
  candidates: [],
});

describe("the recording notification page", () => {
  // The rows cover the primary, the close and the secondary button. The second passes an empty
  // `remaining`, which counts as no value, so the placeholder stays visible in the text. The third
  // needs no value, as its message has no placeholder.
  it.each([
    [
      "recording-limit-warning",
      "10 minutes",
      "This recording will stop in 10 minutes. Start a new recording after that if the conversation continues.",
      "#primary",
      "stop-recording-limit-warning",
    ],
    [
      "recording-limit-warning",
      "",
      "This recording will stop in {remaining}. Start a new recording after that if the conversation continues.",
      "#close",
      "close-recording-limit-warning-notification",
    ],
    [
      "long-paused-recording",
      undefined,
      "Resume recording or stop and save what\u2019s been captured so far.",
      "#secondary",
      "stop-long-paused-recording",
    ],
  ])(
    "%s (remaining %j) reads its message and answers a click",
    async (variant, remaining, message, click, answer) => {
      // Kept without awaiting, since it settles only after the click further down.
      const result = openRecordingNotification({ variant, remaining }, deps());
      const page = await fixture.shownPage(getRecordingNotificationWindowRef);
      expect(await page.textContent("#message")).toBe(message);
      // Rounded up like the card height in `notificationWindowHeight`, so that a fractional layout
      // height compares equal.
      const card = await page.evaluate(() =>
        Math.ceil(
          document.getElementById("card")!.getBoundingClientRect().height,
        ),
      );
      // The 49 is the close button's inset of 9 plus the bottom shadow's 40. A card of 100 counts
      // as 120 and gives 169; one of 160 gives 209.
      expect(getRecordingNotificationWindowRef()!.getBounds().height).toBe(
        Math.max(120, card) + 49,
      );
      await clickThrough(page, click);
      await expect(result).resolves.toBe(answer);
    },
  );

  it("Escape answers the variant's close action id", async () => {
    const result = openRecordingNotification(
      { variant: "long-paused-recording" },
      deps(),
    );
    // Waits for the shown page first, because the key press needs a script that has already bound
    // Escape.
    const page = await fixture.shownPage(getRecordingNotificationWindowRef);
    expect(await page.textContent("#title")).toBe(
      "Recording paused for a while",
    );
    // The answer closes the page, possibly before the key is released.
    await page.keyboard.press("Escape").catch(() => undefined);
    await expect(result).resolves.toBe(
      "close-long-paused-recording-notification",
    );
  });
});
