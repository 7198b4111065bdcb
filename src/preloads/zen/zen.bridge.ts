// Bridge script of the main window in zen mode. The web app's bridge object is not in this build yet;
// page-side error reporting starts here and catches its own failure.
import { initMainWindowPageReporting } from "../../helpers/error-reporting/preloadMainWindow.js";

initMainWindowPageReporting();
