/*
 * Exercises page-side capture without a browser: a fake window takes the listeners, mocks stand in
 * for the message transport, and timers are collected instead of run. Cases start reporting on
 * such a window, dispatch events or fire the timers by hand, and then read the reports handed to
 * the send mock. The start-up cases run the two window variants through their init functions, and
 * the last ones bundle the same scripts for the browser.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import {
  PAGE_CONFIG_CHANNEL,
  PAGE_REPORT_CHANNEL,
  PAGE_REPORT_MAX_CHARS,
} from "./pageProtocol.js";
import { startPageReporting, type PageReportingDeps } from "./pageReporting.js";
import { initLocalWindowPageReporting } from "./preloadLocalWindow.js";
import { initMainWindowPageReporting } from "./preloadMainWindow.js";

function fakeWindow() {
  // Listeners are kept per event type in the order they were added, so a case can both fire them
  // and count them.
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  return {
    listeners,
    addEventListener(type: string, listener: (event: unknown) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    dispatch(type: string, event: unknown) {
      for (const listener of listeners.get(type) ?? []) listener(event);
    },
  };
}

/**
 * Builds a new window, mocks and timer list per call, so reporting started in one case does not
 * carry over to the next. The default answer leaves verification off.
 */
function pageDeps(
  config: () => Promise<unknown> = () => Promise.resolve({ verify: false }),
) {
  const target = fakeWindow();
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const deps = {
    target,
    send: vi.fn(),
    invoke: vi.fn(config),
    // Records the callback and its delay without waiting, so the three-second delay can be checked
    // and then skipped.
    setTimeout: (callback: () => void, ms: number) =>
      timers.push({ callback, ms }),
    console: { error: vi.fn() },
  } satisfies PageReportingDeps;
  const runTimers = async () => {
    for (const t of timers) t.callback();
    // This is the global timer, not the recorded one above. Waiting one turn of the event loop
    // lets promise callbacks started by the timers finish before the case checks its mocks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { deps, target, timers, runTimers };
}

describe("page-side capture", () => {
  it("sends uncaught errors and unhandled rejections to the main process", () => {
    const { deps, target } = pageDeps();
    const reporting = startPageReporting("local", deps);
    const error = new TypeError("boom");
    target.dispatch("error", { error, message: "Uncaught TypeError: boom" });
    // A reason that is not an Error still yields a report: the text becomes the message, the name
    // falls back to "Error" and there is no stack.
    target.dispatch("unhandledrejection", { reason: "plain reason" });
    // With no error object on the event, the report is built from the event's own message.
    target.dispatch("error", { message: "Script error." });
    expect(deps.send.mock.calls).toEqual([
      [
        PAGE_REPORT_CHANNEL,
        {
          variant: "local",
          kind: "error",
          name: "TypeError",
          message: "boom",
          stack: error.stack,
        },
      ],
      [
        PAGE_REPORT_CHANNEL,
        {
          variant: "local",
          kind: "unhandledrejection",
          name: "Error",
          message: "plain reason",
        },
      ],
      [
        PAGE_REPORT_CHANNEL,
        {
          variant: "local",
          kind: "error",
          name: "Error",
          message: "Script error.",
        },
      ],
    ]);
    expect(reporting.dataCollection).toMatchObject({
      userInfo: false,
      cookies: false,
      httpBodies: [],
    });
  });

  it("cuts long texts and reports a failed hand-over as false", () => {
    const { deps } = pageDeps();
    const reporting = startPageReporting("main", deps);
    // The message is 16394 characters long and must arrive cut to 16384.
    reporting.captureException(
      new Error("x".repeat(PAGE_REPORT_MAX_CHARS + 10)),
    );
    expect(deps.send.mock.calls[0][1].message).toHaveLength(
      PAGE_REPORT_MAX_CHARS,
    );
    // A send that throws must come back as false from captureException, since an exception
    // escaping from error capture would be a new page error.
    deps.send.mockImplementation(() => {
      throw new Error("no transport");
    });
    expect(reporting.captureException(new Error("y"))).toBe(false);
  });

  // A second start on the same window returns the first reporting object and adds no listener, so
  // one error is not sent twice.
  it("starts once per window", () => {
    const { deps, target } = pageDeps();
    const first = startPageReporting("main", deps);
    expect(startPageReporting("main", deps)).toBe(first);
    expect(target.listeners.get("error")).toHaveLength(1);
  });

  const answers = {
    on: () => Promise.resolve({ verify: true }),
    off: () => Promise.resolve({ verify: false }),
    // A request that fails counts the same as verification being off: nothing is sent and the
    // rejection does not surface.
    unanswered: () => Promise.reject(new Error("no handler")),
  };
  it.each([
    ["main", "on", "Sentry test error in renderer preload (full/zen)"],
    ["local", "on", "Sentry test error in renderer preload (local window)"],
    ["main", "off", undefined],
    ["local", "unanswered", undefined],
  ] as const)(
    "%s page with verification %s sends the test error %j after 3 s",
    async (variant, answer, message) => {
      const { deps, timers, runTimers } = pageDeps(answers[answer]);
      startPageReporting(variant, deps);
      // The timer is already set when the start call returns, before the settings answer has
      // arrived.
      expect(timers.map((t) => t.ms)).toEqual([3000]);
      await Promise.resolve();
      expect(deps.invoke).toHaveBeenCalledWith(PAGE_CONFIG_CHANNEL);
      // Even with a positive answer nothing may go out before the timer fires.
      expect(deps.send).not.toHaveBeenCalled();
      await runTimers();
      expect(deps.send.mock.calls.map(([, report]) => report.message)).toEqual(
        message ? [message] : [],
      );
      if (message) expect(deps.send.mock.calls[0][1].kind).toBe("verify");
    },
  );

  // The test error is sent from a timer, where no caller could see a failure, so the console is
  // the only place it shows.
  it("writes a failed verification capture to the console", async () => {
    const { deps, runTimers } = pageDeps(() =>
      Promise.resolve({ verify: true }),
    );
    deps.send.mockImplementation(() => {
      throw new Error("no transport");
    });
    startPageReporting("main", deps);
    await runTimers();
    expect(deps.console.error).toHaveBeenCalledWith(
      "[sentry] preload verify capture failed:",
      expect.any(Error),
    );
  });
});

describe("bridge script start-up", () => {
  it.each([
    ["main window", initMainWindowPageReporting, "main"],
    ["local window", initLocalWindowPageReporting, "local"],
  ] as const)(
    "the %s variant starts, and a failure only reaches the console",
    (_name, init, variant) => {
      const { deps } = pageDeps();
      expect(init(deps)?.variant).toBe(variant);

      // Only the window is replaced, with one that throws as soon as a listener is added; the
      // console mock stays to receive the failure.
      const broken = {
        ...pageDeps().deps,
        target: {
          addEventListener() {
            throw new Error("no window");
          },
        },
      };
      expect(() => init(broken)).not.toThrow();
      // The second attempt on the same window also gives undefined, so a failed start does not
      // leave a half-started object behind for later callers.
      expect(init(broken)).toBeUndefined();
      expect(broken.console.error).toHaveBeenCalledWith(
        "[sentry] preload init failed:",
        expect.any(Error),
      );
    },
  );

  it.each(["preloadMainWindow.ts", "preloadLocalWindow.ts"])(
    "%s bundles as browser code",
    async (file) => {
      // Resolved from this test's own location, so the result does not depend on the working
      // directory.
      const entry = path.join(
        path.dirname(fileURLToPath(import.meta.url)),
        file,
      );
      // With write off the bundle stays in memory. An import that cannot be resolved for the
      // browser makes the build reject, which fails the case before the checks below.
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        platform: "browser",
        format: "iife",
        write: false,
        logLevel: "silent",
      });
      expect(result.errors).toEqual([]);
      // Catches a Node built-in that still got into the output as a require call, which a page
      // could not load.
      expect(result.outputFiles[0].text).not.toMatch(/require\(["']node:/);
    },
  );
});
