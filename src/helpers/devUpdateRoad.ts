// Development only: lets an unpackaged UI role take the macOS update road on another system, with a
// stand-in bundle as the app to replace. A packaged build ignores both settings.
import { devSetting, type DevSettingDeps } from "./devSettings.js";

/** "darwin": the update check and install take the macOS road on this machine. */
export const DEV_UPDATE_PLATFORM_ENV = "KL_DEV_UPDATE_PLATFORM";
/** An absolute path of the bundle that the macOS install would replace. */
export const DEV_UPDATE_APP_BUNDLE_ENV = "KL_DEV_UPDATE_APP_BUNDLE";

export type DevUpdateRoadDeps = DevSettingDeps;

interface DevUpdateRoad {
  platform?: "darwin";
  appBundle?: string;
}

// Refused whole in a packaged build; a relative bundle path is ignored.
export function devUpdateRoad(deps: DevUpdateRoadDeps = {}): DevUpdateRoad {
  const platform = devSetting(DEV_UPDATE_PLATFORM_ENV, deps);
  const bundle = devSetting(DEV_UPDATE_APP_BUNDLE_ENV, deps, {
    absolutePath: true,
  });
  return {
    ...(platform === "darwin" ? { platform: "darwin" as const } : {}),
    ...(bundle ? { appBundle: bundle } : {}),
  };
}

/** The platform whose update road this process takes: its own, or macOS through the setting. */
export function updatePlatform(
  deps: DevUpdateRoadDeps & { platform?: NodeJS.Platform } = {},
): NodeJS.Platform {
  return devUpdateRoad(deps).platform ?? deps.platform ?? process.platform;
}
