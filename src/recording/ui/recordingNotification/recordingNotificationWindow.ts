// The recording notification of the UI process: a small card at the top-right of the display the
// user looks at, never focused, that answers its opener with the button the user pressed.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import {
  createFloatingPromptWindow,
  createPromptSlot,
  logOf,
  measurePageHeight,
} from "../promptWindow.js";
import { showWithoutFocus } from "../companionWindowKit.js";
import {
  resolveRecordingAlertDisplay,
  type AlertDisplayDeps,
} from "../recordingAlertDisplay.js";
import { bindPromptWindowLookup } from "../recordingPromptWindows.js";
import {
  getRecordingNotificationCloseActionId,
  normalizeRecordingNotificationVariant,
  RECORDING_NOTIFICATION_CLOSE_INSET_TOP,
  RECORDING_NOTIFICATION_COPY,
  RECORDING_NOTIFICATION_INITIAL_HEIGHT,
  RECORDING_NOTIFICATION_MIN_HEIGHT,
  RECORDING_NOTIFICATION_RIGHT_MARGIN,
  RECORDING_NOTIFICATION_SHADOW_BLEED_BOTTOM,
  RECORDING_NOTIFICATION_TOP_MARGIN,
  RECORDING_NOTIFICATION_WINDOW_WIDTH,
  type RecordingNotificationVariant,
} from "./recordingNotificationVariants.js";

export const RECORDING_NOTIFICATION_PAGE = "recording-notification";
const WIDTH = RECORDING_NOTIFICATION_WINDOW_WIDTH;

export type RecordingNotificationDeps = AlertDisplayDeps;

export interface OpenRecordingNotificationOptions {
  variant?: unknown;
  /**
   * Expected as words already, such as the result of `formatApproxDuration`; a value that is not a
   * text is ignored.
   */
  remaining?: unknown;
}

/** The top-right corner for a window of `width` on the alert display, asked anew each time. */
export function topRightOnAlertDisplay(
  width: number,
  deps: AlertDisplayDeps = {},
): { x: number; y: number } {
  // The work area leaves out menu bars and docks. Its own x and y are added because a second
  // display does not start at zero. Taking the inset off the top margin puts the card, not the
  // window's edge, 40 below the top of the area.
  const area = resolveRecordingAlertDisplay(deps).workArea;
  return {
    x: area.x + area.width - width - RECORDING_NOTIFICATION_RIGHT_MARGIN,
    y:
      area.y +
      RECORDING_NOTIFICATION_TOP_MARGIN -
      RECORDING_NOTIFICATION_CLOSE_INSET_TOP,
  };
}

/** The window height for a measured card height. */
export function notificationWindowHeight(measured: unknown): number {
  const card =
    typeof measured === "number" && Number.isFinite(measured)
      ? measured
      : RECORDING_NOTIFICATION_INITIAL_HEIGHT;
  // Rounding up keeps the last fraction of a pixel from being cut off. As the minimum applies
  // before the inset and the shadow are added, no window is lower than 169.
  return (
    Math.max(RECORDING_NOTIFICATION_MIN_HEIGHT, Math.ceil(card)) +
    RECORDING_NOTIFICATION_CLOSE_INSET_TOP +
    RECORDING_NOTIFICATION_SHADOW_BLEED_BOTTOM
  );
}

/**
 * Holds the one notification and its waiting callers. The hooks below only place, fill and show
 * the window; the exported functions go through this slot to open, answer and close it.
 */
const slot = createPromptSlot<
  RecordingNotificationVariant,
  { remaining: string }
>({
  page: RECORDING_NOTIFICATION_PAGE,
  loadFailedMessage: "Failed to load recording notification window",
  sameVariant: "share",
  defaultAnswer: getRecordingNotificationCloseActionId,
  closingAnswer: getRecordingNotificationCloseActionId,
  // Starts at the initial height, because the card can be measured only once its page has loaded;
  // `ready` corrects the size.
  create(variant, _options, deps: RecordingNotificationDeps) {
    return createFloatingPromptWindow(
      RECORDING_NOTIFICATION_PAGE,
      RECORDING_NOTIFICATION_COPY[variant].title,
      {
        ...topRightOnAlertDisplay(WIDTH, deps),
        width: WIDTH,
        height: RECORDING_NOTIFICATION_INITIAL_HEIGHT,
      },
      deps,
    );
  },
  // An empty `remaining` is left out of the query, and the page then shows the placeholder as
  // written.
  query(variant, options): Record<string, string> {
    return options.remaining
      ? { variant, remaining: options.remaining }
      : { variant };
  },
  // Runs on a reopen, when the user may have moved to another display, so the corner is computed
  // again. It changes the position only and keeps the height that `ready` may have set.
  reshow(win, _variant, deps) {
    const { x, y } = topRightOnAlertDisplay(win.getSize()[0], deps);
    win.setPosition(x, y);
    showWithoutFocus(win);
  },
  // Measures the card, resizes the window and then shows it, so the user does not see it jump. A
  // failed measurement is logged and the card appears at its present size, since a badly sized
  // notification is better than none.
  async ready(win, _variant, isCurrent, deps) {
    try {
      const height = notificationWindowHeight(
        await measurePageHeight(win, "#card", false),
      );
      // The window may have been closed or replaced during the measurement, so it must not be
      // touched before this check.
      if (!isCurrent()) return;
      win.setBounds({
        ...topRightOnAlertDisplay(WIDTH, deps),
        width: WIDTH,
        height,
      });
    } catch (error) {
      logOf(deps).error("Failed to size recording notification window", {
        error: errorTextForLog(error),
      });
    }
    // Checked again because this line is also reached from the catch, where the failure may come
    // from a window that has gone meanwhile.
    if (isCurrent()) showWithoutFocus(win);
  },
});

// Binds a function, not a window, so each lookup gets the slot's current window or null. It runs
// on import, so the lookup works only once this module is loaded.
bindPromptWindowLookup("notification", () => slot.getWindow());

/**
 * Repeated calls for the same variant share one window and one answer. The promise gives an action
 * id, which may be the variant's close id, so callers must handle that as well as the buttons.
 */
export function openRecordingNotification(
  options: OpenRecordingNotificationOptions = {},
  deps: RecordingNotificationDeps = {},
): Promise<string> {
  const remaining =
    typeof options.remaining === "string" ? options.remaining : "";
  return slot.open(
    normalizeRecordingNotificationVariant(options.variant),
    { remaining },
    deps,
  );
}

export function closeRecordingNotificationWindow(): void {
  slot.close();
}

/**
 * Reduces an absent, non-text or empty id to null, so the slot gets either a usable id or a clear
 * "none given".
 */
const given = (actionId: unknown) =>
  typeof actionId === "string" && actionId !== "" ? actionId : null;

/**
 * Takes the same path as `resolveRecordingNotificationClose`; the two differ only in the id the
 * page sends with the request. The id is not compared with the open variant's buttons.
 */
export function resolveRecordingNotificationAction(actionId?: unknown): void {
  slot.resolve(given(actionId));
}

export function resolveRecordingNotificationClose(actionId?: unknown): void {
  slot.resolve(given(actionId));
}

export function getRecordingNotificationWindowRef(): DesktopBrowserWindow | null {
  return slot.getWindow();
}

export function isRecordingNotificationSender(
  event: Parameters<typeof slot.isFromWindow>[0],
): boolean {
  return slot.isFromWindow(event);
}
