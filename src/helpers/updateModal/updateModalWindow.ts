// The update modal host and the force-update lock. One modal at a time answers its caller once:
// an optional update (and the informational boxes) in a small frameless window of its own; a
// forced update as a dimmed cover over the main window, which holds the whole app until the
// update installs or the user quits. The cover is a borderless child window kept on the main
// window's content bounds: it moves, hides and shows with it and takes every click meant for the
// web app under it.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageInvokeEvent,
} from "../../desktop/index.js";
import { loadWindowPage, windowAssets } from "../../desktop/pages.js";
import type { Rectangle } from "../../desktop/windows.js";
import {
  getMainAppWindow as processMainAppWindow,
  getReplaceableMainAppWindow as processReplaceableMainAppWindow,
  getReplaceableMainAppWindows as processReplaceableMainAppWindows,
} from "../../recording/ui/mainAppWindow.js";
import { errorTextForLog } from "../errorTextForLog.js";
import { pageMessages, type GuardedPageMessageHub } from "../ipcTrust.js";
import {
  log as processLog,
  redactSecrets,
  type Logger,
} from "../logging/index.js";
import { handlePageRequest } from "../pageRequests.js";
import { runDetached } from "../runDetached.js";
import { parseSafeExternalUrl } from "../safeExternalUrl.js";
import {
  clearUpdateModalAnalyticsContext,
  rememberUpdateModalAnalyticsContext,
  trackUpdateModalShown,
  trackUpdateNotesLinkOpened,
  type UpdateModalAnalyticsContext,
} from "../updateAnalytics.js";
import { renderReleaseNotes } from "./releaseNotesHtml.js";
import {
  UPDATE_MODAL_CHANNELS,
  UPDATE_MODAL_PAGE,
  UPDATE_MODAL_PAGE_ACTIONS,
  UPDATE_MODAL_REQUESTS,
  type UpdateModalErrorRecord,
  type UpdateModalPageAction,
  type UpdateModalPayload,
  type UpdateModalReply,
  type UpdateModalStatus,
} from "./updateModalChannels.js";
import { downloadingTexts } from "./updateModalView.js";

export type { UpdateModalPayload, UpdateModalStatus };

export const UPDATE_REQUIRED_MENU_LABEL = "Update required";
export const UPDATE_MODAL_WIDTH = 550;
/**
 * Transparent margin around the dialog on each side, so window sizes add it twice. The window's
 * native shadow is off and the page needs this room for its own.
 */
export const UPDATE_MODAL_SHADOW = 28;
/**
 * 550 + 2 * 28 = 606 px.
 */
export const UPDATE_MODAL_WINDOW_WIDTH =
  UPDATE_MODAL_WIDTH + 2 * UPDATE_MODAL_SHADOW;
export const ABOUT_MODAL_WIDTH = 320;
export const ABOUT_MODAL_WINDOW_WIDTH =
  ABOUT_MODAL_WIDTH + 2 * UPDATE_MODAL_SHADOW;
/**
 * Height at creation only. The window stays hidden until the page has been measured and the final
 * bounds are set, so this value is not what the user normally sees.
 */
export const UPDATE_MODAL_INITIAL_HEIGHT = 207;
/**
 * Floor for the dialog's content, before the shadow margin is added: the smallest measured window
 * is 207 + 2 * 28 = 263 px high.
 */
export const UPDATE_MODAL_MIN_HEIGHT = 207;
export const UPDATE_MODAL_CORNER_RADIUS = 16;
/**
 * Lets a caller tell an optional page that failed to load from a user who cancelled. The forced
 * cover answers cancel in that case.
 */
export const UPDATE_MODAL_LOAD_FAILED = "load_failed";

export type UpdateModalAnswer =
  UpdateModalPageAction | typeof UPDATE_MODAL_LOAD_FAILED;

export interface UpdateModalOptions {
  /** Not shown: the heading comes from the view. */
  title?: string;
  version?: string;
  notes?: string;
  forceUpdate?: boolean;
  /**
   * Makes the modal forced even when forceUpdate is not set and changes its title to the one for a
   * running update. Informational boxes ignore it.
   */
  installInProgress?: boolean;
  readyToInstall?: boolean;
  upToDate?: boolean;
  /**
   * Takes precedence over upToDate and selects the narrower window. Like upToDate and a valid
   * error, it rules out a forced modal.
   */
  about?: boolean;
  /**
   * The fields are unknown because they are checked at run time; a record without a string message
   * counts as no error at all.
   */
  error?: { message?: unknown; detail?: unknown; retry?: unknown } | null;
  analyticsSource?: string;
  installedVersion?: string;
  updateCount?: number;
}

/** Collaborators; each defaults to the process's own. The last call that passes deps sets them. */
export interface UpdateModalDeps {
  desktop?: DesktopShell;
  log?: Logger;
  platform?: NodeJS.Platform;
  hub?: GuardedPageMessageHub;
  getMainAppWindow?: () => DesktopBrowserWindow | null;
  getReplaceableMainAppWindow?: () => DesktopBrowserWindow | null;
  /**
   * The lock takes the size controls from each window in this list, while only one window can be
   * the host of the cover.
   */
  getReplaceableMainAppWindows?: () => DesktopBrowserWindow[];
  loadPage?: (
    win: DesktopBrowserWindow,
    page: string,
    query: Record<string, string>,
  ) => Promise<void>;
  /** Rebuilds the normal application menu when the lock is released. */
  setMenu?: () => unknown;
  openExternal?: (url: string) => Promise<unknown>;
}

/**
 * The promise is kept next to its resolver so that a second open can return the very same promise.
 */
interface PendingAnswer {
  resolve: (answer: UpdateModalAnswer) => void;
  promise: Promise<UpdateModalAnswer>;
}

interface ChromeSettings {
  maximizable: boolean;
  resizable: boolean;
  fullscreenable: boolean;
}

/**
 * Replaced as a whole, never merged: a call that passes deps also drops the collaborators set
 * earlier that it does not name.
 */
let deps: UpdateModalDeps = {};
/**
 * An open removes both the optional window and the cover before it creates one of them, so at most
 * one is live.
 */
let optionalWindow: DesktopBrowserWindow | null = null;
let optionalClosedHandler: (() => void) | null = null;
/**
 * Remembered beyond opening because the window is measured again when it switches to the
 * downloading view and must keep its width.
 */
let optionalWidth = UPDATE_MODAL_WINDOW_WIDTH;
let forcedView: DesktopBrowserWindow | null = null;
let forcedViewClosedHandler: (() => void) | null = null;
let lockHost: DesktopBrowserWindow | null = null;
let detachLifecycle: (() => void) | null = null;
let detachBackdropFocus: (() => void) | null = null;
/**
 * Null also while a modal is still on screen after the update answer: the caller has been told,
 * but the window stays.
 */
let pending: PendingAnswer | null = null;
/**
 * Id of the one page whose requests are accepted. Null refuses every request, which is the state
 * between modals.
 */
let allowedPageId: number | null = null;
let locked = false;
/**
 * Tells a lock with a modal on screen from a bare lock. Only with a modal does lockOn keep the
 * host enabled.
 */
let forcedModalShown = false;
/**
 * Holds just the windows that the lock itself disabled, so that the release leaves a window
 * disabled for another reason as it was.
 */
let disabledByLock = new Set<DesktopBrowserWindow>();
const savedChrome = new Map<number, ChromeSettings>();
/**
 * The size each locked window is forced back to. Moves update it; size changes do not, because
 * they are undone first.
 */
const lockedBounds = new Map<number, Rectangle>();
const registeredHubs = new WeakSet<object>();

const desktopOf = () => deps.desktop ?? getDesktop();
const logOf = () => deps.log ?? processLog;
const platformOf = () => deps.platform ?? desktopOf().app.platform;
/**
 * Treats a destroyed window like a missing one, so callers need a single null check before they
 * use the result.
 */
const alive = (win: DesktopBrowserWindow | null | undefined) =>
  win && !win.isDestroyed() ? win : null;

/**
 * Runs one step and turns a throw into a warning. Locking and releasing consist of many such
 * steps, and a window that fails must not keep the others from being handled.
 */
function attempt(what: string, run: () => void, fields = {}): void {
  try {
    run();
  } catch (error) {
    logOf().warn(`[updates] ${what} failed`, {
      ...fields,
      error: errorTextForLog(error),
    });
  }
}

function mainAppWindow(): DesktopBrowserWindow | null {
  try {
    return alive((deps.getMainAppWindow ?? processMainAppWindow)());
  } catch {
    return null;
  }
}

/**
 * Prefers the main app window and falls back to the replaceable one. Null means there is nothing
 * to cover, and a forced update then floats in a window of its own.
 */
function findHost(): DesktopBrowserWindow | null {
  const main = mainAppWindow();
  if (main) return main;
  try {
    return alive(
      (deps.getReplaceableMainAppWindow ?? processReplaceableMainAppWindow)(),
    );
  } catch {
    return null;
  }
}

function replaceableMainWindows(): DesktopBrowserWindow[] {
  try {
    return (
      deps.getReplaceableMainAppWindows ?? processReplaceableMainAppWindows
    )().filter((win) => !win.isDestroyed());
  } catch {
    return [];
  }
}

// ---- the lock ----

export function isForceUpdateInteractionLocked(): boolean {
  return locked;
}

function installLockedMenu(): void {
  attempt("installing the update-required menu", () => {
    const { Menu, app } = desktopOf();
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: app.getName() || "Kelvo",
          submenu: [{ label: UPDATE_REQUIRED_MENU_LABEL, enabled: false }],
        },
      ]),
    );
  });
}

/**
 * May run many times on one window during a lock: the original settings are saved once, while the
 * locked bounds are taken anew on each run.
 */
function lockWindowChrome(win: DesktopBrowserWindow): void {
  attempt(
    "locking a window's chrome",
    () => {
      // A second save would read the values set by the first run, all false, and the release would
      // then restore a window that can never be resized.
      if (!savedChrome.has(win.id))
        savedChrome.set(win.id, {
          maximizable: win.isMaximizable(),
          resizable: win.isResizable(),
          fullscreenable: win.isFullScreenable(),
        });
      win.setMaximizable(false);
      win.setResizable(false);
      win.setFullScreenable(false);
      // Minimising stays possible under the lock; the host's minimize handler hides the cover
      // along with it.
      win.setMinimizable(true);
      if (win.isFullScreen()) win.setFullScreen(false);
      if (win.isMaximized()) win.unmaximize();
      // Read after leaving full screen and maximise, so that the size to hold is meant to be the
      // normal one.
      lockedBounds.set(win.id, win.getBounds());
    },
    { windowId: win.id },
  );
}

function enforceLockedSize(win: DesktopBrowserWindow): void {
  // A minimised window is left alone; its bounds are not the ones to hold.
  if (!locked || win.isDestroyed() || win.isMinimized()) return;
  const bounds = lockedBounds.get(win.id);
  if (!bounds) return;
  attempt(
    "enforcing the locked window size",
    () => {
      if (win.isFullScreen()) win.setFullScreen(false);
      if (win.isMaximized()) win.unmaximize();
      const current = win.getBounds();
      // Only the size is put back; the position stays where the user moved the window. Writing
      // just on a difference also keeps this from setting off further resize events without end.
      if (current.width !== bounds.width || current.height !== bounds.height)
        win.setBounds({
          ...current,
          width: bounds.width,
          height: bounds.height,
        });
      win.setMaximizable(false);
      win.setResizable(false);
      win.setFullScreenable(false);
    },
    { windowId: win.id },
  );
}

/**
 * Refits the cover to the host's content area. It does nothing until the cover exists, so the
 * lifecycle handlers can call it at any time.
 */
function syncForceViewToMain(): void {
  const view = alive(forcedView);
  const host = alive(lockHost);
  if (!forcedModalShown || !view || !host) return;
  lockWindowChrome(host);
  attempt("fitting the force update view", () => {
    const content = host.getContentBounds();
    // Width and height are kept at 1 or more, so a host whose content area has shrunk to 0 px
    // still gives valid bounds.
    view.setBounds({
      x: content.x,
      y: content.y,
      width: Math.max(1, content.width),
      height: Math.max(1, content.height),
    });
  });
}

/**
 * Drops the previous host's listeners before adding new ones. Opening a cover gets here twice,
 * through lockOn and directly, and would otherwise handle each event twice.
 */
function attachMainWindowLifecycle(host: DesktopBrowserWindow): void {
  detachLifecycle?.();
  lockHost = host;
  const onMove = () => {
    if (!locked || host.isDestroyed()) return;
    // Recorded before the refit so that a permitted move becomes the new reference and is not
    // taken for something to undo.
    lockedBounds.set(host.id, host.getBounds());
    syncForceViewToMain();
  };
  // After the change has landed: a maximise or full screen applies its bounds after its event.
  const onSizeChange = () =>
    queueMicrotask(() => {
      // Must come before the refit: syncForceViewToMain locks the chrome again and records the
      // current bounds. Run first, it would accept a host widened from 1000 to 1200 as the size to
      // hold.
      enforceLockedSize(host);
      syncForceViewToMain();
    });
  const onWillResize = (event: { preventDefault(): void }) => {
    if (locked) event.preventDefault();
  };
  const onMinimize = () => {
    const view = alive(forcedView);
    if (view) attempt("hiding the force update view", () => view.hide());
  };
  // Shows the cover first and then refits it, since the host may come back with other bounds than
  // it had when it was minimised.
  const onRestore = () => {
    const view = alive(forcedView);
    if (!view) return;
    attempt("showing the force update view", () => view.show());
    syncForceViewToMain();
  };
  const sizeEvents = [
    "resize",
    "maximize",
    "unmaximize",
    "enter-full-screen",
    "leave-full-screen",
  ];
  host.on("move", onMove);
  for (const name of sizeEvents) host.on(name, onSizeChange);
  host.on("will-resize", onWillResize);
  host.on("minimize", onMinimize);
  host.on("restore", onRestore);
  // Closes over the same function objects that were added; removeListener would not find newly
  // created ones.
  detachLifecycle = () => {
    host.removeListener("move", onMove);
    for (const name of sizeEvents) host.removeListener(name, onSizeChange);
    host.removeListener("will-resize", onWillResize);
    host.removeListener("minimize", onMinimize);
    host.removeListener("restore", onRestore);
  };
}

/**
 * Safe to repeat while the lock is held: a forced modal opened under an existing lock runs it
 * again to keep its host enabled.
 */
function lockOn(): void {
  const host = findHost();
  // Cleared only when the lock starts. Clearing it on a repeated call would forget the windows
  // already disabled, and the release would leave them unusable.
  if (!locked) disabledByLock = new Set();
  locked = true;
  for (const win of replaceableMainWindows()) lockWindowChrome(win);
  if (host) attachMainWindowLifecycle(host);
  const keepEnabled = alive(lockHost) ?? host;
  for (const win of desktopOf().BrowserWindow.getAllWindows()) {
    // The modal's own windows must stay usable, or nobody could answer it.
    if (win.isDestroyed() || win === optionalWindow || win === forcedView)
      continue;
    attempt(
      "changing a window's enabled state for the force update lock",
      () => {
        // Covers a host that a bare lock had disabled earlier: it is enabled again and taken out
        // of the set, so the release has nothing to undo for it.
        if (forcedModalShown && win === keepEnabled) {
          win.setEnabled(true);
          disabledByLock.delete(win);
        } else if (win.isEnabled()) {
          disabledByLock.add(win);
          win.setEnabled(false);
        }
      },
      { windowId: win.id },
    );
  }
  installLockedMenu();
}

/**
 * Runs detached, so lockOff returns before the menu is back, and a failing rebuild ends in the log
 * and not in the caller.
 */
function rebuildMenu(): void {
  // Loaded lazily and after this step: the menu builder reads the lock itself.
  runDetached(
    async () => {
      await Promise.resolve();
      if (deps.setMenu) return deps.setMenu();
      const { setMenu } = await import("../menuBinding.js");
      return setMenu();
    },
    (error) =>
      logOf().error(
        "[updates] failed to restore application menu after force update",
        { error: errorTextForLog(error) },
      ),
  );
}

function lockOff(restoreMenu: boolean): void {
  // Cleared before anything is restored, because the chrome changes below can raise size events,
  // and the handlers still attached enforce the locked size only while this is true.
  locked = false;
  for (const win of disabledByLock) {
    if (win.isDestroyed()) continue;
    attempt(
      "re-enabling a window after the force update lock",
      () => win.setEnabled(true),
      { windowId: win.id },
    );
  }
  disabledByLock = new Set();
  forcedModalShown = false;
  // Takes the cover away without an answer: its closed handler is removed before it is destroyed.
  removeForcedView();
  for (const [id, settings] of savedChrome) {
    const win = alive(desktopOf().BrowserWindow.fromId(id));
    // A window closed during the lock has nothing to restore; its saved entry goes with the clear
    // below.
    if (!win) continue;
    attempt(
      "restoring a window's chrome",
      () => {
        win.setMaximizable(settings.maximizable);
        win.setResizable(settings.resizable);
        win.setFullScreenable(settings.fullscreenable);
      },
      { windowId: id },
    );
  }
  savedChrome.clear();
  lockedBounds.clear();
  detachLifecycle?.();
  detachLifecycle = null;
  detachBackdropFocus?.();
  detachBackdropFocus = null;
  lockHost = null;
  if (restoreMenu) rebuildMenu();
}

/** On: disable the app's other windows and show the one-item menu. Off: undo all of it. */
export function setForceUpdateInteractionLocked(
  next: boolean,
  options: { restoreMenu?: boolean } = {},
  nextDeps?: UpdateModalDeps,
): void {
  // Stored before the lock changes, so a call that turns off a lock that is not held still works
  // as a way to set the collaborators.
  if (nextDeps) deps = nextDeps;
  if (next) lockOn();
  else lockOff(options.restoreMenu !== false);
}

// ---- the page ----

function pagePath(): string | undefined {
  try {
    return windowAssets(UPDATE_MODAL_PAGE).html;
  } catch {
    return undefined;
  }
}

/**
 * Compares the scheme and the path and ignores the query, since the page is loaded with its
 * payload there. An unparsable address or an unknown page path counts as foreign.
 */
function isOwnPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    const own = pagePath();
    return (
      parsed.protocol === "file:" &&
      own !== undefined &&
      decodeURIComponent(parsed.pathname) === new URL(`file://${own}`).pathname
    );
  } catch {
    return false;
  }
}

function attachNavigationGuards(win: DesktopBrowserWindow): void {
  const contents = win.webContents;
  const refuse = (event: { preventDefault(): void }, url: unknown) => {
    // A load of the modal's own page passes, so a reload is not refused.
    if (typeof url === "string" && isOwnPageUrl(url)) return;
    event.preventDefault();
    logOf().warn("[updates] update modal navigation refused", {
      url: redactSecrets(String(url)),
    });
  };
  // The three events cover a navigation of the page, a redirect on the way and a navigation inside
  // a frame; one handler judges them all by the target address.
  contents.on("will-navigate", refuse);
  contents.on("will-redirect", refuse);
  contents.on("will-frame-navigate", refuse);
  contents.setWindowOpenHandler((details) => {
    logOf().warn("[updates] update modal window open refused", {
      url: redactSecrets(String(details.url)),
    });
    // No address is exempt here, not even the modal's own page. Links in the notes go through the
    // openExternal request instead.
    return { action: "deny" };
  });
}

function loadPage(
  win: DesktopBrowserWindow,
  payload: UpdateModalPayload,
): Promise<void> {
  // The payload travels in the query, so the page has its content from the first moment and need
  // not ask for it.
  const query = { payload: encodeURIComponent(JSON.stringify(payload)) };
  try {
    return (deps.loadPage ?? loadWindowPage)(win, UPDATE_MODAL_PAGE, query);
  } catch (error) {
    // Turns a synchronous throw into a rejection, so both openers handle a failed load in one
    // place.
    return Promise.reject(error);
  }
}

function isCurrentPage(event: PageInvokeEvent): boolean {
  const id = (event.sender as { id?: unknown } | undefined)?.id;
  // The null check comes first, so that with no modal open a sender without an id is not matched
  // by accident.
  if (allowedPageId !== null && id === allowedPageId) return true;
  logOf().warn("[updates] update modal request from another page refused", {
    senderId: id,
    expectedId: allowedPageId,
  });
  return false;
}

/**
 * Registers once per hub. The handlers read the module's state when they are called, so the same
 * registration serves every later modal on that hub.
 */
function registerHandlers(): void {
  const hub = deps.hub ?? pageMessages(desktopOf());
  if (registeredHubs.has(hub)) return;
  registeredHubs.add(hub);
  handlePageRequest(
    hub,
    UPDATE_MODAL_REQUESTS.action,
    (event, actionId): UpdateModalReply => {
      if (!isCurrentPage(event)) return { ok: false };
      const known = (UPDATE_MODAL_PAGE_ACTIONS as readonly unknown[]).includes(
        actionId,
      );
      // An id outside the known list ends the modal as a cancel, so a page that sends something
      // unexpected cannot leave the caller waiting.
      resolveUpdateModalAction(
        known ? (actionId as UpdateModalPageAction) : "cancel",
      );
      return { ok: true };
    },
  );
  handlePageRequest(
    hub,
    UPDATE_MODAL_REQUESTS.openExternal,
    async (event, url): Promise<UpdateModalReply> => {
      if (!isCurrentPage(event)) return { ok: false };
      try {
        const parsed = new URL(String(url).trim());
        // Only https goes on. An http or file address gets ok false without being opened or
        // counted.
        if (parsed.protocol !== "https:") return { ok: false };
        // The app's one link check also refuses user information, which can hide the real host.
        const safe = parseSafeExternalUrl(parsed.href);
        if (!safe.ok) return { ok: false };
        await (
          deps.openExternal ?? ((href) => desktopOf().shell.openExternal(href))
        )(safe.href);
        // Reached only after the open call has succeeded, so failed attempts are not counted as
        // opened links.
        trackUpdateNotesLinkOpened();
        return { ok: true };
      } catch (error) {
        logOf().warn("[updates] failed to open notes link", {
          error: errorTextForLog(error),
        });
        return { ok: false };
      }
    },
  );
}

// ---- opening and answering ----

function normaliseError(
  error: UpdateModalOptions["error"],
): UpdateModalErrorRecord | null {
  if (!error || typeof error !== "object" || typeof error.message !== "string")
    return null;
  // Gives the page a complete record: a message with retry set to the string yes and no detail
  // becomes that message, an empty detail and retry false.
  return {
    message: error.message,
    detail: typeof error.detail === "string" ? error.detail : "",
    retry: error.retry === true,
  };
}

function removeForcedView(): void {
  const view = forcedView;
  // The reference is cleared and the closed handler removed before the window is destroyed.
  // Otherwise the handler would treat the removal as a lost cover and answer quit.
  forcedView = null;
  if (!view) return;
  if (forcedViewClosedHandler)
    view.removeListener("closed", forcedViewClosedHandler);
  forcedViewClosedHandler = null;
  if (allowedPageId === view.webContents.id) allowedPageId = null;
  if (!view.isDestroyed())
    attempt("removing the force update view", () => view.destroy());
}

function destroyOptionalWindow(): void {
  const win = optionalWindow;
  optionalWindow = null;
  if (!win) return;
  if (optionalClosedHandler)
    win.removeListener("closed", optionalClosedHandler);
  optionalClosedHandler = null;
  // Uses destroy because a forced floating window is created as not closable.
  if (!win.isDestroyed())
    attempt("closing the update modal window", () => win.destroy());
}

function closeModal(answer: UpdateModalAnswer, restoreMenu: boolean): void {
  // The resolver is taken out first and called last. A caller that opens another modal in response
  // finds no window, lock or pending answer of the old one in its way.
  const resolve = pending?.resolve;
  const wasLocked = locked;
  pending = null;
  removeForcedView();
  destroyOptionalWindow();
  allowedPageId = null;
  forcedModalShown = false;
  clearUpdateModalAnalyticsContext();
  if (wasLocked) lockOff(restoreMenu);
  resolve?.(answer);
}

/** "update" leaves the modal open in its downloading view; every other answer closes it. */
export function resolveUpdateModalAction(action: UpdateModalAnswer | ""): void {
  // An empty action counts as a cancel.
  const answer: UpdateModalAnswer = action === "" ? "cancel" : action;
  if (answer === "update") {
    sendUpdateModalStatus({ kind: "downloading" });
    const resolve = pending?.resolve;
    // Forgotten before the call, so closing the window later finds no caller and the promise is
    // answered once.
    pending = null;
    resolve?.("update");
    return;
  }
  // On quit the locked menu stays, and each other closing answer brings back the normal one.
  closeModal(answer, answer !== "quit");
}

export function closeUpdateModal(
  options: { restoreMenu?: boolean } = {},
): void {
  closeModal("cancel", options.restoreMenu !== false);
}

/**
 * Brings the live modal to the front for a second open. The cover needs only page focus, as it
 * already lies over its host.
 */
function present(): boolean {
  const view = alive(forcedView);
  if (view) {
    attempt("focusing the force update view", () => view.webContents.focus());
    return true;
  }
  const win = alive(optionalWindow);
  if (!win) return false;
  attempt("showing the update modal", () => {
    win.show();
    win.focus();
  });
  return true;
}

function openForcedView(
  host: DesktopBrowserWindow,
  payload: UpdateModalPayload,
  context: UpdateModalAnalyticsContext,
): void {
  // Set before lockOn, which reads it to decide whether the host is kept enabled or disabled like
  // the rest.
  forcedModalShown = true;
  lockOn();
  attachMainWindowLifecycle(host);
  lockWindowChrome(host);
  const content = host.getContentBounds();
  // Created as a child of the host, transparent and without frame or taskbar entry, so it reads as
  // part of the main window. Its bounds come from code alone: the user can neither move nor resize
  // it.
  const view = new (desktopOf().BrowserWindow)({
    ...content,
    parent: host,
    show: true,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: payload.title,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: windowAssets(UPDATE_MODAL_PAGE).bridge,
    },
  });
  forcedView = view;
  // From here on only this page can answer; requests from an earlier modal's page are refused.
  allowedPageId = view.webContents.id;
  const onClosed = () => {
    // Ignores the event of a cover that has since been replaced, which must not release the lock
    // of the current one.
    if (forcedView !== view) return;
    forcedView = null;
    forcedViewClosedHandler = null;
    if (allowedPageId === view.webContents.id) allowedPageId = null;
    // The cover vanished without an answer. The lock is released so that the windows are not
    // stuck, but the menu is not rebuilt because the answer is quit.
    if (locked) lockOff(false);
    else forcedModalShown = false;
    const resolve = pending?.resolve;
    pending = null;
    resolve?.("quit");
  };
  forcedViewClosedHandler = onClosed;
  view.once("closed", onClosed);
  attachNavigationGuards(view);
  attempt("enabling the force update host", () => {
    host.setEnabled(true);
    disabledByLock.delete(host);
  });
  syncForceViewToMain();
  loadPage(view, payload).then(
    () => {
      // The load may finish after the modal was answered or replaced; it must then neither be
      // counted as shown nor lock windows again.
      if (forcedView !== view || view.isDestroyed()) return;
      trackUpdateModalShown(context as Record<string, unknown>);
      syncForceViewToMain();
      attempt("focusing the force update view", () => view.webContents.focus());
      // The list is read afresh, so a main window that appeared while the page was loading gets
      // locked too. The menu is set again for the same reason.
      for (const win of replaceableMainWindows()) lockWindowChrome(win);
      installLockedMenu();
    },
    (error: unknown) => {
      logOf().error("[updates] failed to load force update view", {
        error: errorTextForLog(error),
      });
      // Not "quit": a missing page file must not end the app.
      if (forcedView === view) resolveUpdateModalAction("cancel");
    },
  );
}

export interface OptionalModalWindowing {
  parent: DesktopBrowserWindow | null;
  alwaysOnTop: boolean;
  level?: "screen-saver";
  skipTaskbar: boolean;
}

/**
 * On Windows a visible main window becomes the parent, and the modal needs neither the top level
 * nor a taskbar entry. With the main window missing, hidden or minimised it stands alone, on top
 * and in the taskbar. Other platforms always get the top-level form.
 */
export function resolveOptionalModalWindowing(
  platform: NodeJS.Platform,
  main: DesktopBrowserWindow | null,
): OptionalModalWindowing {
  if (platform !== "win32")
    return {
      parent: null,
      alwaysOnTop: true,
      level: "screen-saver",
      skipTaskbar: true,
    };
  const owner =
    main && !main.isDestroyed() && main.isVisible() && !main.isMinimized()
      ? main
      : null;
  return owner
    ? { parent: owner, alwaysOnTop: false, skipTaskbar: true }
    : { parent: null, alwaysOnTop: true, skipTaskbar: false };
}

/**
 * Offsets are relative to the area's own origin, so displays that do not start at 0 work too. An
 * area at x 100 with width 1000 puts a 600 px window at 100 + 200 = 300.
 */
function centredOn(area: Rectangle, width: number, height: number): Rectangle {
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/**
 * Runs inside the page. The height is rounded up so that a dialog of 310.4 px gets 311 and is not
 * cut off; without a dialog the body's scroll height is used.
 */
const MEASURE_DIALOG = `(() => {
  const dialog = document.getElementById("dialog");
  if (dialog) return Math.ceil(dialog.getBoundingClientRect().height);
  return document.body ? document.body.scrollHeight : 0;
})()`;

async function sizeOptionalWindow(win: DesktopBrowserWindow): Promise<void> {
  try {
    const measured = await win.webContents.executeJavaScript(MEASURE_DIALOG);
    // The modal may have been closed or replaced while the page was being measured.
    if (win.isDestroyed() || win !== optionalWindow) return;
    // A measured 300 gives a window of 300 + 56 = 356 px. A height of 150, or a result that is no
    // finite number, gives the floor of 263.
    const content =
      typeof measured === "number" && Number.isFinite(measured)
        ? Math.max(UPDATE_MODAL_MIN_HEIGHT, measured)
        : UPDATE_MODAL_MIN_HEIGHT;
    const width = optionalWidth;
    const height = content + 2 * UPDATE_MODAL_SHADOW;
    const owner = alive(win.getParentWindow());
    const { screen } = desktopOf();
    let bounds: Rectangle;
    if (owner) {
      const around = owner.getBounds();
      const area = screen.getDisplayMatching(around).workArea;
      const centred = centredOn(around, width, height);
      // Centres on the owner but keeps the window inside the display's work area. With an area of
      // 0 to 1440 and a width of 606, a centred x of 900 is pulled back to 1440 - 606 = 834.
      bounds = {
        ...centred,
        x: Math.min(Math.max(centred.x, area.x), area.x + area.width - width),
        y: Math.min(Math.max(centred.y, area.y), area.y + area.height - height),
      };
    } else {
      bounds = centredOn(screen.getPrimaryDisplay().workArea, width, height);
    }
    win.setBounds(bounds);
  } catch (error) {
    // A failed measurement is only logged, so the caller goes on and shows the window at its
    // initial size.
    logOf().error("[updates] failed to size update modal", {
      error: errorTextForLog(error),
    });
  }
}

function openOptionalWindow(
  payload: UpdateModalPayload,
  context: UpdateModalAnalyticsContext,
  informational: boolean,
): void {
  const forced = payload.forceUpdate;
  if (forced) {
    logOf().warn(
      "[updates] force update without host window; using floating dialog",
    );
    // Same order as for the cover: the flag first, then the lock. No host was found, so the other
    // windows are disabled and only the modal remains usable.
    forcedModalShown = true;
    lockOn();
  }
  optionalWidth = payload.about
    ? ABOUT_MODAL_WINDOW_WIDTH
    : UPDATE_MODAL_WINDOW_WIDTH;
  const { screen, BrowserWindow } = desktopOf();
  const placement = resolveOptionalModalWindowing(
    platformOf(),
    mainAppWindow(),
  );
  // Created hidden and shown after measuring, so the user does not see it jump to its final size.
  // A forced one is not closable, so that only an answer ends it.
  const win = new BrowserWindow({
    ...centredOn(
      screen.getPrimaryDisplay().workArea,
      optionalWidth,
      UPDATE_MODAL_INITIAL_HEIGHT,
    ),
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    hasShadow: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    closable: !forced,
    autoHideMenuBar: true,
    title: payload.title,
    parent: placement.parent,
    skipTaskbar: placement.skipTaskbar,
    alwaysOnTop: placement.alwaysOnTop,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      preload: windowAssets(UPDATE_MODAL_PAGE).bridge,
    },
  });
  if (placement.level)
    attempt("raising the update modal", () =>
      win.setAlwaysOnTop(true, placement.level),
    );
  attempt("hiding the update modal's menu bar", () =>
    win.setMenuBarVisibility(false),
  );
  optionalWindow = win;
  allowedPageId = win.webContents.id;
  const onClosed = () => {
    // Skips a window that is no longer the current one, so its late event cannot settle the next
    // modal's promise.
    if (optionalWindow !== win) return;
    optionalWindow = null;
    optionalClosedHandler = null;
    if (allowedPageId === win.webContents.id) allowedPageId = null;
    if (forced) {
      if (locked) lockOff(false);
      else forcedModalShown = false;
    }
    const resolve = pending?.resolve;
    pending = null;
    // Closing an optional window amounts to declining it; losing a forced one means the app cannot
    // go on, hence quit.
    resolve?.(forced ? "quit" : "cancel");
  };
  optionalClosedHandler = onClosed;
  win.once("closed", onClosed);
  attachNavigationGuards(win);
  win.once("ready-to-show", () => {
    if (win.isDestroyed() || optionalWindow !== win) return;
    void sizeOptionalWindow(win).then(() => {
      // Checked again because measuring is asynchronous and the modal can be answered in between.
      if (win.isDestroyed() || optionalWindow !== win) return;
      if (!informational)
        trackUpdateModalShown(context as Record<string, unknown>);
      attempt("showing the update modal", () => {
        win.show();
        win.focus();
      });
      if (forced) {
        for (const other of replaceableMainWindows()) lockWindowChrome(other);
        installLockedMenu();
      }
    });
  });
  loadPage(win, payload).catch((error: unknown) => {
    logOf().error("[updates] failed to load update modal", {
      error: errorTextForLog(error),
    });
    // Only the current window may answer; a load that fails because its window was already
    // replaced is just logged.
    if (optionalWindow === win)
      resolveUpdateModalAction(UPDATE_MODAL_LOAD_FAILED);
  });
}

/** Opens the modal and answers what the user chose; while one is live, its answer. */
export function openUpdateAvailableModal(
  options: UpdateModalOptions = {},
  nextDeps?: UpdateModalDeps,
): Promise<UpdateModalAnswer> {
  if (nextDeps) deps = nextDeps;
  registerHandlers();
  // Both a pending answer and a live window are required. After an update answer nothing is
  // pending, so a new open goes on and replaces the old window.
  if (pending && (alive(optionalWindow) || alive(forcedView))) {
    present();
    return pending.promise;
  }
  // A promise whose window is gone would never settle, so its caller gets a cancel before the new
  // modal starts.
  if (pending) {
    const leftover = pending.resolve;
    pending = null;
    leftover("cancel");
  }
  removeForcedView();
  destroyOptionalWindow();

  const about = options.about === true;
  const error = normaliseError(options.error);
  // Informational boxes are never forced, take no lock and are left out of the shown and context
  // analytics.
  const informational = options.upToDate === true || about || error !== null;
  const installWait = !informational && options.installInProgress === true;
  const forced =
    !informational && (options.forceUpdate === true || installWait);
  // Reports the option as it was passed: a modal forced only by a running install still has
  // force_update false here.
  const context: UpdateModalAnalyticsContext = {
    source: options.analyticsSource,
    force_update: options.forceUpdate === true,
    available_version: options.version,
    installed_version: options.installedVersion,
    update_count: options.updateCount,
  };
  if (!informational) rememberUpdateModalAnalyticsContext(context);
  const notes = renderReleaseNotes(options.notes);
  const host = forced ? findHost() : null;
  const useShell = forced && host !== null;
  let resolve: (answer: UpdateModalAnswer) => void = () => undefined;
  // The executor runs synchronously, so the real resolver has replaced the placeholder before it
  // is stored in pending.
  const promise = new Promise<UpdateModalAnswer>((r) => (resolve = r));
  // Stored before any window is created, because the closed and load handlers look here for the
  // caller to answer.
  pending = { resolve, promise };
  const payload: UpdateModalPayload = {
    title: informational
      ? "Kelvo"
      : installWait
        ? "Update in progress"
        : "Update available",
    notesHtml: notes.html,
    hasReleaseNotes: notes.hasNotes,
    forceUpdate: forced,
    installInProgress: installWait,
    upToDate: options.upToDate === true && !about && error === null,
    about,
    error,
    hideForceExit: useShell && platformOf() === "win32",
    readyToInstall: options.readyToInstall === true,
    version: typeof options.version === "string" ? options.version : "",
  };
  // The host is looked up once and handed over, so the choice between cover and floating window
  // rests on the same window that is then covered.
  if (useShell) openForcedView(host, payload, context);
  else openOptionalWindow(payload, context, informational);
  return promise;
}

// ---- downloading, backdrop and status ----

export function sendUpdateModalStatus(status: UpdateModalStatus): void {
  // The cover comes first, in the same order as in getUpdateModalWindowRef.
  const target = alive(forcedView) ?? alive(optionalWindow);
  if (!target) return;
  try {
    target.webContents.send(UPDATE_MODAL_CHANNELS.status, status);
  } catch (error) {
    logOf().warn("[updates] update modal status push failed", {
      kind: status.kind,
      error: errorTextForLog(error),
    });
  }
}

function downloadingScript(title: string, detail: string): string {
  // Both texts are inserted through JSON.stringify, so quotes or line breaks in them stay inside
  // the string literals. The script returns false when the page lacks one of the elements, and it
  // ends a held backdrop so that the panel can be seen.
  return `(() => {
  const $ = (id) => document.getElementById(id);
  const prompt = $("prompt"), panel = $("downloading");
  const title = $("downloading-title"), detail = $("downloading-detail");
  if (!prompt || !panel || !title || !detail) return false;
  document.body.classList.remove("backdrop-only");
  document.body.classList.add("downloading");
  prompt.hidden = true;
  panel.hidden = false;
  title.textContent = ${JSON.stringify(title)};
  detail.textContent = ${JSON.stringify(detail)};
  for (const id of ["primary", "secondary", "close"]) {
    const button = $(id);
    if (button) button.disabled = true;
  }
  return true;
})()`;
}

/** Switches the live modal to its downloading view; nothing happens without one. */
export function showUpdateModalDownloading(
  options: { version?: string; readyToInstall?: boolean } = {},
): void {
  const target = alive(forcedView) ?? alive(optionalWindow);
  if (!target) return;
  const version = (options.version ?? "").trim();
  const ready = options.readyToInstall === true;
  // A blank version is left out and not sent as an empty string: " 2.5.0 " is sent as 2.5.0, while
  // spaces alone send no version.
  sendUpdateModalStatus({
    kind: "downloading",
    ...(version ? { version } : {}),
    ...(ready ? { readyToInstall: true as const } : {}),
  });
  // The page may not listen yet: apply the same view directly.
  const texts = downloadingTexts(version || undefined, ready);
  target.webContents
    .executeJavaScript(downloadingScript(texts.title, texts.detail))
    .then(
      async (found) => {
        if (found !== true)
          logOf().warn(
            "[updates] update modal page lacks the downloading panel",
          );
        // The downloading panel can differ in height from the prompt, so the optional window is
        // measured again. The cover takes its size from the host and needs no such step.
        if (target === optionalWindow) await sizeOptionalWindow(target);
      },
      (error: unknown) =>
        logOf().warn("[updates] could not show the downloading view", {
          error: errorTextForLog(error),
        }),
    );
}

/** Forced cover only: hides the dialog and keeps the dim, the lock and the locked menu. */
export function holdForceUpdateBackdrop(): boolean {
  const view = alive(forcedView);
  const host = alive(lockHost);
  if (!locked || !forcedModalShown || !view || !host) return false;
  // Not awaited: the return value says that the backdrop is being held, not that the page has
  // already hidden its dialog.
  view.webContents
    .executeJavaScript(`document.body.classList.add("backdrop-only"), true`)
    .catch((error: unknown) =>
      logOf().warn("[updates] could not hold the force update backdrop", {
        error: errorTextForLog(error),
      }),
    );
  // Removes the listener of an earlier hold, so repeated calls do not stack focus handlers on the
  // host.
  detachBackdropFocus?.();
  const onFocus = () => {
    const current = alive(forcedView);
    // The cover is looked up when the event fires, because it may have been removed since the
    // handler was attached.
    if (current) attempt("focusing the backdrop", () => current.focus());
  };
  host.on("focus", onFocus);
  detachBackdropFocus = () => host.removeListener("focus", onFocus);
  attempt("focusing the backdrop", () => view.focus());
  syncForceViewToMain();
  return true;
}

/** The live modal's window or cover (tests and the menu's About). */
export function getUpdateModalWindowRef(): DesktopBrowserWindow | null {
  return alive(forcedView) ?? alive(optionalWindow);
}

export function isUpdateModalForcedView(): boolean {
  // False for a forced update in the floating window; isForceUpdateInteractionLocked is the query
  // that covers both forms.
  return alive(forcedView) !== null;
}
