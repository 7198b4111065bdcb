// The macOS activate event (a Dock click, or opening the running app again): the install gate
// first, then the main window raised or, when nothing is open at all, the start-up window.
import type { EventEmitter } from "node:events";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export interface InstallGateResult {
  kind: string;
  [field: string]: unknown;
}

export interface AppActivateDeps {
  platform?: NodeJS.Platform;
  promptMacZipUpdateInProgressOnLaunch: () => Promise<InstallGateResult>;
  /** Open windows of every kind. */
  getWindowCount: () => number;
  /** The start-up window: a full-mode main window and the application menu. */
  createWindow: () => unknown;
  showOrCreateMainAppWindow: () => unknown;
  scheduleCheckForUpdatesOnAppOpen: () => unknown;
  isForceUpdateInteractionLocked?: () => boolean;
  /** Locks again, so that a window created now is locked too. */
  reapplyForceUpdateLock?: () => unknown;
}

export async function handleAppActivate(deps: AppActivateDeps): Promise<void> {
  const platform = deps.platform ?? process.platform;
  if (platform === "darwin") {
    const gate = await deps.promptMacZipUpdateInProgressOnLaunch();
    // The gate shows its wait modal and quits the app: touch nothing.
    if (gate?.kind === "in_progress") return;
  }
  const locked = () => deps.isForceUpdateInteractionLocked?.() === true;
  if (deps.getWindowCount() === 0) {
    deps.createWindow();
    if (locked()) deps.reapplyForceUpdateLock?.();
  } else if (!locked()) {
    // Companion windows stay open after the main window closed, so a count alone is not enough.
    deps.showOrCreateMainAppWindow();
  }
  deps.scheduleCheckForUpdatesOnAppOpen();
}

/** Registered during the ready sequence; each activation runs on its own, its failure logged. */
export function registerAppActivateHandler(
  app: Pick<EventEmitter, "on">,
  deps: AppActivateDeps & { log?: Logger },
): void {
  app.on("activate", () => {
    handleAppActivate(deps).catch((error: unknown) => {
      (deps.log ?? processLog).error(
        "[updates] activate install-gate handler failed",
        { error: errorTextForLog(error) },
      );
    });
  });
}
