// Loads of the web app into a main window carry the user-agent token the web app looks for:
// the window's own agent, one blank, "KelvoApp/" and the app's version.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

export const KELVO_APP_USER_AGENT_PRODUCT = "KelvoApp";

export function kelvoAppUserAgentToken(version: string): string {
  return `${KELVO_APP_USER_AGENT_PRODUCT}/${version}`;
}

/** `base` with the token appended once; an agent that already ends with it is kept as it is. */
export function withKelvoAppUserAgent(base: string, version: string): string {
  const token = kelvoAppUserAgentToken(version);
  const agent = typeof base === "string" ? base : "";
  if (agent === token || agent.endsWith(` ${token}`)) return agent;
  return agent ? `${agent} ${token}` : token;
}

export function loadWebAppInWindow(
  win: DesktopBrowserWindow,
  url: string,
  version: string,
): Promise<void> {
  try {
    const userAgent = withKelvoAppUserAgent(
      win.webContents.getUserAgent(),
      version,
    );
    return win.loadURL(url, { userAgent });
  } catch (error) {
    return Promise.reject(error);
  }
}
