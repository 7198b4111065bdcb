// What every prompt window promises through its slot, run for each window: the user closing it,
// a page that fails to load, and a window replaced by another variant whose late events change
// nothing. Each window's own answers stay in its own test file.
import { describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { usePromptShell } from "../../../test/helpers/promptShell.js";
import {
  closeGuardrailModalWindow,
  getGuardrailModalWindowRef,
  openGuardrailModal,
  resolveGuardrailModalAction,
} from "./guardrailModal/guardrailModalWindow.js";
import {
  closeRecordingAlertWindow,
  getRecordingAlertWindowRef,
  openRecordingAlertWindow,
  resolveRecordingAlert,
} from "./recordingAlertWindow.js";
import {
  closeRecordingNotificationWindow,
  getRecordingNotificationWindowRef,
  openRecordingNotification,
  resolveRecordingNotificationClose,
} from "./recordingNotification/recordingNotificationWindow.js";

/**
 * The slots live in their modules and outlast a single test, so a window left open, or a caller
 * left waiting, would leak into the next case unless closed here.
 */
const fixture = usePromptShell({
  cleanup: () => {
    closeRecordingAlertWindow();
    closeGuardrailModalWindow();
    closeRecordingNotificationWindow();
  },
});
/**
 * Held page loads in the order they were started: index 0 belongs to the first window a test
 * opens, index 1 to its replacement.
 */
const loads = fixture.loads;
/**
 * A function, so that each open gets its own object and a loader that stays pending until the test
 * fails it. The platform is fixed, so window options do not depend on the machine that runs the
 * tests.
 */
const base = () => ({
  desktop: fixture.t.shell,
  log: fixture.t.log,
  platform: "darwin" as const,
  loadPage: fixture.holdLoads(),
});

/**
 * The answers differ per window, so they are data here and the three tests below stay the same for
 * every row. A new prompt window joins the contract by adding one entry to WINDOWS.
 */
interface PromptWindowCase {
  name: string;
  /** Opens the first variant. */
  open(): Promise<string>;
  /** Opens another variant, which replaces the first window. */
  openOther(): Promise<string>;
  window(): DesktopBrowserWindow | null;
  /** Answers the window on screen. */
  answer(): void;
  loadFailedMessage: string;
  /** The first variant's answer when the user closes its window. */
  closingAnswer: string;
  /** The first caller's answer when its page fails to load or its window is replaced. */
  defaultAnswer: string;
  /** The second caller's answer after `answer`, and the page query it loaded. */
  otherAnswer: string;
  otherQuery: Record<string, string>;
}

const WINDOWS: PromptWindowCase[] = [
  {
    name: "recording alert",
    // This row tells the two kinds of ending apart: closing gives "open" while a failed load or a
    // replacement gives "cancel". In the other rows both answers are equal, so a mix-up would show
    // only here.
    open: () =>
      openRecordingAlertWindow(
        { variant: "api-recording-failed" },
        { ...base(), getMainWindow: () => null },
      ),
    // Has to be a different variant from `open`: the same one would take the slot's share or
    // handover path and keep the window instead of replacing it.
    openOther: () =>
      openRecordingAlertWindow(
        { variant: "low-storage" },
        { ...base(), getMainWindow: () => null },
      ),
    window: getRecordingAlertWindowRef,
    answer: () => resolveRecordingAlert("resume"),
    loadFailedMessage: "Failed to load recording alert window",
    closingAnswer: "open",
    defaultAnswer: "cancel",
    otherAnswer: "resume",
    otherQuery: { variant: "low-storage" },
  },
  {
    name: "guardrail modal",
    open: () =>
      openGuardrailModal(
        { variant: "pause-warning", deadlineAtMs: 5, countdownSec: 60 },
        {
          ...base(),
          candidates: [() => null],
          getRecordingLimitSeconds: () => 5400,
        },
      ),
    openOther: () =>
      openGuardrailModal(
        { variant: "limit-warning", deadlineAtMs: 5, countdownSec: 60 },
        {
          ...base(),
          candidates: [() => null],
          // Reaches the page as text: the number 5400 is expected as limitSec "5400" in the query
          // below.
          getRecordingLimitSeconds: () => 5400,
        },
      ),
    window: getGuardrailModalWindowRef,
    answer: () => resolveGuardrailModalAction("dismiss"),
    loadFailedMessage: "Failed to load guardrail modal window",
    closingAnswer: "close",
    defaultAnswer: "close",
    otherAnswer: "dismiss",
    otherQuery: { variant: "limit-warning", limitSec: "5400" },
  },
  {
    name: "recording notification",
    open: () =>
      openRecordingNotification(
        { variant: "long-paused-recording" },
        { ...base(), candidates: [() => null] },
      ),
    openOther: () =>
      openRecordingNotification(
        { variant: "recording-limit-warning", remaining: "10 minutes" },
        { ...base(), candidates: [() => null] },
      ),
    window: getRecordingNotificationWindowRef,
    // Names no action, so the answer depends on the variant on screen: after openOther it is the
    // one for recording-limit-warning, not for long-paused-recording.
    answer: () => resolveRecordingNotificationClose(),
    loadFailedMessage: "Failed to load recording notification window",
    closingAnswer: "close-long-paused-recording-notification",
    defaultAnswer: "close-long-paused-recording-notification",
    otherAnswer: "close-recording-limit-warning-notification",
    otherQuery: {
      variant: "recording-limit-warning",
      remaining: "10 minutes",
    },
  },
];

/**
 * Tells whether a promise has settled without waiting for it. Promise callbacks run before
 * setImmediate, so an already settled `p` wins the race and "pending" comes out only when it is
 * still open.
 */
const pending = (p: Promise<unknown>) =>
  Promise.race([p, new Promise((r) => setImmediate(() => r("pending")))]);

describe.each(WINDOWS)("the $name's slot", (w) => {
  it("answers the variant's closing answer when the user closes the window", async () => {
    // Not awaited yet, because the promise settles only once the window is answered or closed. The
    // window itself is created before open() returns, so the next line can use it.
    const first = w.open();
    w.window()!.close();
    expect(await first).toBe(w.closingAnswer);
    expect(w.window()).toBeNull();
  });

  it("answers the default answer and logs an error when the page fails to load", async () => {
    const first = w.open();
    // Rejects the held load while the window is still current, the one case in which the slot logs
    // the failure and answers for it.
    loads[0]!.fail(new Error("ERR_FILE_NOT_FOUND"));
    expect(await first).toBe(w.defaultAnswer);
    expect(fixture.t.log.messages("error")).toContain(w.loadFailedMessage);
    expect(w.window()).toBeNull();
  });

  it("answers a replaced window's caller at once; its late close and load failure change nothing", async () => {
    // Counted before the first open, so the later comparison proves that the replaced window's
    // load failure added no error line.
    const errors = fixture.t.log.messages("error").length;
    const first = w.open();
    const old = w.window()!;
    const second = w.openOther();
    // Settled by the second open itself, before anything happens to the old window.
    expect(await first).toBe(w.defaultAnswer);
    expect(w.window()).not.toBe(old);
    // Both late events belong to a window the slot has already let go. The closed handler stops
    // because another window is current, and the load failure stops at isCurrent(); without those
    // checks either one would answer the second caller.
    old.emit("closed");
    loads[0]!.fail(new Error("late"));
    expect(await pending(second)).toBe("pending");
    // Matches only the listed keys, so a window may add others to its query.
    expect(loads[1]!.query).toMatchObject(w.otherQuery);
    expect(fixture.t.log.messages("error")).toHaveLength(errors);
    // Shows that the second window is still answerable after the late events, and that answering
    // it empties the slot.
    w.answer();
    expect(await second).toBe(w.otherAnswer);
    expect(w.window()).toBeNull();
  });
});
