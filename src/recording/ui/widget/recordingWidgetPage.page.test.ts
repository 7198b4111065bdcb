// The built widget page in Chromium on a scripted `recordingUi`: the test pushes states and
// answers each request when it chooses, so late replies, reordered replies and the page's clock
// (the connectivity episodes) are under the test's control.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { iconImageOf } from "../../../../test/helpers/iconImage.js";
import { REPO_ROOT, usePageHost } from "../../../../test/helpers/pageHost.js";
import { waitFor } from "../../../../test/helpers/promptShell.js";

const fixture = usePageHost();

// Every request is recorded and waits for the test's answer, unless the method is set to answer
// at once. Pushes reach every subscriber.
const SCRIPTED_BRIDGE = `
const w = window as any;
const calls: any[] = [];
const listeners: Record<string, Array<(v: any) => void>> = {};
const auto: Record<string, any> = {
  setOfflineBannerVisible: { ok: true },
  setConsentBannerVisible: { ok: true },
  setUploadOfflineVisible: { ok: true },
  setWidgetsMenuVisible: { ok: true },
  setWidgetTooltipVisible: { ok: true },
  setWidgetIgnoreMouse: { ok: true, ignoring: false },
  prefetchConsentAudio: { ok: true },
  trackConsentEvent: { ok: true },
  getSystemOutputMuted: { muted: false },
};
function request(name: string) {
  return (...args: any[]) => {
    const call: any = { name, args, settled: false };
    calls.push(call);
    if (name in auto) { call.settled = true; return Promise.resolve(auto[name]); }
    return new Promise((resolve, reject) => { call.resolve = resolve; call.reject = reject; });
  };
}
const sub = (kind: string) => (cb: (v: any) => void) => {
  (listeners[kind] ??= []).push(cb);
  return () => { listeners[kind] = listeners[kind]!.filter((l) => l !== cb); };
};
w.__widget = {
  calls,
  auto,
  push(kind: string, value: any) { for (const l of [...(listeners[kind] ?? [])]) l(value); },
  answer(name: string, index: number, value: any) {
    const call = calls.filter((c) => c.name === name)[index];
    call.settled = true;
    call.resolve(value);
  },
  names() { return calls.filter((c) => !(c.name in auto)).map((c) => c.name); },
};
w.recordingUi = {
  supportsConsentSpeakerPlayback: true,
  onState: sub("state"), onProgress: sub("progress"), onLayout: sub("layout"),
  onWidgetMinimised: sub("minimised"), onWidgetPointer: sub("pointer"),
  onWidgetsMenuClose: sub("menuClose"),
  ${[
    "stop",
    "pause",
    "resume",
    "prefetchConsentAudio",
    "playConsentOnSystemSpeakers",
    "getSystemOutputMuted",
    "trackConsentEvent",
    "getOverlayVisibility",
    "setOverlayVisibility",
    "getScreenShareVisibility",
    "setScreenShareVisibility",
    "setOfflineBannerVisible",
    "setConsentBannerVisible",
    "setUploadOfflineVisible",
    "setWidgetsMenuVisible",
    "setWidgetTooltipVisible",
    "setWidgetMinimised",
    "setWidgetIgnoreMouse",
  ]
    .map((n) => `${n}: request(${JSON.stringify(n)}),`)
    .join("\n  ")}
};
`;

/**
 * Each call builds its own system, window and page. The list of recorded requests lives in that
 * page, so request indexes start at 0 in every test.
 */
async function openPage(): Promise<Page> {
  const system = await fixture.createSystem();
  const preload = await fixture.bundleBridge({ source: SCRIPTED_BRIDGE });
  const win = new system.windows.BrowserWindow({
    show: true,
    width: 420,
    height: 560,
    webPreferences: { preload, contextIsolation: true },
  });
  // Loads the built page from dist, so a change to the page's source shows up here only after a
  // build.
  await win.loadFile(
    path.join(REPO_ROOT, "dist/pages/recording-widget/index.html"),
  );
  const page = await system.pageOf(win);
  // The helpers below reach the page through this object, and a push made before it exists would
  // throw.
  await page.waitForFunction(() => "__widget" in window);
  return page;
}

/**
 * Playwright's evaluate passes a single argument, hence the tuple. The listeners run before the
 * call resolves, so a test can read what they drew at once, without waitFor.
 */
const push = (page: Page, kind: string, value: unknown) =>
  page.evaluate(([k, v]) => (window as any).__widget.push(k, v), [
    kind,
    value,
  ] as const);
/**
 * The index counts the requests of this name alone, oldest first from 0, including those already
 * answered. It works for methods outside the auto table; the others settle at once and keep no
 * resolve function to call.
 */
const answer = (page: Page, name: string, index: number, value: unknown) =>
  page.evaluate(([n, i, v]) => (window as any).__widget.answer(n, i, v), [
    name,
    index,
    value,
  ] as const);
/**
 * Names in the auto table are left out, so an expected list holds just the requests a test has to
 * answer, in the order they were sent.
 */
const requests = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__widget.names());
/**
 * Reads the text of hidden elements too, so a match does not show that the user can see it. A
 * selector that finds nothing gives null.
 */
const text = (page: Page, selector: string) =>
  page.evaluate(
    (s) => document.querySelector(s)?.textContent ?? null,
    selector,
  );
/**
 * Goes by the hidden attribute on the element or an ancestor and ignores CSS such as opacity. An
 * element that does not exist makes the call throw instead of returning false.
 */
const visible = (page: Page, selector: string) =>
  page.evaluate(
    (s) => !(document.querySelector(s) as HTMLElement).closest("[hidden]"),
    selector,
  );

describe("the widget page's phases", () => {
  it("shows the status look, then the live look with the controller's ticks, and the upload steps", async () => {
    const page = await openPage();
    expect(await text(page, "#status-label")).toBe("Preparing recording...");
    expect(await text(page, "#elapsed")).toBe("00:00:00");
    await push(page, "progress", { durationMs: 5_000 });
    expect(await text(page, "#elapsed")).toBe("00:00:00");
    await push(page, "state", { phase: "recording", connected: true });
    expect(await visible(page, "#live")).toBe(true);
    // Time is rounded down to whole seconds: 999 ms is still 0 and 59,999 ms is 59. Hours are not
    // cut to two digits: 360,000,000 ms divided by 3,600,000 gives 100.
    for (const [ms, shown] of [
      [999, "00:00:00"],
      [59_999, "00:00:59"],
      [3_600_000, "01:00:00"],
      [360_000_000, "100:00:00"],
    ] as const) {
      await push(page, "progress", ms);
      expect(await text(page, "#elapsed")).toBe(shown);
    }
    await push(page, "state", { phase: "paused", connected: true });
    // A tick that arrives while paused must not move the clock, so the last live value of 100
    // hours stays.
    await push(page, "progress", 1_000);
    expect(await text(page, "#elapsed")).toBe("100:00:00");
    // The label names what a press will do, not the current phase.
    expect(await page.getAttribute("#pause-resume", "aria-label")).toBe(
      "Resume recording",
    );

    // With no step given the general upload label is used, and a progress above the range is held
    // at a full bar.
    await push(page, "state", { phase: "uploading", progress: 140 });
    expect(await text(page, "#status-label")).toBe("Uploading…");
    expect(
      await page.evaluate(
        () =>
          (document.getElementById("progress-fill") as HTMLElement).style.width,
      ),
    ).toBe("100%");
    await push(page, "state", {
      phase: "uploading",
      step: "s3Upload",
      progress: 10,
    });
    expect(await text(page, "#status-label")).toBe("Uploading to cloud…");
    // The step is the same as in the push before, so the changed label can only come from the
    // detail.
    await push(page, "state", {
      phase: "uploading",
      step: "s3Upload",
      detail: "Half way",
    });
    expect(await text(page, "#status-label")).toBe("Half way");
    // Step and progress are set on purpose: the preparing look has to win over both.
    await push(page, "state", {
      phase: "uploading",
      chrome: "preparing",
      step: "s3Upload",
      progress: 50,
    });
    expect(await text(page, "#status-label")).toBe("Saving the recording...");
    expect(await visible(page, "#progress")).toBe(false);
    expect(await visible(page, "#status-spinner")).toBe(false);
    // A phase outside the known list must not blank the label or bring back an upload text.
    await push(page, "state", { phase: "done" });
    expect(await text(page, "#status-label")).toBe("Saving the recording...");
  });
});

describe("the widget page's images", () => {
  it("draws the app mark as a glyph on its tile and the more-options chip as dots, under the page's policy", async () => {
    const page = await openPage();
    const mark = await iconImageOf(page, "#status-mark");
    // The tile fills its square, with a white glyph on it.
    expect(mark.painted).toBeGreaterThan(0.85);
    // The two bounds on the light share prove that a glyph is there and that it does not cover the
    // tile.
    expect(mark.light).toBeGreaterThan(0.1);
    expect(mark.light).toBeLessThan(0.6);
    expect(mark.width * mark.height).toBeGreaterThan(0);

    await push(page, "state", { phase: "recording", connected: true });
    // Looked up by role and accessible name first, then matched to its id, so the name that
    // assistive technology reads is tested as well.
    const more = page.getByRole("button", { name: "More options" });
    expect(await more.isVisible()).toBe(true);
    expect(await more.getAttribute("id")).toBe("more");
    const dots = await iconImageOf(page, "#more .more-glyph");
    // Three dots cover little of their box: below 5% the image would be blank, and at half or more
    // it would be a filled block.
    expect(dots.painted).toBeGreaterThan(0.05);
    expect(dots.painted).toBeLessThan(0.5);
    expect(dots.width * dots.height).toBeGreaterThan(0);
    // The live look must use the same image as the status look.
    expect((await iconImageOf(page, "#live .mark")).source).toBe(mark.source);
    await page
      .locator("#pill")
      .screenshot({ path: "/tmp/railicons-widget.png" });
  });
});

describe("late and reordered answers", () => {
  it("paints no panel answer of an older opening, no screen-share read older than a flip, and no minimise reply older than a push", async () => {
    const page = await openPage();
    await push(page, "state", { phase: "recording", connected: true });
    // The three clicks open, close and reopen the menu. Each opening sends one panel read and one
    // screen-share read, so index 0 belongs to the first opening and index 1 to the second.
    await page.click("#more");
    await page.click("#more");
    await page.click("#more");
    // Two openings: the first one's answers arrive last.
    await answer(page, "getOverlayVisibility", 1, {
      notes: false,
      answerCards: true,
      anyVisible: true,
    });
    // This older answer holds the opposite of the newer one for both panels, so painting it would
    // turn both checks below around.
    await answer(page, "getOverlayVisibility", 0, {
      notes: true,
      answerCards: false,
      anyVisible: true,
    });
    await waitFor(() => page.isChecked("#switch-notes")).toBe(false);
    expect(await page.isChecked("#switch-cards")).toBe(true);

    // The user flips the screen-share switch before the read of this opening answers.
    await answer(page, "getScreenShareVisibility", 1, {
      showInScreenShare: false,
      lockedByOrg: false,
    });
    // The switch stays disabled until a read has answered, so the newer reply has to be painted
    // before the click can flip it.
    await waitFor(() => page.isDisabled("#switch-share")).toBe(false);
    await page.click("#switch-share");
    // The first opening's read lands between the flip and the flip's own reply and still carries
    // the old value.
    await answer(page, "getScreenShareVisibility", 0, {
      showInScreenShare: false,
      lockedByOrg: false,
    });
    await answer(page, "setScreenShareVisibility", 0, {
      showInScreenShare: true,
      lockedByOrg: false,
    });
    await waitFor(() => text(page, "#share-line")).toBe(
      "Attendees can see your open panels when you share your screen",
    );
    expect(await page.isChecked("#switch-share")).toBe(true);

    // A minimise reply that a push overtook is dropped.
    await page.hover("#elapsed");
    await page.click("#minimise");
    // The push arrives while the minimise request is open and says the opposite of the reply that
    // follows, so the two can be told apart on screen.
    await push(page, "minimised", false);
    await answer(page, "setWidgetMinimised", 0, { ok: true, minimised: true });
    // The result to prove is that nothing changes, which cannot be waited for. The pause gives a
    // wrong repaint time to appear before the checks.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await visible(page, "#tab")).toBe(false);
    expect(await visible(page, "#pill")).toBe(true);
  });

  it("sends one pause while the first is unanswered and shows the phase pushed meanwhile", async () => {
    const page = await openPage();
    await push(page, "state", { phase: "recording", connected: true });
    await page.click("#pause-resume");
    // Force skips Playwright's checks that the button is ready, so the second press is delivered
    // even while the button is busy.
    await page.click("#pause-resume", { force: true });
    expect(await requests(page)).toEqual(["pause"]);
    expect(await page.getAttribute("#pause-resume-glyph", "class")).toContain(
      "chip-spinner",
    );
    // The new phase comes before the reply to the pause. Once the reply ends the spinner, the
    // button has to show this phase and not the one it had when pressed.
    await push(page, "state", { phase: "paused", connected: true });
    await answer(page, "pause", 0, { ok: true });
    await waitFor(() => page.getAttribute("#pause-resume-glyph", "class")).toBe(
      "glyph play-glyph",
    );
  });
});

describe("the widgets menu", () => {
  // Expects the menu to be closed, because the button toggles it: on an open menu the click would
  // close it, and the answers would go to reads of an earlier opening.
  const openMenu = async (page: Page, visibility: unknown, share: unknown) => {
    await page.click("#more");
    // Index of the latest request of that name: after a second opening two are recorded, which
    // gives 1.
    const n = (name: string) =>
      page.evaluate(
        (x) =>
          (window as any).__widget.calls.filter((c: any) => c.name === x)
            .length - 1,
        name,
      );
    await answer(
      page,
      "getOverlayVisibility",
      await n("getOverlayVisibility"),
      visibility,
    );
    await answer(
      page,
      "getScreenShareVisibility",
      await n("getScreenShareVisibility"),
      share,
    );
  };
  // What the page asked to change, in order, taken from the first argument of each request.
  const patches = (page: Page) =>
    page.evaluate(() =>
      (window as any).__widget.calls
        .filter((c: any) => c.name === "setOverlayVisibility")
        .map((c: any) => c.args[0]),
    );

  it("Hide all puts the open consent banner away with the panels, Show all brings both back, a banner the user closed stays closed", async () => {
    const page = await openPage();
    await push(page, "state", { phase: "recording", connected: true });
    const off = { notes: false, answerCards: false, anyVisible: false };
    await openMenu(page, off, { showInScreenShare: false, lockedByOrg: false });
    // Both panels are off, yet the button offers to hide, because the open consent banner counts
    // as something visible.
    await waitFor(() => text(page, "#menu-hide-all")).toBe("Hide all");
    await page.click("#menu-hide-all");
    expect(await patches(page)).toEqual([{ hideAll: true }]);
    // The answer equals the state the menu opened with, so the label turns to "Show all" because
    // the banner went away, not because a panel changed.
    await answer(page, "setOverlayVisibility", 0, off);
    await waitFor(() => text(page, "#menu-hide-all")).toBe("Show all");
    expect(await visible(page, "#consent-banner")).toBe(false);
    await page.click("#menu-hide-all");
    const on = { notes: true, answerCards: true, anyVisible: true };
    await answer(page, "setOverlayVisibility", 1, on);
    await waitFor(() => visible(page, "#consent-banner")).toBe(true);
    expect(await patches(page)).toEqual([{ hideAll: true }, { showAll: true }]);

    // Closed by the user: Hide all and Show all leave it closed.
    await page.click("#consent-close");
    await page.click("#menu-hide-all");
    await answer(page, "setOverlayVisibility", 2, off);
    await waitFor(() => text(page, "#menu-hide-all")).toBe("Show all");
    await page.click("#menu-hide-all");
    await answer(page, "setOverlayVisibility", 3, on);
    // The label now follows the panels alone. Waiting for it makes sure the last answer is painted
    // before the banner is checked.
    await waitFor(() => text(page, "#menu-hide-all")).toBe("Hide all");
    expect(await visible(page, "#consent-banner")).toBe(false);
    // These events are answered automatically, so they are read from the raw call list. Two rounds
    // of hiding and showing add nothing to it: one showing and one dismissal are all that is
    // reported.
    const dismissals = await page.evaluate(() =>
      (window as any).__widget.calls
        .filter((c: any) => c.name === "trackConsentEvent")
        .map((c: any) => c.args[0].action),
    );
    expect(dismissals).toEqual(["shown", "dismiss"]);
  });

  it("gives each row's tile its own glyph, blue while on and grey while off, and a closed eye once panels are hidden from a share", async () => {
    const page = await openPage();
    await push(page, "state", { phase: "recording", connected: true });
    const on = { notes: true, answerCards: true, anyVisible: true };
    await openMenu(page, on, { showInScreenShare: true, lockedByOrg: false });
    await waitFor(() => text(page, "#share-line")).toBe(
      "Attendees can see your open panels when you share your screen",
    );
    // The first part completes the row's element id, as in #row-notes, and the second is the
    // switch's accessible name.
    const ROWS = [
      ["notes", "Show Notes panel"],
      ["cards", "Show Answer cards"],
      ["consent", "Show Consent announcement"],
      ["share", "Show panels when sharing your screen"],
    ] as const;
    // Checks all four rows against one state, so every switch must be on, or every switch off,
    // before a call. It returns each row's image source for comparing the two states.
    const glyphs = async (checked: boolean) => {
      const drawn: Record<string, string | null> = {};
      for (const [row, name] of ROWS) {
        // The second argument of expect is the message, so a failure inside the loop names its
        // row.
        expect(
          await page.getByRole("switch", { name, exact: true }).isChecked(),
          row,
        ).toBe(checked);
        const selector = `#row-${row} .tile-glyph`;
        const glyph = await iconImageOf(page, selector);
        // A drawing: neither empty nor the whole square.
        expect(glyph.painted, row).toBeGreaterThan(0.05);
        expect(glyph.painted, row).toBeLessThan(0.7);
        expect(glyph.width * glyph.height, row).toBeGreaterThan(0);
        expect(
          await page.$eval(
            selector,
            (g) => getComputedStyle(g).backgroundColor,
          ),
          row,
        ).toBe(checked ? "rgb(37, 99, 235)" : "rgb(100, 116, 139)");
        drawn[row] = glyph.source;
      }
      // A set drops duplicates, so two rows sharing an image would leave three entries instead of
      // four.
      expect(new Set(Object.values(drawn)).size).toBe(ROWS.length);
      // The state is part of the file name, so the second call does not overwrite the first
      // picture.
      await page
        .locator("#menu")
        .screenshot({ path: `/tmp/menutiles-${checked ? "on" : "off"}.png` });
      return drawn;
    };
    const lit = await glyphs(true);

    await page.click("#row-notes");
    // The reply carries the whole visibility and not just the changed panel, so the cards value
    // has to be repeated.
    await answer(page, "setOverlayVisibility", 0, { ...on, notes: false });
    await waitFor(() => page.isChecked("#switch-notes")).toBe(false);
    await page.click("#row-cards");
    const off = { notes: false, answerCards: false, anyVisible: false };
    await answer(page, "setOverlayVisibility", 1, off);
    // No answer follows this click: the banner's row changes without a reply from the test, unlike
    // the rows around it.
    await page.click("#row-consent");
    await page.click("#row-share");
    await answer(page, "setScreenShareVisibility", 0, {
      showInScreenShare: false,
      lockedByOrg: false,
    });
    await waitFor(() => text(page, "#share-line")).toBe(
      "Panels stay hidden from attendees when you share your screen",
    );
    // Nothing has waited for the reply to the cards request yet, and the glyph check reads every
    // switch without retrying.
    await waitFor(() => page.isChecked("#switch-cards")).toBe(false);
    const greyed = await glyphs(false);
    // Putting the lit share image into the copy takes that row out of the comparison: the other
    // three keep their image and change colour only. The share row is then checked alone for a
    // different image.
    expect({ ...greyed, share: lit.share }).toEqual(lit);
    expect(greyed.share).not.toBe(lit.share);
  });

  it("with the organisation flag on the screen-share switch is on, locked and says so; a failed read says to reopen", async () => {
    const page = await openPage();
    await push(page, "state", { phase: "recording", connected: true });
    const on = { notes: true, answerCards: true, anyVisible: true };
    await openMenu(page, on, { showInScreenShare: true, lockedByOrg: true });
    await waitFor(() => text(page, "#share-line")).toBe(
      "Your organization lets attendees see your panels when you share",
    );
    expect(await page.isChecked("#switch-share")).toBe(true);
    expect(await page.isDisabled("#switch-share")).toBe(true);
    // Closes the open menu, so that the next opening sends fresh reads.
    await page.click("#more");
    // A null answer plays the failed read. The switch must then be off, although the opening
    // before left it on.
    await openMenu(page, on, null);
    await waitFor(() => text(page, "#share-line")).toBe(
      "Couldn't check this setting. Close and reopen the menu to try again.",
    );
    expect(await page.isChecked("#switch-share")).toBe(false);
  });
});

// One connectivity episode: the drop, the outage, what the user did, the return.
interface Episode {
  name: string;
  /**
   * Counted from the automatic pause to the return of the connection, not from the drop.
   */
  outageMs: number;
  userPausedBefore?: boolean;
  userResumesDuringCountdown?: boolean;
  /**
   * Null skips the check of this moment; it does not assert that the banner is hidden.
   */
  bannerWhileRecording: string | null;
  bannerOnceOfflinePaused: string;
  bannerOnReturn: string;
  /**
   * Everything sent since the page opened, so the automatic pause from the drop is included.
   */
  requestsOnReturn: string[];
  /**
   * Left out when no countdown is expected, and the whole countdown part of the test is then
   * skipped.
   */
  requestsAfterCountdown?: string[];
}

const OFFLINE = "You’re offline.";
const OFFLINE_PAUSED = "You’re offline. Recording paused.";
const BACK = "You’re back online. Kelvo is capturing this conversation again.";

describe("the connectivity episodes", () => {
  // The first three rows cross the two-minute limit a millisecond at a time: 120,000 ms still
  // resumes at once, and 120,001 ms starts the countdown.
  it.each<Episode>([
    {
      name: "119.999 s after the automatic pause: back at once",
      outageMs: 119_999,
      bannerWhileRecording: OFFLINE,
      bannerOnceOfflinePaused: OFFLINE_PAUSED,
      bannerOnReturn: BACK,
      requestsOnReturn: ["pause", "resume"],
    },
    {
      name: "120 s after the automatic pause: back at once",
      outageMs: 120_000,
      bannerWhileRecording: OFFLINE,
      bannerOnceOfflinePaused: OFFLINE_PAUSED,
      bannerOnReturn: BACK,
      requestsOnReturn: ["pause", "resume"],
    },
    {
      name: "120.001 s after the automatic pause: the countdown from 10",
      outageMs: 120_001,
      bannerWhileRecording: OFFLINE,
      bannerOnceOfflinePaused: OFFLINE_PAUSED,
      bannerOnReturn: "Connection restored. Recording will resume in 10 sec",
      requestsOnReturn: ["pause"],
      requestsAfterCountdown: ["pause", "resume"],
    },
    {
      name: "the user paused before the drop: no pause and no resume",
      outageMs: 30_000,
      userPausedBefore: true,
      bannerWhileRecording: null,
      bannerOnceOfflinePaused: OFFLINE_PAUSED,
      bannerOnReturn: BACK,
      requestsOnReturn: [],
    },
    {
      name: "the user resumes during the countdown: none at its end",
      outageMs: 300_000,
      userResumesDuringCountdown: true,
      bannerWhileRecording: OFFLINE,
      bannerOnceOfflinePaused: OFFLINE_PAUSED,
      bannerOnReturn: "Connection restored. Recording will resume in 10 sec",
      requestsOnReturn: ["pause"],
      requestsAfterCountdown: ["pause", "resume"],
    },
  ])("$name", async (episode) => {
    const page = await openPage();
    // The installed clock keeps running until it is paused, and pausing can only move it forward.
    // The ten seconds between the two times leave room for that.
    await page.clock.install({ time: 1_000_000 });
    // Time moves only when the test moves it, so the outage is exactly the row's.
    await page.clock.pauseAt(1_010_000);
    const banner = () =>
      page.evaluate(() => {
        // A hidden banner counts as no banner, even if its text element still holds old words.
        const b = document.getElementById("connectivity-banner")!;
        return b.hidden
          ? null
          : document.getElementById("connectivity-text")!.textContent;
      });
    const settle = async () => {
      // Answers the page's pause and resume as the engine would, one at a time.
      for (const name of ["pause", "resume"]) {
        // Counts the open requests once per name, so a request the page sends in reply to an
        // answer waits for the next call.
        const open = await page.evaluate(
          (n) =>
            (window as any).__widget.calls.filter(
              (c: any) => c.name === n && !c.settled,
            ).length,
          name,
        );
        for (let i = 0; i < open; i += 1)
          await page.evaluate((n) => {
            const c = (window as any).__widget.calls.find(
              (c: any) => c.name === n && !c.settled,
            );
            // Marked by hand because the scripted answer function is bypassed. Without it the
            // search would find the same request on each turn and leave the others open.
            c.settled = true;
            c.resolve({ ok: true });
          }, name);
      }
    };

    const phase = episode.userPausedBefore ? "paused" : "recording";
    // The connected state comes first so that the next push is a real change from online to
    // offline.
    await push(page, "state", { phase, connected: true });
    await push(page, "state", { phase, connected: false });
    if (episode.bannerWhileRecording !== null)
      expect(await banner()).toBe(episode.bannerWhileRecording);
    // The engine's answer: the recording is paused now.
    await settle();
    await push(page, "state", { phase: "paused", connected: false });
    expect(await banner()).toBe(episode.bannerOnceOfflinePaused);

    // Jumps the paused clock in one step, so no time beyond the row's own value passes between the
    // pause and the return.
    await page.clock.fastForward(episode.outageMs);
    await push(page, "state", { phase: "paused", connected: true });
    expect(await banner()).toBe(episode.bannerOnReturn);
    // For a short outage the resume must be in the list already, sent on the return itself and not
    // by a later timer.
    expect(await requests(page)).toEqual(episode.requestsOnReturn);

    if (episode.requestsAfterCountdown) {
      if (episode.userResumesDuringCountdown) {
        // Unlike the jump above, this fires every timer on the way, so the countdown steps through
        // each second: 10 less 3 leaves 7.
        await page.clock.runFor(3_000);
        expect(await banner()).toBe(
          "Connection restored. Recording will resume in 7 sec",
        );
        await page.click("#pause-resume");
        await settle();
        await push(page, "state", { phase: "recording", connected: true });
        // Ten seconds run past the seven that were left, so a countdown that had not been
        // cancelled would send a second resume and break the list below.
        await page.clock.runFor(10_000);
      } else {
        // Stops one second before the end to show that the count is still running and the page is
        // still waiting.
        await page.clock.runFor(9_000);
        expect(await banner()).toBe(
          "Connection restored. Recording will resume in 1 sec",
        );
        // The last second ends the countdown, and the page sends the resume itself.
        await page.clock.runFor(1_000);
      }
      // Both paths end with a single resume, whether the user or the countdown sent it.
      expect(await requests(page)).toEqual(episode.requestsAfterCountdown);
      expect(await banner()).toBeNull();
    }
  });
});
