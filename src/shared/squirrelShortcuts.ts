// The Windows installer framework announces install, update and uninstall by launching the app with
// `--squirrel-<event>` and kills that launch about 15 s later. The shortcut changes therefore start
// as one detached command chain while the program entry is still loading, so they finish even when
// the rest of the start-up does not.
import nodeFs from "node:fs";
import path from "node:path";
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { log, safeErrorCode } from "../helpers/logging/index.js";
import {
  defaultSpawn,
  errorText,
  isAbsoluteDrivePath,
  systemProgramPath,
  windowsFolder,
  type HookLogger,
  type SpawnFn,
} from "./windowsTools.js";

const win = path.win32;
// Kept free of the window and policy modules the shared predicates bring in: this loads early.
const isWindows = (platform: NodeJS.Platform) => platform === "win32";

export const SQUIRREL_EVENT_PREFIX = "--squirrel-";
export const SQUIRREL_FIRSTRUN = "firstrun";
export const UPDATE_EXE_NAME = "Update.exe";
export const APP_SHORTCUT_FILE_NAME = "Kelvo.lnk";

export type ShortcutAction = "create" | "remove";
export type ShortcutLocation = "Desktop" | "StartMenu";

export interface ShortcutStep {
  action: ShortcutAction;
  location: ShortcutLocation;
}

// On install the Desktop step comes last: the chain reports only its last step's exit code.
export const STEPS_BY_EVENT: Readonly<
  Record<string, readonly Readonly<ShortcutStep>[]>
> = Object.freeze({
  install: Object.freeze([
    Object.freeze({ action: "remove", location: "StartMenu" } as const),
    Object.freeze({ action: "create", location: "Desktop" } as const),
  ]),
  updated: Object.freeze([
    Object.freeze({ action: "remove", location: "StartMenu" } as const),
  ]),
  uninstall: Object.freeze([
    Object.freeze({ action: "remove", location: "Desktop" } as const),
    Object.freeze({ action: "remove", location: "StartMenu" } as const),
  ]),
});

/** The text after `--squirrel-` of the first argument that starts with it; any platform. */
export function squirrelEventFromArgv(
  argv: readonly string[],
): string | undefined {
  const arg = argv.find(
    (item) =>
      typeof item === "string" && item.startsWith(SQUIRREL_EVENT_PREFIX),
  );
  return arg === undefined
    ? undefined
    : arg.slice(SQUIRREL_EVENT_PREFIX.length);
}

/** The installer event on Windows, else none. */
export function parseSquirrelEvent(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  return isWindows(platform) ? squirrelEventFromArgv(argv) : undefined;
}

export function shortcutStepsForArgv(argv: readonly string[]): ShortcutStep[] {
  const event = squirrelEventFromArgv(argv);
  const steps =
    event !== undefined && Object.hasOwn(STEPS_BY_EVENT, event)
      ? STEPS_BY_EVENT[event]
      : [];
  return steps.map((step) => ({ ...step }));
}

const VERSION_FOLDER = /^app-\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

/** `<root>\app-X.Y.Z[-tag]\<exe>`, with a root that is not a drive's top folder. */
export function isSquirrelAppLayout(execPath: string): boolean {
  if (typeof execPath !== "string" || !win.isAbsolute(execPath)) return false;
  const versionDir = win.dirname(execPath);
  if (!VERSION_FOLDER.test(win.basename(versionDir))) return false;
  const root = win.dirname(versionDir);
  return root !== win.parse(root).root && root !== versionDir;
}

function installRoot(execPath: string): string {
  return win.dirname(win.dirname(execPath));
}

/** The root's `Update.exe` in the install layout, else none. */
export function resolveUpdateExePath(execPath: string): string | undefined {
  return isSquirrelAppLayout(execPath)
    ? win.join(installRoot(execPath), UPDATE_EXE_NAME)
    : undefined;
}

/** The stub with the app's name in the root (it starts the newest version), else the executable. */
export function resolveStartMenuShortcutTarget(execPath: string): string {
  return isSquirrelAppLayout(execPath)
    ? win.join(installRoot(execPath), win.basename(execPath))
    : execPath;
}

export function appStartMenuShortcutPath(appData: string): string {
  return win.join(
    appData,
    "Microsoft",
    "Windows",
    "Start Menu",
    "Programs",
    APP_SHORTCUT_FILE_NAME,
  );
}

export function buildShortcutArgs(
  step: ShortcutStep,
  exeName: string,
): [string, string] {
  const flag =
    step.action === "create" ? "--createShortcut" : "--removeShortcut";
  return [`${flag}=${exeName}`, `--shortcut-locations=${step.location}`];
}

const stepName = (step: ShortcutStep) => `${step.action}:${step.location}`;

// Inside double quotes the command interpreter still expands "%"; a quote or a line break would end
// the quoted argument. None can occur in a sound install path, so such a path runs nothing.
const UNSAFE_IN_COMMAND = /["%\r\n]/;

/** `"<Update.exe>" "<arg>" "<arg>"` per step, joined with " & "; none when a path is unsafe. */
export function buildShortcutCommand(
  updateExe: string,
  exeName: string,
  steps: readonly ShortcutStep[],
): string | undefined {
  if (UNSAFE_IN_COMMAND.test(updateExe) || UNSAFE_IN_COMMAND.test(exeName))
    return undefined;
  return steps
    .map((step) =>
      [updateExe, ...buildShortcutArgs(step, exeName)]
        .map((part) => `"${part}"`)
        .join(" "),
    )
    .join(" & ");
}

export function resolveCmdExePath(env: NodeJS.ProcessEnv): string {
  return systemProgramPath(
    windowsFolder(env, ["SystemRoot", "windir"]),
    "cmd.exe",
  );
}

export interface ShortcutFs {
  existsSync(path: string): boolean;
  unlinkSync(path: string): void;
}

export interface SquirrelShortcutDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  fs?: ShortcutFs;
  spawn?: SpawnFn;
  logger?: HookLogger;
  /** Read only on uninstall, for the Desktop folder and the shortcut's target. */
  desktop?: () => Pick<DesktopShell, "app" | "shell">;
}

interface Resolved {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  fs: ShortcutFs;
  spawn: SpawnFn;
  logger: HookLogger;
  desktop: () => Pick<DesktopShell, "app" | "shell">;
}

function resolve(deps: SquirrelShortcutDeps): Resolved {
  return {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    fs: deps.fs ?? nodeFs,
    spawn: deps.spawn ?? defaultSpawn,
    logger: deps.logger ?? log,
    desktop: deps.desktop ?? getDesktop,
  };
}

/** Runs the steps through the updater, detached; true when the chain was started. */
export function startShortcutSteps(
  steps: readonly ShortcutStep[],
  execPath: string,
  deps: SquirrelShortcutDeps = {},
): boolean {
  const d = resolve(deps);
  if (steps.length === 0) return false;
  const updateExe = resolveUpdateExePath(execPath);
  if (updateExe === undefined) {
    d.logger.warn(
      "[squirrel] not a Squirrel install folder, shortcuts left unchanged",
    );
    return false;
  }
  if (!safeExists(d.fs, updateExe)) {
    d.logger.warn("[squirrel] Update.exe not found, shortcuts left unchanged");
    return false;
  }
  const command = buildShortcutCommand(
    updateExe,
    win.basename(execPath),
    steps,
  );
  if (command === undefined) {
    d.logger.warn(
      "[squirrel] shortcut update skipped, unexpected characters in path",
    );
    return false;
  }
  const names = steps.map(stepName);
  let child;
  try {
    child = d.spawn(
      resolveCmdExePath(d.env),
      ["/v:off", "/d", "/s", "/c", `"${command}"`],
      {
        detached: true,
        windowsHide: true,
        stdio: "ignore",
        // The command is quoted for the interpreter already; more quoting would break it.
        windowsVerbatimArguments: true,
      },
    );
  } catch (err) {
    d.logger.warn("[squirrel] shortcut update failed", {
      message: errorText(err),
    });
    return false;
  }
  let reported = false;
  child.on("exit", (code, signal) => {
    if (reported) return;
    reported = true;
    const fields = {
      code,
      signal,
      steps: names,
      codeIsForLastStep: names[names.length - 1],
    };
    if (code === 0)
      d.logger.info("[squirrel] shortcut update finished", fields);
    else
      d.logger.warn(
        "[squirrel] shortcut update finished with an error",
        fields,
      );
  });
  child.on("error", (err) => {
    if (reported) return;
    reported = true;
    d.logger.warn("[squirrel] shortcut update failed", {
      message: errorText(err),
    });
  });
  // The chain must outlive the app, which quits right after the installer hook.
  child.unref?.();
  d.logger.info("[squirrel] shortcut update started", { steps: names });
  return true;
}

function safeExists(fs: ShortcutFs, file: string): boolean {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
}

/**
 * The early step of an installer launch: starts the event's shortcut chain and, on uninstall, also
 * removes the app's own shortcuts in this process. Answers the steps started, or none.
 */
export function applySquirrelShortcutEvent(
  argv: readonly string[],
  execPath: string,
  deps: SquirrelShortcutDeps = {},
): ShortcutStep[] | undefined {
  const d = resolve(deps);
  if (!isWindows(d.platform)) return undefined;
  const steps = shortcutStepsForArgv(argv);
  if (steps.length === 0) return undefined;
  let started = false;
  try {
    started = startShortcutSteps(steps, execPath, d);
  } catch (err) {
    d.logger.warn("[squirrel] shortcut update failed", {
      message: errorText(err),
    });
  }
  const updateExe = resolveUpdateExePath(execPath);
  if (
    squirrelEventFromArgv(argv) === "uninstall" &&
    updateExe !== undefined &&
    safeExists(d.fs, updateExe)
  ) {
    removeAppStartMenuShortcut(d.env.APPDATA, d);
    removeAppDesktopShortcut(execPath, d);
  }
  return started ? steps : undefined;
}

/** Deletes the app's own Start Menu shortcut; true when a file was removed. */
export function removeAppStartMenuShortcut(
  appData: string | undefined,
  deps: SquirrelShortcutDeps = {},
): boolean {
  const d = resolve(deps);
  // A relative value would point the delete at the working folder.
  if (!appData || !isAbsoluteDrivePath(appData)) {
    d.logger.warn(
      "[squirrel] APPDATA missing, Start Menu shortcut left in place",
    );
    return false;
  }
  try {
    d.fs.unlinkSync(appStartMenuShortcutPath(appData));
  } catch (err) {
    // A shortcut that is already gone is the normal case after an earlier uninstall.
    if ((err as NodeJS.ErrnoException)?.code !== "ENOENT") {
      d.logger.warn("[squirrel] app Start Menu shortcut not removed", {
        code: safeErrorCode(err),
        message: errorText(err),
      });
    }
    return false;
  }
  d.logger.info("[squirrel] app Start Menu shortcut removed");
  return true;
}

/** Deletes the Desktop `Kelvo.lnk` only when it targets this install's stub; true when removed. */
export function removeAppDesktopShortcut(
  execPath: string,
  deps: SquirrelShortcutDeps = {},
): boolean {
  const d = resolve(deps);
  if (!isWindows(d.platform)) return false;
  try {
    const { app, shell } = d.desktop();
    const link = win.join(app.getPath("desktop"), APP_SHORTCUT_FILE_NAME);
    if (!safeExists(d.fs, link)) return false;
    const target = shell.readShortcutLink(link).target;
    const stub = win.join(installRoot(execPath), win.basename(execPath));
    // A shortcut the user pointed at another program is theirs.
    if (sameWindowsPath(target, stub)) {
      d.fs.unlinkSync(link);
      d.logger.info("[squirrel] app Desktop shortcut removed");
      return true;
    }
    return false;
  } catch (err) {
    d.logger.warn("[squirrel] Desktop shortcut not removed", {
      message: errorText(err),
    });
    return false;
  }
}

function sameWindowsPath(a: unknown, b: string): boolean {
  if (typeof a !== "string" || a === "") return false;
  return win.normalize(a).toLowerCase() === win.normalize(b).toLowerCase();
}
