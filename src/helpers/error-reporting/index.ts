// Error reporting of the main process: settings, the client start, the scrubbers and the capture calls.
export {
  closeMainSentry,
  initMainSentry,
  isMainSentryStarted,
  MAIN_VERIFY_MESSAGE,
  type MainSentryDeps,
  type MainSentryLogger,
} from "./client.js";
export {
  NETWORK_IDENTIFIER_HEADERS,
  sentryDataCollection,
  type DataCollection,
} from "./dataCollection.js";
export {
  deepScrub,
  DEEP_SCRUB_DEPTH,
  MAX_NODES,
  MAX_TEXT,
  QUERY_KEYS,
  removeUserinfo,
  renderTemplate,
  scrubBreadcrumb,
  scrubHeaders,
  scrubLog,
  scrubSentryEvent,
  scrubSpan,
  scrubUrlsInText,
  SENSITIVE_HEADER,
  stripUrlSuffix,
  URL_HEADERS,
  URL_KEYS,
} from "./scrub.js";
export {
  getSentryDsn,
  getSentryEnvironment,
  getSentryRelease,
  isSentryEnabled,
  isSentryVerificationEnabled,
  sentryTracesSampleRate,
  type EnvRecord,
} from "./settings.js";
export {
  captureDesktopShellFailure,
  DESKTOP_SPAN_OP,
  setDesktopSentryUser,
  withDesktopSpan,
  type DesktopShellFailureContext,
  type ShellReportDeps,
  type ShellReportLogger,
} from "./shellFailure.js";
