// Where the meeting apps' icons are: `images/meeting-apps/<name>.png` under the checkout, the app
// folder and its parent, and in a packaged build the resources folder, its app folder and the
// archive's unpacked side folder. A missing icon falls back to the generic one, else to none.
import path from "node:path";
import { getDesktop } from "../../desktop/index.js";
import { resolveResourcesPath } from "../../helpers/resourcesPath.js";
import {
  APP_ARCHIVE_UNPACKED_FOLDER,
  collectBrandingCandidates,
  firstExistingPath,
  type BrandingIconDeps,
} from "../../helpers/appBrandingIcon.js";
import { meetingAppIconName } from "./meetingAlertCopy.js";

const FOLDER = path.join("images", "meeting-apps");

function iconCandidates(name: string, deps: BrandingIconDeps): string[] {
  const roots = collectBrandingCandidates(deps);
  let packaged: string | undefined;
  try {
    const app = deps.app ?? getDesktop().app;
    if (app.isPackaged)
      packaged = (
        deps.resourcesPath ?? (() => resolveResourcesPath({ app }))
      )();
  } catch {
    packaged = undefined;
  }
  if (packaged) roots.push(path.join(packaged, APP_ARCHIVE_UNPACKED_FOLDER));
  return roots.map((root) => path.join(root, FOLDER, `${name}.png`));
}

export function resolveMeetingAppIconPath(
  subtitle: unknown,
  deps: BrandingIconDeps = {},
): string | undefined {
  const name = meetingAppIconName(subtitle);
  return (
    firstExistingPath(iconCandidates(name, deps), deps.isFile) ??
    (name === "generic"
      ? undefined
      : firstExistingPath(iconCandidates("generic", deps), deps.isFile))
  );
}
