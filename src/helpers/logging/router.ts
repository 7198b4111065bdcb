// Moves "[debug]" and "[net]" lines out of the main log file into the debug log.
import type { LogHook, LogLevel } from "./logTypes.js";
import { safeErrorCode } from "./safeText.js";
import { consoleWarn, type WarnFn } from "./warn.js";

// Leading blanks and colour sequences, then tags of 1 to 64 characters, then the debug tag.
const DEBUG_PREFIX =
  /^(?:[ \t]|\x1b\[[0-9;]*m)*(?:\[[^\]\n]{1,64}\][ \t]*)*?\[(?:debug|net)\]/i;

// The opt-in network lines: "[net]" among the leading tags.
const NETWORK_PREFIX =
  /^(?:[ \t]|\x1b\[[0-9;]*m)*(?:\[[^\]\n]{1,64}\][ \t]*)*?\[net\]/i;

/** True for the network debug lines, which keep their URL queries (with secrets masked). */
export function isNetworkLogMessage(data: unknown): boolean {
  if (!Array.isArray(data)) return false;
  const first: unknown = data[0];
  return typeof first === "string" && NETWORK_PREFIX.test(first);
}

export function isDebugLogMessage(data: unknown): boolean {
  if (!Array.isArray(data)) return false;
  const first: unknown = data[0];
  return typeof first === "string" && DEBUG_PREFIX.test(first);
}

type LineWriter = (...data: unknown[]) => void;

export interface RoutableLogger {
  readonly hooks: LogHook[];
}

export type DebugLogger = { info: LineWriter } & Partial<
  Record<LogLevel, LineWriter>
>;

const routed = new WeakSet<object>();

export function installDebugLogRouter(
  logger: RoutableLogger,
  debugLogger: DebugLogger,
  { warn = consoleWarn }: { warn?: WarnFn } = {},
): void {
  if (routed.has(logger)) return;
  const hook: LogHook = (message, outputName) => {
    if (outputName !== "file" || !isDebugLogMessage(message.data))
      return message;
    try {
      const own = (debugLogger as Partial<Record<string, unknown>>)[
        message.level
      ];
      const write =
        typeof own === "function" ? (own as LineWriter) : debugLogger.info;
      write.apply(debugLogger, message.data);
    } catch (err) {
      warn("[logging] could not write a debug line to the debug log", {
        error: safeErrorCode(err),
      });
    }
    return false;
  };
  logger.hooks.push(hook);
  routed.add(logger);
}
