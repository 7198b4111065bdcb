// The web app's one way into the desktop app: the `desktop` object of the main window. Its member
// names are the contract with the web app, which calls them as they stand. Every request goes to
// a main-process handler behind the sender guard; a refused or failed request rejects.
// Browser code only.
import {
  bridgeArguments,
  contextBridge,
  ipcRenderer,
  type BridgeListener,
  type BridgeRenderer,
} from "../desktop/bridge.js";
import { LOCAL_DEV_FRONTEND_ARGV_FLAG } from "../helpers/localFrontend.js";
import {
  LOCAL_DEV_PENDING_STATE_CHANNEL,
  WEB_APP_PUSH_CHANNELS,
  WEB_APP_STATE_STORAGE_KEY,
} from "./webAppChannels.js";
import {
  WEB_APP_REQUESTS,
  type ConnectivityRecord,
  type OperationResult,
  type WebAppAnswers,
  type WebAppRequest,
} from "./webAppRequests.js";

export type DesktopBridgeMode = "full" | "zen";

export type { ConnectivityRecord, OperationResult };

export interface DesktopRecordingApi {
  start(meetingUuid?: string | null): Promise<OperationResult>;
  stop(): Promise<OperationResult>;
  pause(): Promise<OperationResult>;
  resume(): Promise<OperationResult>;
  status(): Promise<Record<string, unknown>>;
  pauseRecording(): Promise<OperationResult>;
  resumeRecording(): Promise<OperationResult>;
}

export interface DesktopBridge {
  readonly mode: DesktopBridgeMode;
  readonly platform: string;
  openLinkInBrowser(link: string): Promise<void>;
  openSamlLogin(link: string): Promise<OperationResult>;
  triggerSystemNotification(notification: unknown): Promise<void>;
  handleSystemNotificationAction(
    callback: (notification: unknown, actionIndex: number) => void,
  ): void;
  handleSystemNotificationClick(
    callback: (notification: unknown) => void,
  ): void;
  removeSystemNotificationListeners(): void;
  changeMode(mode: string, initialPath?: string): Promise<void>;
  readonly recording: DesktopRecordingApi;
  pauseRecording(): Promise<OperationResult>;
  resumeRecording(): Promise<OperationResult>;
  readonly analytics: {
    setUser(userId?: string | null): Promise<{ ok: boolean }>;
  };
  readonly connectivity: {
    initialise(): Promise<ConnectivityRecord>;
    onChange(callback: (payload: ConnectivityRecord) => void): () => void;
  };
}

export type BridgeIpc = Pick<
  BridgeRenderer,
  "invoke" | "on" | "removeListener" | "removeAllListeners"
>;

export interface WebAppBridgeDeps {
  ipc?: BridgeIpc;
  /** The user agent the shell gives the page; it names the operating system. */
  userAgent?: () => string;
  console?: Pick<Console, "error">;
}

/** The shell's platform name, read from the user agent it gives the page. */
export function platformFromUserAgent(userAgent: string): string {
  if (/\bMacintosh\b|\bMac OS X\b/.test(userAgent)) return "darwin";
  if (/\bWindows\b/.test(userAgent)) return "win32";
  if (/\bCrOS\b|\bLinux\b|\bX11\b/.test(userAgent)) return "linux";
  return "unknown";
}

function pageUserAgent(): string {
  return typeof navigator === "object" && navigator
    ? String(navigator.userAgent)
    : "";
}

function requireFunction(value: unknown, member: string): void {
  if (typeof value !== "function")
    throw new TypeError(`desktop.${member} expects a function`);
}

export function createWebAppBridge(
  mode: DesktopBridgeMode,
  deps: WebAppBridgeDeps = {},
): DesktopBridge {
  const ipc = deps.ipc ?? ipcRenderer;
  const logError = (deps.console ?? console).error;
  const request = <K extends WebAppRequest>(
    name: K,
    ...args: unknown[]
  ): Promise<WebAppAnswers[K]> =>
    ipc.invoke(WEB_APP_REQUESTS[name].channel, ...args) as Promise<
      WebAppAnswers[K]
    >;
  const noValue = (name: WebAppRequest, ...args: unknown[]): Promise<void> =>
    request(name, ...args).then(() => undefined);
  // A page callback that throws must not stop the other subscribers of the same push.
  const guarded =
    (run: (...args: any[]) => void, member: string): BridgeListener =>
    (_event, ...args) => {
      try {
        run(...args);
      } catch (error) {
        logError(`[desktop] ${member} callback failed:`, error);
      }
    };

  const pause = () => request("recordingPause");
  const resume = () => request("recordingResume");

  return {
    mode,
    platform: platformFromUserAgent((deps.userAgent ?? pageUserAgent)()),
    openLinkInBrowser: (link) => noValue("openLinkInBrowser", link),
    openSamlLogin: (link) => request("openSamlLogin", link),
    triggerSystemNotification: (notification) =>
      noValue("triggerSystemNotification", notification),
    handleSystemNotificationAction(callback) {
      requireFunction(callback, "handleSystemNotificationAction");
      ipc.on(
        WEB_APP_PUSH_CHANNELS.notificationAction,
        guarded(
          (notification: unknown, actionIndex: number) =>
            callback(notification, actionIndex),
          "handleSystemNotificationAction",
        ),
      );
    },
    handleSystemNotificationClick(callback) {
      requireFunction(callback, "handleSystemNotificationClick");
      // The push also names the kind ("click"); the page gets the notification alone.
      ipc.on(
        WEB_APP_PUSH_CHANNELS.notificationClick,
        guarded(
          (notification: unknown) => callback(notification),
          "handleSystemNotificationClick",
        ),
      );
    },
    removeSystemNotificationListeners() {
      ipc.removeAllListeners(WEB_APP_PUSH_CHANNELS.notificationAction);
      ipc.removeAllListeners(WEB_APP_PUSH_CHANNELS.notificationClick);
    },
    changeMode: (nextMode, initialPath) =>
      noValue("changeMode", nextMode, initialPath),
    recording: {
      start: (meetingUuid) => request("recordingStart", meetingUuid),
      stop: () => request("recordingStop"),
      pause,
      resume,
      status: () => request("recordingStatus"),
      pauseRecording: pause,
      resumeRecording: resume,
    },
    pauseRecording: pause,
    resumeRecording: resume,
    analytics: {
      // Only the id travels, whatever else the page passes.
      setUser: (userId) =>
        request("setAnalyticsUser", {
          userId,
        }),
    },
    connectivity: {
      initialise: () => request("connectivityInitialise"),
      onChange(callback) {
        requireFunction(callback, "connectivity.onChange");
        const listener = guarded(
          (payload: ConnectivityRecord) => callback(payload),
          "connectivity.onChange",
        );
        ipc.on(WEB_APP_PUSH_CHANNELS.connectivityChange, listener);
        let subscribed = true;
        return () => {
          if (!subscribed) return;
          subscribed = false;
          ipc.removeListener(
            WEB_APP_PUSH_CHANNELS.connectivityChange,
            listener,
          );
        };
      },
    },
  };
}

type SendSync = (channel: string, ...args: unknown[]) => unknown;

export interface LocalFrontendHandoffDeps {
  args?: () => readonly string[];
  /** The bridge's synchronous request, where the shell offers one. */
  sendSync?: SendSync;
  storage?: () => Pick<Storage, "setItem">;
  console?: Pick<Console, "error">;
}

function shellSendSync(): SendSync | undefined {
  const candidate = (ipcRenderer as unknown as { sendSync?: unknown }).sendSync;
  return typeof candidate === "function"
    ? (candidate.bind(ipcRenderer) as SendSync)
    : undefined;
}

/**
 * Local-frontend pairing only: hands the web app its saved signed-in state before it starts.
 * Without the pairing switch nothing is asked: an unanswered synchronous request would hold up
 * the page's load.
 */
export function runLocalFrontendHandoff(
  deps: LocalFrontendHandoffDeps = {},
): void {
  const args = (deps.args ?? bridgeArguments)();
  if (!args.includes(LOCAL_DEV_FRONTEND_ARGV_FLAG)) return;
  try {
    const sendSync = deps.sendSync ?? shellSendSync();
    if (!sendSync)
      throw new Error("This window offers no synchronous requests.");
    const state = sendSync(LOCAL_DEV_PENDING_STATE_CHANNEL);
    if (typeof state === "string" && state !== "")
      (deps.storage ?? (() => localStorage))().setItem(
        WEB_APP_STATE_STORAGE_KEY,
        state,
      );
  } catch (error) {
    (deps.console ?? console).error(
      "[desktop] local frontend hand-off failed:",
      error,
    );
  }
}

/** What a main-window bridge script runs before page-side error reporting starts. */
export function installWebAppBridge(
  mode: DesktopBridgeMode,
  deps: { console?: Pick<Console, "error"> } = {},
): void {
  runLocalFrontendHandoff({ console: deps.console });
  try {
    contextBridge.exposeInMainWorld("desktop", createWebAppBridge(mode));
  } catch (error) {
    (deps.console ?? console).error("[desktop] bridge setup failed:", error);
  }
}
