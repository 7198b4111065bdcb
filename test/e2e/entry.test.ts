// Whole-program runs of dist/entry.js (built by the test setup) with HOME at a fresh folder.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeReleaseFolder } from "./releaseLayout.js";
import { waitFor } from "./daemonWorld.js";

const repo = path.resolve(import.meta.dirname, "../..");
/**
 * Set anew before each test; launch and the log helpers use the current value, so they can be
 * called only from inside a test or its hooks.
 */
let home: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-e2e-"));
});

afterEach(async () => {
  // splice empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    // A child ended by a signal keeps a null exitCode and has signalCode set, so both are checked.
    // Waiting for the exit of a child that is already gone would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  // Removed after the children have ended, so none of them can write into the folder while it is
  // being deleted.
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Runs the built program with HOME and the working folder at the temp home. Settings come from
 * this process, minus its KL_ and KELVO_ variables, and options.env has the last word.
 */
function launch(
  args: string[],
  options: { entry?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: "",
    ...options.env,
  };
  // Vitest sets this variable in the test process, and the child would otherwise inherit it.
  delete env.VITEST;
  for (const key of Object.keys(env))
    if (key.startsWith("KL_") || key.startsWith("KELVO_")) delete env[key];
  // A reserved name that never resolves: no run reaches a real service.
  env.KL_FE_DOMAIN = "app.kelvo.invalid";
  // The loop above also removed such names when they came from options.env, so they are put back
  // here. KL_ORDER_FILE, for example, would otherwise never reach the child. This also lets a
  // caller replace the domain.
  Object.assign(env, options.env);
  const child = spawn(
    process.execPath,
    [options.entry ?? path.join(repo, "dist/entry.js"), ...args],
    {
      env,
      cwd: home,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  children.push(child);
  // The listener is attached right after the spawn, so a test may await the result long after the
  // process has ended. The code is null when a signal ended it.
  const exited = once(child, "exit").then(([code, signal]) => ({
    code: code as number | null,
    signal,
    output,
  }));
  return { child, exited, output: () => output };
}

const logsDir = () => path.join(home, ".config", "Kelvo", "logs");
/**
 * A failed read is swallowed, so waitFor can poll before the program has created its log.
 */
const readLog = (name: string) => {
  try {
    return fs.readFileSync(path.join(logsDir(), name), "utf8");
  } catch {
    return "";
  }
};

/**
 * Lists folders as well as files at any depth, as paths relative to dir, such as
 * ".config/Kelvo/logs/main.log".
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe("program entry", { timeout: 60_000 }, () => {
  // Each row holds the arguments, the log that role writes, its ready line, and a later line whose
  // arrival ends the wait.
  it.each([
    [[], "main.log", "[main] app ready", "[connectivity] monitor started"],
    // Signed out, the background role ends itself once it is ready.
    [
      ["--daemon"],
      "daemon.log",
      "[daemon] app ready",
      "[daemon] no Kelvo session — exiting without tray (signed-out cold start)",
    ],
  ])(
    "%j runs the common start-up and writes %s, touching nothing outside HOME",
    async (args, logName, readyLine, monitor) => {
      const run = launch(args);
      await waitFor(() => readLog(logName).includes(monitor), monitor);
      // One snapshot is used for the comparisons, so the positions all refer to the same text.
      const lines = readLog(logName);
      // The certificate step runs before the role starts, and the role's monitor once it is ready.
      expect(lines.indexOf("[tls]")).toBeLessThan(lines.indexOf(readyLine));
      expect(lines.indexOf(readyLine)).toBeLessThan(lines.indexOf(monitor));
      // The background role may have ended by itself already; the signal then does nothing, and
      // the exit recorded earlier is read.
      run.child.kill("SIGTERM");
      const { code } = await run.exited;
      expect(code).toBe(0);
      expect(readLog(logName === "main.log" ? "daemon.log" : "main.log")).toBe(
        "",
      );
      // Since home is also the working folder, a file written to a relative path would turn up
      // here beside .config and fail the check.
      for (const file of filesUnder(home))
        expect(file.startsWith(".config")).toBe(true);
    },
  );

  it("evaluates no heavy package before the Windows installer's early step", async () => {
    const order = path.join(home, "evaluation-order.txt");
    // The preload goes in through NODE_OPTIONS, so it is loaded before the program's entry. The
    // file URL keeps a path with spaces or other special characters in one piece.
    const preload = path.join(repo, "test/fixtures/entry/evaluationOrder.mjs");
    // Signed out, the background role ends itself once it has run the whole start-up.
    const run = launch(["--daemon"], {
      env: {
        KL_ORDER_FILE: order,
        NODE_OPTIONS: `--import=${pathToFileURL(preload).href}`,
      },
    });
    // The order file is read after the exit, when nothing more can be added to it.
    expect((await run.exited).code).toBe(0);
    // A Set keeps the order of first appearance, so dropping repeats does not change which event
    // came first.
    const events = [...new Set(fs.readFileSync(order, "utf8").split("\n"))];
    expect(events[0]).toBe("early-step");
    // The environment loader came after it, on demand; without a reporting address the
    // error-reporting client is never loaded at all.
    expect(events).toContain("load dotenv");
    expect(events).not.toContain("load @sentry/node");
  });

  it("starts although the logs folder cannot be written", async () => {
    fs.mkdirSync(path.join(home, ".config", "Kelvo"), { recursive: true });
    // A plain file where the folder should be makes any attempt to write a log inside it fail,
    // even for a root user, whom permission bits would not stop.
    fs.writeFileSync(logsDir(), "not a folder");
    const run = launch([]);
    // No log file can exist in this run, so the ready line is looked for in the console output.
    await waitFor(
      () => run.output().includes("[main] app ready"),
      "ready on the console",
    );
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });

  // A reserved name that never resolves: the window really loads the web-app origin, fails at
  // once offline and online alike, and never reaches a real service.
  const webApp = { KL_FE_DOMAIN: "app.kelvo.invalid" };

  it("the UI role runs its ready sequence, opens the full main window and stays up until SIGTERM", async () => {
    const run = launch([], { env: webApp });
    const launchCheck = '[updates] checking for updates {"source":"launch"}';
    await waitFor(() => readLog("main.log").includes(launchCheck), "check");
    const lines = readLog("main.log");
    const order = [
      "[main] app ready",
      "[connectivity] monitor started",
      launchCheck,
    ].map((line) => lines.indexOf(line));
    // indexOf gives -1 for a missing line, and a missing first line would still sort into place,
    // so presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The sorted copy equals the original only if the positions already rise. The comparator
    // matters: the default sort compares as text and would put 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The main-window code names the origin and the mode of the page it loads.
    await waitFor(
      () =>
        readLog("main.log").includes(
          '[full] failed to load URL on mode switch {"origin":"https://app.kelvo.invalid"',
        ),
      "main window load",
    );
    const config = path.join(home, ".config", "Kelvo", "config.json");
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(config, "utf8"))).toMatchObject({
      appMode: "full",
    });
    // By now the page load has failed. The short pause leaves time for an unwanted exit to show
    // before the process is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });

  it("a second UI launch hands its link to the first and exits at once", async () => {
    const first = launch([], { env: webApp });
    // The first launch must be ready before the second begins, or it would be open which of them
    // takes the link.
    await waitFor(
      () => readLog("main.log").includes("[main] app ready"),
      "first ready",
    );
    const second = launch(["kelvo-app://record"], { env: webApp });
    const { code } = await second.exited;
    expect(code).toBe(0);
    // Both launches share one HOME and so one main.log, which holds the second's hand-over line
    // and the first's dispatch line. The dispatch may come after the second has exited, hence the
    // wait.
    await waitFor(
      () =>
        readLog("main.log").includes(
          '[deep-link] dispatched link {"route":"record"}',
        ),
      "dispatched link",
    );
    expect(readLog("main.log")).toContain(
      "[main] another instance is running; handing over and quitting",
    );
    expect(first.child.exitCode).toBeNull();
  });

  describe("a packaged layout", () => {
    let release: string;
    beforeEach(() => {
      // The outer hook has already set home, and placing the release inside it lets the outer
      // clean-up remove it too.
      release = path.join(home, "release");
      // Would make the role's log warn if the environment files were read before the refusal.
      makeReleaseFolder(release, "KL_LOG_MAX_FILES=junk\n");
    });

    it.each([
      "--inspect=9229",
      "--remote-debugging-port=9222",
      "--ignore-certificate-errors",
    ])(
      "refuses %s with exit code 1 before the environment files are read",
      async (flag) => {
        // There is no ready line to wait for, because the process is expected to end by itself.
        const { code } = await launch([flag], {
          entry: path.join(release, "dist/entry.js"),
        }).exited;
        expect(code).toBe(1);
        const log = readLog("main.log");
        expect(log).toContain(
          "[security] refusing to start with forbidden switches",
        );
        // The junk value would leave its variable's name in the log once the environment files
        // were read, so its absence shows that the refusal came first.
        expect(log).not.toContain("KL_LOG_MAX_FILES");
        expect(log).not.toContain("[main] app ready");
      },
    );

    it("starts normally without a forbidden switch", async () => {
      const run = launch([], { entry: path.join(release, "dist/entry.js") });
      await waitFor(
        () => readLog("main.log").includes("[main] app ready"),
        "ready",
      );
      // The counterpart of the refusal cases: a normal start does log the junk setting, which
      // gives its absence there a meaning.
      expect(readLog("main.log")).toContain("KL_LOG_MAX_FILES");
      run.child.kill("SIGTERM");
      expect((await run.exited).code).toBe(0);
    });
  });

  it("the same switch in an unpackaged run starts the UI role", async () => {
    // The switch follows the script path, so Node passes it to the program as an argument and does
    // not open its own inspector. With no entry given, launch uses the repository's build instead
    // of the release folder.
    const run = launch(["--inspect=9229"]);
    await waitFor(
      () => readLog("main.log").includes("[main] app ready"),
      "ready",
    );
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });
});
