// UI role start-up. This build has the common start-up and the process's own life cycle only: the
// main window, menus, links and the background process link are not in it yet.
import "./helpers/ipcTrustGuardInstall.js";
import { getDesktop } from "./desktop/index.js";
import { log } from "./helpers/logging/index.js";
import { loadAppEnv } from "./shared/appEnv.js";
import {
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
} from "./shared/connectivity.js";

const { app } = getDesktop();
loadAppEnv({ isPackaged: app.isPackaged });

if (!app.requestSingleInstanceLock()) {
  log.info("[main] another instance is running; handing over and quitting");
  app.quit();
} else {
  app.on("second-instance", () => log.info("[main] second launch received"));
  app.on("window-all-closed", () => {
    if (process.platform !== "darwin") app.quit();
  });
  app.on("before-quit", () => stopInternetConnectivityMonitor());
  await app.whenReady();
  log.info("[main] app ready");
  startInternetConnectivityMonitor();
}
