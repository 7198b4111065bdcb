// Tells the widget page whether the pointer is over the widget window, by polling the cursor: the
// page cannot see hover over its drag grip, which is a system drag region. Once inside, the window
// counts 24 px larger, and the pointer counts as gone only after three polls in a row outside.
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import type { Point } from "../../desktop/system.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log as processLog } from "../../helpers/logging/index.js";
import { RECORDING_WIDGET_PUSHES } from "./widget/recordingWidgetChannels.js";
import type { Logger } from "../../helpers/logging/index.js";

export const POLL_INTERVAL_MS = 80;
export const LEAVE_MARGIN_PX = 24;
export const LEAVE_POLLS = 3;
export const WIDGET_POINTER_CHANNEL = RECORDING_WIDGET_PUSHES.pointer;

export interface WidgetPointerTrackerOptions {
  getWindow: () => DesktopBrowserWindow | null;
  isSuspended: () => boolean;
  isHeld: () => boolean;
  getCursorPoint: () => Point;
  log?: Pick<Logger, "warn">;
}

export interface WidgetPointerTracker {
  start(): void;
  stop(): void;
  tick(): void;
  isRunning(): boolean;
}

export function createWidgetPointerTracker(
  options: WidgetPointerTrackerOptions,
): WidgetPointerTracker {
  const log = options.log ?? processLog;
  let timer: ReturnType<typeof setInterval> | null = null;
  let inside = false;
  let outsidePolls = 0;

  const live = () => {
    const win = options.getWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  function publish(next: boolean): void {
    if (next === inside) return;
    inside = next;
    const win = live();
    if (!win) return;
    try {
      win.webContents.send(WIDGET_POINTER_CHANNEL, { inside: next });
    } catch (error) {
      log.warn("[recording] widget pointer publish failed", {
        error: errorTextForLog(error),
      });
    }
  }

  function tick(): void {
    try {
      const win = live();
      if (!win || !win.isVisible() || options.isSuspended()) {
        outsidePolls = 0;
        publish(false);
        return;
      }
      const point = options.getCursorPoint();
      const b = win.getBounds();
      const m = inside ? LEAVE_MARGIN_PX : 0;
      const within =
        point.x >= b.x - m &&
        point.x < b.x + b.width + m &&
        point.y >= b.y - m &&
        point.y < b.y + b.height + m;
      if (within || (inside && options.isHeld())) {
        outsidePolls = 0;
        publish(true);
        return;
      }
      if (!inside) return;
      outsidePolls += 1;
      if (outsidePolls >= LEAVE_POLLS) {
        outsidePolls = 0;
        publish(false);
      }
    } catch (error) {
      log.warn("[recording] widget pointer poll failed", {
        error: errorTextForLog(error),
      });
    }
  }

  return {
    start() {
      if (timer) return;
      timer = setInterval(tick, POLL_INTERVAL_MS);
      timer.unref?.();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
      publish(false);
      inside = false;
      outsidePolls = 0;
    },
    tick,
    isRunning: () => timer !== null,
  };
}
