// Page modules declared beside a page in its window.json: what the build makes of them.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listWindows, readManifest } from "../../scripts/build.mjs";
import { REPO_ROOT } from "../helpers/pageHost.js";

// The first test reads files the build has already written under dist/pages, while the refusal
// cases run readManifest on a probe manifest written for each of them.
describe("page modules", () => {
  let dir: string;
  beforeAll(async () => {
    // The folder sits inside src so that "./a.ts" stays under src and a case about a bad name
    // cannot fail over its entry instead.
    dir = await fs.mkdtemp(path.join(REPO_ROOT, "src", ".manifest-test-"));
  });
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it("the overlay declares the notes editor and Ask panel modules, built as production ES modules", async () => {
    // If the window is missing, find gives undefined and the comparison below fails on the modules
    // instead of throwing.
    const overlay = (await listWindows()).find(
      (w) => w.name === "transcript-overlay",
    );
    expect(overlay?.modules).toEqual([
      { name: "notesEditor.bundle", entry: "../notes/notesEditorEntry.tsx" },
      { name: "askKelvoPanel.bundle", entry: "askKelvo/askKelvoPanel.ts" },
    ]);
    // A module's name plus ".js" is its output file in the window's dist folder, so
    // "askKelvoPanel.bundle" becomes askKelvoPanel.bundle.js.
    const panel = await fs.readFile(
      path.join(
        REPO_ROOT,
        "dist/pages/transcript-overlay/askKelvoPanel.bundle.js",
      ),
      "utf8",
    );
    // The "as" form is matched because the bundle exports a renamed local; the name after it is
    // what an importing page uses.
    expect(/export\s*\{([^}]*)\}/.exec(panel)?.[1]).toMatch(
      /as mountAskKelvoPanel/,
    );
    const built = await fs.readFile(
      path.join(
        REPO_ROOT,
        "dist/pages/transcript-overlay/notesEditor.bundle.js",
      ),
      "utf8",
    );
    const exported = /export\s*\{([^}]*)\}/.exec(built)?.[1];
    expect(exported).toMatch(/as mountNotesEditor/);
    expect(exported).toMatch(/as unmountNotesEditor/);
    // React's production build carries only error codes; nothing is left to read NODE_ENV.
    expect(built.includes("Minified React error")).toBe(true);
    expect(built.includes("process.env.NODE_ENV")).toBe(false);
    // One copy of the CRDT library.
    expect(built.split("Yjs was already imported").length).toBe(2);
  });

  // From src/.manifest-test-XXXXXX, four steps up end two folders above the repository, so the
  // first entry is clearly outside src.
  it.each([
    [
      "an entry outside src/",
      [{ name: "x", entry: "../../../../etc/passwd" }],
      /needs an "entry" under src/,
    ],
    [
      "a name with a path in it",
      [{ name: "../x", entry: "./a.ts" }],
      /plain word/,
    ],
    [
      "a name starting with a dot",
      [{ name: ".x", entry: "./a.ts" }],
      /plain word/,
    ],
    ["a missing entry", [{ name: "x" }], /needs an "entry"/],
    [
      "modules that are not a list",
      { name: "x", entry: "./a.ts" },
      /must be a list/,
    ],
  ])("refuses %s", async (_name, modules, message) => {
    // All cases overwrite the same window.json, so they must run one after another.
    const file = path.join(dir, "window.json");
    await fs.writeFile(file, JSON.stringify({ name: "probe", modules }));
    await expect(readManifest(file)).rejects.toThrow(message);
  });
});
