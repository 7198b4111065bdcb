// The recording notification's variants, action ids and texts, the message fill and the duration
// in words. Shared by the window module and the page script: plain data and pure functions only.
import { isKeyOf } from "../promptVariant.js";

/**
 * These values are also the keys of `RECORDING_NOTIFICATION_COPY` and travel to the page as the
 * `variant` query parameter, so a renamed value must change in both tables.
 */
export const RECORDING_NOTIFICATION_VARIANTS = Object.freeze({
  LONG_PAUSED_RECORDING: "long-paused-recording",
  RECORDING_LIMIT_WARNING: "recording-limit-warning",
} as const);

export type RecordingNotificationVariant =
  (typeof RECORDING_NOTIFICATION_VARIANTS)[keyof typeof RECORDING_NOTIFICATION_VARIANTS];

/**
 * The opener receives these ids unchanged as its answer. Each variant has its own close id, which
 * lets the opener tell a closed card from a pressed button.
 */
export const RECORDING_NOTIFICATION_ACTIONS = Object.freeze({
  STOP_LONG_PAUSED_RECORDING: "stop-long-paused-recording",
  RESUME_LONG_PAUSED_RECORDING: "resume-long-paused-recording",
  CLOSE_LONG_PAUSED_RECORDING: "close-long-paused-recording-notification",
  DISMISS_RECORDING_LIMIT_WARNING: "dismiss-recording-limit-warning",
  STOP_RECORDING_LIMIT_WARNING: "stop-recording-limit-warning",
  CLOSE_RECORDING_LIMIT_WARNING: "close-recording-limit-warning-notification",
} as const);

export interface NotificationButton {
  readonly id: string;
  readonly label: string;
}

export interface RecordingNotificationCopy {
  readonly title: string;
  /**
   * May hold `{name}` placeholders, which `fillNotificationMessage` replaces in the page.
   */
  readonly message: string;
  readonly secondaryAction: NotificationButton;
  readonly primaryAction: NotificationButton;
  readonly closeActionId: string;
}

const A = RECORDING_NOTIFICATION_ACTIONS;

/**
 * The `Record` type demands an entry for each variant, so a new variant without texts does not
 * compile. `Object.freeze` is shallow, hence the separate freeze on each nested object.
 */
export const RECORDING_NOTIFICATION_COPY: Readonly<
  Record<RecordingNotificationVariant, RecordingNotificationCopy>
> = Object.freeze({
  "long-paused-recording": Object.freeze({
    title: "Recording paused for a while",
    message:
      "Resume recording or stop and save what\u2019s been captured so far.",
    secondaryAction: Object.freeze({
      id: A.STOP_LONG_PAUSED_RECORDING,
      label: "Stop recording",
    }),
    primaryAction: Object.freeze({
      id: A.RESUME_LONG_PAUSED_RECORDING,
      label: "Resume recording",
    }),
    closeActionId: A.CLOSE_LONG_PAUSED_RECORDING,
  }),
  "recording-limit-warning": Object.freeze({
    title: "Recording limit almost reached",
    message:
      "This recording will stop in {remaining}. Start a new recording after that if the conversation continues.",
    secondaryAction: Object.freeze({
      id: A.DISMISS_RECORDING_LIMIT_WARNING,
      label: "Dismiss",
    }),
    primaryAction: Object.freeze({
      id: A.STOP_RECORDING_LIMIT_WARNING,
      label: "Stop recording",
    }),
    closeActionId: A.CLOSE_RECORDING_LIMIT_WARNING,
  }),
});

export const RECORDING_NOTIFICATION_CARD_WIDTH = 432;
/**
 * Counted twice on purpose: taken off the top margin when the window is placed and added to the
 * card when its height is set. Changing it in one place only would shift or clip the card.
 */
export const RECORDING_NOTIFICATION_CLOSE_INSET_TOP = 9;
export const RECORDING_NOTIFICATION_SHADOW_BLEED_LEFT = 24;
export const RECORDING_NOTIFICATION_SHADOW_BLEED_RIGHT = 32;
export const RECORDING_NOTIFICATION_SHADOW_BLEED_BOTTOM = 40;
/**
 * Equals the left shadow, the card and the right shadow: 24 + 432 + 32 = 488. Change it together
 * with those three.
 */
export const RECORDING_NOTIFICATION_WINDOW_WIDTH = 488;
/**
 * The window's height until the card is measured, and also the card height assumed when the
 * measurement is not a finite number.
 */
export const RECORDING_NOTIFICATION_INITIAL_HEIGHT = 180;
/**
 * A lower limit for the card alone; the inset and the bottom shadow are added afterwards.
 */
export const RECORDING_NOTIFICATION_MIN_HEIGHT = 120;
export const RECORDING_NOTIFICATION_TOP_MARGIN = 40;
export const RECORDING_NOTIFICATION_RIGHT_MARGIN = 40;

export function isRecordingNotificationVariant(
  value: unknown,
): value is RecordingNotificationVariant {
  return isKeyOf(RECORDING_NOTIFICATION_COPY, value);
}

/**
 * Anything unknown, including a missing value, falls back to the long-paused variant, so lookups
 * in the copy table find an entry.
 */
export function normalizeRecordingNotificationVariant(
  value: unknown,
): RecordingNotificationVariant {
  return isRecordingNotificationVariant(value)
    ? value
    : "long-paused-recording";
}

/**
 * Accepts an unknown value and normalizes it itself, so the slot can use it directly for both its
 * default and its closing answer.
 */
export function getRecordingNotificationCloseActionId(
  variant: unknown,
): string {
  return RECORDING_NOTIFICATION_COPY[
    normalizeRecordingNotificationVariant(variant)
  ].closeActionId;
}

/** Fills every `{name}` that has a value; one without stays as written, braces included. */
export function fillNotificationMessage(
  message: unknown,
  values: Record<string, unknown> = {},
): string {
  // A message that is not a text gives an empty one instead of throwing.
  if (typeof message !== "string") return "";
  // Only own properties count, so `{constructor}` is not filled with something inherited. The
  // replacer function also inserts values literally, where a replacement string would interpret a
  // `$&` inside them. Zero and the empty text count as values; null and undefined do not.
  return message.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name)
      ? values[name]
      : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Roughly how much time is left, in words: seconds, else minutes, else hours; halves round up. */
export function formatApproxDuration(seconds: unknown): string {
  // NaN, infinities, zero, negatives and non-numbers all read as 0 seconds. Rounding to whole
  // seconds comes first, so 59.5 becomes 60 and reads as "1 minute", not "60 seconds".
  const whole =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
      ? Math.round(seconds)
      : 0;
  const words = (count: number, unit: string) =>
    `${count} ${unit}${count === 1 ? "" : "s"}`;
  // The unit is chosen from the seconds, before the count is rounded. That is why 3599 reads as
  // "60 minutes": it is below 3600, and 59.98 rounds up.
  if (whole < 60) return words(whole, "second");
  if (whole < 3600) return words(Math.round(whole / 60), "minute");
  return words(Math.round(whole / 3600), "hour");
}
