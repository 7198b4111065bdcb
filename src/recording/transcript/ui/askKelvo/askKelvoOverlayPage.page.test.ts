// The built Ask panel inside the real overlay page in Chromium: the page loads it beside itself
// under its own content policy, and an assistant snapshot pushed to the overlay window is drawn
// inert, its link handed to the overlay window's link rules.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryLog } from "../../../../../test/helpers/memoryLog.js";
import { overlayWindowDeps } from "../../../../../test/helpers/overlayShell.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../../test/helpers/promptShell.js";
import type { DesktopShell } from "../../../../desktop/index.js";
import { pushLiveAskKelvoState } from "../../../liveAskKelvo/liveAskKelvoBroadcast.js";
import { CITATION_CARD_OFFSET_PX } from "./askKelvoCitationCard.js";
import { registerTranscriptOverlayIpc } from "../registerTranscriptOverlayIpc.js";
import {
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  ensureTranscriptOverlayWindow,
  getTranscriptOverlayWindowRef,
} from "../transcriptOverlayWindow.js";

const fixture = usePromptShell({
  chromium: true,
  register: (hub) =>
    registerTranscriptOverlayIpc({
      hub,
      track: () => undefined,
      trackLiveAskKelvo: () => undefined,
      isLatencyMeasured: () => false,
      logger: memoryLog(),
    }),
  cleanup: () => destroyTranscriptOverlayWindow(),
});

let opened: string[];
beforeEach(() => {
  opened = [];
  const shell = fixture.t.shell;
  const desktop = {
    ...shell,
    shell: {
      ...shell.shell,
      openExternal: async (url: string) => void opened.push(url),
    },
  } as DesktopShell;
  configureTranscriptOverlayWindow(overlayWindowDeps(fixture.t, { desktop }));
});

const ANSWER = [
  "We agreed at <754.5> — see [the plan](https://example.com/plan).",
  '<img src=x onerror="window.pwned = 1"><svg onload="window.pwned = 2"></svg>',
  "[bad](javascript:window.pwned=3)",
].join("\n\n");

/** The overlay page on its Ask tab, with a question and this answer pushed. */
async function askTabWith(answer: string): Promise<Page> {
  ensureTranscriptOverlayWindow();
  const page: Page = await fixture.shownPage(getTranscriptOverlayWindowRef);
  await page.waitForLoadState("load");
  await page.click('.rail-button[data-panel="ask-kelvo"]');
  await waitFor(() => page.isVisible("#view-ask-kelvo")).toBe(true);
  pushLiveAskKelvoState({
    meetingUuid: null,
    chatUuid: null,
    messages: [
      { uuid: "q1", author: 1, message: "What did we agree?" },
      { uuid: "a1", author: 3, message: answer },
    ],
    streaming: null,
    suggestedPrompts: [
      { title: "Next steps", text: "What are the next steps?" },
    ],
    suggestionsStatus: "ready",
    lastError: null,
    streamingEnabled: true,
    userFirstName: "Ann",
    thinking: [],
    reactions: {},
    isLive: true,
    isPaused: false,
    panelOpen: true,
  });
  await waitFor(() =>
    page.locator("#ask-kelvo-messages .ask-kelvo-cite").count(),
  ).toBe(1);
  return page;
}

describe("the Ask panel in the overlay page", () => {
  it("draws a pushed answer inert and hands its link to the window's link rules", async () => {
    const page = await askTabWith(ANSWER);
    expect(await page.textContent("#ask-kelvo-empty")).toBe(
      "What would you like to get done, Ann?",
    );
    expect(await page.isHidden("#ask-kelvo-empty")).toBe(true);
    expect(await page.textContent("#ask-kelvo-prompts")).toBe("Next steps");
    expect(
      await page.evaluate(() => ({
        pwned: (window as { pwned?: number }).pwned ?? null,
        bad: document.querySelectorAll(
          "#ask-kelvo-messages img, #ask-kelvo-messages svg",
        ).length,
        hrefs: Array.from(
          document.querySelectorAll("#ask-kelvo-messages a[href]"),
        ).map((a) => a.getAttribute("href")),
      })),
    ).toEqual({ pwned: null, bad: 0, hrefs: ["https://example.com/plan"] });

    const before = page.url();
    await page.click("#ask-kelvo-messages a[href]");
    await waitFor(() => opened).toEqual(["https://example.com/plan"]);
    expect(page.url()).toBe(before);
  });

  it("shows a citation the pointer can reach, and opens its card under it inside the Ask view", async () => {
    const page = await askTabWith("We agreed at <754.5>.");
    const cite = page.locator("#ask-kelvo-messages .ask-kelvo-cite");
    // The pointer reaches only what has a size.
    await cite.hover({ timeout: 5000 });
    const card = page.locator(".ask-kelvo-citation-card");
    await waitFor(() => card.isVisible()).toBe(true);
    const [view, trigger, box] = await Promise.all([
      page.locator("#view-ask-kelvo").boundingBox(),
      cite.boundingBox(),
      card.boundingBox(),
    ]);
    expect(trigger!.width).toBeGreaterThan(0);
    expect(
      Math.abs(
        box!.y - (trigger!.y + trigger!.height) - CITATION_CARD_OFFSET_PX,
      ),
    ).toBeLessThan(1);
    expect(box!.x).toBeGreaterThanOrEqual(view!.x);
    expect(box!.x + box!.width).toBeLessThanOrEqual(view!.x + view!.width);
  });
});
