// The assistant's page link in real Chromium: an overlay window with a small test page asks
// through the page link, the controller streams from the assistant stand-in over real HTTP, and
// the page receives the pushed states. Only the overlay window's own top-level page is answered.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Frame, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  answerSteps,
  CANCELS,
  createAssistantWorld,
  MEETING_UUID,
  pageLinkDeps,
  type AssistantWorld,
} from "../../../../test/fixtures/liveAskKelvo.js";
import { chunkFrame } from "../../../../test/fakes/service/index.js";
import {
  REPO_ROOT,
  usePageHost,
  type PageTestSystem,
} from "../../../../test/helpers/pageHost.js";
import { until } from "../../../../test/helpers/until.js";
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { pushLiveAskKelvoState } from "../liveAskKelvoBroadcast.js";
import type { LiveAskKelvoSnapshot } from "../liveAskKelvoTypes.js";
import { registerLiveAskKelvoIpc } from "./registerLiveAskKelvoIpc.js";

/**
 * Gives types to the callbacks handed to page.evaluate, which run inside the page, where the
 * preload bridge supplies the API and the received states are collected. Only serialisable values
 * cross back to the test.
 */
declare global {
  interface Window {
    states: LiveAskKelvoSnapshot[];
    liveAskKelvo: {
      ask(
        text: string,
        webSearchEnabled?: boolean,
        source?: string,
      ): Promise<any>;
      stop(): Promise<any>;
      panelOpen(): Promise<any>;
      getState(): Promise<LiveAskKelvoSnapshot>;
      copyAnswer(request: unknown): Promise<any>;
      logError(message?: unknown, detail?: unknown): Promise<any>;
      /**
       * Sends arbitrary arguments on a named channel, so a test can deliver a request that ask()
       * would not build.
       */
      raw(channel: string, ...args: unknown[]): Promise<any>;
    };
  }
}

const PAGE = path.join(
  REPO_ROOT,
  "test/fixtures/pages/liveAskKelvoOverlay.html",
);
const fixture = usePageHost();
let bridge: string;
let a: AssistantWorld;
let system: PageTestSystem;
let overlay: DesktopBrowserWindow;
let clipboard: string[];

// Bundled once, because the windows of all tests load the same preload script.
beforeAll(async () => {
  bridge = await fixture.bundleBridge(
    path.join(REPO_ROOT, "test/fixtures/pages/liveAskKelvoBridge.ts"),
  );
});
afterEach(async () => {
  const done = a;
  // The variable is cleared before the await, so a world is not disposed twice if a later test
  // fails before making its own.
  a = undefined!;
  await done?.dispose();
});

/**
 * Foreign windows get the same preload bridge as the overlay. A refusal then comes from the sender
 * check and not from a missing API.
 */
function openWindow(): DesktopBrowserWindow {
  return new system.windows.BrowserWindow({
    show: false,
    width: 400,
    height: 600,
    webPreferences: { preload: bridge },
  });
}

/**
 * Waits for the bridge's API, since an evaluate call that ran earlier would fail on an undefined
 * object.
 */
async function ready(page: Page | Frame): Promise<void> {
  await page.waitForFunction(() => typeof window.liveAskKelvo === "object");
}

/**
 * The order matters: the overlay exists before the publish callback that targets it, and the
 * handlers are registered before the page loads, so the page's first request finds them. The query
 * reaches the test page and can ask it for a sub-frame.
 */
async function setupOverlay(query: Record<string, string> = {}): Promise<Page> {
  system = await fixture.createSystem();
  overlay = openWindow();
  a = await createAssistantWorld({
    publish: (snapshot) => {
      // Reads the outer variable, which is set only once createAssistantWorld has resolved, so
      // nothing may be published before then. Keeping each snapshot here lets a test compare the
      // main process's view with the page's.
      a.pushes.push(snapshot);
      pushLiveAskKelvoState(snapshot, { getWindows: () => [overlay] });
    },
  });
  // The link accepts requests from the windows listed here, so the overlay is the only one it
  // should answer.
  const link = pageLinkDeps(a, { getOverlayWindows: () => [overlay] });
  clipboard = link.clipboard;
  registerLiveAskKelvoIpc({ hub: system.hub, ...link.deps });
  await overlay.loadFile(PAGE, { query });
  const page = await system.pageOf(overlay);
  await ready(page);
  return page;
}

/**
 * Each call returns a serialised copy of the list, so a result does not grow as later states
 * arrive.
 */
const states = (page: Page) => page.evaluate(() => window.states);

describe("the overlay page asks through the page link", () => {
  it("streams an answer token by token with citations, and a stop ends the next one at once", async () => {
    const page = await setupOverlay();
    a.controller.onLiveAskKelvoRecordingStarted({
      sessionId: "s1",
      meetingUuid: MEETING_UUID,
      meetingSubject: "Pricing",
    });
    // The key has to equal the text between the brackets in the streamed answer, or the marker
    // cannot be resolved.
    const cites = {
      "M1.1": {
        type: "meeting",
        uuid: MEETING_UUID,
        metadata: { timestamp: 75 },
      },
    };
    // Scripted before the question is asked, because the run starts with it. The gap between
    // pieces leaves time for a push per piece, which the list of partial texts below depends on.
    a.copilot.scriptStream("run-1", () => ({
      steps: answerSteps("answer-1", ["We ", "agreed ", "at <M1.1>."], {
        cites,
        gapMs: 40,
      }),
    }));

    expect(await page.evaluate(() => window.liveAskKelvo.panelOpen())).toEqual({
      ok: true,
    });
    // The first name arrives after panelOpen has already answered, so wait for it before relying
    // on it in the final state.
    await until(() => a.last().userFirstName === "Ann");
    expect(
      await page.evaluate(() => window.liveAskKelvo.ask("What did we agree?")),
    ).toEqual({
      ok: true,
      runUuid: "run-1",
    });
    // Two messages are the question and its answer, and a null streaming means the run is over.
    await until(
      () => a.last().streaming === null && a.last().messages.length === 2,
      8000,
    );
    // The main process being done does not mean that the last push has reached the page, so the
    // page is polled separately.
    await expect
      .poll(async () => (await states(page)).at(-1)?.messages.length)
      .toBe(2);

    const seen = await states(page);
    // Several states can carry the same partial text, and states without a run carry none. The set
    // drops repeats but keeps first-seen order, so the comparison checks the sequence as well as
    // the content.
    const partials = [
      ...new Set(seen.map((s) => s.streaming?.partialText).filter(Boolean)),
    ];
    expect(partials).toEqual(["We ", "We agreed ", "We agreed at <M1.1>."]);
    expect(seen.at(-1)!.messages[1]).toMatchObject({
      uuid: "answer-1",
      message: "We agreed at <M1.1>.",
      contextMap: cites,
    });
    expect(seen.at(-1)).toMatchObject({
      isLive: true,
      panelOpen: true,
      userFirstName: "Ann",
    });

    expect(
      await page.evaluate(() =>
        window.liveAskKelvo.copyAnswer({
          messageUuid: "answer-1",
          withTimestamps: true,
        }),
      ),
    ).toEqual({ ok: true });
    // The marker has become a link to the meeting and chat. Its label comes from the timestamp: 75
    // seconds is 1 minute and 15 seconds, so 01:15.
    expect(clipboard).toEqual([
      "We agreed at [01:15](https://app.kelvo.test/meetings/" +
        `${MEETING_UUID}/ask-kelvo?chat=chat-1).`,
    ]);

    // A second answer, stopped mid-way from the page.
    a.copilot.scriptStream("run-2", () => ({
      steps: [{ write: chunkFrame("1", "answer-2", "Half ") }, { stall: true }],
    }));
    await page.evaluate(() => window.liveAskKelvo.ask("And then?"));
    // The script stalls after this piece, so the run is certain to be unfinished when the stop
    // arrives.
    await until(() => a.last().streaming?.partialText === "Half ");
    // The stopped question's text comes back with the answer to the stop.
    expect(await page.evaluate(() => window.liveAskKelvo.stop())).toEqual({
      ok: true,
      restoredText: "And then?",
    });
    // Exactly one cancel request goes out, for run-2; the completed run-1 gets none.
    expect(a.calls("POST", CANCELS).map((r) => r.path)).toEqual([
      "/api/v1/copilot/stream-runs/run-2/cancel/",
    ]);
    // The cut-off answer is kept under an id built from the run id and ":cancelled", not under the
    // "answer-2" of the stream.
    await expect
      .poll(async () => (await states(page)).at(-1)?.messages.at(-1)?.uuid)
      .toBe("run-2:cancelled");
    expect((await states(page)).at(-1)!.streaming).toBeNull();
    // That id is not accepted for copying, so the clipboard still holds only the first answer.
    expect(
      await page.evaluate(() =>
        window.liveAskKelvo.copyAnswer({
          messageUuid: "run-2:cancelled",
          withTimestamps: false,
        }),
      ),
    ).toEqual({ ok: false, error: "unknown_message" });
    expect(clipboard).toHaveLength(1);
    // The order counts too. The stopped run adds no completed event, and the refused copy adds no
    // copied event.
    expect(a.events.map((e) => e.name)).toEqual([
      "live_ask_kelvo_panel_opened",
      "live_ask_kelvo_question_sent",
      "live_ask_kelvo_run_completed",
      "live_ask_kelvo_answer_copied",
      "live_ask_kelvo_question_sent",
    ]);
  });

  it("a malformed ask is answered empty_message with one failed-question event", async () => {
    const page = await setupOverlay();
    a.controller.onLiveAskKelvoRecordingStarted({
      sessionId: "s1",
      meetingUuid: MEETING_UUID,
    });
    // The argument has none of the fields AskPayloadSchema needs, and it arrives as a request the
    // page could really send.
    expect(
      await page.evaluate(() =>
        window.liveAskKelvo.raw("live-ask-kelvo:ask", { words: 1 }),
      ),
    ).toEqual({ ok: false, error: "empty_message" });
    // Source "typed" and web_search false are the values of ASK_PAYLOAD_FALLBACK, whose empty text
    // leads to the reason empty_message.
    expect(a.events).toEqual([
      {
        name: "live_ask_kelvo_question_failed",
        props: {
          meeting_uuid: MEETING_UUID,
          reason: "empty_message",
          source: "typed",
          surface: "overlay",
          web_search: false,
        },
      },
    ]);
  });
});

describe("senders", () => {
  it.each([
    { name: "the overlay's own page", sender: "overlay", refused: false },
    {
      name: "a sub-frame of the overlay page",
      sender: "subframe",
      refused: true,
    },
    {
      name: "another window with the same page",
      sender: "other",
      refused: true,
    },
    { name: "a web-app page", sender: "webapp", refused: true },
  ])("$name", async ({ sender, refused }) => {
    // The sub-frame loads the very file the overlay shows, so its address alone cannot tell it
    // from the permitted page.
    const framePage = pathToFileURL(PAGE).href;
    const page = await setupOverlay(
      sender === "subframe" ? { frame: framePage } : {},
    );
    let target: Page | Frame = page;
    if (sender === "subframe") {
      // The sub-frame attaches in its own time, hence the poll. The file: test skips a frame that
      // has not navigated to its page yet.
      const sub = () =>
        page
          .frames()
          .find((f) => f !== page.mainFrame() && f.url().startsWith("file:"));
      await expect.poll(sub).toBeDefined();
      target = sub()!;
      await ready(target);
    } else if (sender === "other" || sender === "webapp") {
      const win = openWindow();
      // The same file in a second window differs from the overlay only by the window it runs in.
      if (sender === "other") await win.loadFile(PAGE);
      else {
        a.world.service.route("GET", "/app", {
          headers: { "content-type": "text/html" },
          text: "<!doctype html><title>app</title>",
        });
        await win.loadURL(`${a.world.service.url}/app`);
      }
      target = await system.pageOf(win);
      await ready(target);
    }
    // Both outcomes are turned into plain values inside the page, so a refusal reaches the
    // assertions below instead of failing the evaluate call.
    const answer = await target.evaluate(() =>
      window.liveAskKelvo.getState().then(
        (state) => ({ ok: true, live: state.isLive }),
        (error: Error) => ({ ok: false, message: error.message }),
      ),
    );
    if (refused) {
      expect(answer).toMatchObject({ ok: false });
      expect((answer as { message: string }).message).toContain(
        "UNTRUSTED_SENDER",
      );
      // A refusal leaves exactly one warning, which names the requested channel.
      expect(
        a.lines.filter(
          (l) =>
            l.message === "[live-ask-kelvo] refused IPC from untrusted sender",
        ),
      ).toEqual([
        {
          level: "warn",
          message: "[live-ask-kelvo] refused IPC from untrusted sender",
          fields: { request: "live-ask-kelvo:get-state" },
        },
      ]);
    } else expect(answer).toEqual({ ok: true, live: false });
  });
});
