// What makes the recording widget's layout pass run again: the focus and blur of any window of
// the app, and the main window being minimised, restored, hidden or shown. Each event schedules
// one pass as a microtask, after the work that caused it.
import { getDesktop } from "../../desktop/index.js";
import type { EventEmitter } from "node:events";
import { getMainAppWindow } from "./mainAppWindow.js";

type Emitter = Pick<EventEmitter, "on" | "removeListener">;

export interface FocusModeTrackerDeps {
  app?: () => Emitter;
  getMainWindow?: () => (Emitter & { isDestroyed(): boolean }) | null;
  queueMicrotask?: (task: () => void) => void;
}

export interface FocusModeTracker {
  /** Replaces any earlier registration, then runs one pass at once. */
  startFocusModeTracking(): void;
  stopFocusModeTracking(): void;
  /** One pass, only while the listeners are registered. */
  refreshFocusLayout(): void;
  readonly tracking: boolean;
}

const APP_EVENTS = ["browser-window-focus", "browser-window-blur"] as const;
const MAIN_WINDOW_EVENTS = ["minimize", "restore", "hide", "show"] as const;

export function createFocusModeTracker(
  runPass: () => void,
  deps: FocusModeTrackerDeps = {},
): FocusModeTracker {
  const app = deps.app ?? (() => getDesktop().app as Emitter);
  const mainWindow = deps.getMainWindow ?? (() => getMainAppWindow());
  const later = deps.queueMicrotask ?? ((task) => queueMicrotask(task));
  let registered: { app: Emitter; main: Emitter | null } | null = null;
  const schedule = () => later(runPass);

  function stopFocusModeTracking(): void {
    if (!registered) return;
    for (const name of APP_EVENTS)
      registered.app.removeListener(name, schedule);
    for (const name of MAIN_WINDOW_EVENTS)
      registered.main?.removeListener(name, schedule);
    registered = null;
  }

  return {
    startFocusModeTracking() {
      stopFocusModeTracking();
      const target = app();
      const found = mainWindow();
      const main = found && !found.isDestroyed() ? found : null;
      for (const name of APP_EVENTS) target.on(name, schedule);
      for (const name of MAIN_WINDOW_EVENTS) main?.on(name, schedule);
      registered = { app: target, main };
      runPass();
    },
    stopFocusModeTracking,
    refreshFocusLayout() {
      if (registered) runPass();
    },
    get tracking() {
      return registered !== null;
    },
  };
}
