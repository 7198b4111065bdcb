// The real error-reporting client of the main process, started against a local collector. The client
// is process-wide state, so a test file starts it once and closes it after its last test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as Sentry from "@sentry/node";
import {
  createDesktopShell,
  type DesktopShell,
} from "../../../src/desktop/index.js";
import { trustingHub } from "../../fixtures/trustingHub.js";
import {
  closeMainSentry,
  initMainSentry,
} from "../../../src/helpers/error-reporting/client.js";
import { setDesktopSentryUser } from "../../../src/helpers/error-reporting/shellFailure.js";
import {
  startErrorReportCollector,
  type ErrorReportCollector,
} from "./errorReports.js";

export interface ReportingClient {
  collector: ErrorReportCollector;
  shell: DesktopShell;
  /** The environment that turns reporting on (the collector's DSN). */
  env: Record<string, string>;
  /** Between tests: everything sent so far is flushed and forgotten, no user, no breadcrumbs. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startReportingClient(
  version: string,
): Promise<ReportingClient> {
  const collector = await startErrorReportCollector();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kl-reporting-"));
  const shell = createDesktopShell({
    installSignalHandlers: false,
    readyMode: "manual",
    homeDir: home,
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") },
    version,
    exit: () => {},
  });
  const env = { KL_SENTRY_DSN: collector.dsn };
  if (
    !(await initMainSentry({
      env,
      pageMessages: trustingHub(shell),
      getAppVersion: () => version,
    }))
  ) {
    throw new Error("the error-reporting client did not start");
  }
  return {
    collector,
    shell,
    env,
    async reset() {
      await Sentry.flush(2000);
      collector.reset();
      setDesktopSentryUser(null, { env });
      Sentry.getIsolationScope().clearBreadcrumbs();
    },
    async close() {
      await closeMainSentry();
      await shell.dispose();
      await collector.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
