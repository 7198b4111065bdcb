// Where the ffmpeg program is, for the file encoder and the RTMPS publisher. An explicit choice
// (KL_FFMPEG_PATH, or the copy shipped in a packaged build) must be an absolute path to an
// executable file that neither group nor others may write: a program anyone can replace would run
// with the user's rights on every recording. A development build otherwise uses the one on PATH.
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { getDesktop } from "../../desktop/index.js";
import { log } from "../../helpers/logging/index.js";
import { resolveResourcesPath } from "../../helpers/resourcesPath.js";
import type { Logger } from "../../helpers/logging/index.js";

export const FFMPEG_ON_PATH = "ffmpeg";
export const FFMPEG_PROBE_TIMEOUT_MS = 10_000;

export interface FfmpegLocationDeps {
  env?: NodeJS.ProcessEnv;
  /** A packaged state that cannot be read counts as not packaged. */
  isPackaged?: () => boolean;
  resourcesPath?: () => string | undefined;
  platform?: NodeJS.Platform;
  arch?: string;
  stat?: (file: string) => { isFile(): boolean; mode: number };
  access?: (file: string, mode: number) => void;
  logger?: Pick<Logger, "warn">;
}

export type FfmpegFileCheck =
  "ok" | "missing" | "not_executable" | "writable_by_others";

/** Whether a chosen ffmpeg file may be run. */
export function checkFfmpegFile(
  file: string,
  deps: Pick<FfmpegLocationDeps, "stat" | "access" | "platform"> = {},
): FfmpegFileCheck {
  let stats: { isFile(): boolean; mode: number };
  try {
    stats = (deps.stat ?? statSync)(file);
  } catch {
    return "missing";
  }
  if (!stats.isFile()) return "missing";
  if ((deps.platform ?? process.platform) !== "win32") {
    if ((stats.mode & 0o022) !== 0) return "writable_by_others";
    try {
      (deps.access ?? accessSync)(file, constants.X_OK);
    } catch {
      return "not_executable";
    }
  }
  return "ok";
}

function isPackagedBuild(deps: FfmpegLocationDeps): boolean {
  try {
    return (deps.isPackaged ?? (() => getDesktop().app.isPackaged))() === true;
  } catch {
    return false;
  }
}

const refusedLogged = new Set<string>();

function refuse(
  deps: FfmpegLocationDeps,
  source: string,
  reason: FfmpegFileCheck | "not_absolute",
): undefined {
  const key = `${source}:${reason}`;
  if (!refusedLogged.has(key)) {
    refusedLogged.add(key);
    (deps.logger ?? log).warn("[local-aac-encoder] ffmpeg refused", {
      source,
      reason,
    });
  }
  return undefined;
}

/** The ffmpeg to run: a checked absolute path, the bare name on PATH (development), or none. */
export function resolveFfmpegPath(
  deps: FfmpegLocationDeps = {},
): string | undefined {
  const platform = deps.platform ?? process.platform;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const chosen = ((deps.env ?? process.env).KL_FFMPEG_PATH ?? "").trim();
  if (chosen !== "") {
    if (!pathApi.isAbsolute(chosen))
      refuse(deps, "KL_FFMPEG_PATH", "not_absolute");
    else {
      const check = checkFfmpegFile(chosen, { ...deps, platform });
      if (check === "ok") return chosen;
      refuse(deps, "KL_FFMPEG_PATH", check);
    }
  }
  if (!isPackagedBuild(deps)) return FFMPEG_ON_PATH;
  let resources: string | undefined;
  try {
    resources = (deps.resourcesPath ?? (() => resolveResourcesPath()))();
  } catch {
    resources = undefined;
  }
  if (!resources) return undefined;
  const shipped = pathApi.join(
    resources,
    "ffmpeg",
    `${platform}-${deps.arch ?? process.arch}`,
    platform === "win32" ? "ffmpeg.exe" : "ffmpeg",
  );
  const check = checkFfmpegFile(shipped, { ...deps, platform });
  if (check === "ok") return shipped;
  if (check !== "missing") refuse(deps, "shipped", check);
  return undefined;
}

export interface FfmpegProbeDeps extends FfmpegLocationDeps {
  /** Runs `file -version`; resolves true on a clean exit within the time-out. */
  runVersion?: (file: string, timeoutMs: number) => Promise<boolean>;
}

function runVersion(file: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        ["-version"],
        { timeout: timeoutMs, killSignal: "SIGKILL" },
        (error) => resolve(!error),
      );
    } catch {
      resolve(false);
    }
  });
}

/** Whether an ffmpeg can run here; a packaged build proves it by running it. */
export async function isFfmpegAvailable(
  deps: FfmpegProbeDeps = {},
): Promise<boolean> {
  const file = resolveFfmpegPath(deps);
  if (!file) return false;
  if (file === FFMPEG_ON_PATH) return true;
  if (checkFfmpegFile(file, deps) === "missing") return false;
  if (!isPackagedBuild(deps)) return true;
  return (deps.runVersion ?? runVersion)(file, FFMPEG_PROBE_TIMEOUT_MS);
}
