// Development profiles: several working copies can run side by side, each with its own user-data
// folder (cookies, settings, background process lock and socket, recording store). Packaged builds
// and Windows ignore it: a stray variable must never move a real profile, and on Windows the
// background process's fixed pipe name would be shared across profiles anyway.
import nodeFs from "node:fs";
import path from "node:path";
import { getDesktop, type DesktopApp } from "../desktop/index.js";

export const DEV_PROFILES_FOLDER = "Kelvo-dev";

const INSTANCE_ID = /^[a-z0-9][a-z0-9._-]*$/;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/;

/** The instance id, trimmed and lower-cased, or undefined when it could leave its folder or clash. */
export function sanitizeDesktopInstanceId(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  // File systems that ignore case must not see two ids sharing one folder.
  const id = raw.trim().toLowerCase();
  if (!INSTANCE_ID.test(id) || id.endsWith(".") || WINDOWS_DEVICE_NAME.test(id))
    return undefined;
  return id;
}

/** An explicit profile folder counts only as an absolute path; "~" is not expanded in env files. */
function explicitUserDataDir(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.KL_USER_DATA_DIR;
  if (typeof raw !== "string") return undefined;
  const value = raw.trim();
  if (!value || value.startsWith("~") || !path.isAbsolute(value))
    return undefined;
  return path.resolve(value);
}

function readIsPackaged(): boolean {
  try {
    return getDesktop().app.isPackaged;
  } catch {
    // Unknown counts as packaged: no override then.
    return true;
  }
}

/** The profile folder a development run asks for, or undefined. */
export function resolveDesktopUserDataDirFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  getAppData: () => string = () => getDesktop().app.getPath("appData"),
  isPackaged: boolean = readIsPackaged(),
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (isPackaged || platform === "win32") return undefined;
  const explicit = explicitUserDataDir(env);
  if (explicit) return explicit;
  const id = sanitizeDesktopInstanceId(env.KL_DESKTOP_INSTANCE);
  return id ? path.join(getAppData(), DEV_PROFILES_FOLDER, id) : undefined;
}

let refused = false;

/** True when this process runs with its own development profile. */
export function isParallelDesktopDevInstance(
  env: NodeJS.ProcessEnv = process.env,
  isPackaged: boolean = readIsPackaged(),
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (isPackaged || platform === "win32" || refused) return false;
  return (
    explicitUserDataDir(env) !== undefined ||
    sanitizeDesktopInstanceId(env.KL_DESKTOP_INSTANCE) !== undefined
  );
}

type DevInstanceFs = Pick<
  typeof nodeFs,
  "existsSync" | "realpathSync" | "mkdirSync"
>;

/**
 * The path with symbolic links resolved on its nearest existing part and the missing tail put back,
 * so a first launch's folder under a linked parent compares like the folder it will become.
 */
export function canonicalPath(
  target: string,
  fs: DevInstanceFs = nodeFs,
): string {
  let existing = path.resolve(target);
  const tail: string[] = [];
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    tail.unshift(path.basename(existing));
    existing = parent;
  }
  let real = existing;
  try {
    real = fs.realpathSync.native(existing);
  } catch {
    // keep the path as given
  }
  return path.join(real, ...tail);
}

/** True when `candidate` is `inner` or a folder that contains it. */
function isSameOrAncestor(candidate: string, inner: string): boolean {
  const rel = path.relative(candidate, inner);
  if (rel === "") return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(`..${path.sep}`);
}

export interface DevInstanceDeps {
  env?: NodeJS.ProcessEnv;
  app?: Pick<DesktopApp, "isPackaged" | "getPath" | "setPath">;
  platform?: NodeJS.Platform;
  fs?: DevInstanceFs;
}

/**
 * Moves the user-data folder to the development profile, before anything resolves it. Answers the
 * folder in use, or undefined when no override applies.
 */
export function applyDesktopDevInstanceUserData(
  deps: DevInstanceDeps = {},
): string | undefined {
  refused = false;
  const env = deps.env ?? process.env;
  const app = deps.app ?? getDesktop().app;
  const fs = deps.fs ?? nodeFs;
  const platform = deps.platform ?? process.platform;
  const folder = resolveDesktopUserDataDirFromEnv(
    env,
    () => app.getPath("appData"),
    app.isPackaged,
    platform,
  );
  if (!folder) return undefined;

  // A profile that is or holds the normal one would share its lock, background process and cookies.
  const requested = canonicalPath(folder, fs).toLowerCase();
  const normal = canonicalPath(app.getPath("userData"), fs).toLowerCase();
  if (isSameOrAncestor(requested, normal)) {
    refused = true;
    return undefined;
  }

  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  app.setPath("userData", folder);
  // The background process this UI starts inherits the environment and resolves the same folder.
  env.KL_USER_DATA_DIR = folder;
  return folder;
}
