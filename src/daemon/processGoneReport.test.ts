import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as Sentry from "@sentry/node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startErrorReportCollector,
  type ErrorReportCollector,
} from "../../test/fakes/collectors/errorReports.js";
import { createDesktopShell, type DesktopShell } from "../desktop/index.js";
import {
  closeMainSentry,
  initMainSentry,
} from "../helpers/error-reporting/index.js";
import { reportProcessGone } from "./processGoneReport.js";

describe("reportProcessGone", () => {
  let collector: ErrorReportCollector;
  let shell: DesktopShell;
  let home: string;

  beforeAll(async () => {
    collector = await startErrorReportCollector();
    home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-gone-"));
    shell = createDesktopShell({
      installSignalHandlers: false,
      readyMode: "manual",
      homeDir: home,
    });
    initMainSentry({
      env: { KL_SENTRY_DSN: collector.dsn },
      pageMessages: shell.ipcMain,
      getAppVersion: () => "1.0.0",
    });
  });

  afterAll(async () => {
    await closeMainSentry();
    await shell.dispose();
    await collector.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("sends an error-level report grouped by kind and reason, and the analytics event", async () => {
    const track = vi.fn();
    reportProcessGone(
      { kind: "child:Utility", reason: "oom" },
      { trackDesktopEvent: track },
    );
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
