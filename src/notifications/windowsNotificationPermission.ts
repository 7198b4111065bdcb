// Whether the user turned the app's notifications off in the Windows settings, read from the
// registry with the system's own `reg` program. Synchronous and bounded: two short queries once
// per launch. Any failure is simply no answer.
import { spawnSync as nodeSpawnSync } from "node:child_process";
import { systemProgramPath, windowsFolder } from "../shared/windowsTools.js";

export const NOTIFICATION_SETTINGS_KEY =
  "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings";
export const REG_QUERY_TIMEOUT_MS = 2000;
export const REG_QUERY_MAX_OUTPUT = 64 * 1024;
const VALUE_NAMES = ["Enabled", "ToastEnabled"] as const;

export interface RegQueryResult {
  status: number | null;
  stdout: string | Buffer | null;
  error?: Error;
}

export type SpawnSyncFn = (
  command: string,
  args: readonly string[],
  options: {
    windowsHide: boolean;
    timeout: number;
    encoding: "utf8";
    maxBuffer: number;
  },
) => RegQueryResult;

export interface WindowsNotificationPermissionDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawnSync?: SpawnSyncFn;
}

const defaultSpawnSync: SpawnSyncFn = (command, args, options) =>
  nodeSpawnSync(command, [...args], options);

// The id becomes part of a registry path: one key name, no separators.
const AUMID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const DWORD = /REG_DWORD\s+0x([0-9a-f]+)/i;

export function buildRegQueryArgs(
  appUserModelId: string,
  valueName: string,
): string[] {
  return [
    "query",
    `${NOTIFICATION_SETTINGS_KEY}\\${appUserModelId}`,
    "/v",
    valueName,
  ];
}

/** 1 is on, 0 is off; any other output is no answer. */
export function parseRegDword(output: unknown): boolean | undefined {
  if (typeof output !== "string") return undefined;
  const match = DWORD.exec(output);
  if (!match) return undefined;
  const value = parseInt(match[1], 16);
  return value === 1 ? true : value === 0 ? false : undefined;
}

/** True or false as the registry records it; none when nothing is recorded or it cannot be read. */
export function getWindowsPerAppNotificationsEnabled(
  appUserModelId: string,
  deps: WindowsNotificationPermissionDeps = {},
): boolean | undefined {
  if ((deps.platform ?? process.platform) !== "win32") return undefined;
  if (typeof appUserModelId !== "string" || !AUMID_SHAPE.test(appUserModelId))
    return undefined;
  const spawnSync = deps.spawnSync ?? defaultSpawnSync;
  // The full path: a bare "reg" would be looked up in the working folder first.
  const reg = systemProgramPath(
    windowsFolder(deps.env ?? process.env, ["SystemRoot", "windir"]),
    "reg.exe",
  );
  for (const name of VALUE_NAMES) {
    try {
      const result = spawnSync(reg, buildRegQueryArgs(appUserModelId, name), {
        windowsHide: true,
        timeout: REG_QUERY_TIMEOUT_MS,
        encoding: "utf8",
        maxBuffer: REG_QUERY_MAX_OUTPUT,
      });
      if (result.error || result.status !== 0) continue;
      const stdout =
        typeof result.stdout === "string"
          ? result.stdout
          : result.stdout?.toString("utf8");
      const answer = parseRegDword(stdout);
      if (answer !== undefined) return answer;
    } catch {
      // The next name, or no answer.
    }
  }
  return undefined;
}
