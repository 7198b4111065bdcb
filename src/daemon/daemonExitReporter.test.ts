/*
 * Runs the exit reporter against real marker files in a temporary folder, while the process,
 * clock, interval and report sinks are fakes. A test moves the clock, fires the captured heartbeat
 * or emits process events, then reads the marker back from disk or compares the collected messages
 * and events. Previous runs are simulated by writing a marker before start(), because that is when
 * the reporter reads the old one and overwrites it. Each test gets a new folder and fake process,
 * and the shared reporter is reset afterwards.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDaemonExitReporter,
  HEARTBEAT_MS,
  resetDaemonExitReporterForTests,
  startDaemonExitReporterIfLockHeld,
  type DaemonExitReporterDeps,
} from "./daemonExitReporter.js";

const MIB = 1024 * 1024;

/**
 * A real EventEmitter, so listener order, prepending and removal behave as on the actual process.
 * The rss arrow function reads the field at call time, which lets a test change memory use between
 * heartbeats.
 */
class FakeProcess extends EventEmitter {
  pid = 4242;
  rss = 200 * MIB;
  memoryUsage = { rss: () => this.rss };
}

describe("daemon exit reporter", () => {
  let dir: string;
  let proc: FakeProcess;
  let clock: number;
  // The heartbeat callback, held so tests can fire it by hand. Clearing the interval sets it back
  // to undefined, which is how tests see that the heartbeat stopped.
  let tick: (() => void) | undefined;
  let captured: Array<{ message: string; context: unknown }>;
  let events: Array<{ name: string; properties?: Record<string, unknown> }>;
  let warnings: string[];

  // Spelled out instead of built from the exported constants, so a change to the marker's place on
  // disk fails the tests.
  const markerPath = () => path.join(dir, "daemon", "run-marker.json");
  const readMarker = () => JSON.parse(fs.readFileSync(markerPath(), "utf8"));
  const writePrevious = (marker: unknown) => {
    fs.mkdirSync(path.join(dir, "daemon"), { recursive: true });
    fs.writeFileSync(markerPath(), JSON.stringify(marker));
  };
  // Each call builds a new object over the same folder, process and clock, so two reporters in one
  // test act like successive runs on one machine.
  const deps = (): DaemonExitReporterDeps => ({
    userDataFolder: () => dir,
    version: () => "2.3.4",
    now: () => clock,
    process: proc,
    setInterval: (fn) => {
      tick = fn;
      // Must not be undefined, because the reporter takes an undefined handle to mean that no
      // heartbeat is running.
      return 1;
    },
    clearInterval: () => {
      tick = undefined;
    },
    logger: {
      info: () => {},
      warn: (message) => warnings.push(message),
    },
    reports: {
      captureMessage: (message, context) => captured.push({ message, context }),
      trackDesktopEvent: (name, properties) =>
        events.push({ name, properties }),
    },
  });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-exit-"));
    proc = new FakeProcess();
    clock = Date.parse("2026-01-02T03:04:05.000Z");
    tick = undefined;
    captured = [];
    events = [];
    warnings = [];
  });
  afterEach(() => {
    // Needed because the lock test creates the module-wide reporter, which would otherwise be
    // reused by a later start with this test's deleted folder.
    resetDaemonExitReporterForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("writes an owner-only marker, refreshes it on the heartbeat and keeps the first reason", () => {
    const reporter = createDaemonExitReporter(deps());
    reporter.start();
    expect(readMarker()).toEqual({
      pid: 4242,
      version: "2.3.4",
      startedAt: "2026-01-02T03:04:05.000Z",
      lastSeenAt: "2026-01-02T03:04:05.000Z",
      reason: null,
      rssMib: 200,
    });
    // The mask drops the file type bits, so a mode of 0o100600 compares as 0o600.
    expect(fs.statSync(markerPath()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, "daemon")).mode & 0o777).toBe(0o700);

    // Thirty seconds after 03:04:05 gives 03:04:35, and 1536.4 MiB is rounded to 1536.
    clock += HEARTBEAT_MS;
    proc.rss = 1536.4 * MIB;
    tick?.();
    expect(readMarker()).toMatchObject({
      lastSeenAt: "2026-01-02T03:04:35.000Z",
      rssMib: 1536,
    });

    // Three endings in a row: the quit request comes first and stays, while the later exit still
    // stops the heartbeat before stop() is called.
    reporter.markQuitRequested();
    proc.emit("SIGTERM");
    proc.emit("exit", 0);
    expect(readMarker().reason).toBe("quit_requested");
    expect(tick).toBeUndefined();
    reporter.stop();
  });

  it("records a SIGTERM before anything else hears it, and an exit code when nothing came first", () => {
    const order: string[] = [];
    // Registered before start(), so it would run first if the reporter merely appended its
    // listener. Reading the file inside the handler also proves the reason was written
    // synchronously.
    proc.on("SIGTERM", () => order.push(readMarker().reason));
    const reporter = createDaemonExitReporter(deps());
    reporter.start();
    proc.emit("SIGTERM");
    expect(order).toEqual(["signal:SIGTERM"]);
    reporter.stop();

    // Starting again writes a marker with a null reason, so the first run's SIGTERM does not block
    // the exit code.
    const second = createDaemonExitReporter(deps());
    second.start();
    proc.emit("exit", 3);
    expect(readMarker().reason).toBe("exit:3");
    second.stop();
  });

  // Rows with a message are abnormal ends, which produce an error report as well as the event.
  // With no reason recorded, 1500 MiB is over the 1024 limit and is labelled high memory, while
  // 300 is not. Exit code 0, a quit request and SIGTERM yield the event alone.
  it.each([
    {
      previous: { reason: null, rssMib: 1500 },
      reason: "no_reason_high_memory",
      message:
        "daemon: previous run ended with no reason at high memory (1500 MiB at last heartbeat)",
    },
    {
      previous: { reason: null, rssMib: 300 },
      reason: "none_recorded",
      message: "daemon: previous run ended without a reason",
    },
    {
      previous: { reason: "exit:1", rssMib: 300 },
      reason: "exit:1",
      message: "daemon: previous run exited (exit:1)",
    },
    { previous: { reason: "exit:0", rssMib: 300 }, reason: "exit:0" },
    {
      previous: { reason: "quit_requested", rssMib: null },
      reason: "quit_requested",
    },
    {
      previous: { reason: "signal:SIGTERM", rssMib: 90 },
      reason: "signal:SIGTERM",
    },
  ])(
    "a previous run ending $previous.reason at $previous.rssMib MiB reports $reason",
    ({ previous, reason, message }) => {
      writePrevious({
        pid: 77,
        version: "2.3.3",
        startedAt: "2026-01-01T00:00:00.000Z",
        lastSeenAt: "2026-01-01T01:00:00.000Z",
        ...previous,
      });
      const reporter = createDaemonExitReporter(deps());
      reporter.start();
      reporter.reportPreviousRun();
      // The second call must add nothing, since the kept run is forgotten once reported; the exact
      // array comparisons below would show a duplicate.
      reporter.reportPreviousRun();
      expect(captured).toEqual(
        message
          ? [
              {
                message,
                context: {
                  level: "warning",
                  fingerprint: ["daemon-exit", reason],
                },
              },
            ]
          : [],
      );
      expect(events).toEqual([
        {
          name: "desktop_daemon_exited",
          properties: {
            reason,
            previous_run: true,
            previous_version: "2.3.3",
            previous_pid: 77,
            previous_started_at: "2026-01-01T00:00:00.000Z",
            last_seen_at: "2026-01-01T01:00:00.000Z",
            previous_rss_mib:
              typeof previous.rssMib === "number" ? previous.rssMib : null,
          },
        },
      ]);
      reporter.stop();
    },
  );

  // Valid JSON of the wrong shape is dropped silently, while text that does not parse also logs a
  // warning. Neither may produce an event or prevent the new marker.
  it.each([
    [
      "a marker without a numeric pid",
      JSON.stringify({ pid: "77", version: "1" }),
      [],
    ],
    [
      "a marker that does not parse",
      "{not json",
      ["[daemon] exit reporter could not parse previous marker"],
    ],
  ])("%s is ignored and overwritten", (_name, text, expectedWarnings) => {
    fs.mkdirSync(path.join(dir, "daemon"), { recursive: true });
    fs.writeFileSync(markerPath(), text);
    const reporter = createDaemonExitReporter(deps());
    reporter.start();
    reporter.reportPreviousRun();
    expect(events).toEqual([]);
    expect(warnings).toEqual(expectedWarnings);
    expect(readMarker().pid).toBe(4242);
    reporter.stop();
  });

  it("a copy refused by the lock reports the refusal and never touches the marker", async () => {
    writePrevious({
      pid: 1,
      version: "live",
      startedAt: "",
      lastSeenAt: "",
      reason: null,
      rssMib: 1,
    });
    // Compared as raw text, so even a rewrite with equal fields but different formatting would be
    // noticed.
    const before = fs.readFileSync(markerPath(), "utf8");
    expect(await startDaemonExitReporterIfLockHeld(() => false, deps())).toBe(
      false,
    );
    expect(fs.readFileSync(markerPath(), "utf8")).toBe(before);
    expect(captured).toEqual([
      {
        message: "daemon: second copy refused by the lock",
        context: { level: "warning", fingerprint: ["daemon-lock-refused"] },
      },
    ]);

    // The same marker is taken over once the lock is granted, here through a promise to show that
    // acquire may be asynchronous.
    expect(
      await startDaemonExitReporterIfLockHeld(async () => true, deps()),
    ).toBe(true);
    expect(readMarker().pid).toBe(4242);
  });

  it("a folder that cannot be made leaves the process running without a marker", () => {
    // A plain file where the user data folder should be makes creating the subfolder fail.
    const blocker = path.join(dir, "file");
    fs.writeFileSync(blocker, "");
    const reporter = createDaemonExitReporter({
      ...deps(),
      userDataFolder: () => blocker,
    });
    expect(() => reporter.start()).not.toThrow();
    expect(warnings).toEqual([
      "[daemon] exit reporter could not create folder",
    ]);
    // start() gives up before the heartbeat and the listeners are set, so nothing is left behind
    // that would later try to write a marker.
    expect(tick).toBeUndefined();
    expect(proc.listenerCount("exit")).toBe(0);
  });
});
