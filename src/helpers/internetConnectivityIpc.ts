// Keeps the web app informed about the internet link: a snapshot it asks for when it mounts, and a
// push of every change to the main window (companion windows and other app windows get none).
import { pageMessages, type GuardedPageMessageHub } from "./ipcTrust.js";
import { WEB_APP_PUSH_CHANNELS } from "../preloads/webAppChannels.js";
import { handleWebAppRequest } from "../preloads/webAppRequests.js";
import { getMainAppWindow } from "../recording/ui/mainAppWindow.js";
import {
  internetConnectivity,
  onInternetConnectivityChange,
  type InternetConnectivityChangePayload,
  type InternetConnectivityMonitor,
} from "../shared/connectivity.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog } from "./logging/index.js";
import type { Logger } from "./logging/index.js";

export interface ConnectivityIpcDeps {
  hub?: GuardedPageMessageHub;
  monitor?: InternetConnectivityMonitor;
  getMainAppWindow?: () => {
    isDestroyed(): boolean;
    readonly webContents: {
      isDestroyed(): boolean;
      send(channel: string, ...args: unknown[]): void;
    };
  } | null;
  log?: Pick<Logger, "warn">;
}

/** `connected` and `state` as the monitor reads them now (it samples at once before it starts). */
export function buildInternetConnectivityPayload(
  monitor: InternetConnectivityMonitor = internetConnectivity,
): InternetConnectivityChangePayload {
  const connected = monitor.isConnected();
  return { connected, state: connected ? "connected" : "disconnected" };
}

/** Pushes `payload` (or a fresh record) to the main window's page; nothing without one. */
export function broadcastInternetConnectivityChange(
  payload?: InternetConnectivityChangePayload,
  deps: ConnectivityIpcDeps = {},
): void {
  const win = (deps.getMainAppWindow ?? (() => getMainAppWindow()))();
  if (!win || win.isDestroyed()) return;
  const contents = win.webContents;
  if (!contents || contents.isDestroyed()) return;
  contents.send(
    WEB_APP_PUSH_CHANNELS.connectivityChange,
    payload ?? buildInternetConnectivityPayload(deps.monitor),
  );
}

const registeredHubs = new WeakSet<object>();

/** The snapshot handler and the change push; a second call for the same hub does nothing. */
export function registerInternetConnectivityIpc(
  deps: ConnectivityIpcDeps = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registeredHubs.has(hub)) return;
  registeredHubs.add(hub);
  const monitor = deps.monitor ?? internetConnectivity;
  const logger = deps.log ?? processLog;
  handleWebAppRequest(hub, "connectivityInitialise", () =>
    buildInternetConnectivityPayload(monitor),
  );
  onInternetConnectivityChange((payload) => {
    try {
      broadcastInternetConnectivityChange(payload, deps);
    } catch (error) {
      logger.warn("[connectivity] failed to broadcast change to renderer", {
        error: errorTextForLog(error),
      });
    }
  }, monitor);
}
