// The background role's menu-bar (tray) icon: the recording's status and its actions, opening and
// quitting the UI, and the complete quit. Rebuilt after every state change and whenever UIs
// connect or disconnect; absent while a sign-out suppresses it.
import { getDesktop } from "../desktop/index.js";
import {
  createKelvoTrayNativeImage,
  createKelvoTraySelectionImages,
} from "../helpers/appBrandingIcon.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log } from "../helpers/logging/index.js";
import * as engine from "../recording/orchestrator.js";
import { getRecordingState } from "../recording/recordingState.js";
import {
  ensureQuitWhileRecordingConfirmed,
  ensureStopRecordingConfirmed,
} from "../recording/stopConfirmGate.js";
import { stopRecordingAndPostCapture } from "./loadedOnFirstCall.js";
import { isSuppressedRecordingStartError } from "../recording/suppressedStartErrors.js";
import { DAEMON_EVENTS, type DaemonEvent } from "../shared/daemonIpc.js";
import type {
  RecordingOperationResult,
  RecordingState,
} from "../shared/recordingStatusClient.js";
import {
  broadcastDaemonEvent,
  hasDaemonUiClients,
  onDaemonUiClientsChanged,
} from "./daemonIpcServer.js";
import { openKelvoUi } from "./daemonOpenUi.js";
import { isMonitoringPaused } from "./monitoringPaused.js";
import type { Logger } from "../helpers/logging/index.js";

/**
 * Spacing of the state checks a complete quit makes while a stop is still running; with the
 * timeout below that is at most about 480 checks (120 000 / 250).
 */
export const STOPPING_POLL_INTERVAL_MS = 250;
export const STOPPING_POLL_TIMEOUT_MS = 120_000;

export interface TrayMenuItem {
  label?: string;
  type?: "separator" | "normal" | "submenu";
  enabled?: boolean;
  submenu?: TrayMenuItem[];
  click?: () => void;
}

/**
 * The part of a desktop tray the code calls. The pressed image, double-click and title calls are
 * made on darwin only, so a win32 tray needs just the tooltip, the menu and the two lifecycle
 * methods.
 */
interface TrayLike {
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: unknown): void;
  setPressedImage(image: never): void;
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MonitorTrayDeps {
  platform?: NodeJS.Platform;
  createTray?: (image: unknown) => TrayLike;
  buildMenu?: (template: TrayMenuItem[]) => unknown;
  createTrayImage?: (platform: NodeJS.Platform) => unknown;
  createPressedImage?: () => unknown;
  getRecordingState?: () => RecordingState;
  startRecording?: () => Promise<RecordingOperationResult>;
  pauseRecording?: () => Promise<RecordingOperationResult>;
  resumeRecording?: () => Promise<RecordingOperationResult>;
  stopRecording?: () => Promise<RecordingOperationResult>;
  hasDaemonUiClients?: () => boolean;
  broadcastDaemonEvent?: (event: DaemonEvent, payload?: unknown) => unknown;
  onDaemonUiClientsChanged?: (listener: () => void) => () => void;
  openKelvoUi?: () => unknown;
  isMonitoringPaused?: () => boolean;
  ensureStopRecordingConfirmed?: () => Promise<{ ok: boolean }>;
  ensureQuitWhileRecordingConfirmed?: () => Promise<{ ok: boolean }>;
  stopRecordingAndPostCapture?: typeof stopRecordingAndPostCapture;
  handleRecordingStoppedPostCapture?: (
    result: RecordingOperationResult,
  ) => unknown;
  showWarningBox?: (title: string, message: string) => Promise<unknown>;
  quitApp?: () => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  logger?: Pick<Logger, "warn" | "error">;
}

/**
 * A state without an entry, such as idle, has no label: the menu then gets no status row and the
 * tooltip falls back to its monitoring text.
 */
const STATUS_LABELS: Partial<Record<RecordingState, string>> = {
  starting: "Starting recording...",
  stopping: "Stopping recording...",
  paused: "Paused",
  recording: "● Recording",
};

/**
 * States in which a recording can still be stopped. "stopping" is left out on purpose: it gets no
 * Stop item, and a complete quit waits for it to pass instead of stopping a second time.
 */
const LIVE: readonly RecordingState[] = ["recording", "starting", "paused"];

export function trayStatusLabel(state: RecordingState): string | undefined {
  return STATUS_LABELS[state];
}

/**
 * Opening is possible with or without a UI. Quitting the UI only sends an event to connected UIs,
 * so with none connected the item is greyed out.
 */
export function getKelvoUiTrayMenuState(uiConnected: boolean): {
  openKelvoEnabled: boolean;
  quitKelvoEnabled: boolean;
} {
  return { openKelvoEnabled: true, quitKelvoEnabled: uiConnected };
}

/**
 * A monitoring pause wins over the recording state, even during a recording. Otherwise "recording"
 * gives "Kelvo — ● Recording" and idle gives "Kelvo — Monitoring meetings".
 */
export function trayToolTip(
  state: RecordingState,
  monitoringPaused: boolean,
): string {
  if (monitoringPaused) return "Kelvo — Monitoring paused";
  const label = trayStatusLabel(state);
  return label ? `Kelvo — ${label}` : "Kelvo — Monitoring meetings";
}

export interface TrayActions {
  open(): void;
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
  quitUi(): void;
  quitCompletely(): void;
}

/** The menu, top to bottom, for a state, a platform and whether a UI is connected. */
export function buildTrayMenuTemplate(
  state: RecordingState,
  platform: NodeJS.Platform,
  uiConnected: boolean,
  actions: TrayActions,
): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  const label = trayStatusLabel(state);
  // The status row is disabled because it is only text. In idle both it and its separator are
  // missing, so the menu begins with "Open Kelvo".
  if (label) items.push({ label, enabled: false }, { type: "separator" });
  const flags = getKelvoUiTrayMenuState(uiConnected);
  items.push({
    label: "Open Kelvo",
    enabled: flags.openKelvoEnabled,
    click: actions.open,
  });
  // The state picks the recording items: idle gives Start (not on win32), recording gives Pause
  // and Stop, paused gives Resume and Stop, starting gives Stop alone, and stopping gives none.
  if (state === "idle" && platform !== "win32")
    items.push({ label: "Start Recording", click: actions.start });
  if (state === "recording")
    items.push({ label: "Pause Recording", click: actions.pause });
  if (state === "paused")
    items.push({ label: "Resume Recording", click: actions.resume });
  if (LIVE.includes(state))
    items.push({ label: "Stop Recording", click: actions.stop });
  items.push(
    { type: "separator" },
    {
      label: "More",
      type: "submenu",
      submenu: [
        { label: "Quit Kelvo Completely", click: actions.quitCompletely },
      ],
    },
    {
      label: "Quit Kelvo",
      enabled: flags.quitKelvoEnabled,
      click: actions.quitUi,
    },
  );
  return items;
}

/**
 * Init subscribes and draws; refresh redraws, or creates the icon if there is none. Destroying
 * alone does not keep the icon away, since the next refresh makes it again; only suppression does
 * that.
 */
export interface MonitorTray {
  initMonitorTray(): void;
  refreshMonitorTray(): void;
  destroyMonitorTray(): void;
  suppressMonitorTrayUntilSession(): void;
  clearMonitorTraySignedOutSuppression(): void;
  isSuppressed(): boolean;
  /** The actions as the menu runs them; each resolves when its work is done. */
  readonly actions: {
    start(): Promise<void>;
    pause(): Promise<void>;
    resume(): Promise<void>;
    stop(): Promise<void>;
    quitUi(): void;
    quitCompletely(): Promise<void>;
  };
}

/**
 * Real implementations for whatever the caller does not override. The desktop calls sit inside
 * arrow functions, so the desktop is looked up when an action needs it and not when the tray
 * object is built.
 */
function defaults(): Required<MonitorTrayDeps> {
  return {
    platform: process.platform,
    createTray: (image) =>
      new (getDesktop().Tray)(image as never) as unknown as TrayLike,
    buildMenu: (template) => getDesktop().Menu.buildFromTemplate(template),
    createTrayImage: (platform) => createKelvoTrayNativeImage(platform),
    createPressedImage: () => createKelvoTraySelectionImages().pressed,
    getRecordingState,
    startRecording: () => engine.startRecording(),
    pauseRecording: () => engine.pauseRecording(),
    resumeRecording: () => engine.resumeRecording(),
    stopRecording: () => engine.stopRecording(),
    hasDaemonUiClients,
    broadcastDaemonEvent,
    onDaemonUiClientsChanged,
    openKelvoUi: () => openKelvoUi(),
    isMonitoringPaused: () => isMonitoringPaused(),
    ensureStopRecordingConfirmed: () => ensureStopRecordingConfirmed(),
    ensureQuitWhileRecordingConfirmed: () =>
      ensureQuitWhileRecordingConfirmed(),
    stopRecordingAndPostCapture,
    // The upload flow and the recording UI behind it load on the first stop.
    handleRecordingStoppedPostCapture: async (result) =>
      (
        await import("../recording/recordingUploadFlow.js")
      ).handleRecordingStoppedPostCapture(result),
    showWarningBox: async (title, message) => {
      const desktop = getDesktop();
      // The box is attached to the focused window, or else to the first open one. With no window
      // at all, which is possible in the background role, it is shown without a parent.
      const parent =
        desktop.BrowserWindow.getFocusedWindow() ??
        desktop.BrowserWindow.getAllWindows()[0];
      const options = { type: "warning" as const, title, message };
      return parent
        ? desktop.dialog.showMessageBox(parent, options)
        : desktop.dialog.showMessageBox(options);
    },
    quitApp: () => getDesktop().app.quit(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
    logger: log,
  };
}

/**
 * Builds one tray controller. The closures share three variables: the current icon, whether the UI
 * listener is registered, and whether a sign-out suppresses the icon. Nothing is drawn until init
 * or refresh is called.
 */
export function createMonitorTray(
  overrides: MonitorTrayDeps = {},
): MonitorTray {
  // Overrides win key by key. A key passed explicitly as undefined also replaces its default, so
  // leave a key out to keep the real implementation.
  const d = { ...defaults(), ...overrides };
  let tray: TrayLike | undefined;
  // Goes to true once and is never reset, so calling init again, for example after a suppression
  // was lifted, does not register a second listener.
  let listening = false;
  let suppressed = false;
  const supported = () => d.platform === "darwin" || d.platform === "win32";

  // Makes a rejection handler that logs under the given message and swallows the error. Menu
  // clicks discard their promise, so without it a failure would surface as an unhandled rejection.
  const failed = (message: string) => (error: unknown) =>
    d.logger.error(message, { error: errorTextForLog(error) });
  const resultFields = (result: RecordingOperationResult) => ({
    errorCode: result.errorCode,
    errorMessage: result.errorMessage,
  });

  function create(): void {
    const image = d.createTrayImage(d.platform);
    // Without an image no icon is made and no error is raised; a later refresh tries again.
    if (!image) return;
    tray = d.createTray(image);
    if (d.platform === "darwin") {
      const pressed = d.createPressedImage();
      if (pressed) tray.setPressedImage(pressed as never);
      tray.setIgnoreDoubleClickEvents(true);
    }
    rebuild();
  }

  // Reads the recording state once and derives tooltip, menu and title from it, so the three agree
  // with each other. The menu is replaced whole, never edited in place.
  function rebuild(): void {
    if (!tray) return;
    const state = d.getRecordingState();
    tray.setToolTip(trayToolTip(state, d.isMonitoringPaused()));
    tray.setContextMenu(
      d.buildMenu(
        buildTrayMenuTemplate(state, d.platform, d.hasDaemonUiClients(), {
          open: () => void d.openKelvoUi(),
          // These arrows look up "actions" at click time. It is a const declared further down, so
          // reading it while the menu is being described would only work after the factory has got
          // that far.
          start: () => void actions.start(),
          pause: () => void actions.pause(),
          resume: () => void actions.resume(),
          stop: () => void actions.stop(),
          quitUi: () => actions.quitUi(),
          quitCompletely: () => void actions.quitCompletely(),
        }),
      ),
    );
    // On darwin a dot stands beside the icon in every state but idle, including starting, stopping
    // and paused.
    if (d.platform === "darwin") tray.setTitle(state === "idle" ? "" : "●");
  }

  // The one way to redraw, used by the actions and the UI listener alike. Because the suppression
  // check sits here, an action that finishes after a sign-out cannot bring the icon back.
  function refresh(): void {
    if (!supported() || suppressed) return;
    if (!tray || tray.isDestroyed()) create();
    else rebuild();
  }

  function destroy(): void {
    if (!tray) return;
    const gone = tray;
    // Forgotten before the teardown calls, so even if one of them throws, the next refresh creates
    // a new icon and does not touch this one. An icon that is already destroyed gets no further
    // calls.
    tray = undefined;
    if (gone.isDestroyed()) return;
    if (d.platform === "darwin") gone.setTitle("");
    gone.destroy();
  }

  const broadcast = (event: DaemonEvent) => d.broadcastDaemonEvent(event);

  // A connected UI is asked to start the recording itself. Without one, the UI is opened and this
  // process starts the recording through the engine, without waiting for the UI to connect.
  async function start(): Promise<void> {
    if (d.hasDaemonUiClients()) broadcast(DAEMON_EVENTS.requestStartRecording);
    else {
      d.openKelvoUi();
      const result = await d.startRecording();
      if (!result.ok) {
        d.logger.warn(
          "[monitor-tray] start recording failed",
          resultFields(result),
        );
        // Each failed start is logged, but the error codes in the suppressed set show no dialog. A
        // failure of the dialog itself is caught here, so the refresh at the end still runs.
        if (!isSuppressedRecordingStartError(result.errorCode))
          await d
            .showWarningBox(
              "Recording",
              result.errorMessage || "Recording failed to start.",
            )
            .catch((error: unknown) =>
              d.logger.warn("[monitor-tray] start-failure dialog failed", {
                error: errorTextForLog(error),
              }),
            );
      }
    }
    refresh();
  }

  async function pauseOrResume(which: "pause" | "resume"): Promise<void> {
    const result = await (which === "pause"
      ? d.pauseRecording()
      : d.resumeRecording());
    // Redrawn before the result is checked, so after a failed pause or resume the menu still shows
    // the state the engine is really in.
    refresh();
    if (!result.ok)
      d.logger.warn(
        `[monitor-tray] ${which} recording failed`,
        resultFields(result),
      );
  }

  // With a UI connected, the request is handed over and nothing else happens here, not even the
  // confirmation. Without one, this process confirms, stops and runs the post-capture work itself.
  async function stop(): Promise<void> {
    if (d.hasDaemonUiClients()) {
      broadcast(DAEMON_EVENTS.requestStopRecording);
      return;
    }
    if (!(await d.ensureStopRecordingConfirmed()).ok) return;
    const result = await d.stopRecording();
    // The first refresh shows the stopped state before the post-capture work, which may take a
    // while; the second picks up whatever state that work leaves. The result is passed on whether
    // or not the stop succeeded.
    refresh();
    await d.handleRecordingStoppedPostCapture(result);
    refresh();
  }

  // Quits according to the recording state: a stop in progress is waited out, a live recording is
  // confirmed and finalised first, and anything else quits at once. While a recording is live or
  // stopping, a connected UI takes over the whole quit.
  async function quitCompletely(): Promise<void> {
    let state = d.getRecordingState();
    if (state === "stopping") {
      if (d.hasDaemonUiClients()) {
        broadcast(DAEMON_EVENTS.quitCompletely);
        return;
      }
      // If the clock reads 1 000 ms, the deadline is 121 000 ms. Once it is reached the quit is
      // given up and the app keeps running, so an unfinished stop is not cut off.
      const deadline = d.now() + STOPPING_POLL_TIMEOUT_MS;
      while (state === "stopping") {
        if (d.now() >= deadline) {
          d.logger.warn(
            "[monitor-tray] quit Completely timed out waiting for stop to finish",
          );
          return;
        }
        await d.sleep(STOPPING_POLL_INTERVAL_MS);
        // Read again after each sleep. Idle falls through to the plain quit at the end; a state
        // that is live again goes through the confirmation below.
        state = d.getRecordingState();
      }
    }
    if (LIVE.includes(state)) {
      if (d.hasDaemonUiClients()) {
        broadcast(DAEMON_EVENTS.quitCompletely);
        return;
      }
      // Declining leaves both the recording and the app running.
      if (!(await d.ensureQuitWhileRecordingConfirmed()).ok) return;
      try {
        const outcome = await d.stopRecordingAndPostCapture({
          mode: "finalizeOnly",
        });
        // A returned failure and a thrown one are treated alike: logged, and the app stays open.
        // The quit below is reached only when stop and finalise both reported success.
        if (!outcome.ok) {
          d.logger.error(
            "[monitor-tray] quit Completely stop/finalize returned failure",
            {
              errorCode: outcome.stopResult.errorCode,
              postCaptureError: outcome.postCapture.error,
            },
          );
          return;
        }
      } catch (error) {
        d.logger.error("[monitor-tray] quit Completely stop/finalize failed", {
          error: errorTextForLog(error),
        });
        return;
      }
      d.quitApp();
      return;
    }
    // No recording is at stake here. The UIs are told to quit before this process does, because
    // the event can no longer be sent once it is gone.
    broadcast(DAEMON_EVENTS.quitUi);
    d.quitApp();
  }

  // The versions the menu and callers use. The asynchronous ones catch and log their own errors,
  // so their promises resolve even when the work failed; look at the log, not the promise, for the
  // outcome.
  const actions = {
    start: () => start().catch(failed("[monitor-tray] start recording failed")),
    pause: () =>
      pauseOrResume("pause").catch(
        failed("[monitor-tray] pause recording failed"),
      ),
    resume: () =>
      pauseOrResume("resume").catch(
        failed("[monitor-tray] resume recording failed"),
      ),
    stop: () => stop().catch(failed("[monitor-tray] stop recording failed")),
    quitUi: () => void broadcast(DAEMON_EVENTS.quitUi),
    quitCompletely: () =>
      quitCompletely().catch(
        failed("[monitor-tray] quit Kelvo completely failed"),
      ),
  };

  return {
    actions,
    initMonitorTray() {
      if (!supported() || suppressed) return;
      if (!listening) {
        listening = true;
        // A UI connecting or leaving changes whether "Quit Kelvo" is enabled, so the menu has to
        // be rebuilt.
        d.onDaemonUiClientsChanged(() => refresh());
      }
      refresh();
    },
    refreshMonitorTray: refresh,
    destroyMonitorTray: destroy,
    suppressMonitorTrayUntilSession() {
      // Set before the icon is removed, so from here on neither init nor refresh draws anything.
      suppressed = true;
      destroy();
    },
    clearMonitorTraySignedOutSuppression() {
      // Only lifts the block. The icon comes back with the next init or refresh.
      suppressed = false;
    },
    isSuppressed: () => suppressed,
  };
}

/**
 * The controller of this process, made on first use. The exports below share it, so a suppression
 * set through one is seen by the others; asking whether it is suppressed creates the controller
 * but no icon.
 */
let processTray: MonitorTray | undefined;
const theTray = () => (processTray ??= createMonitorTray());

export const initMonitorTray = () => theTray().initMonitorTray();
export const refreshMonitorTray = () => theTray().refreshMonitorTray();
export const destroyMonitorTray = () => theTray().destroyMonitorTray();
export const suppressMonitorTrayUntilSession = () =>
  theTray().suppressMonitorTrayUntilSession();
export const clearMonitorTraySignedOutSuppression = () =>
  theTray().clearMonitorTraySignedOutSuppression();
export const isMonitorTraySuppressedUntilSession = () =>
  theTray().isSuppressed();
