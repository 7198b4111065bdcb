// Reports an abnormal end of a page or helper process: one error report and one analytics event.
// Error reporting decides on its own whether it is on, and so does analytics.
import * as Sentry from "@sentry/node";
import { trackDesktopEvent } from "../helpers/analytics/index.js";
import { log } from "../helpers/logging/index.js";

export interface ProcessGone {
  kind: string;
  reason: string;
}

export type TrackDesktopEvent = (
  name: string,
  properties?: Record<string, unknown>,
) => void;

export interface ProcessGoneReportDeps {
  captureMessage?: (
    message: string,
    context: { level: "error"; fingerprint: string[] },
  ) => void;
  trackDesktopEvent?: TrackDesktopEvent;
  logger?: { warn(message: string, fields?: Record<string, unknown>): void };
}

function warnFailed(deps: ProcessGoneReportDeps, error: unknown): void {
  try {
    (deps.logger ?? log).warn("[process-health] process-gone report failed", {
      error: error instanceof Error ? error.message : String(error),
    });
  } catch {
    // Nothing left to tell.
  }
}

/** Never reaches its caller with a failure. */
export function reportProcessGone(
  { kind, reason }: ProcessGone,
  deps: ProcessGoneReportDeps = {},
): void {
  try {
    const capture =
      deps.captureMessage ??
      ((message, context) => void Sentry.captureMessage(message, context));
    capture(`process gone: ${kind} (${reason})`, {
      level: "error",
      fingerprint: ["process-gone", kind, reason],
    });
  } catch (error) {
    warnFailed(deps, error);
  }
  try {
    (deps.trackDesktopEvent ?? trackDesktopEvent)("desktop_process_gone", {
      kind,
      reason,
    });
  } catch (error) {
    warnFailed(deps, error);
  }
}
