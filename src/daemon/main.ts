// Background role start-up.
import { startDaemonRole } from "./daemonRole.js";

startDaemonRole();
