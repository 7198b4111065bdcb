// The app's resources folder: where shipped files (icons, audio, native programs) lie beside the code.
import path from "node:path";
import { getDesktop, type DesktopApp } from "../desktop/index.js";

export const RESOURCES_FOLDER_NAME = "resources";

export interface ResourcesPathDeps {
  app?: Pick<DesktopApp, "getAppPath">;
  /** What a native shell reports as the process's resources folder, when it reports one. */
  runtimeResourcesPath?: string;
}

/** The shell's own resources folder when it has one, else the app folder's `resources`. */
export function resolveResourcesPath(deps: ResourcesPathDeps = {}): string {
  const fromRuntime =
    deps.runtimeResourcesPath ??
    (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof fromRuntime === "string" && fromRuntime !== "") return fromRuntime;
  return path.join(
    (deps.app ?? getDesktop().app).getAppPath(),
    RESOURCES_FOLDER_NAME,
  );
}
