// The "Report a Problem" window of the UI process: one at a time, its page sandboxed in its own
// in-memory session that grants no permission, and kept on its own page. Closing it stops the
// report it was sending.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../../../desktop/index.js";
import { loadWindowPage, windowAssets } from "../../../desktop/pages.js";
import { errorTextForLog } from "../../errorTextForLog.js";
import { log as processLog, type Logger } from "../../logging/index.js";
import { cancelDiagnosticsSend } from "../activeDiagnosticsSend.js";

export const DIAGNOSTICS_DIALOG_PAGE = "diagnostics-dialog";
export const DIAGNOSTICS_DIALOG_PARTITION = "kelvo-diagnostics-dialog";
export const DIAGNOSTICS_DIALOG_WIDTH = 480;
export const DIAGNOSTICS_DIALOG_HEIGHT = 340;

export interface DiagnosticsDialogDeps {
  desktop?: DesktopShell;
  log?: Pick<Logger, "error">;
  loadPage?: (win: DesktopBrowserWindow, page: string) => Promise<void>;
}

/**
 * The one dialog window, set on creation and emptied by its closed handler. Read it through the
 * getter below, which also hides a window already destroyed.
 */
let current: DesktopBrowserWindow | null = null;
/**
 * Sessions that already have their refusing handlers. The partition name yields the same session
 * again for a later dialog, and the set keeps the handlers from being installed twice.
 */
const lockedSessions = new WeakSet<object>();

export function getDiagnosticsDialogWindowRef(): DesktopBrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/**
 * With a window already open, that one is brought to the front and returned, and deps is not
 * looked at.
 */
export function createDiagnosticsDialogWindow(
  deps: DiagnosticsDialogDeps = {},
): DesktopBrowserWindow {
  const open = getDiagnosticsDialogWindowRef();
  if (open) {
    if (open.isMinimized()) open.restore();
    open.show();
    open.focus();
    return open;
  }
  const desktop = deps.desktop ?? getDesktop();
  const logger = deps.log ?? processLog;
  const session = desktop.session.fromPartition(DIAGNOSTICS_DIALOG_PARTITION);
  if (!lockedSessions.has(session)) {
    lockedSessions.add(session);
    // Requests and plain checks go through separate handlers, so both have to refuse; with one
    // alone the other path would keep its default answer.
    session.setPermissionRequestHandler((_contents, _permission, callback) =>
      callback(false),
    );
    session.setPermissionCheckHandler(() => false);
  }
  // Built hidden and shown on ready-to-show, so no empty frame appears first. The partition has to
  // be the name locked above, or the page would run in a session without the refusals.
  const win = new desktop.BrowserWindow({
    width: DIAGNOSTICS_DIALOG_WIDTH,
    height: DIAGNOSTICS_DIALOG_HEIGHT,
    title: "Report a Problem",
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      partition: DIAGNOSTICS_DIALOG_PARTITION,
      preload: windowAssets(DIAGNOSTICS_DIALOG_PAGE).bridge,
    },
  });
  current = win;
  win.setMenuBarVisibility(false);
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  const refuse = (event: { preventDefault(): void }) => event.preventDefault();
  contents.on("will-navigate", refuse);
  contents.on("will-redirect", refuse);
  win.once("ready-to-show", () => {
    if (!win.isDestroyed()) win.show();
  });
  win.once("closed", () => {
    // The comparison keeps a late closed event of an old window from clearing a newer one.
    if (current === win) current = null;
    cancelDiagnosticsSend("dialog");
  });
  const load =
    deps.loadPage ?? ((target, page) => loadWindowPage(target, page));
  let loading: Promise<void>;
  // A loader that throws at once is turned into a rejected promise, so both kinds of failure reach
  // the one catch below.
  try {
    loading = load(win, DIAGNOSTICS_DIALOG_PAGE);
  } catch (error) {
    loading = Promise.reject(error);
  }
  loading.catch((error: unknown) => {
    logger.error("[diagnostics] failed to load the report dialog", {
      error: errorTextForLog(error),
    });
    if (!win.isDestroyed()) win.close();
  });
  return win;
}
