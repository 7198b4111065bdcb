// Bundles a TypeScript fixture into a runnable script in a fresh temp folder, for tests that spawn
// real Node processes. Packages stay external and resolve through a node_modules link beside it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

const repo = path.resolve(import.meta.dirname, "../..");

export interface BundledScript {
  dir: string;
  script: string;
  dispose(): void;
}

export async function bundleScript(
  fixture: string,
  options: { alias?: Record<string, string> } = {},
): Promise<BundledScript> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-bundle-"));
  const script = path.join(dir, `${path.basename(fixture, ".ts")}.mjs`);
  await build({
    entryPoints: [path.join(repo, fixture)],
    outfile: script,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    ...(options.alias ? { alias: options.alias } : {}),
  });
  fs.symlinkSync(
    path.join(repo, "node_modules"),
    path.join(dir, "node_modules"),
    "dir",
  );
  return {
    dir,
    script,
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
