// UI role start-up. The sender guard comes first: every handler the start-up registers runs behind it.
import "./helpers/ipcTrustGuardInstall.js";
import { startUiRole } from "./uiRole.js";

startUiRole();
