// The overlay page in real Chromium, loaded by the overlay window from its built files with its
// bridge, the real handlers and the sender guard: the live transcript it is pushed, following the
// end and the jump back, the notes tab on the notes stand-in's document, drag and resize moving the
// window with the spot kept in a real settings file across a restart, click-through, and a page
// module that fails leaving its fixed text while the rest works.
import { promises as fs } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Node } from "slate";
import {
  startNotesServer,
  type FakeNotesServer,
} from "../../../../test/fakes/notes/index.js";
import { iconImageOf } from "../../../../test/helpers/iconImage.js";
import { memoryLog } from "../../../../test/helpers/memoryLog.js";
import { screenshotPixels } from "../../../../test/helpers/screenshotPixels.js";
import { REPO_ROOT } from "../../../../test/helpers/pageHost.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import { overlayWindowDeps } from "../../../../test/helpers/overlayShell.js";
import {
  createConfigStore,
  type ConfigStore,
} from "../../../helpers/config.js";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import type { TranscriptOverlaySegment } from "../transcriptTypes.js";
import { registerTranscriptOverlayIpc } from "./registerTranscriptOverlayIpc.js";
import { TRANSCRIPT_OVERLAY_CHANNELS } from "./transcriptOverlayChannels.js";
import {
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  ensureTranscriptOverlayWindow,
  getTranscriptOverlayActivePanel,
  getTranscriptOverlayWindowRef,
  isTranscriptOverlayPanelVisible,
  pushTranscriptOverlayNotesSession,
  pushTranscriptOverlaySegments,
  pushTranscriptOverlayState,
  queueTranscriptLatencyProbe,
  TRANSCRIPT_OVERLAY_POSITION_KEY,
} from "./transcriptOverlayWindow.js";
import { toSlateValue } from "../notes/withNotesContentBinding.js";

/**
 * Compared for equality with the text in #ask-kelvo-error, so a change to the page's wording has
 * to be made here too.
 */
const ASK_KELVO_UNAVAILABLE_TEXT =
  "Ask Kelvo couldn't load. Stop this recording and start a new one to try again.";

/**
 * The tests load built files, so the pages must have been built before this file runs.
 */
const BUILT = path.join(REPO_ROOT, "dist/pages/transcript-overlay");
const DOC_ID = "org-3:7d0e8f9a-1111-4222-8333-444455556666";

/**
 * Filled by the handlers registered below and emptied in place before each test, since the
 * handlers keep hold of these same arrays.
 */
const tracked: Array<[string, unknown]> = [];
const pageErrors: Array<{ message: string; detail?: string }> = [];
const logger = memoryLog();

const fixture = usePromptShell({
  chromium: true,
  register: (hub) => {
    registerTranscriptOverlayIpc({
      hub,
      track: (name, properties) => tracked.push([name, properties]),
      trackLiveAskKelvo: (name) => tracked.push([name, undefined]),
      // On for every test, so when the latency test sees no event for a push without probes, the
      // reason is not that measuring was off.
      isLatencyMeasured: () => true,
      logger,
    });
    hub.on(TRANSCRIPT_OVERLAY_CHANNELS.logError, (_event, record) =>
      pageErrors.push(record as { message: string; detail?: string }),
    );
  },
  cleanup: () => destroyTranscriptOverlayWindow(),
});

let notes: FakeNotesServer | undefined;
let store: ConfigStore;
let storeFile: string;
/** A copy of the built page with other page modules beside it, when a test asks for one. */
let pageCopy: string | undefined;

/**
 * Reads notes and store at the moment it is called. A test that starts the notes server or reopens
 * the store must call it again afterwards, and before it asks for the window.
 */
function configure(options: { pageDir?: string } = {}) {
  configureTranscriptOverlayWindow(
    overlayWindowDeps(fixture.t, {
      store,
      env: notes ? { KL_NOTE_NODE_URI: notes.url } : {},
      ...(options.pageDir
        ? {
            // Opens the copied page in place of the built one, so a test can swap a page module
            // without touching the build.
            loadPage: (win: DesktopBrowserWindow) =>
              win.loadFile(path.join(options.pageDir!, "index.html")),
          }
        : {}),
    }),
  );
}

beforeEach(() => {
  tracked.length = 0;
  pageErrors.length = 0;
  logger.lines.length = 0;
  // A file named for this test, so a position saved by the drag test does not decide where another
  // test's window opens.
  storeFile = path.join(fixture.t.dir, `config-${Date.now()}.json`);
  store = createConfigStore(storeFile, { watch: false });
  // Comes last because it hands the store just created to the window module.
  configure();
});

afterEach(async () => {
  await notes?.close();
  // Cleared so that the next beforeEach configures the window without the address of a server that
  // has closed.
  notes = undefined;
  if (pageCopy) await fs.rm(pageCopy, { recursive: true, force: true });
  pageCopy = undefined;
});

const overlayPage = async (): Promise<Page> => {
  ensureTranscriptOverlayWindow();
  const page = await fixture.shownPage(getTranscriptOverlayWindowRef);
  // A shown window may still be loading, and the tests need the page's scripts to have run before
  // they click or push.
  await page.waitForLoadState("load");
  return page;
};

/** The built page copied inside the app folder (so the guard trusts it) with extra modules. */
async function pageWithModules(modules: Record<string, string>) {
  // The process id and the time in the name keep runs side by side from sharing a folder, and
  // afterEach removes it through pageCopy.
  pageCopy = path.join(
    REPO_ROOT,
    "dist/pages",
    `transcript-overlay-test-${process.pid}-${Date.now()}`,
  );
  await fs.cp(BUILT, pageCopy, { recursive: true });
  // Written after the copy, so a module with the same name as a built one replaces it.
  for (const [name, source] of Object.entries(modules))
    await fs.writeFile(path.join(pageCopy, name), source);
  return pageCopy;
}

/**
 * Even numbers are spoken by Ann and odd ones by "Bo <b>", whose name would show if it were
 * treated as markup. Block 1 starts at 30 seconds, and the blank line in its text makes two
 * paragraphs. Fields in extra win over all of these.
 */
const block = (
  i: number,
  extra: Partial<TranscriptOverlaySegment> = {},
): TranscriptOverlaySegment => ({
  speaker: i % 2 ? "Bo <b>" : "Ann",
  speakerIndex: i % 2,
  timestamps: [i * 30],
  transcript: `Line ${i} of the meeting, long enough to take some room.\n\nSecond paragraph ${i}.`,
  ...extra,
});
/**
 * The same number always gives the same block, so blocks(40) begins with exactly the three of
 * blocks(3), as a growing transcript would.
 */
const blocks = (n: number) => Array.from({ length: n }, (_, i) => block(i));

/**
 * fromEnd is the distance still to scroll: a height of 1000 with 600 scrolled and 400 in view
 * gives 0. jump is true while the button is offered.
 */
const listMetrics = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById("transcript-list")!;
    return {
      fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
      top: list.scrollTop,
      jump: !document.getElementById("transcript-jump")!.hidden,
    };
  });

describe("the overlay page's transcript", () => {
  it("draws each push whole, follows the end, stops following when scrolled up and jumps back", async () => {
    const page = await overlayPage();
    expect(await page.title()).toBe("Recording overlay");
    // Trimmed because the text sits in markup with white space around it.
    await waitFor(async () =>
      (await page.textContent("#transcript-empty"))?.trim(),
    ).toBe("Live transcript will appear here…");
    pushTranscriptOverlaySegments(blocks(3));
    await waitFor(() => page.locator(".block").count()).toBe(3);
    // Read in a single call, so all the parts come from the same drawing of the list.
    const first = await page.evaluate(() => {
      const b = document.querySelector(".block")!;
      return {
        speaker: b.querySelector(".speaker")!.textContent,
        time: [...document.querySelectorAll(".block .time")].map(
          (t) => t.textContent,
        ),
        paragraphs: [...b.querySelectorAll("p")].map((p) => p.textContent),
        empty: !document.getElementById("transcript-empty")!.hidden,
      };
    });
    // Starts of 0, 30 and 60 seconds become 00:00, 00:30 and 01:00, and the blank line in the text
    // splits it into two paragraphs.
    expect(first).toEqual({
      speaker: "Ann",
      time: ["00:00", "00:30", "01:00"],
      paragraphs: [
        "Line 0 of the meeting, long enough to take some room.",
        "Second paragraph 0.",
      ],
      empty: false,
    });
    // A speaker name is text, never markup.
    expect(await page.locator(".block b").count()).toBe(0);
    // The name shows with its angle brackets, which together with the missing b element proves it
    // was set as text.
    expect(await page.textContent(".block:nth-child(2) .speaker")).toBe(
      "Bo <b>",
    );

    // Forty blocks are taller than the list. A distance of 0 from the end therefore shows that the
    // page scrolled, not merely that everything fitted.
    pushTranscriptOverlaySegments(blocks(40));
    await waitFor(() => page.locator(".block").count()).toBe(40);
    expect(await listMetrics(page)).toMatchObject({ fromEnd: 0, jump: false });

    // The user turns the wheel up over the list: following stops and the jump is offered.
    const list = page.locator("#transcript-list");
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await waitFor(async () => (await listMetrics(page)).jump).toBe(true);
    // The position is kept in away to compare with after the next push.
    const away = await listMetrics(page);
    expect(away.fromEnd).toBeGreaterThan(56);
    // One gesture, reported once it has been idle.
    await waitFor(() =>
      tracked.filter(([n]) => n === "transcript_scrolled"),
    ).toEqual([
      ["transcript_scrolled", { direction: "up", reached_latest: false }],
    ]);

    // New blocks keep the reader's place.
    pushTranscriptOverlaySegments([...blocks(40), block(40), block(41)]);
    await waitFor(() => page.locator(".block").count()).toBe(42);
    // Two blocks were added below and scrollTop is unchanged, so the reader still sees the same
    // lines.
    expect(await listMetrics(page)).toMatchObject({
      top: away.top,
      jump: true,
    });

    await page.click("#transcript-jump");
    // The jump scrolls smoothly, so the end is reached after a while. Less than 1 leaves room for
    // a fraction of a pixel.
    await waitFor(async () => (await listMetrics(page)).fromEnd).toBeLessThan(
      1,
    );
    expect((await listMetrics(page)).jump).toBe(false);
    // Following must have resumed after the jump: one more block, and the list is at its end again
    // without a click.
    pushTranscriptOverlaySegments([...blocks(42), block(42)]);
    await waitFor(() => page.locator(".block").count()).toBe(43);
    expect(await listMetrics(page)).toMatchObject({ fromEnd: 0, jump: false });
    await waitFor(() => tracked.map(([n]) => n)).toContain(
      "transcript_jump_to_latest_clicked",
    );
    // Past a gesture's idle time: the jump's own scroll is never reported.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The whole record is compared, so the extra event would show up here if the jump were taken
    // for a scroll by the user.
    expect(tracked.map(([n]) => n)).toEqual([
      "transcript_scrolled",
      "transcript_jump_to_latest_clicked",
    ]);
  });

  it("keeps the jump hidden while offline, offers it again online, and jumps at once with reduced motion", async () => {
    const page = await overlayPage();
    // Set before the jump is clicked, so that the page sees the preference when it decides how to
    // scroll.
    await page.emulateMedia({ reducedMotion: "reduce" });
    pushTranscriptOverlaySegments(blocks(30));
    await waitFor(() => page.locator(".block").count()).toBe(30);
    const list = (await page.locator("#transcript-list").boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -300);
    await waitFor(async () => (await listMetrics(page)).jump).toBe(true);
    const win = getTranscriptOverlayWindowRef()!;
    // Sent straight to the page, past the window module, so the test alone decides the value of
    // connected.
    const state = (connected: boolean) =>
      win.webContents.send("transcript-overlay:state", {
        panelVisible: true,
        connected,
        activePanel: "transcript",
      });
    state(false);
    await waitFor(() => page.isVisible("#transcript-offline")).toBe(true);
    // The list is still scrolled away from its end, so the offline state is what hides the button.
    expect((await listMetrics(page)).jump).toBe(false);
    // A push redraws the list, and that must not bring the button back while the page is offline.
    pushTranscriptOverlaySegments(blocks(31));
    await waitFor(() => page.locator(".block").count()).toBe(31);
    expect((await listMetrics(page)).jump).toBe(false);
    state(true);
    // Nothing has scrolled in between: the button returns because the list was away from its end
    // all along.
    await waitFor(async () => (await listMetrics(page)).jump).toBe(true);
    await page.click("#transcript-jump");
    // No smooth scroll to wait for.
    expect(await listMetrics(page)).toMatchObject({ fromEnd: 0, jump: false });
  });

  it("reports the measured pieces of a push once they are painted, and nothing for a push without", async () => {
    const page = await overlayPage();
    // A first push without a probe, drawn before any is queued, so the event expected later
    // belongs to the second push.
    pushTranscriptOverlaySegments(blocks(1));
    await waitFor(() => page.locator(".block").count()).toBe(1);
    const now = Date.now();
    // Queued and not sent: the probe leaves with the next segments push. Its two times are 900 and
    // 400 ms ago, so the first leg measures 500 ms.
    queueTranscriptLatencyProbe({
      audioSentAtMs: now - 900,
      deepgramReceivedAtMs: now - 400,
      speechFinal: true,
      wordCount: 4,
    });
    pushTranscriptOverlaySegments(blocks(2));
    await waitFor(() =>
      tracked.filter(([n]) => n === "live_transcript_latency_measured"),
    ).toEqual([
      [
        "live_transcript_latency_measured",
        expect.objectContaining({
          audio_to_deepgram_reply_ms: 500,
          speech_final: true,
          word_count: 4,
        }),
      ],
    ]);
    const [, props] = tracked.find(
      ([n]) => n === "live_transcript_latency_measured",
    )! as [string, { deepgram_reply_to_ui_ms: number }];
    // The reply was already 400 ms old when it was queued, and painting adds to that. A lower
    // bound holds on a slow machine too.
    expect(props.deepgram_reply_to_ui_ms).toBeGreaterThanOrEqual(400);
    pushTranscriptOverlaySegments(blocks(3));
    await waitFor(() => page.locator(".block").count()).toBe(3);
    // Gives a report sent by mistake time to arrive. Without the pause the count could be read too
    // early and pass for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      tracked.filter(([n]) => n === "live_transcript_latency_measured"),
    ).toHaveLength(1);
  });

  it("draws a speaker's avatar as a white person on a disc of the speaker's colour", async () => {
    const page = await overlayPage();
    pushTranscriptOverlaySegments(blocks(2));
    await waitFor(() => page.locator(".block").count()).toBe(2);
    for (const avatar of await page.locator(".block .avatar").all()) {
      // Turns a computed colour such as rgb(12, 34, 56) into [12, 34, 56]; the slice drops an
      // alpha value if there is one.
      const disc = await avatar.evaluate((el) =>
        getComputedStyle(el)
          .backgroundColor.match(/\d+/g)!
          .slice(0, 3)
          .map(Number),
      );
      // The head and the shoulders, then the disc beside them.
      const [head, shoulders, beside] = await screenshotPixels(
        page,
        await avatar.screenshot(),
        [
          [10, 7],
          [10, 15],
          [3, 10],
        ],
      );
      // The lowest of red, green and blue must be above 230, so a tinted glyph fails even when its
      // other channels are bright.
      for (const glyph of [head!, shoulders!])
        expect(Math.min(...glyph.slice(0, 3))).toBeGreaterThan(230);
      // Compared channel by channel with a small tolerance, because a pixel read from a screenshot
      // may differ slightly from the computed colour.
      beside!
        .slice(0, 3)
        .forEach((value, i) =>
          expect(Math.abs(value - disc[i]!)).toBeLessThan(8),
        );
    }
    // Saved for a person to look at; no assertion reads it.
    await page
      .locator(".block-head")
      .first()
      .screenshot({ path: "/tmp/overlay-avatar.png" });
  });

  it("shows the offline state, the paused footer and lighter interim text from the pushed state", async () => {
    const page = await overlayPage();
    // Only the second segment is interim, so a count of one also shows that the finished block was
    // not marked.
    pushTranscriptOverlaySegments([
      block(0),
      block(1, { isInterim: true, transcript: "maybe" }),
    ]);
    await waitFor(() => page.locator(".block.interim").count()).toBe(1);
    // The meeting is both live and paused here, and the paused label has to win, with the moving
    // dots hidden.
    pushTranscriptOverlayState({ isLive: true, isPaused: true });
    await waitFor(() => page.textContent("#transcript-footer-label")).toBe(
      "Meeting is currently paused",
    );
    expect(await page.isVisible("#transcript-dots")).toBe(false);
    pushTranscriptOverlayState({ isLive: true, isPaused: false });
    await waitFor(() => page.textContent("#transcript-footer-label")).toBe(
      "Transcribing",
    );
    const win = getTranscriptOverlayWindowRef()!;
    // A state without a boolean `connected` leaves the offline state as it was.
    win.webContents.send("transcript-overlay:state", {
      panelVisible: true,
      connected: false,
      activePanel: "bogus",
    });
    await waitFor(() => page.isVisible("#transcript-offline")).toBe(true);
    win.webContents.send("transcript-overlay:state", { panelVisible: true });
    // Nothing is expected to change, so there is nothing to wait for. The pause gives a wrong
    // change time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await page.isVisible("#transcript-offline")).toBe(true);
    // The state sent before carried the panel "bogus". An unknown panel must leave the current
    // view in place and not an empty overlay.
    expect(await page.isVisible("#view-transcript")).toBe(true);
  });
});

describe("the overlay page's frame", () => {
  it("switches views only from pushed states, collapses to the rail and never toggles", async () => {
    const page = await overlayPage();
    await page.click('.rail-button[data-panel="notes"]');
    // The page changes its view on the state pushed back to it, so the wait covers the trip to the
    // main process and back.
    await waitFor(() => page.isVisible("#view-notes")).toBe(true);
    expect(await page.isVisible("#view-transcript")).toBe(false);
    expect(getTranscriptOverlayActivePanel()).toBe("notes");
    // Clicking the shown view's button again keeps the panel open.
    await page.click('.rail-button[data-panel="notes"]');
    // Time for a mistaken toggle to collapse the panel before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isTranscriptOverlayPanelVisible()).toBe(true);
    await page.click("#view-notes .close-button");
    await waitFor(() => isTranscriptOverlayPanelVisible()).toBe(false);
    await waitFor(() =>
      page.evaluate(() =>
        document.getElementById("shell")!.classList.contains("panel-hidden"),
      ),
    ).toBe(true);
    // Collapsing hides the panel while the rail stays, which is why a rail button can still be
    // clicked next.
    expect(await page.isVisible("#panel")).toBe(false);
    await page.click('.rail-button[data-panel="ask-kelvo"]');
    await waitFor(() => page.isVisible("#view-ask-kelvo")).toBe(true);
    expect(
      await page.evaluate(() =>
        document
          .querySelector('.rail-button[data-panel="ask-kelvo"]')!
          .classList.contains("active"),
      ),
    ).toBe(true);
    // The second click on the notes button adds no event. The last click finds the panel
    // collapsed, so it counts as an opening and not a switch, and the assistant's own event comes
    // just before it.
    expect(tracked.map(([n]) => n)).toEqual([
      "transcript_overlay_panel_switched",
      "transcript_overlay_panel_closed",
      "live_ask_kelvo_rail_selected",
      "transcript_overlay_panel_opened",
    ]);
  });

  it("gives each rail button and view header its view's own icon, keeps their names and whitens the active one", async () => {
    const page = await overlayPage();
    // Each row holds the panel id, the rail button's name, the header's title and the close
    // button's name. The rows must follow the order of the rail, because the colours are looked up
    // by the same index.
    const VIEWS = [
      ["transcript", "Live Transcript", "Transcript", "Hide transcript panel"],
      ["ask-kelvo", "Ask Kelvo", "Ask Kelvo", "Hide Ask Kelvo panel"],
      ["notes", "Notes", "Notes", "Hide notes panel"],
    ] as const;
    const iconColours = () =>
      page.$$eval(".rail-button .view-icon", (icons) =>
        icons.map((icon) => getComputedStyle(icon).backgroundColor),
      );
    const drawn = new Set<string | null>();
    for (const [index, [panel, name, title, close]] of VIEWS.entries()) {
      // Exact, since a loose match on "Ask Kelvo" would also find the button named "Hide Ask Kelvo
      // panel".
      const button = page.getByRole("button", { name, exact: true });
      await button.click();
      await waitFor(() => page.isVisible(`#view-${panel}`)).toBe(true);
      expect(await button.getAttribute("data-panel")).toBe(panel);
      const header = page.locator(`#view-${panel} .view-header`);
      expect(
        await header.getByRole("heading", { name: title }).isVisible(),
      ).toBe(true);
      expect(
        await header.getByRole("button", { name: close }).isVisible(),
      ).toBe(true);

      // Both places are read as images, so an icon that has its element but draws nothing fails
      // the test.
      const onRail = await iconImageOf(
        page,
        `.rail-button[data-panel="${panel}"] .view-icon`,
      );
      const inHeader = await iconImageOf(page, `#view-${panel} .view-icon`);
      // A drawing: neither empty nor the whole square.
      expect(onRail.painted, panel).toBeGreaterThan(0.05);
      expect(onRail.painted, panel).toBeLessThan(0.7);
      // The same source in both places means the rail and the header show one drawing for the
      // view.
      expect(inHeader.source, panel).toBe(onRail.source);
      for (const icon of [onRail, inHeader])
        expect(icon.width * icon.height, panel).toBeGreaterThan(0);
      drawn.add(onRail.source);

      const colours = await iconColours();
      // Exactly one icon is white and it is the clicked one, so the previous view's icon must have
      // lost its colour.
      expect(colours.filter((c) => c === "rgb(255, 255, 255)")).toHaveLength(1);
      expect(colours[index]).toBe("rgb(255, 255, 255)");
      // The marker slides to the chosen button. The screenshot waits until no animation is
      // running, so it shows the marker at rest.
      await waitFor(() =>
        page.$eval("#rail-marker", (m) => m.getAnimations().length),
      ).toBe(0);
      await page.screenshot({ path: `/tmp/railicons-overlay-${panel}.png` });
    }
    const offline = await iconImageOf(page, "#transcript-offline .view-icon");
    expect(offline.painted).toBeGreaterThan(0.05);
    expect(offline.painted).toBeLessThan(0.7);
    drawn.add(offline.source);
    // Three views and the offline notice make four different drawings; two that shared one would
    // leave the set smaller.
    expect(drawn.size).toBe(4);
  });

  it("shows a rail tooltip beside the rail on the side with room, and none without a room side", async () => {
    const page = await overlayPage();
    // Null while the tooltip is hidden. Otherwise a gap is positive on the side where the tooltip
    // stands: a rail starting at 400 and a tooltip ending at 390 give a gapLeft of 10.
    const tip = async () =>
      page.evaluate(() => {
        const t = document.getElementById("rail-tooltip")!;
        const r = document.getElementById("rail")!.getBoundingClientRect();
        const b = t.getBoundingClientRect();
        return t.hidden
          ? null
          : {
              text: t.textContent,
              gapLeft: Math.round(r.left - b.right),
              gapRight: Math.round(b.left - r.right),
            };
      });
    await page.hover('.rail-button[data-panel="ask-kelvo"]');
    await waitFor(tip).toMatchObject({ text: "Ask Kelvo", gapLeft: 10 });
    // Collapsing hides it; collapsed, it goes to the room's side.
    await page.click("#view-transcript .close-button");
    await waitFor(tip).toBe(null);
    await waitFor(() => isTranscriptOverlayPanelVisible()).toBe(false);
    // The pointer leaves the rail first, so the next hover enters the button afresh.
    await page.mouse.move(0, 0);
    await page.hover('.rail-button[data-panel="notes"]');
    await waitFor(tip).toMatchObject({ text: "Notes" });
    const win = getTranscriptOverlayWindowRef()!;
    // Sent while the tooltip is showing, so this checks that it is taken away; the hover after it
    // checks that none appears again.
    win.webContents.send("transcript-overlay:state", {
      panelVisible: false,
      railTooltipRoomSide: null,
    });
    await waitFor(tip).toBe(null);
    await page.mouse.move(0, 0);
    await page.hover('.rail-button[data-panel="notes"]');
    // The absence of a tooltip cannot be waited for, so a short pause gives one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await tip()).toBe(null);
    // Tab marks keyboard navigation; a press ends it.
    await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() =>
        document.body.classList.contains("is-keyboard-nav"),
      ),
    ).toBe(true);
    await page.mouse.down();
    await page.mouse.up();
    expect(
      await page.evaluate(() =>
        document.body.classList.contains("is-keyboard-nav"),
      ),
    ).toBe(false);
  });

  it("paints nothing in its margin or under the rail, so the window is see-through there", async () => {
    const page = await overlayPage();
    const rail = (await page.locator("#rail").boundingBox())!;
    const panel = (await page.locator("#panel").boundingBox())!;
    // Rounded because the screenshot is read at whole pixels.
    const mid = (box: { x: number; width: number }) =>
      Math.round(box.x + box.width / 2);
    // Three places that must be empty: the corner, the margin above the panel and the space 40 px
    // below the rail.
    const clear: Array<[number, number]> = [
      [4, 4],
      [mid(panel), 4],
      [mid(rail), Math.round(rail.y + rail.height + 40)],
    ];
    // Two places that must be drawn, the middle of the panel and the rail near its lower end. They
    // show that the picture is not simply blank.
    const painted: Array<[number, number]> = [
      [mid(panel), Math.round(panel.y + panel.height / 2)],
      [mid(rail), Math.round(rail.y + rail.height - 4)],
    ];
    // Returns the alpha of each point, the clear ones first. That order is why the checks split
    // the result after the third value.
    const alphas = async (shot: Buffer) =>
      (await screenshotPixels(page, shot, [...clear, ...painted])).map(
        (p) => p[3],
      );
    // The window as it is shown: its page over a clear default background.
    const shown = await alphas(await page.screenshot());
    expect(shown.slice(0, 3), "the window").toEqual([0, 0, 0]);
    for (const alpha of shown.slice(3))
      expect(alpha, "the window").toBeGreaterThan(200);

    // The same page and sheet drawn as a frame over a page without a dark scheme, as the desktop
    // below has none: a colour scheme on its root would fill the frame's whole canvas.
    await page.evaluate(async () => {
      // A copy without its scripts is a still picture of the page. Running them again in the frame
      // could change what is drawn.
      const body = document.body.cloneNode(true) as HTMLElement;
      for (const script of body.querySelectorAll("script")) script.remove();
      const frame = document.createElement("iframe");
      frame.style.cssText =
        "position:fixed;inset:0;width:100%;height:100%;border:0;color-scheme:light";
      frame.srcdoc = `<!doctype html><html><head><link rel="stylesheet" href="${new URL("style.css", location.href).href}"></head>${body.outerHTML}</html>`;
      // The handler is set before the frame is added, so its load cannot be missed.
      const loaded = new Promise((resolve) => (frame.onload = resolve));
      document.body.append(frame);
      await loaded;
    });
    // omitBackground takes away the white that a screenshot otherwise puts behind the page, so
    // anything opaque left over was painted by the frame.
    const framed = await alphas(
      await page.screenshot({ omitBackground: true }),
    );
    expect(framed.slice(0, 3), "the frame").toEqual([0, 0, 0]);
    for (const alpha of framed.slice(3))
      expect(alpha, "the frame").toBeGreaterThan(200);
  });

  it("lets clicks through where neither the panel nor the rail is drawn", async () => {
    const page = await overlayPage();
    const win = getTranscriptOverlayWindowRef()!;
    const rail = (await page.locator("#rail").boundingBox())!;
    // A real move over the rail, so the page itself decides that the window should take clicks
    // there.
    await page.mouse.move(rail.x + 20, rail.y + 20);
    await waitFor(() => win.getIgnoreMouseEvents().ignore).toBe(false);
    // Under the rail: the window's transparent part.
    await page.mouse.move(rail.x + 20, rail.y + rail.height + 60);
    // forward keeps mouse moves coming to the page while clicks pass through. Without it the page
    // could not notice the pointer returning to the rail.
    await waitFor(() => win.getIgnoreMouseEvents()).toEqual({
      ignore: true,
      forward: true,
    });
    // A pointer resting over the rail when the main process asks for a resample.
    const content = win.getContentBounds();
    // The cursor is given in screen coordinates: the window's content origin plus the place in the
    // page. Content at 100 and a rail at 300 put it at 420.
    fixture.t.shell.screen.setCursorScreenPoint({
      x: content.x + rail.x + 20,
      y: content.y + rail.y + 20,
    });
    // No mouse event goes to the page this time, so the push alone must make it look up the
    // pointer and take clicks again.
    win.webContents.send("transcript-overlay:resync-hit-testing");
    await waitFor(() => win.getIgnoreMouseEvents().ignore).toBe(false);
  });
});

describe("dragging and resizing the overlay", () => {
  it("moves the window by its rail, opens no panel at the release, and keeps the spot across a restart", async () => {
    const page = await overlayPage();
    const win = getTranscriptOverlayWindowRef()!;
    const before = win.getBounds();
    const button = (await page
      .locator('.rail-button[data-panel="notes"]')
      .boundingBox())!;
    const x = button.x + 20;
    const y = button.y + 20;
    // 5 px and back: no drag, the click still reaches the button.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 5, y);
    await page.mouse.up();
    // The notes panel opens, so the tiny move still counted as a click.
    await waitFor(() => getTranscriptOverlayActivePanel()).toBe("notes");
    expect(win.getBounds()).toEqual(before);

    const transcriptButton = (await page
      .locator('.rail-button[data-panel="transcript"]')
      .boundingBox())!;
    await page.mouse.move(transcriptButton.x + 20, transcriptButton.y + 20);
    await page.mouse.down();
    // Ten steps of 10 px to the left and 4 px down, which is the 100 and 40 expected of the window
    // below.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(
        transcriptButton.x + 20 - step * 10,
        transcriptButton.y + 20 + step * 4,
      );
    await page.mouse.up();
    await waitFor(() => win.getBounds().x).toBe(before.x - 100);
    expect(win.getBounds().y).toBe(before.y + 40);
    // The drag's end reaches the main process after its last move.
    await waitFor(() => tracked.map(([n]) => n)).toContain(
      "transcript_overlay_dragged",
    );
    // A file that cannot be read gives undefined, so the wait goes on until the position has been
    // written to disk.
    await waitFor(async () =>
      fs.readFile(storeFile, "utf8").then(
        (text) => JSON.parse(text)[TRANSCRIPT_OVERLAY_POSITION_KEY],
        () => undefined,
      ),
    ).toMatchObject({ x: expect.any(Number), railEdge: "right" });
    // Leaves time for a click after the release to open the transcript panel, if the drag had
    // failed to swallow it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The release over a rail button opened nothing.
    expect(getTranscriptOverlayActivePanel()).toBe("notes");
    const moved = win.getBounds();

    // A new UI role: the window module starts over on the same settings file.
    destroyTranscriptOverlayWindow();
    // A new store on the same path has to read the position from disk. The old one might have
    // answered from memory.
    store = createConfigStore(storeFile, { watch: false });
    // Must follow the new store and come before the window is made, or the window would open with
    // the old one.
    configure();
    ensureTranscriptOverlayWindow();
    await fixture.shownPage(getTranscriptOverlayWindowRef);
    expect(getTranscriptOverlayWindowRef()!.getBounds()).toEqual(moved);
  });

  it("resizes the panel from a corner handle and does not drag from the transcript list", async () => {
    const page = await overlayPage();
    const win = getTranscriptOverlayWindowRef()!;
    const before = win.getBounds();
    const handle = (await page.locator(".edge-sw").boundingBox())!;
    await page.mouse.move(handle.x + 7, handle.y + 7);
    await page.mouse.down();
    // The edge attribute shows that the page has taken the press as a resize, so the moves that
    // follow belong to it.
    await waitFor(() =>
      page.evaluate(() =>
        document.getElementById("shell")!.getAttribute("data-resize-edge"),
      ),
    ).toBe("sw");
    // Eight steps of 10 px left and 5 px down. The corner pulls the left edge and the bottom
    // outwards, so the window gains 80 in width and 40 in height.
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(handle.x + 7 - step * 10, handle.y + 7 + step * 5);
    await page.mouse.up();
    await waitFor(() => win.getBounds().width).toBe(before.width + 80);
    expect(win.getBounds().height).toBe(before.height + 40);
    // The release must also clear the class on the page, not just leave the window at its new
    // size.
    expect(
      await page.evaluate(() =>
        document.getElementById("shell")!.classList.contains("is-resizing"),
      ),
    ).toBe(false);

    const resized = win.getBounds();
    const list = (await page.locator("#transcript-list").boundingBox())!;
    // Starts inside the list, where a press and a move belong to the text and must leave the
    // window where it is.
    await page.mouse.move(list.x + 40, list.y + 40);
    await page.mouse.down();
    await page.mouse.move(list.x + 120, list.y + 120);
    await page.mouse.up();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(win.getBounds()).toEqual(resized);
  });
});

describe("a refused resize", () => {
  it("ends at once when the main process refuses its start, leaving nothing held", async () => {
    const page = await overlayPage();
    // With the panel collapsed there is nothing to resize, which is what makes the main process
    // refuse the start.
    await page.click("#view-transcript .close-button");
    await waitFor(() =>
      page.evaluate(() =>
        document.getElementById("shell")!.classList.contains("panel-hidden"),
      ),
    ).toBe(true);
    const bounds = getTranscriptOverlayWindowRef()!.getBounds();
    // A press that was on its way when the panel collapsed.
    const during = await page.evaluate(() => {
      // The handle is hidden and a real press could not reach it, so the event is dispatched by
      // hand.
      const shell = document.getElementById("shell")!;
      document.querySelector(".edge-sw")!.dispatchEvent(
        new PointerEvent("pointerdown", {
          bubbles: true,
          button: 0,
          buttons: 1,
          pointerId: 7,
          screenX: 300,
          screenY: 300,
        }),
      );
      // Read in the same turn as the press, before any answer can arrive: the page starts the
      // resize without waiting for the main process.
      return shell.getAttribute("data-resize-edge");
    });
    expect(during).toBe("sw");
    // No release is ever sent, so the refusal is what has to end the resize and clear both marks.
    await waitFor(() =>
      page.evaluate(() => {
        const shell = document.getElementById("shell")!;
        return [
          shell.classList.contains("is-resizing"),
          shell.getAttribute("data-resize-edge"),
        ];
      }),
    ).toEqual([false, null]);
    expect(getTranscriptOverlayWindowRef()!.getBounds()).toEqual(bounds);
    // A refusal is an ordinary answer and must not be logged as an error of the page.
    expect(pageErrors.filter((e) => /resize/.test(e.message))).toEqual([]);
    // Nothing is held: the rail's tooltip shows again on hover.
    await page.hover('.rail-button[data-panel="notes"]');
    await waitFor(() => page.isVisible("#rail-tooltip")).toBe(true);
  });
});

describe("the overlay page's modules", () => {
  it("mounts the notes editor on the notes stand-in's document and sends one notes_edited per document", async () => {
    notes = await startNotesServer();
    // beforeEach configured the window before this server existed, so it is done again with the
    // server's address, ahead of the first window.
    configure();
    const page = await overlayPage();
    pushTranscriptOverlayNotesSession({
      docId: DOC_ID,
      nodeURI: notes.url,
      userName: "",
      userEmail: "ada@example.com",
      isStaging: false,
    });
    await page.click('.rail-button[data-panel="notes"]');
    await waitFor(() => page.isVisible("#view-notes")).toBe(true);
    await waitFor(() =>
      page.locator("#notes-mount .notes-editable").count(),
    ).toBe(1);
    expect(await page.isVisible("#notes-empty")).toBe(false);
    await waitFor(() => notes!.connections.length).toBeGreaterThan(0);
    // The page joined the document named in the pushed session, as the server saw it.
    expect(notes.connections[0].connection.query).toMatchObject({
      docId: DOC_ID,
      name: "Desktop",
    });
    // Puts the cursor in the editor, since the typing goes to whatever has the focus.
    await page.click("#notes-mount .notes-editable");
    await page.keyboard.type("Agenda");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Budget");
    // Reads the server's copy of the document and not the page's, so the typed text must have been
    // sent and merged.
    const shared = () =>
      toSlateValue(notes!.doc(DOC_ID).getArray("content")).map((node) =>
        Node.string(node),
      );
    await waitFor(shared).toEqual(["Agenda", "Budget"]);
    // Two lines of typing are many edits but one event, since the page reports a document once.
    expect(tracked.filter(([n]) => n === "notes_edited")).toHaveLength(1);

    // The same session again does not remount; the view keeps the editor while others show.
    const connections = notes.connections.length;
    // An equal session in a new object, so the page has to compare the contents to know that it is
    // the same one.
    pushTranscriptOverlayNotesSession({
      docId: DOC_ID,
      nodeURI: notes.url,
      userName: "",
      userEmail: "ada@example.com",
      isStaging: false,
    });
    await page.click('.rail-button[data-panel="transcript"]');
    await waitFor(() => page.isVisible("#view-transcript")).toBe(true);
    // No new connection means the editor was not mounted again while the view changed.
    expect(notes.connections.length).toBe(connections);
    // Still in the page although its view is hidden, so the text and the connection are there on
    // return.
    expect(await page.locator("#notes-mount .notes-editable").count()).toBe(1);
  });

  it("shows the assistant's unavailable text when its module fails, and the rest works", async () => {
    // The module loads without trouble and throws when it is mounted, so this covers a failure
    // after the import.
    const dir = await pageWithModules({
      "askKelvoPanel.bundle.js":
        "export function mountAskKelvoPanel() { throw new Error('mount broke'); }",
    });
    configure({ pageDir: dir });
    const page = await overlayPage();
    await page.click('.rail-button[data-panel="ask-kelvo"]');
    await waitFor(() => page.isVisible("#view-ask-kelvo")).toBe(true);
    await waitFor(() => page.textContent("#ask-kelvo-error")).toBe(
      ASK_KELVO_UNAVAILABLE_TEXT,
    );
    // With no panel behind them the input, the send button and the web search switch must all be
    // disabled.
    expect(
      await page.evaluate(() =>
        ["ask-kelvo-input", "ask-kelvo-send", "ask-kelvo-web-search"].map(
          (id) => (document.getElementById(id) as HTMLButtonElement).disabled,
        ),
      ),
    ).toEqual([true, true, true]);
    await waitFor(() => pageErrors.map((e) => e.message)).toContain(
      "[transcript-overlay] ask kelvo panel bundle failed",
    );
    // The thrown text arrives in detail because the bridge turns an Error into its stack before
    // sending it.
    expect(
      pageErrors.find((e) => e.message.includes("ask kelvo"))!.detail,
    ).toContain("mount broke");
    // The transcript still works.
    await page.click('.rail-button[data-panel="transcript"]');
    // Pushed after the failure, so drawing two blocks shows that the page still listens and draws.
    pushTranscriptOverlaySegments(blocks(2));
    await waitFor(() => page.locator(".block").count()).toBe(2);
  });

  it("hands the assistant panel the page, its bridge and the panel last applied", async () => {
    const dir = await pageWithModules({
      "askKelvoPanel.bundle.js": `export function mountAskKelvoPanel(o) {
        window.mountedWith = { doc: o.document === document, bridge: typeof o.getBridge().onState };
        window.visibility = [];
        return { syncVisibility: (panel, visible) => window.visibility.push([panel, visible]) };
      }`,
    });
    configure({ pageDir: dir });
    const page = await overlayPage();
    // The stub has run once mountedWith is set. An onState that is a function shows that getBridge
    // gives a working bridge.
    await waitFor(() =>
      page.evaluate(
        () => (window as unknown as { mountedWith?: unknown }).mountedWith,
      ),
    ).toEqual({ doc: true, bridge: "function" });
    // The last recorded call is compared, as earlier ones may have reported the panel shown before
    // this click.
    await page.click('.rail-button[data-panel="ask-kelvo"]');
    await waitFor(() =>
      page.evaluate(() =>
        (window as unknown as { visibility: unknown[] }).visibility.at(-1),
      ),
    ).toEqual(["ask-kelvo", true]);
    // A module that mounts properly leaves the fixed error text hidden, the opposite of the test
    // above.
    expect(await page.isVisible("#ask-kelvo-error")).toBe(false);
  });
});
