/*
 * Checks how window names become file paths, using a throwaway package root on the real disk.
 * Before each test a new temp folder gets a widget window with page and bridge and a main window
 * with a bridge alone, and the folder is deleted afterwards. Tests hand that folder in as the
 * root, except where the search for the package root is itself under test.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  findPackageRoot,
  loadWindowPage,
  packageRoot,
  windowAssets,
} from "./pages.js";

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "kl-pages-"));
  await fs.mkdir(path.join(root, "dist/pages/widget"), { recursive: true });
  await fs.mkdir(path.join(root, "dist/pages/main"), { recursive: true });
  await fs.writeFile(
    path.join(root, "dist/pages/widget/index.html"),
    "<title>w</title>",
  );
  await fs.writeFile(path.join(root, "dist/pages/widget/bridge.js"), "");
  // No index.html here: the missing html key and the WINDOW_PAGE_MISSING rejection below both
  // depend on that gap.
  await fs.writeFile(path.join(root, "dist/pages/main/bridge.js"), "");
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe("window assets", () => {
  it("lists the built files a window has", () => {
    expect(windowAssets("widget", { root })).toEqual({
      html: path.join(root, "dist/pages/widget/index.html"),
      bridge: path.join(root, "dist/pages/widget/bridge.js"),
    });
    expect(windowAssets("main", { root })).toEqual({
      bridge: path.join(root, "dist/pages/main/bridge.js"),
    });
    // A well-formed name without a folder gives an empty object, not an error.
    expect(windowAssets("unknown", { root })).toEqual({});
  });

  it.each(["../etc", "a/b", "", "name with space"])(
    "refuses the window name %j",
    (name) => {
      expect(() => windowAssets(name, { root })).toThrow(
        expect.objectContaining({ code: "INVALID_WINDOW_NAME" }),
      );
    },
  );

  it("finds the repository root from the module's own folder", async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    expect(packageRoot()).toBe(path.resolve(here, "../.."));
    // The search starts two folders down, finds no package.json in a/b or a, and stops at root.
    await fs.mkdir(path.join(root, "a/b"), { recursive: true });
    await fs.writeFile(path.join(root, "package.json"), "{}");
    expect(findPackageRoot(path.join(root, "a/b"))).toBe(root);
  });

  it("loads a window's built page with its query, or rejects when it was not built", async () => {
    const win = { loadFile: vi.fn(async () => undefined) };
    await loadWindowPage(win, "widget", { mode: "zen" }, { root });
    expect(win.loadFile).toHaveBeenCalledWith(
      path.join(root, "dist/pages/widget/index.html"),
      { query: { mode: "zen" } },
    );
    // The rejection comes before loadFile is reached, so the stub plays no part here.
    await expect(
      loadWindowPage(win, "main", undefined, { root }),
    ).rejects.toMatchObject({ code: "WINDOW_PAGE_MISSING" });
  });
});
