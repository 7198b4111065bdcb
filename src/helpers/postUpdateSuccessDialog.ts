// The one-shot notice after the app restarted into an update.
import { getDesktop, type DesktopShell } from "../desktop/index.js";

/** Resolves when the box closes. */
export async function showPostUpdateSuccessDialog(
  version: string,
  deps: { desktop?: DesktopShell } = {},
): Promise<void> {
  const desktop = deps.desktop ?? getDesktop();
  // Falls back to the first open window when none has focus. With no window at all this is
  // undefined, and the box opens without an owner.
  const owner =
    desktop.BrowserWindow.getFocusedWindow() ??
    desktop.BrowserWindow.getAllWindows()[0];
  // A version of only spaces trims to "", and the detail line is then left out instead of reading
  // "Version" with nothing after it.
  const shown = typeof version === "string" ? version.trim() : "";
  const options = {
    type: "info" as const,
    title: "Kelvo Updated",
    message: "Kelvo Updated",
    ...(shown !== "" ? { detail: `Version ${shown}` } : {}),
    buttons: ["OK"],
    defaultId: 0,
    noLink: true,
  };
  await (owner
    ? desktop.dialog.showMessageBox(owner, options)
    : desktop.dialog.showMessageBox(options));
}
