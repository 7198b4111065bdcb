// Loaded first by the entry and the UI role: puts the guard on the process's page-message hub at
// once. Handlers reach the hub only through the guard (`pageMessages`), so this order is a
// belt, not the brace.
import { pageMessages } from "./ipcTrust.js";
// Installs the local frontend pairing, whose switch the guard's trust asks at each check.
import "./localFrontendPairing.js";

pageMessages();
