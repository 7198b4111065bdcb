/*
 * Runs reportProcessGone first against the real Sentry client, whose events end up in a fake
 * collector, and then with injected functions that throw. The first test passes no captureMessage,
 * so it takes the default path through Sentry and needs the client that beforeAll starts.
 */
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ErrorReportCollector } from "../../test/fakes/collectors/errorReports.js";
import {
  startReportingClient,
  type ReportingClient,
} from "../../test/fakes/collectors/errorReportClient.js";
import { reportProcessGone } from "./processGoneReport.js";

describe("reportProcessGone", () => {
  let collector: ErrorReportCollector;

  let client: ReportingClient;
  beforeAll(async () => {
    client = await startReportingClient("1.0.0");
    collector = client.collector;
  });
  afterAll(() => client.close());

  it("sends an error-level report grouped by kind and reason, and the analytics event", async () => {
    const track = vi.fn();
    reportProcessGone(
      { kind: "child:Utility", reason: "oom" },
      { trackDesktopEvent: track },
    );
    // Sentry sends in the background, so its queue gets up to 5000 ms to drain before the
    // collector is asked for the event.
    await Sentry.flush(5000);
    const [item] = await collector.waitForItems("event");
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
      // This working stub stands before the spread: the first row's captureMessage replaces it,
      // while the analytics row keeps it and reaches the second step. One warning per row also
      // means that the other step has to run without failing.
      const captureMessage = vi.fn();
      expect(() =>
        reportProcessGone(
          { kind: "renderer", reason: "crashed" },
          { captureMessage, ...failing, logger },
        ),
      ).not.toThrow();
      expect(logger.warn).toHaveBeenCalledExactlyOnceWith(
        "[process-health] process-gone report failed",
        { error: message },
      );
    },
  );
});
