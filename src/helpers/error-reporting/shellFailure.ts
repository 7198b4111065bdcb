// Reports of the desktop shell's own failures, with tags only: the failing error's text and stack can
// echo paths, URLs and server answers, so none of it is sent, and neither is the user.
import type * as SentryTypes from "@sentry/node";
import { log } from "../logging/index.js";
import { loadedSentry } from "./sentryModule.js";
import { isSentryEnabled, type EnvRecord } from "./settings.js";
import type { Logger } from "../logging/index.js";

export interface DesktopShellFailureContext {
  failure_stage: string;
  desktop_app_version?: string;
  error_kind?: string;
  failure_reason?: string;
  level?: SentryTypes.SeverityLevel;
  fingerprint?: string;
}

export type ShellReportLogger = Pick<Logger, "warn">;

export interface ShellReportDeps {
  env?: EnvRecord;
  platform?: NodeJS.Platform;
  logger?: ShellReportLogger;
}

const FAILURE_REASON = /^[A-Z][A-Z0-9_]{1,59}$/;

export const DESKTOP_SPAN_OP = "desktop.recording";

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** True when the report was handed to the client; the given error is never read. */
export function captureDesktopShellFailure(
  _error: unknown,
  context: DesktopShellFailureContext,
  deps: ShellReportDeps = {},
): boolean {
  if (!isSentryEnabled(deps.env)) return false;
  const stage = (
    context as Partial<DesktopShellFailureContext> | null | undefined
  )?.failure_stage;
  try {
    // An address without a started client hands the report to nobody.
    const Sentry = loadedSentry();
    if (!Sentry?.getClient())
      throw new Error("error reporting has not started");
    const error = new Error(`Desktop shell failure (${stage})`);
    Sentry.withScope((scope) => {
      scope.setUser(null);
      scope.setTag("failure_stage", stage);
      scope.setTag("os", deps.platform ?? process.platform);
      if (nonEmpty(context.desktop_app_version)) {
        scope.setTag("desktop_app_version", context.desktop_app_version);
      }
      if (nonEmpty(context.error_kind))
        scope.setTag("error_kind", context.error_kind);
      if (
        typeof context.failure_reason === "string" &&
        FAILURE_REASON.test(context.failure_reason)
      ) {
        scope.setTag("failure_reason", context.failure_reason);
      }
      if (context.level !== undefined) scope.setLevel(context.level);
      if (context.fingerprint !== undefined)
        scope.setFingerprint([context.fingerprint]);
      // The process-wide user and breadcrumbs are merged in after this scope; take them off the
      // event itself, since a breadcrumb of a logged failure can carry the very text left out here.
      scope.addEventProcessor((event) => {
        delete event.user;
        delete event.breadcrumbs;
        return event;
      });
      Sentry.captureException(error);
    });
    return true;
  } catch {
    (deps.logger ?? log).warn(
      "Failed to report desktop shell failure to Sentry",
      {
        failureStage: stage,
      },
    );
    return false;
  }
}

/** Puts the signed-in user on later ordinary reports, or clears it for an empty address. */
export function setDesktopSentryUser(
  email: string | null | undefined,
  deps: ShellReportDeps = {},
): void {
  if (!isSentryEnabled(deps.env)) return;
  try {
    loadedSentry()?.setUser(nonEmpty(email) ? { id: email, email } : null);
  } catch (error) {
    (deps.logger ?? log).warn("[sentry] failed to set user", {
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

/** Runs `step` inside a performance span; its result or failure passes through unchanged. */
export function withDesktopSpan<T>(name: string, step: () => T): T {
  const Sentry = loadedSentry();
  return Sentry
    ? Sentry.startSpan({ name, op: DESKTOP_SPAN_OP }, () => step())
    : step();
}
