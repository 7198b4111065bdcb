// The recording alert's variants: their texts, buttons and layout flags. Shared by the window
// module and the page script, so it holds plain data and pure functions only.
import { isKeyOf } from "./promptVariant.js";

/**
 * These values travel in the page's `variant` query parameter and are the keys of
 * `RECORDING_ALERT_COPY`, so a change here must be made there too.
 */
export const RECORDING_ALERT_VARIANTS = Object.freeze({
  OFFLINE_START: "offline-start",
  NOT_LOGGED_IN_START: "not-logged-in-start",
  API_START_FAILED: "api-start-failed",
  CERTIFICATE_START_FAILED: "certificate-start-failed",
  ABRUPT_STOP: "abrupt-stop",
  API_RECORDING_FAILED: "api-recording-failed",
  LOW_STORAGE: "low-storage",
  DAEMON_LOST: "daemon-lost",
} as const);

export type RecordingAlertVariant =
  (typeof RECORDING_ALERT_VARIANTS)[keyof typeof RECORDING_ALERT_VARIANTS];

/**
 * The one list behind the action type, the check below and the schema of the answer request. An
 * action missing here would reach the handler as "cancel".
 */
export const RECORDING_ALERT_ACTIONS = Object.freeze([
  "cancel",
  "retry",
  "open",
  "startNew",
  "resume",
  "freeSpace",
] as const);

export type RecordingAlertAction = (typeof RECORDING_ALERT_ACTIONS)[number];

/**
 * One variant's texts, the action each button answers, and optional flags; a flag left out counts
 * as false.
 */
export interface RecordingAlertCopy {
  readonly title: string;
  readonly body: string;
  readonly primary: string;
  readonly secondary: string;
  readonly primaryAction: RecordingAlertAction;
  readonly secondaryAction: RecordingAlertAction;
  /**
   * Lets the page hide the second button when there is no saved recording to open.
   */
  readonly canHideSecondary?: boolean;
  /**
   * Makes closing the dialog answer "open" instead of "cancel".
   */
  readonly openMeetingOnClose?: boolean;
  /**
   * Has effect only once the second button is hidden: the page then marks the button row as
   * holding a single button.
   */
  readonly singleAction?: boolean;
  /**
   * The variant's own window height, such as 260 for "daemon-lost" where the usual one is 203.
   */
  readonly height?: number;
  /**
   * Allows the send-details row but does not show it alone: the page also needs `diagnostics=1` in
   * its query.
   */
  readonly canSendDiagnostics?: boolean;
}

export const RECORDING_ALERT_DIALOG_WIDTH = 550;
export const RECORDING_ALERT_DIALOG_HEIGHT = 203;
/**
 * Added for the send-details row: 203 + 48 = 251.
 */
export const RECORDING_ALERT_DIAGNOSTICS_EXTRA_HEIGHT = 48;

/**
 * `as const` keeps "retry" a literal; as a plain string it would not fit `RecordingAlertAction`
 * when spread into the table.
 */
const TRY_AGAIN = { primary: "Try again", primaryAction: "retry" } as const;
const CANCEL = { secondary: "Cancel", secondaryAction: "cancel" } as const;
/**
 * Shared by the two variants shown after a recording has ended. The second button opens the saved
 * recording, so it may be hidden when there is none.
 */
const AFTER_STOP = {
  primary: "Start new recording",
  primaryAction: "startNew",
  secondary: "Open saved recording",
  secondaryAction: "open",
  canSendDiagnostics: true,
  canHideSecondary: true,
} as const;

/**
 * The `Record` type makes the compiler demand an entry for each variant. Freezing is shallow, so
 * each entry is frozen on its own as well. "daemon-lost" still carries the Cancel texts, because
 * `secondary` is required; they show unless the alert is opened with `canOpenSaved: false`.
 */
export const RECORDING_ALERT_COPY: Readonly<
  Record<RecordingAlertVariant, RecordingAlertCopy>
> = Object.freeze({
  "offline-start": Object.freeze({
    title: "Couldn\u2019t start recording",
    body: "Kelvo couldn\u2019t start recording from your desktop. Try again, or check your connection and permissions.",
    ...TRY_AGAIN,
    ...CANCEL,
  }),
  "not-logged-in-start": Object.freeze({
    title: "Sign in to record",
    body: "Sign in to Kelvo to start recording from your desktop.",
    primary: "Open Kelvo",
    primaryAction: "open",
    ...CANCEL,
  }),
  "api-start-failed": Object.freeze({
    title: "Something went wrong on our end",
    body: "Kelvo couldn\u2019t start the recording right now. Please try again.",
    ...TRY_AGAIN,
    ...CANCEL,
    canSendDiagnostics: true,
  }),
  "certificate-start-failed": Object.freeze({
    title: "Kelvo couldn\u2019t connect",
    body: "Your network may be interfering with Kelvo. Please contact Kelvo support, or ask your IT team to allow Kelvo.",
    ...TRY_AGAIN,
    ...CANCEL,
    canSendDiagnostics: true,
  }),
  "abrupt-stop": Object.freeze({
    title: "Recording stopped unexpectedly",
    body: "Kelvo couldn\u2019t continue recording from your desktop. Everything captured so far has been saved.",
    ...AFTER_STOP,
  }),
  "api-recording-failed": Object.freeze({
    title: "Something went wrong on our end",
    body: "Kelvo stopped recording unexpectedly. Everything captured so far has been saved.",
    ...AFTER_STOP,
    openMeetingOnClose: true,
  }),
  "low-storage": Object.freeze({
    title: "Low storage space",
    body: "Kelvo may not be able to continue saving this recording. Free up space to continue recording.",
    primary: "Free up space",
    primaryAction: "freeSpace",
    secondary: "Resume recording",
    secondaryAction: "resume",
  }),
  "daemon-lost": Object.freeze({
    title: "Recording stopped",
    body: "Kelvo's background recorder stopped unexpectedly. Please restart Kelvo.",
    primary: "OK",
    primaryAction: "cancel",
    ...CANCEL,
    canHideSecondary: true,
    singleAction: true,
    height: 260,
  }),
});

export function isRecordingAlertVariant(
  value: unknown,
): value is RecordingAlertVariant {
  return isKeyOf(RECORDING_ALERT_COPY, value);
}

/**
 * For values from outside, such as the query string: the page gets a usable variant whatever it
 * was given.
 */
export function normalizeRecordingAlertVariant(
  value: unknown,
): RecordingAlertVariant {
  return isRecordingAlertVariant(value) ? value : "offline-start";
}

/**
 * Takes any value and answers false for an unknown variant. It does not go through the fallback to
 * "offline-start".
 */
export function variantCanSendDiagnostics(value: unknown): boolean {
  return (
    isRecordingAlertVariant(value) &&
    RECORDING_ALERT_COPY[value].canSendDiagnostics === true
  );
}

export function isRecordingAlertAction(
  value: unknown,
): value is RecordingAlertAction {
  // The list is widened to plain strings because `includes` on the literal tuple would accept only
  // the six actions as its argument.
  return (
    typeof value === "string" &&
    (RECORDING_ALERT_ACTIONS as readonly string[]).includes(value)
  );
}

/** What closing the dialog answers, other than with a button. */
export function recordingAlertClosingAnswer(
  variant: RecordingAlertVariant,
): RecordingAlertAction {
  // With the present table, "api-recording-failed" is the one variant that answers "open".
  return RECORDING_ALERT_COPY[variant].openMeetingOnClose ? "open" : "cancel";
}

/**
 * Codes ruled out by exact match, before the search for fragments that mark a service failure.
 */
const NOT_API_START_FAILURES = new Set([
  "RECORDER_ALREADY_RUNNING",
  "LOCAL_RECORDING_DISABLED",
  "HELPER_NOT_AVAILABLE",
  "FFMPEG_NOT_AVAILABLE",
  "LOW_STORAGE",
  "API_START_CANCELLED",
]);
/**
 * "RECORDER_START_FAILED" and "RECORDING_START_FAILED" contain none of the fragments searched for
 * below, so they count only through this set.
 */
const API_START_FAILURES = new Set([
  "DIRECT_STT_START_FAILED",
  "ONDEMAND_MEETING_CREATE_FAILED",
  "MEETING_CREATE_FAILED",
  "RECORDER_START_FAILED",
  "RECORDING_START_FAILED",
]);

/**
 * Whether a failed start was the service's doing, so the failed-start dialog may offer a retry.
 * Local gates, platform and recorder problems, a stop during the start and an expired deadline
 * keep their own handling.
 */
export function isApiRecordingStartFailure(errorCode: unknown): boolean {
  if (typeof errorCode !== "string" || errorCode === "") return false;
  // Both sets and patterns are in capitals, so "token_expired" is matched as "TOKEN_EXPIRED".
  const code = errorCode.toUpperCase();
  // Exclusions must come first, because a code can fit both sides: "TOKEN_PERMISSION_DENIED"
  // contains "TOKEN" but is refused here for "PERMISSION", and "STT_PLATFORM_UNSUPPORTED" for its
  // ending.
  if (
    /PERMISSION|OFFLINE|NOT_LOGGED_IN/.test(code) ||
    code.endsWith("_PLATFORM_UNSUPPORTED") ||
    NOT_API_START_FAILURES.has(code)
  )
    return false;
  // The fragments may stand anywhere in the code: "TOKEN_EXPIRED" gives true. A code that fits
  // neither the pattern nor the set gives false, so a new code offers no retry until it is added.
  return (
    /TOKEN|MEETING_CREATE|DESKTOP_STREAMING|STT_/.test(code) ||
    API_START_FAILURES.has(code)
  );
}
