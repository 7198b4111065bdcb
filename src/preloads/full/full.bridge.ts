// Bridge script of the main window in full mode. The web app's bridge object goes first, so the
// web app keeps it even when page-side error reporting cannot start (that start catches its own
// failure).
import { initMainWindowPageReporting } from "../../helpers/error-reporting/preloadMainWindow.js";
import { installWebAppBridge } from "../webAppBridge.js";

installWebAppBridge("full");
initMainWindowPageReporting();
