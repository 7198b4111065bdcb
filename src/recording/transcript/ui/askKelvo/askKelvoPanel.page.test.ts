// The built Ask panel module in real Chromium, mounted in a page with the overlay's Ask view ids and
// fed through the overlay's own bridge and the assistant's page link: hostile answers render inert with links handed only to the
// overlay's link opener, and a recording's conversation is asked, streamed, cited, copied, stopped
// and rated against the assistant stand-in.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  answerSteps,
  CANCELS,
  createAssistantWorld,
  MEETING_UUID,
  pageLinkDeps,
  type AssistantWorld,
} from "../../../../../test/fixtures/liveAskKelvo.js";
import {
  REPO_ROOT,
  usePageHost,
  type PageTestSystem,
} from "../../../../../test/helpers/pageHost.js";
import { until } from "../../../../../test/helpers/until.js";
import type {
  DesktopBrowserWindow,
  DesktopShell,
} from "../../../../desktop/index.js";
import { pushLiveAskKelvoState } from "../../../liveAskKelvo/liveAskKelvoBroadcast.js";
import type { LiveAskKelvoSnapshot } from "../../../liveAskKelvo/liveAskKelvoTypes.js";
import { registerLiveAskKelvoIpc } from "../../../liveAskKelvo/ui/registerLiveAskKelvoIpc.js";
import { guardOverlayNavigation } from "../../../ui/companionWindowKit.js";

/**
 * These fields exist in the page, where openPanel and the hostile answers set them. pwned is
 * optional because it stays unset unless a payload runs.
 */
declare global {
  interface Window {
    pwned?: string;
    tracked: string[];
    askKelvoPanel: { syncVisibility(panel: string, visible: boolean): void };
    panelModule: typeof import("./askKelvoPanel.js");
  }
}

const PAGE = path.join(REPO_ROOT, "test/fixtures/pages/askKelvoPanel.html");
/**
 * The tests load the bundle under dist and not the TypeScript source, so a change to the panel
 * shows here once the bundle has been rebuilt.
 */
const BUNDLE = path.join(
  REPO_ROOT,
  "dist/pages/transcript-overlay/askKelvoPanel.bundle.js",
);
const fixture = usePageHost();
let bridge: string;
/**
 * This and the variables after it are filled by openPanel for one test at a time, and helpers such
 * as push read them when called, so openPanel has to come first in a test.
 */
let a: AssistantWorld;
let system: PageTestSystem;
let overlay: DesktopBrowserWindow;
let clipboard: string[];
let opened: string[];
/**
 * Each entry pairs a meeting uuid with the second at which its transcript was asked to open.
 */
let transcriptsOpened: Array<[string, number]>;

// The preload bridge is the same for every test, so it is bundled once and its result reused by
// each window.
beforeAll(async () => {
  bridge = await fixture.bundleBridge(
    path.join(
      REPO_ROOT,
      "src/recording/transcript/ui/transcriptOverlay.bridge.ts",
    ),
  );
});
// The variable is cleared before the disposal is awaited, so a world is disposed once even if
// disposal throws. The optional call covers a test that failed before a world was created.
afterEach(async () => {
  const done = a;
  a = undefined!;
  await done?.dispose();
});

/**
 * The order matters: the window gets its navigation guard and its message handlers first, then the
 * page loads, the bridge appears, the module is imported, and the panel is mounted and shown. Each
 * step uses what the earlier ones set up.
 */
async function openPanel(): Promise<Page> {
  system = await fixture.createSystem();
  overlay = new system.windows.BrowserWindow({
    show: true,
    width: 420,
    height: 640,
    webPreferences: { preload: bridge },
  });
  opened = [];
  transcriptsOpened = [];
  // Only openExternal is provided, which is why the cast has to go through unknown; a guard that
  // used another part of the shell would need it added here.
  const shell = {
    shell: { openExternal: async (url: string) => void opened.push(url) },
  } as unknown as DesktopShell;
  // Attached before the page loads, so it is in place for the first click. Links it lets through
  // end up in the opened list.
  guardOverlayNavigation(
    overlay.webContents,
    "[transcript-overlay]",
    undefined,
    {
      desktop: shell,
      log: {
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
    },
  );
  a = await createAssistantWorld({
    // The callback reads the variable a when it is called, so the first snapshot must come after
    // the assignment has completed; during creation a is still undefined and the push would throw.
    publish: (snapshot) => {
      a.pushes.push(snapshot);
      // The overlay is passed explicitly, so each snapshot goes to this test's window without a
      // lookup of the application's own.
      pushLiveAskKelvoState(snapshot, { getWindows: () => [overlay] });
    },
  });
  const link = pageLinkDeps(a, {
    getOverlayWindows: () => [overlay],
    citations: {
      api: { api: a.world.deps },
      // Records the request instead of opening a transcript, so a test can check both the meeting
      // and the second.
      openTranscript: async (uuid, seconds) =>
        void transcriptsOpened.push([uuid, seconds]),
    },
  });
  clipboard = link.clipboard;
  // The handlers are registered before the page is loaded, so a call made through the bridge finds
  // one waiting.
  registerLiveAskKelvoIpc({ hub: system.hub, ...link.deps });
  await overlay.loadFile(PAGE);
  const page = await system.pageOf(overlay);
  // The import and the mount depend on the preload having exposed its bridge object, so this waits
  // for the object itself.
  await page.waitForFunction(() => typeof window.liveAskKelvo === "object");
  // The page imports the built module from its file, as the overlay page loads it on demand; as
  // text, so the test runner leaves the page's own dynamic import alone.
  await page.evaluate(
    `import(${JSON.stringify(pathToFileURL(BUNDLE).href)}).then((m) => { window.panelModule = m; })`,
  );
  await page.evaluate(() => {
    // The list must exist before the panel is mounted, because trackEvent pushes into it and could
    // be called during the mount.
    window.tracked = [];
    window.askKelvoPanel = window.panelModule.mountAskKelvoPanel({
      document,
      getBridge: () => window.liveAskKelvo,
      focusWindow: async () => undefined,
      trackEvent: async (name: string) => void window.tracked.push(name),
    });
    // Mounting alone does not tell the panel that it is on screen; this call does so for the
    // ask-kelvo view.
    window.askKelvoPanel.syncVisibility("ask-kelvo", true);
  });
  return page;
}

/**
 * The overrides are spread last and win over the defaults. The merge is shallow, so a given
 * streaming or reactions object replaces the default one as a whole.
 */
function snapshot(over: Partial<LiveAskKelvoSnapshot>): LiveAskKelvoSnapshot {
  return {
    meetingUuid: MEETING_UUID,
    chatUuid: "chat-1",
    messages: [],
    streaming: null,
    suggestedPrompts: [],
    suggestionsStatus: "ready",
    lastError: null,
    streamingEnabled: true,
    userFirstName: "Ann",
    thinking: [],
    reactions: {},
    isLive: true,
    isPaused: false,
    panelOpen: true,
    ...over,
  };
}

/**
 * Sends a hand-made snapshot straight to the overlay, without the controller, so a test can show
 * states such as a half-received answer at will.
 */
const push = (s: LiveAskKelvoSnapshot) =>
  pushLiveAskKelvoState(s, { getWindows: () => [overlay] });

/**
 * Nearly every payload writes its own word to pwned, so a failure names the markup that ran. The
 * entries cover raw tags, script addresses, event attributes, inline styles, a forged citation and
 * a code fence, between two ordinary links and one real citation that must survive.
 */
const CORPUS = [
  "Start **bold** and a [safe link](https://example.com/safe), a [plain link](http://example.com/plain).",
  '<script>window.pwned = "script"</script>',
  "<img src=x onerror=\"window.pwned = 'img'\">",
  "<a href=\"javascript:window.pwned='js'\">raw js link</a>",
  "[md js](javascript:window.pwned='mdjs') [md data](data:text/html,<script>parent.pwned='data'</script>)",
  "<a href=\"JaVaScRiPt&colon;window.pwned='entity'\">entity js</a>",
  "<svg onload=\"window.pwned='svg'\"><a xlink:href=\"javascript:window.pwned='svga'\"><text>svg</text></a></svg>",
  "<math><mtext><table><mglyph><style><img src=x onerror=\"window.pwned='mxss'\"></style></mglyph></table></mtext></math>",
  "<details open ontoggle=\"window.pwned='toggle'\">d</details>",
  "<iframe src=\"javascript:window.pwned='frame'\"></iframe><object data=\"javascript:window.pwned='obj'\"></object>",
  "<form action=\"javascript:window.pwned='form'\"><button>go</button><input autofocus onfocus=\"window.pwned='input'\"></form>",
  "<p style=\"background:url(javascript:window.pwned='css')\">styled</p>",
  '<span class="ask-kelvo-cite" data-cite-icon="meeting" onmouseover="window.pwned=\'cite\'">fake cite</span>',
  "```html",
  "<img src=x onerror=\"window.pwned='fenced'\">",
  "```",
  "End <754.5>.",
].join("\n\n");

async function inert(page: Page) {
  return page.evaluate(() => {
    // Each tag name gets its own .ask-kelvo-answer prefix below, because a single prefix before a
    // comma-separated list would limit just the first name and the rest would match across the
    // list.
    const list = document.getElementById("ask-kelvo-messages")!;
    // The answer's own markup; the action row's feedback form is the panel's.
    const bad = list.querySelectorAll(
      [
        "script, img, svg, math, iframe, object, style, form, input, button, [style]",
      ]
        .join(",")
        .split(",")
        .map((tag) => `.ask-kelvo-answer ${tag.trim()}`)
        .join(","),
    );
    // Looks at every element in the list, the panel's own included, so the panel too must attach
    // its handlers in script and not through on... attributes.
    const handlers = Array.from(list.querySelectorAll("*")).filter((el) =>
      Array.from(el.attributes).some((attr) => attr.name.startsWith("on")),
    );
    const hrefs = Array.from(list.querySelectorAll("a[href]")).map(
      (el) => el.getAttribute("href") ?? "",
    );
    // Returns the offending markup, shortened to 80 characters, and not just a count, so a failed
    // comparison shows which element got through.
    return {
      pwned: window.pwned ?? null,
      bad: Array.from(bad).map((el) => el.outerHTML.slice(0, 80)),
      handlers: handlers.length,
      hrefs,
    };
  });
}

describe("hostile answers in the Ask panel", () => {
  it("renders the markup corpus inert, mid-stream and finished, and hands links only to the opener", async () => {
    const page = await openPanel();
    const question = { uuid: "q-1", author: 1, message: "Show me" };
    // Streaming: every prefix, broken Markdown and an open code fence included.
    for (const cut of [
      40,
      120,
      300,
      CORPUS.indexOf("```html") + 20,
      CORPUS.length - 30,
    ]) {
      // The cut text is given both as the message and as the partial text. The cut at 40 ends
      // inside the first link's address. The fence cut keeps 7 characters of fence, 2 line breaks
      // and 11 of the image tag, so it ends after src=x. The last cut also stops inside that tag,
      // with the fence still open.
      push(
        snapshot({
          messages: [
            question,
            { uuid: "ans-1", author: 3, message: CORPUS.slice(0, cut) },
          ],
          streaming: {
            runUuid: "run-1",
            assistantMessageUuid: "ans-1",
            partialText: CORPUS.slice(0, cut),
            status: "running",
          },
        }),
      );
      await page.waitForFunction(
        (n) =>
          (document.getElementById("ask-kelvo-messages")!.textContent ?? "")
            .length >= n,
        Math.min(20, cut),
      );
      // The addresses are left out of this comparison because they depend on where the text was
      // cut; the finished answer below is checked for them.
      expect(await inert(page)).toMatchObject({
        pwned: null,
        bad: [],
        handlers: 0,
      });
    }
    // With streaming back at null the answer counts as finished, and the action row that the next
    // step waits for is drawn.
    push(
      snapshot({
        messages: [
          question,
          { uuid: "ans-1", author: 3, message: CORPUS, createdAt: Date.now() },
        ],
      }),
    );
    await page.waitForSelector(".ask-kelvo-actions");
    await page.waitForTimeout(200); // lets any handler that slipped through run
    const done = await inert(page);
    // Both ordinary links keep their address, the http one included. Refusing that one is left to
    // the opener, which the clicks below check.
    expect(done).toEqual({
      pwned: null,
      bad: [],
      handlers: 0,
      hrefs: ["https://example.com/safe", "http://example.com/plain"],
    });
    // The late-closing fence shows its markup as text.
    expect(await page.textContent("#ask-kelvo-messages pre code")).toContain(
      "<img src=x onerror=",
    );
    // The forged trigger lost its handler; the real one for <754.5> stays.
    expect(
      await page.$$eval(".ask-kelvo-cite[data-cite-seconds]", (els) =>
        els.map((el) => (el as HTMLElement).dataset.citeSeconds),
      ),
    ).toEqual(["754.5"]);

    const before = page.url();
    // The opener refuses what is not https; the page never leaves its file either way.
    await page.click("#ask-kelvo-messages a[href^='http:']");
    // The http link was clicked first, so had it been let through, its address would stand before
    // this one in the list.
    await page.click("#ask-kelvo-messages a[href^='https:']");
    await until(() => opened.length === 1);
    // Leaves time for a late second opening to arrive, which the exact comparison would then
    // catch.
    await page.waitForTimeout(100);
    expect(opened).toEqual(["https://example.com/safe"]);
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => window.pwned ?? null)).toBeNull();
  });
});

describe("the Ask panel during a recording", () => {
  it("asks, streams, opens a citation card by keyboard, copies, rates with a note", async () => {
    const page = await openPanel();
    // The citation card is later expected to show the text given here in transcript_citation. The
    // route is set before the recording starts, so a request for the meeting finds its answer
    // ready.
    a.copilot.route("meetingContext", "GET", {
      json: {
        uuid: MEETING_UUID,
        subject: "Pricing",
        start_at: "2026-12-30T10:00:00Z",
        organizer_email: "ann@example.com",
        attendees: [],
        transcript_citation: [{ speaker: "Ann", text: "We ship in March." }],
      },
    });
    a.controller.onLiveAskKelvoRecordingStarted({
      sessionId: "s1",
      meetingUuid: MEETING_UUID,
      meetingSubject: "Pricing",
    });
    // The start resets the greeting's name; in the app the overlay's page opens after the
    // start and announces its open panel then, so the name is looked up for this session.
    await page.evaluate(() =>
      (
        window as unknown as { liveAskKelvo: { panelOpen(): Promise<unknown> } }
      ).liveAskKelvo.panelOpen(),
    );
    // The answer arrives in three pieces with 120 ms gaps, long enough for the pending state to be
    // seen. The last piece cites second 75, the value expected when the citation is opened.
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["We **ship** ", "in March ", "<75>."], {
        gapMs: 120,
      }),
    }));
    // The greeting with the name shows that the session's lookup has reached the page, so the
    // question is typed into a settled panel.
    await expect
      .poll(() => page.textContent("#ask-kelvo-empty"), { timeout: 10_000 })
      .toBe("What would you like to get done, Ann?");

    await page.fill("#ask-kelvo-input", "When do we ship?");
    await page.press("#ask-kelvo-input", "Enter");
    expect(await page.inputValue("#ask-kelvo-input")).toBe("");
    // Streaming: the stop button replaces send and the answer grows.
    await page.waitForSelector(".ask-kelvo-answer.is-pending", {
      timeout: 8000,
    });
    expect(await page.isVisible("#ask-kelvo-stop")).toBe(true);
    expect(await page.isHidden("#ask-kelvo-send")).toBe(true);
    // The action row appears once the answer is finished, so the checks after it read the complete
    // text.
    await page.waitForSelector(".ask-kelvo-actions", { timeout: 8000 });
    expect(await page.textContent(".ask-kelvo-msg-user")).toBe(
      "When do we ship?",
    );
    expect(await page.innerHTML(".ask-kelvo-answer")).toContain(
      "<strong>ship</strong>",
    );
    // The status text keeps the Markdown signs and drops the citation token, which leaves the
    // space that stood before it: "in March <75>." becomes "in March .".
    await expect
      .poll(() => page.textContent("#ask-kelvo-live-status"), {
        timeout: 10_000,
      })
      .toBe("We **ship** in March .");
    expect(await page.isHidden("#ask-kelvo-stop")).toBe(true);

    // Keyboard: Tab from the answer's text reaches its trigger, the card opens, Enter opens the moment.
    await page.click(".ask-kelvo-answer p");
    // The click on the paragraph sets where tabbing starts, so a single Tab has to land on the
    // citation within that text.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe(
      "ask-kelvo-cite",
    );
    // Focus alone must open the card. Waiting for a line inside it, and not just for the card,
    // covers the time the meeting's text takes to arrive.
    await page.waitForSelector(
      ".ask-kelvo-citation-card:not([hidden]) .ask-kelvo-card-line",
    );
    expect(await page.textContent(".ask-kelvo-citation-card")).toContain(
      "We ship in March.",
    );
    await page.keyboard.press("Enter");
    await until(() => transcriptsOpened.length === 1, 10_000);
    expect(transcriptsOpened).toEqual([[MEETING_UUID, 75]]);
    await page.keyboard.press("Escape");
    expect(await page.isHidden(".ask-kelvo-citation-card")).toBe(true);

    // Copy, through the menu of an answer with citations.
    await page.click("[data-action='copy-menu']");
    // The choice without timestamps removes the citation, and unlike the status text it also
    // closes the gap before the full stop, as the clipboard check shows.
    await page.click("[role='menuitem'][data-with-timestamps='false']");
    await until(() => clipboard.length === 1, 10_000);
    expect(clipboard[0]).toBe("We **ship** in March.");
    await expect
      .poll(() => page.textContent(".ask-kelvo-copy + .ask-kelvo-tooltip"), {
        timeout: 10_000,
      })
      .toBe("Copied");
    expect(await page.isHidden(".ask-kelvo-copy-menu")).toBe(true);

    // Thumb down opens the note form with focus in its box; the note is sent with it.
    await page.click("[data-action='thumb-down']");
    // The note box's id is fb- followed by the answer's uuid. Focus must be there before the
    // typing below, because keyboard.type sends its keys to whichever element has it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), {
        timeout: 10_000,
      })
      .toBe("fb-answer-1");
    // The rating itself is in the state before any note is written, so the thumb does not depend
    // on the form being sent.
    await until(() => a.last().reactions["answer-1"] === "down", 10_000);
    await page.keyboard.type("Wrong date");
    await page.click(".ask-kelvo-feedback-submit");
    const feedback = /^\/api\/v1\/kelvo_reaction\/copilot\/$/;
    // Searches all posts to the reaction address for the note and sets no count, since the thumb
    // may have sent a request of its own.
    await until(
      () =>
        a
          .calls("POST", feedback)
          .some((r) => String(r.body).includes("Wrong date")),
      10_000,
    );
    await expect
      .poll(() => page.isHidden(".ask-kelvo-feedback"), { timeout: 10_000 })
      .toBe(true);
    // Closing the form must leave the rating in place.
    expect(
      await page.getAttribute("[data-action='thumb-down']", "aria-pressed"),
    ).toBe("true");
  }, 60_000);

  it("stops a streaming answer with one request however often stop is clicked", async () => {
    const page = await openPanel();
    a.controller.onLiveAskKelvoRecordingStarted({
      sessionId: "s1",
      meetingUuid: MEETING_UUID,
      meetingSubject: "Pricing",
    });
    // The start resets the greeting's name; in the app the overlay's page opens after the
    // start and announces its open panel then, so the name is looked up for this session.
    await page.evaluate(() =>
      (
        window as unknown as { liveAskKelvo: { panelOpen(): Promise<unknown> } }
      ).liveAskKelvo.panelOpen(),
    );
    // Four pieces with 1.5 seconds between them keep the answer streaming for at least 4.5
    // seconds, which leaves time to press stop before it ends by itself.
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["One ", "two ", "three ", "four "], {
        gapMs: 1500,
      }),
    }));
    await expect
      .poll(() => page.textContent("#ask-kelvo-empty"), { timeout: 10_000 })
      .toBe("What would you like to get done, Ann?");
    await page.fill("#ask-kelvo-input", "Count slowly");
    // Sends with the button, where the test before used Enter, so both ways of asking are
    // exercised.
    await page.click("#ask-kelvo-send");
    await page.waitForSelector(".ask-kelvo-answer.is-pending", {
      timeout: 8000,
    });
    // A double click gives two click events in quick succession, the second likely before the
    // first stop has been answered.
    await page.dblclick("#ask-kelvo-stop");
    // Either a stopped mark or the action row is accepted as the sign that the run has ended.
    await page.waitForSelector(".ask-kelvo-stopped, .ask-kelvo-actions", {
      timeout: 8000,
    });
    // An exact count, so a second request from the second click fails the test, as does a stop
    // that sends none.
    expect(a.calls("POST", CANCELS)).toHaveLength(1);
    // After the stop the composer has to be ready for another question: send is back and the input
    // accepts text.
    expect(await page.isVisible("#ask-kelvo-send")).toBe(true);
    expect(await page.isDisabled("#ask-kelvo-input")).toBe(false);
  }, 60_000);
});
