// The meeting monitor of the background role: every 5 s it asks the meeting probe whether a meeting
// app holds the microphone in a live call, smooths the answers, names the call with a session key,
// and offers the meeting-detected alert once per call. It stops probing while a recording runs,
// remembers the meetings whose alert the user closed, and records when the user asks it to.
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { log, type Logger } from "../helpers/logging/index.js";
import { safeErrorCode } from "../helpers/logging/safeText.js";
import { isMac, isWindows } from "../helpers/utils.js";
import { isMonitoringPaused as readMonitoringPaused } from "../daemon/monitoringPaused.js";
import {
  recordingPlatform,
  resolveMeetingActivityProbePath,
  resolveZoomMeetingIdPath,
} from "../recording/nativeHelpers.js";
import { startRecording as engineStartRecording } from "../recording/orchestrator.js";
import { refreshRecordingChrome as refreshChrome } from "../recording/recordingChromeRefresh.js";
import {
  getRecordingState as readRecordingState,
  type RecordingStartResult,
} from "../recording/recordingState.js";
import { isSuppressedRecordingStartError } from "../recording/suppressedStartErrors.js";
import {
  dismissMeetingDetectedAlert as closeAlert,
  isMeetingAlertVisible,
  setMeetingAlertDismissHandler,
  setMeetingAlertRecordHandler,
  showMeetingDetectedAlert as showAlert,
} from "./meetingDetectedAlert/meetingDetectedAlertWindow.js";
import { buildAlertTitleFromSubtitle } from "./meetingDetectedAlert/meetingAlertCopy.js";
import {
  createMicActivityServeClient,
  MicActivityServeError,
  PROBE_TIMEOUT_MS,
  runOneShotProbe,
  type MicActivityServeClient,
  type ProbeTimers,
} from "./micActivityServeClient.js";
import {
  isRecord,
  isRememberableSessionKey,
  meetingSessionKey,
  parseMeetingProbeOutput,
  sessionKeyLogFields,
  type MeetingProbeSnapshot,
} from "./meetingSessionKey.js";
import {
  runZoomMeetingIdHelper,
  zoomFingerprintFromDigits,
  type ZoomMeetingIdResult,
} from "./zoomMeetingId/runZoomMeetingIdHelper.js";

export const POLL_MS = 5000;
export { PROBE_TIMEOUT_MS };
export const DEBOUNCE_POLLS = 2;
export const HIGH_CONFIDENCE_DEBOUNCE_POLLS = 1;
export const RECORDING_ACTIVE_STATES: ReadonlySet<string> = new Set([
  "starting",
  "recording",
  "stopping",
]);
export const SERVE_MAX_CONSECUTIVE_FAILURES = 3;
export const SERVE_RETRY_COOLDOWN_MS = 600_000;
export const ZOOM_ID_SOFT_MISS_COOLDOWN_MS = 15_000;
export const ZOOM_ID_HARD_MISS_COOLDOWN_MS = 15_000;
export const ZOOM_ID_REVALIDATE_MS = 60_000;
export const DISMISSED_SESSION_LIMIT = 32;

const SOFT_MISS = new Set([
  "no_live_meeting",
  "zoom_not_running",
  "screen_sharing",
]);

export interface DismissedSessionCache {
  dismiss(key: string): void;
  has(key: string): boolean;
  clear(): void;
}

/** At most 32 keys; the least recently used one makes room. */
export function createDismissedSessionCache(
  limit = DISMISSED_SESSION_LIMIT,
): DismissedSessionCache {
  const keys = new Map<string, true>();
  return {
    dismiss(key) {
      keys.delete(key);
      keys.set(key, true);
      while (keys.size > limit) keys.delete(keys.keys().next().value as string);
    },
    has(key) {
      if (!keys.has(key)) return false;
      keys.delete(key);
      keys.set(key, true);
      return true;
    },
    clear: () => keys.clear(),
  };
}

/** Windows in this build records nothing locally, so nothing is detected there. */
export function isLocalRecordingOffOnWindows(
  platform: NodeJS.Platform = recordingPlatform(),
): boolean {
  return isWindows(platform);
}

export type MonitorLog = Logger;

export interface MeetingMonitorDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: MonitorLog;
  now?: () => number;
  timers?: ProbeTimers & {
    setInterval(fn: () => void, ms: number): unknown;
  };
  probePath?: () => string | undefined;
  zoomMeetingIdPath?: () => string | undefined;
  createServeClient?: (binPath: string) => MicActivityServeClient;
  runOneShot?: (binPath: string) => Promise<string>;
  runZoomMeetingId?: () => Promise<ZoomMeetingIdResult>;
  isMonitoringPaused?: () => boolean;
  getRecordingState?: () => string;
  startRecording?: () => Promise<RecordingStartResult>;
  refreshRecordingChrome?: () => void;
  showAlert?: (options: { alertTitle: string; subtitle: string }) => void;
  dismissAlert?: (options: { reason: string }) => void;
  isAlertVisible?: () => boolean;
  setAlertHandlers?: (
    record: () => void,
    dismiss: (event: { reason?: string }) => void,
  ) => void;
  showMessageBox?: (options: { title: string; message: string }) => unknown;
  /** Prints of KELVO_DEBUG_MEETING. */
  print?: (...parts: unknown[]) => void;
  isLocalRecordingOffOnWindows?: () => boolean;
}

export interface MeetingMonitor {
  start(): boolean;
  /** One poll, as the timer runs it; resolves when the poll has ended. */
  tick(): Promise<void>;
  /** The poll in flight, or a settled promise. */
  idle(): Promise<void>;
  onMeetingAlertUserDismissed(event: { reason?: string }): void;
  handleRecordFromMeeting(): Promise<void>;
}

function globalTimers(): NonNullable<MeetingMonitorDeps["timers"]> {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
  };
}

function defaultMessageBox(desktop: () => DesktopShell) {
  return (options: { title: string; message: string }) => {
    const d = desktop();
    const parent =
      d.BrowserWindow.getFocusedWindow() ??
      d.BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ??
      undefined;
    const box = {
      type: "warning" as const,
      title: options.title,
      message: options.message,
    };
    return parent
      ? d.dialog.showMessageBox(parent, box)
      : d.dialog.showMessageBox(box);
  };
}

export function createMeetingMonitor(
  deps: MeetingMonitorDeps = {},
): MeetingMonitor {
  const platform = () => deps.platform ?? recordingPlatform();
  const logger: MonitorLog = deps.log ?? log;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? globalTimers();
  const env = () => deps.env ?? process.env;
  const debugMeeting = () => env().KELVO_DEBUG_MEETING === "1";
  const print = (...parts: unknown[]) =>
    (deps.print ?? ((...p: unknown[]) => console.log(...p)))(...parts);
  const probePath = deps.probePath ?? (() => resolveMeetingActivityProbePath());
  const getRecordingState = deps.getRecordingState ?? readRecordingState;
  const showMeetingDetectedAlert = deps.showAlert ?? showAlert;
  const dismissMeetingDetectedAlert = deps.dismissAlert ?? closeAlert;

  let tickInFlight: Promise<void> | null = null;
  let serveClient: MicActivityServeClient | null = null;
  let serveFailures = 0;
  let serveRetryAt = 0;
  let notifyActiveStreak = 0;
  let notifyInactiveStreak = 0;
  let debouncedCallActive = false;
  let prevNotifyCallActive = false;
  let pausedForRecording = false;
  let stickySessionNeedsSeed = false;
  let loggedFingerprintHold = false;
  let lastLoggedCallLikely: boolean | null = null;
  let lastLoggedConfidence: string | null | undefined = null;
  let firstProbeLine = true;
  let lastOfferedKey: string | null = null;
  let activeLiveKey: string | null = null;
  let alertOfferedKey: string | null = null;
  const dismissed = createDismissedSessionCache();
  // Meeting-number reader state.
  let zoomInFlight = false;
  let zoomResolvedFingerprint: string | null = null;
  let zoomCooldownUntil = 0;
  let zoomGeneration = 0;
  let binPath: string | undefined;

  function disposeServe(reason: string): void {
    serveClient?.dispose(reason);
    serveClient = null;
  }

  async function probe(): Promise<string> {
    const path = binPath ?? probePath();
    if (!path) throw new Error("meeting probe not found");
    if (isMac(platform()) && now() >= serveRetryAt) {
      serveClient ??= (
        deps.createServeClient ?? ((bin) => createMicActivityServeClient(bin))
      )(path);
      try {
        const line = await serveClient.request(PROBE_TIMEOUT_MS);
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          value = undefined;
        }
        if (!isRecord(value))
          throw new Error("mic-activity --serve reply is not a JSON object");
        serveFailures = 0;
        return line;
      } catch (error) {
        if (error instanceof MicActivityServeError && error.code === "disposed")
          throw error;
        serveFailures += 1;
        disposeServe("request_failed");
        const code =
          error instanceof MicActivityServeError
            ? error.code
            : safeErrorCode(error);
        if (serveFailures >= SERVE_MAX_CONSECUTIVE_FAILURES) {
          serveFailures = 0;
          serveRetryAt = now() + SERVE_RETRY_COOLDOWN_MS;
          logger.error(
            "[meetingMonitor] mic-activity serve keeps failing; launching per poll until retry",
            {
              failures: SERVE_MAX_CONSECUTIVE_FAILURES,
              error: code,
              retryInMs: SERVE_RETRY_COOLDOWN_MS,
            },
          );
        } else {
          logger.warn("[meetingMonitor] mic-activity serve request failed", {
            failures: serveFailures,
            error: code,
          });
        }
      }
    }
    return (deps.runOneShot ?? ((bin) => runOneShotProbe(bin)))(path);
  }

  function resetZoomIdHoldState(): void {
    zoomGeneration += 1;
    zoomInFlight = false;
    zoomResolvedFingerprint = null;
    zoomCooldownUntil = 0;
  }

  function maybeRequestZoomMeetingId({
    revalidate,
  }: {
    revalidate: boolean;
  }): void {
    if (now() < zoomCooldownUntil || zoomInFlight) return;
    if (!revalidate && zoomResolvedFingerprint) return;
    const generation = zoomGeneration;
    zoomInFlight = true;
    const run =
      deps.runZoomMeetingId ??
      (() =>
        runZoomMeetingIdHelper({
          resolvePath:
            deps.zoomMeetingIdPath ?? (() => resolveZoomMeetingIdPath()),
        }));
    Promise.resolve()
      .then(run)
      .then(
        (result) => {
          if (generation !== zoomGeneration) return;
          zoomInFlight = false;
          const fingerprint = result.ok
            ? zoomFingerprintFromDigits(result.meetingId)
            : null;
          if (fingerprint) {
            zoomResolvedFingerprint = fingerprint;
            zoomCooldownUntil = now() + ZOOM_ID_REVALIDATE_MS;
            logger.info("[meetingMonitor] Zoom meeting id resolved", {
              sessionFamily: "zoom",
            });
            if (debugMeeting())
              logger.debug("[meetingMonitor][debug] session fingerprint", {
                meetingFingerprint: fingerprint,
              });
          } else if (SOFT_MISS.has(result.code)) {
            zoomResolvedFingerprint = null;
            zoomCooldownUntil = now() + ZOOM_ID_SOFT_MISS_COOLDOWN_MS;
          } else if (result.code === "accessibility_denied") {
            zoomResolvedFingerprint = null;
            zoomCooldownUntil = Number.POSITIVE_INFINITY;
            logger.warn(
              "[meetingMonitor] Zoom ID helper stopped — terminal code",
              {
                code: result.code,
              },
            );
          } else if (revalidate) {
            zoomCooldownUntil = now() + ZOOM_ID_REVALIDATE_MS;
          } else {
            zoomCooldownUntil = now() + ZOOM_ID_HARD_MISS_COOLDOWN_MS;
          }
        },
        (error: unknown) => {
          if (generation !== zoomGeneration) return;
          zoomInFlight = false;
          logger.warn("[meetingMonitor] Zoom ID helper failed", {
            error: safeErrorCode(error),
          });
          zoomCooldownUntil =
            now() +
            (revalidate
              ? ZOOM_ID_REVALIDATE_MS
              : ZOOM_ID_HARD_MISS_COOLDOWN_MS);
        },
      );
  }

  function logProbe(snapshot: MeetingProbeSnapshot): void {
    const confidence = snapshot.confidence ?? null;
    if (
      !firstProbeLine &&
      snapshot.callLikely === lastLoggedCallLikely &&
      confidence === lastLoggedConfidence
    )
      return;
    firstProbeLine = false;
    lastLoggedCallLikely = snapshot.callLikely;
    lastLoggedConfidence = confidence;
    const fields = {
      callLikely: snapshot.callLikely,
      confidence: snapshot.confidence,
      meetingUiLikely: snapshot.meetingUiLikely,
      inputRunning: snapshot.inputRunning,
      browserFrontmost: snapshot.browserFrontmost,
      accessibilityTrusted: snapshot.accessibilityTrusted,
      evidence: snapshot.evidence,
    };
    if (debugMeeting()) {
      logger.debug("[meetingMonitor][debug] probe", {
        ...fields,
        subtitle: snapshot.subtitle,
        alertTitle: snapshot.alertTitle,
        frontmostOwner: snapshot.frontmostOwner,
      });
      print("[meetingMonitor] snapshot", snapshot);
    } else {
      logger.info("[meetingMonitor] probe", fields);
    }
  }

  function debugKey(key: string | null): void {
    if (debugMeeting())
      logger.debug("[meetingMonitor][debug] session fingerprint", {
        meetingFingerprint: key,
      });
  }

  function alertDecision(snapshot: MeetingProbeSnapshot): void {
    const alertTitle =
      snapshot.alertTitle ?? buildAlertTitleFromSubtitle(snapshot.subtitle);
    const provisional = meetingSessionKey({
      meetingFingerprint: snapshot.meetingFingerprint,
      sessionFamily: snapshot.sessionFamily,
      alertTitle,
      subtitle: snapshot.subtitle,
    });
    const family = (snapshot.sessionFamily ?? "").trim().toLowerCase();
    const lowered = provisional.trim().toLowerCase();
    const zoomDesktop =
      !snapshot.browserFrontmost &&
      (family === "zoom" || lowered === "zoom" || lowered.startsWith("zoom:"));
    if (!zoomDesktop) resetZoomIdHoldState();
    const fingerprint =
      zoomDesktop && zoomResolvedFingerprint
        ? zoomResolvedFingerprint
        : snapshot.meetingFingerprint;
    const key = meetingSessionKey({
      meetingFingerprint: fingerprint,
      sessionFamily: snapshot.sessionFamily,
      alertTitle,
      subtitle: snapshot.subtitle,
    });
    activeLiveKey = key;
    const mac = isMac(platform());
    if (mac && zoomDesktop) {
      const keyed =
        key.trim().toLowerCase().startsWith("zoom:") &&
        isRememberableSessionKey(key);
      if (!keyed) maybeRequestZoomMeetingId({ revalidate: false });
      else if (zoomResolvedFingerprint)
        maybeRequestZoomMeetingId({ revalidate: true });
    }
    const held = mac && !isRememberableSessionKey(key);
    const familyFields = sessionKeyLogFields(key);
    if (stickySessionNeedsSeed && !held) {
      lastOfferedKey = key;
      prevNotifyCallActive = true;
      stickySessionNeedsSeed = false;
      logger.info(
        "[meetingMonitor] seeded sticky session after recording stop",
        familyFields,
      );
    }
    const isDismissed = isRememberableSessionKey(key) && dismissed.has(key);
    const isNewSession = key !== lastOfferedKey;
    const risingEdge = !prevNotifyCallActive;
    if (held) {
      if (!loggedFingerprintHold) {
        loggedFingerprintHold = true;
        logger.info(
          "[meetingMonitor] Meeting detected — waiting for meeting id",
          familyFields,
        );
      }
      return;
    }
    loggedFingerprintHold = false;
    if (isDismissed) {
      prevNotifyCallActive = true;
      logger.info(
        "[meetingMonitor] skip alert — session dismissed",
        familyFields,
      );
      debugKey(key);
      return;
    }
    if (risingEdge || isNewSession) {
      logger.info("[meetingMonitor] showing meeting alert", {
        confidence: snapshot.confidence,
        evidence: snapshot.evidence,
        accessibilityTrusted: snapshot.accessibilityTrusted,
        isNewSession,
        ...familyFields,
      });
      if (debugMeeting())
        print("[meetingMonitor] showing alert", {
          subtitle: snapshot.subtitle,
          alertTitle,
          confidence: snapshot.confidence,
          key,
          frontmostOwner: snapshot.frontmostOwner,
        });
      showMeetingDetectedAlert({ alertTitle, subtitle: snapshot.subtitle });
      prevNotifyCallActive = true;
      lastOfferedKey = key;
      alertOfferedKey = key;
      return;
    }
    prevNotifyCallActive = true;
  }

  async function poll(): Promise<void> {
    if ((deps.isMonitoringPaused ?? readMonitoringPaused)()) {
      disposeServe("monitoring_paused");
      return;
    }
    const state = getRecordingState();
    if (RECORDING_ACTIVE_STATES.has(state)) {
      if (!pausedForRecording) {
        pausedForRecording = true;
        prevNotifyCallActive = true;
        if (lastOfferedKey === null) stickySessionNeedsSeed = true;
        logger.info("[meetingMonitor] pause probing while recording", {
          state,
        });
        alertOfferedKey = null;
        if ((deps.isAlertVisible ?? isMeetingAlertVisible)())
          dismissMeetingDetectedAlert({ reason: "recording_active" });
      }
      return;
    }
    if (pausedForRecording) {
      logger.info("[meetingMonitor] resume probing after recording idle");
      pausedForRecording = false;
    }
    let snapshot: MeetingProbeSnapshot;
    try {
      const read = parseMeetingProbeOutput(await probe());
      if (!read.ok) throw read.error;
      snapshot = read.snapshot;
    } catch (error) {
      logger.warn("[meetingMonitor] meeting probe failed", {
        error: safeErrorCode(error),
      });
      return;
    }
    logProbe(snapshot);
    const needed =
      snapshot.confidence === "high"
        ? HIGH_CONFIDENCE_DEBOUNCE_POLLS
        : DEBOUNCE_POLLS;
    if (snapshot.callLikely) {
      notifyActiveStreak += 1;
      notifyInactiveStreak = 0;
      if (notifyActiveStreak >= needed) debouncedCallActive = true;
    } else {
      notifyInactiveStreak += 1;
      notifyActiveStreak = 0;
      if (notifyInactiveStreak >= DEBOUNCE_POLLS) debouncedCallActive = false;
    }
    if (!debouncedCallActive) {
      if (prevNotifyCallActive) {
        logger.info(
          "[meetingMonitor] live session ended (frontmost)",
          sessionKeyLogFields(activeLiveKey),
        );
        activeLiveKey = null;
        lastOfferedKey = null;
      }
      prevNotifyCallActive = false;
      stickySessionNeedsSeed = false;
      loggedFingerprintHold = false;
      resetZoomIdHoldState();
      return;
    }
    if (getRecordingState() === "idle" && snapshot.callLikely)
      alertDecision(snapshot);
  }

  function tick(): Promise<void> {
    if (tickInFlight) return tickInFlight;
    const run = poll()
      .catch((error: unknown) =>
        logger.error("[meetingMonitor] poll failed", {
          error: safeErrorCode(error),
        }),
      )
      .finally(() => {
        if (tickInFlight === run) tickInFlight = null;
      });
    tickInFlight = run;
    return run;
  }

  function onMeetingAlertUserDismissed(event: { reason?: string } = {}): void {
    const reason = event.reason ?? "dismiss";
    const key = alertOfferedKey ?? lastOfferedKey ?? activeLiveKey;
    alertOfferedKey = null;
    if (!key || !isRememberableSessionKey(key)) {
      logger.info("[meetingMonitor] dismiss ignored — no unique meeting id", {
        reason,
        ...sessionKeyLogFields(key),
      });
      return;
    }
    dismissed.dismiss(key);
    logger.info("[meetingMonitor] session dismissed for daemon session", {
      reason,
      ...sessionKeyLogFields(key),
    });
    debugKey(key);
  }

  async function handleRecordFromMeeting(): Promise<void> {
    if (getRecordingState() !== "idle") return;
    const result = await (
      deps.startRecording ?? (() => engineStartRecording())
    )();
    try {
      if (
        !result.ok &&
        result.errorCode &&
        !isSuppressedRecordingStartError(result.errorCode)
      ) {
        const box =
          deps.showMessageBox ?? defaultMessageBox(() => getDesktop());
        void Promise.resolve()
          .then(() =>
            box({
              title: "Recording",
              message: result.errorMessage || "Could not start recording.",
            }),
          )
          .catch(() => undefined);
      }
    } finally {
      (deps.refreshRecordingChrome ?? (() => refreshChrome()))();
    }
  }

  return {
    start() {
      const p = platform();
      if (
        (
          deps.isLocalRecordingOffOnWindows ??
          (() => isLocalRecordingOffOnWindows(p))
        )()
      )
        return false;
      if (!isMac(p) && !isWindows(p)) return false;
      binPath = probePath();
      if (!binPath) return false;
      const setHandlers =
        deps.setAlertHandlers ??
        ((record, dismiss) => {
          setMeetingAlertRecordHandler(record);
          setMeetingAlertDismissHandler(dismiss);
        });
      setHandlers(
        () => {
          handleRecordFromMeeting().catch((error: unknown) =>
            logger.error("[meetingMonitor] alert record handler failed", {
              error: safeErrorCode(error),
            }),
          );
        },
        (event) => onMeetingAlertUserDismissed(event),
      );
      void tick();
      const interval = timers.setInterval(() => void tick(), POLL_MS);
      (interval as { unref?: () => void } | null)?.unref?.();
      return true;
    },
    tick,
    idle: () => tickInFlight ?? Promise.resolve(),
    onMeetingAlertUserDismissed,
    handleRecordFromMeeting,
  };
}

let processMonitor: MeetingMonitor | null = null;

/** Starts the process's one monitor; a second call does nothing. */
export function initMeetingMonitor(): void {
  if (processMonitor) return;
  processMonitor = createMeetingMonitor();
  if (!processMonitor.start()) return;
}

export function onMeetingAlertUserDismissed(event: { reason?: string }): void {
  processMonitor?.onMeetingAlertUserDismissed(event);
}
