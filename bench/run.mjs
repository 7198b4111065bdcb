// Runs every bench/*.bench.ts (bundled with esbuild, run in a fresh Node process each) and prints one table.
// A benchmark prints result lines `BENCH {"name", "ratio", "budget", "unit", "detail"}`; `ratio` is against a
// baseline measured in the same run, and `budget` is the largest ratio (or value) that passes.
// Usage: npm run bench [-- name-filter]
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = path.join(root, "bench");
const outDir = path.join(root, ".bench-out");
mkdirSync(outDir, { recursive: true });
const filter = process.argv[2] ?? "";
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

// The stand-in native programs run this script beside the bundle.
mkdirSync(outDir, { recursive: true });
copyFileSync(
  path.join(root, "test", "native", "runner.mjs"),
  path.join(outDir, "runner.mjs"),
);

const results = [];
for (const file of files) {
  const outfile = path.join(outDir, file.replace(/\.ts$/, ".mjs"));
  await build({
    entryPoints: [path.join(benchDir, file)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  process.stdout.write(`running ${file} ...\n`);
  const run = spawnSync(process.execPath, ["--expose-gc", outfile], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 64 << 20,
  });
  const lines = `${run.stdout ?? ""}`.split("\n");
  let found = 0;
  for (const line of lines) {
    if (!line.startsWith("BENCH ")) continue;
    const r = JSON.parse(line.slice(6));
    results.push({
      file,
      ...r,
      pass: typeof r.budget === "number" ? r.ratio <= r.budget : null,
    });
    found += 1;
  }
  if (run.status !== 0 || found === 0) {
    results.push({
      file,
      name: file,
      ratio: null,
      budget: null,
      pass: false,
      detail: `exit ${run.status}: ${(run.stderr ?? "").slice(-400)}`,
    });
  }
}

const rows = results.map((r) => [
  r.name,
  r.ratio == null ? "-" : Number(r.ratio).toFixed(3),
  r.budget ?? "-",
  r.unit ?? "x",
  r.pass == null ? "" : r.pass ? "ok" : "OVER",
  r.detail ?? "",
]);
const head = ["benchmark", "ratio", "budget", "unit", "", "detail"];
const widths = head.map((h, i) =>
  Math.max(h.length, ...rows.map((row) => String(row[i]).length)),
);
for (const row of [head, ...rows])
  console.log(row.map((c, i) => String(c).padEnd(widths[i])).join("  "));
writeFileSync(
  path.join(benchDir, "results.json"),
  `${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`,
);
process.exit(results.some((r) => r.pass === false) ? 1 : 0);
