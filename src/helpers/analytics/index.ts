// Product analytics of this process. The instance is made on first use, so the environment files
// and the development profile are in place before it reads anything.
import {
  createDesktopAnalytics,
  type DesktopAnalytics,
  type DesktopAnalyticsDeps,
} from "./desktopAnalytics.js";

export {
  ANALYTICS_FLUSH_TIMEOUT_MS,
  HEARTBEAT_INTERVAL_MS,
  createDesktopAnalytics,
  type AnalyticsLogger,
  type AnalyticsQuitApp,
  type AnalyticsSettings,
  type DesktopAnalytics,
  type DesktopAnalyticsDeps,
} from "./desktopAnalytics.js";
export {
  ANALYTICS_ENDPOINT_ENV,
  AnalyticsClientError,
  DEFAULT_ANALYTICS_ENDPOINT,
  createAnalyticsClient,
  resolveAnalyticsEndpoint,
  type AnalyticsClient,
  type AnalyticsClientDeps,
  type AnalyticsClientErrorCode,
  type AnalyticsEvent,
  type AnalyticsEventOptions,
  type AnalyticsResult,
} from "./client.js";
export {
  buildDesktopEventProperties,
  desktopEventType,
  localDayText,
  osLabel,
} from "./eventShape.js";
export type {
  AnalyticsErrorReports,
  ShellFailureContext,
} from "./errorReports.js";

/**
 * Shared by the exported functions below, so the user id and other state set through one call are
 * seen by the next.
 */
let instance: DesktopAnalytics | undefined;
/**
 * Read only when an instance is built; while it is undefined, createDesktopAnalytics is called
 * with undefined.
 */
let pendingDeps: DesktopAnalyticsDeps | undefined;

/**
 * The first call builds the instance from pendingDeps and later calls return that same one, until
 * configureDesktopAnalytics clears it.
 */
function analytics(): DesktopAnalytics {
  instance ??= createDesktopAnalytics(pendingDeps);
  return instance;
}

/** Replaces the process instance (embedding and tests); the next call makes a new one. */
export function configureDesktopAnalytics(deps?: DesktopAnalyticsDeps): void {
  // Called without an argument, this also forgets dependencies given earlier, so the next instance
  // does not inherit them.
  pendingDeps = deps;
  // Nothing is built here. A configure call followed by no analytics call creates no instance.
  instance = undefined;
}

/**
 * Each wrapper looks the instance up when it is called instead of binding a method at import. A
 * function imported before configureDesktopAnalytics therefore reaches the new instance
 * afterwards. It also means that any of them, even a plain getter, can be the call that creates
 * the instance.
 */
export const initAmplitudeIfConfigured = (): Promise<void> =>
  analytics().initAmplitudeIfConfigured();
export const trackDesktopEvent = (
  name: string,
  properties?: Record<string, unknown>,
): void => analytics().trackDesktopEvent(name, properties);
/**
 * Unlike trackDesktopEvent, which returns nothing, this hands back a promise of a boolean and lets
 * the caller override the user id for this one event.
 */
export const sendDesktopEvent = (
  name: string,
  properties?: Record<string, unknown>,
  userIdOverride?: string,
): Promise<boolean> =>
  analytics().sendDesktopEvent(name, properties, userIdOverride);
export const setDesktopUserId = (userId?: string | null): void =>
  analytics().setDesktopUserId(userId);
export const clearDesktopUserId = (): void => analytics().clearDesktopUserId();
export const dropDesktopUserId = (): void => analytics().dropDesktopUserId();
export const invalidateDesktopUserIdSession = (): void =>
  analytics().invalidateDesktopUserIdSession();
export const getDesktopUserIdSessionGeneration = (): number =>
  analytics().getDesktopUserIdSessionGeneration();
export const restoreDesktopSentryUser = (): void =>
  analytics().restoreDesktopSentryUser();
export const resolveDesktopUserId = (): string | undefined =>
  analytics().resolveDesktopUserId();
export const trackFirstLaunchOnce = (): Promise<void> =>
  analytics().trackFirstLaunchOnce();
export const sendHeartbeatIfDue = (): Promise<void> =>
  analytics().sendHeartbeatIfDue();
export const buildAppReadyProps = (): Record<string, unknown> =>
  analytics().buildAppReadyProps();
export const trackAppReady = (): void => analytics().trackAppReady();
export const flushDesktopAnalytics = (timeoutMs?: number): Promise<void> =>
  analytics().flushDesktopAnalytics(timeoutMs);
