// The recording notification's answers over its life, its place and size, and its texts.
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { usePromptShell } from "../../../../test/helpers/promptShell.js";
import { getRecordingNotificationWindowRef as lookupFromMainWindowHelpers } from "../recordingPromptWindows.js";
import {
  closeRecordingNotificationWindow,
  getRecordingNotificationWindowRef,
  notificationWindowHeight,
  openRecordingNotification,
  resolveRecordingNotificationAction,
  resolveRecordingNotificationClose,
  type RecordingNotificationDeps,
} from "./recordingNotificationWindow.js";
import {
  fillNotificationMessage,
  formatApproxDuration,
  RECORDING_NOTIFICATION_COPY,
} from "./recordingNotificationVariants.js";

/**
 * The candidate in `deps` reads this variable when it is called, so a test can set or move the
 * window after the dependencies are built.
 */
let focusWindow: DesktopBrowserWindow | null = null;
const fixture = usePromptShell({ cleanup: closeRecordingNotificationWindow });
// Cleared so that the next test does not choose its display by a window from this one.
afterEach(() => {
  focusWindow = null;
});
const loads = fixture.loads;
/**
 * Each call builds new dependencies around the current fixture. The fixture's loader stands in for
 * the real page load, and `loads` lets the tests see how many loads began and with which query.
 */
const deps = (): RecordingNotificationDeps => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  platform: "darwin",
  candidates: [() => focusWindow],
  loadPage: fixture.holdLoads(),
});
const open = (variant: string, remaining?: unknown) =>
  openRecordingNotification({ variant, remaining }, deps());
const pending = (p: Promise<unknown>) =>
  Promise.race([p, new Promise((r) => setImmediate(() => r("pending")))]);

describe("recording notification answers", () => {
  it.each([
    {
      name: "a button answer",
      // Each `run` ends the notification in its own way and returns the answers of all callers it
      // knows, in the order they opened.
      run: async (first: Promise<string>) => {
        resolveRecordingNotificationAction("resume-long-paused-recording");
        return [await first];
      },
      answers: ["resume-long-paused-recording"],
    },
    {
      name: "a reopen of the same variant, which joins the waiting caller",
      // The single load shows that the second open reused the window. Both promises then settle
      // from one answer.
      run: async (first: Promise<string>) => {
        const second = open("long-paused-recording");
        expect(loads).toHaveLength(1);
        resolveRecordingNotificationAction("stop-long-paused-recording");
        return [await first, await second];
      },
      answers: ["stop-long-paused-recording", "stop-long-paused-recording"],
    },
    {
      name: "a close from the main process",
      // No button was pressed, so the caller gets the variant's close id.
      run: async (first: Promise<string>) => {
        closeRecordingNotificationWindow();
        return [await first];
      },
      answers: ["close-long-paused-recording-notification"],
    },
  ])("$name answers each caller once", async ({ run, answers }) => {
    // The number 42 is not a text, so it is dropped and the query carries the variant alone.
    const first = open("long-paused-recording", 42);
    expect(loads[0].query).toEqual({ variant: "long-paused-recording" });
    // Proves that the lookup bound when the window module loads finds the same window as the
    // module's own getter.
    expect(lookupFromMainWindowHelpers()).toBe(
      getRecordingNotificationWindowRef(),
    );
    expect(await run(first)).toEqual(answers);
    expect(getRecordingNotificationWindowRef()).toBeNull();
  });

  it("stands at the top-right of the alert display, has no parent and follows the user on a reopen", () => {
    // Only this window's position matters here: it is the candidate that decides the display, so
    // it can stay hidden.
    focusWindow = new fixture.t.shell.BrowserWindow({
      x: 100,
      y: 100,
      show: false,
    });
    void open("long-paused-recording");
    const win = getRecordingNotificationWindowRef()!;
    // The right edge stands 40 from the display's edge, so x is 912. The work area begins at 25,
    // and 31 is the top margin of 40 less the inset of 9, so y is 56. The height is still the
    // initial 180, as the card has not been measured.
    expect(win.getBounds()).toEqual({
      x: 1440 - 488 - 40,
      y: 25 + 31,
      width: 488,
      height: 180,
    });
    expect(win.getParentWindow()).toBeNull();
    expect(win.getLevel()).toBe("screen-saver");
    // Moves the followed window to the second display, which begins at x 1440 and is 1920 wide.
    // The reopen must move the existing window there: x becomes 2832, and y is 31 because that
    // work area begins at 0.
    focusWindow.setBounds({ x: 1600 });
    void open("long-paused-recording");
    expect(win.getBounds()).toEqual({
      x: 1440 + 1920 - 488 - 40,
      y: 31,
      width: 488,
      height: 180,
    });
    expect(win.isFocused()).toBe(false);
  });

  // Zero is raised to the minimum: 120 + 49 = 169. A fraction is rounded up: 151 + 49 = 200. NaN
  // falls back to the initial height: 180 + 49 = 229.
  it.each([
    [0, 169],
    [150.2, 200],
    [Number.NaN, 229],
  ])("a card measured at %s gives a window %s high", (measured, height) => {
    expect(notificationWindowHeight(measured)).toBe(height);
  });

  // The rows sit on the edges of the units and of the rounding: 89 seconds are 1.48 minutes and
  // round down, 90 are exactly 1.5 and round up, as 5400 seconds do at 1.5 hours.
  it.each([
    [0, "0 seconds"],
    [-1, "0 seconds"],
    [1, "1 second"],
    [59, "59 seconds"],
    [89, "1 minute"],
    [90, "2 minutes"],
    [600, "10 minutes"],
    [3599, "60 minutes"],
    [3600, "1 hour"],
    [5400, "2 hours"],
  ])("%s seconds read as %s", (seconds, text) => {
    expect(formatApproxDuration(seconds)).toBe(text);
  });

  it("fills what it has and leaves a missing value visible", () => {
    const message =
      RECORDING_NOTIFICATION_COPY["recording-limit-warning"].message;
    expect(
      fillNotificationMessage(message, {
        remaining: formatApproxDuration(600),
      }),
    ).toBe(
      "This recording will stop in 10 minutes. Start a new recording after that if the conversation continues.",
    );
    // Null must count as missing; otherwise the user would read "null" in the sentence.
    expect(fillNotificationMessage(message, { remaining: null })).toContain(
      "{remaining}",
    );
    expect(fillNotificationMessage(42)).toBe("");
  });
});
