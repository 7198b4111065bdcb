// Cold start of the background role until its socket is published, against a bare Node process
// that binds a Unix socket at the same place.
import fs from "node:fs";
import path from "node:path";
import { median, report } from "./lib.js";
import { entry, signedInHome, stop, timeUntilFile } from "./daemonWorld.js";

const RUNS = 9;
const world = await signedInHome();
try {
  const bare = path.join(world.home, "bare.sock");
  const bareScript = `require("node:net").createServer().listen(${JSON.stringify(bare)})`;
  const daemon: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const d = await timeUntilFile(
      [entry, "--daemon"],
      world.socketPath,
      world.env,
    );
    daemon.push(d.ms);
    await stop(d.child);
    const b = await timeUntilFile(["-e", bareScript], bare, world.env);
    baseline.push(b.ms);
    b.child.kill("SIGKILL");
    fs.rmSync(bare, { force: true });
  }
  const ratio = median(daemon) / median(baseline);
  report({
    name: "background role cold start to socket published",
    ratio,
    budget: 3,
    detail: `median ${median(daemon).toFixed(0)} ms vs bare ${median(baseline).toFixed(0)} ms`,
  });
} finally {
  world.dispose();
}
