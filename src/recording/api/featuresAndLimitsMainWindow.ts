// Waits for the first window of the process to show the web app (restored cookies raise no
// change event, so the first sync starts from here).
import {
  type SyncContext,
  type SyncWindow,
} from "./featuresAndLimitsSyncContext.js";
import { maskedMessageOf } from "../../helpers/errorTextForLog.js";

/** Looks for the main window after the first one: the next turn, then 100 ms apart. */
export const MAIN_WINDOW_LOOKS = 50;
export const MAIN_WINDOW_LOOK_INTERVAL_MS = 100;

export function createMainWindowWait(
  c: SyncContext,
): (callback: () => void) => void {
  const { logger, getAllWindows, setTimer } = c;

  const whenMainKelvoWindowReady = (callback: () => void): void => {
    const run = () => {
      try {
        callback();
      } catch (err) {
        logger.warn("[features-limits] main window ready callback failed", {
          error: maskedMessageOf(err),
        });
      }
    };
    const showsRealPage = (window: SyncWindow): boolean => {
      try {
        const url = window.webContents.getURL();
        return typeof url === "string" && url !== "" && url !== "about:blank";
      } catch {
        return false;
      }
    };
    const watch = (window: SyncWindow): void => {
      try {
        if (!window.webContents.isLoading() && showsRealPage(window)) {
          run();
          return;
        }
        // Only the next finished load counts; a later sign-in still arrives as a cookie change.
        window.webContents.once("did-finish-load", () => {
          if (showsRealPage(window)) run();
        });
      } catch (err) {
        logger.warn("[features-limits] main window wait failed", {
          error: maskedMessageOf(err),
        });
      }
    };
    const look = (attempt: number): void => {
      let first: SyncWindow | undefined;
      try {
        first = getAllWindows().find((w) => !w.isDestroyed());
      } catch {
        first = undefined;
      }
      if (first) {
        watch(first);
        return;
      }
      if (attempt >= MAIN_WINDOW_LOOKS) {
        logger.warn(
          "[features-limits] main window not ready; first sync waits for the next sign-in",
        );
        return;
      }
      try {
        setTimer(
          () => look(attempt + 1),
          attempt === 0 ? 0 : MAIN_WINDOW_LOOK_INTERVAL_MS,
        );
      } catch (err) {
        logger.warn("[features-limits] main window wait failed", {
          error: maskedMessageOf(err),
        });
      }
    };
    look(0);
  };

  return whenMainKelvoWindowReady;
}
