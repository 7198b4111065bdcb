// Where the native programs that ship with the app are, and which macOS they need. A program is
// only handed out when the file exists and this user may read and run it; otherwise callers treat
// it as not available.
import { accessSync, constants, readFileSync } from "node:fs";
import { release } from "node:os";
import path from "node:path";
import { log } from "../helpers/logging/index.js";
import { resolveResourcesPath } from "../helpers/resourcesPath.js";

export const MAC_NATIVE_HELPER_MIN_MAJOR = 15;

export interface NativeHelperLogger {
  warn(message: string, fields?: Record<string, unknown>): void;
}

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

export interface NativeProgramDeps extends MacVersionDeps {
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
  const platform = deps.platform ?? process.platform;
  const program = programs[platform];
  if (!program) return undefined;
  if (platform === "darwin" && isMacTooOldForNativeHelpers(deps))
    return undefined;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const file = pathApi.join(
    (deps.resourcesPath ?? (() => resolveResourcesPath()))(),
    "native",
    platform,
    program,
  );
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
