// Program entry of both roles. The import order matters: the shell first, then the sender guard,
// which makes the guarded hub that every handler registers on, then the Windows
// installer's shortcut step, which must start before the heavy modules are evaluated.
import "./desktop/process.js";
import "./helpers/ipcTrustGuardInstall.js";
import "./shared/squirrelEarlyShortcuts.js";
import { getDesktop } from "./desktop/index.js";
import { initMainSentry } from "./helpers/error-reporting/index.js";
import { configureLogging, log } from "./helpers/logging/index.js";
import { installProcessHealthLogging } from "./helpers/processHealth.js";
import { trustSystemCertificates } from "./helpers/systemCertificates.js";
import { enforcePackagedCommandLine, loadAppEnv } from "./shared/appEnv.js";
import { applyDesktopDevInstanceUserData } from "./shared/devInstance.js";
import { resolveAppEntry } from "./shared/processRole.js";
import { handleSquirrelDaemonHooks } from "./shared/squirrelEvents.js";

const { app } = getDesktop();

// Ends the process at once: a deferred quit would let a debugging port open meanwhile.
const refused = enforcePackagedCommandLine({
  isPackaged: app.isPackaged,
  argv: process.argv,
  exit: (code) => process.exit(code),
  logger: log,
});
loadAppEnv({ isPackaged: app.isPackaged });
configureLogging({ logger: log });
trustSystemCertificates();
applyDesktopDevInstanceUserData();
initMainSentry();
installProcessHealthLogging({ app, logger: log });

if (!refused && !(await handleSquirrelDaemonHooks(process.argv))) {
  if (resolveAppEntry() === "daemon") await import("./daemon/main.js");
  else await import("./main.js");
}
