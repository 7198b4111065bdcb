// The signed-in surfaces: the session snapshot and the background process for every applied
// sync, and on a fresh sign-in the quit hook, the background-event mirror and the syncs.
import { maskedMessageOf } from "../../helpers/errorTextForLog.js";
import { type SyncContext } from "./featuresAndLimitsSyncContext.js";

export function createSignedInSteps(c: SyncContext) {
  const {
    logger,
    setMenu,
    initAuthCookieSync,
    ensureDaemonRunning,
    installQuitHook,
    initDaemonRecordingBridge,
    initTranscriptionSettingsSync,
    detach,
  } = c;

  const ensureSignedInSurfaces = async (): Promise<void> => {
    try {
      await initAuthCookieSync();
      await ensureDaemonRunning();
    } catch (err) {
      logger.warn("[features-limits] ensure daemon for session failed", {
        error: maskedMessageOf(err),
      });
    }
  };

  const runSignInSteps = async (): Promise<void> => {
    detach(setMenu, (err) =>
      logger.warn("[features-limits] setMenu failed", {
        error: maskedMessageOf(err),
      }),
    );
    try {
      await installQuitHook();
      await ensureDaemonRunning();
      await initDaemonRecordingBridge();
      await initTranscriptionSettingsSync();
      await initAuthCookieSync();
    } catch (err) {
      logger.error(
        "[features-limits] failed to enable local recording surfaces",
        { error: maskedMessageOf(err) },
      );
    }
  };

  return { ensureSignedInSurfaces, runSignInSteps };
}
