// The app life-cycle surface of the desktop shell. Other code reaches it through `getDesktop().app`.
import type { EventEmitter } from "node:events";

export type PathName =
  | "home"
  | "appData"
  | "userData"
  | "logs"
  | "temp"
  | "exe"
  | "downloads"
  | "desktop"
  | "sessionData";

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
}

export interface ProcessMetric {
  pid: number;
  type: "Browser" | "Tab" | "Utility" | "GPU" | "Unknown";
  name?: string;
  creationTime: number;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  memory: {
    workingSetSize: number;
    peakWorkingSetSize: number;
    privateBytes?: number;
  };
}

/** The event object the shell passes first to its event listeners. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Closes every window for a quit; answers false when a window refused to close. */
export type WindowCloser = () => boolean | Promise<boolean>;

/** Extra entries for getAppMetrics (page hosts, helper processes); may return nothing. */
export type ProcessMetricProvider = () =>
  ProcessMetric | ProcessMetric[] | undefined;

/** One call the stand-in recorded instead of acting on the operating system. */
export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface Dock {
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
  setIcon(image: unknown): void;
  setBadge(text: string): void;
  getBadge(): string;
  setMenu(menu: unknown): void;
}

/**
 * Events: "ready", "before-quit" (event), "will-quit" (event), "quit" (event, exitCode),
 * "window-all-closed", "activate" (event, hasVisibleWindows), "open-url" (event, url),
 * "second-instance" (event, argv, workingDirectory, additionalData),
 * "render-process-gone" / "child-process-gone" (event, ..., details), "browser-window-created" (event, window).
 * Events that can be prevented carry `{ preventDefault(), defaultPrevented }`.
 */
export interface DesktopApp extends EventEmitter {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The command line of this launch, as the shell hands it to the program (process.argv shape). */
  readonly argv: string[];
  getName(): string;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  getAppPath(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Operating-system style quit: before-quit, windows closed, will-quit, quit, then exit(0). Any step may cancel it. */
  quit(): void;
  /** Ends the process at once with the code, without quit events. */
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal?: boolean }): void;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(
    scheme: string,
    path?: string,
    args?: string[],
  ): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: Partial<LoginItemSettings>): void;
  getAppMetrics(): ProcessMetric[];
  setBadgeCount(count: number): boolean;
  /** macOS only; undefined elsewhere, as the shell has it. */
  readonly dock: Dock | undefined;

  // ---- Members of the stand-in itself (the real shell has no equivalent) ----
  /** Fires "ready" now (readyMode "manual"); a no-op once ready. */
  markReady(): void;
  /** The hook quit() uses to close every window. */
  setWindowCloser(closer: WindowCloser | undefined): void;
  /** True from quit() until it is canceled or the process ends. */
  isQuitting(): boolean;
  /**
   * For the windows layer, when the last window closed: emits "window-all-closed", or quits when
   * nobody listens, and does nothing during a quit (as the shell does).
   */
  notifyAllWindowsClosed(): void;
  /** Adds entries to getAppMetrics; returns the function that removes the provider. */
  registerProcessMetric(provider: ProcessMetricProvider): () => void;
  getAppUserModelId(): string | undefined;
  getBadgeCount(): number;
  /** Scheme registrations, login item, user model id, relaunch, focus, badge and dock calls, in order. */
  readonly calls: readonly RecordedCall[];
  /** Keeps the process up after a quit until this work settles (bounded like the handoff wait). */
  deferExitUntil(work: Promise<unknown>): void;
  /** Removes signal handlers and timers and releases the lock; for tests and embedding. */
  dispose(): void;
}
