// Background role start-up. This build has the common start-up and the role's own life cycle only:
// its lock, socket server, tray and recording services are not in it yet.
import { getDesktop } from "../desktop/index.js";
import { log } from "../helpers/logging/index.js";
import { loadAppEnv } from "../shared/appEnv.js";
import {
  startInternetConnectivityMonitor,
  stopInternetConnectivityMonitor,
} from "../shared/connectivity.js";

const { app } = getDesktop();
loadAppEnv({ isPackaged: app.isPackaged });

// Closing its windows never quits the background role.
app.on("window-all-closed", () => undefined);
app.on("before-quit", () => stopInternetConnectivityMonitor());
await app.whenReady();
log.info("[daemon] app ready");
startInternetConnectivityMonitor();
log.warn("[daemon] background services are not available in this build");
