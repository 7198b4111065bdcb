// The overlay page in real Chromium during a recording driven through the stand-ins: the engine
// records the stand-in recorder's audio in the direct speech-to-text mode against the provider's
// listen stand-in, its live pieces travel as the background role's events to the UI's mirror, the
// overlay controller merges them and the overlay window pushes them to its built page.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  createEngineWorld,
  type EngineWorld,
} from "../../../../test/fixtures/recording/engineWorld.js";
import {
  usePromptShell,
  waitFor,
} from "../../../../test/helpers/promptShell.js";
import { overlayWindowDeps } from "../../../../test/helpers/overlayShell.js";
import { createDaemonRecordingBridge } from "../../daemonRecordingBridge.js";
import { createTranscriptOverlayController } from "../transcriptOverlayController.js";
import { registerTranscriptOverlayIpc } from "./registerTranscriptOverlayIpc.js";
import {
  configureTranscriptOverlayWindow,
  destroyTranscriptOverlayWindow,
  getTranscriptOverlayWindowRef,
} from "./transcriptOverlayWindow.js";

/**
 * Both analytics callbacks below push the event name here, so they have somewhere to write without
 * a real tracker.
 */
const tracked: string[] = [];
/**
 * The callbacks read fixture.t when the helper calls them. Reading it directly in this argument
 * would fail, because the const has no value until usePromptShell has returned.
 */
const fixture = usePromptShell({
  chromium: true,
  register: (hub) =>
    registerTranscriptOverlayIpc({
      hub,
      track: (name) => void tracked.push(name),
      trackLiveAskKelvo: (name) => void tracked.push(name),
      logger: fixture.t.log,
    }),
  // The overlay window is held by its module, not by the test, so it has to be destroyed here or
  // it would outlast the test.
  cleanup: () => destroyTranscriptOverlayWindow(),
});

/**
 * Kept outside the test so that afterEach can dispose the engine even when an assertion fails
 * halfway. It is reset to undefined so the same world is not disposed twice.
 */
let world: EngineWorld | undefined;
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

describe("the overlay during a recording", () => {
  it("shows the live transcript as the provider's results arrive, and closes at the stop", async () => {
    // The window module gets its dependencies before the recording starts, because the start event
    // is what leads to the window being opened.
    configureTranscriptOverlayWindow(overlayWindowDeps(fixture.t));
    // Shared by two closures: the start handler writes it and getStatus reads it. It stays null
    // until the engine's start event has come through the bridge.
    let meetingUuid: string | null = null;
    const overlay = createTranscriptOverlayController({
      getStatus: async () => ({ meetingUuid }),
      getRecordingState: () => "recording",
      deliveryMode: () => "direct_stt",
      isLatencyMeasured: () => false,
      // A promise that never settles, so the notes session stays pending for the whole test and
      // the transcript is checked without it.
      resolveNotesSession: () => new Promise<object>(() => undefined),
      logger: fixture.t.log,
    });
    const quiet = () => undefined;
    const ui = createDaemonRecordingBridge({
      setRecordingState: quiet,
      setMenu: quiet,
      guardrails: {
        onDaemonEvent: quiet,
        onDaemonConnected: quiet,
        onDaemonLinkLost: quiet,
      },
      controller: {
        onRecordingStarted: (p: {
          sessionId: string;
          meetingUuid?: string;
        }) => {
          // Stored before the overlay is told of the start, so a getStatus call made from inside
          // that handler already sees the meeting.
          meetingUuid = p.meetingUuid ?? null;
          void overlay.onTranscriptOverlayRecordingStarted(p);
        },
        onRecordingPaused: () => overlay.onTranscriptOverlayRecordingPaused(),
        onRecordingResumed: () => overlay.onTranscriptOverlayRecordingResumed(),
        onRecordingStopping: () =>
          overlay.onTranscriptOverlayRecordingStopping(),
        // An abrupt stop takes the session-ended path, while an ordinary stop goes through the
        // stopping handler above.
        onRecordingAbruptlyStopping: () =>
          overlay.onTranscriptOverlaySessionEnded(),
        onRecordingStopped: quiet,
        onStreamingPhaseUpdate: quiet,
      } as never,
      overlayLiveSegment: (piece) =>
        overlay.onTranscriptOverlayLiveSegment(piece),
      overlayBackendFeed: (item) =>
        overlay.onTranscriptOverlayBackendFeed(item),
      overlayMeetingReady: (uuid) =>
        overlay.onTranscriptOverlayMeetingReady(uuid),
      logger: fixture.t.log,
    });
    // The world is created after the bridge because its onEvent closure hands engine events
    // straight to ui. The handler's promise is dropped, so the engine does not wait for the UI
    // side.
    world = await createEngineWorld({
      onEvent: (event, payload) => void ui.handleDaemonEvent(event, payload),
    });
    const started = await world.engine.startRecording();
    expect(started.ok).toBe(true);

    // The getter is passed rather than a window, since the window comes into being as a result of
    // the recording start.
    const page: Page = await fixture.shownPage(getTranscriptOverlayWindowRef);
    await page.waitForFunction(() => document.readyState === "complete");
    // The provider's words arrive one result at a time and are merged into the block shown.
    await waitFor(async () =>
      (await page.locator(".block p").allInnerTexts()).join(" "),
    ).toMatch(/w1 w2 w3/);
    expect(await page.locator(".block .speaker").first().innerText()).not.toBe(
      "",
    );
    // Measures whether the list follows the newest text. With 500 px of content, 300 px in view
    // and scrollTop 200, fromEnd is 500 - 200 - 300 = 0, which is the very end; the jump button
    // must then be hidden.
    const following = await page.evaluate(() => {
      const list = document.getElementById("transcript-list")!;
      return {
        fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
        jump: !document.getElementById("transcript-jump")!.hidden,
      };
    });
    expect(following).toEqual({ fromEnd: 0, jump: false });

    await world.engine.stopRecording();
    // Polled rather than read once, because the stop reaches the overlay through the event chain
    // and the window may close a little after stopRecording has resolved.
    await waitFor(() => getTranscriptOverlayWindowRef()).toBe(null);
  });
});
