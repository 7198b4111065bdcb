// The two error-reporting calls analytics makes, looked up when they are made: error reporting
// starts after analytics is imported, and a build without it simply reports nothing.
import * as errorReporting from "../error-reporting/index.js";

export interface ShellFailureContext {
  failure_stage: string;
  desktop_app_version?: string;
  error_kind?: string;
  failure_reason?: string;
  level?: "warning" | "error";
  fingerprint?: string;
}

export interface AnalyticsErrorReports {
  captureDesktopShellFailure(
    error: unknown,
    context: ShellFailureContext,
  ): boolean;
  setDesktopSentryUser(email: string | null | undefined): void;
}

function member(name: string): ((...args: unknown[]) => unknown) | undefined {
  const value = (errorReporting as Record<string, unknown>)[name];
  return typeof value === "function"
    ? (value as (...args: unknown[]) => unknown)
    : undefined;
}

export const processErrorReports: AnalyticsErrorReports = {
  captureDesktopShellFailure(error, context) {
    const capture = member("captureDesktopShellFailure");
    return capture ? capture(error, context) === true : false;
  },
  setDesktopSentryUser(email) {
    member("setDesktopSentryUser")?.(email);
  },
};
