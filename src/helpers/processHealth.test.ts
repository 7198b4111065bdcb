/*
 * Checks the process-health logging against a real desktop shell whose home is a temporary
 * directory. Tests emit the shell's process-gone events, or fire a hand-driven timer, then compare
 * the collected log lines and the calls to a mocked report. The shell, its home and the list of
 * stop functions are rebuilt before each test; `install` adds to that list, and the teardown runs
 * it before the shell is disposed. Memory rounding and the heavy limit are checked directly on
 * `summarizeMetrics`, without a shell event.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import {
  installProcessHealthLogging,
  MEMORY_SAMPLE_INTERVAL_MS,
  summarizeMetrics,
  type ProcessHealthOptions,
} from "./processHealth.js";
import { memoryLog } from "../../test/helpers/memoryLog.js";

/**
 * Nothing runs until `fire` is called, so no test waits for a real interval. Clearing is only
 * recorded: `fire` would still run a cleared callback, which is why the stop test looks at
 * `cleared` instead.
 */
function manualTimers() {
  // One object serves every timer, so a test can check that the handle passed to `clearInterval`
  // is the one that `setInterval` gave out.
  const handle = { unref: vi.fn() };
  const timers = {
    ticks: [] as Array<{ callback: () => void; ms: number }>,
    cleared: [] as unknown[],
    setInterval(callback: () => void, ms: number) {
      timers.ticks.push({ callback, ms });
      return handle;
    },
    clearInterval(h: unknown) {
      timers.cleared.push(h);
    },
    fire() {
      for (const tick of timers.ticks) tick.callback();
    },
  };
  return { timers, handle };
}

const page = (url: string) => ({ getURL: () => url });
const shellEvent = { preventDefault: () => undefined, defaultPrevented: false };
/**
 * Sizes are in KiB. Without a size the whole `memory` object is left out, which exercises the path
 * that counts a process as 0 MiB.
 */
const metric = (
  type: string | undefined,
  pid: number,
  workingSetSize?: number,
) => ({
  type,
  pid,
  ...(workingSetSize === undefined
    ? {}
    : { memory: { workingSetSize, peakWorkingSetSize: workingSetSize } }),
});

let shell: DesktopShell;
let home: string;
let stops: Array<() => void>;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-health-"));
  shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    exit: () => undefined,
  });
  // Closing the last test window must not quit the shell.
  shell.app.on("window-all-closed", () => undefined);
  // A fresh list, so the teardown does not run stop functions of an earlier test.
  stops = [];
});

afterEach(async () => {
  // Listeners come off while the shell still exists. A test may already have called its own stop;
  // a second call does nothing.
  for (const stop of stops) stop();
  await shell.dispose();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the app, the limit or the report. If it
 * passes its own `reportProcessGone`, the returned `report` mock is never called.
 */
function install(options: Partial<ProcessHealthOptions> = {}) {
  const logger = memoryLog();
  const { lines } = logger;
  const { timers, handle } = manualTimers();
  const report = vi.fn();
  const stop = installProcessHealthLogging({
    app: shell.app,
    logger,
    timers,
    reportProcessGone: report,
    ...options,
  });
  stops.push(stop);
  return { lines, timers, handle, report, stop };
}

describe("page process ends", () => {
  // The flag follows `ABNORMAL_GONE_REASONS`, not the log level: "abnormal-exit" is missing from
  // that list, so it gives an error line but no report.
  it.each([
    ["crashed", true],
    ["oom", true],
    ["killed", true],
    ["launch-failed", true],
    ["integrity-failure", true],
    ["clean-exit", false],
    ["abnormal-exit", false],
  ])(
    "%s gives an error line with the origin only; reported: %s",
    (reason, reported) => {
      const { lines, report } = install();
      shell.app.emit(
        "render-process-gone",
        shellEvent,
        page("https://app.kelvo.test/meetings/42?token=abc"),
        {
          reason,
          exitCode: 3,
        },
      );
      // The exact match also proves that the path and the token of the page URL do not reach the
      // log.
      expect(lines).toEqual([
        {
          level: "error",
          message: "[process-health] renderer process gone",
          fields: { origin: "https://app.kelvo.test", reason, exitCode: 3 },
        },
      ]);
      expect(report.mock.calls).toEqual(
        reported ? [[{ kind: "renderer", reason }]] : [],
      );
    },
  );

  // A file URL has an opaque origin, which `URL.origin` gives as the text "null". That differs
  // from "unknown", which means the origin could not be read.
  it('logs a real crash of a local page with the origin "null"', async () => {
    const { lines, report } = install();
    const file = path.join(home, "widget.html");
    fs.writeFileSync(file, "<!doctype html><title>w</title>");
    const win = new shell.BrowserWindow({ show: false });
    await win.loadFile(file);
    win.webContents.forcefullyCrashRenderer();
    expect(lines).toContainEqual({
      level: "error",
      message: "[process-health] renderer process gone",
      fields: { origin: "null", reason: "crashed", exitCode: 139 },
    });
    expect(report).toHaveBeenCalledExactlyOnceWith({
      kind: "renderer",
      reason: "crashed",
    });
  });

  it.each([
    [
      "a page that is already gone",
      "destroyed",
      "[process-health] renderer URL unavailable",
    ],
    [
      "a URL that does not parse",
      "unparsable",
      "[process-health] could not read an origin",
    ],
  ])('%s logs the origin "unknown" after a warning', (_name, kind, warning) => {
    const { lines } = install();
    let contents: unknown = page("not a url");
    // Uses a real destroyed window, so the failure comes from the shell's own `getURL`; the other
    // case returns a text that `new URL` rejects.
    if (kind === "destroyed") {
      const win = new shell.BrowserWindow({ show: false });
      contents = win.webContents;
      win.destroy();
    }
    shell.app.emit("render-process-gone", shellEvent, contents, {
      reason: "crashed",
      exitCode: 1,
    });
    // The order is fixed: the origin is read before the error line is written, so its warning
    // comes first, and the end is still logged.
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ["warn", warning],
      ["error", "[process-health] renderer process gone"],
    ]);
    expect(lines[0].fields).toEqual({ error: expect.any(String) });
    expect(lines[1].fields?.origin).toBe("unknown");
  });
});

describe("child process ends", () => {
  // The last column is the expected report kind, undefined for no report. A missing type becomes
  // "child:unknown" in the report only; the log line keeps it undefined.
  it.each([
    ["clean-exit", "info", "Utility", undefined],
    ["killed", "error", "Utility", "child:Utility"],
    ["oom", "error", undefined, "child:unknown"],
    ["abnormal-exit", "error", "GPU", undefined],
  ])(
    "%s is logged at %s level; report kind %s",
    (reason, level, type, kind) => {
      const { lines, report } = install();
      const details = {
        type,
        name: "Audio Service",
        serviceName: "audio.mojom.AudioService",
        reason,
        exitCode: 9,
      };
      shell.app.emit("child-process-gone", shellEvent, details);
      expect(lines).toEqual([
        {
          level,
          message: "[process-health] child process gone",
          fields: details,
        },
      ]);
      expect(report.mock.calls).toEqual(kind ? [[{ kind, reason }]] : []);
    },
  );

  it("keeps a failed report inside the handler", () => {
    const { lines } = install({
      reportProcessGone: () => {
        throw new Error("analytics down");
      },
    });
    expect(() =>
      shell.app.emit("child-process-gone", shellEvent, {
        type: "Tab",
        reason: "crashed",
      }),
    ).not.toThrow();
    // The last line is checked because the error line for the process itself is written before the
    // report is tried.
    expect(lines.at(-1)).toEqual({
      level: "warn",
      message: "[process-health] process-gone report failed",
      fields: { error: "analytics down" },
    });
  });
});

describe("memory sample", () => {
  // Rounding is per process: 1535 / 1024 is just under 1.5 and gives 1, while 1536 / 1024 is
  // exactly 1.5 and gives 2. The default limit is inclusive, so 800 MiB is heavy and 799 is not,
  // though both count towards the total of 1599.
  it.each([
    [
      "1535 KiB counts as 1 MiB",
      [metric("Tab", 2, 1535)],
      { totalMib: 1, processCount: 1, heavy: [] },
    ],
    [
      "1536 KiB counts as 2 MiB",
      [metric("Tab", 2, 1536)],
      { totalMib: 2, processCount: 1, heavy: [] },
    ],
    [
      "exactly 800 MiB is heavy",
      [metric("Browser", 1, 800 * 1024), metric("GPU", 3, 799 * 1024)],
      {
        totalMib: 1599,
        processCount: 2,
        heavy: [{ type: "Browser", pid: 1, mib: 800 }],
      },
    ],
    [
      "missing type and memory",
      [metric(undefined, 4)],
      { totalMib: 0, processCount: 1, heavy: [] },
    ],
    ["no list", undefined, { totalMib: 0, processCount: 0, heavy: [] }],
  ])("%s", (_name, metrics, summary) => {
    expect(summarizeMetrics(metrics)).toEqual(summary);
  });

  it("samples every period with an unreferenced timer and warns about heavy processes", () => {
    shell.app.registerProcessMetric(
      () => metric("Tab", 77, 900 * 1024) as never,
    );
    const { lines, timers, handle } = install({ warnMib: 850 });
    expect(timers.ticks.map((t) => t.ms)).toEqual([MEMORY_SAMPLE_INTERVAL_MS]);
    expect(handle.unref).toHaveBeenCalled();
    // Installing takes no sample; the first one waits for the first tick.
    expect(lines).toEqual([]);

    timers.fire();
    const [memory, heavy] = lines;
    expect(memory.message).toBe("[process-health] memory");
    // The registered process is one of the two rows. The other one's size is not fixed, so the
    // total is only checked to be at least the 900 MiB of the Tab.
    expect(memory.fields).toEqual({
      totalMib: expect.any(Number),
      processes: 2,
    });
    expect(memory.fields?.totalMib as number).toBeGreaterThanOrEqual(900);
    expect(heavy).toEqual({
      level: "warn",
      message: "[process-health] heavy process",
      fields: { heavy: [{ type: "Tab", pid: 77, mib: 900 }] },
    });
  });

  it("logs a failed sample as a warning", () => {
    // The listener methods do nothing, since only the sample matters here. `getAppMetrics` throws
    // before the memory line is written, so the warning is the only line.
    const failing = {
      on: () => undefined,
      removeListener: () => undefined,
      getAppMetrics: () => {
        throw new Error("metrics unavailable");
      },
    };
    const { lines, timers } = install({ app: failing, sampleIntervalMs: 1000 });
    expect(timers.ticks[0].ms).toBe(1000);
    timers.fire();
    expect(lines).toEqual([
      {
        level: "warn",
        message: "[process-health] memory sample failed",
        fields: { error: "metrics unavailable" },
      },
    ]);
  });
});

it("stop removes both listeners and the timer, once", () => {
  // Counts are compared with those before the install, so listeners the shell may already have do
  // not disturb the check.
  const before = {
    renderer: shell.app.listenerCount("render-process-gone"),
    child: shell.app.listenerCount("child-process-gone"),
  };
  const { lines, timers, handle, stop } = install();
  expect(shell.app.listenerCount("render-process-gone")).toBe(
    before.renderer + 1,
  );
  stop();
  stop();
  expect(shell.app.listenerCount("render-process-gone")).toBe(before.renderer);
  expect(shell.app.listenerCount("child-process-gone")).toBe(before.child);
  // A single entry after two stops shows that the second call did not clear the timer again.
  expect(timers.cleared).toEqual([handle]);
  shell.app.emit("child-process-gone", shellEvent, {
    type: "Tab",
    reason: "crashed",
  });
  expect(lines).toEqual([]);
});
