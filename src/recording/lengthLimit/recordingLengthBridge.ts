// The length limit's relay in the background process: logs each moment and hands it to the UI event
// emitters. Entry path and meeting source stay here; the UIs get only what they show.
import { log } from "../../helpers/logging/index.js";
import {
  emitRecordingLengthAutoStopped,
  emitRecordingLengthReminderDue,
  emitRecordingLengthWarningDue,
} from "../recordingEvents.js";
import {
  setRecordingLengthAutoStoppedHandler,
  setRecordingLengthReminderHandler,
  setRecordingLengthWarningHandler,
  type RecordingLengthController,
  type RecordingLengthPayload,
} from "./recordingLengthController.js";
import type { Logger } from "../../helpers/logging/index.js";

type Emitters = {
  emitRecordingLengthReminderDue: typeof emitRecordingLengthReminderDue;
  emitRecordingLengthWarningDue: typeof emitRecordingLengthWarningDue;
  emitRecordingLengthAutoStopped: typeof emitRecordingLengthAutoStopped;
};

export interface RecordingLengthBridgeDeps {
  controller?: Pick<
    RecordingLengthController,
    | "setRecordingLengthReminderHandler"
    | "setRecordingLengthWarningHandler"
    | "setRecordingLengthAutoStoppedHandler"
  >;
  emitters?: Emitters;
  log?: Pick<Logger, "info">;
}

const shown = (p: RecordingLengthPayload) => ({
  sessionId: p.sessionId,
  meetingUuid: p.meetingUuid,
  recordedForSec: p.recordedForSec,
  // The UIs word their prompts from it, not from a setting that may have changed since.
  limitSec: p.limitSec,
});

const fields = (p: RecordingLengthPayload) => ({
  meeting_uuid: p.meetingUuid,
  session_id: p.sessionId,
  recorded_for_sec: p.recordedForSec,
});

export function initRecordingLengthBridge(
  deps: RecordingLengthBridgeDeps = {},
): void {
  const controller = deps.controller ?? {
    setRecordingLengthReminderHandler,
    setRecordingLengthWarningHandler,
    setRecordingLengthAutoStoppedHandler,
  };
  const emit = deps.emitters ?? {
    emitRecordingLengthReminderDue,
    emitRecordingLengthWarningDue,
    emitRecordingLengthAutoStopped,
  };
  const logger = deps.log ?? log;

  controller.setRecordingLengthReminderHandler(
    (p: RecordingLengthPayload, reminderLeadSec: number) => {
      logger.info("[recording] length limit reminder due", {
        ...fields(p),
        reminder_lead_sec: reminderLeadSec,
      });
      emit.emitRecordingLengthReminderDue({ ...shown(p), reminderLeadSec });
    },
  );
  controller.setRecordingLengthWarningHandler(
    (p: RecordingLengthPayload, countdownSec: number, deadlineAtMs: number) => {
      logger.info("[recording] length limit warning due", {
        ...fields(p),
        countdown_sec: countdownSec,
      });
      emit.emitRecordingLengthWarningDue({
        ...shown(p),
        countdownSec,
        deadlineAtMs,
      });
    },
  );
  controller.setRecordingLengthAutoStoppedHandler(
    (p: RecordingLengthPayload) => {
      logger.info("[recording] length limit auto stopped", fields(p));
      emit.emitRecordingLengthAutoStopped(shown(p));
    },
  );
}
