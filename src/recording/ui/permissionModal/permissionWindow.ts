// The permission modal of this process: where the user grants the capture permissions and
// acknowledges consent before a start. One modal at a time; each opener gets exactly one answer,
// "proceed" only through the start request after this process's own check.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";
import { windowAssets } from "../../../desktop/pages.js";
import { capLogText } from "../../../helpers/logging/index.js";
import type { RecordingPermissionSnapshot } from "../../permissions/recordingPermissions.js";
import { getMainAppWindow } from "../mainAppWindow.js";
import {
  centreIn,
  createPromptSlot,
  desktopOf,
  logOf,
  type PromptWindowDeps,
} from "../promptWindow.js";
import { bindPromptWindowLookup } from "../recordingPromptWindows.js";
import { PERMISSION_MODAL_CHANNELS } from "./permissionModalChannels.js";

export const PERMISSION_MODAL_PAGE = "permission-modal";
export const PERMISSION_DIALOG_WIDTH = 600;
export const PERMISSION_DIALOG_HEIGHT = 520;
const TITLE = "Enable recording permissions";

export type PermissionOutcome = "proceed" | "cancel";

export interface PermissionWindowDeps extends PromptWindowDeps {
  getMainWindow?: () => DesktopBrowserWindow | null;
}

interface OpenOptions {
  parent?: DesktopBrowserWindow | null;
}

/**
 * Kept outside the slot because its create and reshow callbacks receive no snapshot. The value
 * outlives a closed window, but openPermissionWindow() replaces it before the next one opens.
 */
let latestSnapshot: RecordingPermissionSnapshot | undefined;

const live = (win: DesktopBrowserWindow | null | undefined) =>
  win && !win.isDestroyed() ? win : null;

/**
 * A destroyed parent counts as none and the main window is tried instead. If that is missing,
 * destroyed or its lookup throws, the result is null: the dialog then opens non-modal on the
 * primary display.
 */
function parentOf(
  options: OpenOptions,
  deps: PermissionWindowDeps,
): DesktopBrowserWindow | null {
  const given = live(options.parent);
  if (given) return given;
  try {
    return live(
      deps.getMainWindow
        ? deps.getMainWindow()
        : getMainAppWindow(deps.desktop ? { desktop: deps.desktop } : {}),
    );
  } catch {
    return null;
  }
}

function push(win: DesktopBrowserWindow): void {
  if (latestSnapshot && !win.isDestroyed())
    win.webContents.send(PERMISSION_MODAL_CHANNELS.state, latestSnapshot);
}

/**
 * With "handover", an open while another caller waits answers that caller "cancel" and keeps the
 * same window, which reshow() then gives the new snapshot.
 */
const slot = createPromptSlot<"permission", OpenOptions>({
  page: PERMISSION_MODAL_PAGE,
  loadFailedMessage: "Failed to load permission window",
  sameVariant: "handover",
  // Both answers are "cancel", so a load failure, a replaced caller or a closed window can never
  // come out as "proceed".
  defaultAnswer: () => "cancel",
  closingAnswer: () => "cancel",
  create(_variant, options, deps: PermissionWindowDeps) {
    const desktop = desktopOf(deps);
    const parent = parentOf(options, deps);
    const display = parent
      ? desktop.screen.getDisplayMatching(parent.getBounds())
      : desktop.screen.getPrimaryDisplay();
    // The position comes from the display's work area, not from the parent's own bounds. For an
    // area at 0,25 of 1440 × 875, x is 420 and y is 25 + 178 = 203, as 177.5 rounds up.
    const win = new desktop.BrowserWindow({
      ...centreIn(
        display.workArea,
        PERMISSION_DIALOG_WIDTH,
        PERMISSION_DIALOG_HEIGHT,
      ),
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: TITLE,
      skipTaskbar: false,
      ...(parent ? { parent, modal: true } : {}),
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        preload: windowAssets(PERMISSION_MODAL_PAGE).bridge,
      },
    });
    win.setMenuBarVisibility(false);
    // A state sent before the page has loaded would find no listener. Using `on` rather than
    // `once` sends it again after a reload.
    win.webContents.on("did-finish-load", () => push(win));
    // The page's own failure lines go into this process's log (the log writer redacts them).
    win.webContents.on(
      "console-message",
      (_event: unknown, level: unknown, message: unknown) => {
        // Lower levels and messages that are not text are dropped, which keeps the page's ordinary
        // console output out of the process log.
        if (
          typeof level === "number" &&
          level >= 3 &&
          typeof message === "string"
        )
          logOf(deps).error(capLogText(message, 500));
      },
    );
    return win;
  },
  // The page gets its state through messages, so its address carries nothing.
  query: () => ({}),
  reshow(win) {
    push(win);
    win.show();
    win.focus();
  },
  ready(win) {
    win.show();
    win.focus();
  },
});

// Passes a function, not a window, because each open may create a new one.
bindPromptWindowLookup("permission", () => slot.getWindow());

export function openPermissionWindow(
  snapshot: RecordingPermissionSnapshot,
  options: OpenOptions = {},
  deps: PermissionWindowDeps = {},
): Promise<PermissionOutcome> {
  // Must be set before slot.open(), which may call reshow() and push the snapshot before it
  // returns. The cast below holds because this module gives the slot no answers but "proceed" and
  // "cancel".
  latestSnapshot = snapshot;
  return slot.open("permission", options, deps) as Promise<PermissionOutcome>;
}

/**
 * Without a live window the snapshot is neither sent nor remembered.
 */
export function pushPermissionState(
  snapshot: RecordingPermissionSnapshot,
): void {
  const win = slot.getWindow();
  if (!win) return;
  latestSnapshot = snapshot;
  push(win);
}

/**
 * The slot destroys the window first and then settles the waiting caller; with nobody waiting
 * there is nothing to settle.
 */
export function resolvePermissionProceed(): void {
  slot.resolve("proceed");
}

export function resolvePermissionCancel(): void {
  slot.resolve("cancel");
}

export function closePermissionWindow(): void {
  slot.close();
}

export function getPermissionWindowRef(): DesktopBrowserWindow | null {
  return slot.getWindow();
}

/**
 * Compares the event's sender with the live window's webContents, so it is false when no window is
 * open or the event is missing.
 */
export function isPermissionWindowSender(
  event: Parameters<typeof slot.isFromWindow>[0],
): boolean {
  return slot.isFromWindow(event);
}
