// Both auto-stops against the real engine in the background process (recorder stand-in, provider
// and service stand-ins): a limit of fractions of a second stops a live recording by each road.
import { afterEach, describe, expect, it } from "vitest";
import {
  createEngineWorld,
  type EngineWorld,
} from "../../test/fixtures/recording/engineWorld.js";
import { until } from "../../test/helpers/until.js";
import { createAutoStopRoad } from "./guardrailAutoStop.js";
import { createRecordingLengthController } from "./lengthLimit/recordingLengthController.js";
import { deriveRecordingLengthLimits } from "./lengthLimit/recordingLengthLimits.js";
import { createPauseNudgeController } from "./pauseNudge/pauseNudgeController.js";
import { derivePauseNudgeLimits } from "./pauseNudge/pauseNudgeLimits.js";

let world: EngineWorld | undefined;
afterEach(async () => {
  // The optional chaining covers a test that failed before its world was built. Clearing the
  // variable afterwards keeps a later failure of that kind from disposing the same world twice.
  await world?.dispose();
  world = undefined;
});

const quiet = { info() {}, warn() {}, error() {} };

/** The guardrails of a world: `uiTakesStop` stands for a connected UI whose stop never comes. */
async function guardedWorld(uiTakesStop: boolean) {
  const handoffs: unknown[] = [];
  const uiRequests: unknown[] = [];
  // The engine and its state are filled in only after createEngineWorld returns, because the world
  // needs the controllers at construction and the controllers need the road. Each callback below
  // therefore reads these variables when called. The non-null assertions hold only as long as
  // nothing calls back before the assignments at the end.
  let engine: EngineWorld["engine"] | undefined;
  let state: EngineWorld["state"] | undefined;
  const road = createAutoStopRoad({
    isDaemonProcess: () => true,
    // Returning true makes the road believe the stop is in a UI's hands, so it only arms its
    // follow-up. After 300 ms the recording is still live and the road stops it in place;
    // returning false takes the in-place stop straight away.
    notifyUiStopRecording: (options) => {
      uiRequests.push(options);
      return uiTakesStop;
    },
    stopRecording: (options) => engine!.stopRecording(options),
    handleRecordingStoppedPostCapture: async (result) => {
      handoffs.push(result);
      return { ok: true };
    },
    getStatus: () => state!.getStatus(),
    followUpMs: 300,
    log: quiet,
  });
  const common = {
    getRecordingState: () => state!.getRecordingState(),
    getActiveRecordingMeetingUuid: () => state!.getStatus().meetingUuid,
    track: () => undefined,
    road,
    log: quiet,
  };
  const length = createRecordingLengthController({
    ...common,
    getLimits: () => deriveRecordingLengthLimits(1.5),
  });
  const pause = createPauseNudgeController({
    ...common,
    getLimits: () => derivePauseNudgeLimits(1),
  });
  world = await createEngineWorld({
    overrides: () => ({
      lengthLimit: {
        // The engine gets the real controllers through its own hooks, so starting, pausing,
        // resuming and stopping the recording drive the tracking, and no test arms a limit by
        // hand.
        start: (s) => void length.startRecordingLengthTracking(s),
        pause: length.pauseRecordingLengthTracking,
        resume: length.resumeRecordingLengthTracking,
        stop: length.stopRecordingLengthTracking,
      },
      pauseAllowance: {
        onPauseStarted: (p) => void pause.onPauseStarted(p),
        onResumeOrStop: pause.onResumeOrStop,
      },
    }),
  });
  engine = world.engine;
  state = world.state;
  return { w: world, handoffs, uiRequests };
}

/** The stop reasons the engine reported to the service with the "stopped" status. */
const stopReasonsSent = (w: EngineWorld) =>
  w.api.service.requests
    .filter((r) => r.path.endsWith("/desktop-streaming/status/"))
    .map((r) => String(r.body))
    .filter((body) => body.includes("stopped"))
    .join();

describe.each([false, true])(
  "a live recording's auto-stops (a UI that never stops connected: %s)",
  (uiTakesStop) => {
    it("the length limit stops the recording with length_limit and hands it on", async () => {
      const { w, handoffs, uiRequests } = await guardedWorld(uiTakesStop);
      const started = await w.engine.startRecording();
      expect(started.ok).toBe(true);
      // The road hands over only after its stop has resolved, so once a handoff is recorded the
      // idle check below needs no wait of its own.
      await until(() => handoffs.length === 1, 20_000);
      expect(w.state.getRecordingState()).toBe("idle");
      expect(handoffs[0]).toMatchObject({
        ok: true,
        sessionId: started.sessionId,
      });
      // One request is expected in both variants: the follow-up goes directly to the in-place stop
      // and does not ask the UI a second time.
      expect(uiRequests).toEqual([
        { navigateToMeeting: false, stopReason: "length_limit" },
      ]);
      await until(() => stopReasonsSent(w).includes("length_limit"), 10_000);
    });

    it("the pause allowance stops a paused recording with pause_timeout and hands it on", async () => {
      const { w, handoffs, uiRequests } = await guardedWorld(uiTakesStop);
      const started = await w.engine.startRecording();
      expect(started.ok).toBe(true);
      // The pause is what arms the allowance, so a refused pause has to fail here and not as a
      // long timeout below.
      expect((await w.engine.pauseRecording()).ok).toBe(true);
      await until(() => handoffs.length === 1, 20_000);
      expect(w.state.getRecordingState()).toBe("idle");
      // The exact match also shows that the length limit made no request of its own by this point.
      expect(uiRequests).toEqual([
        { navigateToMeeting: false, stopReason: "pause_timeout" },
      ]);
      await until(() => stopReasonsSent(w).includes("pause_timeout"), 10_000);
    });
  },
);
