// The click-catcher behind an open widgets menu: a transparent window over the widget's whole
// display, stacked just below the widget, whose page asks to dismiss the menu on any press.
import type {
  DesktopBrowserWindow,
  PageInvokeEvent,
} from "../../../desktop/index.js";
import { loadWindowPage } from "../../../desktop/pages.js";
import type { Rectangle } from "../../../desktop/system.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import { applyRecordingUiContentProtection } from "../../api/deliverySwitches.js";
import {
  desktopOf,
  floatingWindowOptions,
  logOf,
  showWithoutFocus,
  type CompanionKitDeps,
} from "../companionWindowKit.js";

export const WIDGETS_MENU_BACKDROP_PAGE = "widgets-menu-backdrop";
/** Below the widget's "screen-saver" level, so the pill and its open menu stay clickable. */
export const WIDGETS_MENU_BACKDROP_LEVEL = "pop-up-menu";

export interface WidgetsMenuBackdropDeps extends CompanionKitDeps {
  loadPage?: (win: DesktopBrowserWindow, page: string) => Promise<void>;
}

let backdrop: DesktopBrowserWindow | null = null;

const live = () => (backdrop && !backdrop.isDestroyed() ? backdrop : null);

function close(): void {
  const win = live();
  if (!win) {
    backdrop = null;
    return;
  }
  // The reference goes at the closed event, so a close that is refused keeps it.
  win.close();
}

function create(
  bounds: Rectangle,
  deps: WidgetsMenuBackdropDeps,
): DesktopBrowserWindow {
  // No panel type and no workspace pinning: it only has to sit below the widget.
  const win = new (desktopOf(deps).BrowserWindow)(
    floatingWindowOptions(WIDGETS_MENU_BACKDROP_PAGE, {
      ...bounds,
      focusable: false,
      title: "Widgets menu backdrop",
    }),
  );
  backdrop = win;
  win.once("closed", () => {
    if (backdrop === win) backdrop = null;
  });
  win.setMenuBarVisibility(false);
  try {
    applyRecordingUiContentProtection(win);
  } catch (error) {
    // Protected already when the permission cannot be read; the backdrop still serves.
    logOf(deps).warn("[recording] widgets-menu backdrop failed", {
      error: errorTextForLog(error),
    });
  }
  win.setAlwaysOnTop(true, WIDGETS_MENU_BACKDROP_LEVEL);
  win.once("ready-to-show", () => {
    if (!win.isDestroyed() && backdrop === win) showWithoutFocus(win);
  });
  const load = deps.loadPage ?? ((w, page) => loadWindowPage(w, page));
  Promise.resolve()
    .then(() => load(win, WIDGETS_MENU_BACKDROP_PAGE))
    .catch((error: unknown) =>
      logOf(deps).error("Failed to load widgets-menu backdrop", {
        error: errorTextForLog(error),
      }),
    );
  return win;
}

/** Shows the backdrop over the display the widget's bounds overlap most (the primary without bounds), or closes it. */
export function setWidgetsMenuBackdropVisible(
  visible: boolean,
  widgetBounds?: Rectangle | null,
  deps: WidgetsMenuBackdropDeps = {},
): void {
  try {
    if (!visible) {
      close();
      return;
    }
    const screen = desktopOf(deps).screen;
    const display = widgetBounds
      ? screen.getDisplayMatching(widgetBounds)
      : screen.getPrimaryDisplay();
    // The whole display, menu bar and dock areas included.
    const bounds = { ...display.bounds };
    const win = live();
    if (win) {
      win.setBounds(bounds);
      if (!win.isVisible()) showWithoutFocus(win);
      return;
    }
    create(bounds, deps);
  } catch (error) {
    logOf(deps).warn("[recording] widgets-menu backdrop failed", {
      error: errorTextForLog(error),
    });
  }
}

export function destroyWidgetsMenuBackdrop(
  deps: WidgetsMenuBackdropDeps = {},
): void {
  setWidgetsMenuBackdropVisible(false, null, deps);
}

export function getWidgetsMenuBackdropWindowRef(): DesktopBrowserWindow | null {
  return live();
}

/** Whether a page request comes from the backdrop's own page. */
export function isWidgetsMenuBackdropSender(
  event: PageInvokeEvent | undefined,
): boolean {
  const win = live();
  return Boolean(win && event && event.sender === win.webContents);
}
