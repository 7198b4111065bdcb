// Where a window's built page and bridge script live: dist/pages/<name>/ under the package root,
// found from this module's own location so it holds under the test runner (src/) and in dist/.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface WindowAssets {
  /** The built page (index.html), when the window has one. */
  html?: string;
  /** The built bridge script (bridge.js), when the window has one. */
  bridge?: string;
}

export interface PagesDeps {
  /** The package root; default: the nearest folder above this module with a package.json. */
  root?: string;
  exists?: (file: string) => boolean;
}

export class WindowPageError extends Error {
  readonly code: "INVALID_WINDOW_NAME" | "WINDOW_PAGE_MISSING";
  constructor(code: WindowPageError["code"], message: string) {
    super(message);
    this.name = "WindowPageError";
    this.code = code;
  }
}

let cachedRoot: string | undefined;

/** The nearest folder at or above `start` that holds a package.json. */
export function findPackageRoot(start: string): string {
  for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir)
      throw new Error(`No package.json above ${start}`);
  }
}

/** The root of this package, from this module's location. */
export function packageRoot(): string {
  cachedRoot ??= findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
  return cachedRoot;
}

/** Absolute paths of a window's built files; a file that was not built is left out. */
export function windowAssets(name: string, deps: PagesDeps = {}): WindowAssets {
  // The name becomes a folder name: only plain words, as the build accepts.
  if (typeof name !== "string" || !/^[a-zA-Z0-9_-]+$/.test(name)) {
    throw new WindowPageError(
      "INVALID_WINDOW_NAME",
      "A window name must be a plain word",
    );
  }
  const exists = deps.exists ?? existsSync;
  const dir = path.join(deps.root ?? packageRoot(), "dist", "pages", name);
  const assets: WindowAssets = {};
  const html = path.join(dir, "index.html");
  const bridge = path.join(dir, "bridge.js");
  if (exists(html)) assets.html = html;
  if (exists(bridge)) assets.bridge = bridge;
  return assets;
}

/** Loads a window's built page; rejects with WINDOW_PAGE_MISSING when the window has no built page. */
export function loadWindowPage(
  win: {
    loadFile(
      file: string,
      options?: { query?: Record<string, string> },
    ): Promise<void>;
  },
  name: string,
  query?: Record<string, string>,
  deps: PagesDeps = {},
): Promise<void> {
  let assets: WindowAssets;
  try {
    assets = windowAssets(name, deps);
  } catch (error) {
    return Promise.reject(error);
  }
  if (!assets.html) {
    return Promise.reject(
      new WindowPageError(
        "WINDOW_PAGE_MISSING",
        `The page of window "${name}" has not been built (npm run build).`,
      ),
    );
  }
  return win.loadFile(assets.html, query ? { query } : undefined);
}
