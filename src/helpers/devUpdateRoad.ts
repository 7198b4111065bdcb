// Development only: lets an unpackaged UI role take the macOS update road on another system, with a
// stand-in bundle as the app to replace. A packaged build ignores both settings.
import path from "node:path";
import { getDesktop } from "../desktop/index.js";

/** "darwin": the update check and install take the macOS road on this machine. */
export const DEV_UPDATE_PLATFORM_ENV = "KL_DEV_UPDATE_PLATFORM";
/** An absolute path of the bundle that the macOS install would replace. */
export const DEV_UPDATE_APP_BUNDLE_ENV = "KL_DEV_UPDATE_APP_BUNDLE";

export interface DevUpdateRoadDeps {
  env?: NodeJS.ProcessEnv;
  /** Default the shell's packaged flag; a packaged build never takes the road. */
  packaged?: () => boolean;
}

interface DevUpdateRoad {
  platform?: "darwin";
  appBundle?: string;
}

// Read at call time; refused whole in a packaged build, and a relative bundle path is ignored.
export function devUpdateRoad(deps: DevUpdateRoadDeps = {}): DevUpdateRoad {
  const env = deps.env ?? process.env;
  const platform = env[DEV_UPDATE_PLATFORM_ENV]?.trim();
  const bundle = env[DEV_UPDATE_APP_BUNDLE_ENV]?.trim();
  if (!platform && !bundle) return {};
  let packaged: boolean;
  try {
    packaged = (deps.packaged ?? (() => getDesktop().app.isPackaged))();
  } catch {
    packaged = true;
  }
  if (packaged) return {};
  return {
    ...(platform === "darwin" ? { platform: "darwin" as const } : {}),
    ...(bundle && path.isAbsolute(bundle) ? { appBundle: bundle } : {}),
  };
}

/** The platform whose update road this process takes: its own, or macOS through the setting. */
export function updatePlatform(
  deps: DevUpdateRoadDeps & { platform?: NodeJS.Platform } = {},
): NodeJS.Platform {
  return devUpdateRoad(deps).platform ?? deps.platform ?? process.platform;
}
