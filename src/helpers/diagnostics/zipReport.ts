// Makes `report.zip` of the report folder with the system's own archiver: ditto on macOS, tar or
// else PowerShell on Windows. Paths reach PowerShell only through its environment, never its
// command text. Unpackaged builds on other systems may archive with Debian's `zip` instead.
import { execFile } from "node:child_process";
import path from "node:path";
import { devSetting } from "../devSettings.js";
import {
  log as processLog,
  safeErrorCode as errorCode,
} from "../logging/index.js";

/** Runs a program to its end; rejects when it cannot start or exits with a failure. */
export type CommandRunner = (
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string },
) => Promise<void>;

/** Archives the named files of `folder` into `archivePath`. */
export type ZipArchiver = (
  folder: string,
  archivePath: string,
  names: readonly string[],
) => Promise<void>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      {
        env: options.env,
        cwd: options.cwd,
        windowsHide: true,
        maxBuffer: 1024 * 1024,
      },
      (error) => (error ? reject(error) : resolve()),
    );
  });

export const PLAIN_REPORT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
export const NOT_PLAIN_NAME_MESSAGE =
  "zipReportWindows: file name is not a plain report file";

export class ZipReportError extends Error {
  constructor(
    readonly reason: "zip_failed" | "unsupported_platform",
    readonly code: string,
  ) {
    super(reason);
    this.name = "ZipReportError";
  }
}

export interface ZipReportDeps {
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  warn?: (message: string, fields: Record<string, unknown>) => void;
  /** When given, it archives on every platform (the development archiver). */
  archiver?: ZipArchiver;
}

const POWERSHELL_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  "$files = Get-ChildItem -LiteralPath $env:REPORT_SRC -File | ForEach-Object { $_.FullName }; " +
  "Compress-Archive -LiteralPath $files -DestinationPath $env:REPORT_ZIP -Force";

async function zipWindows(
  folder: string,
  archivePath: string,
  names: readonly string[],
  deps: ZipReportDeps,
): Promise<void> {
  for (const name of names)
    if (!PLAIN_REPORT_NAME.test(name) || name === "." || name === "..")
      throw new Error(NOT_PLAIN_NAME_MESSAGE);
  const run = deps.run ?? runCommand;
  const env = deps.env ?? process.env;
  const root = env.SystemRoot || "C:\\Windows";
  const system32 = path.win32.join(root, "System32");
  try {
    await run(
      path.win32.join(system32, "tar.exe"),
      ["-a", "-c", "-f", archivePath, "-C", folder, ...names],
      {},
    );
  } catch (error) {
    warnOf(deps)("[diagnostics] tar failed, trying PowerShell", {
      code: errorCode(error),
    });
    await run(
      path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe"),
      ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_COMMAND],
      { env: { ...env, REPORT_SRC: folder, REPORT_ZIP: archivePath } },
    );
  }
}

function warnOf(deps: ZipReportDeps) {
  return deps.warn ?? ((message, fields) => processLog.warn(message, fields));
}

/** Fails with a `ZipReportError` ("zip_failed" or "unsupported_platform"). */
export async function zipReport(
  folder: string,
  archivePath: string,
  names: readonly string[],
  platform: NodeJS.Platform,
  deps: ZipReportDeps = {},
): Promise<void> {
  try {
    if (deps.archiver) await deps.archiver(folder, archivePath, names);
    else if (platform === "darwin")
      await (deps.run ?? runCommand)(
        "/usr/bin/ditto",
        ["-c", "-k", "--norsrc", "--noextattr", "--noacl", folder, archivePath],
        {},
      );
    else if (platform === "win32")
      await zipWindows(folder, archivePath, names, deps);
    else
      throw new ZipReportError("unsupported_platform", "unsupported_platform");
  } catch (error) {
    if (error instanceof ZipReportError) throw error;
    const code = errorCode(error);
    warnOf(deps)("[diagnostics] zip failed", { code });
    throw new ZipReportError("zip_failed", code);
  }
}

/** Development only: an absolute path of Debian's `zip` program that makes report archives. */
export const DEV_REPORT_ZIP_ENV = "KL_DEV_REPORT_ZIP";

/** Debian's `zip`, storing the named files at the archive's root without extra attributes. */
export function debianZipArchiver(
  program: string,
  run: CommandRunner = runCommand,
): ZipArchiver {
  return (folder, archivePath, names) =>
    run(
      program,
      [
        "-q",
        "-X",
        "-j",
        archivePath,
        ...names.map((n) => path.join(folder, n)),
      ],
      {
        cwd: folder,
      },
    );
}

/**
 * The development archiver of an unpackaged build on a system without the report tools; none in a
 * packaged build, without the setting, or for a relative path.
 */
export function devReportArchiver(
  deps: {
    env?: NodeJS.ProcessEnv;
    packaged?: () => boolean;
    run?: CommandRunner;
  } = {},
): ZipArchiver | undefined {
  const program = devSetting(DEV_REPORT_ZIP_ENV, deps, { absolutePath: true });
  return program ? debianZipArchiver(program, deps.run) : undefined;
}
