// The import-direction check of `npm test`: the layers and their named exceptions are in
// .dependency-cruiser.cjs; any new cycle or upward import fails the run.
import { spawnSync } from "node:child_process";
import path from "node:path";

const cli = path.resolve(
  "node_modules/dependency-cruiser/bin/dependency-cruise.mjs",
);
const result = spawnSync(
  process.execPath,
  [cli, "src", "--config", ".dependency-cruiser.cjs", "--output-type", "err"],
  { stdio: "inherit" },
);
if (result.status !== 0) {
  console.error("import-direction check failed (see .dependency-cruiser.cjs)");
  process.exit(1);
}
console.log("import direction: ok");
