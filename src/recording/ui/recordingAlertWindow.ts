// The recording alert of this process: one modal dialog at a time that tells the user a start or a
// running recording failed and answers the opener with the action the user chose.
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { windowAssets } from "../../desktop/pages.js";
import { cancelDiagnosticsSend } from "../../helpers/diagnostics/activeDiagnosticsSend.js";
import { offersDiagnosticsLink } from "./alertDiagnosticsLink.js";
import { getMainAppWindow } from "./mainAppWindow.js";
import {
  centreIn,
  createPromptSlot,
  desktopOf,
  platformOf,
  type PromptWindowDeps,
} from "./promptWindow.js";
import {
  normalizeRecordingAlertVariant,
  RECORDING_ALERT_COPY,
  RECORDING_ALERT_DIAGNOSTICS_EXTRA_HEIGHT,
  RECORDING_ALERT_DIALOG_HEIGHT,
  RECORDING_ALERT_DIALOG_WIDTH,
  recordingAlertClosingAnswer,
  type RecordingAlertAction,
  type RecordingAlertVariant,
} from "./recordingAlertVariants.js";

/**
 * One name serves both the slot's page and the preload lookup in `create`, so the page and its
 * bridge stay a matching pair.
 */
export const RECORDING_ALERT_PAGE = "recording-alert";

export interface RecordingAlertDeps extends PromptWindowDeps {
  /** The main window the alert is a modal child of; default the process's main window. */
  getMainWindow?: () => DesktopBrowserWindow | null;
}

export interface OpenRecordingAlertOptions {
  /**
   * Taken as unknown because `openRecordingAlertWindow` normalizes it before the slot sees it.
   */
  variant?: unknown;
  /**
   * Only an explicit false counts as no; a left-out value is treated as true.
   */
  canOpenSaved?: boolean;
  /** Reject when the window cannot be created or loaded, instead of answering "cancel". */
  rejectWhenNotShown?: boolean;
}

interface AlertOptions {
  canOpenSaved: boolean;
}

/**
 * Answers null for a missing window, a destroyed one and a lookup that throws. `create` then
 * centres on the primary display without a parent, so an alert can still appear while the main
 * window is gone.
 */
function mainWindowOf(deps: RecordingAlertDeps): DesktopBrowserWindow | null {
  try {
    const win = deps.getMainWindow
      ? deps.getMainWindow()
      : getMainAppWindow(deps.desktop ? { desktop: deps.desktop } : {});
    return win && !win.isDestroyed() ? win : null;
  } catch {
    return null;
  }
}

/**
 * A variant's own height wins over the shared default, and the extra height is added on top of
 * either. The link test must stay the same as in `query`: otherwise the page is told to offer the
 * link in a window with no room for it, or gets an empty strip.
 */
function alertHeight(
  variant: RecordingAlertVariant,
  deps: PromptWindowDeps,
): number {
  const base =
    RECORDING_ALERT_COPY[variant].height ?? RECORDING_ALERT_DIALOG_HEIGHT;
  return offersDiagnosticsLink(variant, platformOf(deps))
    ? base + RECORDING_ALERT_DIAGNOSTICS_EXTRA_HEIGHT
    : base;
}

const slot = createPromptSlot<RecordingAlertVariant, AlertOptions>({
  page: RECORDING_ALERT_PAGE,
  loadFailedMessage: "Failed to load recording alert window",
  sameVariant: "handover",
  // This is the answer for a window that could not be shown, unless the opener asked for a
  // rejection through `rejectWhenNotShown`.
  defaultAnswer: () => "cancel",
  closingAnswer: recordingAlertClosingAnswer,
  create(variant, _options, deps: RecordingAlertDeps) {
    const desktop = desktopOf(deps);
    const parent = mainWindowOf(deps);
    const height = alertHeight(variant, deps);
    // The parent's top-left corner picks the display, not its centre. A main window that spans two
    // displays therefore gets its alert on the one nearest that corner.
    const display = parent
      ? desktop.screen.getDisplayNearestPoint({
          x: parent.getBounds().x,
          y: parent.getBounds().y,
        })
      : desktop.screen.getPrimaryDisplay();
    const bounds = centreIn(
      display.workArea,
      RECORDING_ALERT_DIALOG_WIDTH,
      height,
    );
    // Created hidden, and shown only by `ready`, so the user does not see a frameless, transparent
    // window before its page is there. `parent` and `modal` are set together or not at all, since
    // a modal window needs a parent to block.
    const win = new desktop.BrowserWindow({
      ...bounds,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: RECORDING_ALERT_COPY[variant].title,
      skipTaskbar: true,
      ...(parent ? { parent, modal: true } : {}),
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        preload: windowAssets(RECORDING_ALERT_PAGE).bridge,
      },
    });
    win.setMenuBarVisibility(false);
    // Without a parent nothing keeps the dialog above the other windows, so it has to float by
    // itself.
    if (!parent) win.setAlwaysOnTop(true);
    return win;
  },
  query(variant, options, deps) {
    const query: Record<string, string> = { variant };
    // Sent only if the variant has a secondary button that may be hidden and the opener said
    // false. With `canOpenSaved: false` on a variant without `canHideSecondary`, the query holds
    // just the variant.
    if (RECORDING_ALERT_COPY[variant].canHideSecondary && !options.canOpenSaved)
      query.canOpenSaved = "0";
    if (offersDiagnosticsLink(variant, platformOf(deps)))
      query.diagnostics = "1";
    return query;
  },
  // Unlike the recording notification, the alert takes the focus whenever it is shown, because it
  // waits for a decision.
  reshow(win) {
    win.show();
    win.focus();
  },
  ready(win) {
    win.show();
    win.focus();
  },
  // A send started from the window stops with it, also after an answer.
  onGone: () => void cancelDiagnosticsSend("popup"),
});

/**
 * Normalizes the loose options, then leaves the life of the window and the promise to the slot.
 * The cast only narrows the type: nothing checks the answer at run time, so
 * `resolveRecordingAlert` and the slot's answer hooks must supply real alert actions.
 */
export function openRecordingAlertWindow(
  options: OpenRecordingAlertOptions = {},
  deps: RecordingAlertDeps = {},
): Promise<RecordingAlertAction> {
  const variant = normalizeRecordingAlertVariant(options.variant);
  return slot.open(
    variant,
    { canOpenSaved: options.canOpenSaved !== false },
    deps,
    options.rejectWhenNotShown ? "reject" : "default-answer",
  ) as Promise<RecordingAlertAction>;
}

/**
 * Hands the chosen action to the slot, which settles the promise that `openRecordingAlertWindow`
 * returned.
 */
export function resolveRecordingAlert(action: RecordingAlertAction): void {
  slot.resolve(action);
}

export function closeRecordingAlertWindow(): void {
  slot.close();
}

export function getOpenRecordingAlertVariant(): RecordingAlertVariant | null {
  return slot.getVariant();
}

export function getRecordingAlertWindowRef(): DesktopBrowserWindow | null {
  return slot.getWindow();
}

/** Whether a page request comes from the alert window on screen. */
export function isRecordingAlertSender(
  event: Parameters<typeof slot.isFromWindow>[0],
): boolean {
  return slot.isFromWindow(event);
}
