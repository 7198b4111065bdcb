// What the installer hooks share for running Windows programs: the system folder, the child-process
// seam tests replace, and error texts that are safe to log.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { maskedMessageOf } from "../helpers/errorTextForLog.js";
import type { Logger } from "../helpers/logging/index.js";

export const DEFAULT_WINDOWS_FOLDER = "C:\\Windows";

/** The part of a child process the hooks use. */
export interface ChildLike {
  on(
    event: "exit",
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  unref?(): void;
  kill?(signal?: NodeJS.Signals): unknown;
}

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildLike;

export const defaultSpawn: SpawnFn = (command, args, options) =>
  nodeSpawn(command, [...args], options);

/** One level of the hooks' log lines; fields go in a record. */
export type HookLogger = Pick<Logger, "info" | "warn">;

/**
 * The Windows folder from the first of the given variables that holds an absolute path. A relative
 * value is skipped: it would make the tool resolve against the working folder.
 */
export function windowsFolder(
  env: NodeJS.ProcessEnv,
  keys: readonly string[],
): string {
  for (const key of keys) {
    const value = env[key];
    if (value && isAbsoluteDrivePath(value)) return value;
  }
  return DEFAULT_WINDOWS_FOLDER;
}

/** "C:\..." or a "\\server\share\..." path; a path rooted on no drive ("\x") does not count. */
export function isAbsoluteDrivePath(value: string): boolean {
  return /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/.test(value);
}

export function systemProgramPath(folder: string, program: string): string {
  return path.win32.join(folder, "System32", program);
}

/** An error's message, one capped line with paths masked. */
export function errorText(err: unknown): string {
  return maskedMessageOf(err);
}
