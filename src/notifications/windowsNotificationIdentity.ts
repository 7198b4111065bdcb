// How Windows knows the app's notifications: an application user model id given to the process
// before it is ready, and a Start Menu shortcut that carries the same id. Without the shortcut the
// toasts built from XML do not show and the app is missing from the notification settings.
import nodeFs from "node:fs";
import path from "node:path";
import { getDesktop, type DesktopShell } from "../desktop/index.js";
import { log, safeErrorCode } from "../helpers/logging/index.js";
import {
  appStartMenuShortcutPath,
  resolveStartMenuShortcutTarget,
} from "../shared/squirrelShortcuts.js";
import type { Logger } from "../helpers/logging/index.js";

const win = path.win32;

/** The app's bundle identifier; toasts, the shortcut and the registry setting are all under it. */
export const WINDOWS_NOTIFICATION_AUMID = "com.kelvo.desktop";
export const SHORTCUT_DESCRIPTION = "Kelvo Desktop";

export interface ShortcutFields {
  target: string;
  args: string;
  cwd: string;
  description: string;
  appUserModelId: string;
}

/** Compared in this order; the first that differs names the update. */
const FIELD_ORDER: readonly (keyof ShortcutFields)[] = [
  "target",
  "args",
  "cwd",
  "description",
  "appUserModelId",
];
const CASE_INSENSITIVE: ReadonlySet<keyof ShortcutFields> = new Set([
  "target",
  "cwd",
]);

export type IdentityLogger = Pick<Logger, "info" | "warn">;

export interface WindowsNotificationIdentityDeps {
  desktop?: () => Pick<DesktopShell, "app" | "shell">;
  platform?: NodeJS.Platform;
  fs?: {
    existsSync(path: string): boolean;
    mkdirSync(path: string, options: { recursive: true }): unknown;
  };
  cwd?: () => string;
  logger?: IdentityLogger;
}

/** A development run's arguments as one text: blanks or quotes put an argument in quotes. */
export function quoteShortcutArgs(args: readonly string[]): string {
  return args
    .map((arg) => (/[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg))
    .join(" ");
}

export function firstShortcutDifference(
  wanted: ShortcutFields,
  existing: Partial<Record<keyof ShortcutFields, unknown>>,
): keyof ShortcutFields | undefined {
  return FIELD_ORDER.find((field) => {
    const have =
      typeof existing[field] === "string" ? (existing[field] as string) : "";
    return CASE_INSENSITIVE.has(field)
      ? have.toLowerCase() !== wanted[field].toLowerCase()
      : have !== wanted[field];
  });
}

/** Creates or repairs the Start Menu shortcut; Windows only; never fails. */
export function registerWindowsNotificationShellShortcut(
  execPath?: string,
  deps: WindowsNotificationIdentityDeps = {},
): void {
  const logger = deps.logger ?? log;
  try {
    const desktop = (deps.desktop ?? getDesktop)();
    const platform = deps.platform ?? desktop.app.platform;
    if (platform !== "win32") return;
    const fs = deps.fs ?? nodeFs;
    const program = execPath ?? desktop.app.getPath("exe");
    const link = appStartMenuShortcutPath(desktop.app.getPath("appData"));
    fs.mkdirSync(win.dirname(link), { recursive: true });

    let target = resolveStartMenuShortcutTarget(program);
    if (target !== program && !fs.existsSync(target)) {
      logger.warn(
        "[windowsNotificationIdentity] Squirrel stub not found, shortcut points at the running exe",
      );
      target = program;
    }
    const packaged = desktop.app.isPackaged;
    const wanted: ShortcutFields = {
      target,
      args: packaged ? "" : quoteShortcutArgs(desktop.app.argv.slice(1)),
      cwd: packaged ? win.dirname(target) : (deps.cwd ?? process.cwd)(),
      description: SHORTCUT_DESCRIPTION,
      appUserModelId: WINDOWS_NOTIFICATION_AUMID,
    };

    const exists = fs.existsSync(link);
    let difference: string | undefined = "missing";
    if (exists) {
      try {
        difference = firstShortcutDifference(
          wanted,
          desktop.shell.readShortcutLink(link),
        );
      } catch (error) {
        logger.warn("[windowsNotificationIdentity] shortcut not readable", {
          code: safeErrorCode(error),
        });
        difference = "unreadable";
      }
    }
    if (difference === undefined) return;

    let operation: "create" | "update" | "replace" = exists
      ? "update"
      : "create";
    logger.info("[windowsNotificationIdentity] shortcut out of date", {
      field: difference,
      operation,
    });
    let written = desktop.shell.writeShortcutLink(link, operation, wanted);
    if (!written && operation === "update") {
      operation = "replace";
      written = desktop.shell.writeShortcutLink(link, operation, wanted);
    }
    if (!written)
      logger.warn("[windowsNotificationIdentity] shortcut write failed", {
        operation,
      });
  } catch (error) {
    logger.warn("[windowsNotificationIdentity] shortcut not written", {
      code: safeErrorCode(error),
    });
  }
}
