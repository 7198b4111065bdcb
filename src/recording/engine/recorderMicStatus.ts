// The recorder's microphone-status events: every "down" is logged, and only the first of a run is
// reported, so a flapping microphone does not flood the reports.
import { trackDesktopEvent } from "../../helpers/analytics/index.js";
import { log } from "../../helpers/logging/index.js";
import { captureLocalRecordingFailure } from "../analytics/localRecordingErrorReports.js";
import type { RecorderHelperEvent } from "./recorderProtocol.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Mutable state owned by the caller. How long one tracker is kept decides how often a dead
 * microphone is reported.
 */
export interface MicStatusTracker {
  downReported: boolean;
}

/**
 * Starts with nothing reported; a fresh tracker allows one more report.
 */
export function createMicStatusTracker(): MicStatusTracker {
  return { downReported: false };
}

export interface MicStatusDeps {
  logger?: Pick<Logger, "info" | "warn">;
  trackDesktopEvent?: (
    name: string,
    properties?: Record<string, unknown>,
  ) => void;
  captureLocalRecordingFailure?: (
    error: unknown,
    context?: Record<string, unknown>,
  ) => unknown;
}

export function handleRecorderMicStatusEvent(
  event: RecorderHelperEvent,
  tracker: MicStatusTracker,
  context: { sessionId?: string | null } = {},
  deps: MicStatusDeps = {},
): void {
  const state = event.state;
  // Any other state, or none, is dropped without a log line.
  if (state !== "down" && state !== "up") return;
  // The text goes into the log, the event and the error message, so it is cut to 200 characters; a
  // reason that is not a string becomes "unknown".
  const reason =
    typeof event.reason === "string" ? event.reason.slice(0, 200) : "unknown";
  const logger = deps.logger ?? log;
  if (state === "up") {
    logger.info("[recording] microphone capture recovered", { reason });
    return;
  }
  logger.warn("[recording] microphone capture is down", { reason });
  // An "up" returns before this flag and never clears it: down, up, down on one tracker logs two
  // warnings but reports once.
  if (tracker.downReported) return;
  // Set before the reporters run, so one that throws is not called again at the next "down".
  tracker.downReported = true;
  (deps.trackDesktopEvent ?? trackDesktopEvent)("desktop_mic_capture_down", {
    reason,
  });
  (deps.captureLocalRecordingFailure ?? captureLocalRecordingFailure)(
    new Error(`Microphone capture down mid-recording (${reason})`),
    {
      failure_stage: "mic_capture",
      error_code: "MIC_CAPTURE_DOWN",
      session_id: context.sessionId ?? null,
      level: "warning",
    },
  );
}
