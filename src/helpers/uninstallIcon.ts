// The entry of the installed programs list shows the installer framework's own icon, which it may
// write again on install, on update and shortly after the first start. We copy our logo over that
// icon file and point the entry's DisplayIcon at it, and after the first start we watch for rewrites.
import nodeFs from "node:fs";
import path from "node:path";
import {
  defaultSpawn,
  errorText,
  systemProgramPath,
  windowsFolder,
  type HookLogger,
  type SpawnFn,
} from "../shared/windowsTools.js";
import { log } from "./logging/index.js";
import { resolveResourcesPath } from "./resourcesPath.js";
import { isWindows } from "./utils.js";

const win = path.win32;

export const UNINSTALL_REGISTRY_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Kelvo";
export const INSTALLED_ICON_NAME = "app.ico";
export const SHIPPED_LOGO_NAME = "kelvo-logo.ico";
export const FIRST_RUN_WATCH_MS = 3 * 60 * 1000;
export const REAPPLY_DEBOUNCE_MS = 500;
/** The installer kills its event launch after about 15 s; a hung registry tool must not eat that. */
export const REG_EXE_TIMEOUT_MS = 10_000;
export const FIRST_RUN_SWITCH = "--squirrel-firstrun";

export interface UninstallIconPaths {
  installRoot: string;
  installedIcon: string;
  shippedLogo: string;
  updateExe: string;
}

export function resolveUninstallIconPaths(
  execPath: string,
  resourcesPath: string,
): UninstallIconPaths {
  const installRoot = win.dirname(win.dirname(execPath));
  return {
    installRoot,
    installedIcon: win.join(installRoot, INSTALLED_ICON_NAME),
    shippedLogo: win.join(resourcesPath, SHIPPED_LOGO_NAME),
    updateExe: win.join(installRoot, "Update.exe"),
  };
}

export function buildDisplayIconArgs(iconPath: string): string[] {
  return [
    "add",
    UNINSTALL_REGISTRY_KEY,
    "/v",
    "DisplayIcon",
    "/t",
    "REG_SZ",
    "/d",
    `${iconPath},0`,
    "/f",
  ];
}

export function resolveRegExePath(systemRoot: string | undefined): string {
  return systemProgramPath(
    windowsFolder({ SystemRoot: systemRoot }, ["SystemRoot"]),
    "reg.exe",
  );
}

export interface WatcherLike {
  on(event: "error", listener: (err: Error) => void): unknown;
  close(): void;
  unref?(): unknown;
}

export interface UninstallIconFs {
  existsSync(path: string): boolean;
  readFile(path: string): Promise<Uint8Array>;
  copyFile(from: string, to: string): Promise<void>;
  watch(
    folder: string,
    listener: (eventType: string, fileName: string | Buffer | null) => void,
  ): WatcherLike;
}

const nodeIconFs: UninstallIconFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  readFile: (p) => nodeFs.promises.readFile(p),
  copyFile: (from, to) => nodeFs.promises.copyFile(from, to),
  watch: (folder, listener) => nodeFs.watch(folder, listener),
};

export interface UninstallIconDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: UninstallIconFs;
  spawn?: SpawnFn;
  logger?: HookLogger;
  regTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** What the watch re-applies; the real step by default. */
  ensure?: (
    execPath: string,
    resourcesPath: string,
    deps?: UninstallIconDeps,
  ) => Promise<void>;
}

function timers(deps: UninstallIconDeps) {
  // Looked up at call time, so fake timers installed by a test apply.
  return {
    set:
      deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clear:
      deps.clearTimeout ??
      ((handle: unknown) =>
        clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
}

class UninstallIconError extends Error {
  constructor(
    readonly code: "REG_EXE_FAILED" | "REG_EXE_TIMEOUT",
    message: string,
  ) {
    super(message);
    this.name = "UninstallIconError";
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

async function readOrNone(
  fs: UninstallIconFs,
  file: string,
): Promise<Uint8Array | undefined> {
  try {
    return await fs.readFile(file);
  } catch {
    return undefined;
  }
}

function runRegExe(args: string[], deps: UninstallIconDeps): Promise<void> {
  const env = deps.env ?? process.env;
  const spawn = deps.spawn ?? defaultSpawn;
  const { set, clear } = timers(deps);
  const timeoutMs = deps.regTimeoutMs ?? REG_EXE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(resolveRegExePath(env.SystemRoot), args, {
      windowsHide: true,
      stdio: "ignore",
    });
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clear(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = set(() => {
      child.kill?.();
      finish(
        new UninstallIconError(
          "REG_EXE_TIMEOUT",
          `reg.exe did not finish within ${timeoutMs} ms`,
        ),
      );
    }, timeoutMs);
    child.on("error", (err) => finish(err));
    child.on("exit", (code, signal) => {
      if (code === 0) return finish();
      finish(
        new UninstallIconError(
          "REG_EXE_FAILED",
          code === null
            ? `reg.exe ended by signal ${String(signal)}`
            : `reg.exe exited with code ${code}`,
        ),
      );
    });
  });
}

/** Copies the shipped logo over the install root's icon and writes DisplayIcon; never fails. */
export async function ensureUninstallIcon(
  execPath: string = process.execPath,
  resourcesPath?: string,
  deps: UninstallIconDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  if (!isWindows(deps.platform ?? process.platform)) return;
  try {
    const fs = deps.fs ?? nodeIconFs;
    const paths = resolveUninstallIconPaths(
      execPath,
      resourcesPath ?? resolveResourcesPath(),
    );
    // Only a copy that the installer framework installed has an uninstall entry to fix.
    if (!fs.existsSync(paths.updateExe)) return;
    const [logo, installed] = await Promise.all([
      readOrNone(fs, paths.shippedLogo),
      readOrNone(fs, paths.installedIcon),
    ]);
    if (!logo || !installed || !sameBytes(logo, installed)) {
      await fs.copyFile(paths.shippedLogo, paths.installedIcon);
    }
    await runRegExe(buildDisplayIconArgs(paths.installedIcon), deps);
    logger.info("[squirrel] uninstall icon ensured");
  } catch (err) {
    logger.warn("[squirrel] uninstall icon not set", {
      message: errorText(err),
    });
  }
}

/** The UI role's start-up step: packaged Windows builds only; watches after the first start. */
export async function applyUninstallIconAtStartup(
  argv: readonly string[] = process.argv,
  isPackaged: boolean,
  execPath: string = process.execPath,
  resourcesPath?: string,
  deps: UninstallIconDeps = {},
): Promise<void> {
  if (!isWindows(deps.platform ?? process.platform) || !isPackaged) return;
  try {
    const resources = resourcesPath ?? resolveResourcesPath();
    if (argv.includes(FIRST_RUN_SWITCH)) {
      watchUninstallIconAfterFirstRun(
        execPath,
        resources,
        FIRST_RUN_WATCH_MS,
        deps,
      );
    }
    await (deps.ensure ?? ensureUninstallIcon)(execPath, resources, deps);
  } catch (err) {
    (deps.logger ?? log).warn("[squirrel] uninstall icon not set", {
      message: errorText(err),
    });
  }
}

/**
 * Re-applies the icon whenever the installer rewrites `app.ico` during the first minutes after an
 * install. Answers the operation that stops the watch.
 */
export function watchUninstallIconAfterFirstRun(
  execPath: string,
  resourcesPath: string,
  durationMs: number = FIRST_RUN_WATCH_MS,
  deps: UninstallIconDeps = {},
): () => void {
  const logger = deps.logger ?? log;
  if (!isWindows(deps.platform ?? process.platform)) return () => undefined;
  const fs = deps.fs ?? nodeIconFs;
  const ensure = deps.ensure ?? ensureUninstallIcon;
  const { set, clear } = timers(deps);
  const { installRoot } = resolveUninstallIconPaths(execPath, resourcesPath);

  let stopped = false;
  let debounce: unknown;
  let watcher: WatcherLike | undefined;
  let durationTimer: unknown;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (debounce !== undefined) clear(debounce);
    if (durationTimer !== undefined) clear(durationTimer);
    debounce = undefined;
    durationTimer = undefined;
    try {
      watcher?.close();
    } catch {
      // Closing a watch that already failed has nothing left to release.
    }
  };

  const onChange = (_eventType: string, fileName: string | Buffer | null) => {
    if (stopped || fileName === null || fileName === undefined) return;
    if (String(fileName).toLowerCase() !== INSTALLED_ICON_NAME) return;
    if (debounce !== undefined) clear(debounce);
    debounce = set(() => {
      debounce = undefined;
      if (stopped) return;
      void ensure(execPath, resourcesPath, deps).catch(() => undefined);
    }, REAPPLY_DEBOUNCE_MS);
  };

  try {
    watcher = fs.watch(installRoot, onChange);
  } catch (err) {
    logger.warn("[squirrel] uninstall icon watch not started", {
      message: errorText(err),
    });
    stopped = true;
    return () => undefined;
  }
  watcher.on("error", (err) => {
    if (stopped) return;
    logger.warn("[squirrel] uninstall icon watch failed", {
      message: errorText(err),
    });
    stop();
  });
  // Side work: neither the watch nor its end timer keeps the app running.
  watcher.unref?.();
  durationTimer = set(stop, durationMs);
  (durationTimer as { unref?: () => void } | undefined)?.unref?.();
  return stop;
}
