// The install gate of a macOS launch or Dock activation: while the install script still holds its
// lock, the app must not come up (the script waits for it to quit before it swaps the bundle), so a
// wait modal is shown whose every answer quits the app and the background process.
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";
import {
  readActiveMacZipUpdateLock,
  type MacZipUpdateLock,
} from "./macZipUpdateLock.js";
import type {
  UpdateModalAnswer,
  UpdateModalOptions,
} from "./updateModal/updateModalWindow.js";

export type MacZipUpdateGateResult =
  | { kind: "idle" }
  | { kind: "in_progress"; action: "quit"; quitProceeded: true };

export const INSTALL_IN_PROGRESS_TITLE = "Update in progress";
export const INSTALL_IN_PROGRESS_NOTES =
  "Please wait… Update is being installed.";

export interface InstallGateDeps {
  platform?: NodeJS.Platform;
  readLock?: () => MacZipUpdateLock | undefined;
  showModal?: (options: UpdateModalOptions) => Promise<UpdateModalAnswer>;
  allowQuit?: () => unknown;
  shutdownDaemon?: () => Promise<unknown>;
  quitApp?: () => unknown;
  log?: Logger;
}

// Loaded on first use: a launch without a running install never needs them.
const lazyShowModal = async (options: UpdateModalOptions) =>
  (await import("./updateModal/updateModalWindow.js")).openUpdateAvailableModal(
    options,
  );
const lazyAllowQuit = async () =>
  (await import("../recording/quitWhileRecordingGate.js")).allowNextAppQuit();
const lazyShutdownDaemon = async () =>
  (await import("../shared/daemonLifecycle.js")).shutdownDaemon();
const lazyQuitApp = async () =>
  (await import("../desktop/index.js")).getDesktop().app.quit();

export async function promptMacZipUpdateInProgressOnLaunch(
  deps: InstallGateDeps = {},
): Promise<MacZipUpdateGateResult> {
  if ((deps.platform ?? process.platform) !== "darwin") return { kind: "idle" };
  const lock = (deps.readLock ?? readActiveMacZipUpdateLock)();
  if (!lock) return { kind: "idle" };
  const log = deps.log ?? processLog;
  log.info("[updates] mac zip install still in progress; showing wait modal", {
    helper_pid: lock.pid,
    version: lock.version,
  });
  const answer = await (deps.showModal ?? lazyShowModal)({
    title: INSTALL_IN_PROGRESS_TITLE,
    notes: INSTALL_IN_PROGRESS_NOTES,
    version: lock.version,
    forceUpdate: true,
    installInProgress: true,
  });
  if (answer !== "quit")
    log.info(
      "[updates] install-in-progress modal closed; quitting Completely",
      {
        answer,
      },
    );
  try {
    await (deps.allowQuit ?? lazyAllowQuit)();
  } catch (error) {
    log.warn(
      "[updates] allowNextAppQuit failed before install-in-progress quit",
      {
        error: errorTextForLog(error),
      },
    );
  }
  // Not awaited: the script needs this process gone, not the background's answer.
  try {
    (deps.shutdownDaemon ?? lazyShutdownDaemon)().catch((error: unknown) =>
      log.warn("[updates] background daemon shutdown failed", {
        error: errorTextForLog(error),
      }),
    );
  } catch (error) {
    log.warn(
      "[updates] daemon shutdown threw before install-in-progress quit",
      {
        error: errorTextForLog(error),
      },
    );
  }
  await (deps.quitApp ?? lazyQuitApp)();
  return { kind: "in_progress", action: "quit", quitProceeded: true };
}
