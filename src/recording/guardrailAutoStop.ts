// The road of a guardrail's auto-stop (length limit, pause allowance). In the background process a
// connected UI runs the stop; otherwise the recording is stopped in place and handed to the
// post-stop flow. A stop handed to a UI is followed up: if that recording still runs or is paused a
// short while later, the UI's stop failed or never came, so it is stopped in place after all.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import { notifyUiStopRecording } from "../daemon/daemonIpcServer.js";
import {
  setLongTimeout,
  systemTimers,
  type LongTimer,
  type TimerFunctions,
} from "../shared/longTimer.js";
import { isDaemonProcess } from "../shared/processRole.js";
import type {
  RecordingOperationResult,
  RecordingState,
  RecordingStatusRecord,
} from "../shared/recordingStatusClient.js";
import { trackLocalRecordingEvent } from "./analytics/localRecordingEvents.js";
import { captureLocalRecordingFailure } from "./analytics/localRecordingErrorReports.js";
import type { DesktopStopReason } from "./api/desktopStopReason.js";
import { stopRecording } from "./orchestrator.js";
import {
  getActiveRecordingMeetingUuid,
  getRecordingState,
  getStatus,
} from "./recordingState.js";
import type { Logger } from "../helpers/logging/index.js";

export const DEFAULT_ENTRY_PATH = "manual_ad_hoc";
export const DEFAULT_MEETING_SOURCE = "desktop_created";

/** How long a UI gets to take a handed-over auto-stop before the background process stops in place. */
export const AUTO_STOP_FOLLOW_UP_MS = 30_000;

export type AutoStopLogger = Pick<Logger, "info" | "warn" | "error">;

export interface AutoStopRoadDeps {
  isDaemonProcess?: () => boolean;
  notifyUiStopRecording?: (options: {
    navigateToMeeting?: boolean;
    stopReason?: string;
  }) => boolean;
  stopRecording?: (options: {
    stopReason: DesktopStopReason;
  }) => Promise<RecordingOperationResult>;
  handleRecordingStoppedPostCapture?: (
    stopResult: RecordingOperationResult,
    getParentWindow: undefined,
    options: { navigateToMeeting: boolean },
  ) => Promise<unknown>;
  getStatus?: () => Pick<RecordingStatusRecord, "state" | "sessionId">;
  captureLocalRecordingFailure?: (
    error: unknown,
    context: Record<string, unknown>,
  ) => unknown;
  timers?: TimerFunctions;
  followUpMs?: number;
  log?: AutoStopLogger;
}

export interface AutoStopRequest {
  stopReason: DesktopStopReason;
  sessionId: string | null;
  meetingUuid: string | null;
  entryPath: string;
  /** The error line of a failed stop, e.g. "[recording] length limit auto-stop failed". */
  failureLine: string;
}

export interface AutoStopRoad {
  /** Starts the road; resolves when the in-place stop and its handoff are done (or the UI has it). */
  run(request: AutoStopRequest): Promise<void>;
  /** Drops a pending follow-up (tests, a new road). */
  cancelFollowUp(): void;
}

/** What both guardrail controllers take from the process; each defaults to the process's own. */
export interface GuardrailControllerDeps {
  now?: () => number;
  timers?: TimerFunctions;
  getRecordingState?: () => RecordingState;
  getActiveRecordingMeetingUuid?: () => string | null;
  track?: (name: string, properties: Record<string, unknown>) => void;
  road?: AutoStopRoad;
  log?: AutoStopLogger;
}

export function resolveGuardrailControllerDeps(
  deps: GuardrailControllerDeps,
): Required<GuardrailControllerDeps> {
  return {
    now: deps.now ?? Date.now,
    timers: deps.timers ?? systemTimers,
    getRecordingState: deps.getRecordingState ?? getRecordingState,
    getActiveRecordingMeetingUuid:
      deps.getActiveRecordingMeetingUuid ?? getActiveRecordingMeetingUuid,
    track: deps.track ?? trackLocalRecordingEvent,
    road: deps.road ?? createAutoStopRoad(),
    log: deps.log ?? log,
  };
}

export const asHandler = <T>(value: unknown): T | undefined =>
  typeof value === "function" ? (value as T) : undefined;

/** Calls a moment's handler; its failure must not escape a timer callback of the background process. */
export function callHandler(
  logger: AutoStopLogger,
  failureLine: string,
  moment: string,
  call: () => void,
): void {
  try {
    call();
  } catch (error) {
    logger.warn(failureLine, { moment, error: errorTextForLog(error) });
  }
}

/** Who a guardrail tracks: the recording named by the start record. */
export interface GuardrailSubject {
  sessionId: string;
  meetingUuid: string | null;
  entryPath: string;
  meetingSource: string;
}

/** The subject of a start record; none without a session id. */
export function guardrailSubjectOf(
  start:
    | {
        sessionId?: unknown;
        meetingUuid?: unknown;
        entryPath?: string;
        meetingSource?: string;
      }
    | undefined,
): GuardrailSubject | null {
  const sessionId = start?.sessionId;
  if (typeof sessionId !== "string" || sessionId === "") return null;
  return {
    sessionId,
    meetingUuid:
      typeof start?.meetingUuid === "string" ? start.meetingUuid : null,
    entryPath: start?.entryPath || DEFAULT_ENTRY_PATH,
    meetingSource: start?.meetingSource || DEFAULT_MEETING_SOURCE,
  };
}

/** A moment's analytics properties; `secondsKey` names the time the guardrail measures. */
export function guardrailProps(
  p: {
    sessionId: string | null;
    meetingUuid: string | null;
    entryPath: string;
    meetingSource: string;
  },
  secondsKey: string,
  seconds: number,
): Record<string, unknown> {
  return {
    session_id: p.sessionId,
    meeting_uuid: p.meetingUuid,
    [secondsKey]: seconds,
    entry_path: p.entryPath,
    meeting_source: p.meetingSource,
  };
}

/** An auto-stop still concerns the recording in progress: in the expected state, same meeting. */
export function isStillGuardedRecording(
  deps: Pick<
    Required<GuardrailControllerDeps>,
    "getRecordingState" | "getActiveRecordingMeetingUuid"
  >,
  expected: RecordingState,
  meetingUuid: string | null,
): boolean {
  if (deps.getRecordingState() !== expected) return false;
  return (
    meetingUuid === null || deps.getActiveRecordingMeetingUuid() === meetingUuid
  );
}

export interface AutoStopMoment {
  /** e.g. "[recording] length limit auto-stopping recording", with its fields. */
  logLine: string;
  logFields: Record<string, unknown>;
  event: string;
  properties: Record<string, unknown>;
  handlerFailureLine: string;
  handler: () => void;
  request: AutoStopRequest;
}

/** An auto-stop's moment once it is due: logged, tracked, told to the handler, then stopped. */
export function runAutoStopMoment(
  deps: Pick<Required<GuardrailControllerDeps>, "log" | "track" | "road">,
  moment: AutoStopMoment,
): void {
  deps.log.info(moment.logLine, moment.logFields);
  deps.track(moment.event, moment.properties);
  callHandler(
    deps.log,
    moment.handlerFailureLine,
    "auto-stopped",
    moment.handler,
  );
  void deps.road.run(moment.request);
}

export function createAutoStopRoad(deps: AutoStopRoadDeps = {}): AutoStopRoad {
  const logger = deps.log ?? log;
  const inDaemon = deps.isDaemonProcess ?? (() => isDaemonProcess());
  const notifyUi = deps.notifyUiStopRecording ?? notifyUiStopRecording;
  const stop = deps.stopRecording ?? ((o) => stopRecording(o));
  // No window to focus, and no meeting page: nobody asked for this stop.
  const handoff =
    deps.handleRecordingStoppedPostCapture ??
    (async (result, parent, options) =>
      (
        (await import("./recordingUploadFlow.js"))
          .handleRecordingStoppedPostCapture as (
          ...args: unknown[]
        ) => Promise<unknown>
      )(result, parent, options));
  const status = deps.getStatus ?? getStatus;
  const capture =
    deps.captureLocalRecordingFailure ??
    ((error, context) => captureLocalRecordingFailure(error, context as never));
  const timers = deps.timers ?? systemTimers;
  let followUp: LongTimer | undefined;

  async function stopInPlace(request: AutoStopRequest): Promise<void> {
    try {
      const stopResult = await stop({ stopReason: request.stopReason });
      await handoff(stopResult, undefined, { navigateToMeeting: false });
    } catch (error) {
      logger.error(request.failureLine, {
        error: errorTextForLog(error),
        session_id: request.sessionId,
      });
      try {
        capture(error, {
          failure_stage: "orchestrator",
          entry_path: request.entryPath,
          meeting_uuid: request.meetingUuid ?? undefined,
          session_id: request.sessionId ?? undefined,
        });
      } catch {
        // a report never fails the road
      }
    }
  }

  function stillLive(request: AutoStopRequest): boolean {
    const now = status();
    if (now.state !== "recording" && now.state !== "paused") return false;
    return request.sessionId === null || now.sessionId === request.sessionId;
  }

  function cancelFollowUp(): void {
    followUp?.cancel();
    followUp = undefined;
  }

  return {
    cancelFollowUp,
    async run(request) {
      cancelFollowUp();
      let handed = false;
      try {
        handed =
          inDaemon() &&
          notifyUi({
            navigateToMeeting: false,
            stopReason: request.stopReason,
          });
      } catch (error) {
        logger.warn("[recording] auto-stop request to the UI failed", {
          error: errorTextForLog(error),
        });
      }
      if (!handed) return stopInPlace(request);
      followUp = setLongTimeout(
        () => {
          followUp = undefined;
          if (!stillLive(request)) return;
          logger.warn(
            "[recording] auto-stop handed to the UI did not stop the recording; stopping in place",
            { session_id: request.sessionId, stop_reason: request.stopReason },
          );
          void stopInPlace(request);
        },
        deps.followUpMs ?? AUTO_STOP_FOLLOW_UP_MS,
        timers,
      );
    },
  };
}
