// Program entry of both roles. The order matters: the shell first, then the sender guard, which
// makes the guarded hub that every handler registers on, then the Windows installer's shortcut
// step, which must start before the heavy modules are evaluated (the installer ends its event
// launch about 15 s after starting it). Every module is imported on demand and in turn, so the
// bundle keeps this order and the error-reporting client and the other packages are evaluated
// only after that step.
await import("./desktop/process.js");
await import("./helpers/ipcTrustGuardInstall.js");
await import("./shared/squirrelEarlyShortcuts.js");
const { getDesktop } = await import("./desktop/index.js");

const { app } = getDesktop();

const { enforcePackagedCommandLine, loadAppEnv } =
  await import("./shared/appEnv.js");
const { configureLogging, log } = await import("./helpers/logging/index.js");

// Ends the process at once: a deferred quit would let a debugging port open meanwhile.
const refused = enforcePackagedCommandLine({
  isPackaged: app.isPackaged,
  argv: process.argv,
  exit: (code) => process.exit(code),
  logger: log,
});

const [
  { trustSystemCertificates },
  { applyDesktopDevInstanceUserData },
  { initMainSentry },
  { installProcessHealthLogging },
  { resolveAppEntry },
  { handleSquirrelDaemonHooks },
] = await Promise.all([
  import("./helpers/systemCertificates.js"),
  import("./shared/devInstance.js"),
  import("./helpers/error-reporting/index.js"),
  import("./helpers/processHealth.js"),
  import("./shared/processRole.js"),
  import("./shared/squirrelEvents.js"),
]);

loadAppEnv({ isPackaged: app.isPackaged });
configureLogging({ logger: log });
trustSystemCertificates();
applyDesktopDevInstanceUserData();
await initMainSentry();
installProcessHealthLogging({ app, logger: log });
(await import("./helpers/v8Tuning.js")).limitIdleHeapTrim();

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
