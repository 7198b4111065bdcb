// The "Report a Problem" dialog. Problem reports are not in this build: the menu item only logs.
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import { log } from "../logging/index.js";

export function createDiagnosticsDialogWindow(): DesktopBrowserWindow | null {
  log.warn("[diagnostics] the report dialog is not available in this build");
  return null;
}
