/*
 * Checks what the lifecycle reports send and that a broken client cannot fail the caller.
 * reportProcessGone runs once through a started Sentry client whose collector receives the event,
 * and then with dependencies that throw. The other reports run against the in-memory dependencies
 * from collect(), which gather messages, events and info lines in arrays for comparison. The
 * dropped-row test also uses a real temp directory, because the audio size is read from disk.
 */
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ErrorReportCollector } from "../../test/fakes/collectors/errorReports.js";
import {
  startReportingClient,
  type ReportingClient,
} from "../../test/fakes/collectors/errorReportClient.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  reportDaemonForceKill,
  reportDaemonSocketPublishFailed,
  reportDaemonStartRefused,
  reportDroppedUploadRow,
  reportProcessGone,
  reportRecordingWriteFailed,
} from "./daemonLifecycleReport.js";

describe("reportProcessGone", () => {
  let collector: ErrorReportCollector;

  let client: ReportingClient;
  // The client must be running before the first report: the default capture looks Sentry up at
  // send time and silently does nothing when it is not loaded.
  beforeAll(async () => {
    client = await startReportingClient("1.0.0");
    collector = client.collector;
  });
  afterAll(() => client.close());

  it("sends an error-level report grouped by kind and reason, and the analytics event", async () => {
    const track = vi.fn();
    // No captureMessage is passed, so the message takes the default route through Sentry, while
    // the analytics event goes to the stub.
    reportProcessGone(
      { kind: "child:Utility", reason: "oom" },
      { trackDesktopEvent: track },
    );
    // Sentry sends in the background, so the queue is flushed, for at most 5000 ms, before the
    // collector is read.
    await Sentry.flush(5000);
    const [item] = await collector.waitForItems("event");
    // A partial match, since a real Sentry payload carries further fields such as an id and a
    // timestamp.
    expect(item.payload).toMatchObject({
      message: "process gone: child:Utility (oom)",
      level: "error",
      fingerprint: ["process-gone", "child:Utility", "oom"],
    });
    expect(track).toHaveBeenCalledExactlyOnceWith("desktop_process_gone", {
      kind: "child:Utility",
      reason: "oom",
    });
  });

  it.each([
    [
      "the report",
      {
        captureMessage: () => {
          throw new Error("client broken");
        },
      },
      "client broken",
    ],
    [
      "the analytics event",
      {
        trackDesktopEvent: () => {
          throw new Error("analytics broken");
        },
      },
      "analytics broken",
    ],
  ])(
    "a failure of %s is logged and never reaches the caller",
    (_name, failing, message) => {
      const logger = { warn: vi.fn() };
      // A working default. `failing` is spread after it, so the first row replaces it with the
      // throwing version and the second row keeps it.
      const captureMessage = vi.fn();
      expect(() =>
        reportProcessGone(
          { kind: "renderer", reason: "crashed" },
          { captureMessage, ...failing, logger },
        ),
      ).not.toThrow();
      // Message and event are sent in separate try blocks, so one broken client gives exactly one
      // warning, carrying the text of its error.
      expect(logger.warn).toHaveBeenCalledExactlyOnceWith(
        "[process-health] process-gone report failed",
        { error: message },
      );
    },
  );
});

describe("lifecycle reports", () => {
  // Builds fresh arrays on each call, so rows do not see each other's reports. It supplies no
  // fileSize, which leaves the dropped-row test on the real file lookup.
  const collect = () => {
    const captured: Array<{ message: string; context: unknown }> = [];
    const events: Array<{
      name: string;
      properties?: Record<string, unknown>;
    }> = [];
    const infos: Array<[string, unknown]> = [];
    return {
      captured,
      events,
      infos,
      deps: {
        captureMessage: (message: string, context: unknown) =>
          captured.push({ message, context }),
        trackDesktopEvent: (
          name: string,
          properties?: Record<string, unknown>,
        ) => events.push({ name, properties }),
        logger: {
          info: (m: string, f?: unknown) => infos.push([m, f]),
          warn: () => {},
        },
      },
    };
  };

  // `message` is both the expected text and the test title. A row without `event` states that the
  // report sends no analytics event.
  it.each([
    {
      send: (d: object) => reportDaemonForceKill(981, d),
      message: "daemon: app force-killed an unresponsive daemon",
      context: { level: "warning", fingerprint: ["daemon-force-killed"] },
      event: {
        name: "desktop_daemon_force_killed",
        properties: { daemon_pid: 981 },
      },
    },
    {
      // The code is repeated in the fingerprint, so failures with different codes are grouped
      // apart.
      send: (d: object) => reportDaemonSocketPublishFailed("EADDRINUSE", d),
      message: "daemon: socket not published (EADDRINUSE)",
      context: {
        level: "error",
        fingerprint: ["daemon-socket-publish-failed", "EADDRINUSE"],
      },
    },
    {
      send: (d: object) => reportDaemonStartRefused("ECONNREFUSED", d),
      message: "daemon: start refused (ECONNREFUSED)",
      context: {
        level: "warning",
        fingerprint: ["daemon-start-refused", "ECONNREFUSED"],
      },
      event: {
        name: "desktop_daemon_start_refused",
        properties: { error_code: "ECONNREFUSED" },
      },
    },
    {
      // Target and code are checked separately for a code-like shape; both pass here and appear
      // unchanged in the message, the fingerprint and the event.
      send: (d: object) =>
        reportRecordingWriteFailed("transcript", "ENOSPC", d),
      message: "recording: transcript write failed (ENOSPC)",
      context: {
        level: "error",
        fingerprint: ["recording-write-failed", "transcript", "ENOSPC"],
      },
      event: {
        name: "desktop_recording_write_failed",
        properties: { target: "transcript", error_code: "ENOSPC" },
      },
    },
    {
      // A code that could carry a path never reaches the report.
      send: (d: object) =>
        reportDaemonSocketPublishFailed("/home/ana/x sock", d),
      message: "daemon: socket not published (unknown)",
      context: {
        level: "error",
        fingerprint: ["daemon-socket-publish-failed", "unknown"],
      },
    },
  ])("$message", ({ send, message, context, event }) => {
    const c = collect();
    send(c.deps);
    // In the last row the slashes and the space do not fit the allowed pattern, so the whole value
    // becomes "unknown" in the message and the fingerprint alike.
    expect(c.captured).toEqual([{ message, context }]);
    expect(c.events).toEqual(event ? [event] : []);
  });

  it("a dropped upload row carries the audio size, or null with an info line when it cannot be read", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-drop-"));
    try {
      const audio = path.join(dir, "upload_audio.m4a");
      // The content is irrelevant; only the length of 1234 bytes has to come back as audio_bytes.
      fs.writeFileSync(audio, Buffer.alloc(1234));
      const c = collect();
      // Awaited one after the other on the same collector, so index 0 belongs to the existing file
      // and index 1 to the missing one.
      await reportDroppedUploadRow("session_1_abc", audio, c.deps);
      await reportDroppedUploadRow(
        "session_2_abc",
        path.join(dir, "gone.m4a"),
        c.deps,
      );
      expect(c.captured[0]).toEqual({
        message: "upload: recording dropped, transcript missing",
        context: {
          level: "error",
          fingerprint: ["upload-dropped-transcript-missing"],
          tags: { session_id: "session_1_abc" },
        },
      });
      // Both rows produce an event: a failed size lookup turns audio_bytes into null but does not
      // hold the report back.
      expect(c.events.map((e) => e.properties)).toEqual([
        {
          session_id: "session_1_abc",
          audio_bytes: 1234,
          transcript_exists: false,
        },
        {
          session_id: "session_2_abc",
          audio_bytes: null,
          transcript_exists: false,
        },
      ]);
      // Just one entry, from the second call: stat on the missing file fails with ENOENT, and only
      // that code is logged, not the path.
      expect(c.infos).toEqual([
        ["[upload] dropped-row audio size unavailable", { code: "ENOENT" }],
      ]);
    } finally {
      // In a finally block so that a failed expectation still removes the directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
