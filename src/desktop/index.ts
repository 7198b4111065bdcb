// The one import other code uses to reach the desktop shell. The process shell is composed on first
// use; tests compose their own with createDesktopShell and pass it through their deps.
import { createApp, type AppOptions } from "./app.js";
import { createClipboard, type DesktopClipboard } from "./clipboard.js";
import { createHostFromEnv } from "./hosts/index.js";
import type { PageHost } from "./hosts/types.js";
import { createPageMessageHub } from "./pageMessages.js";
import { attachRawPageMessageHub } from "./rawPageMessageHub.js";
import { createSessions } from "./session/index.js";
import type { Sessions } from "./session/types.js";
import {
  attachDevMenuClick,
  createSurfaces,
  type SurfacesOptions,
} from "./surfaces/index.js";
import {
  attachDevPowerSignals,
  createSystem,
  type DisplayInput,
} from "./system.js";
import type { DesktopApp } from "./types.js";
import { createWindowSystem, type WindowSystem } from "./windows.js";

export type * from "./types.js";
export type {
  DesktopBrowserWindow,
  DesktopWebContents,
  BrowserWindowOptions,
  WebPreferences,
} from "./windows.js";
export type {
  PageInvokeEvent,
  PageInvokeHandler,
  PageMessageListener,
  PageMessageEvent,
  SenderFrame,
} from "./pageMessages.js";
export type { Cookie, DesktopSession, Sessions } from "./session/types.js";
// Pid-checked lock files; the settings store serialises its writes with them too.
export {
  defaultInstanceLockDeps,
  removeStaleLock,
  tryCreateLock,
  type LockFileFs,
} from "./instanceLock.js";

export type { DesktopClipboard } from "./clipboard.js";

export interface DesktopShellOptions extends AppOptions {
  /** Where pages render; default from KL_DESKTOP_HOST (headless unless "chromium"). */
  host?: PageHost;
  displays?: DisplayInput[];
  surfaces?: Omit<
    SurfacesOptions,
    "platform" | "getAppName" | "getFocusedWindow" | "onRoleQuit"
  >;
}

type Surfaces = ReturnType<typeof createSurfaces>;
type System = ReturnType<typeof createSystem>;

export interface DesktopShell {
  readonly app: DesktopApp;
  readonly session: Sessions;
  readonly BrowserWindow: WindowSystem["BrowserWindow"];
  readonly webContents: WindowSystem["webContents"];
  readonly windows: WindowSystem;
  readonly Tray: Surfaces["Tray"];
  readonly Menu: Surfaces["Menu"];
  readonly MenuItem: Surfaces["MenuItem"];
  readonly dialog: Surfaces["dialog"];
  readonly Notification: Surfaces["Notification"];
  readonly shell: Surfaces["shell"];
  readonly nativeImage: Surfaces["nativeImage"];
  readonly screen: System["screen"];
  readonly powerMonitor: System["powerMonitor"];
  readonly powerSaveBlocker: System["powerSaveBlocker"];
  readonly net: System["net"];
  readonly clipboard: DesktopClipboard;
  /** Destroys windows, closes the page host and releases the lock (tests and embedding). */
  dispose(): Promise<void>;
}

export function createDesktopShell(
  options: DesktopShellOptions = {},
): DesktopShell {
  const app = createApp(options);
  const platform = app.platform;
  const system = createSystem({ displays: options.displays });
  const detachPowerSignals = attachDevPowerSignals(system.powerMonitor, {
    env: options.env ?? process.env,
    packaged: app.isPackaged,
  });
  const session = createSessions({
    getUserDataPath: () => app.getPath("userData"),
    appName: app.getName(),
    appVersion: app.getVersion(),
    platform,
  });
  const pageMessages = createPageMessageHub();
  const windows = createWindowSystem({
    app,
    sessions: session,
    hub: pageMessages,
    host: options.host ?? createHostFromEnv({ packaged: app.isPackaged }),
    platform,
    workArea: () => system.screen.getPrimaryDisplay().workArea,
  });
  app.setWindowCloser(() => windows.closeAll());
  // Cookies changed just before a quit must still reach the disk.
  app.on("quit", () => app.deferExitUntil(session.flushAll()));
  const surfaces = createSurfaces({
    ...options.surfaces,
    platform,
    getAppName: () => app.getName(),
    getFocusedWindow: () => windows.getFocusedWindow(),
    onRoleQuit: () => app.quit(),
  });
  const detachMenuClick = attachDevMenuClick(
    () => surfaces.Menu.getApplicationMenu(),
    { env: options.env ?? process.env, packaged: app.isPackaged },
  );
  const shell: DesktopShell = {
    app,
    session,
    BrowserWindow: windows.BrowserWindow,
    webContents: windows.webContents,
    windows,
    ...surfaces,
    ...system,
    clipboard: createClipboard(),
    async dispose() {
      detachPowerSignals();
      detachMenuClick();
      await windows.dispose();
      await session.flushAll().catch(() => undefined);
      app.dispose();
    },
  };
  attachRawPageMessageHub(shell, pageMessages);
  return shell;
}

let current: DesktopShell | undefined;

/** The process's shell; composed once by the program entry (see ./process.ts). */
export function getDesktop(): DesktopShell {
  if (!current)
    throw new Error("The desktop shell is not available in this process yet.");
  return current;
}

export function setDesktop(shell: DesktopShell | undefined): void {
  current = shell;
}
