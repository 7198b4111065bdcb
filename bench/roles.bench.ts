// Cold start of each role to its "app ready" line against a bare `node -e` that prints the same
// line, then the idle cost of both roles side by side over 60 s (CPU of one core and resident memory)
// against a bare idle Node process sampled in the same window.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { entry, signedInHome, stop } from "./daemonWorld.js";
import { cpuTicks, median, percentOfCore, report } from "./lib.js";
import {
  createMicActivityStandIn,
  quietSnapshot,
} from "../test/native/index.js";

const RUNS = 7;
const IDLE_MS = Number(process.env.KL_BENCH_IDLE_MS ?? 60_000);
const SETTLE_MS = 5_000;
const MiB = 1024 * 1024;

/** Spawns `args` and resolves with the milliseconds until `text` shows on its output. */
function timeUntilLine(
  args: string[],
  text: string,
  env: NodeJS.ProcessEnv,
): Promise<{ ms: number; child: ChildProcess }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      if (seen.includes(text)) {
        child.stdout!.off("data", onData);
        child.stderr!.off("data", onData);
        // Keep draining, so a chatty process never blocks on a full pipe.
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ ms: performance.now() - t0, child });
      } else if (seen.length > 1 << 20) seen = seen.slice(-4096);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) =>
      reject(
        new Error(`${args.join(" ")} exited with ${code} before "${text}"`),
      ),
    );
  });
}

function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function coldStarts(
  home: Awaited<ReturnType<typeof signedInHome>>,
): Promise<void> {
  // A signed-out HOME for the UI role, so it starts no background role of its own.
  const signedOut = fs.mkdtempSync(path.join("/tmp", "kl-b-"));
  const uiEnv = { ...home.env, HOME: signedOut };
  const bareScript = `process.stderr.write("app ready\\n")`;
  const ui: number[] = [];
  const daemon: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const u = await timeUntilLine([entry], "[main] app ready", uiEnv);
      ui.push(u.ms);
      await stop(u.child);
      const d = await timeUntilLine(
        [entry, "--daemon"],
        "[daemon] app ready",
        home.env,
      );
      daemon.push(d.ms);
      await stop(d.child);
      const b = await timeUntilLine(["-e", bareScript], "app ready", home.env);
      bare.push(b.ms);
      await stop(b.child);
    }
  } finally {
    fs.rmSync(signedOut, { recursive: true, force: true });
  }
  const base = median(bare);
  for (const [name, runs] of [
    ["UI role", ui],
    ["background role", daemon],
  ] as const) {
    report({
      name: `${name} cold start to "app ready"`,
      ratio: median(runs) / base,
      budget: 3,
      detail: `median ${median(runs).toFixed(0)} ms vs bare node -e ${base.toFixed(0)} ms`,
    });
  }
}

async function idleCost(
  home: Awaited<ReturnType<typeof signedInHome>>,
): Promise<void> {
  // The macOS road of a development run, so meeting detection polls its (quiet) stand-in probe
  // every 5 s as it does on a Mac between calls.
  const programs = fs.mkdtempSync(path.join("/tmp", "kl-b-native-"));
  const mic = await createMicActivityStandIn({
    dir: programs,
    serve: [[quietSnapshot()]],
    oneShot: [quietSnapshot()],
  });
  const env = {
    ...home.env,
    KL_DEV_RECORDING_PLATFORM: "darwin",
    KL_DEV_NATIVE_PROGRAMS_DIR: programs,
  };
  const daemon = await timeUntilLine(
    [entry, "--daemon"],
    "[daemon] app ready",
    env,
  );
  const ui = await timeUntilLine([entry], "[main] app ready", env);
  const bare = spawn(
    process.execPath,
    ["-e", "setInterval(() => {}, 60_000)"],
    {
      stdio: "ignore",
    },
  );
  const children = [
    ["UI role", ui.child],
    ["background role", daemon.child],
    ["bare node", bare],
  ] as const;
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const before = children.map(([, c]) => cpuTicks(c.pid!));
    const peak = children.map(() => 0);
    const t0 = performance.now();
    while (performance.now() - t0 < IDLE_MS) {
      await new Promise((r) => setTimeout(r, 1_000));
      children.forEach(([, c], i) => {
        peak[i] = Math.max(peak[i]!, rssBytes(c.pid!));
      });
    }
    const seconds = (performance.now() - t0) / 1000;
    const cpu = children.map(([, c], i) =>
      percentOfCore(cpuTicks(c.pid!) - before[i]!, seconds),
    );
    const polls =
      mic.serveRuns().reduce((n, run) => n + run.stdinLines.length, 0) +
      mic.oneShotRuns().length;
    const bareCpu = cpu[2]!;
    const bareRss = peak[2]! / MiB;
    for (const i of [0, 1]) {
      const name = children[i]![0];
      report({
        name: `${name} idle CPU over ${Math.round(seconds)} s`,
        ratio: Math.round(cpu[i]! * 1000) / 1000,
        budget: 0.2,
        unit: "% core",
        detail: `bare node ${bareCpu.toFixed(3)} % core${i === 1 ? `; ${polls} detection polls` : ""}`,
      });
      report({
        name: `${name} idle resident memory (peak)`,
        ratio: Math.round((peak[i]! / MiB) * 10) / 10,
        budget: 90,
        unit: "MiB",
        detail: `bare node ${bareRss.toFixed(1)} MiB (${(peak[i]! / MiB / bareRss).toFixed(2)}x)`,
      });
    }
  } finally {
    bare.kill("SIGKILL");
    await stop(ui.child);
    await stop(daemon.child);
    for (const run of mic.readLog())
      try {
        process.kill(run.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    fs.rmSync(programs, { recursive: true, force: true });
  }
}

const home = await signedInHome();
try {
  await coldStarts(home);
  await idleCost(home);
} finally {
  home.dispose();
}
