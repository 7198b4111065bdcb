// "About" in the Windows Help menu: the update modal's About view (name, logo, version, "OK").
import { getDesktop } from "../desktop/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import {
  log as processLog,
  type Logger as FullLogger,
} from "./logging/index.js";
import { openUpdateAvailableModal } from "./updateModal/updateModalWindow.js";

type Logger = Pick<FullLogger, "info" | "warn" | "error">;

export interface WindowsAboutDeps {
  platform?: NodeJS.Platform;
  getVersion?: () => string;
  openModal?: (options: { about: true; version: string }) => Promise<unknown>;
  log?: Logger;
}

/** Waits until the view closes; never fails. Elsewhere the platform's own About item is used. */
export async function showWindowsAbout(
  deps: WindowsAboutDeps = {},
): Promise<void> {
  try {
    if ((deps.platform ?? getDesktop().app.platform) !== "win32") return;
    const version = (
      deps.getVersion ?? (() => getDesktop().app.getVersion())
    )();
    await (deps.openModal ?? openUpdateAvailableModal)({
      about: true,
      version,
    });
  } catch (error) {
    (deps.log ?? processLog).warn("[about] could not open the About window", {
      error: errorTextForLog(error),
    });
  }
}
