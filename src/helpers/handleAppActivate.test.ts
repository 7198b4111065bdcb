/*
 * Drives the activate handling with fakes that write their step names into one list, so each case
 * checks both which steps ran and in what order. A last test goes through the registered event
 * listener instead, where nobody awaits the promise and a failure has to end up in the log.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  handleAppActivate,
  registerAppActivateHandler,
  type AppActivateDeps,
} from "./handleAppActivate.js";

/**
 * Without options this is macOS with an idle gate, no windows and no lock, which gives gate,
 * create, check.
 */
function fakes(options: {
  platform?: NodeJS.Platform;
  gate?: string;
  windows?: number;
  locked?: boolean;
}) {
  const order: string[] = [];
  const deps: AppActivateDeps = {
    platform: options.platform ?? "darwin",
    promptMacZipUpdateInProgressOnLaunch: async () => {
      order.push("gate");
      return { kind: options.gate ?? "idle" };
    },
    getWindowCount: () => options.windows ?? 0,
    createWindow: () => order.push("create"),
    showOrCreateMainAppWindow: () => order.push("raise"),
    scheduleCheckForUpdatesOnAppOpen: () => order.push("check"),
    isForceUpdateInteractionLocked: () => options.locked === true,
    reapplyForceUpdateLock: () => order.push("lock"),
  };
  return { deps, order };
}

describe("handleAppActivate", () => {
  // The lock acts differently on the two window branches: with no window one is created and then
  // locked again, with windows open the raise is skipped. The update check runs in both; only a
  // gate answering "in_progress" stops it.
  it.each([
    ["no window open", { windows: 0 }, ["gate", "create", "check"]],
    [
      "windows open (the main window may be among them or not)",
      { windows: 2 },
      ["gate", "raise", "check"],
    ],
    [
      "the install script still running",
      { gate: "in_progress", windows: 0 },
      ["gate"],
    ],
    [
      "no window under the forced-update lock",
      { windows: 0, locked: true },
      ["gate", "create", "lock", "check"],
    ],
    [
      "windows open under the forced-update lock",
      { windows: 1, locked: true },
      ["gate", "check"],
    ],
    [
      "Windows (no install gate)",
      { platform: "win32" as const, windows: 1 },
      ["raise", "check"],
    ],
  ])("with %s", async (_, options, expected) => {
    const { deps, order } = fakes(options);
    await handleAppActivate(deps);
    expect(order).toEqual(expected);
  });

  it("a failing activation is logged by its registration, not left unhandled", async () => {
    const app = new EventEmitter();
    const log = {
      debug: vi.fn(),
      info: vi.fn(),
      warn: vi.fn(),
      error: vi.fn(),
    };
    const { deps } = fakes({});
    registerAppActivateHandler(app, {
      ...deps,
      // Overrides the fake gate, so the rejection happens at the handler's first await, before any
      // window step.
      promptMacZipUpdateInProgressOnLaunch: () =>
        Promise.reject(new Error("lock file unreadable")),
      log,
    });
    app.emit("activate", {}, false);
    // emit returns before the rejection is handled, so the log call has to be polled for.
    await vi.waitFor(() =>
      expect(log.error).toHaveBeenCalledWith(
        "[updates] activate install-gate handler failed",
        { error: "lock file unreadable" },
      ),
    );
  });
});
