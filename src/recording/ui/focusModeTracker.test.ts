/*
 * Drives the tracker with plain event emitters in place of the desktop app and main window,
 * counting passes in an array. It follows one life in order: refresh before start, start, events,
 * restart on another window, stop. Awaiting a resolved promise lets the queued microtasks run
 * before each count.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createFocusModeTracker } from "./focusModeTracker.js";

describe("layout-pass triggers", () => {
  it("one pass at registration, one microtask pass per window event, none after removal", async () => {
    const app = new EventEmitter();
    const first = Object.assign(new EventEmitter(), {
      isDestroyed: () => false,
    });
    const second = Object.assign(new EventEmitter(), {
      isDestroyed: () => false,
    });
    let main = first;
    const passes: string[] = [];
    const tracker = createFocusModeTracker(() => void passes.push("pass"), {
      app: () => app,
      getMainWindow: () => main,
    });
    tracker.refreshFocusLayout();
    expect(passes).toEqual([]);
    tracker.startFocusModeTracking();
    expect(passes).toEqual(["pass"]);
    app.emit("browser-window-focus");
    first.emit("minimize");
    // Scheduled after the work that caused them.
    expect(passes).toHaveLength(1);
    await Promise.resolve();
    expect(passes).toHaveLength(3);
    // A new main window: the old one's events no longer count.
    main = second;
    tracker.startFocusModeTracking();
    first.emit("show");
    second.emit("restore");
    await Promise.resolve();
    // Three before, plus one run at once by the second start and one from restore; the first
    // window's show adds nothing because restarting removed its listeners.
    expect(passes).toHaveLength(5);
    tracker.stopFocusModeTracking();
    app.emit("browser-window-blur");
    second.emit("hide");
    tracker.refreshFocusLayout();
    await Promise.resolve();
    expect(passes).toHaveLength(5);
    expect(app.listenerCount("browser-window-focus")).toBe(0);
  });
});
