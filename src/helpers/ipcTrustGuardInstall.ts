// Loaded first by the entry and the UI role: wraps the page-message hub before any handler registers,
// so every handler of the process runs behind the sender check.
import { getDesktop } from "../desktop/index.js";
import { installIpcTrustGuard, ipcTrust } from "./ipcTrust.js";

installIpcTrustGuard(getDesktop().ipcMain, ipcTrust);
