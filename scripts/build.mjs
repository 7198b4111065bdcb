// Bundles the program entry and every window's page and bridge script into dist/.
// A window folder declares itself with a `window.json` beside its main-process module:
//   { "name": "widget", "page": "widget.html", "style": "widget.css",
//     "script": "widget.page.ts", "bridge": "widget.bridge.ts" }
// A style sheet may @import the shared companion sheets; they are inlined into its style.css.
// Every field but "name" is optional (the main window has only a bridge script). A page that loads
// page modules of its own beside it declares them as
//   "modules": [{ "name": "notesEditor.bundle", "entry": "../notes/notesEditorEntry.tsx" }]
// each built as one ES module, dist/pages/<window>/<name>.js, with React's production build.
import { build as esbuild } from "esbuild";
import { execFileSync } from "node:child_process";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

async function findWindowManifests(dir) {
  const found = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await findWindowManifests(full)));
    else if (entry.name === "window.json") found.push(full);
  }
  return found;
}

export async function readManifest(file) {
  const manifest = JSON.parse(await fs.readFile(file, "utf8"));
  if (
    typeof manifest.name !== "string" ||
    !/^[a-zA-Z0-9_-]+$/.test(manifest.name)
  ) {
    throw new Error(
      `${path.relative(root, file)}: "name" must be a plain word`,
    );
  }
  const dir = path.dirname(file);
  const modules = manifest.modules ?? [];
  if (!Array.isArray(modules)) {
    throw new Error(`${path.relative(root, file)}: "modules" must be a list`);
  }
  const src = path.join(root, "src") + path.sep;
  for (const m of modules) {
    if (
      typeof m?.name !== "string" ||
      !/^[a-zA-Z0-9_-][a-zA-Z0-9_.-]*$/.test(m.name)
    ) {
      throw new Error(
        `${path.relative(root, file)}: a module's "name" must be a plain word`,
      );
    }
    if (
      typeof m.entry !== "string" ||
      !path.resolve(dir, m.entry).startsWith(src)
    ) {
      throw new Error(
        `${path.relative(root, file)}: module "${m.name}" needs an "entry" under src/`,
      );
    }
  }
  return { ...manifest, modules, dir, file };
}

export async function listWindows() {
  const manifests = await Promise.all(
    (await findWindowManifests(path.join(root, "src"))).map(readManifest),
  );
  const seen = new Map();
  for (const m of manifests) {
    if (seen.has(m.name)) {
      throw new Error(
        `window "${m.name}" is declared twice: ${seen.get(m.name)} and ${m.file}`,
      );
    }
    seen.set(m.name, m.file);
  }
  return manifests;
}

const browserBundle = (entry, outfile) =>
  esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: "inline",
    logLevel: "warning",
  });

// A page's style sheet with the shared sheets it imports (overlayTokens, shared/…) inlined.
const styleBundle = (entry, outfile) =>
  esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    loader: { ".css": "css" },
    logLevel: "warning",
  });

// A page module for production: the browser's own ES module, with React's production build
// chosen through process.env.NODE_ENV (React reads it at load).
const pageModuleBundle = (entry, outfile) =>
  esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    minify: true,
    sourcemap: "linked",
    logLevel: "warning",
  });

// The macOS install script ships beside the entry with the release signing team written in; a
// build without KELVO_RELEASE_TEAM_ID keeps the placeholder, and the script then installs only
// over a bundle that names its own team.
const TEAM_PLACEHOLDER = "@KELVO_RELEASE_TEAM_ID@";
async function shipInstallScript() {
  const team = process.env.KELVO_RELEASE_TEAM_ID ?? "";
  if (team !== "" && !/^[A-Z0-9]{10}$/.test(team))
    throw new Error(
      "KELVO_RELEASE_TEAM_ID must be 10 upper-case letters or digits",
    );
  const text = await fs.readFile(
    path.join(root, "src/helpers/macZipUpdateHelper.sh"),
    "utf8",
  );
  const out = path.join(dist, "macZipUpdateHelper.sh");
  await fs.writeFile(out, team ? text.replace(TEAM_PLACEHOLDER, team) : text, {
    mode: 0o755,
  });
}

// The default consent announcement ships beside the code (dist/recording/). It is spoken by
// espeak-ng and encoded by ffmpeg once; a later build keeps the file it finds.
const CONSENT_DEFAULT_AUDIO = path.join(
  dist,
  "recording",
  "consent-default-audio.mp3",
);
const CONSENT_ANNOUNCEMENT_TEXT =
  "This meeting is being recorded and transcribed by Kelvo. " +
  "By staying in the call, you agree to the recording.";

async function makeConsentDefaultAudio(quiet) {
  if (existsSync(CONSENT_DEFAULT_AUDIO)) return;
  await fs.mkdir(path.dirname(CONSENT_DEFAULT_AUDIO), { recursive: true });
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "kelvo-consent-"));
  try {
    const wav = path.join(work, "announcement.wav");
    execFileSync(
      "espeak-ng",
      ["-s", "150", "-w", wav, CONSENT_ANNOUNCEMENT_TEXT],
      {
        stdio: "ignore",
      },
    );
    const part = `${CONSENT_DEFAULT_AUDIO}.part`;
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      wav,
      "-ac",
      "1",
      "-ar",
      "44100",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      "-f",
      "mp3",
      part,
    ]);
    await fs.rename(part, CONSENT_DEFAULT_AUDIO);
  } catch (error) {
    // Without the two programs the app still runs; the consent audio then reports it missing.
    if (!quiet)
      console.warn(
        `consent-default-audio.mp3 not made (${error.code ?? error.message}); run npm run setup`,
      );
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

// Packages stay outside the bundle, loaded from node_modules, but for the schema library: bundled,
// only the parts the code uses are kept, where its own entry would load each of its hundred files
// (and every locale) at start-up.
const BUNDLED_PACKAGES = new Set(["zod"]);

function packagesExternalBut(bundled) {
  return {
    name: "packages-external-but",
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.kind === "entry-point") return undefined;
        const parts = args.path.split("/");
        const name = args.path.startsWith("@")
          ? parts.slice(0, 2).join("/")
          : parts[0];
        return bundled.has(name)
          ? undefined
          : { path: args.path, external: true };
      });
    },
  };
}

export async function build({ quiet = false } = {}) {
  const started = Date.now();
  await fs.rm(path.join(dist, "pages"), { recursive: true, force: true });
  for (const name of await fs.readdir(dist).catch(() => []))
    if (name.startsWith("chunk-"))
      await fs.rm(path.join(dist, name), { force: true });
  await esbuild({
    entryPoints: { entry: path.join(root, "src/entry.ts") },
    outdir: dist,
    // The entry's dynamic imports become chunks beside it, so the packages they import are
    // evaluated only when the entry asks for them (after the installer's early step).
    splitting: true,
    chunkNames: "chunk-[hash]",
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    plugins: [packagesExternalBut(BUNDLED_PACKAGES)],
    sourcemap: "linked",
    logLevel: "warning",
  });
  await makeConsentDefaultAudio(quiet);
  const windows = await listWindows();
  await Promise.all(
    windows.map(async (w) => {
      const out = path.join(dist, "pages", w.name);
      await fs.mkdir(out, { recursive: true });
      const jobs = [];
      if (w.page)
        jobs.push(
          fs.copyFile(path.join(w.dir, w.page), path.join(out, "index.html")),
        );
      if (w.style)
        jobs.push(
          styleBundle(path.join(w.dir, w.style), path.join(out, "style.css")),
        );
      if (w.script)
        jobs.push(
          browserBundle(path.join(w.dir, w.script), path.join(out, "page.js")),
        );
      if (w.bridge)
        jobs.push(
          browserBundle(
            path.join(w.dir, w.bridge),
            path.join(out, "bridge.js"),
          ),
        );
      for (const m of w.modules)
        jobs.push(
          pageModuleBundle(
            path.resolve(w.dir, m.entry),
            path.join(out, `${m.name}.js`),
          ),
        );
      await Promise.all(jobs);
    }),
  );
  await shipInstallScript();
  if (!quiet)
    console.log(
      `built dist/entry.js and ${windows.length} window(s) in ${Date.now() - started} ms`,
    );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  build().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
