// The single entry that starts a recording: one start at a time, the gates in order under the
// request's deadline, the delivery mode's start, and a retry after a failure of the service that
// reuses the meeting the failed attempt created. It also holds the start steps every mode shares.
import path from "node:path";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { maskPaths } from "../../helpers/logging/index.js";
import type { DeliveryMode } from "../api/deliverySwitches.js";
import {
  getSessionFolderPath,
  getSessionUploadAudioFileName,
  makeOwnerOnlyRecordingFolder,
  type RecordingPathDeps,
} from "../recordingFiles.js";
import type {
  RecordingSessionFields,
  RecordingStartResult,
  RecordingState,
  RecordingStatus,
} from "../recordingState.js";
import { TRANSCRIPT_FILE_NAME } from "../stt/transcriptFileWriter.js";
import type { Logger } from "../../helpers/logging/index.js";

export const DIRECT_STT_TRANSCRIPT_FILE_NAME = TRANSCRIPT_FILE_NAME;

/** The recording state as the engine drives it. */
export interface RecordingStatePort {
  getRecordingState(): RecordingState;
  setRecordingState(state: RecordingState): void;
  /**
   * Marks a start that is still passing its gates, a stretch in which the recording state itself
   * still reads "idle".
   */
  setRecordingStartPending(pending: boolean): void;
  setRecordingSessionFields(fields: Partial<RecordingSessionFields>): void;
  clearRecordingSessionFields(): void;
  getStatus(): RecordingStatus;
}

/**
 * A refusal's code and message go back to the caller unchanged, so a gate words its own answer.
 */
type GateResult = { ok: boolean; errorCode?: string; errorMessage?: string };
type Fields = Record<string, unknown>;

/**
 * The two resume fields are undefined in the first round; a retry fills them from the failed
 * round's result so that no second meeting is created.
 */
export interface ModeStartArgs {
  parentMeetingUuid?: string;
  resumeMeetingUuid?: string;
  resumeMeetingSubject?: string;
  sessionId: string;
}

export interface RecordingStartDeps {
  platform: NodeJS.Platform;
  deliveryMode(): DeliveryMode;
  state: RecordingStatePort;
  refreshChrome(): void;
  now(): number;
  generateSessionId(): string;
  track(name: string, properties?: Fields): void;
  ensureOnline(): Promise<GateResult>;
  ensureLoggedIn(): Promise<GateResult>;
  /**
   * The only gate that receives the deadline itself; for the others the start just checks the time
   * once they return.
   */
  ensurePermissions(options: { deadlineAt?: number }): Promise<GateResult>;
  resolveHelperPath(): string | undefined;
  helperUnavailableMessage(fallback: string): string;
  requestMicrophoneAccess(options: {
    openSettingsOnDenied: false;
  }): Promise<string>;
  /**
   * Decides whether a failure leads to the retry prompt or is returned straight away.
   */
  isApiRecordingStartFailure(code: unknown): boolean;
  presentApiStartFailure(
    networkCategory?: string,
    tlsTrust?: string,
  ): Promise<"retry" | "cancel">;
  startDirect(args: ModeStartArgs): Promise<RecordingStartResult>;
  /** The RTMPS and legacy modes' starts. */
  startOtherMode(
    mode: DeliveryMode,
    meetingUuid: string | undefined,
  ): Promise<RecordingStartResult>;
  logger: Pick<Logger, "info" | "warn">;
}

const refused = (
  errorCode: string,
  errorMessage: string,
): RecordingStartResult => ({
  ok: false,
  errorCode,
  errorMessage,
});

export const STOP_IN_PROGRESS_MESSAGE =
  "The last recording is still stopping. Try again in a moment.";

/** The busy refusal; while a stop runs it says so, since the wait is short. */
export const busyRefusal = (state: RecordingState): RecordingStartResult =>
  refused(
    "RECORDER_ALREADY_RUNNING",
    state === "stopping" ? STOP_IN_PROGRESS_MESSAGE : "Already recording",
  );

/**
 * A private marker that lets the catch block tell an expired deadline from a real failure; callers
 * only see the refusal made from it.
 */
class DeadlineExceeded extends Error {}

/**
 * The in-flight flag belongs to the returned object, so one-at-a-time holds only among callers
 * that share it.
 */
export function createRecordingStart(deps: RecordingStartDeps) {
  let startInFlight = false;

  // Runs the gates and the mode's start in a loop that only a retry choice repeats. Refusals and
  // failures, thrown ones included, come back as a result with `ok: false`.
  async function attempt(
    meetingUuid: string | undefined,
    deadlineAt: number | undefined,
  ): Promise<RecordingStartResult> {
    // Read once, so a retry stays in the mode the first round began with.
    const mode = deps.deliveryMode();
    const current = deps.state.getRecordingState();
    // The flag is needed besides the state, which stays "idle" through the gates. No await lies
    // between this check and setting the flag, so two calls cannot both pass. The return sits
    // outside the try block; inside it, the finally would clear the flag of the start that is
    // running.
    if (current !== "idle" || startInFlight) return busyRefusal(current);
    startInFlight = true;
    deps.state.setRecordingStartPending(true);
    const direct = mode === "direct_stt";
    const deadline = (step: string) => {
      // No deadline means no limit, and reaching it exactly counts as late: with a deadline of
      // 1000, 999 passes and 1000 throws.
      if (deadlineAt === undefined || deps.now() < deadlineAt) return;
      deps.logger.info(
        "[recording] start stopped: the request outlived the client wait",
        { step },
      );
      throw new DeadlineExceeded();
    };
    try {
      let sessionId = deps.generateSessionId();
      if (direct) {
        deps.track(
          meetingUuid
            ? "scheduled_local_recording_start_clicked"
            : "local_recording_start_clicked",
          {
            entry_path: meetingUuid ? "scheduled_meeting" : "manual_ad_hoc",
            session_id: sessionId,
          },
        );
      }
      let retryMeetingUuid: string | undefined;
      let retryMeetingSubject: string | undefined;
      let firstRound = true;
      // Each round repeats all the gates, because the connection, login or permissions may have
      // changed while the prompt was open. The deadline is not extended for a retry.
      for (;;) {
        // The state is idle while the prompt waits, so something else may have moved it by the
        // time a retry begins.
        const now = deps.state.getRecordingState();
        if (now !== "idle") return busyRefusal(now);
        deadline("attempt");
        const online = await deps.ensureOnline();
        if (!online.ok) return online as RecordingStartResult;
        deadline("online");
        const login = await deps.ensureLoggedIn();
        if (!login.ok) return login as RecordingStartResult;
        deadline("login");
        const permissions = await deps.ensurePermissions({ deadlineAt });
        if (!permissions.ok) {
          if (direct)
            deps.track("local_recording_permissions_denied", {
              failure_reason: permissions.errorCode,
              session_id: sessionId,
            });
          return permissions as RecordingStartResult;
        }
        deadline("permissions");

        if (!deps.resolveHelperPath())
          return refused(
            "HELPER_NOT_AVAILABLE",
            deps.helperUnavailableMessage(
              "Recording helper not available. Build the native helper for your OS.",
            ),
          );
        if (deps.platform === "darwin") {
          // A request that throws counts as a denial, so it yields the microphone refusal instead
          // of a generic start failure.
          const access = await deps
            .requestMicrophoneAccess({ openSettingsOnDenied: false })
            .catch(() => "denied");
          if (access !== "granted")
            return refused(
              "PERMISSION_DENIED_MICROPHONE",
              "Microphone permission was denied. Enable microphone access in System Settings and restart the app.",
            );
          deadline("microphone");
        }

        // Set only after every gate has passed, so the refusals above have no state to undo. From
        // here on, a failure must bring it back to idle.
        deps.state.setRecordingState("starting");
        deps.refreshChrome();
        let result: RecordingStartResult;
        if (direct) {
          // Later rounds pass the permission gate again, but the event is tracked once per start.
          if (firstRound)
            deps.track("local_recording_permissions_granted", {
              session_id: sessionId,
            });
          firstRound = false;
          result = await deps.startDirect({
            parentMeetingUuid: meetingUuid,
            resumeMeetingUuid: retryMeetingUuid,
            resumeMeetingSubject: retryMeetingSubject,
            sessionId,
          });
        } else {
          result = await deps.startOtherMode(mode, meetingUuid);
        }
        if (result.ok) return result;
        // Only a state still at "starting" is reset; if a stop or the mode's own rollback has
        // already moved it, that later state must stand.
        if (deps.state.getRecordingState() === "starting") {
          deps.state.setRecordingState("idle");
          deps.refreshChrome();
        }
        if (!deps.isApiRecordingStartFailure(result.errorCode)) return result;
        if (direct) {
          // A round that reports no meeting keeps the one known before: if round one answers "m1"
          // and round two nothing, round three still resumes "m1".
          retryMeetingUuid = result.meetingUuid ?? retryMeetingUuid;
          retryMeetingSubject = result.meetingSubject ?? retryMeetingSubject;
        }
        // The state is back to idle during this wait, but the in-flight flag stays set, so another
        // start is refused as busy.
        const choice = await deps.presentApiStartFailure(
          result.networkCategory,
          result.tlsTrust,
        );
        // The code becomes the cancelled one while the failure's own message is kept; `||` also
        // replaces an empty message.
        if (choice !== "retry")
          return refused(
            "API_START_CANCELLED",
            result.errorMessage || "Recording was not started.",
          );
        // The meeting is carried over but the session is not, so each direct attempt has an id of
        // its own.
        if (direct) sessionId = deps.generateSessionId();
      }
    } catch (error) {
      // Every deadline check comes before the round sets "starting", so there is no state to reset
      // here.
      if (error instanceof DeadlineExceeded)
        return refused(
          "START_DEADLINE_EXCEEDED",
          "Recording was not started because it took too long.",
        );
      if (deps.state.getRecordingState() === "starting") {
        deps.state.setRecordingState("idle");
        deps.refreshChrome();
      }
      // Anything can be thrown, null included, hence the optional access. A non-empty string code
      // is passed on; a numeric or missing one becomes the general code.
      const code = (error as { code?: unknown } | null)?.code;
      return refused(
        typeof code === "string" && code !== ""
          ? code
          : "RECORDING_START_FAILED",
        error instanceof Error ? error.message : String(error),
      );
    } finally {
      // Runs on every way out of the try block, so a refused or failed start does not block the
      // next one.
      startInFlight = false;
      deps.state.setRecordingStartPending(false);
    }
  }

  return {
    async startRecording(
      meetingUuid?: string,
      options: { deadlineAt?: number } = {},
    ): Promise<RecordingStartResult> {
      // Refused before the attempt, so neither the in-flight flag nor the pending mark is touched.
      if (deps.platform === "win32")
        return refused(
          "LOCAL_RECORDING_DISABLED",
          "Local recording is not available on Windows.",
        );
      const result = await attempt(meetingUuid, options.deadlineAt);
      // A busy answer is left out of the warnings, since it concerns a second request and not a
      // start that broke.
      if (!result.ok && result.errorCode !== "RECORDER_ALREADY_RUNNING")
        deps.logger.warn("[recording] start failed", {
          errorCode: result.errorCode,
          errorMessage: errorTextForLog(result.errorMessage),
        });
      return result;
    },
    isStartInFlight: () => startInFlight,
  };
}

/** `recordings/<session id>/` with the session's audio and transcript paths; made owner-only. */
export function createSessionFolder(
  sessionId: string,
  deps: RecordingPathDeps & { mkdir?: (dir: string) => void } = {},
): { sessionDir: string; outputPath: string; transcriptPath: string } {
  const platform = deps.platform ?? process.platform;
  // The separator follows the given platform, not the machine running the code, so the paths agree
  // with an injected platform.
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const sessionDir = getSessionFolderPath(sessionId, deps);
  // A supplied `mkdir` replaces the owner-only creation entirely and is then responsible for the
  // folder's access rights.
  (deps.mkdir ?? ((dir) => makeOwnerOnlyRecordingFolder(dir, deps)))(
    sessionDir,
  );
  return {
    sessionDir,
    outputPath: join(sessionDir, getSessionUploadAudioFileName(platform)),
    transcriptPath: join(sessionDir, DIRECT_STT_TRANSCRIPT_FILE_NAME),
  };
}

export interface LowDiskWarningDeps {
  shouldWarn(): Promise<{
    warn: boolean;
    freeBytes?: number;
    warnBelowBytes?: number;
    path?: string;
  }>;
  configuredWarnBytes(): number;
  bytesToWholeMegabytes(bytes: number): number;
  notify(opts: { thresholdMb: number }): void;
  logger: Pick<Logger, "info" | "warn">;
}

/** Not awaited by the start: a warning at most, never a refusal. */
export function warnIfLowDiskAtRecordingStart(deps: LowDiskWarningDeps): void {
  // The async wrapper turns even a synchronous throw from a dependency into a rejection, which the
  // catch at the end logs; the caller never sees it.
  void (async () => {
    const check = await deps.shouldWarn();
    if (!check.warn) return;
    deps.logger.info("[recording][storage] low free space at recording start", {
      free_bytes: check.freeBytes,
      warn_below_bytes: check.warnBelowBytes,
      path: check.path ? maskPaths(check.path) : undefined,
    });
    // The notice names the threshold that was crossed, not the space left. The configured value
    // stands in only when the check gave none; a threshold of 0 would be kept.
    deps.notify({
      thresholdMb: deps.bytesToWholeMegabytes(
        check.warnBelowBytes ?? deps.configuredWarnBytes(),
      ),
    });
  })().catch((error: unknown) =>
    deps.logger.warn("[recording][storage] low-disk start check failed", {
      error: errorTextForLog(error),
    }),
  );
}
