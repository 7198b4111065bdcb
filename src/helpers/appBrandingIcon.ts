// Finds the app's branding images, whose folder lies elsewhere in a development run and in each
// packaged layout, by trying fixed candidate paths, and builds the images the tray, the notices and
// the alerts need. Nothing is cached: callers ask once per tray, notice or alert.
import nodeFs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  getDesktop,
  type DesktopApp,
  type DesktopShell,
} from "../desktop/index.js";
import { capLogText, log } from "./logging/index.js";
import { resolveResourcesPath } from "./resourcesPath.js";
import type { Logger } from "./logging/index.js";

export const MONITOR_TRAY_ICON_FILENAME = "KelvoMenu.png";
export const MONITOR_TRAY_TEMPLATE_FILENAME = "kelvoTemplate.png";
export const MAC_TRAY_TEMPLATE_POINT_SIZE = 22;
export const WINDOWS_TRAY_ICON_SIZE = 24;
export const IMAGES_FOLDER = "images";
/** Where the packaging keeps files of the app archive that must stay plain files. */
export const APP_ARCHIVE_UNPACKED_FOLDER = "app.unpacked";

type ImageModule = DesktopShell["nativeImage"];
export type BrandingImage = ReturnType<ImageModule["createFromPath"]>;

export interface BrandingIconDeps {
  /** Default: the shipped-files folder beside the code of this checkout or release. */
  devRoot?: string;
  app?: Pick<DesktopApp, "getAppPath" | "getName" | "isPackaged">;
  nativeImage?: ImageModule;
  /** The packaged resources folder; default from the shell. */
  resourcesPath?: () => string | undefined;
  platform?: NodeJS.Platform;
  /** True for an existing file. */
  isFile?: (path: string) => boolean;
  logger?: Pick<Logger, "warn">;
}

/**
 * The shipped-files folder next to the code: `resources` in the nearest folder above this module that
 * holds a package manifest (the checkout in a development run; the release folder when bundled).
 */
function defaultDevRoot(): string {
  const moduleDir = path.dirname(fileURLToPath(import.meta.url));
  let dir = moduleDir;
  for (;;) {
    if (nodeFs.existsSync(path.join(dir, "package.json")))
      return path.join(dir, "resources");
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(moduleDir, "..", "..", "resources");
    dir = parent;
  }
}

interface Resolved {
  devRoot: string;
  app: () => Pick<DesktopApp, "getAppPath" | "getName" | "isPackaged">;
  nativeImage: () => ImageModule;
  resourcesPath: () => string | undefined;
  platform: NodeJS.Platform;
  isFile: (path: string) => boolean;
  logger: Pick<Logger, "warn">;
}

function resolve(deps: BrandingIconDeps): Resolved {
  return {
    devRoot: deps.devRoot ?? defaultDevRoot(),
    app: () => deps.app ?? getDesktop().app,
    nativeImage: () => deps.nativeImage ?? getDesktop().nativeImage,
    resourcesPath:
      deps.resourcesPath ??
      (() => resolveResourcesPath({ app: deps.app ?? getDesktop().app })),
    platform: deps.platform ?? process.platform,
    isFile:
      deps.isFile ??
      ((p) => nodeFs.statSync(p, { throwIfNoEntry: false })?.isFile() === true),
    logger: deps.logger ?? log,
  };
}

const errText = (err: unknown) =>
  capLogText(err instanceof Error ? err.message : String(err));

const img = (root: string, name: string) =>
  path.join(root, IMAGES_FOLDER, name);

interface Roots {
  devRoot: string;
  appPath?: string;
  /** Set only in a packaged build that has a resources folder. */
  resources?: string;
}

/** The roots as far as they can be read; a failed read ends the list there. */
function readRoots(d: Resolved, warn: boolean): Roots {
  const roots: Roots = { devRoot: d.devRoot };
  try {
    const app = d.app();
    roots.appPath = app.getAppPath();
    if (app.isPackaged) {
      const resources = d.resourcesPath();
      if (resources) roots.resources = resources;
    }
  } catch (err) {
    if (warn)
      d.logger.warn("[app-branding-icon] packaged path lookup failed", {
        err: errText(err),
      });
  }
  return roots;
}

/** The folders the images are looked for in, in order. */
export function collectBrandingCandidates(
  deps: BrandingIconDeps = {},
): string[] {
  return rootList(readRoots(resolve(deps), true));
}

function rootList(roots: Roots): string[] {
  const list = [roots.devRoot];
  if (roots.appPath !== undefined)
    list.push(roots.appPath, path.dirname(roots.appPath));
  if (roots.resources !== undefined)
    list.push(roots.resources, path.join(roots.resources, "app"));
  return list;
}

/** The macOS bundle's own app icon in the resources folder (the Dock icon's artwork). */
function macBundleIcon(d: Resolved, resources: string): string | undefined {
  if (d.platform !== "darwin") return undefined;
  try {
    return path.join(resources, `${d.app().getName()}.icns`);
  } catch (err) {
    d.logger.warn("[app-branding-icon] packaged icns candidate failed", {
      err: errText(err),
    });
    return undefined;
  }
}

function icoFallbacks(roots: Roots): string[] {
  const list = [img(roots.devRoot, "icon.ico")];
  if (roots.resources !== undefined)
    list.push(img(roots.resources, "icon.ico"));
  return list;
}

/** The first candidate that is a non-empty path of an existing file; a failing test is a miss. */
export function firstExistingPath(
  candidates: readonly (string | undefined)[],
  isFile: (path: string) => boolean = resolve({}).isFile,
): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "") continue;
    try {
      if (isFile(candidate)) return candidate;
    } catch {
      // Unreadable counts as missing.
    }
  }
  return undefined;
}

function appIconCandidates(d: Resolved): (string | undefined)[] {
  const roots = readRoots(d, false);
  const { devRoot, appPath, resources } = roots;
  const list: (string | undefined)[] = [
    img(devRoot, "icon.png"),
    img(devRoot, "logo.png"),
    img(devRoot, "icon.icns"),
  ];
  if (appPath !== undefined) {
    const parent = path.dirname(appPath);
    list.push(
      img(appPath, "icon.png"),
      img(appPath, "logo.png"),
      img(parent, "icon.png"),
      img(parent, "logo.png"),
      img(appPath, "icon.icns"),
    );
  }
  if (resources !== undefined) {
    const inApp = path.join(resources, "app");
    list.push(
      img(resources, "icon.png"),
      img(resources, "logo.png"),
      img(resources, "icon.icns"),
      img(path.join(resources, APP_ARCHIVE_UNPACKED_FOLDER), "icon.png"),
      path.join(resources, "icon.png"),
      img(inApp, "icon.png"),
      img(inApp, "logo.png"),
      img(inApp, "icon.icns"),
      macBundleIcon(d, resources),
    );
  }
  return [...list, ...icoFallbacks(roots)];
}

/** The app icon of notices and the meeting alert, or none. */
export function resolveKelvoBrandingImagePath(
  deps: BrandingIconDeps = {},
): string | undefined {
  return appIconPath(resolve(deps));
}

function appIconPath(d: Resolved): string | undefined {
  return firstExistingPath(appIconCandidates(d), d.isFile);
}

const TRAY_MARK_NAMES = [
  MONITOR_TRAY_ICON_FILENAME,
  "monitor-tray-icon.png",
  "icon.png",
  "logo.png",
  "icon.icns",
];

/** The colour mark of the Windows tray and the recording widget, or none. */
export function resolveKelvoTrayBrandingImagePath(
  deps: BrandingIconDeps = {},
): string | undefined {
  return trayMarkPath(resolve(deps));
}

function trayMarkPath(d: Resolved): string | undefined {
  const roots = readRoots(d, true);
  const list: (string | undefined)[] = rootList(roots).flatMap((root) =>
    TRAY_MARK_NAMES.map((name) => img(root, name)),
  );
  if (roots.resources !== undefined)
    list.push(macBundleIcon(d, roots.resources));
  list.push(...icoFallbacks(roots));
  return firstExistingPath(list, d.isFile);
}

function firstInRoots(d: Resolved, name: string): string | undefined {
  const roots = rootList(readRoots(d, true));
  return firstExistingPath(
    roots.map((root) => img(root, name)),
    d.isFile,
  );
}

/** The macOS menu-bar template artwork, or none. */
export function resolveKelvoMacTrayTemplateImagePath(
  deps: BrandingIconDeps = {},
): string | undefined {
  return firstInRoots(resolve(deps), MONITOR_TRAY_TEMPLATE_FILENAME);
}

/** A `size` square: good quality first, then a plain resize, then the image unchanged. */
export function resizeForTray(
  image: BrandingImage,
  size: number,
): BrandingImage {
  const good = image.resize({ width: size, height: size, quality: "good" });
  if (!good.isEmpty()) return good;
  const plain = image.resize({ width: size, height: size });
  return plain.isEmpty() ? image : plain;
}

const HI_RES_SUFFIX = /\.png$/i;

/** A 22-point template image from the artwork, with a 44-pixel representation when a "@2x" file exists. */
export function createMacTrayTemplateNativeImage(
  templatePath: string,
  deps: BrandingIconDeps = {},
): BrandingImage | undefined {
  return templateImage(templatePath, resolve(deps));
}

function templateImage(
  templatePath: string,
  d: Resolved,
): BrandingImage | undefined {
  try {
    const images = d.nativeImage();
    const hiResPath = templatePath.replace(HI_RES_SUFFIX, "@2x.png");
    const useHiRes =
      hiResPath !== templatePath &&
      firstExistingPath([hiResPath], d.isFile) !== undefined;
    const source = images.createFromPath(useHiRes ? hiResPath : templatePath);
    if (source.isEmpty()) return undefined;
    const points = MAC_TRAY_TEMPLATE_POINT_SIZE;
    if (
      typeof images.createEmpty === "function" &&
      typeof source.addRepresentation === "function"
    ) {
      const image = images.createEmpty();
      const addScaled = (pixels: number, scaleFactor: number) =>
        image.addRepresentation({
          scaleFactor,
          width: pixels,
          height: pixels,
          buffer: source
            .resize({ width: pixels, height: pixels, quality: "best" })
            .toPNG(),
        });
      addScaled(points, 1);
      if (useHiRes) addScaled(points * 2, 2);
      image.setTemplateImage(true);
      if (!image.isEmpty()) return image;
    }
    const scaled = resizeForTray(source, points);
    if (scaled.isEmpty()) return undefined;
    scaled.setTemplateImage(true);
    return scaled;
  } catch {
    return undefined;
  }
}

/** The tray icon for the platform, or none (then no tray is created). */
export function createKelvoTrayNativeImage(
  platform: NodeJS.Platform = process.platform,
  deps: BrandingIconDeps = {},
): BrandingImage | undefined {
  const d = resolve({ ...deps, platform });
  try {
    if (platform === "darwin") {
      const templatePath = firstInRoots(d, MONITOR_TRAY_TEMPLATE_FILENAME);
      const template = templatePath
        ? templateImage(templatePath, d)
        : undefined;
      if (template) return template;
    }
    const markPath = trayMarkPath(d);
    if (!markPath) return undefined;
    const mark = d.nativeImage().createFromPath(markPath);
    if (mark.isEmpty()) return undefined;
    const size =
      platform === "win32"
        ? WINDOWS_TRAY_ICON_SIZE
        : MAC_TRAY_TEMPLATE_POINT_SIZE;
    const scaled = resizeForTray(mark, size);
    if (scaled.isEmpty()) return undefined;
    if (platform === "darwin") scaled.setTemplateImage(true);
    return scaled;
  } catch {
    return undefined;
  }
}

/** The image shown while the macOS tray's menu is open; it keeps its own light glyph colour. */
export function createKelvoTraySelectionImages(deps: BrandingIconDeps = {}): {
  pressed: BrandingImage | undefined;
} {
  const d = resolve(deps);
  try {
    const pressedPath = firstInRoots(d, "tray-pressed.png");
    if (!pressedPath) return { pressed: undefined };
    const pressed = d.nativeImage().createFromPath(pressedPath);
    return { pressed: pressed.isEmpty() ? undefined : pressed };
  } catch {
    return { pressed: undefined };
  }
}

/** The recording notices' icon, or none (the notice then shows without one). */
export function createKelvoNotificationIcon(
  deps: BrandingIconDeps = {},
): BrandingImage | undefined {
  const d = resolve(deps);
  try {
    const iconPath = appIconPath(d);
    if (!iconPath) return undefined;
    const icon = d.nativeImage().createFromPath(iconPath);
    return icon.isEmpty() ? undefined : icon;
  } catch {
    return undefined;
  }
}
