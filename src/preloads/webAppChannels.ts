// Message channels between the main window's bridge object and the main process. Plain constants:
// the bridge scripts (browser code) and the main-process handlers both import them.

/** Requests of the web app; each has one handler in the main process. */
export const WEB_APP_CHANNELS = Object.freeze({
  openLinkInBrowser: "links:open-in-browser",
  openSamlLogin: "sso:open-saml-login",
  triggerSystemNotification: "notifications:show",
  changeMode: "modes:change",
  setAnalyticsUser: "analytics:set-user",
  recordingStart: "recording:start",
  recordingStop: "recording:stop",
  recordingPause: "recording:pause",
  recordingResume: "recording:resume",
  recordingStatus: "recording:status",
  connectivityInitialise: "connectivity:initialise",
} as const);

/** Pushes from the main process to the main window's page. */
export const WEB_APP_PUSH_CHANNELS = Object.freeze({
  /** (notification record, action index) */
  notificationAction: "notifications:action",
  /** (notification record, "click") */
  notificationClick: "notifications:click",
  /** (connectivity record) */
  connectivityChange: "connectivity:change",
} as const);

/** The synchronous ask for the web app's saved state in local-frontend pairing. */
export const LOCAL_DEV_PENDING_STATE_CHANNEL = "local-dev:pending-state";

/** The page storage key of the web app's saved state. */
export const WEB_APP_STATE_STORAGE_KEY = "reduxState";
