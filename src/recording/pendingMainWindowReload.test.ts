/*
 * Checks the delayed reload against real windows of a test shell while the delay itself runs on a
 * hand-moved clock. Each test passes its own timers to the scheduler, loads a local page and
 * counts the loads that start afterwards. The pending slot lives in the module and is not reset
 * between tests, so it outlasts the shell, which is made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopBrowserWindow } from "../desktop/index.js";
import { LOCAL_PAGE_FILE } from "../../test/fixtures/webapp/server.js";
import {
  createTestShell,
  type TestShell,
} from "../../test/fixtures/webapp/shell.js";
import {
  cancelPendingMainWindowReload,
  scheduleMainWindowReload,
  type ReloadTimers,
} from "./pendingMainWindowReload.js";

/** Timers on a clock the test moves. */
function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: ReloadTimers = {
    setTimeout(run, ms) {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(id) {
      due.delete(id as number);
    },
  };
  // Moves the clock first, then runs what has come due, earliest first. It walks a sorted copy, so
  // a timer set by a callback waits for the next call.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > now) continue;
      // Removed before it runs, so a timer fires once at most.
      due.delete(id);
      timer.run();
    }
  };
  return { timers, advance };
}

let t: TestShell;
beforeEach(async () => {
  t = await createTestShell();
});
afterEach(() => t.dispose());

/** A real window on a local page, counting the loads its reloads start. */
async function loadedWindow(): Promise<
  DesktopBrowserWindow & { reloads: number }
> {
  const win = new t.shell.BrowserWindow({ show: false });
  // The first load is awaited before the listener is attached, so the counter starts at zero and
  // sees only later loads.
  await win.loadFile(LOCAL_PAGE_FILE);
  const counted = Object.assign(win, { reloads: 0 });
  win.webContents.on("did-start-loading", () => counted.reloads++);
  return counted;
}

describe("delayed main-window reload", () => {
  it("two schedules 1 s apart with a 2 s delay reload once, 2 s after the second", async () => {
    const { timers, advance } = manualTimers();
    const win = await loadedWindow();
    scheduleMainWindowReload(win, 2000, { timers });
    advance(1000);
    scheduleMainWindowReload(win, 2000, { timers });
    advance(1999);
    // The clock stands at 2999 ms. The first schedule was due at 2000, so a count of zero shows
    // that the second one replaced it; the second is due at 3000.
    expect(win.reloads).toBe(0);
    advance(1);
    expect(win.reloads).toBe(1);
    advance(10_000);
    expect(win.reloads).toBe(1);
  });

  it("a cancel before the timer fires stops the reload; a destroyed window is left alone", async () => {
    const { timers, advance } = manualTimers();
    const win = await loadedWindow();
    scheduleMainWindowReload(win, 500, { timers });
    cancelPendingMainWindowReload();
    advance(1000);
    scheduleMainWindowReload(win, 500, { timers });
    // The window goes away while the reload is still pending, so the callback has to notice this
    // when it fires.
    win.destroy();
    expect(() => advance(1000)).not.toThrow();
    expect(win.reloads).toBe(0);
  });
});
