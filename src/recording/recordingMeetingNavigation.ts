// Brings a window to a meeting's transcript page with as little disturbance as possible: only the
// page event when it is there already, a route change inside the web app when the window shows
// it, otherwise a load retried over the errors of a replaced load. In the background process
// there is no main window: the meeting is named to the connected UIs' transcript overlay.
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { getDesktop } from "../desktop/index.js";
import { isSwitchOn } from "../helpers/envSwitch.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { withoutLocalDevWindowBridge } from "../helpers/localFrontend.js";
import { log } from "../helpers/logging/index.js";
import { appURL, createBaseWindow } from "../helpers/utils.js";
import { isDaemonProcess } from "../shared/processRole.js";
import { parseMeetingUuid } from "../shared/meetingUuid.js";
import { cancelPendingMainWindowReload } from "./pendingMainWindowReload.js";
import {
  isGone,
  KELVO_DESKTOP_RECORDING_CHANGED_EVENT,
  notifyRendererDesktopRecordingChanged,
} from "./recordingChangedPageEvent.js";
import {
  getMainAppWindow,
  getReplaceableMainAppWindow,
  showOrCreateMainAppWindow,
  storedAppMode,
} from "./ui/mainAppWindow.js";
import { withKelvoAppUserAgent } from "./ui/mainWindowLoad.js";
import { originOf } from "./upload/meetingUploadApi.js";
import type { Logger } from "../helpers/logging/index.js";

export {
  KELVO_DESKTOP_RECORDING_CHANGED_EVENT,
  notifyRendererDesktopRecordingChanged,
};
/**
 * The first load counts as an attempt, so a meeting page that keeps failing is loaded three times
 * and the third failure goes to the caller.
 */
export const LOAD_URL_MAX_ATTEMPTS = 3;
/**
 * The longest a navigation waits for a page that is still loading. Reaching the limit is not an
 * error: the wait just returns and the caller goes ahead.
 */
export const WEB_CONTENTS_IDLE_TIMEOUT_MS = 8000;
export const IDLE_POLL_MS = 50;
/**
 * This and the next number are the only failures that loadUrlWithRetry tries again; a load that
 * fails with another number, or with none, is thrown at once.
 */
export const NET_ERR_FAILED = -2;
export const NET_ERR_ABORTED = -3;
export const OPEN_MEETING_IN_NEW_WINDOW_ENV =
  "KL_RECORDING_OPEN_MEETING_IN_NEW_WINDOW";

export type MeetingNavigationLogger = Pick<Logger, "info" | "warn">;

/**
 * A field left out falls back to the real function at the point of use, so a caller can replace a
 * single one and keep the rest.
 */
export interface MeetingNavigationDeps {
  isDaemon?: () => boolean;
  /**
   * False means that no connected UI took the message; openLiveMeeting then only logs it.
   */
  notifyUiOpenLiveMeeting?: (meetingUuid: string) => boolean | Promise<boolean>;
  getMainAppWindow?: () => DesktopBrowserWindow | null;
  getReplaceableMainAppWindow?: () => DesktopBrowserWindow | null;
  showOrCreateMainAppWindow?: (opts: {
    initialPath?: string;
  }) => DesktopBrowserWindow | null;
  createBaseWindow?: (mode: "full" | "zen") => DesktopBrowserWindow;
  storedAppMode?: () => "full" | "zen";
  appURL?: () => string;
  cancelPendingMainWindowReload?: () => void;
  withoutLocalDevWindowBridge?: <T>(fn: () => T | Promise<T>) => Promise<T>;
  getVersion?: () => string;
  env?: NodeJS.ProcessEnv;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  logger?: MeetingNavigationLogger;
}

const sleepMs = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A window destroyed in the meantime throws here. The empty string that replaces the error rules
 * out the in-page route for the callers.
 */
function currentUrl(win: DesktopBrowserWindow): string {
  try {
    return win.webContents.getURL() ?? "";
  } catch {
    return "";
  }
}

/**
 * Only the path is returned, so two addresses that differ in query or hash compare as equal, while
 * a trailing slash still makes them differ. Text that does not parse gives undefined.
 */
export function liveMeetingPathFromUrl(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

export const urlOrigin = originOf;

/**
 * Trailing slashes are dropped because the callers append a path that starts with one; a base
 * ending in "//" would otherwise give three in a row.
 */
function originBase(deps: MeetingNavigationDeps): string {
  return (deps.appURL ?? (() => appURL()))().replace(/\/+$/, "");
}

/** A uuid that reaches a URL or page script is checked where it enters: anything else is refused. */
function meetingUuidOrFail(value: unknown, message: string): string {
  const uuid = parseMeetingUuid(value);
  if (uuid === undefined) throw new Error(message);
  return uuid;
}

export function buildLiveMeetingUrl(
  meetingUuid: string,
  deps: MeetingNavigationDeps = {},
): string {
  const uuid = meetingUuidOrFail(
    meetingUuid,
    "openLiveMeeting requires a meeting UUID",
  );
  return `${originBase(deps)}/meetings/${uuid}/transcript`;
}

/** Returns at the first of: not loading, a load end or failure, a destroyed window, the time-out. */
export async function waitForPageIdle(
  win: DesktopBrowserWindow | null | undefined,
  timeoutMs = WEB_CONTENTS_IDLE_TIMEOUT_MS,
  deps: Pick<MeetingNavigationDeps, "now" | "sleep"> = {},
): Promise<void> {
  try {
    if (isGone(win) || !win!.webContents.isLoading()) return;
  } catch {
    return;
  }
  // Kept in a variable so that the finally block drops the listeners from the same object that got
  // them, even if the window is gone by then.
  const contents = win!.webContents;
  const now = deps.now ?? Date.now;
  const start = now();
  let settled = false;
  const done = () => {
    settled = true;
  };
  // The events only set a flag, which the loop reads after its current sleep, so a load's end is
  // noticed up to one poll of 50 ms late. The loop also asks isLoading itself and so does not
  // depend on the events.
  contents.once("did-stop-loading", done);
  contents.once("did-fail-load", done);
  try {
    while (!settled) {
      if (isGone(win) || !contents.isLoading()) return;
      if (now() - start >= timeoutMs) return;
      await (deps.sleep ?? sleepMs)(IDLE_POLL_MS);
    }
  } catch {
    // The idle wait never fails its caller.
  } finally {
    // A wait that ends by time-out or by the isLoading check leaves its once-listeners unfired;
    // without this they would pile up on a page that is navigated again and again.
    try {
      contents.off("did-stop-loading", done);
      contents.off("did-fail-load", done);
    } catch {
      // A destroyed page has no listeners to drop.
    }
  }
}

/** The route change inside the page; the path only ever enters the script as JSON text. */
export async function navigateRendererToPath(
  win: DesktopBrowserWindow,
  pathname: string,
): Promise<"kelvoHistory" | "pushState" | "assign"> {
  // JSON text is also a valid script string literal, so a quote or backslash in the path is
  // escaped and cannot end the string early.
  const target = JSON.stringify(pathname);
  // Three ways are tried in order, and the script answers with the name of the one that worked.
  // pushState alone changes the address without telling the page, so a popstate event is
  // dispatched for a router that listens to it. The last way, assign, is a real page load rather
  // than a route change.
  const script = `(() => {
  const path = ${target};
  try {
    const h = window.kelvoHistory;
    if (h && typeof h.push === "function") { h.push(path); return "kelvoHistory"; }
  } catch (e) { console.warn("[kelvo] kelvoHistory failed", path, String(e)); }
  try {
    window.history.pushState({}, "", path);
    window.dispatchEvent(new PopStateEvent("popstate", { state: {} }));
    return "pushState";
  } catch (e) { console.warn("[kelvo] pushState failed", path, String(e)); }
  window.location.assign(path);
  return "assign";
})()`;
  const answer = await win.webContents.executeJavaScript(script, true);
  return answer === "kelvoHistory" || answer === "pushState"
    ? answer
    : "assign";
}

/** The browser engine's error number of a failed load, or none. */
export function loadErrno(error: unknown): number | undefined {
  // A numeric errno wins, whatever its value. Only without one is the message searched: an error
  // whose text holds "ERR_ABORTED" gives -3, and one that matches neither name nor number gives
  // undefined, which is not retried.
  const errno = (error as { errno?: unknown } | null)?.errno;
  if (typeof errno === "number") return errno;
  const text = error instanceof Error ? error.message : String(error ?? "");
  if (text.includes("ERR_ABORTED") || text.includes("(-3)"))
    return NET_ERR_ABORTED;
  if (text.includes("ERR_FAILED") || text.includes("(-2)"))
    return NET_ERR_FAILED;
  return undefined;
}

/**
 * Resolves when the page has loaded, when the window is gone, or when another load already brought
 * the window to the same page. Otherwise it throws the last load error. The loop has no condition
 * of its own; these exits end it.
 */
async function loadUrlWithRetry(
  win: DesktopBrowserWindow,
  url: string,
  deps: MeetingNavigationDeps,
): Promise<void> {
  const logger = deps.logger ?? log;
  const version = (deps.getVersion ?? (() => getDesktop().app.getVersion()))();
  for (let attempt = 1; ; attempt++) {
    if (isGone(win)) {
      logger.info(
        "[recording] window closed before meeting navigation; skipping",
      );
      return;
    }
    await waitForPageIdle(win, WEB_CONTENTS_IDLE_TIMEOUT_MS, deps);
    // Checked a second time because the wait above can take seconds, in which the window may be
    // closed.
    if (isGone(win)) {
      logger.info(
        "[recording] window closed before meeting navigation; skipping",
      );
      return;
    }
    try {
      await win.loadURL(url, {
        userAgent: withKelvoAppUserAgent(
          win.webContents.getUserAgent(),
          version,
        ),
      });
      return;
    } catch (error) {
      // Closing a window makes its running load fail, so with the window gone the error is logged
      // as information and neither retried nor thrown.
      if (isGone(win)) {
        logger.info("[recording] window closed during meeting navigation", {
          error: errorTextForLog(error),
        });
        return;
      }
      const errno = loadErrno(error);
      const retriable = errno === NET_ERR_FAILED || errno === NET_ERR_ABORTED;
      // An abort means that something else replaced this load. If the window nevertheless stands
      // at the wanted origin and path after the last attempt, the goal is reached and a warning is
      // enough; at a different page the error is thrown below.
      if (attempt >= LOAD_URL_MAX_ATTEMPTS && errno === NET_ERR_ABORTED) {
        const now = currentUrl(win);
        if (
          urlOrigin(now) === urlOrigin(url) &&
          liveMeetingPathFromUrl(now) === liveMeetingPathFromUrl(url)
        ) {
          logger.warn(
            "[recording] meeting navigation replaced by another load",
            {
              attempts: attempt,
            },
          );
          return;
        }
      }
      if (!retriable || attempt >= LOAD_URL_MAX_ATTEMPTS) throw error;
      logger.warn("[recording] meeting load failed; retrying the navigation", {
        attempt,
        url,
        error: errorTextForLog(error),
      });
      // The pause grows with each failure: 150 ms after the first attempt and 300 ms after the
      // second. The third never gets here, since it has returned or thrown above.
      await (deps.sleep ?? sleepMs)(150 * attempt);
    }
  }
}

/**
 * The already-open, in-page and load routes each end with the page event, so the page hears of the
 * recording whether or not it had to move. A failed in-page route is only logged and falls through
 * to the load; a failed load reaches the caller.
 */
export async function navigateWindowToLiveMeeting(
  win: DesktopBrowserWindow,
  url: string,
  deps: MeetingNavigationDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  if (isGone(win)) {
    logger.info("[recording] window gone; meeting navigation skipped");
    return;
  }
  const to = liveMeetingPathFromUrl(url);
  const current = currentUrl(win);
  const from = liveMeetingPathFromUrl(current);
  let appOrigin: string | undefined;
  // If the app's address cannot be read, the origin stays undefined, which rules out the in-page
  // route but still allows the load.
  try {
    appOrigin = urlOrigin(originBase(deps));
  } catch {
    appOrigin = undefined;
  }
  // The undefined check matters: two addresses that both fail to parse would otherwise count as
  // the same page.
  if (to !== undefined && to === from) {
    logger.info("[recording] meeting transcript already open; notifying FE", {
      path: to,
    });
    await notifyRendererDesktopRecordingChanged(win, deps);
    return;
  }
  // A history change cannot cross origins, so both the current page and the target must belong to
  // the app. An empty or "about:" page has no web app in it to take the route.
  const inPage =
    to !== undefined &&
    appOrigin !== undefined &&
    urlOrigin(current) === appOrigin &&
    urlOrigin(url) === appOrigin &&
    current !== "" &&
    !current.startsWith("about:");
  if (inPage) {
    logger.info("[recording] SPA navigate to meeting transcript", { from, to });
    try {
      // A script run during a load could land in a document that is about to be replaced, and the
      // route change would be lost with it.
      await waitForPageIdle(win, WEB_CONTENTS_IDLE_TIMEOUT_MS, deps);
      await navigateRendererToPath(win, to);
      await notifyRendererDesktopRecordingChanged(win, deps);
      return;
    } catch (error) {
      logger.warn(
        "[recording] SPA meeting navigation failed; loading the page instead",
        { error: errorTextForLog(error) },
      );
    }
  }
  logger.info("[recording] navigating to meeting transcript", { from, to });
  await loadUrlWithRetry(win, url, deps);
  await notifyRendererDesktopRecordingChanged(win, deps);
}

function focusWindow(win: DesktopBrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * The separate window used when the environment switch is on. It is kept between calls, so the
 * next meeting reuses it until it is closed.
 */
let meetingWindow: DesktopBrowserWindow | null = null;

function mainWindow(deps: MeetingNavigationDeps): DesktopBrowserWindow | null {
  return (deps.getMainAppWindow ?? (() => getMainAppWindow()))();
}

function showOrCreate(
  deps: MeetingNavigationDeps,
  initialPath: string,
): DesktopBrowserWindow | null {
  return (
    deps.showOrCreateMainAppWindow ??
    ((opts) => showOrCreateMainAppWindow(opts))
  )({ initialPath });
}

/** Cancels a pending reload (it would abort the navigation), then runs without the dev bridge. */
function navigating(
  deps: MeetingNavigationDeps,
  work: () => Promise<void>,
): Promise<void> {
  (deps.cancelPendingMainWindowReload ?? cancelPendingMainWindowReload)();
  return (deps.withoutLocalDevWindowBridge ?? withoutLocalDevWindowBridge)(
    work,
  );
}

async function notifyUi(
  meetingUuid: string,
  deps: MeetingNavigationDeps,
): Promise<boolean> {
  if (deps.notifyUiOpenLiveMeeting)
    return deps.notifyUiOpenLiveMeeting(meetingUuid);
  // Imported at the moment of the call, so loading this module does not itself pull in the
  // background server.
  const { notifyUiOpenLiveMeeting } =
    await import("../daemon/daemonIpcServer.js");
  return notifyUiOpenLiveMeeting(meetingUuid);
}

/**
 * The id is checked before the process role, so a bad one throws in both roles. After that the
 * background process only passes the id on and opens no window, while the UI process navigates a
 * window and brings it to the front.
 */
export async function openLiveMeeting(
  meetingUuid: string,
  deps: MeetingNavigationDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  if (typeof meetingUuid !== "string" || meetingUuid.trim() === "")
    throw new Error("openLiveMeeting requires a meeting UUID");
  const uuid = meetingUuidOrFail(
    meetingUuid,
    "openLiveMeeting requires a meeting UUID",
  );
  if ((deps.isDaemon ?? (() => isDaemonProcess()))()) {
    if (!(await notifyUi(uuid, deps)))
      logger.info(
        "[recording] openLiveMeeting no-op; no UI client connected (skip reopen)",
      );
    return;
  }
  const url = buildLiveMeetingUrl(uuid, deps);
  const path = liveMeetingPathFromUrl(url) ?? "";
  await navigating(deps, async () => {
    if (
      isSwitchOn(
        (deps.env ?? process.env)[OPEN_MEETING_IN_NEW_WINDOW_ENV],
        "untrimmed",
      )
    ) {
      let win = meetingWindow;
      if (isGone(win)) {
        const mode = (deps.storedAppMode ?? (() => storedAppMode()))();
        win = (deps.createBaseWindow ?? ((m) => createBaseWindow(m)))(mode);
        meetingWindow = win;
        const created = win;
        // The handler clears the reference only if it still points to its own window, so a late
        // close of an older window cannot forget a newer one.
        created.once("closed", () => {
          if (meetingWindow === created) meetingWindow = null;
        });
      }
      await navigateWindowToLiveMeeting(win!, url, deps);
      // The window may have been closed during the navigation, which then returns without an
      // error, so it is checked again before it is focused.
      if (!isGone(win)) focusWindow(win!);
      return;
    }
    let win = mainWindow(deps);
    if (!win) {
      logger.info(
        "[recording] main window missing; recreating for meeting nav",
        {
          meetingUuid: uuid,
          path,
        },
      );
      // The new window is given the meeting's path at once. The navigation below still runs, and
      // if the window already stands at that path it only sends the page event.
      win = showOrCreate(deps, path);
    }
    if (!win)
      throw new Error(
        "Main app window not available for meeting notes navigation",
      );
    await navigateWindowToLiveMeeting(win, url, deps);
    if (!isGone(win)) focusWindow(win);
  });
}

/**
 * Unlike openLiveMeeting, this has no background branch, sends no page event and does not stop
 * early when the transcript is already open, because the wanted time may differ.
 */
export async function openMeetingTranscriptAtTime(
  meetingUuid: string,
  seconds = 0,
  deps: MeetingNavigationDeps = {},
): Promise<void> {
  const uuid = meetingUuidOrFail(
    meetingUuid,
    "openMeetingTranscriptAtTime requires a meeting UUID",
  );
  // Fractions are kept, so 12.5 stays 12.5; NaN, infinity and negative numbers become 0, the start
  // of the transcript.
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const path = `/meetings/${uuid}/transcript/?t=${t}`;
  const url = `${originBase(deps)}${path}`;
  await navigating(deps, async () => {
    let win = mainWindow(deps);
    if (!win) {
      // Must be read before showOrCreate, since afterwards a reused window cannot be told from a
      // new one. If the same window comes back, it still shows its old page and has to be
      // navigated below.
      const noted = (
        deps.getReplaceableMainAppWindow ??
        (() => getReplaceableMainAppWindow())
      )();
      win = showOrCreate(deps, path);
      if (!win)
        throw new Error(
          "Main app window not available for citation navigation",
        );
      // A new window loads the transcript itself.
      if (win !== noted) return;
    }
    let routed = false;
    const current = currentUrl(win);
    const appOrigin = urlOrigin(originBase(deps));
    if (
      current !== "" &&
      !current.startsWith("about:") &&
      urlOrigin(current) === appOrigin
    ) {
      try {
        await waitForPageIdle(win, WEB_CONTENTS_IDLE_TIMEOUT_MS, deps);
        // The page may have moved to another origin during the wait, where the app's path would
        // mean nothing. The throw lands in the catch below, and the full load takes over.
        if (urlOrigin(currentUrl(win)) !== appOrigin)
          throw new Error("main window left the app origin while loading");
        await navigateRendererToPath(win, path);
        routed = true;
      } catch (error) {
        (deps.logger ?? log).warn(
          "[recording] citation SPA navigation failed; loading the page instead",
          { error: errorTextForLog(error) },
        );
      }
    }
    // Reached without a route when the window was not on an app page or the in-page change failed;
    // a load error here goes to the caller.
    if (!routed) await loadUrlWithRetry(win, url, deps);
    if (!isGone(win)) focusWindow(win);
  });
}
