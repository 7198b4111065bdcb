// Single sign-on through an organisation's identity provider. The sign-on window is not in this
// build: the sender test is real, and opening answers that the window could not be opened.
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { log } from "./logging/index.js";
import { appURL } from "./utils.js";

export interface SamlLoginResult {
  ok: boolean;
  errorCode?: string;
}

/** True when the asking frame's URL has the web app's origin; false when either does not parse. */
export function isTrustedSamlLoginSender(
  url: unknown,
  getAppURL: () => string = () => appURL(),
): boolean {
  if (typeof url !== "string") return false;
  try {
    return new URL(url).origin === new URL(getAppURL()).origin;
  } catch {
    return false;
  }
}

export async function openSamlAuthWindow(
  samlUrl: unknown,
  parent: DesktopBrowserWindow | null,
): Promise<SamlLoginResult> {
  void samlUrl;
  void parent;
  log.warn("[saml] the single sign-on window is not available in this build");
  return { ok: false, errorCode: "SAML_WINDOW_OPEN_FAILED" };
}
