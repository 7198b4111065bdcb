// Program entry of both roles. The order matters: the shell first, then the sender guard, which
// makes the guarded hub that every handler registers on, then the Windows installer's shortcut
// step, which must start before the heavy modules are evaluated (the installer ends its event
// launch about 15 s after starting it). These are imported on demand and in turn, so the bundle
// keeps this order; the rest of the start-up is one module loaded after that step, and the
// error-reporting client and the other packages are evaluated only after it.
await import("./desktop/process.js");
await import("./helpers/ipcTrustGuardInstall.js");
await import("./shared/squirrelEarlyShortcuts.js");
await import("./appStart.js");
