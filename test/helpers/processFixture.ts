// Bundles a process fixture (a small TypeScript program under test/fixtures/) for tests that run it
// in a real node process. Packages stay external and resolve through a node_modules link beside the
// bundle; the browser driver is replaced, since such fixtures use the headless host.
import { build } from "esbuild";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../..",
);

export interface ProcessFixture {
  /** The bundled program, to run with `process.execPath`. */
  readonly script: string;
  /** A fresh folder holding the bundle; free for the test's own files. */
  readonly dir: string;
  dispose(): void;
}

/**
 * `entry` is relative to the repository, e.g. "test/fixtures/config/configWriter.ts". Code that is
 * itself bundled elsewhere (a benchmark) names the repository folder as `root`.
 */
export async function bundleProcessFixture(
  entry: string,
  options: { root?: string } = {},
): Promise<ProcessFixture> {
  const root = options.root ?? repoRoot;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-fixture-"));
  const script = path.join(dir, `${path.basename(entry, ".ts")}.mjs`);
  try {
    await build({
      entryPoints: [path.join(root, entry)],
      outfile: script,
      bundle: true,
      packages: "external",
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
      alias: {
        "playwright-core": path.join(root, "test/fixtures/auth/noBrowser.ts"),
      },
    });
    fs.symlinkSync(
      path.join(root, "node_modules"),
      path.join(dir, "node_modules"),
      "dir",
    );
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    script,
    dir,
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
