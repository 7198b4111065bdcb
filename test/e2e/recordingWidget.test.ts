// The recording widget in Chromium against its real handlers, during a recording of the real
// background process (dist/entry.js --daemon on the macOS road of a development run, with the
// stand-in recorder and the local service). This test process is the UI: the event mirror hands
// the background's lifecycle events to the recording UI controller, which drives the real widget
// window, and the widget's pause, resume and stop buttons go through the handlers to the
// background process. The upload after the stop is played by the test: its steps reach the
// controller as the post-stop flow reports them.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDaemonRecordingBridge } from "../../src/recording/daemonRecordingBridge.js";
import { stopRecordingAndUploadFromUi } from "../../src/recording/stopRecordingAndUpload.js";
import {
  createRecordingUiController,
  type RecordingUiController,
} from "../../src/recording/ui/recordingUiController.js";
import * as widgetWindow from "../../src/recording/ui/recordingWidgetWindow.js";
import {
  configureRecordingWidgetWindow,
  destroyRecordingWidgetWindow,
  getRecordingWidgetWindowRef,
} from "../../src/recording/ui/recordingWidgetWindow.js";
import { registerRecordingWidgetIpc } from "../../src/recording/ui/widget/registerRecordingWidgetIpc.js";
import { DAEMON_METHODS } from "../../src/shared/daemonIpc.js";
import { createDaemonIpcClient } from "../../src/shared/daemonIpcClient.js";
import {
  startLocalService,
  type LocalService,
} from "../fakes/localService/index.js";
import { usePromptShell, waitFor } from "../helpers/promptShell.js";
import type { NativeStandIn } from "../native/index.js";
import {
  createDaemonWorld,
  type DaemonWorld,
  type Launch,
} from "./daemonWorld.js";
import { prepareRecordingRoad } from "./recordingRoadWorld.js";

let world: DaemonWorld;
let local: LocalService;
let client: ReturnType<typeof createDaemonIpcClient> | undefined;
let recorder: NativeStandIn | undefined;
let daemon: Launch | undefined;

// What reached the widget, in order: its phases and the upload's steps.
const shown: string[] = [];

// Companions this test leaves out (overlay, answer cards, assistant, follow-focus): each call does
// nothing.
const nothing = <T>(extra: Record<string, unknown> = {}): T =>
  new Proxy(extra, {
    get: (target, key) =>
      key in target ? target[key as string] : () => undefined,
  }) as T;

// The recording UI controller with the real widget window, seen through its pushes.
function recordingUi(): RecordingUiController {
  return createRecordingUiController({
    widget: {
      ...widgetWindow,
      // Records the push and passes it on, so the real window still changes. An upload state with
      // a step is noted as "uploading s3Upload", a state without one by its phase alone.
      pushWidgetState: (state) => {
        shown.push(state.step ? `${state.phase} ${state.step}` : state.phase);
        widgetWindow.pushWidgetState(state);
      },
      destroyRecordingWidgetWindow: () => {
        // Looked up before the destroy, while the reference still exists. A destroy with no window
        // adds no "closed", so repeated calls do not disturb the recorded order.
        if (widgetWindow.getRecordingWidgetWindowRef()) shown.push("closed");
        widgetWindow.destroyRecordingWidgetWindow();
      },
    },
    focusDisplay: nothing({ isFocusDisplayTrackerRunning: () => false }),
    overlay: nothing(),
    overlayWindow: nothing({
      getTranscriptOverlayWindowRef: () => null,
      isTranscriptOverlayDragActive: () => false,
    }),
    answerCards: nothing({ getAnswerCardsWindowRefs: () => [] }),
    assistant: nothing({ isLiveAskKelvoRecordingKnown: () => false }),
    consentAudio: {
      resetConsentAudioPrefetch: () => undefined,
      prefetchConsentAudio: async () => undefined,
    },
    getMainAppWindow: () => null,
    // Read at the time of each call, so the controller sees the state the event mirror stored
    // last.
    getRecordingState: () => mirrored,
    loadNotices: async () => ({
      notifyUploadComplete: () => undefined,
      notifyUploadFailed: () => undefined,
    }),
    isDirectStt: () => false,
  });
}
/**
 * Written by the mirror's setRecordingState and read by the controller. The declaration may stand
 * below recordingUi because that function runs only inside the test, after the module has loaded.
 */
let mirrored = "idle";

const fixture = usePromptShell({
  chromium: true,
  // Calls the window module directly instead of the recording wrapper, so this teardown adds
  // nothing to shown.
  cleanup: () => destroyRecordingWidgetWindow(),
});

beforeEach(async () => {
  // Emptied in place, because the wrapper pushes to this same array.
  shown.length = 0;
  world = createDaemonWorld();
  local = await startLocalService({
    dataDir: path.join(world.home, "service"),
    speechText: "hello from the widget",
  });
});

afterEach(async () => {
  client?.disconnectDaemonIpc();
  client = undefined;
  const left = recorder?.readLog().map((run) => run.pid) ?? [];
  daemon = recorder = undefined;
  await world.dispose();
  for (const pid of left)
    try {
      // Throws when the process has already ended, which is the expected case after a clean stop.
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  await local.close();
});

describe("the recording widget during a recording", () => {
  it(
    "goes from preparing to live with a ticking timer, pauses, resumes and stops from its buttons, shows the upload and closes when done",
    { timeout: 150_000 },
    async () => {
      const road = await prepareRecordingRoad(world, local);
      recorder = road.recorder;
      daemon = world.launchDaemon(road.env);
      await waitFor(() => fs.existsSync(world.socketPath)).toBe(true);
      client = createDaemonIpcClient({ socketPath: () => world.socketPath });
      // A constant for the closures below: client may be undefined by its type and is cleared in
      // afterEach.
      const ipc = client;
      mirrored = "idle";
      const ui = recordingUi();
      const store = new Map<string, unknown>();
      // The window gets its shell and settings before the start request, since the recording's
      // events are what make the controller open it. The Map keeps stored widget values within
      // this test.
      configureRecordingWidgetWindow({
        desktop: fixture.t.shell,
        log: fixture.t.log,
        platform: "darwin",
        store: { get: (k) => store.get(k), set: (k, v) => store.set(k, v) },
        isDragEnabled: () => true,
        getMainWindow: () => null,
        isConnected: () => true,
        onConnectivityChange: () => () => undefined,
      });
      const status = () =>
        ipc.daemonIpcRequest(DAEMON_METHODS.getStatus) as Promise<never>;
      // The widget's buttons end up in these functions. Pause and resume are plain requests to the
      // background process, while stop runs the whole UI flow: confirm, remote stop, then the
      // upload steps.
      registerRecordingWidgetIpc({
        hub: fixture.t.hub,
        pause: () =>
          ipc.daemonIpcRequest(DAEMON_METHODS.pauseRecording) as never,
        resume: () =>
          ipc.daemonIpcRequest(DAEMON_METHODS.resumeRecording) as never,
        stop: () =>
          stopRecordingAndUploadFromUi(
            {},
            {
              // Agrees at once, so no confirmation prompt holds up the stop.
              confirm: async () => ({ ok: true }),
              stopRecordingRemote: (options) =>
                ipc.daemonIpcRequest(
                  DAEMON_METHODS.stopRecording,
                  options,
                  90_000,
                ) as never,
              // The post-stop flow's reports of an upload, as the uploads report them.
              postCapture: async () => {
                // Three distinct steps, so that the recorded order can show each one reaching the
                // widget: "uploading getSignedURL", then s3Upload, then createMeeting.
                for (const [step, progress] of [
                  ["getSignedURL", 5],
                  ["s3Upload", 60],
                  ["createMeeting", 95],
                ] as const)
                  ui.onUploadProgress({ step, progress });
                await new Promise((r) => setTimeout(r, 300));
                // The controller closes the widget after this report; the test waits for that
                // "closed" as the last recorded entry.
                ui.onUploadDone();
              },
              getStatus: status,
              // Left empty because in this test the mirrored state has one writer, the event
              // mirror below.
              setRecordingState: () => undefined,
              controller: ui,
              setMenu: () => undefined,
            },
          ),
        consentAudio: {
          // Both consent audio calls report a failure, so the test plays no sound and needs no
          // audio player.
          prefetchConsentAudio: async () => ({
            ok: false,
            errorMessage: "none",
          }),
          playConsentOnSystemSpeakers: async () => ({
            ok: false,
            errorCode: "PLAYER_MISSING",
            errorMessage: "none",
          }),
          isSystemOutputMuted: async () => false,
        },
      });
      // The event mirror of this UI, on the real socket.
      const mirror = createDaemonRecordingBridge({
        connect: () => ipc.connectDaemonIpc(),
        onEvent: (listener) => ipc.onDaemonEvent(listener),
        onDisconnected: (listener) => ipc.onDaemonIpcDisconnected(listener),
        request: (method, params) => ipc.daemonIpcRequest(method, params),
        getStatus: status,
        setRecordingState: (state) => {
          mirrored = state;
        },
        setMenu: () => undefined,
        controller: ui,
        isLocalRecordingOffOnWindows: () => false,
        logger: fixture.t.log,
      });
      // Has to be done before the start request. Lifecycle events sent before the mirror listens
      // would be lost, and the widget would miss its first phases.
      await mirror.initDaemonRecordingBridge();

      // Not awaited yet: the widget must appear while the start is still under way. The promise is
      // checked once the page has been found.
      const start = ipc.daemonIpcRequest(
        DAEMON_METHODS.startRecording,
        {},
        90_000,
      );
      await waitFor(() => getRecordingWidgetWindowRef()?.isVisible()).toBe(
        true,
      );
      const page = await fixture.shownPage(getRecordingWidgetWindowRef);
      await expect(start).resolves.toMatchObject({ ok: true });

      // Live: the row with the timer, which ticks.
      await expect.poll(() => page.isVisible("#live")).toBe(true);
      // The timer starts from zero, so any other text shows that it has moved.
      await waitFor(() => page.textContent("#elapsed")).not.toBe("00:00:00");
      expect(await page.getAttribute("#pause-resume", "aria-label")).toBe(
        "Pause recording",
      );

      await page.click("#pause-resume");
      // The label names what the next click will do, so "Resume recording" means paused. The
      // status request after it asks the background process itself, which shows that the click
      // went beyond the page.
      await waitFor(() =>
        page.getAttribute("#pause-resume", "aria-label"),
      ).toBe("Resume recording");
      await expect(status()).resolves.toMatchObject({ state: "paused" });
      const frozen = await page.textContent("#elapsed");
      // Longer than one step of a timer that counts in seconds: if it read 00:00:03 and were still
      // running, it would show at least 00:00:04 by now.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(await page.textContent("#elapsed")).toBe(frozen);

      await page.click("#pause-resume");
      await waitFor(() =>
        page.getAttribute("#pause-resume", "aria-label"),
      ).toBe("Pause recording");
      await expect(status()).resolves.toMatchObject({ state: "recording" });
      // Compared with the frozen text rather than zero, since the timer already stood above zero
      // when it was paused.
      await expect
        .poll(() => page.textContent("#elapsed"), { timeout: 10_000 })
        .not.toBe(frozen);

      await page.click("#stop");
      // The wait covers the whole stop, the played upload and the closing, hence the same 90
      // seconds that the stop request itself is allowed.
      await expect.poll(() => shown.at(-1), { timeout: 90_000 }).toBe("closed");
      await expect(status()).resolves.toMatchObject({ state: "idle" });
      expect(getRecordingWidgetWindowRef()).toBeNull();
      // Drops only neighbouring repeats, because a phase may be pushed several times: recording,
      // recording, paused, recording becomes recording, paused, recording. A Set would also lose
      // the second "recording", which proves the resume. The first entry stays, as there is
      // nothing before it to equal.
      expect(shown.filter((s, i) => s !== shown[i - 1])).toEqual([
        "initialising",
        "provisioning",
        "recording",
        "paused",
        "recording",
        "stopping",
        "processing",
        "uploading getSignedURL",
        "uploading s3Upload",
        "uploading createMeeting",
        "closed",
      ]);
    },
  );
});
