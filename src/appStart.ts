// The start-up of both roles after the installer's early step: the environment, logging, trust and
// error reporting, then the role. One module with static imports rather than one dynamic import
// each, so start-up loads a few larger bundle chunks instead of many small ones.
import { getDesktop } from "./desktop/index.js";
import { enforcePackagedCommandLine, loadAppEnv } from "./shared/appEnv.js";
import { configureLogging, log } from "./helpers/logging/index.js";
import { trustSystemCertificates } from "./helpers/systemCertificates.js";
import { applyDesktopDevInstanceUserData } from "./shared/devInstance.js";
import { initMainSentry } from "./helpers/error-reporting/index.js";
import { installProcessHealthLogging } from "./helpers/processHealth.js";
import { limitIdleHeapTrim } from "./helpers/v8Tuning.js";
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
await initMainSentry();
installProcessHealthLogging({ app, logger: log });
limitIdleHeapTrim();

// The installer steps are loaded only for an installer launch.
const squirrelSteps = {
  unregisterDaemonLoginItem: async () =>
    (await import("./daemon/daemonLoginItem.js")).unregisterDaemonLoginItem(),
  ensureUninstallIcon: async () =>
    (await import("./helpers/uninstallIcon.js")).ensureUninstallIcon(),
};

if (
  !refused &&
  !(await handleSquirrelDaemonHooks(process.argv, squirrelSteps))
) {
  if (resolveAppEntry() === "daemon") await import("./daemon/main.js");
  else await import("./main.js");
}
