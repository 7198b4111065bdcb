// Development settings: read from the environment at call time, and only in an unpackaged build
// (a build that cannot say whether it is packaged counts as packaged).
import path from "node:path";
import { getDesktop } from "../desktop/index.js";

export interface DevSettingDeps {
  env?: NodeJS.ProcessEnv;
  /** Default the shell's packaged flag; a packaged build never reads a setting. */
  packaged?: () => boolean;
}

function isPackagedBuild(deps: DevSettingDeps): boolean {
  try {
    return (deps.packaged ?? (() => getDesktop().app.isPackaged))();
  } catch {
    return true;
  }
}

/** The setting's trimmed value; none when unset, in a packaged build, or a relative path where an absolute one is asked. */
export function devSetting(
  name: string,
  deps: DevSettingDeps = {},
  options: { absolutePath?: boolean } = {},
): string | undefined {
  const value = (deps.env ?? process.env)[name]?.trim();
  if (!value) return undefined;
  if (options.absolutePath && !path.isAbsolute(value)) return undefined;
  return isPackagedBuild(deps) ? undefined : value;
}
