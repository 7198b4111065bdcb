// The error report of a stop request that failed: the failure's class goes out, never its text,
// which can carry paths and service replies.
import { errorTextForLog } from "../helpers/errorTextForLog.js";
import { log as processLog } from "../helpers/logging/index.js";
import { runDetached } from "../helpers/runDetached.js";
import { loadedSentry } from "../helpers/error-reporting/sentryModule.js";
import type { Logger } from "../helpers/logging/index.js";

export interface StopFailureContext {
  level: "error";
  fingerprint: string[];
}

export interface StopFailureReportDeps {
  captureMessage?: (message: string, context: StopFailureContext) => unknown;
  log?: Pick<Logger, "warn">;
}

/**
 * Order is priority: the first word found wins, so a text with both words is classed as
 * ECONNREFUSED. The words go into a regular expression unescaped and must stay free of special
 * characters.
 */
const CLASSES = [
  { word: "ECONNREFUSED", text: "daemon unreachable (ECONNREFUSED)" },
  { word: "ENOENT", text: "daemon unreachable (ENOENT)" },
] as const;

/**
 * The lookarounds demand that no letter, digit or underscore touches the word. "connect ENOENT
 * /tmp" matches, "ENOENT_x" does not.
 */
function hasWord(text: string, word: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${word}(?![A-Za-z0-9_])`).test(text);
}

/** The failure's class text and fingerprint key. */
export function classifyStopFailure(message: unknown): {
  text: string;
  key: string;
} {
  // A message that is not a string is treated as empty text and ends up in the "other" class.
  const text = typeof message === "string" ? message : "";
  for (const entry of CLASSES)
    if (hasWord(text, entry.word)) return { text: entry.text, key: entry.word };
  return { text: "other failure", key: "other" };
}

async function captureWithClient(
  message: string,
  context: StopFailureContext,
): Promise<void> {
  // With no client loaded the optional call does nothing, so the report is dropped without a
  // warning.
  loadedSentry()?.captureMessage(message, context);
}

/**
 * Returns before the report is delivered and keeps its failures from the caller, so a stop that
 * already failed can carry on restoring the UI.
 */
export function reportStopFailure(
  failure: { errorCode?: unknown; message?: unknown },
  deps: StopFailureReportDeps = {},
): void {
  const logger = deps.log ?? processLog;
  try {
    const kind = classifyStopFailure(failure?.message);
    // The code goes into the message and so into grouping: only a code-shaped text passes.
    const code =
      typeof failure?.errorCode === "string" &&
      /^[A-Z0-9_]{1,64}$/.test(failure.errorCode)
        ? failure.errorCode
        : "UNKNOWN";
    const capture = deps.captureMessage ?? captureWithClient;
    // The capture may throw or reject; the second callback turns that into a warning. The
    // surrounding try covers errors raised before the work is handed over, such as while
    // classifying.
    runDetached(
      () =>
        capture(`Stop recording failed: ${code}, ${kind.text}`, {
          level: "error",
          fingerprint: ["stop-recording-failed", kind.key],
        }),
      (error) =>
        logger.warn("[recording] could not report the stop failure", {
          error: errorTextForLog(error),
        }),
    );
  } catch (error) {
    logger.warn("[recording] could not report the stop failure", {
      error: errorTextForLog(error),
    });
  }
}
