// The development sign-in window of a parallel development instance. It is not in this build, so
// no link is a start URL for it and every provider sign-in takes the system browser.
import type { DesktopBrowserWindow } from "../desktop/index.js";

export function isParallelDevOAuthStartUrl(url: unknown): boolean {
  void url;
  return false;
}

export async function openParallelDevOAuthWindow(
  oauthUrl: string,
  parent: DesktopBrowserWindow,
): Promise<void> {
  void oauthUrl;
  void parent;
}
