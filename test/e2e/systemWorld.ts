// The whole system on this machine for the fault table: the local service in this process, the
// stand-in recorder playing a tone, and both roles as real processes (`node dist/entry.js` with the
// Chromium host, and the background role it starts) in a fresh HOME. The test clicks the app's
// windows through Chromium's loopback debugging port, as the demo does.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  startLocalService,
  type LocalService,
} from "../fakes/localService/index.js";
import {
  createMicActivityStandIn,
  toneWav,
  type MicActivityStandIn,
  type MicActivityStandInOptions,
} from "../native/index.js";
import { createLiveRecorderStandIn } from "../fakes/localService/recorder.js";
import {
  startNotesServer,
  type FakeNotesServer,
} from "../fakes/notes/index.js";
import {
  FEED_PATHS,
  startFakeReleaseFeed,
  type FakeReleaseFeed,
} from "../fakes/feed/releaseFeed.js";
import { entry, waitFor } from "./daemonWorld.js";

export interface UiLaunch {
  child: ChildProcess;
  exited: Promise<unknown>;
  app: Browser;
  pages(): Page[];
  mainWindow(): Page | undefined;
  /** What the UI role wrote to its standard error so far (the shell's dialog lines among it). */
  stderr(): string;
}

export interface SystemWorld {
  home: string;
  userData: string;
  local: LocalService;
  env: NodeJS.ProcessEnv;
  launchUi(): Promise<UiLaunch>;
  /** The stand-in meeting probe, when the world was made with its timelines. */
  mic: MicActivityStandIn | undefined;
  /** The notes service stand-in, when the world was made with it. */
  notes: FakeNotesServer | undefined;
  /** The release feed the UI role checks, when the world was made with it. */
  feed: FakeReleaseFeed | undefined;
  /** Clicks the application menu's "Help > Check for Updates" of that UI, as a user would. */
  clickCheckForUpdates(ui: UiLaunch): void;
  /** The pages of the background role's Chromium (the meeting alert shows there). */
  daemonPages(): Promise<Page[]>;
  /** The background role started on its own, as the login item starts it. */
  launchDaemon(): ChildProcess;
  /** A bridge call from the web app page of the current UI. */
  page(action: string): Promise<Record<string, unknown>>;
  daemonPid(): number | undefined;
  /** The stand-in recorder processes the background role runs now. */
  recorderPids(): number[];
  /** Answers the stop confirmation of the given UI; resolves when the button was clicked. */
  confirmStop(ui: UiLaunch): Promise<void>;
  readLog(name: "main.log" | "daemon.log"): string;
  dispose(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface SystemWorldOptions {
  /** Puts the stand-in meeting probe beside the recorder with these timelines. */
  micActivity?: Omit<MicActivityStandInOptions, "dir">;
  /** Starts the notes service stand-in beside the local service. */
  notes?: boolean;
  /**
   * Starts a release feed that the UI role checks, and lets it take the macOS update road here,
   * with a stand-in bundle under the world's home as the app to replace.
   */
  releaseFeed?: boolean;
}

const CHECK_FOR_UPDATES_ITEM = "Help > Check for Updates";

export async function createSystemWorld(
  options: SystemWorldOptions = {},
): Promise<SystemWorld> {
  // Short: the background role's socket path must stay under the platform's limit.
  const home = fs.mkdtempSync(path.join("/tmp", "kl-s-"));
  const userData = path.join(home, ".config", "Kelvo");
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  // The recording consent was acknowledged on an earlier run.
  fs.writeFileSync(
    path.join(userData, "config.json"),
    JSON.stringify({ recordingConsentAcknowledged: true }),
    { mode: 0o600 },
  );
  const local = await startLocalService({
    dataDir: path.join(home, "service"),
    tls: true,
    autoSignIn: true,
    speechText: "one two three four five six seven eight nine ten",
  });
  const wav = path.join(home, "tone.wav");
  fs.writeFileSync(wav, toneWav(1));
  const recorder = await createLiveRecorderStandIn(
    path.join(home, "native"),
    wav,
  );
  const mic = options.micActivity
    ? await createMicActivityStandIn({
        dir: path.dirname(recorder.path),
        ...options.micActivity,
      })
    : undefined;
  const notes = options.notes ? await startNotesServer() : undefined;
  const feed = options.releaseFeed ? await startFakeReleaseFeed() : undefined;
  const daemonDebugPort = await freePort();
  let daemonBrowser: Browser | undefined;
  const trust = path.join(home, "trust.pem");
  const systemBundle = "/etc/ssl/certs/ca-certificates.crt";
  fs.writeFileSync(
    trust,
    `${fs.existsSync(systemBundle) ? fs.readFileSync(systemBundle, "utf8") : ""}\n${local.certificatePem}\n${feed?.service.certificatePem ?? ""}`,
  );
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith("KL_") || key.startsWith("KELVO_")) delete env[key];
  delete env.VITEST;
  delete env.NODE_OPTIONS;
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: "",
    KL_FE_DOMAIN: new URL(local.url).host,
    KELVO_API_URL: local.url,
    SSL_CERT_FILE: trust,
    KL_STT_TRANSCRIPT_WS_URL_TEMPLATE: local.listenUrl,
    KL_LOCAL_RECORDING_DIRECT_STT_ENABLED: "1",
    KL_DESKTOP_HOST: "chromium",
    KL_DEV_RECORDING_PLATFORM: "darwin",
    KL_DEV_NATIVE_PROGRAMS_DIR: path.dirname(recorder.path),
    KELVO_SKIP_NOTIFICATION_PROMPT: "1",
    // SIGUSR2 puts a role to sleep and SIGURG wakes it.
    KL_DEV_POWER_SIGNALS: "1",
    KL_DEV_DAEMON_CHROMIUM_DEBUG_PORT: String(daemonDebugPort),
  });
  if (feed) {
    const bundle = path.join(home, "Applications", "Kelvo.app");
    fs.mkdirSync(path.join(bundle, "Contents"), { recursive: true });
    Object.assign(env, {
      KL_CHECK_UPDATES_RELEASES_URL: feed.url(FEED_PATHS.macJson),
      KL_DEV_UPDATE_PLATFORM: "darwin",
      KL_DEV_UPDATE_APP_BUNDLE: bundle,
      KL_DEV_MENU_CLICK: CHECK_FOR_UPDATES_ITEM,
    });
  }
  const launches: UiLaunch[] = [];
  const daemons: ChildProcess[] = [];

  const daemonPid = (): number | undefined => {
    try {
      const { pid } = JSON.parse(
        fs.readFileSync(path.join(userData, "daemon", "instance.lock"), "utf8"),
      ) as { pid: number };
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return cmdline.includes(entry) && cmdline.includes("--daemon")
        ? pid
        : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    home,
    userData,
    local,
    env,
    daemonPid,
    mic,
    notes,
    feed,
    clickCheckForUpdates(ui) {
      ui.child.kill("SIGWINCH");
    },
    async daemonPages() {
      daemonBrowser ??= await chromium
        .connectOverCDP(`http://127.0.0.1:${daemonDebugPort}`, {
          timeout: 2000,
        })
        .catch(() => undefined);
      return daemonBrowser?.contexts().flatMap((c) => c.pages()) ?? [];
    },
    recorderPids() {
      const pid = daemonPid();
      if (pid === undefined) return [];
      let children: number[];
      try {
        children = fs
          .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number);
      } catch {
        return [];
      }
      return children.filter((child) => {
        try {
          return fs
            .readFileSync(`/proc/${child}/cmdline`, "utf8")
            .includes(recorder.path);
        } catch {
          return false;
        }
      });
    },
    async launchUi() {
      const port = await freePort();
      const stderrFile = path.join(home, `ui-${launches.length + 1}.stderr`);
      const stderrFd = fs.openSync(stderrFile, "w");
      const child = spawn(process.execPath, [entry], {
        env: { ...env, KL_DEV_CHROMIUM_DEBUG_PORT: String(port) },
        cwd: home,
        stdio: ["ignore", "ignore", stderrFd],
      });
      fs.closeSync(stderrFd);
      const exited = once(child, "exit");
      let app: Browser | undefined;
      await waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error("the UI role exited");
          app = await chromium
            .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 })
            .catch(() => undefined);
          return app !== undefined;
        },
        "the UI role's Chromium",
        60_000,
      );
      const pages = () => app!.contexts().flatMap((c) => c.pages());
      const launch: UiLaunch = {
        child,
        exited,
        app: app!,
        pages,
        mainWindow: () => pages().find((p) => p.url().startsWith(local.url)),
        stderr: () => fs.readFileSync(stderrFile, "utf8"),
      };
      launches.push(launch);
      return launch;
    },
    launchDaemon() {
      const child = spawn(process.execPath, [entry, "--daemon"], {
        env,
        cwd: home,
        stdio: "ignore",
      });
      daemons.push(child);
      return child;
    },
    async page(action) {
      return (await local.command(action, 90_000)) as Record<string, unknown>;
    },
    async confirmStop(ui) {
      await waitFor(
        async () => {
          const modal = ui
            .pages()
            .find((p) => p.url().includes("/pages/guardrail-modal/"));
          const button = modal?.getByRole("button", { name: "Stop recording" });
          if (!button || !(await button.isVisible().catch(() => false)))
            return false;
          await button.click();
          return true;
        },
        "the stop confirmation",
        30_000,
      );
    },
    readLog(name) {
      try {
        return fs.readFileSync(path.join(userData, "logs", name), "utf8");
      } catch {
        return "";
      }
    },
    async dispose() {
      const background = daemonPid();
      await daemonBrowser?.close().catch(() => {});
      const probes = mic?.readLog().map((run) => run.pid) ?? [];
      for (const ui of launches.splice(0)) {
        await ui.app.close().catch(() => {});
        if (ui.child.exitCode === null && ui.child.signalCode === null) {
          ui.child.kill("SIGKILL");
          await ui.exited;
        }
      }
      for (const child of daemons.splice(0))
        if (child.exitCode === null && child.signalCode === null)
          child.kill("SIGKILL");
      if (background) {
        try {
          process.kill(background, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      for (const pid of probes)
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      await notes?.close();
      await feed?.close();
      await local.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
