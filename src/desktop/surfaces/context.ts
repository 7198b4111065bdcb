// What every surface module shares: the platform, the logger and the file access, with production defaults.
import { existsSync, readFileSync, writeFileSync } from "node:fs";

export interface SurfacesOptions {
  platform?: NodeJS.Platform;
  /** One line per call; defaults to stderr. */
  log?: (line: string) => void;
  /** Synchronous file read (images, shortcuts). */
  readFile?: (path: string) => Uint8Array;
  /** Synchronous file write (shortcuts). */
  writeFile?: (path: string, data: string) => void;
  pathExists?: (path: string) => boolean;
  /** The app's display name, used by the default labels of role items ("Quit Kelvo"). */
  getAppName?: () => string;
  /** The window a menu click applies to when the caller names none. */
  getFocusedWindow?: () => unknown;
  /** The shell's own quit, run by a menu item with the role "quit". */
  onRoleQuit?: () => void;
  /** Any other role item's default action (edit commands, reload, about, ...). */
  onRole?: (role: string, focusedWindow: unknown) => void;
  /** Hands a URL to the system; default: record only. */
  opener?: (url: string, options?: OpenExternalOptions) => Promise<void> | void;
  /** Whether system notifications can show (default true). */
  notificationsSupported?: boolean;
  /** Runs shell events after the current step, as the shell delivers them; default setImmediate. */
  defer?: (fn: () => void) => void;
  now?: () => number;
}

export interface OpenExternalOptions {
  activate?: boolean;
  workingDirectory?: string;
  logUsage?: boolean;
}

export interface SurfacesContext {
  platform: NodeJS.Platform;
  log: (line: string) => void;
  readFile: (path: string) => Uint8Array;
  writeFile: (path: string, data: string) => void;
  pathExists: (path: string) => boolean;
  getAppName: () => string;
  getFocusedWindow: () => unknown;
  onRoleQuit: (() => void) | undefined;
  onRole: ((role: string, focusedWindow: unknown) => void) | undefined;
  opener:
    | ((url: string, options?: OpenExternalOptions) => Promise<void> | void)
    | undefined;
  notificationsSupported: boolean;
  defer: (fn: () => void) => void;
  now: () => number;
}

export function resolveContext(options: SurfacesOptions = {}): SurfacesContext {
  return {
    platform: options.platform ?? process.platform,
    log: options.log ?? ((line) => void process.stderr.write(`${line}\n`)),
    readFile: options.readFile ?? ((path) => readFileSync(path)),
    writeFile: options.writeFile ?? ((path, data) => writeFileSync(path, data)),
    pathExists: options.pathExists ?? ((path) => existsSync(path)),
    getAppName: options.getAppName ?? (() => "Kelvo"),
    getFocusedWindow: options.getFocusedWindow ?? (() => undefined),
    onRoleQuit: options.onRoleQuit,
    onRole: options.onRole,
    opener: options.opener,
    notificationsSupported: options.notificationsSupported ?? true,
    defer: options.defer ?? ((fn) => void setImmediate(fn)),
    now: options.now ?? Date.now,
  };
}

/** Records kept for tests stay bounded, so a long headless run does not grow without end. */
export const RECORD_LIMIT = 1000;

export function pushCapped<T>(list: T[], item: T, limit = RECORD_LIMIT): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** Error name and code only: messages can echo user input. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" || typeof code === "number"
      ? `${error.name} (${String(code)})`
      : error.name;
  }
  return typeof error;
}

/** A short quoted text for a log line. */
export function quoteForLog(text: unknown, max = 120): string {
  const value = typeof text === "string" ? text : "";
  return JSON.stringify(value.length > max ? `${value.slice(0, max)}…` : value);
}

/** A failure of the stand-in with a machine code, as the shell would raise it. */
export class SurfaceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "SurfaceError";
  }
}
