import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import {
  createWidgetPointerTracker,
  WIDGET_POINTER_CHANNEL,
} from "./widgetPointerTracker.js";

function fakeWindow() {
  const sent: boolean[] = [];
  const win = {
    visible: true,
    destroyed: false,
    isDestroyed: () => win.destroyed,
    isVisible: () => win.visible,
    getBounds: () => ({ x: 100, y: 100, width: 368, height: 72 }),
    webContents: {
      send: (channel: string, payload: { inside: boolean }) => {
        expect(channel).toBe(WIDGET_POINTER_CHANNEL);
        sent.push(payload.inside);
      },
    },
  };
  return { win, sent };
}

let cursor = { x: 0, y: 0 };
let held = false;
let suspended = false;

function tracker(win: unknown) {
  return createWidgetPointerTracker({
    getWindow: () => win as DesktopBrowserWindow,
    isSuspended: () => suspended,
    isHeld: () => held,
    getCursorPoint: () => cursor,
    log: { warn: () => undefined },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  cursor = { x: 0, y: 0 };
  held = false;
  suspended = false;
});

afterEach(() => vi.useRealTimers());

describe("the widget pointer poll", () => {
  it("counts the pointer gone only after three polls outside the window grown by 24 px", () => {
    const { win, sent } = fakeWindow();
    const t = tracker(win);
    t.start();
    cursor = { x: 100, y: 100 }; // the top-left edge counts as inside
    vi.advanceTimersByTime(80);
    expect(sent).toEqual([true]);
    cursor = { x: 100 + 368 + 23, y: 120 }; // within the margin
    vi.advanceTimersByTime(80 * 5);
    expect(sent).toEqual([true]);
    cursor = { x: 100 + 368 + 24, y: 120 }; // the grown right edge is outside
    vi.advanceTimersByTime(80 * 2);
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(80);
    expect(sent).toEqual([true, false]);
    // Without "inside" published there is no margin.
    cursor = { x: 100 + 368, y: 120 };
    vi.advanceTimersByTime(80 * 3);
    expect(sent).toEqual([true, false]);
    t.stop();
  });

  it("stays inside while a drag holds it, and tells the page the pointer left at stop", () => {
    const { win, sent } = fakeWindow();
    const t = tracker(win);
    t.start();
    cursor = { x: 150, y: 120 };
    vi.advanceTimersByTime(80);
    held = true;
    cursor = { x: 2000, y: 2000 };
    vi.advanceTimersByTime(80 * 10);
    expect(sent).toEqual([true]);
    t.stop();
    expect(sent).toEqual([true, false]);
    expect(t.isRunning()).toBe(false);
  });

  it("publishes outside for a hidden window or a suspended tracker", () => {
    const { win, sent } = fakeWindow();
    const t = tracker(win);
    cursor = { x: 150, y: 120 };
    t.tick();
    suspended = true;
    t.tick();
    suspended = false;
    t.tick();
    win.visible = false;
    t.tick();
    expect(sent).toEqual([true, false, true, false]);
  });
});
