// The signed-out shutdown of both roles: nobody signed in, so the login item goes, and the
// background role hides its surfaces and quits (unless a capture or an upload keeps it) or the UI
// asks it to shut down. Every step contains its own failure; the call never fails.
import {
  type DaemonSignedOutSurfaces,
  type SyncContext,
} from "./featuresAndLimitsSyncContext.js";
import { maskedMessageOf } from "../../helpers/errorTextForLog.js";

export function createSignedOutShutdown(c: SyncContext): () => Promise<void> {
  const {
    logger,
    isDaemon,
    unregisterLoginItem,
    shutdownDaemon,
    loadDaemonSurfaces,
    quitApp,
    nextTurn,
    step,
  } = c;

  const shutdownInDaemon = async (): Promise<void> => {
    let surfaces: DaemonSignedOutSurfaces;
    try {
      surfaces = await loadDaemonSurfaces();
    } catch (err) {
      logger.warn(
        "[features-limits] signed-out surfaces unavailable; deferring local quit",
        { error: maskedMessageOf(err) },
      );
      return;
    }
    await step(
      "[features-limits] suppressMonitorTrayUntilSession while logged out failed",
      () => surfaces.suppressMonitorTrayUntilSession(),
    );
    await step(
      "[features-limits] dismiss meeting alert while logged out failed",
      () => surfaces.dismissMeetingDetectedAlert({ reason: "signed_out" }),
    );
    let keep: boolean;
    try {
      keep = (await surfaces.shouldKeepDaemonAliveWithoutSession()) === true;
    } catch (err) {
      logger.warn(
        "[features-limits] stay-alive check failed; deferring local quit",
        { error: maskedMessageOf(err) },
      );
      return;
    }
    if (keep) {
      logger.info(
        "[features-limits] signed-out surfaces hidden; daemon stay-alive for capture/uploads",
      );
      return;
    }
    const quitFailed = (err: unknown) =>
      logger.warn(
        "[features-limits] local daemon quit while logged out failed",
        {
          error: maskedMessageOf(err),
        },
      );
    try {
      surfaces.markDaemonShutdownRequestedByClient();
      nextTurn(() => {
        try {
          quitApp();
        } catch (err) {
          quitFailed(err);
        }
      });
      logger.info("[features-limits] daemon quitting after signed-out sync");
    } catch (err) {
      quitFailed(err);
    }
  };

  const shutdownFromUi = async (): Promise<void> => {
    try {
      const answer = await shutdownDaemon();
      if (answer?.busy === true)
        logger.info(
          "[features-limits] daemon still recording while logged out; quit deferred",
        );
    } catch (err) {
      logger.warn("[features-limits] daemon shutdown while logged out failed", {
        error: maskedMessageOf(err),
      });
    }
  };

  const shutdownDaemonSurfacesWhileLoggedOut = async (): Promise<void> => {
    try {
      // Nobody signed in: a restart of the computer must not start the background role.
      await step(
        "[features-limits] login-item unregister while logged out failed",
        unregisterLoginItem,
      );
      let inDaemon = false;
      try {
        inDaemon = isDaemon();
      } catch (err) {
        logger.warn("[features-limits] process role read failed", {
          error: maskedMessageOf(err),
        });
        return;
      }
      if (inDaemon) await shutdownInDaemon();
      else await shutdownFromUi();
    } catch (err) {
      // Every step catches its own; this is the last guard of a call that never fails.
      logger.warn("[features-limits] signed-out shutdown failed", {
        error: maskedMessageOf(err),
      });
    }
  };

  return shutdownDaemonSurfacesWhileLoggedOut;
}
