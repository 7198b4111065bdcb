/*
 * These tests check how the app's icon, tray and notification images are found on disk and turned
 * into native images. Each test gets its own temporary folder and builds shells through makeShell,
 * which are disposed before the folder is deleted. The groups go from the checkout's real artwork,
 * through release folders copied from it, to small generated files that show which candidate wins
 * when others are missing. The last group checks the shipped image files themselves, including the
 * byte layout of the ICO files.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import { readImageSize } from "../desktop/surfaces/nativeImage.js";
import { icoBytes, pngBytes } from "../../test/fixtures/surfaces/images.js";
import {
  collectBrandingCandidates,
  createKelvoNotificationIcon,
  createKelvoTrayNativeImage,
  createKelvoTraySelectionImages,
  createMacTrayTemplateNativeImage,
  resolveKelvoBrandingImagePath,
  resolveKelvoMacTrayTemplateImagePath,
  resolveKelvoTrayBrandingImagePath,
  type BrandingIconDeps,
} from "./appBrandingIcon.js";

/**
 * This file sits in src/helpers, so two levels up is the repository root.
 */
const repo = path.resolve(import.meta.dirname, "../..");
const shippedImages = path.join(repo, "resources", "images");

let tmp: string;
/**
 * Filled by makeShell and emptied after each test, so a test need not dispose its own shells.
 */
const shells: DesktopShell[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kl-branding-"));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its elements, so a shell is not disposed again
  // after the next test. Disposal comes before the folder is removed because the shells' home
  // folder lies inside it.
  for (const shell of shells.splice(0)) await shell.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test's appPath and packaged values override whatever the
 * defaults above set.
 */
function makeShell(options: { appPath?: string; packaged?: boolean } = {}) {
  const shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: path.join(tmp, "home"),
    env: {},
    // A no-op, so a shell that asks to exit cannot end the test process.
    exit: () => undefined,
    ...options,
  });
  shells.push(shell);
  return shell;
}

function write(file: string, bytes: Uint8Array | string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

/** A release folder: the app folder with its manifest and the resources folder inside it. */
function releaseLayout(imagesAt: (rel: string) => string) {
  const rel = path.join(tmp, "Kelvo-release");
  write(
    path.join(rel, "package.json"),
    JSON.stringify({ name: "kelvo-desktop", version: "1.0.0", packaged: true }),
  );
  // The caller chooses where the images go relative to the release folder, which lets one helper
  // build each layout under test.
  fs.cpSync(shippedImages, imagesAt(rel), { recursive: true });
  return rel;
}

const sizeOf = (bytes: Uint8Array) => readImageSize(bytes);

describe("a development run", () => {
  it("finds the shipped artwork in the checkout", () => {
    const deps: BrandingIconDeps = { app: makeShell().app };
    expect(resolveKelvoBrandingImagePath(deps)).toBe(
      path.join(shippedImages, "icon.png"),
    );
    expect(resolveKelvoTrayBrandingImagePath(deps)).toBe(
      path.join(shippedImages, "KelvoMenu.png"),
    );
    expect(resolveKelvoMacTrayTemplateImagePath(deps)).toBe(
      path.join(shippedImages, "kelvoTemplate.png"),
    );
  });

  it.each([
    ["win32", 24, false],
    ["linux", 22, false],
  ] as const)(
    "the %s tray shows the colour mark at %i px",
    (platform, size, template) => {
      // No appPath is given, so the artwork has to come from the checkout, as the expected source
      // path shows.
      const shell = makeShell();
      const image = createKelvoTrayNativeImage(platform, {
        app: shell.app,
        nativeImage: shell.nativeImage,
      });
      expect(image?.getSize()).toEqual({ width: size, height: size });
      expect(image?.getSourcePath()).toBe(
        path.join(shippedImages, "KelvoMenu.png"),
      );
      expect(image?.isTemplateImage()).toBe(template);
    },
  );

  it("the macOS tray shows the template artwork at 22 points, 1x and 2x", () => {
    const shell = makeShell();
    const image = createKelvoTrayNativeImage("darwin", {
      app: shell.app,
      nativeImage: shell.nativeImage,
    })!;
    expect(image.isTemplateImage()).toBe(true);
    // The two representations measure 22 and 44 pixels, 22 points times the scale factor, while
    // toPNG below still returns the artwork at its own 32 pixels. Display size and encoded size
    // are thus separate things.
    expect(image.getScaleFactors()).toEqual([1, 2]);
    expect(image.getSize(1)).toEqual({ width: 22, height: 22 });
    expect(image.getSize(2)).toEqual({ width: 44, height: 44 });
    // Both are scaled from the 32-pixel artwork.
    expect(sizeOf(image.toPNG({ scaleFactor: 1 }))).toEqual({
      width: 32,
      height: 32,
    });
    expect(sizeOf(image.toPNG({ scaleFactor: 2 }))).toEqual({
      width: 32,
      height: 32,
    });
  });

  it("the pressed image and the notification icon load unchanged", () => {
    const shell = makeShell();
    const deps = { app: shell.app, nativeImage: shell.nativeImage };
    const { pressed } = createKelvoTraySelectionImages(deps);
    expect(pressed?.getSourcePath()).toBe(
      path.join(shippedImages, "tray-pressed.png"),
    );
    expect(pressed?.getScaleFactors()).toEqual([1, 2]);
    // The pressed image keeps its own colours, so it must not be marked as a template.
    expect(pressed?.isTemplateImage()).toBe(false);
    expect(createKelvoNotificationIcon(deps)?.getSize()).toEqual({
      width: 256,
      height: 256,
    });
  });
});

describe("a packaged layout", () => {
  // The code of a release never sits beside the artwork of a checkout.
  const noDevRoot = () => path.join(tmp, "code", "resources");

  it.each([
    [
      "the resources folder",
      (rel: string) => path.join(rel, "resources", "images"),
    ],
    [
      "the resources folder's app folder",
      (rel: string) => path.join(rel, "resources", "app", "images"),
    ],
    ["the app folder", (rel: string) => path.join(rel, "images")],
  ])("resolves every image from %s", (_name, imagesAt) => {
    // The same imagesAt function places the copies and later gives the expected paths, so the two
    // cannot drift apart.
    const rel = releaseLayout(imagesAt);
    const shell = makeShell({ appPath: rel, packaged: true });
    // devRoot points at a folder that does not exist. With the default root, the checkout's
    // artwork could satisfy the lookups and the test would say nothing about the release layout.
    const deps: BrandingIconDeps = {
      devRoot: noDevRoot(),
      app: shell.app,
      nativeImage: shell.nativeImage,
    };
    const images = imagesAt(rel);
    expect(resolveKelvoBrandingImagePath(deps)).toBe(
      path.join(images, "icon.png"),
    );
    expect(resolveKelvoTrayBrandingImagePath(deps)).toBe(
      path.join(images, "KelvoMenu.png"),
    );
    expect(
      createKelvoTrayNativeImage("darwin", deps)?.getScaleFactors(),
    ).toEqual([1, 2]);
    expect(createKelvoTrayNativeImage("win32", deps)?.getSize()).toEqual({
      width: 24,
      height: 24,
    });
    expect(createKelvoTraySelectionImages(deps).pressed).toBeDefined();
    expect(createKelvoNotificationIcon(deps)).toBeDefined();
  });

  it("looks in the resources folder only when packaged", () => {
    const rel = releaseLayout((r) => path.join(r, "resources", "images"));
    // The manifest written by releaseLayout says packaged, but the option passed here is false and
    // decides the outcome.
    const shell = makeShell({ appPath: rel, packaged: false });
    const deps = { devRoot: noDevRoot(), app: shell.app };
    expect(resolveKelvoBrandingImagePath(deps)).toBeUndefined();
    // Only the development root, the app folder and its parent are searched, in that order. The
    // images exist under resources, yet that folder is not a candidate in this state.
    expect(collectBrandingCandidates(deps)).toEqual([
      noDevRoot(),
      rel,
      path.dirname(rel),
    ]);
  });

  // Files are added from the lowest priority to the highest, with the earlier ones left in place.
  // Each new assertion therefore shows that the added file beats those before it: icon.ico, then
  // Kelvo.icns, then icon.png.
  it("takes the macOS bundle's own icon last, and the ICO files after everything", () => {
    const rel = path.join(tmp, "Kelvo.app", "Contents", "Resources", "app");
    const resources = path.dirname(rel);
    const shell = makeShell({ appPath: rel, packaged: true });
    const deps: BrandingIconDeps = {
      devRoot: noDevRoot(),
      app: shell.app,
      // The app folder's parent, as in a macOS bundle, where the app folder lies inside
      // Contents/Resources.
      resourcesPath: () => resources,
      platform: "darwin",
    };
    write(path.join(resources, "images", "icon.ico"), icoBytes([32]));
    expect(resolveKelvoBrandingImagePath(deps)).toBe(
      path.join(resources, "images", "icon.ico"),
    );
    // The content is plain text, which is enough because resolving a path does not decode the
    // file.
    write(path.join(resources, "Kelvo.icns"), "icns");
    expect(resolveKelvoBrandingImagePath(deps)).toBe(
      path.join(resources, "Kelvo.icns"),
    );
    expect(resolveKelvoTrayBrandingImagePath(deps)).toBe(
      path.join(resources, "Kelvo.icns"),
    );
    // The .icns file is still there, but it counts only for darwin, so Windows falls back to the
    // ICO.
    expect(resolveKelvoBrandingImagePath({ ...deps, platform: "win32" })).toBe(
      path.join(resources, "images", "icon.ico"),
    );
    // This PNG lies directly in the resources folder, not in its images subfolder, and still comes
    // before the bundle icon.
    write(path.join(resources, "icon.png"), pngBytes(8, 8));
    expect(resolveKelvoBrandingImagePath(deps)).toBe(
      path.join(resources, "icon.png"),
    );
  });
});

describe("fallbacks", () => {
  let root: string;
  let shell: DesktopShell;
  let deps: BrandingIconDeps;

  // Runs after the outer beforeEach, which has already made tmp. The development root starts out
  // empty and the app path is never created, so a test sees only the images it writes itself.
  beforeEach(() => {
    root = path.join(tmp, "dev");
    fs.mkdirSync(root);
    shell = makeShell({ appPath: path.join(tmp, "app") });
    deps = { devRoot: root, app: shell.app, nativeImage: shell.nativeImage };
  });
  const at = (name: string) => path.join(root, "images", name);

  it("with only icon.ico, the app icon and the colour mark are both that file", () => {
    // The file holds 16 and 32 pixel entries but none of 24, so the 24 pixel tray size below has
    // to come from scaling.
    write(at("icon.ico"), icoBytes([16, 32]));
    expect(resolveKelvoBrandingImagePath(deps)).toBe(at("icon.ico"));
    expect(resolveKelvoTrayBrandingImagePath(deps)).toBe(at("icon.ico"));
    expect(createKelvoTrayNativeImage("win32", deps)?.getSize()).toEqual({
      width: 24,
      height: 24,
    });
  });

  // Again written from last choice to first: icon.png, then monitor-tray-icon.png, then
  // KelvoMenu.png. If the order of preference changed, one of the three assertions would still
  // name the older file.
  it("the Windows tray falls back from KelvoMenu.png to the legacy mark, then the app icon", () => {
    write(at("icon.png"), pngBytes(64, 64));
    expect(createKelvoTrayNativeImage("win32", deps)?.getSourcePath()).toBe(
      at("icon.png"),
    );
    write(at("monitor-tray-icon.png"), pngBytes(32, 32));
    expect(createKelvoTrayNativeImage("win32", deps)?.getSourcePath()).toBe(
      at("monitor-tray-icon.png"),
    );
    write(at("KelvoMenu.png"), pngBytes(48, 48));
    expect(createKelvoTrayNativeImage("win32", deps)?.getSourcePath()).toBe(
      at("KelvoMenu.png"),
    );
  });

  it("without template artwork the macOS tray tints the colour mark at 22 px", () => {
    write(at("KelvoMenu.png"), pngBytes(64, 64));
    const image = createKelvoTrayNativeImage("darwin", deps)!;
    // The colour mark is marked as a template here, unlike on Windows and Linux, where the same
    // file is shown in its own colours.
    expect(image.isTemplateImage()).toBe(true);
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    expect(image.getSourcePath()).toBe(at("KelvoMenu.png"));
  });

  it("without the @2x sibling the template has one 22-point representation from the 16 px artwork", () => {
    write(at("kelvoTemplate.png"), pngBytes(16, 16));
    const image = createKelvoTrayNativeImage("darwin", deps)!;
    expect(image.getScaleFactors()).toEqual([1]);
    expect(image.getSize()).toEqual({ width: 22, height: 22 });
    // The encoded image stays at the artwork's 16 pixels even though it is displayed at 22 points.
    expect(sizeOf(image.toPNG())).toEqual({ width: 16, height: 16 });
  });

  it("a template path with a capital extension still finds its @2x sibling", () => {
    write(at("kelvoTemplate.PNG"), pngBytes(16, 16));
    write(at("kelvoTemplate@2x.png"), pngBytes(32, 32));
    const image = createMacTrayTemplateNativeImage(
      at("kelvoTemplate.PNG"),
      deps,
    )!;
    expect(image.getScaleFactors()).toEqual([1, 2]);
    // A 32 pixel result proves that the sibling was used, since the file passed in is only 16
    // pixels wide.
    expect(sizeOf(image.toPNG())).toEqual({ width: 32, height: 32 });
  });

  it("with no image at all there is no tray image, no pressed image and no notice icon", () => {
    for (const platform of ["darwin", "win32", "linux"] as const)
      expect(createKelvoTrayNativeImage(platform, deps)).toBeUndefined();
    expect(createKelvoTraySelectionImages(deps)).toEqual({
      pressed: undefined,
    });
    expect(createKelvoNotificationIcon(deps)).toBeUndefined();
  });

  it("an unreadable or broken file gives none instead of failing", () => {
    // The file exists, so its path still resolves; it is the decoding that yields no image.
    write(at("icon.png"), "not a png");
    write(at("tray-pressed.png"), "not a png");
    expect(createKelvoNotificationIcon(deps)).toBeUndefined();
    expect(createKelvoTraySelectionImages(deps)).toEqual({
      pressed: undefined,
    });
    // With no KelvoMenu.png or legacy mark, the tray falls back to the same broken icon.png and
    // must also give undefined.
    expect(createKelvoTrayNativeImage("win32", deps)).toBeUndefined();
    const throwing = {
      ...deps,
      // A file check that throws, for example for lack of permission, counts as not found instead
      // of reaching the caller.
      isFile: () => {
        throw new Error("EACCES");
      },
    };
    expect(resolveKelvoBrandingImagePath(throwing)).toBeUndefined();
  });

  it("a failed app path lookup is logged and the development root still serves", () => {
    write(at("KelvoMenu.png"), pngBytes(32, 32));
    const warnings: unknown[][] = [];
    const broken: BrandingIconDeps = {
      ...deps,
      app: {
        // Only the lookup of the app path fails. The development root does not depend on it, so
        // KelvoMenu.png is still found there.
        getAppPath: () => {
          throw new Error("no app path");
        },
        getName: () => "Kelvo",
        isPackaged: true,
      },
      logger: { warn: (...args) => void warnings.push(args) },
    };
    expect(resolveKelvoTrayBrandingImagePath(broken)).toBe(at("KelvoMenu.png"));
    // The whole list is compared, so one resolve call must log exactly one warning, carrying the
    // error's message and not the error object.
    expect(warnings).toEqual([
      [
        "[app-branding-icon] packaged path lookup failed",
        { err: "no app path" },
      ],
    ]);
  });
});

describe("the shipped artwork", () => {
  it.each([
    ["icon.png", 256],
    ["KelvoMenu.png", 64],
    ["kelvoTemplate.png", 16],
    ["kelvoTemplate@2x.png", 32],
    ["tray-pressed.png", 22],
    ["tray-pressed@2x.png", 44],
  ])("%s is a %i px PNG", (name, size) => {
    expect(sizeOf(fs.readFileSync(path.join(shippedImages, name)))).toEqual({
      width: size,
      height: size,
    });
  });

  it.each(["resources/kelvo-logo.ico", "resources/images/icon.ico"])(
    "%s is a well-formed icon with entries up to 256 px",
    (file) => {
      const bytes = fs.readFileSync(path.join(repo, file));
      // toEqual compares in order, so the entries must also be stored from smallest to largest.
      expect(icoEntrySizes(bytes)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    },
  );

  it("is what the generator script makes", () => {
    const out = path.join(tmp, "generated");
    // The script runs under the same Node binary as the tests and writes to the temporary folder,
    // leaving the repository's resources untouched.
    execFileSync(process.execPath, [
      path.join(repo, "scripts/make-icons.mjs"),
      out,
    ]);
    // Folders are filtered out and the rest become paths relative to the output, which are then
    // looked up under resources.
    const generated = fs
      .readdirSync(out, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(out, path.join(e.parentPath, e.name)));
    // Without this check, a script that wrote nothing would pass, because the loop below would
    // have no file to compare.
    expect(generated.length).toBeGreaterThan(0);
    // The comparison is byte for byte and runs one way: a file in resources that the script does
    // not make goes unnoticed. After an artwork change, the script and the committed files have to
    // be updated together.
    for (const name of generated) {
      expect(
        fs
          .readFileSync(path.join(out, name))
          .equals(fs.readFileSync(path.join(repo, "resources", name))),
        name,
      ).toBe(true);
    }
  });
});

/** Checks each directory entry against the image it points at; answers the sizes. */
function icoEntrySizes(bytes: Buffer): number[] {
  // An ICO file starts with a reserved zero, then type 1 for icons, then the number of entries,
  // each a little-endian 16-bit value.
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  const count = bytes.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // The header takes 6 bytes and each directory entry 16, so the third entry (i = 2) starts at
    // byte 38.
    const entry = 6 + 16 * i;
    // The width is a single byte and cannot hold 256, so the format stores 0 for that size.
    const size = bytes[entry] || 256;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    // Checked before slicing, because subarray silently shortens a range that runs past the end.
    expect(offset + length).toBeLessThanOrEqual(bytes.length);
    const image = bytes.subarray(offset, offset + length);
    // An entry holds either a whole PNG or a bitmap without its file header; the first four bytes
    // of the PNG signature tell them apart.
    if (image.readUInt32BE(0) === 0x89504e47) {
      expect(sizeOf(image)).toEqual({ width: size, height: size });
    } else {
      // A bitmap: its header, the colour rows and the row-padded 1-bit mask.
      expect(image.readUInt32LE(0)).toBe(40);
      expect(image.readInt32LE(4)).toBe(size);
      // The header's height counts the colour rows and the mask rows together, so a 16 pixel icon
      // states 32.
      expect(image.readInt32LE(8)).toBe(size * 2);
      expect(image.readUInt16LE(14)).toBe(32);
      // Four bytes per pixel, plus mask rows padded to 32 bits. For size 48 that is 40 + 9216 + 2
      // * 4 * 48 = 9640 bytes.
      expect(length).toBe(
        40 + size * size * 4 + Math.ceil(size / 32) * 4 * size,
      );
    }
    sizes.push(size);
  }
  return sizes;
}
