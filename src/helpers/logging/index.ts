// The process logger and the helpers every module uses to log safely.
import { createLogger, type FacilityLogger } from "./facility.js";

export {
  createLogger,
  formatLine,
  LOG_LEVELS,
  DEFAULT_FILE_LEVEL,
  type ConsoleOutput,
  type CreateLoggerOptions,
  type FacilityDeps,
  type FacilityLogger,
  type FileOutput,
  type LevelOption,
  type LogFs,
  type LogHook,
  type LogLevel,
  type LogMessage,
  type Logger,
  type OutputName,
  type PathVariables,
} from "./facility.js";
export {
  configureLogging,
  DEBUG_LOG_FILE_MODE,
  type ConfigureLoggingOptions,
} from "./configure.js";
export {
  BYTES_PER_MB,
  DEBUG_LOG_MAX_FILES,
  DEFAULT_MAX_FILES,
  DEFAULT_MAX_SIZE_MB,
  LOG_ENV_KEYS,
  LOG_ROLES,
  MAX_MAX_FILES,
  MAX_MAX_SIZE_MB,
  MIN_MAX_FILES,
  MIN_MAX_SIZE_MB,
  debugLogFileNameForRole,
  logFileNameForRole,
  resolveLogSettings,
  type LogRole,
  type LogSettings,
} from "./settings.js";
export {
  CROP_MAX_BYTES,
  backupFileName,
  createArchiveLogFn,
  type ArchiveLogFn,
  type ArchiveOptions,
  type LogFile,
  type RotationFs,
} from "./rotation.js";
export {
  isSecretName,
  liveSecretCount,
  liveSecretSpans,
  maskKnownValues,
  redactSecrets,
  registerLiveSecret,
  registerLiveSecrets,
  REDACTED_MARK,
  type RedactOptions,
} from "./redact.js";
export {
  installDebugLogRouter,
  isDebugLogMessage,
  isNetworkLogMessage,
  type DebugLogger,
  type RoutableLogger,
} from "./router.js";
export {
  LOG_DETAIL_MAX_CHARS,
  LOG_ERROR_MAX_CHARS,
  capLogDetail,
  capLogText,
  maskPaths,
  safeErrorCode,
} from "./safeText.js";
export { consoleWarn, type WarnFn } from "./warn.js";

/** The one logger of this process. */
export const log: FacilityLogger = createLogger({ logId: "default" });
