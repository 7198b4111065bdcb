// A temp HOME for runs of `node dist/entry.js --daemon`: a signed-in cookie jar written through the
// shell's own session, launches that are killed after each test, and this test process set up as a
// UI of the same HOME (its socket client, lock reader and supervision resolve paths there).
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { until } from "../helpers/until.js";
import {
  createDesktopShell,
  setDesktop,
  type DesktopShell,
} from "../../src/desktop/index.js";

/** The first folder up with a package.json: benchmarks load this module bundled in a folder of their own. */
function repoRoot(dir: string): string {
  while (
    !fs.existsSync(path.join(dir, "package.json")) &&
    path.dirname(dir) !== dir
  )
    dir = path.dirname(dir);
  return dir;
}

export const repo = repoRoot(import.meta.dirname);
export const entry = path.join(repo, "dist/entry.js");
const WEB_APP_HOST = "app.kelvo.invalid";

export interface Launch {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

export interface DaemonWorld {
  home: string;
  userData: string;
  daemonDir: string;
  socketPath: string;
  lockPath: string;
  env: NodeJS.ProcessEnv;
  shell: DesktopShell;
  launchDaemon(extraEnv?: NodeJS.ProcessEnv): Launch;
  /** Lock readers bound to this world's daemon command line. */
  lockDeps: { commandLine: { execPath: string; appEntry: string } };
  readLog(): string;
  signIn(): Promise<void>;
  dispose(): Promise<void>;
}

export function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  // Whole-program starts: on a loaded machine one can take many seconds.
  timeoutMs = 30_000,
): Promise<void> {
  return until(check, timeoutMs, what);
}

/** Signs a user in for `home`'s processes: an auth cookie in the jar, written by a shell of that home. */
export async function writeSignedInCookie(
  home: string,
  shell?: DesktopShell,
): Promise<void> {
  const own = shell ?? shellFor(home);
  await own.session.defaultSession.cookies.set({
    url: `https://${WEB_APP_HOST}/`,
    name: "kelvo_auth",
    value: "signed-in",
    expirationDate: Math.floor(Date.now() / 1000) + 86_400,
  });
  await own.session.flushAll();
  if (!shell) await own.dispose();
}

function shellFor(home: string): DesktopShell {
  return createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    env: { HOME: home, XDG_CONFIG_HOME: "" },
    platform: "linux",
  });
}

export function createDaemonWorld(): DaemonWorld {
  // Short: the socket path must stay under the platform's limit.
  const home = fs.mkdtempSync(path.join("/tmp", "kl-d-"));
  const userData = path.join(home, ".config", "Kelvo");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: "",
  };
  delete env.VITEST;
  for (const key of Object.keys(env))
    if (key.startsWith("KL_") || key.startsWith("KELVO_")) delete env[key];
  env.KL_FE_DOMAIN = WEB_APP_HOST;
  const shell = shellFor(home);
  setDesktop(shell);
  const launches: Launch[] = [];
  return {
    home,
    userData,
    daemonDir: path.join(userData, "daemon"),
    socketPath: path.join(userData, "daemon", "ipc.sock"),
    lockPath: path.join(userData, "daemon", "instance.lock"),
    env,
    shell,
    lockDeps: { commandLine: { execPath: process.execPath, appEntry: entry } },
    launchDaemon(extraEnv = {}) {
      const child = spawn(process.execPath, [entry, "--daemon"], {
        env: { ...env, ...extraEnv },
        cwd: home,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout!.on("data", (d) => (output += d));
      child.stderr!.on("data", (d) => (output += d));
      const exited = once(child, "exit").then(([code, signal]) => ({
        code,
        signal,
      }));
      const launch = { child, exited, output: () => output };
      launches.push(launch);
      return launch;
    },
    readLog() {
      try {
        return fs.readFileSync(
          path.join(userData, "logs", "daemon.log"),
          "utf8",
        );
      } catch {
        return "";
      }
    },
    signIn: () => writeSignedInCookie(home, shell),
    async dispose() {
      // Also a background process that supervision spawned detached.
      try {
        const { pid } = JSON.parse(
          fs.readFileSync(
            path.join(userData, "daemon", "instance.lock"),
            "utf8",
          ),
        );
        const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
        if (cmdline.includes(entry) && cmdline.includes("--daemon")) {
          process.kill(pid, "SIGCONT");
          process.kill(pid, "SIGKILL");
        }
      } catch {
        // No lock, or its holder is gone.
      }
      for (const { child, exited } of launches.splice(0)) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGCONT");
          child.kill("SIGKILL");
          await exited;
        }
      }
      await shell.dispose();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
