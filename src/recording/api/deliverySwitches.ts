// The environment switches that choose how a recording is delivered and which optional recording
import { isSwitchOn } from "../../helpers/envSwitch.js";
// behaviours run, plus the capture-protection rule of the companion windows. Every answer is read
// at the moment of the call, so a value from the environment files, or a flag stored by the other
// role, counts at the next call. This module never touches the settings store: the capture
// permission reaches it through the test the capture-permission store registers.

export type DeliveryMode = "direct_stt" | "rtmps_kelvo" | "legacy";

export const DELIVERY_MODES: readonly DeliveryMode[] = Object.freeze([
  "direct_stt",
  "rtmps_kelvo",
  "legacy",
]);

export const DELIVERY_SWITCH_ENV = Object.freeze({
  directStt: "KL_LOCAL_RECORDING_DIRECT_STT_ENABLED",
  rtmps: "KL_LOCAL_RECORDING_RTMPS_ENABLED",
  legacyUpload: "KL_LOCAL_RECORDING_LEGACY_UPLOAD",
  onDeviceStt: "KL_RECORDER_STT_ENABLED",
  legacyMeetingCreate: "KL_LOCAL_RECORDING_LEGACY_MEETING_CREATE",
  widgetDrag: "KL_RECORDING_WIDGET_DRAG_ENABLED",
  latencyMeasured: "KL_LIVE_TRANSCRIPT_LATENCY_MEASURED",
} as const);

/** Off unless the trimmed value is "1", "true" or "yes" in any case. */
export function isDefaultOffSwitchOn(value: string | undefined): boolean {
  return isSwitchOn(value, "trimmed");
}

/** On unless the trimmed value is "0", "false" or "no" in any case; blank or unset is on. */
export function isDefaultOnSwitchOn(value: string | undefined): boolean {
  return isSwitchOn(value, "default-on");
}

export function isLocalRecordingDirectSttEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isDefaultOffSwitchOn(env[DELIVERY_SWITCH_ENV.directStt]);
}

export function isLocalRecordingRtmpsEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isDefaultOffSwitchOn(env[DELIVERY_SWITCH_ENV.rtmps]);
}

export function isOnDeviceSttEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isDefaultOffSwitchOn(env[DELIVERY_SWITCH_ENV.onDeviceStt]);
}

/** The rollback to the older meeting-upload call for creating the meeting. */
export function isLegacyMeetingUploadCreateEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isDefaultOffSwitchOn(env[DELIVERY_SWITCH_ENV.legacyMeetingCreate]);
}

export function isRecordingWidgetDragEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isDefaultOnSwitchOn(env[DELIVERY_SWITCH_ENV.widgetDrag]);
}

export function isLiveTranscriptLatencyMeasuredEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  return isDefaultOffSwitchOn(env[DELIVERY_SWITCH_ENV.latencyMeasured]);
}

/** Direct speech-to-text wins when both delivery switches are on. */
export function getLocalRecordingDeliveryMode(
  env: NodeJS.ProcessEnv = process.env,
): DeliveryMode {
  if (isLocalRecordingDirectSttEnabled(env)) return "direct_stt";
  if (isLocalRecordingRtmpsEnabled(env)) return "rtmps_kelvo";
  return "legacy";
}

/**
 * Whether the post-stop upload runs: never in direct speech-to-text (it uploads its own audio and
 * transcript), on request in RTMPS (the service builds the recording from the stream), always in
 * the legacy mode.
 */
export function isLocalRecordingLegacyUploadEnabled(
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  switch (getLocalRecordingDeliveryMode(env)) {
    case "direct_stt":
      return false;
    case "rtmps_kelvo":
      return isDefaultOffSwitchOn(env[DELIVERY_SWITCH_ENV.legacyUpload]);
    default:
      return true;
  }
}

// ---- capture protection of the companion windows ----

export type CaptureAllowedTest = () => boolean;

const NEVER_ALLOWED: CaptureAllowedTest = () => false;

// Until the capture-permission store registers its test, every window is protected.
let allowCaptureTest: CaptureAllowedTest | undefined;

/** Registers the capture-permission test; anything but a function means "never allowed". */
export function setRecordingUiAllowCaptureChecker(test: unknown): void {
  allowCaptureTest =
    typeof test === "function" ? (test as CaptureAllowedTest) : NEVER_ALLOWED;
}

/**
 * True when companion windows must stay out of screen shares and screenshots. A failing
 * permission read is not caught: the caller decides, and the windows stay protected meanwhile.
 */
export function isRecordingUiContentProtectionEnabled(): boolean {
  if (!allowCaptureTest) return true;
  return allowCaptureTest() !== true;
}

/** What the protection needs of a window; any shell window has it. */
export interface ProtectableWindow {
  isDestroyed(): boolean;
  setContentProtection?: (flag: boolean) => void;
}

function canProtect(
  window: ProtectableWindow | null | undefined,
): window is ProtectableWindow & {
  setContentProtection: (flag: boolean) => void;
} {
  if (!window || typeof window !== "object") return false;
  if (typeof window.setContentProtection !== "function") return false;
  try {
    return !window.isDestroyed();
  } catch {
    return false;
  }
}

/** Sets one window's capture protection from the current rule; missing or destroyed windows are skipped. */
export function applyRecordingUiContentProtection(
  window: ProtectableWindow | null | undefined,
): void {
  if (!canProtect(window)) return;
  let protect: boolean;
  try {
    protect = isRecordingUiContentProtectionEnabled();
  } catch (err) {
    // Fail closed: a window whose permission cannot be read is kept out of captures.
    window.setContentProtection(true);
    throw err;
  }
  window.setContentProtection(protect);
}

/** Applies one decision to several windows; a read failure protects them all, then reaches the caller. */
export function applyRecordingUiContentProtectionToAll(
  windows: ReadonlyArray<ProtectableWindow | null | undefined>,
): void {
  const targets = windows.filter(canProtect);
  let protect: boolean;
  try {
    protect = isRecordingUiContentProtectionEnabled();
  } catch (err) {
    for (const window of targets) window.setContentProtection(true);
    throw err;
  }
  for (const window of targets) window.setContentProtection(protect);
}
