// A packaged layout run as the user's machine would run it: with the runtime's inspector or foreign
// code asked for, with certificate checks switched off against a self-signed local service that
// holds the signed-in cookie's origin, and with the usual umask, wide folders and planted symlinks.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopShell } from "../../src/desktop/index.js";
import { selfSignedCertificate } from "../helpers/selfSigned.js";
import { makeReleaseFolder, repo } from "./releaseLayout.js";
import { waitFor } from "./daemonWorld.js";

/**
 * The tests match only this opening of the refusal line; which switch was refused is checked on
 * its own through the "switches" list that follows it in the log.
 */
const REFUSAL = "[security] refusing to start with forbidden switches";
const TLS_REMOVED =
  "[security] removed NODE_TLS_REJECT_UNAUTHORIZED from the environment";
/**
 * The cookie is stored under this value before a start, and the control run at the end looks for
 * it in the Cookie headers the service received.
 */
const COOKIE_VALUE = "signed-in-cookie-7c1e";

const children: ChildProcess[] = [];
const folders: string[] = [];

// Processes end before their folders go, since a role that is still running could write into its
// home while it is being removed.
afterAll(async () => {
  for (const child of children) {
    // Both fields are null only while the process runs: a normal end sets exitCode, a signal sets
    // signalCode. Waiting on a child that has already ended would hang, because its exit event
    // does not fire again.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

interface World {
  home: string;
  release: string;
  userData: string;
  logs: string;
  readLog(name: string): string;
}

/** A fresh HOME with a release folder: its manifest marked packaged, the bundle, the modules. */
function createWorld(autoEnv = ""): World {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-packaged-"));
  folders.push(home);
  const release = path.join(home, "release");
  makeReleaseFolder(release, autoEnv);
  const userData = path.join(home, ".config", "Kelvo");
  const logs = path.join(userData, "logs");
  return {
    home,
    release,
    userData,
    logs,
    // A missing log reads as empty text, so waitFor can poll before the role has created the file.
    // A check that a line is absent therefore also passes when there is no log, which is why the
    // refusal tests first require a line to be present.
    readLog(name) {
      try {
        return fs.readFileSync(path.join(logs, name), "utf8");
      } catch {
        return "";
      }
    },
  };
}

interface LaunchOptions {
  entry?: string;
  runtimeArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Starts a role under umask 022, as a login shell would. */
function launch(world: World, options: LaunchOptions = {}) {
  // A copy, so the deletions do not reach the test runner's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.VITEST;
  delete env.NODE_OPTIONS;
  // The inherited app settings go before options.env is merged in below. In the other order this
  // loop would also delete the settings a test passes, such as KELVO_UPLOAD_NETWORK_DEBUG.
  for (const key of Object.keys(env))
    if (key.startsWith("KL_") || key.startsWith("KELVO_")) delete env[key];
  Object.assign(env, {
    HOME: world.home,
    XDG_CONFIG_HOME: "",
    KL_FE_DOMAIN: "app.kelvo.invalid",
    ...options.env,
  });
  const entry = options.entry ?? path.join(world.release, "dist/entry.js");
  // The argument after the script fills $0, and the rest become "$@". With exec the runtime takes
  // over the shell's process, so child.kill and the exit code concern the runtime itself. The
  // runtimeArgs stand before the entry, because after it they would be arguments of the app.
  const child = spawn(
    "/bin/sh",
    [
      "-c",
      'umask 022; exec "$@"',
      "sh",
      process.execPath,
      ...(options.runtimeArgs ?? []),
      entry,
    ],
    { env, cwd: world.home, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(child);
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  // The exit listener is attached at launch, so a role that refuses to start at once is not missed
  // by a caller that awaits later. The code is null when a signal ended the process, and output
  // holds what had arrived by the exit.
  const exited = once(child, "exit").then(([code]) => ({
    code: code as number | null,
    output,
  }));
  return { child, exited };
}

describe("the runtime's own switches", { timeout: 60_000 }, () => {
  // The last element of each row is the switch name expected in the log. Port 0 lets the system
  // pick a free inspector port, so runs do not collide.
  it.each<[string, LaunchOptions, string]>([
    [
      "the inspector on the runtime's command line",
      { runtimeArgs: ["--inspect=127.0.0.1:0"] },
      "inspect",
    ],
    [
      "the inspector in NODE_OPTIONS",
      { env: { NODE_OPTIONS: "--inspect=127.0.0.1:0" } },
      "inspect",
    ],
  ])("%s: exit code 1 with the refusal line", async (_name, options, name) => {
    const world = createWorld();
    const { code, output } = await launch(world, options).exited;
    expect(code).toBe(1);
    expect(world.readLog("main.log")).toContain(REFUSAL);
    // The closing bracket is part of the match, so the list must hold this one switch and nothing
    // else.
    expect(world.readLog("main.log")).toContain(`"switches":["${name}"]`);
    expect(world.readLog("main.log")).not.toContain("[main] app ready");
    // The runtime opened its inspector before any app code ran; the process did not stay.
    expect(output).toContain("Debugger listening");
  });

  it.each(["--require", "--import"])(
    "NODE_OPTIONS=%s with a foreign module: refused, and the app never starts",
    async (option) => {
      const world = createWorld();
      const foreign = path.join(world.home, "foreign.cjs");
      const marker = path.join(world.home, "foreign-ran");
      // The module leaves a file as proof that it ran; JSON.stringify turns the path into a valid
      // string literal inside the generated source.
      fs.writeFileSync(
        foreign,
        `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran");\n`,
      );
      const { code } = await launch(world, {
        env: { NODE_OPTIONS: `${option} ${foreign}` },
      }).exited;
      expect(code).toBe(1);
      const log = world.readLog("main.log");
      expect(log).toContain(REFUSAL);
      // The log names the switch without its dashes: "--require" is expected as "require".
      expect(log).toContain(`"switches":["${option.slice(2)}"]`);
      expect(log).not.toContain("[main] app ready");
      // The runtime evaluates such a module before the app's entry; all the app can do is not start.
      expect(fs.existsSync(marker)).toBe(true);
    },
  );
});

describe(
  "a packaged start against a self-signed service, with umask 022, wide folders and planted symlinks",
  { timeout: 60_000 },
  () => {
    let service: https.Server;
    // Known only once the service listens on its port, so signedIn, which stores the cookie for
    // this origin, must run after that.
    let origin = "";
    // Shared by the whole block and never cleared. The first test needs it empty and the control
    // run fills it, so the control has to stay last.
    const received: Array<{ url: string; cookie: string }> = [];
    let tlsFailures = 0;
    let world: World;
    let outside = "";

    // Writes the cookie into the given home from this test process, then flushes and disposes the
    // shell before a role is launched on the same home. The expiry is in whole seconds, one day
    // (86,400) ahead.
    async function signedIn(w: World) {
      const shell = createDesktopShell({
        installSignalHandlers: false,
        readyMode: "manual",
        homeDir: w.home,
        env: { HOME: w.home, XDG_CONFIG_HOME: "" },
        platform: "linux",
      });
      await shell.session.defaultSession.cookies.set({
        url: `${origin}/`,
        name: "kelvo_auth",
        value: COOKIE_VALUE,
        expirationDate: Math.floor(Date.now() / 1000) + 86_400,
      });
      await shell.session.flushAll();
      await shell.dispose();
    }

    beforeAll(async () => {
      const certDir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-selfsigned-"));
      folders.push(certDir);
      service = https.createServer(
        selfSignedCertificate(certDir),
        (req, res) => {
          received.push({
            url: req.url ?? "",
            cookie: req.headers.cookie ?? "",
          });
          res.setHeader("content-type", "text/html");
          res.end("<title>service</title>");
        },
      );
      service.on("tlsClientError", () => void (tlsFailures += 1));
      service.listen(0, "127.0.0.1");
      await once(service, "listening");
      const { port } = service.address() as AddressInfo;
      origin = `https://127.0.0.1:${port}`;

      // The packaged run below passes no service address of its own, and launch sets KL_FE_DOMAIN
      // to a name under .invalid, so the role can learn the real address only from these two
      // release settings.
      world = createWorld(
        `KL_FE_DOMAIN=127.0.0.1:${port}\nKELVO_API_URL=${origin}\n`,
      );
      await signedIn(world);
      // Folders and files as an earlier, careless version left them, and links planted at the logs.
      outside = path.join(world.home, "outside");
      fs.mkdirSync(outside);
      for (const name of ["main-target", "debug-target"])
        fs.writeFileSync(path.join(outside, name), "theirs\n", { mode: 0o644 });
      fs.mkdirSync(world.logs, { recursive: true });
      // An explicit chmod, because a mode given to mkdir is narrowed by the umask of the test
      // process.
      fs.chmodSync(world.userData, 0o755);
      fs.chmodSync(world.logs, 0o755);
      fs.symlinkSync(
        path.join(outside, "main-target"),
        path.join(world.logs, "main.log"),
      );
      fs.symlinkSync(
        path.join(outside, "debug-target"),
        path.join(world.logs, "debug.log"),
      );

      const run = launch(world, {
        env: {
          NODE_TLS_REJECT_UNAUTHORIZED: "0",
          KELVO_UPLOAD_NETWORK_DEBUG: "1",
        },
      });
      await waitFor(
        () => world.readLog("main.log").includes("[full] failed to load URL"),
        "the main window's load",
      );
      await waitFor(() => world.readLog("debug.log") !== "", "a network line");
      // The role has to be gone before the tests read its logs, modes and the request list, so
      // they see a final state.
      run.child.kill("SIGTERM");
      await run.exited;
    }, 60_000);

    afterAll(async () => {
      // close calls back only when the open connections have ended, so lingering ones are cut
      // first.
      service.closeAllConnections();
      await new Promise((resolve) => service.close(resolve));
    });

    it("keeps certificate checks on: the service saw handshakes fail and no request, so no cookie", () => {
      expect(world.readLog("main.log")).toContain(TLS_REMOVED);
      // At least one failed handshake shows that the role did try to reach the service; without it
      // the empty request list would prove nothing.
      expect(tlsFailures).toBeGreaterThan(0);
      expect(received).toEqual([]);
    });

    it("leaves owner-only folders and log files, and nothing behind the planted links touched", () => {
      // lstat describes a link itself instead of its target, and the mask drops the file type
      // bits: 0o100600 becomes 0o600, shown as "600".
      const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;
      const table = Object.fromEntries(
        [
          world.userData,
          world.logs,
          ...["main.log", "debug.log"].map((f) => path.join(world.logs, f)),
        ].map((p) => [
          path.relative(world.home, p),
          {
            mode: modeOf(p).toString(8),
            link: fs.lstatSync(p).isSymbolicLink(),
          },
        ]),
      );
      expect(table).toEqual({
        ".config/Kelvo": { mode: "700", link: false },
        ".config/Kelvo/logs": { mode: "700", link: false },
        ".config/Kelvo/logs/main.log": { mode: "600", link: false },
        ".config/Kelvo/logs/debug.log": { mode: "600", link: false },
      });
      // Content and mode must both be as planted: a write through a link would change the text,
      // and tightening the mode through it would turn 644 into 600.
      for (const name of ["main-target", "debug-target"]) {
        expect(fs.readFileSync(path.join(outside, name), "utf8")).toBe(
          "theirs\n",
        );
        expect(modeOf(path.join(outside, name))).toBe(0o644);
      }
      // One renamed entry is expected for each of the two planted links, next to the fresh log
      // files.
      expect(
        fs.readdirSync(world.logs).filter((f) => f.includes(".symlink-"))
          .length,
      ).toBe(2);
    });

    it("the same start unpackaged honours the switch, so the check above can see a leak", async () => {
      const control = createWorld();
      await signedIn(control);
      const run = launch(control, {
        entry: path.join(repo, "dist/entry.js"),
        env: {
          NODE_TLS_REJECT_UNAUTHORIZED: "0",
          KL_FE_DOMAIN: origin.slice("https://".length),
          KELVO_API_URL: origin,
        },
      });
      await waitFor(() => received.length > 0, "a request to the service");
      run.child.kill("SIGTERM");
      await run.exited;
      expect(received.some((r) => r.cookie.includes(COOKIE_VALUE))).toBe(true);
      expect(control.readLog("main.log")).not.toContain(TLS_REMOVED);
    });
  },
);
