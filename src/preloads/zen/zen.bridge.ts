// Bridge script of the main window in zen mode: the same bridge object as the full mode's, with
// the mode "zen", so the web app mounts its compact interface. Error reporting starts after it.
import { initMainWindowPageReporting } from "../../helpers/error-reporting/preloadMainWindow.js";
import { installWebAppBridge } from "../webAppBridge.js";

installWebAppBridge("zen");
initMainWindowPageReporting();
