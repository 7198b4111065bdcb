// Where the native programs that ship with the app are, and which macOS they need. A program is
// only handed out when the file exists and this user may read and run it; otherwise callers treat
// it as not available.
import { accessSync, constants, readFileSync } from "node:fs";
import { release } from "node:os";
import path from "node:path";
import { devSetting, type DevSettingDeps } from "../helpers/devSettings.js";
import { log } from "../helpers/logging/index.js";
import { resolveResourcesPath } from "../helpers/resourcesPath.js";
import type { Logger } from "../helpers/logging/index.js";

export const MAC_NATIVE_HELPER_MIN_MAJOR = 15;

export type NativeHelperLogger = Pick<Logger, "warn">;

export interface MacVersionDeps {
  platform?: NodeJS.Platform;
  /** The product version, such as "15.2"; may throw. */
  productVersion?: () => string;
  /** The kernel release, such as "24.1.0"; may throw. */
  kernelRelease?: () => string;
  logger?: NativeHelperLogger;
}

function readProductVersion(): string {
  const plist = readFileSync(
    "/System/Library/CoreServices/SystemVersion.plist",
    "utf8",
  );
  return (
    /<key>ProductVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1] ??
    ""
  );
}

function leadingInteger(text: string): number | undefined {
  const match = /^\s*(\d+)/.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** The macOS major version, or undefined when it cannot be told. */
export function macOsMajorVersion(
  deps: MacVersionDeps = {},
): number | undefined {
  try {
    const product = leadingInteger(
      (deps.productVersion ?? readProductVersion)(),
    );
    if (product !== undefined && product >= 11) return product;
    const darwin = leadingInteger((deps.kernelRelease ?? release)());
    if (darwin === undefined || darwin < 20) return undefined;
    return darwin >= 24 ? 15 : darwin - 9;
  } catch {
    (deps.logger ?? log).warn(
      "[recording] could not read the macOS version; assuming it is new enough",
    );
    return undefined;
  }
}

let tooOldLogged = false;

export function isMacTooOldForNativeHelpers(
  deps: MacVersionDeps = {},
): boolean {
  if ((deps.platform ?? process.platform) !== "darwin") return false;
  const major = macOsMajorVersion(deps);
  if (major === undefined || major >= MAC_NATIVE_HELPER_MIN_MAJOR) return false;
  if (!tooOldLogged) {
    tooOldLogged = true;
    (deps.logger ?? log).warn(
      "[recording] native helpers need a newer macOS; not starting them",
      { macOsMajor: major, required: MAC_NATIVE_HELPER_MIN_MAJOR },
    );
  }
  return true;
}

export function helperUnavailableMessage(
  fallback: string,
  deps: MacVersionDeps = {},
): string {
  return isMacTooOldForNativeHelpers(deps)
    ? "Kelvo recording needs macOS 15 or newer."
    : fallback;
}

/** Development only: recording takes the macOS road ("darwin") on this machine. */
export const DEV_RECORDING_PLATFORM_ENV = "KL_DEV_RECORDING_PLATFORM";
/** Development only: an absolute folder that holds stand-ins of the native programs. */
export const DEV_NATIVE_PROGRAMS_DIR_ENV = "KL_DEV_NATIVE_PROGRAMS_DIR";

export type DevNativeSeamDeps = DevSettingDeps;

interface DevNativeSeam {
  platform?: "darwin";
  programsDir?: string;
}

// Refused whole in a packaged build; a relative folder is ignored.
function devNativeSeam(deps: DevNativeSeamDeps): DevNativeSeam {
  return {
    platform:
      devSetting(DEV_RECORDING_PLATFORM_ENV, deps) === "darwin"
        ? "darwin"
        : undefined,
    programsDir: devSetting(DEV_NATIVE_PROGRAMS_DIR_ENV, deps, {
      absolutePath: true,
    }),
  };
}

/** The platform whose recording road this process takes: its own, or macOS through the seam. */
export function recordingPlatform(
  deps: DevNativeSeamDeps & { platform?: NodeJS.Platform } = {},
): NodeJS.Platform {
  return devNativeSeam(deps).platform ?? deps.platform ?? process.platform;
}

export interface NativeProgramDeps extends MacVersionDeps, DevNativeSeamDeps {
  /** The app's resources folder; default the shell's. */
  resourcesPath?: () => string;
  /** Throws unless the file may be read and run (fs.accessSync). */
  access?: (file: string, mode: number) => void;
}

type ProgramsByPlatform = Partial<Record<NodeJS.Platform, string>>;

function resolveNativeProgram(
  programs: ProgramsByPlatform,
  deps: NativeProgramDeps,
): string | undefined {
  const seam = devNativeSeam(deps);
  const platform = seam.platform ?? deps.platform ?? process.platform;
  const program = programs[platform];
  if (!program) return undefined;
  let file: string;
  if (seam.programsDir) {
    // The stand-ins run on any machine, so no macOS version applies.
    file = path.join(seam.programsDir, program);
  } else {
    if (platform === "darwin" && isMacTooOldForNativeHelpers(deps))
      return undefined;
    const pathApi = platform === "win32" ? path.win32 : path.posix;
    file = pathApi.join(
      (deps.resourcesPath ?? (() => resolveResourcesPath()))(),
      "native",
      platform,
      program,
    );
  }
  try {
    (deps.access ?? accessSync)(file, constants.R_OK | constants.X_OK);
    return file;
  } catch {
    return undefined;
  }
}

export const resolveHelperPath = (deps: NativeProgramDeps = {}) =>
  resolveNativeProgram(
    { darwin: "recorder-helper", win32: "recorder-helper.exe" },
    deps,
  );
export const resolveMicActivityPath = (deps: NativeProgramDeps = {}) =>
  resolveNativeProgram({ darwin: "mic-activity" }, deps);
export const resolveConsentAudioPlayerPath = (deps: NativeProgramDeps = {}) =>
  resolveNativeProgram({ darwin: "consent-audio-player" }, deps);
export const resolveZoomMeetingIdPath = (deps: NativeProgramDeps = {}) =>
  resolveNativeProgram({ darwin: "zoom-meeting-id" }, deps);
export const resolveMeetingActivityProbePath = (deps: NativeProgramDeps = {}) =>
  resolveNativeProgram(
    { darwin: "mic-activity", win32: "meeting-activity.exe" },
    deps,
  );
