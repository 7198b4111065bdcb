// The UI role's CPU during a live recording: both roles run against the local service with the
// stand-in recorder and speech-to-text provider, the recording widget and the transcript overlay
// open and the transcript growing; the UI process is sampled from /proc over the window, beside
// its Chromium page processes and a bare idle Node process sampled over the same window.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { build } from "../scripts/build.mjs";
import { waitFor } from "../test/e2e/daemonWorld.js";
import { createSystemWorld, freePort } from "../test/e2e/systemWorld.js";
import { cpuTicks, percentOfCore, report } from "./lib.js";

const LIVE_MS = Number(process.env.KL_BENCH_LIVE_MS ?? 45_000);
/** A file to write a CPU profile of the UI process over the window to (the figure is then not one to report). */
const PROFILE = process.env.KL_BENCH_CPU_PROF;
const SETTLE_MS = 3_000;

function ticksOf(pid: number): number {
  try {
    return cpuTicks(pid);
  } catch {
    // Gone meanwhile: its last ticks are lost, which only lowers the page figure.
    return 0;
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

function childPids(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) =>
        fs
          .readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
          .trim()
          .split(/\s+/),
      )
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Every process below `pid` but those below `skip`, with its command line. */
function descendants(
  pid: number,
  skip?: number,
): Array<{ pid: number; cmdline: string }> {
  const found: Array<{ pid: number; cmdline: string }> = [];
  const queue = childPids(pid).filter((child) => child !== skip);
  while (queue.length > 0) {
    const next = queue.shift()!;
    let cmdline = "";
    try {
      cmdline = fs.readFileSync(`/proc/${next}/cmdline`, "utf8");
    } catch {
      continue;
    }
    found.push({ pid: next, cmdline: cmdline.replace(/\0/g, " ") });
    queue.push(...childPids(next));
  }
  return found;
}

const companion = (pages: Page[], name: string) =>
  pages.find((p) => p.url().includes(`/pages/${name}/`));

async function companionText(pages: Page[], name: string): Promise<string> {
  return (
    (await companion(pages, name)
      ?.locator("body")
      .innerText({ timeout: 1000 })
      .catch(() => "")) ?? ""
  );
}

async function connect(port: number): Promise<Browser> {
  let app: Browser | undefined;
  await waitFor(
    async () =>
      (app = await chromium
        .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })
        .catch(() => undefined)) !== undefined,
    "the UI role's Chromium",
    60_000,
  );
  return app!;
}

const pagesOf = (app: Browser) => app.contexts().flatMap((c) => c.pages());

/** Opens the inspector of `pid` (on its --inspect-port) and starts its CPU profiler; the result stops it. */
async function startProfiler(
  pid: number,
  port: number,
): Promise<() => Promise<unknown>> {
  process.kill(pid, "SIGUSR1");
  let url: string | undefined;
  await waitFor(
    async () => {
      const list = (await fetch(`http://127.0.0.1:${port}/json/list`)
        .then((r) => r.json())
        .catch(() => [])) as Array<{ webSocketDebuggerUrl?: string }>;
      url = list[0]?.webSocketDebuggerUrl;
      return url !== undefined;
    },
    "the UI process's inspector",
    10_000,
  );
  const ws = new WebSocket(url!);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString("utf8")) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (message.id !== mine) return;
        ws.off("message", onMessage);
        resolve(message.result ?? {});
      };
      ws.on("message", onMessage);
      ws.send(JSON.stringify({ id: mine, method }));
    });
  await call("Profiler.enable");
  await call("Profiler.start");
  return async () => {
    const { profile } = await call("Profiler.stop");
    ws.close();
    return profile;
  };
}

await build({ quiet: true });
const world = await createSystemWorld();
const inspectPort = PROFILE ? await freePort() : 0;
if (PROFILE) world.env.NODE_OPTIONS = `--inspect-port=127.0.0.1:${inspectPort}`;
const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 60_000)"], {
  stdio: "ignore",
});
try {
  const ui = await world.launchUi();
  const port = Number(
    /--remote-debugging-port=(\d+)/.exec(
      descendants(ui.child.pid!)
        .map((p) => p.cmdline)
        .join(" "),
    )?.[1],
  );
  await waitFor(
    () => world.daemonPid() !== undefined,
    "the background role",
    60_000,
  );
  const start = await world.page("start");
  if (start.ok !== true)
    throw new Error(`start answered ${JSON.stringify(start)}`);
  await waitFor(
    async () =>
      (await companionText(ui.pages(), "recording-widget")).trim() !== "" &&
      (await companionText(ui.pages(), "transcript-overlay")).trim() !== "",
    "the widget and the overlay",
    60_000,
  );
  const overlayBefore = await companionText(ui.pages(), "transcript-overlay");
  const finalsBefore = world.local.listen.finals.length;
  // Off the debugging port while sampling, so its events cost the pages nothing.
  await ui.app.close();
  const stopProfiler = PROFILE
    ? await startProfiler(ui.child.pid!, inspectPort)
    : undefined;
  await new Promise((r) => setTimeout(r, SETTLE_MS));

  // The UI's own Chromium: the background role it started is its child too.
  const chromiumProcesses = () => descendants(ui.child.pid!, world.daemonPid());
  const pageProcesses = () =>
    chromiumProcesses().filter((p) => p.cmdline.includes("--type=renderer"));
  const startPages = new Map(
    chromiumProcesses().map((p) => [p.pid, ticksOf(p.pid)]),
  );
  const uiBefore = cpuTicks(ui.child.pid!);
  const bareBefore = cpuTicks(bare.pid!);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, LIVE_MS));
  const seconds = (performance.now() - t0) / 1000;
  const percent = (ticks: number) => percentOfCore(ticks, seconds);
  const uiCpu = percent(cpuTicks(ui.child.pid!) - uiBefore);
  const bareCpu = percent(cpuTicks(bare.pid!) - bareBefore);
  const since = (list: Array<{ pid: number }>) =>
    percent(
      list.reduce(
        (n, p) =>
          n + Math.max(0, ticksOf(p.pid) - (startPages.get(p.pid) ?? 0)),
        0,
      ),
    );
  const renderers = pageProcesses();
  const renderCpu = since(renderers);
  const chromiumCpu = since(chromiumProcesses());
  const finals = world.local.listen.finals.length - finalsBefore;
  if (stopProfiler)
    fs.writeFileSync(PROFILE!, JSON.stringify(await stopProfiler()));

  // The overlay followed the transcript over the window.
  const app = await connect(port);
  const overlayAfter = await companionText(pagesOf(app), "transcript-overlay");
  await app.close();
  if (finals === 0 || overlayAfter === overlayBefore)
    throw new Error(
      `the transcript did not grow over the window (${finals} finals)`,
    );

  report({
    name: "UI role CPU during a live recording (widget + overlay open)",
    ratio: Math.round(uiCpu * 1000) / 1000,
    budget: 3,
    unit: "% core",
    detail: `${PROFILE ? "PROFILED, " : ""}over ${Math.round(seconds)} s, ${finals} finals; page processes (${renderers.length}) ${renderCpu.toFixed(2)} % core, all of Chromium ${chromiumCpu.toFixed(2)} % core; bare node ${bareCpu.toFixed(3)} % core`,
  });
} finally {
  bare.kill("SIGKILL");
  // The background role and its recorder first: a recorder that outlives its parent keeps writing
  // into the HOME that the world's disposal removes.
  const background = [world.daemonPid(), ...world.recorderPids()].filter(
    (pid): pid is number => pid !== undefined,
  );
  for (const pid of background) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await waitFor(
    () =>
      background.every(
        (pid) => !fs.existsSync(`/proc/${pid}/stat`) || isZombie(pid),
      ),
    "the background role's end",
    10_000,
  );
  await world.dispose();
}
