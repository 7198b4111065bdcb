// The one update progress window of the UI process: it shows an accepted update while it
// downloads and installs, at the top right of the main window (or of the work area). It can be
// minimised but never closed by hand; updates are merged into one payload that the page gets once
// it has loaded, so an update never waits for the page.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageInvokeEvent,
} from "../../desktop/index.js";
import { loadWindowPage, windowAssets } from "../../desktop/pages.js";
import type { Rectangle } from "../../desktop/windows.js";
import { getMainAppWindow as processMainAppWindow } from "../../recording/ui/mainAppWindow.js";
import { errorTextForLog } from "../errorTextForLog.js";
import { pageMessages, type GuardedPageMessageHub } from "../ipcTrust.js";
import {
  capLogDetail,
  capLogText,
  log as processLog,
  redactSecrets,
  type Logger,
} from "../logging/index.js";
import { handlePageRequest } from "../pageRequests.js";
import {
  UPDATE_DOWNLOAD_PROGRESS_CHANNELS,
  UPDATE_DOWNLOAD_PROGRESS_REQUESTS,
  type UpdateDownloadProgressPayload,
} from "./updateDownloadProgressChannels.js";
import { installingStaysTopRight } from "./windowsInstallingPlacement.js";
import { closeProgressWithLastWindow } from "./windowsProgressWindowQuit.js";

export type { UpdateDownloadProgressPayload };

/**
 * Names the page both for its preload bridge and for the loader, so the two must stay the same.
 */
export const UPDATE_DOWNLOAD_PROGRESS_PAGE = "update-download-progress";
export const DOWNLOAD_PROGRESS_WIDTH = 550;
/**
 * Height with the Cancel row. The lower one below serves the installing phase and, from the start,
 * a window that cannot be cancelled.
 */
export const DOWNLOAD_PROGRESS_HEIGHT = 216;
export const DOWNLOAD_PROGRESS_INSTALLING_HEIGHT = 128;
export const DOWNLOAD_PROGRESS_MARGIN = 16;

/**
 * When a window is already open, only version and activate are read; cancellable and onLoadFailed
 * count for the open that creates the window.
 */
export interface UpdateDownloadProgressOptions {
  version?: string;
  /** Bring the window to the front and focus it. */
  activate?: boolean;
  /** false on Windows: no Cancel and the compact layout. */
  cancellable?: boolean;
  /**
   * Called once the window whose page failed to load is gone. What it throws is logged and goes no
   * further.
   */
  onLoadFailed?: () => void;
}

/** Collaborators; each defaults to the process's own. The last open's deps serve later calls. */
export interface UpdateDownloadProgressDeps {
  desktop?: DesktopShell;
  log?: Logger;
  platform?: NodeJS.Platform;
  hub?: GuardedPageMessageHub;
  /**
   * Null places the window by the work area instead.
   */
  getMainAppWindow?: () => DesktopBrowserWindow | null;
  /**
   * A rejected promise and a direct throw are both handled as a failed load.
   */
  loadPage?: (
    win: DesktopBrowserWindow,
    page: string,
    query: Record<string, string>,
  ) => Promise<void>;
}

/**
 * Read it through live(), since a window destroyed elsewhere may still be held here.
 */
let win: DesktopBrowserWindow | null = null;
/**
 * Set only for a window that cannot be cancelled.
 */
let stopWatch: (() => void) | null = null;
/**
 * True once the page can take payloads; until then updates are merged and not sent.
 */
let loaded = false;
/**
 * The merged state, sent whole each time, so the page never has to combine updates itself.
 */
let lastPayload: UpdateDownloadProgressPayload | null = null;
let cancelHandler: (() => unknown) | null = null;
/**
 * Kept so that a deliberate close can remove exactly this listener before destroying the window.
 */
let onWindowClosed: (() => void) | null = null;
let deps: UpdateDownloadProgressDeps = {};
/**
 * Hubs that already have the handlers. Without it, each open would register them again; being
 * weak, it does not keep a hub alive.
 */
const registeredHubs = new WeakSet<object>();

/**
 * These three look up deps on each call, so handlers registered by an earlier open use the latest
 * collaborators.
 */
const desktopOf = () => deps.desktop ?? getDesktop();
const logOf = () => deps.log ?? processLog;
const platformOf = () => deps.platform ?? process.platform;

function live(): DesktopBrowserWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/**
 * Undefined for a missing or destroyed main window, for bounds that are not finite numbers and for
 * a failed read, so callers can fall back with ??.
 */
function hostBounds(): Rectangle | undefined {
  try {
    const host = (deps.getMainAppWindow ?? (() => processMainAppWindow()))();
    if (!host || host.isDestroyed()) return undefined;
    const bounds = host.getBounds();
    return [bounds.x, bounds.y, bounds.width, bounds.height].every((n) =>
      Number.isFinite(n),
    )
      ? bounds
      : undefined;
  } catch (error) {
    logOf().warn("[updates] could not read the main window for placement", {
      error: errorTextForLog(error),
    });
    return undefined;
  }
}

/**
 * Prefers the display under the cursor and falls back to the primary one. A failure of that last
 * lookup reaches the caller.
 */
function workArea(): Rectangle {
  const { screen } = desktopOf();
  try {
    const cursor = screen.getCursorScreenPoint();
    if (cursor && Number.isFinite(cursor.x) && Number.isFinite(cursor.y))
      return screen.getDisplayNearestPoint(cursor).workArea;
  } catch (error) {
    logOf().warn("[updates] could not find the display under the cursor", {
      error: errorTextForLog(error),
    });
  }
  return screen.getPrimaryDisplay().workArea;
}

/** 16 px in from the top and right edges of the main window, else of the work area. */
export function topRightBounds(
  width: number,
  height: number,
  area: Rectangle = hostBounds() ?? workArea(),
): Rectangle {
  // For a main window at 100, 50 of 1200 × 800, a 550 wide window gets x 734 and y 66.
  return {
    x: Math.round(area.x + area.width - width - DOWNLOAD_PROGRESS_MARGIN),
    y: Math.round(area.y + DOWNLOAD_PROGRESS_MARGIN),
    width,
    height,
  };
}

export function centredBounds(
  width: number,
  height: number,
  area: Rectangle = hostBounds() ?? workArea(),
): Rectangle {
  // Half the spare space goes on each side; a window larger than the area gets a start before the
  // area's own edge.
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/**
 * Without activate the window appears but leaves the focus where the user is working.
 */
function present(target: DesktopBrowserWindow, activate: boolean): void {
  if (activate) {
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
  } else {
    target.showInactive();
  }
}

function send(target: DesktopBrowserWindow): void {
  target.webContents.send(UPDATE_DOWNLOAD_PROGRESS_CHANNELS.progress, {
    ...lastPayload,
  });
}

/**
 * Compares the sender with the current window's web contents, so requests from other windows, or
 * with no window open, are refused.
 */
const isProgressPage = (event: PageInvokeEvent | undefined) => {
  const current = live();
  return Boolean(current && event && event.sender === current.webContents);
};

/**
 * The handlers look up the window and cancel handler when they run, so one registration per hub
 * serves every later window.
 */
function registerHandlers(): void {
  const hub = deps.hub ?? pageMessages(desktopOf());
  if (registeredHubs.has(hub)) return;
  registeredHubs.add(hub);
  // Only this window's page may drive it.
  handlePageRequest(
    hub,
    UPDATE_DOWNLOAD_PROGRESS_REQUESTS.minimize,
    (event) => {
      if (!isProgressPage(event)) return false;
      live()?.minimize();
      return true;
    },
  );
  handlePageRequest(hub, UPDATE_DOWNLOAD_PROGRESS_REQUESTS.cancel, (event) => {
    if (!isProgressPage(event)) return false;
    // Cleared before it is called, so a second request cannot run the operation again.
    const handler = cancelHandler;
    cancelHandler = null;
    try {
      handler?.();
    } catch (error) {
      logOf().error("[updates] download progress cancel handler failed", {
        error: errorTextForLog(error),
      });
    }
    // Reached even when the handler threw: Cancel closes the window either way.
    closeUpdateDownloadProgressToast();
    return true;
  });
  hub.on(
    UPDATE_DOWNLOAD_PROGRESS_CHANNELS.logError,
    (event, message: unknown, ...rest: unknown[]) => {
      if (!isProgressPage(event as PageInvokeEvent)) return;
      // Redaction comes before the cap, so it sees the whole text and not a secret cut in half. A
      // message that is empty or no string gets a fixed text.
      const text =
        typeof message === "string" && message !== ""
          ? capLogText(redactSecrets(message))
          : "[updates] download progress";
      if (rest.length > 0) logOf().error(text, capLogDetail(rest[0]));
      else logOf().error(text);
    },
  );
}

export function openUpdateDownloadProgressToast(
  options: UpdateDownloadProgressOptions = {},
  nextDeps: UpdateDownloadProgressDeps = {},
): DesktopBrowserWindow {
  deps = nextDeps;
  registerHandlers();
  const current = live();
  if (current) {
    const last = lastPayload ?? {};
    // Passes the known values back through the update path. Keeping the phase matters: a window
    // already installing is not taken back to downloading.
    updateUpdateDownloadProgressToast({
      version: options.version,
      // An indeterminate bar stays indeterminate.
      percent: "percent" in last ? last.percent : 0,
      receivedBytes: last.receivedBytes ?? 0,
      totalBytes: last.totalBytes ?? undefined,
      phase: last.phase ?? "downloading",
    });
    // Otherwise nothing is shown yet; the load still under way presents the window when it ends.
    if (loaded || options.activate) present(current, options.activate === true);
    return current;
  }

  // Only an explicit false counts; a missing value means the update can be cancelled.
  const cancellable = options.cancellable !== false;
  loaded = false;
  // Replaces whatever an earlier window, or updates without one, left behind. A null percent draws
  // the indeterminate bar.
  lastPayload = {
    version: options.version,
    percent: cancellable ? 0 : null,
    receivedBytes: 0,
    totalBytes: undefined,
    phase: "downloading",
    ...(cancellable ? {} : { cancellable: false as const }),
  };
  const height = cancellable
    ? DOWNLOAD_PROGRESS_HEIGHT
    : DOWNLOAD_PROGRESS_INSTALLING_HEIGHT;
  let bounds: Rectangle;
  try {
    bounds = topRightBounds(DOWNLOAD_PROGRESS_WIDTH, height);
  } catch (error) {
    logOf().warn("[updates] could not place the download progress window", {
      error: errorTextForLog(error),
    });
    // Failed placement must not stop the update from being shown, so the window opens at the
    // origin.
    bounds = { x: 0, y: 0, width: DOWNLOAD_PROGRESS_WIDTH, height };
  }
  const mac = platformOf() === "darwin";
  // Created hidden and not closable by the user, which is why closing it later goes through
  // destroy().
  const created = new (desktopOf().BrowserWindow)({
    ...bounds,
    show: false,
    title: "Downloading update",
    ...(mac
      ? {
          frame: true,
          titleBarStyle: "hidden",
          trafficLightPosition: { x: 14, y: 10 },
        }
      : { frame: false }),
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: false,
    minimizable: true,
    skipTaskbar: false,
    backgroundColor: "#ffffff",
    hasShadow: true,
    roundedCorners: true,
    focusable: true,
    alwaysOnTop: true,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: windowAssets(UPDATE_DOWNLOAD_PROGRESS_PAGE).bridge,
    },
  });
  // Set before the load starts, so updates and a close reach the window while its page is still
  // loading.
  win = created;
  created.setAlwaysOnTop(true, "floating");
  created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  // Runs when the window goes by another way than the close function, such as the last-window
  // watch. The comparison keeps an old window from clearing a newer one.
  const onClosed = () => {
    if (win === created) {
      win = null;
      const stop = stopWatch;
      stopWatch = null;
      stop?.();
    }
    loaded = false;
  };
  onWindowClosed = onClosed;
  created.once("closed", onClosed);
  if (!cancellable)
    stopWatch = closeProgressWithLastWindow(created, {
      desktop: desktopOf(),
      platform: platformOf(),
      log: logOf(),
    });
  if (options.activate) present(created, true);

  const load = deps.loadPage ?? loadWindowPage;
  let loading: Promise<void>;
  try {
    loading = load(created, UPDATE_DOWNLOAD_PROGRESS_PAGE, {
      platform: platformOf(),
    });
  } catch (error) {
    // Turns a direct throw into a rejection, so one failure path below covers both.
    loading = Promise.reject(error);
  }
  loading.then(
    () => {
      // The window may have been closed or replaced during the load; then neither the state nor
      // the screen may change.
      if (created.isDestroyed() || win !== created) return;
      loaded = true;
      // The payload goes out before the window is presented, and it holds every update merged so
      // far.
      send(created);
      present(created, options.activate === true);
    },
    (error: unknown) => {
      logOf().error("[updates] failed to load download progress toast", {
        error: errorTextForLog(error),
      });
      // A late failure of an old window must not close its successor.
      if (win === created) closeUpdateDownloadProgressToast();
      try {
        options.onLoadFailed?.();
      } catch (failure) {
        logOf().error("[updates] progress toast onLoadFailed threw", {
          error: errorTextForLog(failure),
        });
      }
    },
  );
  return created;
}

export function updateUpdateDownloadProgressToast(
  partial: UpdateDownloadProgressPayload,
): void {
  // Read before the merge, so the step into installing is seen once and later installing updates
  // do not move the window again.
  const before = lastPayload?.phase;
  // Keys left out keep their value, while a key given as undefined overwrites it. This happens
  // even with no window open.
  lastPayload = { ...(lastPayload ?? {}), ...partial };
  const current = live();
  if (!current) return;
  if (lastPayload.phase === "installing" && before !== "installing") {
    if (platformOf() === "darwin") {
      try {
        current.setWindowButtonVisibility(false);
      } catch (error) {
        logOf().warn("[updates] could not hide the download window's buttons", {
          error: errorTextForLog(error),
        });
      }
    }
    // Otherwise the window is centred and set to the installing height. A failed move is only
    // logged, and the payload still goes out.
    if (!installingStaysTopRight(lastPayload, platformOf())) {
      try {
        current.setBounds(
          centredBounds(
            DOWNLOAD_PROGRESS_WIDTH,
            DOWNLOAD_PROGRESS_INSTALLING_HEIGHT,
          ),
        );
      } catch (error) {
        logOf().warn(
          "[updates] could not move the download window to installing",
          { error: errorTextForLog(error) },
        );
      }
    }
  }
  if (!loaded) return;
  send(current);
}

export function closeUpdateDownloadProgressToast(): void {
  // State is cleared before anything is destroyed, so code that runs during the teardown already
  // finds no window. The collaborators in deps stay.
  loaded = false;
  lastPayload = null;
  cancelHandler = null;
  const current = live();
  win = null;
  if (!current) return;
  const stop = stopWatch;
  stopWatch = null;
  // The watch is stopped first, so it does not react to the destroy that follows.
  stop?.();
  // Closed on purpose: the window's own close handling must not run.
  if (onWindowClosed) current.removeListener("closed", onWindowClosed);
  onWindowClosed = null;
  current.destroy();
}

/** The operation Cancel runs; anything but an operation clears it. */
export function setUpdateDownloadCancelHandler(handler: unknown): void {
  // Held until Cancel uses it or the window is closed through this module. Opening does not clear
  // it, so it may be set before or after.
  cancelHandler =
    typeof handler === "function" ? (handler as () => unknown) : null;
}

/**
 * Null before an open, after a close and for a window destroyed elsewhere.
 */
export function getUpdateDownloadProgressWindowRef(): DesktopBrowserWindow | null {
  return live();
}
