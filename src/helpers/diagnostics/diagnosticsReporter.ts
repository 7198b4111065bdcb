// Where a failed report send is told: one warning line, one analytics event and one tags-only
// error report. Neither the note nor any address is part of them.
import { trackDesktopEvent } from "../analytics/index.js";
import { captureDesktopShellFailure } from "../error-reporting/shellFailure.js";
import { log as processLog, type Logger } from "../logging/index.js";

export type DiagnosticsStep =
  | "platform"
  | "note"
  | "collect"
  | "zip"
  | "create"
  | "upload"
  | "complete"
  | "internal";

export interface DiagnosticsFailure {
  step: DiagnosticsStep;
  reason: string;
  code?: string;
  status?: number;
}

export interface DiagnosticsReporter {
  failed(info: DiagnosticsFailure): void;
  warn(message: string, code: string): void;
}

/**
 * Reasons that count as ordinary outcomes: they lower the level to warning and drop the step from
 * the fingerprint.
 */
const EXPECTED_REASONS = new Set([
  "network",
  "not_signed_in",
  "invalid_note",
  "unsupported_platform",
]);

export interface DiagnosticsReporterDeps {
  log?: Pick<Logger, "warn">;
  track?: (name: string, properties: Record<string, unknown>) => void;
  capture?: typeof captureDesktopShellFailure;
  appVersion?: () => string | undefined;
}

export function createDiagnosticsReporter(
  deps: DiagnosticsReporterDeps = {},
): DiagnosticsReporter {
  const logger = deps.log ?? processLog;
  return {
    failed(info) {
      // An absent code or status leaves no key at all, so the log line and the event carry no
      // undefined values for them.
      const fields: Record<string, unknown> = {
        step: info.step,
        reason: info.reason,
      };
      if (info.code !== undefined) fields.code = info.code;
      if (info.status !== undefined) fields.status = info.status;
      // The three go out in order under one try: a logger that throws also skips the event and the
      // error report, and the caller sees nothing.
      try {
        logger.warn("[diagnostics] send failed", fields);
        (deps.track ?? trackDesktopEvent)("diagnostics_send_failed", {
          ...fields,
        });
        // For example, network during upload becomes a warning under
        // diagnostics-send-expected:network, while too_large during zip becomes an error under
        // diagnostics-send:zip:too_large.
        const expected = EXPECTED_REASONS.has(info.reason);
        const version = deps.appVersion?.();
        (deps.capture ?? captureDesktopShellFailure)(undefined, {
          failure_stage: "diagnostics_send",
          ...(version ? { desktop_app_version: version } : {}),
          error_kind: info.reason,
          level: expected ? "warning" : "error",
          fingerprint: expected
            ? `diagnostics-send-expected:${info.reason}`
            : `diagnostics-send:${info.step}:${info.reason}`,
        });
      } catch {
        // Reporting a failure never fails the send's answer.
      }
    },
    // Writes the log line alone, with no event or error report, and an error thrown by the logger
    // reaches the caller.
    warn(message, code) {
      logger.warn(`[diagnostics] ${message}`, { code });
    },
  };
}
