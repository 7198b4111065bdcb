// The transcript overlay's window as other modules look it up (the main-window lookup, the prompt
// windows' display), kept apart from the overlay module so those lookups do not depend on
// everything the overlay needs.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";

let current: DesktopBrowserWindow | null = null;

export function setTranscriptOverlayWindowRef(
  win: DesktopBrowserWindow | null,
): void {
  current = win;
}

/** The overlay's window while it exists; a destroyed one counts as none. */
export function getTranscriptOverlayWindowRef(): DesktopBrowserWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

/** The same as a list of zero or one window. */
export function getTranscriptOverlayWindowRefs(): DesktopBrowserWindow[] {
  const win = getTranscriptOverlayWindowRef();
  return win ? [win] : [];
}
