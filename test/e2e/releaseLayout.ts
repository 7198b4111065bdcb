// A release folder as a packaged build lays itself out: its own manifest marked packaged, the
// bundle, the installed modules, and the build's environment file.
import fs from "node:fs";
import path from "node:path";

export const repo = path.resolve(import.meta.dirname, "../..");

/** Makes `release` and answers the path of its program entry. */
export function makeReleaseFolder(release: string, autoEnv: string): string {
  fs.mkdirSync(release, { recursive: true });
  const manifest = JSON.parse(
    fs.readFileSync(path.join(repo, "package.json"), "utf8"),
  );
  fs.writeFileSync(
    path.join(release, "package.json"),
    JSON.stringify({ ...manifest, packaged: true }),
  );
  // The bundle: the entry and the chunks it imports on demand.
  fs.cpSync(path.join(repo, "dist"), path.join(release, "dist"), {
    recursive: true,
  });
  fs.symlinkSync(
    path.join(repo, "node_modules"),
    path.join(release, "node_modules"),
  );
  fs.writeFileSync(path.join(release, "auto.env"), autoEnv);
  return path.join(release, "dist/entry.js");
}
