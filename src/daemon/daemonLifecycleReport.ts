// The fixed reports about the life of processes and recordings. Each goes to error reporting as a
// message with a level and a fingerprint, never with user text, and most also as an analytics
// event. A report never fails its caller: a broken client is logged and forgotten.
import nodeFs from "node:fs";
import { trackDesktopEvent } from "../helpers/analytics/index.js";
import { loadedSentry } from "../helpers/error-reporting/sentryModule.js";
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log, safeErrorCode } from "../helpers/logging/index.js";
import type { Logger } from "../helpers/logging/index.js";

export type ReportLevel = "warning" | "error";

export interface ReportContext {
  level: ReportLevel;
  fingerprint: string[];
  tags?: Record<string, string>;
}

export type TrackDesktopEvent = (
  name: string,
  properties?: Record<string, unknown>,
) => void;

export interface LifecycleReportDeps {
  captureMessage?: (message: string, context: ReportContext) => void;
  trackDesktopEvent?: TrackDesktopEvent;
  logger?: Pick<Logger, "warn"> & Partial<Pick<Logger, "info">>;
  /** Size of a file in bytes; used for the dropped upload row. */
  fileSize?: (path: string) => Promise<number>;
}

// Codes and kinds end up in messages and fingerprints; anything that is not code-shaped could
// carry a path or a service text, so it is replaced.
const CODE_SHAPE = /^[A-Za-z0-9_.:-]{1,64}$/;

function codeText(value: unknown): string {
  return typeof value === "string" && CODE_SHAPE.test(value)
    ? value
    : "unknown";
}

function defaultCapture(message: string, context: ReportContext): void {
  loadedSentry()?.captureMessage(message, context);
}

interface Report {
  /** Without a message only the event goes out. */
  message?: string;
  context?: ReportContext;
  event?: { name: string; properties: Record<string, unknown> };
  warning: string;
}

function send(report: Report, deps: LifecycleReportDeps): void {
  const warnFailed = (error: unknown) => {
    try {
      (deps.logger ?? log).warn(report.warning, {
        error: errorTextForLog(error),
      });
    } catch {
      // Nothing left to tell.
    }
  };
  if (report.message !== undefined && report.context) {
    try {
      (deps.captureMessage ?? defaultCapture)(report.message, report.context);
    } catch (error) {
      warnFailed(error);
    }
  }
  if (!report.event) return;
  try {
    (deps.trackDesktopEvent ?? trackDesktopEvent)(
      report.event.name,
      report.event.properties,
    );
  } catch (error) {
    warnFailed(error);
  }
}

/** Before the UI kills a background process that stopped answering. */
export function reportDaemonForceKill(
  pid: number,
  deps: LifecycleReportDeps = {},
): void {
  send(
    {
      message: "daemon: app force-killed an unresponsive daemon",
      context: { level: "warning", fingerprint: ["daemon-force-killed"] },
      event: {
        name: "desktop_daemon_force_killed",
        properties: { daemon_pid: pid },
      },
      warning: "[daemon] force-kill report failed",
    },
    deps,
  );
}

/** A second background process was refused by the lock. */
export function reportDaemonLockRefused(deps: LifecycleReportDeps = {}): void {
  send(
    {
      message: "daemon: second copy refused by the lock",
      context: { level: "warning", fingerprint: ["daemon-lock-refused"] },
      warning: "[daemon] lock refusal report failed",
    },
    deps,
  );
}

export function reportDaemonSocketPublishFailed(
  errorCode: string,
  deps: LifecycleReportDeps = {},
): void {
  const code = codeText(errorCode);
  send(
    {
      message: `daemon: socket not published (${code})`,
      context: {
        level: "error",
        fingerprint: ["daemon-socket-publish-failed", code],
      },
      warning: "[daemon] socket-publish report failed",
    },
    deps,
  );
}

/** A UI's start found no background process listening ("ENOENT", "ECONNREFUSED" or "other"). */
export function reportDaemonStartRefused(
  errorCode: string,
  deps: LifecycleReportDeps = {},
): void {
  const code = codeText(errorCode);
  send(
    {
      message: `daemon: start refused (${code})`,
      context: {
        level: "warning",
        fingerprint: ["daemon-start-refused", code],
      },
      event: {
        name: "desktop_daemon_start_refused",
        properties: { error_code: code },
      },
      warning: "[daemon] start-refused report failed",
    },
    deps,
  );
}

export interface ProcessGone {
  kind: string;
  reason: string;
}

/** A page or helper process of the shell ended abnormally. */
export function reportProcessGone(
  { kind, reason }: ProcessGone,
  deps: LifecycleReportDeps = {},
): void {
  const k = codeText(kind);
  const r = codeText(reason);
  send(
    {
      message: `process gone: ${k} (${r})`,
      context: { level: "error", fingerprint: ["process-gone", k, r] },
      event: {
        name: "desktop_process_gone",
        properties: { kind: k, reason: r },
      },
      warning: "[process-health] process-gone report failed",
    },
    deps,
  );
}

/** A recording file could not be written (target "transcript"); sent once per recording by the caller. */
export function reportRecordingWriteFailed(
  target: string,
  code: string,
  deps: LifecycleReportDeps = {},
): void {
  const t = codeText(target);
  const c = codeText(code);
  send(
    {
      message: `recording: ${t} write failed (${c})`,
      context: {
        level: "error",
        fingerprint: ["recording-write-failed", t, c],
      },
      event: {
        name: "desktop_recording_write_failed",
        properties: { target: t, error_code: c },
      },
      warning: "[recording] write-failed report failed",
    },
    deps,
  );
}

async function defaultFileSize(path: string): Promise<number> {
  return (await nodeFs.promises.stat(path)).size;
}

/** An upload row was dropped because its transcript is missing; the audio's size tells what was lost. */
export async function reportDroppedUploadRow(
  sessionId: string,
  audioPath: string,
  deps: LifecycleReportDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  let audioBytes: number | null = null;
  try {
    audioBytes = await (deps.fileSize ?? defaultFileSize)(audioPath);
  } catch (error) {
    try {
      logger.info?.("[upload] dropped-row audio size unavailable", {
        code: safeErrorCode(error),
      });
    } catch {
      // Nothing left to tell.
    }
  }
  const id = codeText(sessionId);
  send(
    {
      message: "upload: recording dropped, transcript missing",
      context: {
        level: "error",
        fingerprint: ["upload-dropped-transcript-missing"],
        tags: { session_id: id },
      },
      event: {
        name: "desktop_upload_row_dropped",
        properties: {
          session_id: id,
          audio_bytes: audioBytes,
          transcript_exists: false,
        },
      },
      warning: "[upload] dropped-row report failed",
    },
    deps,
  );
}

/** Sends a prepared report; the exit reporter's previous-run report goes through here too. */
export function sendLifecycleReport(
  report: Report,
  deps: LifecycleReportDeps = {},
): void {
  send(report, deps);
}

export type LifecycleReport = Report;
