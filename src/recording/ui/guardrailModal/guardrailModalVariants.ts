// The guardrail modal's variants, action ids, texts and countdown format. Shared by the window
// module and the page script, so it holds plain data and pure functions only.
import { isKeyOf } from "../promptVariant.js";

/**
 * These strings travel from the page to the main process and come back as the answer of the opened
 * modal, so callers compare against them.
 */
export const GUARDRAIL_MODAL_ACTIONS = Object.freeze({
  CLOSE: "close",
  STOP_RECORDING: "stop-recording",
  RESUME_RECORDING: "resume-recording",
  OPEN_MEETING_PAGE: "open-meeting-page",
  START_NEW_RECORDING: "start-new-recording",
  DISMISS: "dismiss",
  KEEP_RECORDING: "keep-recording",
  QUIT_RECORDING: "quit-recording",
} as const);

export const GUARDRAIL_MODAL_VARIANTS = Object.freeze({
  PAUSE_WARNING: "pause-warning",
  PAUSE_STOPPED: "pause-stopped",
  LIMIT_WARNING: "limit-warning",
  LIMIT_STOPPED: "limit-stopped",
  CONFIRM_STOP_RECORDING: "confirm-stop-recording",
  CONFIRM_QUIT_WHILE_RECORDING: "confirm-quit-while-recording",
} as const);

/**
 * Derived from the values above, so a variant added there joins the type and the copy table then
 * fails to compile until it has an entry.
 */
export type GuardrailModalVariant =
  (typeof GUARDRAIL_MODAL_VARIANTS)[keyof typeof GUARDRAIL_MODAL_VARIANTS];

export interface GuardrailButton {
  readonly id: string;
  readonly label: string;
}

export interface GuardrailModalCopy {
  readonly title: string;
  /**
   * May hold {limit} or {limitAdjective}; guardrailMessage fills them, so show its result and not
   * this raw text.
   */
  readonly message: string;
  readonly showCountdown: boolean;
  readonly primaryAction: GuardrailButton;
  /**
   * Left out when the variant offers a single choice; the page then hides that button.
   */
  readonly secondaryAction?: GuardrailButton;
}

export const GUARDRAIL_MODAL_WIDTH = 550;
export const GUARDRAIL_MODAL_SHADOW_BLEED_X = 36;
export const GUARDRAIL_MODAL_SHADOW_BLEED_Y = 36;
/**
 * The dialog's 550 plus 36 of shadow room on both sides: 550 + 2 × 36 = 622. It is written out, so
 * a change to either number has to be repeated here.
 */
export const GUARDRAIL_MODAL_WINDOW_WIDTH = 622;
export const GUARDRAIL_MODAL_INITIAL_HEIGHT = 320;
/**
 * Lower bound for the dialog itself, before the shadow room is added: a dialog measured at 150
 * counts as 180 and gives a window 252 high.
 */
export const GUARDRAIL_MODAL_MIN_HEIGHT = 180;

/** The limit the texts name when the service set none. */
export const DEFAULT_LIMIT_SECONDS = 14400;

const A = GUARDRAIL_MODAL_ACTIONS;
/**
 * Object.freeze does not reach nested objects, so each button is frozen here and each entry of the
 * table below separately.
 */
const button = (id: string, label: string): GuardrailButton =>
  Object.freeze({ id, label });

export const GUARDRAIL_MODAL_COPY: Readonly<
  Record<GuardrailModalVariant, GuardrailModalCopy>
> = Object.freeze({
  "pause-warning": Object.freeze({
    title: "Recording will stop soon",
    message:
      "This recording has been paused for a while. Kelvo will stop and save it unless you resume recording.",
    showCountdown: true,
    secondaryAction: button(A.STOP_RECORDING, "Stop recording"),
    primaryAction: button(A.RESUME_RECORDING, "Resume recording"),
  }),
  "pause-stopped": Object.freeze({
    title: "Recording stopped",
    message:
      "Kelvo stopped this recording because it was paused for too long. Everything captured so far has been saved for processing.",
    showCountdown: false,
    primaryAction: button(A.OPEN_MEETING_PAGE, "Open meeting page"),
  }),
  "limit-warning": Object.freeze({
    title: "Recording will stop soon",
    message:
      "This recording will stop soon because Kelvo recordings are limited to {limit}. Everything captured so far will be saved.",
    showCountdown: true,
    secondaryAction: button(A.DISMISS, "Dismiss"),
    primaryAction: button(A.STOP_RECORDING, "Stop recording"),
  }),
  "limit-stopped": Object.freeze({
    title: "Recording stopped",
    message:
      "This recording reached the {limitAdjective} limit. Everything captured so far has been saved for processing.",
    showCountdown: false,
    secondaryAction: button(A.OPEN_MEETING_PAGE, "Open meeting page"),
    primaryAction: button(A.START_NEW_RECORDING, "Start new recording"),
  }),
  "confirm-stop-recording": Object.freeze({
    title: "Stop recording?",
    message:
      "Everything captured so far will be saved and sent to Kelvo for processing.",
    showCountdown: false,
    secondaryAction: button(A.KEEP_RECORDING, "Continue recording"),
    primaryAction: button(A.STOP_RECORDING, "Stop recording"),
  }),
  "confirm-quit-while-recording": Object.freeze({
    title: "Quit active recording?",
    message:
      "Are you sure you want to quit the active recording? Recording will be ended and stored up to this point. Do you want to continue quitting?",
    showCountdown: false,
    secondaryAction: button(A.KEEP_RECORDING, "Continue recording"),
    primaryAction: button(A.QUIT_RECORDING, "Quit"),
  }),
});

export function isGuardrailModalVariant(
  value: unknown,
): value is GuardrailModalVariant {
  // The copy table decides what is a variant, so a value that passes here can be used to index it.
  return isKeyOf(GUARDRAIL_MODAL_COPY, value);
}

export function normalizeGuardrailModalVariant(
  value: unknown,
): GuardrailModalVariant {
  // An unknown variant still opens a complete dialog, the paused warning with its countdown. If
  // the query also lacks a deadline and seconds, that countdown starts at 0:00.
  return isGuardrailModalVariant(value) ? value : "pause-warning";
}

/** Minutes, a colon and two-digit seconds; anything but a finite positive number is 0. */
export function formatGuardrailCountdown(seconds: unknown): string {
  // Rounds down, so 59.9 reads 0:59. A number given as text counts as 0.
  const whole =
    typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
      ? Math.floor(seconds)
      : 0;
  // Minutes are not carried into hours: 7200 seconds reads 120:00.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** A limit in seconds as the texts name it: whole hours, else whole minutes, else seconds. */
export function describeLimit(limitSeconds: unknown): {
  noun: string;
  adjective: string;
} {
  // Rounded before the unit is chosen, so 3599.6 becomes 3600 and reads as one hour.
  const seconds =
    typeof limitSeconds === "number" &&
    Number.isFinite(limitSeconds) &&
    limitSeconds > 0
      ? Math.round(limitSeconds)
      : DEFAULT_LIMIT_SECONDS;
  // Picks the largest unit that divides evenly, so no fraction appears: 5400 is not a whole number
  // of hours and becomes 90 minutes, while 3661 stays 3661 seconds.
  const [count, unit] =
    seconds % 3600 === 0
      ? [seconds / 3600, "hour"]
      : seconds % 60 === 0
        ? [seconds / 60, "minute"]
        : [seconds, "second"];
  // Only the noun takes a plural: 7200 gives "2 hours" but "2-hour".
  return {
    noun: `${count} ${unit}${count === 1 ? "" : "s"}`,
    adjective: `${count}-${unit}`,
  };
}

/** The variant's message, with the recording limit worded from the limit the service set. */
export function guardrailMessage(
  variant: GuardrailModalVariant,
  limitSeconds?: unknown,
): string {
  // Worked out for all variants, though only the two limit messages have a placeholder; the others
  // come back unchanged. Each replace fills the first match only, which is enough for one
  // placeholder per message. The closing brace keeps {limit} from matching inside
  // {limitAdjective}.
  const limit = describeLimit(limitSeconds);
  return GUARDRAIL_MODAL_COPY[variant].message
    .replace("{limit}", limit.noun)
    .replace("{limitAdjective}", limit.adjective);
}
