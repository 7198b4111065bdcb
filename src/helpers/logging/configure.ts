// Points the process logger at the role's files and splits off the debug log.
import { resolveAppEntry } from "../../shared/processRole.js";
import type { FacilityLogger } from "./facility.js";
import { createArchiveLogFn } from "./rotation.js";
import { installDebugLogRouter } from "./router.js";
import { safeErrorCode } from "./safeText.js";
import {
  DEBUG_LOG_MAX_FILES,
  debugLogFileNameForRole,
  logFileNameForRole,
  resolveLogSettings,
  type LogSettings,
} from "./settings.js";
import { consoleWarn, type WarnFn } from "./warn.js";

export const DEBUG_LOG_FILE_MODE = 0o600;

const FAILURE_WARNING =
  "[logging] could not configure logging; the default log settings stay in effect";

export interface ConfigureLoggingOptions {
  logger: FacilityLogger | undefined;
  role?: string;
  env?: Record<string, string | undefined>;
  warn?: WarnFn;
}

/**
 * Entries are added only once the outputs are set up, and the weak keys let an unused logger be
 * collected.
 */
const configured = new WeakMap<FacilityLogger, LogSettings>();

/**
 * Changes the given logger in place and answers the settings in effect. A failure gives a warning
 * and undefined instead of an exception, so a caller can start without configured logs.
 */
export function configureLogging({
  logger,
  role,
  env = process.env,
  warn = consoleWarn,
}: ConfigureLoggingOptions): LogSettings | undefined {
  if (!logger) {
    warn(FAILURE_WARNING, { error: "no logger was passed" });
    return undefined;
  }
  try {
    const known = configured.get(logger);
    if (known) return known;
    const logRole = role ?? resolveAppEntry();
    const settings = resolveLogSettings(env);
    const main = logger.outputs.file;

    // The sibling has its own outputs and an empty hook list, so lines handed to it do not run
    // through the main logger's hooks.
    const debugLogger = logger.create({ logId: `${logger.logId}:debug` });
    for (const [name, output] of Object.entries(debugLogger.outputs)) {
      if (name !== "file") output.level = false;
    }
    const debugFile = debugLogger.outputs.file;
    debugFile.fileName = debugLogFileNameForRole(logRole);
    // The debug log always lies beside the main log.
    debugFile.resolvePathFn = main.resolvePathFn;
    debugFile.maxSize = settings.maxSizeBytes;
    debugFile.archiveLogFn = createArchiveLogFn({
      maxSize: settings.maxSizeBytes,
      maxFiles: DEBUG_LOG_MAX_FILES,
      warn,
    });
    // A file output starts at "info", which would drop the debug lines this file is for.
    debugFile.level = "silly";
    debugFile.writeOptions = {
      ...debugFile.writeOptions,
      mode: DEBUG_LOG_FILE_MODE,
    };

    // Comes after the debug output is complete, so no line is routed to a file with the wrong name
    // or mode.
    installDebugLogRouter(logger, debugLogger, { warn });

    // The file writer compares the name at each line, so the next line closes an open file and
    // moves to the new one.
    main.fileName = logFileNameForRole(logRole);
    main.maxSize = settings.maxSizeBytes;
    main.archiveLogFn = createArchiveLogFn({
      maxSize: settings.maxSizeBytes,
      maxFiles: settings.maxFiles,
      warn,
    });

    configured.set(logger, settings);
    // Logged last, so these warnings land in the role's own file.
    for (const warning of settings.warnings) logger.warn(warning);
    return settings;
  } catch (err) {
    try {
      warn(FAILURE_WARNING, { error: safeErrorCode(err) });
    } catch {
      // Nothing left to tell.
    }
    return undefined;
  }
}
