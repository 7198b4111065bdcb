// The app life cycle of the desktop-shell stand-in: ready, quit and its events, paths, name and
// version, the single-instance lock, and the operating-system registrations (recorded in memory).
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  HANDOFF_TIMEOUT_MS,
  requestInstanceLock,
  type HandoffMessage,
  type HeldInstanceLock,
  type InstanceLockDeps,
} from "./instanceLock.js";
import type {
  DesktopApp,
  Dock,
  LoginItemSettings,
  PathName,
  ProcessMetric,
  ProcessMetricProvider,
  RecordedCall,
  ShellEvent,
  WindowCloser,
} from "./types.js";

/**
 * The part of child_process.spawn that relaunching needs. Both members of the returned child are
 * optional and are called with ?., so a recorder may return an empty object.
 */
export type SpawnLike = (
  command: string,
  args: string[],
  options: SpawnOptions,
) => {
  unref?(): void;
  on?(event: "error", listener: (err: Error) => void): unknown;
};

/**
 * Sources for getAppMetrics(). Memory is in bytes, and CPU time is cumulative microseconds, so a
 * percentage needs two samples.
 */
export interface ProcessInfo {
  pid: number;
  memoryUsage(): { rss: number; heapUsed?: number };
  cpuUsage(): { user: number; system: number };
  /** Milliseconds since the epoch. */
  now(): number;
  /** Seconds since this process started. */
  uptime(): number;
}

export interface AppOptions {
  name?: string;
  /** Default: the "version" of the repository's package.json. */
  version?: string;
  packaged?: boolean;
  /**
   * Decides path syntax, default folders and whether a dock exists, so one host can exercise
   * another platform's layout.
   */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  argv?: string[];
  cwd?: string;
  execPath?: string;
  /** Default: the folder of the repository's package.json. */
  appPath?: string;
  tmpDir?: string;
  exit?: (code: number) => void;
  /** SIGINT/SIGTERM run quit(); default true. Tests pass false. */
  installSignalHandlers?: boolean;
  /** Keep the process alive until it quits or exits, as a desktop app does; default as installSignalHandlers. */
  keepAlive?: boolean;
  /** "auto": "ready" fires on a later macrotask; "manual": markReady() fires it. Default "auto". */
  readyMode?: "auto" | "manual";
  /**
   * Can be replaced later through setWindowCloser(). Without one, quit() treats the windows as
   * already closed.
   */
  closeAllWindows?: WindowCloser;
  log?: (line: string) => void;
  /** Used by relaunch when the process ends; tests pass a recorder. */
  spawn?: SpawnLike;
  /** How long quit() waits for a pending second-instance handoff; default 2 s. */
  handoffTimeoutMs?: number;
  lockDeps?: Partial<InstanceLockDeps>;
  processInfo?: Partial<ProcessInfo>;
}

export const DEFAULT_APP_NAME = "Kelvo";
const PATH_NAMES: readonly PathName[] = [
  "home",
  "appData",
  "userData",
  "logs",
  "temp",
  "exe",
  "downloads",
  "desktop",
  "sessionData",
];

/** The `{ preventDefault(), defaultPrevented }` object shell events carry. */
export function createShellEvent(): ShellEvent {
  // One event object goes to every listener of an emit, so a single preventDefault() counts for
  // all of them. The emitter reads the flag as soon as emit() returns, so a listener that prevents
  // after an await is too late.
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

interface PackageInfo {
  root: string;
  version: string;
  /** A release layout marks itself `"packaged": true` in its manifest; a checkout never does. */
  packaged: boolean;
}

/**
 * Undefined means not searched yet, null means searched without a usable result. Both outcomes are
 * cached, so the disk is walked at most once per process.
 */
let packageInfo: PackageInfo | null | undefined;
/** The nearest package.json above this module (the repository's, in src/ and in dist/). */
function findPackageInfo(): PackageInfo | null {
  if (packageInfo !== undefined) return packageInfo;
  packageInfo = null;
  try {
    let dir = path.dirname(fileURLToPath(import.meta.url));
    for (;;) {
      const file = path.join(dir, "package.json");
      if (fs.existsSync(file)) {
        const json = JSON.parse(fs.readFileSync(file, "utf8")) as {
          version?: unknown;
          packaged?: unknown;
        };
        packageInfo = {
          root: dir,
          version: typeof json.version === "string" ? json.version : "0.0.0",
          packaged: json.packaged === true,
        };
        break;
      }
      const parent = path.dirname(dir);
      // At the file system root dirname() returns its own argument, which ends the climb with no
      // manifest found.
      if (parent === dir) break;
      dir = parent;
    }
  } catch {
    // An unreadable or malformed manifest ends the search. Folders further up are not tried.
    packageInfo = null;
  }
  return packageInfo;
}

function toPlainData(
  value: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (value === undefined) return {};
  let copy: unknown;
  try {
    // The JSON round trip detaches the data from the caller's object and shows early what cannot
    // be sent: a cycle or a BigInt throws here. Functions and undefined properties are dropped,
    // and a Date becomes a string.
    copy = JSON.parse(JSON.stringify(value));
  } catch (err) {
    throw new TypeError(
      `requestSingleInstanceLock: additionalData cannot be sent to the running instance (${(err as Error).message})`,
    );
  }
  // Valid JSON is not enough: null, arrays and primitives survive the round trip but are refused
  // here.
  if (!copy || typeof copy !== "object" || Array.isArray(copy)) {
    throw new TypeError(
      "requestSingleInstanceLock: additionalData must be a plain object",
    );
  }
  return copy as Record<string, unknown>;
}

class StandInApp extends EventEmitter implements DesktopApp {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly dock: Dock | undefined;
  readonly calls: RecordedCall[] = [];

  private readonly name: string;
  private readonly version: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly cwd: string;
  private readonly execPath: string;
  private readonly appPath: string;
  private readonly tmpDir: string;
  private readonly exitFn: (code: number) => void;
  private readonly log: (line: string) => void;
  private readonly spawnFn: SpawnLike;
  private readonly handoffTimeoutMs: number;
  private readonly lockDeps: Partial<InstanceLockDeps> | undefined;
  private readonly proc: ProcessInfo;
  private readonly pathApi: path.PlatformPath;

  /**
   * Absolute, normalized paths from setPath(). getPath() consults them before any default.
   */
  private readonly overrides = new Map<PathName, string>();
  private ready = false;
  /**
   * Assigned in the constructor, because a promise executor runs synchronously. If the app ends
   * before it is ready, the promise stays pending.
   */
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;
  private readyTimer: NodeJS.Immediate | undefined;
  /**
   * Moves from idle to running in quit(), back to idle when the quit is cancelled or a listener
   * throws, and to ended once the quit can no longer be stopped.
   */
  private quitState: "idle" | "running" | "ended" = "idle";
  /**
   * Set only in endProcess(). It can lag behind quitState "ended" while finishQuit() waits for
   * handoffs, and exit() still works during that gap.
   */
  private ended = false;
  private windowCloser: WindowCloser | undefined;
  private lock: HeldInstanceLock | undefined;
  /**
   * Work that a quit waits for. Each promise removes itself when it settles, so an empty set means
   * there is nothing to wait for.
   */
  private readonly pendingHandoffs = new Set<Promise<boolean>>();
  private readonly queuedSecondInstances: HandoffMessage[] = [];
  private readonly protocolClients = new Map<
    string,
    { path?: string; args?: string[] }
  >();
  private loginItem: LoginItemSettings = {
    openAtLogin: false,
    openAsHidden: false,
    args: [],
  };
  private appUserModelId: string | undefined;
  private badgeCount = 0;
  private readonly relaunches: { execPath: string; args: string[] }[] = [];
  private readonly metricProviders = new Set<ProcessMetricProvider>();
  /**
   * The previous CPU sample, shared by all callers of getAppMetrics(). Each call therefore
   * measures the time since the last call, whoever made it.
   */
  private lastCpu: { at: number; total: number } | undefined;
  private peakWorkingSet = 0;
  private readonly signalHandlers: [NodeJS.Signals, () => void][] = [];
  private keepAliveTimer: NodeJS.Timeout | undefined;

  constructor(options: AppOptions) {
    super();
    const pkg =
      options.version === undefined || options.appPath === undefined
        ? findPackageInfo()
        : null;
    this.name = options.name ?? DEFAULT_APP_NAME;
    this.version = options.version ?? pkg?.version ?? "0.0.0";
    // Asks for the manifest on its own, since pkg is null when both version and appPath were
    // given. The cache makes a second lookup cheap.
    this.isPackaged = options.packaged ?? findPackageInfo()?.packaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.homeDir = options.homeDir ?? os.homedir();
    // A copy, so later changes to process.argv do not reach relaunch() or the second-instance
    // message.
    this.argv = [...(options.argv ?? process.argv)];
    this.cwd = options.cwd ?? process.cwd();
    this.execPath = options.execPath ?? process.execPath;
    this.appPath = options.appPath ?? pkg?.root ?? this.cwd;
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.exitFn = options.exit ?? ((code) => process.exit(code));
    this.log = options.log ?? ((line) => console.error(line));
    this.spawnFn = options.spawn ?? (nodeSpawn as unknown as SpawnLike);
    this.handoffTimeoutMs = options.handoffTimeoutMs ?? HANDOFF_TIMEOUT_MS;
    this.lockDeps = options.lockDeps;
    this.windowCloser = options.closeAllWindows;
    // Follows the configured platform rather than the host, so joining and absolute-path checks
    // match the platform being imitated.
    this.pathApi = this.platform === "win32" ? path.win32 : path.posix;
    this.proc = {
      pid: process.pid,
      memoryUsage: () => process.memoryUsage(),
      cpuUsage: () => process.cpuUsage(),
      now: () => Date.now(),
      uptime: () => process.uptime(),
      ...options.processInfo,
    };
    this.dock = this.platform === "darwin" ? this.createDock() : undefined;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if ((options.readyMode ?? "auto") === "auto") {
      // Code that runs synchronously at start registers its pre-ready handlers first.
      this.readyTimer = setImmediate(() => {
        this.readyTimer = undefined;
        this.markReady();
      });
    }
    // Falls back to the signal handler option, so a test that passes installSignalHandlers: false
    // also gets no timer holding its process open.
    if (options.keepAlive ?? options.installSignalHandlers ?? true) {
      // The callback does nothing; the pending interval itself holds the event loop open. The
      // delay stays below the 32-bit limit of Node timers, above which Node would fall back to 1
      // ms.
      this.keepAliveTimer = setInterval(() => undefined, 1 << 30);
    }
    if (options.installSignalHandlers ?? true) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) {
        // A listener replaces Node's default termination on this signal. The process therefore
        // survives it when a listener or a window refuses the quit, and a repeated signal during a
        // running quit has no effect.
        const handler = () => {
          this.log(`[desktop] ${signal}: quitting`);
          this.quit();
        };
        process.on(signal, handler);
        // Keeps the exact function, which removeListener() needs in dispose().
        this.signalHandlers.push([signal, handler]);
      }
    }
  }

  // ---- identity and paths ----

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.appPath;
  }

  getPath(name: PathName): string {
    if (!PATH_NAMES.includes(name))
      throw new Error(`getPath: unknown path name "${String(name)}"`);
    // Overrides also apply to the nested lookups below. On Linux with home /home/u and the name
    // Kelvo, userData is /home/u/.config/Kelvo. After setPath("appData", "/data") it becomes
    // /data/Kelvo, and logs follow to /data/Kelvo/logs.
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    const p = this.pathApi;
    switch (name) {
      case "home":
        return this.homeDir;
      case "appData":
        return this.defaultAppData();
      case "userData":
        return p.join(this.getPath("appData"), this.name);
      case "sessionData":
        return this.getPath("userData");
      case "logs":
        // On macOS the logs sit outside userData, so overriding userData or appData does not move
        // them.
        return this.platform === "darwin"
          ? p.join(this.homeDir, "Library", "Logs", this.name)
          : p.join(this.getPath("userData"), "logs");
      case "temp":
        return this.tmpDir;
      case "exe":
        return this.execPath;
      case "downloads":
        return p.join(this.homeDir, "Downloads");
      case "desktop":
        return p.join(this.homeDir, "Desktop");
    }
  }

  private defaultAppData(): string {
    const p = this.pathApi;
    if (this.platform === "darwin")
      return p.join(this.homeDir, "Library", "Application Support");
    if (this.platform === "win32") {
      const appData = this.env.APPDATA;
      // An unset, empty or relative value is ignored in favour of the home folder. XDG_CONFIG_HOME
      // below gets the same treatment.
      return appData && p.isAbsolute(appData)
        ? p.normalize(appData)
        : p.join(this.homeDir, "AppData", "Roaming");
    }
    const xdg = this.env.XDG_CONFIG_HOME;
    return xdg && p.isAbsolute(xdg)
      ? p.normalize(xdg)
      : p.join(this.homeDir, ".config");
  }

  setPath(name: PathName, value: string): void {
    if (!PATH_NAMES.includes(name))
      throw new Error(`setPath: unknown path name "${String(name)}"`);
    // Relative paths are refused because their meaning would depend on the working directory. An
    // accepted value such as /data/x/../y is stored as /data/y.
    if (typeof value !== "string" || !this.pathApi.isAbsolute(value)) {
      throw new Error(
        `setPath("${name}"): the path must be absolute, got ${JSON.stringify(value)}`,
      );
    }
    this.overrides.set(name, this.pathApi.normalize(value));
  }

  // ---- ready ----

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  markReady(): void {
    if (this.ready || this.ended) return;
    // Set before anything is emitted, so that isReady() is true inside the listeners and
    // emitSecondInstance() delivers the queued messages instead of queueing them again.
    this.ready = true;
    if (this.readyTimer) clearImmediate(this.readyTimer);
    this.readyTimer = undefined;
    // Continuations of whenReady() run as microtasks, so the "ready" listeners and the queued
    // second-instance events below still come first.
    this.resolveReady();
    this.emit("ready", createShellEvent(), {});
    // The shell delivers second-instance only after ready.
    for (const message of this.queuedSecondInstances.splice(0))
      this.emitSecondInstance(message);
  }

  // ---- quit and exit ----

  isQuitting(): boolean {
    // "ended" while the exit still waits for a handoff counts as quitting too.
    return this.quitState !== "idle" && !this.ended;
  }

  setWindowCloser(closer: WindowCloser | undefined): void {
    this.windowCloser = closer;
  }

  quit(): void {
    // Also makes nested calls harmless, for instance when a before-quit listener or a closing
    // window calls quit() again.
    if (this.quitState !== "idle" || this.ended) return; // a quit is already under way
    this.quitState = "running";
    try {
      const beforeQuit = createShellEvent();
      this.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented)
        return this.cancelQuit("before-quit was prevented");
      const closed = this.closeWindows();
      // A boolean answer carries the quit on within this call. A promise lets quit() return while
      // quitState stays "running", and the remaining events fire once the windows have answered.
      if (typeof closed === "boolean") this.continueQuit(closed);
      else closed.then((ok) => this.continueQuit(ok));
    } catch (err) {
      // A throwing listener must not leave the state at "running", or each later quit() would
      // return at once.
      this.quitState = "idle";
      throw err;
    }
  }

  /**
   * Turns the closer's possible outcomes into one answer. A throw or a rejection is logged and
   * counts as refusal, which cancels the quit.
   */
  private closeWindows(): boolean | Promise<boolean> {
    const closer = this.windowCloser;
    if (!closer) return true;
    const refused = (err: unknown) => {
      this.log(
        `[desktop] closing the windows for quit failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      return false;
    };
    try {
      const result = closer();
      // For anything but a plain boolean only a resolved false refuses, so a closer that returns
      // or resolves to nothing counts as having closed the windows.
      return typeof result === "boolean"
        ? result
        : Promise.resolve(result).then((ok) => ok !== false, refused);
    } catch (err) {
      return refused(err);
    }
  }

  private cancelQuit(_reason: string): void {
    this.quitState = "idle";
  }

  private continueQuit(windowsClosed: boolean): void {
    // While the windows were closing asynchronously, exit() may have ended the app, and then no
    // further quit events may fire.
    if (this.ended || this.quitState !== "running") return;
    if (!windowsClosed) return this.cancelQuit("a window refused to close");
    try {
      const willQuit = createShellEvent();
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented)
        return this.cancelQuit("will-quit was prevented");
      // Comes after the last point where a listener can prevent the quit; this event's own
      // preventDefault() is not read.
      this.emit("quit", createShellEvent(), 0);
    } catch (err) {
      this.quitState = "idle";
      throw err;
    }
    // From here isQuitting() stays true, and further quit() or window-closed calls are ignored,
    // until endProcess() runs.
    this.quitState = "ended";
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    // Even with nothing pending this await yields once, so the exit never happens inside the
    // quit() call itself. If exit(3) runs meanwhile, its code wins and endProcess(0) returns
    // early.
    await this.settleHandoffs();
    try {
      this.endProcess(0);
    } catch (err) {
      this.log(
        `[desktop] exit after quit threw: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /** Waits (bounded) for this launch's handoff to the running instance to arrive. */
  private async settleHandoffs(): Promise<void> {
    if (this.pendingHandoffs.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.pendingHandoffs]),
      new Promise<void>((resolve) => {
        // Allows 250 ms more than the handoff's own limit, so with 2000 ms the wait ends after at
        // most 2250 ms. Work added through deferExitUntil() shares this bound and is not awaited
        // beyond it.
        timer = setTimeout(resolve, this.handoffTimeoutMs + 250);
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * Skips the quit events, the window closer and the wait for handoffs. Relaunches and cleanup
   * still happen in endProcess().
   */
  exit(code = 0): void {
    if (this.ended) return;
    this.quitState = "ended";
    this.endProcess(code);
  }

  private endProcess(code: number): void {
    if (this.ended) return;
    // Set first, so that a re-entrant exit() returns and late second-instance messages are
    // dropped. An injected exit function may return, which makes this guard matter after the exit
    // too.
    this.ended = true;
    // Must come before the spawns, so the instance lock is given up before a relaunched process
    // asks for it.
    this.dispose();
    for (const { execPath, args } of this.relaunches) {
      try {
        // Detached, without shared stdio and unreferenced below, the child can outlive this
        // process.
        const child = this.spawnFn(execPath, args, {
          detached: true,
          stdio: "ignore",
          cwd: this.cwd,
        });
        // spawn reports a missing executable through this event rather than by throwing, and an
        // "error" event without a listener would itself throw.
        child.on?.("error", (err) =>
          this.log(`[desktop] relaunch failed: ${err.message}`),
        );
        child.unref?.();
      } catch (err) {
        this.log(
          `[desktop] relaunch failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    this.exitFn(code);
  }

  /**
   * Takes down what the constructor installed and releases the lock, without emitting events or
   * exiting. Handles are cleared as they go, so a repeated call finds nothing left to do.
   */
  dispose(): void {
    for (const [signal, handler] of this.signalHandlers.splice(0))
      process.removeListener(signal, handler);
    if (this.readyTimer) clearImmediate(this.readyTimer);
    this.readyTimer = undefined;
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    this.releaseSingleInstanceLock();
  }

  notifyAllWindowsClosed(): void {
    // Windows that close because of a running quit land here too and must not start another one.
    if (this.quitState !== "idle" || this.ended) return;
    // Without a listener, closing the last window quits the app. Once a listener exists, the
    // decision is left to it.
    if (this.listenerCount("window-all-closed") === 0) this.quit();
    else this.emit("window-all-closed");
  }

  /**
   * Only queues the start; the caller still has to quit or exit. Calling it twice starts two
   * processes. By default the arguments drop the executable: argv ["app", "main.js", "--x"] gives
   * ["main.js", "--x"].
   */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    const request = {
      execPath: options.execPath ?? this.execPath,
      args: [...(options.args ?? this.argv.slice(1))],
    };
    this.record("relaunch", request);
    // As the shell does: the new instance starts when this one ends.
    this.relaunches.push(request);
  }

  focus(options?: { steal?: boolean }): void {
    this.record("focus", ...(options ? [options] : []));
  }

  // ---- single instance ----

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // A repeated request while the lock is held succeeds without looking at additionalData.
    if (this.lock?.isHeld()) return true;
    const data = toPlainData(additionalData);
    const outcome = requestInstanceLock({
      userDataDir: this.getPath("userData"),
      message: { argv: [...this.argv], cwd: this.cwd, additionalData: data },
      onHandoff: (message) => this.emitSecondInstance(message),
      log: this.log,
      handoffTimeoutMs: this.handoffTimeoutMs,
      deps: this.lockDeps,
    });
    if (outcome.granted) {
      this.lock = outcome.lock;
      return true;
    }
    // The callback may name pending although it is still being assigned, because finally() runs it
    // asynchronously at the earliest.
    const pending = outcome.handoff.finally(() =>
      this.pendingHandoffs.delete(pending),
    );
    this.pendingHandoffs.add(pending);
    // The losing launch gets false at once while its message may still be travelling. A following
    // quit() waits for it, whereas exit() does not.
    return false;
  }

  /**
   * Makes a later quit() wait for this work, within the bound in settleHandoffs(). Success and
   * failure both become plain values, so a rejection neither blocks the exit nor goes unhandled
   * here.
   */
  deferExitUntil(work: Promise<unknown>): void {
    const pending: Promise<boolean> = work
      .then(
        () => true,
        () => false,
      )
      .finally(() => this.pendingHandoffs.delete(pending));
    this.pendingHandoffs.add(pending);
  }

  private emitSecondInstance(message: HandoffMessage): void {
    if (this.ended) return;
    // A message that arrives early is kept in order of arrival until markReady() drains the queue.
    if (!this.ready) {
      this.queuedSecondInstances.push(message);
      return;
    }
    this.emit(
      "second-instance",
      createShellEvent(),
      message.argv,
      message.cwd,
      message.additionalData,
    );
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = undefined;
  }

  // ---- registrations, recorded in memory ----

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  setAsDefaultProtocolClient(
    scheme: string,
    execPath?: string,
    args?: string[],
  ): boolean {
    this.record(
      "setAsDefaultProtocolClient",
      scheme,
      ...(execPath !== undefined ? [execPath] : []),
      ...(args !== undefined ? [args] : []),
    );
    // A scheme starts with a letter, so "my-app" passes and "1app" returns false. The call is
    // recorded either way.
    if (typeof scheme !== "string" || !/^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme))
      return false;
    // Keyed in lower case because schemes ignore case: registering "MyApp" makes
    // isDefaultProtocolClient("myapp") true.
    this.protocolClients.set(scheme.toLowerCase(), {
      ...(execPath !== undefined ? { path: execPath } : {}),
      ...(args !== undefined ? { args: [...args] } : {}),
    });
    return true;
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.record("removeAsDefaultProtocolClient", scheme);
    return (
      typeof scheme === "string" &&
      this.protocolClients.delete(scheme.toLowerCase())
    );
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return (
      typeof scheme === "string" &&
      this.protocolClients.has(scheme.toLowerCase())
    );
  }

  setAppUserModelId(id: string): void {
    this.record("setAppUserModelId", id);
    this.appUserModelId = id;
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  getLoginItemSettings(): LoginItemSettings {
    // Copies the args array as well, so a caller cannot change the stored settings through the
    // result.
    return {
      ...this.loginItem,
      ...(this.loginItem.args ? { args: [...this.loginItem.args] } : {}),
    };
  }

  setLoginItemSettings(settings: Partial<LoginItemSettings>): void {
    this.record("setLoginItemSettings", { ...settings });
    const next = { ...this.loginItem };
    for (const [key, value] of Object.entries(settings) as [
      keyof LoginItemSettings,
      unknown,
    ][]) {
      // An undefined value keeps the current setting, so { openAtLogin: true, args: undefined }
      // changes only openAtLogin.
      if (value !== undefined)
        (next as Record<string, unknown>)[key] = Array.isArray(value)
          ? [...value]
          : value;
    }
    this.loginItem = next;
  }

  setBadgeCount(count: number): boolean {
    this.record("setBadgeCount", count);
    // Negative, fractional and NaN counts are refused and leave the old count in place; zero is
    // accepted.
    if (!Number.isInteger(count) || count < 0) return false;
    this.badgeCount = count;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  // ---- metrics ----

  registerProcessMetric(provider: ProcessMetricProvider): () => void {
    // The set holds a function once, so registering it twice yields one entry, and either returned
    // function removes it.
    this.metricProviders.add(provider);
    return () => {
      this.metricProviders.delete(provider);
    };
  }

  getAppMetrics(): ProcessMetric[] {
    const now = this.proc.now();
    const cpu = this.proc.cpuUsage();
    const total = cpu.user + cpu.system; // microseconds
    let percent = 0;
    // The first call has no baseline and reports 0, as does a clock that stood still or went
    // backwards.
    if (this.lastCpu && now > this.lastCpu.at)
      percent =
        ((total - this.lastCpu.total) / 1000 / (now - this.lastCpu.at)) * 100;
    this.lastCpu = { at: now, total };
    const memory = this.proc.memoryUsage();
    const workingSetSize = Math.round(memory.rss / 1024); // kilobytes, as the shell reports
    // The highest value seen by calls of this method; a peak between two calls goes unnoticed.
    this.peakWorkingSet = Math.max(this.peakWorkingSet, workingSetSize);
    const metrics: ProcessMetric[] = [
      {
        pid: this.proc.pid,
        type: "Browser",
        creationTime: Math.round(now - this.proc.uptime() * 1000),
        cpu: { percentCPUUsage: Math.max(0, percent), idleWakeupsPerSecond: 0 },
        memory: {
          workingSetSize,
          peakWorkingSetSize: this.peakWorkingSet,
          ...(this.platform === "win32" && memory.heapUsed !== undefined
            ? { privateBytes: Math.round(memory.heapUsed / 1024) }
            : {}),
        },
      },
    ];
    // A provider may return one metric, an array or nothing. One that throws is logged and
    // skipped, so the others still report.
    for (const provider of this.metricProviders) {
      try {
        const extra = provider();
        if (Array.isArray(extra)) metrics.push(...extra);
        else if (extra) metrics.push(extra);
      } catch (err) {
        this.log(
          `[desktop] a process metric provider failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    return metrics;
  }

  // ---- dock (macOS) ----

  private createDock(): Dock {
    // Visibility and badge text live in this closure, and only these methods can change them. Icon
    // and menu are merely recorded, with no getter.
    let visible = true;
    let badge = "";
    return {
      hide: () => {
        this.record("dock.hide");
        visible = false;
      },
      show: async () => {
        this.record("dock.show");
        visible = true;
      },
      isVisible: () => visible,
      setIcon: (image) => this.record("dock.setIcon", image),
      setBadge: (text) => {
        this.record("dock.setBadge", text);
        badge = String(text);
      },
      getBadge: () => badge,
      setMenu: (menu) => this.record("dock.setMenu", menu),
    };
  }
}

/** The app life cycle of the stand-in shell. Production passes no options; tests pass their doubles. */
export function createApp(options: AppOptions = {}): DesktopApp {
  // With default options construction already starts timers and signal handlers, so an app that is
  // dropped without quitting or exiting needs dispose().
  return new StandInApp(options);
}
