// The pause allowance's relay in the background process: logs each moment and hands it to the UI
// event emitters. Entry path and meeting source stay here; the UIs get only what they show.
import { log } from "../../helpers/logging/index.js";
import {
  emitPauseNudgeAutoStopped,
  emitPauseNudgeHardDue,
  emitPauseNudgeSoftDue,
} from "../recordingEvents.js";
import {
  setAutoStoppedHandler,
  setHardNudgeHandler,
  setSoftNudgeHandler,
  type PauseNudgeController,
  type PauseNudgeControllerPayload,
} from "./pauseNudgeController.js";
import type { Logger } from "../../helpers/logging/index.js";

type Emitters = {
  emitPauseNudgeSoftDue: typeof emitPauseNudgeSoftDue;
  emitPauseNudgeHardDue: typeof emitPauseNudgeHardDue;
  emitPauseNudgeAutoStopped: typeof emitPauseNudgeAutoStopped;
};

/**
 * Dependencies left out fall back one by one: the setters of the process's own controller, the
 * real event emitters and the shared log. A test can replace one of them and keep the rest.
 */
export interface PauseNudgeBridgeDeps {
  controller?: Pick<
    PauseNudgeController,
    "setSoftNudgeHandler" | "setHardNudgeHandler" | "setAutoStoppedHandler"
  >;
  emitters?: Emitters;
  log?: Pick<Logger, "info">;
}

/**
 * Copied field by field rather than spread, so a field added to the controller's payload reaches
 * the UIs only once it is listed here.
 */
const shown = (p: PauseNudgeControllerPayload) => ({
  sessionId: p.sessionId,
  meetingUuid: p.meetingUuid,
  pausedForSec: p.pausedForSec,
  limitSec: p.limitSec,
});

const fields = (p: PauseNudgeControllerPayload) => ({
  meeting_uuid: p.meetingUuid,
  session_id: p.sessionId,
  paused_for_sec: p.pausedForSec,
});

/**
 * Registers one handler per moment. The controller holds a single handler for each, so a second
 * call replaces the first registration instead of adding to it. Until this has run, the moments
 * are still timed but reach no UI.
 */
export function initPauseNudgeBridge(deps: PauseNudgeBridgeDeps = {}): void {
  const controller = deps.controller ?? {
    setSoftNudgeHandler,
    setHardNudgeHandler,
    setAutoStoppedHandler,
  };
  const emit = deps.emitters ?? {
    emitPauseNudgeSoftDue,
    emitPauseNudgeHardDue,
    emitPauseNudgeAutoStopped,
  };
  const logger = deps.log ?? log;

  controller.setSoftNudgeHandler((p: PauseNudgeControllerPayload) => {
    logger.info("[recording] pause nudge soft due", fields(p));
    emit.emitPauseNudgeSoftDue(shown(p));
  });
  controller.setHardNudgeHandler(
    (
      p: PauseNudgeControllerPayload,
      countdownSec: number,
      deadlineAtMs: number,
    ) => {
      // The log gets the length of the countdown, while the UI event also gets the absolute
      // deadline in milliseconds, so a display can work out the time left even when the event
      // arrives late.
      logger.info("[recording] pause nudge hard due", {
        ...fields(p),
        countdown_sec: countdownSec,
      });
      emit.emitPauseNudgeHardDue({ ...shown(p), countdownSec, deadlineAtMs });
    },
  );
  controller.setAutoStoppedHandler((p: PauseNudgeControllerPayload) => {
    logger.info("[recording] pause nudge auto stopped", fields(p));
    emit.emitPauseNudgeAutoStopped(shown(p));
  });
}
