// The meeting-detected alert of the background role: one small card at the top right of the
// screen that offers to record the call, counts 25 s down (not while the pointer rests on it) and
// closes. Only the user's close and the time-out reach the monitor's dismiss handler.
import { pathToFileURL } from "node:url";
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageInvokeEvent,
} from "../../desktop/index.js";
import { loadWindowPage, windowAssets } from "../../desktop/pages.js";
import type { Display } from "../../desktop/system.js";
import type { Rectangle } from "../../desktop/windows.js";
import { resolveKelvoBrandingImagePath } from "../../helpers/appBrandingIcon.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import { safeErrorCode } from "../../helpers/logging/safeText.js";
import { applyRecordingUiContentProtection } from "../../recording/api/deliverySwitches.js";
import { getMainAppWindow } from "../../recording/ui/mainAppWindow.js";
import {
  guardPromptPage,
  macFullscreenCompanionWindowOptions,
  pinAsCompanion,
  showWithoutFocus,
} from "../../recording/ui/companionWindowKit.js";
import { createAlertCountdown, type AlertCountdown } from "./alertCountdown.js";
import {
  MEETING_ALERT_CHANNELS,
  type MeetingAlertPayload,
} from "./meetingAlertChannels.js";
import { MEETING_ALERT_BODY } from "./meetingAlertCopy.js";
import { resolveMeetingAppIconPath } from "./meetingAppIcons.js";
import {
  getMeetingAlertWindowRef,
  setMeetingAlertWindowRef,
} from "./meetingAlertWindowRef.js";

export { getMeetingAlertWindowRef };

export const MEETING_ALERT_PAGE = "meeting-alert";
export const ALERT_CARD_WIDTH = 400;
export const ALERT_CARD_HEIGHT = 128;
export const ALERT_CLOSE_BUTTON_SIZE = 26;
export const ALERT_CLOSE_BUTTON_OFFSET_TOP = 2;
/**
 * The inset runs to the middle of the close button: 2 + 26 / 2 = 15. The window height adds it
 * above the card, so a change to the button's size or offset also changes the window's height.
 */
export const ALERT_CLOSE_INSET_TOP =
  ALERT_CLOSE_BUTTON_OFFSET_TOP + ALERT_CLOSE_BUTTON_SIZE / 2;
export const ALERT_SHADOW_BLEED_LEFT = 24;
export const ALERT_SHADOW_BLEED_RIGHT = 32;
export const ALERT_SHADOW_BLEED_BOTTOM = 40;
/**
 * The window is wider than the card by the room left for its shadow: 24 + 400 + 32 = 456.
 */
export const ALERT_WINDOW_WIDTH =
  ALERT_SHADOW_BLEED_LEFT + ALERT_CARD_WIDTH + ALERT_SHADOW_BLEED_RIGHT;
/**
 * 15 above the card, the card's 128 and 40 below it give a window 183 high. The window is not
 * resizable, so these sums are the whole space the page gets.
 */
export const ALERT_WINDOW_HEIGHT =
  ALERT_CLOSE_INSET_TOP + ALERT_CARD_HEIGHT + ALERT_SHADOW_BLEED_BOTTOM;
export const ALERT_RIGHT_MARGIN = 20;
export const ALERT_TOP_MARGIN = 20;
export const MEETING_ALERT_DURATION_MS = 25_000;
export const MEETING_ALERT_PROGRESS_TICK_MS = 100;
/**
 * How long a loaded page may still wait for ready-to-show before the alert is presented without
 * that event.
 */
const READY_FALLBACK_MS = 300;

export type MeetingAlertDismissReason =
  "record" | "dismiss" | "timeout" | "recording_active" | "signed_out";

export type MeetingAlertLog = Pick<Logger, "debug" | "error">;

export interface MeetingAlertDeps {
  desktop?: DesktopShell;
  log?: MeetingAlertLog;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  loadPage?: (win: DesktopBrowserWindow, page: string) => Promise<void>;
  mainWindow?: () => DesktopBrowserWindow | null;
  kelvoIconPath?: () => string | undefined;
  meetingIconPath?: (subtitle: string) => string | undefined;
  now?: () => number;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (handle: unknown) => void;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  /** Debug prints under KELVO_DEBUG_MEETING. */
  print?: (...parts: unknown[]) => void;
}

let deps: MeetingAlertDeps = {};
let win: DesktopBrowserWindow | null = null;
/**
 * Belongs to the alert on screen. It is created when the alert is presented and dropped on
 * dismissal or when the window closes.
 */
let countdown: AlertCountdown | null = null;
/**
 * True from presentation to dismissal, not merely while a window exists: a window whose page is
 * still loading has win set and visible false.
 */
let visible = false;
let pageReady = false;
let displayListenerAttached = false;
let recordHandler: (() => unknown) | null = null;
let dismissHandler: ((event: { reason: string }) => unknown) | null = null;

/** Collaborators for tests; production uses the process's own. */
export function setMeetingAlertDeps(next: MeetingAlertDeps): void {
  deps = next;
  // The next show must subscribe again, because the new desktop may bring a different screen
  // object.
  displayListenerAttached = false;
}

const desktop = () => deps.desktop ?? getDesktop();
const logger = (): MeetingAlertLog => deps.log ?? log;
const debugMeeting = () =>
  (deps.env ?? process.env).KELVO_DEBUG_MEETING === "1";
const print = (...parts: unknown[]) =>
  (deps.print ?? ((...p: unknown[]) => console.log(...p)))(...parts);

export function setMeetingAlertRecordHandler(handler: () => unknown): void {
  recordHandler = handler;
}

export function setMeetingAlertDismissHandler(
  handler: (event: { reason: string }) => unknown,
): void {
  dismissHandler = handler;
}

export function isMeetingAlertVisible(): boolean {
  return visible;
}

/** Whether a page request comes from the alert window's own page. */
export function isMeetingAlertSender(
  event: PageInvokeEvent | undefined,
): boolean {
  // Compares the sender with the window's own web contents by identity. With no alert window or no
  // event the answer is false, so a request that arrives after the alert has closed is refused.
  const current = getMeetingAlertWindowRef();
  return Boolean(current && event && event.sender === current.webContents);
}

/**
 * Puts the window in the top right corner of the work area. For a work area at x 0, y 25 and 1440
 * wide, x is 0 + 1440 - 456 - 20 = 964 and y is 25 + 20 = 45. The margins are measured from the
 * window's edge, which includes the shadow room.
 */
export function computeAlertBounds(display: Display): Rectangle {
  const area = display.workArea;
  return {
    x: area.x + area.width - ALERT_WINDOW_WIDTH - ALERT_RIGHT_MARGIN,
    y: area.y + ALERT_TOP_MARGIN,
    width: ALERT_WINDOW_WIDTH,
    height: ALERT_WINDOW_HEIGHT,
  };
}

/**
 * Tries the main window's display first, then that of the focused window, then the one nearest the
 * pointer, and falls back to the primary display. A destroyed window counts as missing, since
 * asking it for its bounds would throw.
 */
export function displayForActiveWindow(): Display {
  const { screen, BrowserWindow } = desktop();
  const live = (w: DesktopBrowserWindow | null | undefined) =>
    w && !w.isDestroyed() ? w : null;
  let main: DesktopBrowserWindow | null = null;
  // A main window lookup that throws is treated like having no main window, so the alert can still
  // be placed.
  try {
    main = live(
      (deps.mainWindow ?? (() => getMainAppWindow({ desktop: desktop() })))(),
    );
  } catch {
    main = null;
  }
  if (main) return screen.getDisplayMatching(main.getBounds());
  const focused = live(BrowserWindow.getFocusedWindow());
  if (focused) return screen.getDisplayMatching(focused.getBounds());
  try {
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  } catch {
    return screen.getPrimaryDisplay();
  }
}

function place(target: DesktopBrowserWindow): void {
  const bounds = computeAlertBounds(displayForActiveWindow());
  target.setBounds(bounds);
  if (debugMeeting()) print("[meeting-alert] bounds", bounds);
}

function attachDisplayListener(): void {
  if (displayListenerAttached) return;
  displayListenerAttached = true;
  // The window is looked up when the event fires, not captured here, so one subscription also
  // serves alerts created later. An alert that is loading or gone is left alone; present places
  // the window itself.
  desktop().screen.on("display-metrics-changed", () => {
    const current = getMeetingAlertWindowRef();
    if (visible && current) place(current);
  });
}

function pointerIsOver(target: DesktopBrowserWindow): boolean {
  try {
    const p = desktop().screen.getCursorScreenPoint();
    const b = target.getBounds();
    // The right and bottom edges are excluded. With x 964 and width 456 the pointer is inside from
    // 964 up to, but not at, 1420.
    return (
      p.x >= b.x && p.x < b.x + b.width && p.y >= b.y && p.y < b.y + b.height
    );
  } catch {
    // An unreadable pointer position counts as not over the alert, so the countdown runs instead
    // of staying paused.
    return false;
  }
}

function fileUrl(file: string | undefined): string | null {
  return file ? pathToFileURL(file).href : null;
}

function createAlertWindow(): DesktopBrowserWindow {
  const platform = deps.platform ?? process.platform;
  // Created hidden, because present sends the content and sets the position before the window is
  // shown. The transparent background and the disabled system shadow leave the margin around the
  // card to the page.
  const created = new (desktop().BrowserWindow)({
    width: ALERT_WINDOW_WIDTH,
    height: ALERT_WINDOW_HEIGHT,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: true,
    acceptFirstMouse: true,
    alwaysOnTop: true,
    title: "Meeting detected",
    ...macFullscreenCompanionWindowOptions(platform),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      preload: windowAssets(MEETING_ALERT_PAGE).bridge,
    },
  });
  pinAsCompanion(created);
  applyRecordingUiContentProtection(created);
  guardPromptPage(created, { desktop: desktop() });
  created.once("closed", () => {
    // dismissMeetingDetectedAlert clears win before it closes the window, so this handler then has
    // nothing to do. Without the check, a late closed event of an old window would wipe the state
    // of a newer alert. The lines below run when the window closes by another road, and they do
    // not call the dismiss handler.
    if (win !== created) return;
    countdown?.stop();
    countdown = null;
    win = null;
    visible = false;
    pageReady = false;
    setMeetingAlertWindowRef(null);
  });
  return created;
}

function send(channel: string, payload: unknown): void {
  const current = getMeetingAlertWindowRef();
  if (!current) return;
  try {
    current.webContents.send(channel, payload);
  } catch {
    // A page on its way out misses one push.
  }
}

/**
 * Moves a loaded window onto the screen: content first, then position and stacking, then showing
 * without focus, and last the countdown. The full display time therefore starts at presentation
 * and not while the page loads.
 */
function present(
  target: DesktopBrowserWindow,
  payload: MeetingAlertPayload,
): void {
  // A window may be dismissed, replaced or already presented between the request and this call.
  // Each of these makes the call do nothing, so a running countdown is not restarted.
  if (visible || target.isDestroyed() || win !== target) return;
  pageReady = true;
  // Sent before the window is shown so that the card need not appear empty. An empty body is
  // replaced by the standard text.
  send(MEETING_ALERT_CHANNELS.payload, {
    ...payload,
    body: payload.body || MEETING_ALERT_BODY,
  });
  visible = true;
  place(target);
  target.setAlwaysOnTop(true, "screen-saver");
  target.moveTop();
  showWithoutFocus(target);
  countdown?.stop();
  countdown = createAlertCountdown({
    durationMs: MEETING_ALERT_DURATION_MS,
    tickMs: MEETING_ALERT_PROGRESS_TICK_MS,
    onTick: (tick) => send(MEETING_ALERT_CHANNELS.progress, tick),
    // The time-out takes the same road as a user's close, with its own reason, so the window is
    // torn down and the dismiss handler is told in one place.
    onTimeout: () => dismissMeetingDetectedAlert({ reason: "timeout" }),
    now: deps.now,
    setIntervalFn: deps.setIntervalFn,
    clearIntervalFn: deps.clearIntervalFn,
  });
  countdown.start();
  // The window may appear under a resting pointer, before the page has reported any hover, so the
  // first pause is decided here.
  if (pointerIsOver(target)) countdown.pause();
}

/**
 * Shows one alert at a time. The first call creates the window and loads its page; present then
 * runs on ready-to-show or after the fallback delay, whichever comes first. The function returns
 * before the alert is on screen.
 */
export function showMeetingDetectedAlert(options: {
  alertTitle: string;
  subtitle: string;
}): void {
  // The alert on screen keeps its text and its remaining time; the new title and subtitle are
  // dropped.
  if (visible) {
    if (debugMeeting())
      print("[meeting-alert] show skipped — alert already visible");
    return;
  }
  let target = getMeetingAlertWindowRef();
  const fresh = !target;
  if (!target) {
    target = createAlertWindow();
    win = target;
    setMeetingAlertWindowRef(target);
  }
  attachDisplayListener();
  const payload: MeetingAlertPayload = {
    alertTitle: options.alertTitle,
    subtitle: options.subtitle,
    body: MEETING_ALERT_BODY,
    kelvoIconUrl: fileUrl(
      safely(deps.kelvoIconPath ?? (() => resolveKelvoBrandingImagePath())),
    ),
    meetingIconUrl: fileUrl(
      safely(() =>
        (deps.meetingIconPath ?? ((s: string) => resolveMeetingAppIconPath(s)))(
          options.subtitle,
        ),
      ),
    ),
  };
  const shown = target;
  if (!fresh && pageReady) {
    present(shown, payload);
    return;
  }
  // Both ready-to-show and the fallback timer lead to presentOnce, and the flag lets the first of
  // them through.
  let once = false;
  const presentOnce = () => {
    if (once) return;
    once = true;
    present(shown, payload);
  };
  const whenLoaded = fresh
    ? (deps.loadPage ?? ((w, page) => loadWindowPage(w, page)))(
        shown,
        MEETING_ALERT_PAGE,
      )
    : Promise.resolve();
  shown.once("ready-to-show", presentOnce);
  whenLoaded.then(
    () => {
      // The alert may have been dismissed while its page loaded. Starting the fallback timer would
      // then be pointless, since present would turn that window away.
      if (shown.isDestroyed() || win !== shown) return;
      (deps.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms)))(
        presentOnce,
        READY_FALLBACK_MS,
      );
    },
    (error: unknown) =>
      logger().error("[meeting-alert] page failed to load", {
        error: safeErrorCode(error),
      }),
  );
}

/**
 * An icon lookup that throws is treated as no icon, so the payload carries a null URL and the
 * alert is still shown.
 */
function safely(read: () => string | undefined): string | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Closes the alert for any reason and may be called when none is open. The state is cleared before
 * close, so the closed handler sees a window that is no longer current, and before the dismiss
 * handler runs, so that handler already finds no visible alert.
 */
export function dismissMeetingDetectedAlert(options: {
  reason: MeetingAlertDismissReason | string;
}): void {
  countdown?.stop();
  countdown = null;
  visible = false;
  const gone = win;
  win = null;
  pageReady = false;
  setMeetingAlertWindowRef(null);
  if (gone && !gone.isDestroyed()) gone.close();
  const reason = options.reason;
  if (reason !== "record")
    logger().debug("[meeting-alert] dismissed", { reason });
  // Only a user's close and a time-out are passed on. Reasons such as "signed_out" or
  // "recording_active" close the window without telling the handler.
  if ((reason === "dismiss" || reason === "timeout") && dismissHandler) {
    try {
      const result = dismissHandler({ reason });
      // Promise.resolve accepts plain and promised results alike, so a later rejection is logged
      // here, while the surrounding catch takes what the handler throws at once.
      void Promise.resolve(result).catch((error: unknown) =>
        logger().error("[meeting-alert] dismiss handler failed", {
          error: safeErrorCode(error),
        }),
      );
    } catch (error) {
      logger().error("[meeting-alert] dismiss handler failed", {
        error: safeErrorCode(error),
      });
    }
  }
}

export function handleMeetingAlertRecord(): void {
  // The alert goes first, so it is off the screen when recording starts. The reason "record" keeps
  // this close away from the dismiss handler.
  dismissMeetingDetectedAlert({ reason: "record" });
  if (!recordHandler) return;
  try {
    void Promise.resolve(recordHandler()).catch((error: unknown) =>
      logger().error("[meeting-alert] record handler failed", {
        error: safeErrorCode(error),
      }),
    );
  } catch (error) {
    logger().error("[meeting-alert] record handler failed", {
      error: safeErrorCode(error),
    });
  }
}

export function handleMeetingAlertDismiss(): void {
  dismissMeetingDetectedAlert({ reason: "dismiss" });
}

export function setMeetingAlertHover(hovering: boolean): void {
  // A hover message can arrive after the alert has closed or before it is presented; there is no
  // countdown to steer then.
  if (!visible || !countdown) return;
  if (hovering) countdown.pause();
  else countdown.resume();
}
