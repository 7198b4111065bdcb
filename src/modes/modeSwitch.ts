// The full and zen modes: a switch closes every app shell and opens a new main window of the mode
// in the same step, and the launch always opens the full window.
import { errorTextForLog, originForLog } from "../helpers/errorTextForLog.js";
import { setMenu as rebuildApplicationMenu } from "../helpers/menuBinding.js";
import {
  FULL_MODE,
  ZEN_MODE,
  webAppOriginToLoad,
  type DesktopAppMode,
} from "../helpers/utils.js";
import {
  closeAllReplaceableMainAppWindows,
  mainWindowUrl,
} from "../recording/ui/mainAppWindow.js";
import { loadWebAppInWindow } from "../recording/ui/mainWindowLoad.js";
import { onMainWindowRecreated } from "../recording/ui/mainWindowRecreatedHook.js";
import {
  APP_MODE_KEY,
  appUrlOf,
  createMainWindow,
  desktopOf,
  logOf,
  runDetached,
  settingsOf,
  type MainWindowDeps,
} from "./mainWindow.js";

/** The path as the caller gave it (no slash is removed); only text that is not empty counts. */
function pathOf(initialPath: unknown): string | undefined {
  return typeof initialPath === "string" && initialPath !== ""
    ? initialPath
    : undefined;
}

function switchMode(
  mode: DesktopAppMode,
  initialPath: unknown,
  deps: MainWindowDeps,
): void {
  const logger = logOf(deps);
  closeAllReplaceableMainAppWindows(deps);
  // At once: the old shells may still be closing.
  const win = createMainWindow(mode, deps);
  const origin = webAppOriginToLoad(() => appUrlOf(deps), logger);
  if (origin !== undefined) {
    const url = mainWindowUrl(origin, mode, pathOf(initialPath));
    const version = desktopOf(deps).app.getVersion();
    runDetached(
      () => loadWebAppInWindow(win, url, version),
      (error) =>
        logger.warn(`[${mode}] failed to load URL on mode switch`, {
          origin: originForLog(url),
          error: errorTextForLog(error),
        }),
    );
  }
  try {
    settingsOf(deps).set(APP_MODE_KEY, mode);
  } catch (error) {
    logger.warn(`[${mode}] failed to store the main window mode`, {
      error: errorTextForLog(error),
    });
  }
  runDetached(deps.onMainWindowRecreated ?? onMainWindowRecreated, (error) =>
    logger.warn(`[${mode}] onMainWindowRecreated failed`, {
      error: errorTextForLog(error),
    }),
  );
}

/** `initialPath`: a path under the web app origin without a leading "/". */
export function switchToFullMode(
  initialPath?: string,
  deps: MainWindowDeps = {},
): void {
  switchMode(FULL_MODE, initialPath, deps);
}

export function switchToZenMode(
  initialPath?: string,
  deps: MainWindowDeps = {},
): void {
  switchMode(ZEN_MODE, initialPath, deps);
}

export interface StartupWindowDeps {
  switchToFullMode?: () => void;
  setMenu?: () => unknown;
}

/** The launch window: full mode whatever `appMode` holds, then the menu (a failure is ignored). */
export function createStartupWindow(deps: StartupWindowDeps = {}): void {
  (deps.switchToFullMode ?? (() => switchToFullMode()))();
  runDetached(deps.setMenu ?? rebuildApplicationMenu, () => undefined);
}
