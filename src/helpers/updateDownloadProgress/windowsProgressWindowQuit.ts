// On Windows the progress window cannot be closed by hand, so once every other window is gone it
// would keep the app, and with it the waiting installer, alive. This watch destroys it then.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
} from "../../desktop/index.js";
import { errorTextForLog } from "../errorTextForLog.js";
import { log as processLog, type Logger } from "../logging/index.js";

export interface LastWindowWatchDeps {
  desktop?: DesktopShell;
  platform?: NodeJS.Platform | string;
  log?: Logger;
}

const NOTHING = () => undefined;

/** Starts the watch for `progress`; answers its stop, which acts once. Elsewhere than Windows, nothing. */
export function closeProgressWithLastWindow(
  progress: DesktopBrowserWindow,
  deps: LastWindowWatchDeps = {},
): () => void {
  if ((deps.platform ?? process.platform) !== "win32") return NOTHING;
  const logger = deps.log ?? processLog;
  const watched = new Map<DesktopBrowserWindow, () => void>();
  let stopped = false;
  let app: DesktopShell["app"];
  let desktop: DesktopShell;
  const onCreated = (_event: unknown, win: DesktopBrowserWindow) => watch(win);

  const stop = () => {
    if (stopped) return;
    stopped = true;
    app?.removeListener("browser-window-created", onCreated);
    for (const [win, onClosed] of watched)
      if (!win.isDestroyed()) win.removeListener("closed", onClosed);
    watched.clear();
    if (!progress.isDestroyed()) progress.removeListener("closed", stop);
  };

  function watch(win: DesktopBrowserWindow): void {
    if (win === progress || watched.has(win) || win.isDestroyed()) return;
    const onClosed = () => {
      watched.delete(win);
      if (stopped || progress.isDestroyed()) return;
      const others = desktop.BrowserWindow.getAllWindows().filter(
        (other) => other !== progress && other !== win && !other.isDestroyed(),
      );
      if (others.length > 0) return;
      logger.info("[updates] closing the download window: no other window");
      stop();
      progress.destroy();
    };
    watched.set(win, onClosed);
    win.once("closed", onClosed);
  }

  try {
    desktop = deps.desktop ?? getDesktop();
    app = desktop.app;
    app.on("browser-window-created", onCreated);
    progress.once("closed", stop);
    for (const win of desktop.BrowserWindow.getAllWindows()) watch(win);
  } catch (error) {
    logger.warn("[updates] could not watch for the last window", {
      error: errorTextForLog(error),
    });
    stop();
    return NOTHING;
  }
  return stop;
}
