// The meeting-detected alert in real Chromium: its title and icons, the 25 s countdown on its
// progress bar, the pause while the pointer rests on it, and who may press its buttons.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  clickThrough,
  usePromptShell,
  waitFor,
} from "../../../test/helpers/promptShell.js";
import type { PageInvokeEvent } from "../../desktop/index.js";
import { MEETING_ALERT_CHANNELS } from "./meetingAlertChannels.js";
import {
  ALERT_WINDOW_HEIGHT,
  ALERT_WINDOW_WIDTH,
  dismissMeetingDetectedAlert,
  getMeetingAlertWindowRef,
  MEETING_ALERT_DURATION_MS,
  setMeetingAlertDeps,
  setMeetingAlertDismissHandler,
  setMeetingAlertRecordHandler,
  showMeetingDetectedAlert,
} from "./meetingDetectedAlertWindow.js";
import { registerMeetingAlertIpc } from "./registerMeetingAlertIpc.js";

/**
 * Cleanup closes a leftover alert as a sign-out, a reason that does not reach the dismiss handler,
 * so it adds nothing to the recorded dismissals.
 */
const fixture = usePromptShell({
  chromium: true,
  register: (hub) => registerMeetingAlertIpc({ hub }),
  cleanup: () => dismissMeetingDetectedAlert({ reason: "signed_out" }),
});

/** A clock the test moves; the countdown's 100 ms ticks run when it does. */
function testClock() {
  // Holds at most one interval callback, which suits a single countdown at a time.
  let now = 1_000_000;
  let tick: (() => void) | null = null;
  return {
    now: () => now,
    setIntervalFn: (fn: () => void) => ((tick = fn), 1),
    clearIntervalFn: () => (tick = null),
    advance(ms: number) {
      // Moves in steps of up to 100 ms and looks the callback up again at each one, so a pause or
      // timeout during the advance takes effect immediately.
      for (let left = ms; left > 0; left -= 100) {
        now += Math.min(100, left);
        tick?.();
      }
    },
  };
}

/**
 * These three are replaced by setUp, so a test must call it before it shows an alert or reads the
 * counts.
 */
let clock: ReturnType<typeof testClock>;
let dismissals: string[];
let records: number;

function setUp(extra: { cursorOver?: boolean } = {}) {
  clock = testClock();
  dismissals = [];
  records = 0;
  const shell = fixture.t.shell;
  // The first point, 1380 by 85, lies inside the alert: its right edge is at 1420 and its top at
  // 45. The second is near the left edge of the screen, well away from it. It has to be set before
  // the alert is shown, because the starting state depends on it.
  shell.screen.setCursorScreenPoint(
    extra.cursorOver ? { x: 1400 - 20, y: 25 + 60 } : { x: 10, y: 500 },
  );
  // The countdown gets the test clock and its interval functions, so it moves only when a test
  // calls advance, however long the browser takes.
  setMeetingAlertDeps({
    desktop: shell,
    log: { ...fixture.t.log, debug: fixture.t.log.info },
    platform: "linux",
    env: {},
    mainWindow: () => null,
    now: clock.now,
    setIntervalFn: clock.setIntervalFn,
    clearIntervalFn: clock.clearIntervalFn,
  });
  setMeetingAlertDismissHandler(({ reason }) => dismissals.push(reason));
  setMeetingAlertRecordHandler(() => (records += 1));
}

// Drops the overrides, so the clock and shell of one test are not carried into the next.
afterEach(() => setMeetingAlertDeps({}));

const shownPage = () => fixture.shownPage(getMeetingAlertWindowRef);

/**
 * The function runs inside the page, so it can't use anything from this module; that is why the
 * img helper is defined within it.
 */
const seen = (page: Page) =>
  page.evaluate(() => {
    const img = (id: string) => {
      // A hidden icon reads as null. A src alone does not prove that the picture arrived, but a
      // natural width above zero does.
      const el = document.getElementById(id) as HTMLImageElement;
      return el.hidden ? null : { src: el.src, loaded: el.naturalWidth > 0 };
    };
    return {
      title: document.getElementById("title")!.textContent,
      body: document.getElementById("body")!.textContent,
      button: document.getElementById("record")!.textContent!.trim(),
      dismissLabel: document
        .getElementById("close")!
        .getAttribute("aria-label"),
      kelvo: img("kelvo-icon"),
      meeting: img("meeting-icon"),
      bar: (document.getElementById("progress-bar") as HTMLElement).style.width,
    };
  });

describe("the meeting-detected alert page", () => {
  it("shows the app's title and icon at the top right and counts 25 s down", async () => {
    setUp();
    showMeetingDetectedAlert({
      alertTitle: "Zoom Meeting detected",
      subtitle: "Zoom",
    });
    const page = await shownPage();
    // Images load after the payload has been applied, so the full comparison waits for the meeting
    // icon first.
    await waitFor(async () => (await seen(page)).meeting?.loaded).toBe(true);
    expect(await seen(page)).toMatchObject({
      title: "Zoom Meeting detected",
      body: "Would you like Kelvo to record this conversation?",
      button: "Record from desktop",
      dismissLabel: "Dismiss",
      kelvo: { loaded: true },
      meeting: { src: expect.stringMatching(/meeting-apps\/zoom\.png$/) },
    });
    const win = getMeetingAlertWindowRef()!;
    // The display is 1440 wide and its work area starts at y 25; the alert keeps 20 pixels from
    // the right edge and from that top.
    expect(win.getBounds()).toEqual({
      x: 1440 - ALERT_WINDOW_WIDTH - 20,
      y: 25 + 20,
      width: ALERT_WINDOW_WIDTH,
      height: ALERT_WINDOW_HEIGHT,
    });
    // The alert must not take the keyboard focus from the app the user is working in.
    expect(win.isFocused()).toBe(false);
    // Half the duration is 12,500 of 25,000 ms. The bar is polled because the push reaches the
    // page asynchronously.
    clock.advance(MEETING_ALERT_DURATION_MS / 2);
    await waitFor(async () => (await seen(page)).bar).toBe("50%");
    // Brings the count to 24,900 ms, one tick short, so the next 100 ms must be what closes the
    // window.
    clock.advance(MEETING_ALERT_DURATION_MS / 2 - 100);
    expect(getMeetingAlertWindowRef()).not.toBeNull();
    clock.advance(100);
    expect(getMeetingAlertWindowRef()).toBeNull();
    expect(dismissals).toEqual(["timeout"]);
  });

  it("pauses while the pointer rests on it and resumes from where it was", async () => {
    setUp();
    showMeetingDetectedAlert({
      alertTitle: "FaceTime call detected",
      subtitle: "FaceTime",
    });
    const page = await shownPage();
    // FaceTime has a title of its own but no icon of its own, so it shows the generic picture.
    await waitFor(async () => (await seen(page)).meeting?.src).toMatch(
      /generic\.png$/,
    );
    clock.advance(20_000);
    await waitFor(async () => (await seen(page)).bar).toBe("80%");
    // A point on the card, in page coordinates; the page reports the hover to the main process by
    // itself.
    await page.mouse.move(200, 80);
    // Paused once the page's hover has arrived: the bar stops moving.
    let last = "";
    // The hover message takes real time to arrive. Until it does, each attempt counts another 100
    // ms, or 0.4 points of the bar, so the resting width is read from the page and not assumed to
    // be 80%.
    await waitFor(async () => {
      const before = (await seen(page)).bar;
      clock.advance(100);
      const after = (await seen(page)).bar;
      last = after;
      return before === after;
    }).toBe(true);
    // One percent of 25,000 ms is 250 ms, so a bar resting at 80.4% stands for 20,100 ms counted.
    const counted = parseFloat(last) * 250;
    // More than twice the whole duration, so an alert that was still counting would have closed.
    clock.advance(60_000);
    expect(getMeetingAlertWindowRef()).not.toBeNull();
    expect((await seen(page)).bar).toBe(last);
    // Still inside the window but off the card, in the room left for the shadow, which must not
    // count as hovering.
    await page.mouse.move(5, 170);
    // Advancing inside the poll is needed: with a still clock the bar would not move even after
    // the countdown had resumed.
    await waitFor(async () => {
      clock.advance(100);
      return (await seen(page)).bar !== last;
    }).toBe(true);
    // Closes once 25 s of unhovered time have been counted in all.
    clock.advance(MEETING_ALERT_DURATION_MS - counted - 1_000);
    expect(getMeetingAlertWindowRef()).not.toBeNull();
    // The polls above have already used part of the remaining time, so the exact closing moment is
    // unknown. The one-second margin covers that: from 80% the count is at least 24,000 ms before
    // this step and at least 25,000 after it.
    clock.advance(1_000);
    expect(getMeetingAlertWindowRef()).toBeNull();
    expect(dismissals).toEqual(["timeout"]);
  });

  it("starts paused under the pointer", async () => {
    setUp({ cursorOver: true });
    showMeetingDetectedAlert({
      alertTitle: "Slack Huddle detected",
      subtitle: "slack",
    });
    const page = await shownPage();
    await waitFor(async () => (await seen(page)).bar).toBe("0%");
    // Twice the duration passes, yet the bar stays at 0% because the countdown was paused before
    // any time was counted.
    clock.advance(MEETING_ALERT_DURATION_MS * 2);
    expect(getMeetingAlertWindowRef()).not.toBeNull();
    expect((await seen(page)).bar).toBe("0%");
  });

  it("records from its button without counting as a dismissal, and closes from its close button", async () => {
    setUp();
    showMeetingDetectedAlert({
      alertTitle: "Google Meet detected",
      subtitle: "Chrome",
    });
    let page = await shownPage();
    await clickThrough(page, "#record");
    // The click travels from the page to the main process, so the count is polled; the window must
    // be gone by the time it has risen.
    await waitFor(() => records).toBe(1);
    expect(getMeetingAlertWindowRef()).toBeNull();
    // Recording closes the alert too, but the dismiss handler must not hear of it.
    expect(dismissals).toEqual([]);
    showMeetingDetectedAlert({
      alertTitle: "Google Meet detected",
      subtitle: "Chrome",
    });
    page = await shownPage();
    await page.mouse.move(200, 80);
    await clickThrough(page, "#close");
    // The pointer has been on the alert, which pauses the countdown, and the close button must
    // still work then. The reason is "dismiss", not "timeout".
    await waitFor(() => dismissals).toEqual(["dismiss"]);
    expect(records).toBe(1);
  });

  it("answers only its own page", async () => {
    setUp();
    // A second registration on a hub that merely stores the handlers, so the test can call them
    // directly with a sender of its choice.
    const handlers = new Map<
      string,
      (event: PageInvokeEvent, ...args: unknown[]) => unknown
    >();
    registerMeetingAlertIpc({
      hub: {
        handle: (
          channel: string,
          fn: (event: PageInvokeEvent, ...args: unknown[]) => unknown,
        ) => handlers.set(channel, fn),
      } as never,
    });
    showMeetingDetectedAlert({
      alertTitle: "Zoom Meeting detected",
      subtitle: "Zoom",
    });
    await shownPage();
    // A real window of the same shell, so its webContents differ from the alert's in identity and
    // not in kind.
    const other = new fixture.t.shell.BrowserWindow({ show: false });
    const from = (sender: unknown) =>
      ({ sender }) as unknown as PageInvokeEvent;
    // The three commands answer a foreign sender with an error code, whereas the icon request
    // below answers with a null url.
    for (const channel of [
      MEETING_ALERT_CHANNELS.record,
      MEETING_ALERT_CHANNELS.dismiss,
      MEETING_ALERT_CHANNELS.setHover,
    ])
      expect(
        await handlers.get(channel)!(from(other.webContents), true),
      ).toEqual({
        ok: false,
        errorCode: "UNTRUSTED_SENDER",
      });
    expect(
      await handlers.get(MEETING_ALERT_CHANNELS.iconUrl)!(
        from(other.webContents),
        "zoom",
      ),
    ).toEqual({ url: null });
    // A refusal must also have no effect: the alert is still open and nothing was recorded.
    expect(getMeetingAlertWindowRef()).not.toBeNull();
    expect(records).toBe(0);
    // Taken while the alert is open, because the dismiss call below closes the window it comes
    // from.
    const own = from(getMeetingAlertWindowRef()!.webContents);
    expect(
      await handlers.get(MEETING_ALERT_CHANNELS.iconUrl)!(own, "Zoom"),
    ).toEqual({
      url: expect.stringMatching(/zoom\.png$/),
    });
    expect(await handlers.get(MEETING_ALERT_CHANNELS.dismiss)!(own)).toEqual({
      ok: true,
    });
    expect(dismissals).toEqual(["dismiss"]);
  });

  it("moves to the new top right when the displays change", async () => {
    setUp();
    showMeetingDetectedAlert({
      alertTitle: "Zoom Meeting detected",
      subtitle: "Zoom",
    });
    await shownPage();
    const screen = fixture.t.shell.screen;
    const before = screen.getAllDisplays();
    try {
      // The work area starts at y 40 here, so with the 20 pixel margin the expected top is 60, and
      // x follows from the new right edge at 1280.
      screen.setDisplays([
        {
          bounds: { x: 0, y: 0, width: 1280, height: 800 },
          workArea: { x: 0, y: 40, width: 1280, height: 760 },
        },
      ]);
      expect(getMeetingAlertWindowRef()!.getBounds()).toMatchObject({
        x: 1280 - ALERT_WINDOW_WIDTH - 20,
        y: 60,
      });
    } finally {
      // Restored even when an expectation fails, so the changed display does not outlast this
      // test.
      screen.setDisplays(before);
    }
  });

  it("closing for a recording or a sign-out never reaches the dismiss handler", async () => {
    setUp();
    for (const reason of ["recording_active", "signed_out"]) {
      showMeetingDetectedAlert({
        alertTitle: "Zoom Meeting detected",
        subtitle: "Zoom",
      });
      await shownPage();
      dismissMeetingDetectedAlert({ reason });
      expect(getMeetingAlertWindowRef()).toBeNull();
    }
    // Checked after the loop, so one empty list covers both reasons.
    expect(dismissals).toEqual([]);
  });
});
