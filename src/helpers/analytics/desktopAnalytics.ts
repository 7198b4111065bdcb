// Desktop product analytics of one process: identity (device, user), one-time markers, the daily
// heartbeat, app ready and the bounded flush. Each role has its own instance; the ids and markers
// live in the shared settings store. Nothing here ever throws into or waits for its caller.
import { randomUUID as nodeRandomUUID } from "node:crypto";
import os from "node:os";
import { getDesktop } from "../../desktop/index.js";
import { normalizeEmail as normalizeSignInEmail } from "../../shared/auth/jwtPayload.js";
import { isDaemonProcess as processIsDaemon } from "../../shared/processRole.js";
import { CONFIG_KEYS, Config, desktopHeartbeatDayKey } from "../config.js";
import { capLogText, log } from "../logging/index.js";
import {
  createAnalyticsClient,
  type AnalyticsClient,
  type AnalyticsEventOptions,
} from "./client.js";
import {
  processErrorReports,
  type AnalyticsErrorReports,
} from "./errorReports.js";
import {
  buildDesktopEventProperties,
  desktopEventType,
  localDayText,
  osLabel,
} from "./eventShape.js";
import { isSwitchOn } from "../envSwitch.js";
import { maskedMessageOf } from "../errorTextForLog.js";
import type { Logger } from "../logging/index.js";

/**
 * The default limit of flushDesktopAnalytics, and so also the longest the quit flush holds the
 * exit.
 */
export const ANALYTICS_FLUSH_TIMEOUT_MS = 2000;
/**
 * How often a check runs, not how often an event goes out: the stored day stops the later checks
 * of that day. A process that runs past midnight sends the new day's heartbeat at its next check.
 */
export const HEARTBEAT_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Reads and writes are synchronous, and each may throw. The code below catches that at each use
 * and carries on without the stored value.
 */
export interface AnalyticsSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type AnalyticsLogger = Pick<Logger, "info" | "warn" | "error">;

/** The part of the desktop app the quit flush needs. */
export interface AnalyticsQuitApp {
  on(event: "quit", listener: () => void): unknown;
  /**
   * Called inside the quit listener with the flush already running. The exit waits for that
   * promise.
   */
  deferExitUntil(work: Promise<unknown>): void;
}

/**
 * Left opaque so that injected timers can return whatever they like. A handle is only ever passed
 * back to the matching clear function.
 */
type TimerHandle = unknown;

/**
 * Each field is optional and falls back to the process-wide implementation. The tests replace them
 * to fix the clock, the versions and the store.
 */
export interface DesktopAnalyticsDeps {
  client?: AnalyticsClient;
  config?: AnalyticsSettings;
  /** Read at every call, after the environment files are loaded. */
  env?: () => NodeJS.ProcessEnv;
  logger?: AnalyticsLogger;
  /** Where `KELVO_DEBUG_ANALYTICS` printing goes. */
  console?: { log(...data: unknown[]): void };
  platform?: () => string;
  getAppVersion?: () => string;
  getOsVersion?: () => string;
  /** The app whose quit waits for the flush; none skips the hook. */
  app?: () => AnalyticsQuitApp | undefined;
  randomUUID?: () => string;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (handle: TimerHandle) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  errorReports?: AnalyticsErrorReports;
  /**
   * Returns null for something that is no address. setDesktopUserId then ignores the call.
   */
  normalizeEmail?: (value: unknown) => string | null;
  isDaemonProcess?: () => boolean;
}

export interface DesktopAnalytics {
  initAmplitudeIfConfigured(): Promise<void>;
  trackDesktopEvent(name: string, properties?: Record<string, unknown>): void;
  /**
   * Resolves to true only when the service answered with code 200. A missing start, a refusal or a
   * broken connection gives false, not a rejection.
   */
  sendDesktopEvent(
    name: string,
    properties?: Record<string, unknown>,
    userIdOverride?: string,
  ): Promise<boolean>;
  /**
   * undefined, null and an empty text sign the user out. A text that is no email address changes
   * nothing.
   */
  setDesktopUserId(userId?: string | null): void;
  /**
   * Three ways to forget the user: this one sends the sign-out event and raises the generation,
   * dropDesktopUserId does neither, and invalidateDesktopUserIdSession raises the generation
   * without an event.
   */
  clearDesktopUserId(): void;
  dropDesktopUserId(): void;
  invalidateDesktopUserIdSession(): void;
  /**
   * Starts at 0 for each instance and is never lowered. A caller that remembers the number can
   * tell later whether the session was ended in between.
   */
  getDesktopUserIdSessionGeneration(): number;
  restoreDesktopSentryUser(): void;
  resolveDesktopUserId(): string | undefined;
  trackFirstLaunchOnce(): Promise<void>;
  sendHeartbeatIfDue(): Promise<void>;
  buildAppReadyProps(): Record<string, unknown>;
  trackAppReady(): void;
  flushDesktopAnalytics(timeoutMs?: number): Promise<void>;
  isInitialised(): boolean;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function defaultOsVersion(): string {
  // getSystemVersion is not part of plain Node's process, hence the cast and the check before use.
  const shellVersion = (process as { getSystemVersion?: () => string })
    .getSystemVersion;
  if (typeof shellVersion === "function") {
    try {
      // The method was taken off its object above, so process is passed back in as the receiver.
      const version = shellVersion.call(process);
      if (isNonEmptyText(version)) return version;
    } catch {
      // fall back to the kernel release
    }
  }
  return os.release();
}

/**
 * The state lives in this closure, so each call gives an independent instance, apart from what is
 * in config. The defaults that need the desktop are functions, so creating an instance does not
 * touch the desktop yet.
 */
export function createDesktopAnalytics(
  deps: DesktopAnalyticsDeps = {},
): DesktopAnalytics {
  const client = deps.client ?? createAnalyticsClient();
  const config = deps.config ?? Config;
  const env = deps.env ?? (() => process.env);
  const logger = deps.logger ?? log;
  const debugConsole = deps.console ?? console;
  const platform = deps.platform ?? (() => getDesktop().app.platform);
  const getAppVersion =
    deps.getAppVersion ?? (() => getDesktop().app.getVersion());
  const getOsVersion = deps.getOsVersion ?? defaultOsVersion;
  const quitApp = deps.app ?? (() => getDesktop().app);
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  const now = deps.now ?? Date.now;
  const startInterval =
    deps.setInterval ??
    ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const setTimer =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimeout ??
    ((h: TimerHandle) => clearTimeout(h as NodeJS.Timeout));
  const errorReports = deps.errorReports ?? processErrorReports;
  const normalizeEmail = deps.normalizeEmail ?? normalizeSignInEmail;
  const isDaemon = deps.isDaemonProcess ?? (() => processIsDaemon());

  // True only after client.init has resolved. Until then sendDesktopEvent returns false and
  // nothing is queued for later.
  let initialised = false;
  // Set by the first start and never reset, so neither a missing key nor a failed init leads to a
  // second attempt in this instance.
  let startAttempted = false;
  // The user put on events, also serving as a cache of the stored address. Clearing the identity
  // empties it.
  let currentUser: string | undefined;
  // The user last announced or restored. It outlives clearIdentity and is emptied only by signOut,
  // so dropping Ann and setting her again sends no second sign-in, and a later logout can still
  // name her.
  let signedInUser: string | undefined;
  // True while an address that should be gone may still be in the store because deleting it
  // failed. It keeps resolveDesktopUserId from reading that copy back.
  let discardPersisted = false;
  let generation = 0;
  // Decided once during the start: a device id was there without an install marker, so the app had
  // run before markers existed and no first launch may be sent.
  let installPredatesRun = false;
  let heartbeatTimer: TimerHandle | undefined;
  let heartbeatInFlight: Promise<void> | undefined;
  let quitHookInstalled = false;

  const debugOn = (): boolean =>
    isSwitchOn(env().KELVO_DEBUG_ANALYTICS, "only-1");

  const debugPrint = (...data: unknown[]): void => {
    if (!debugOn()) return;
    try {
      debugConsole.log(...data);
    } catch {
      // printing is best effort
    }
  };

  const safeSetSentryUser = (email: string | undefined): void => {
    try {
      // A failure here is only logged, so the change of user that led to the call still completes.
      errorReports.setDesktopSentryUser(email);
    } catch (err) {
      logger.warn("[sentry] failed to set user", {
        error: maskedMessageOf(err),
      });
    }
  };

  /** The version, or nothing when the shell cannot tell it (with one warning under `message`). */
  const readVersion = (message: string): string | undefined => {
    try {
      const version = getAppVersion();
      // An empty version counts as unknown, without a warning. The callers then leave the field
      // out.
      return isNonEmptyText(version) ? version : undefined;
    } catch (err) {
      logger.warn(message, { error: maskedMessageOf(err) });
      return undefined;
    }
  };

  const readPlatform = (): string => {
    try {
      return platform();
    } catch {
      return process.platform;
    }
  };

  const readMarker = (key: string, label: string): boolean => {
    try {
      // Only the value true counts as set. A failed read gives false, so an unreadable install
      // marker next to a stored device id is treated like an upgrade and sends no first launch.
      return config.get(key) === true;
    } catch (err) {
      logger.warn("[analytics] failed to read marker", {
        marker: label,
        error: maskedMessageOf(err),
      });
      return false;
    }
  };

  // A marker that cannot be written is only logged. The event it stands for has then gone out
  // already and may be sent again at a later check.
  const writeMarker = (key: string, value: unknown, label: string): void => {
    try {
      config.set(key, value);
    } catch (err) {
      logger.warn("[analytics] failed to persist marker", {
        marker: label,
        error: maskedMessageOf(err),
      });
    }
  };

  // Lets a failing store throw, because its two callers react differently: getDeviceId makes up an
  // id, while the start logs and goes on as if none were stored.
  const readStoredDeviceId = (): string | undefined => {
    const value = config.get(CONFIG_KEYS.desktopAmplitudeDeviceId);
    return isNonEmptyText(value) ? value : undefined;
  };

  // Creates and stores the id on first use. The start relies on this being lazy: it must look for
  // a stored id before any event creates one.
  const getDeviceId = (): string => {
    try {
      const stored = readStoredDeviceId();
      if (stored) return stored;
      const created = randomUUID();
      config.set(CONFIG_KEYS.desktopAmplitudeDeviceId, created);
      return created;
    } catch {
      // The service refuses events without an id, so this one gets a fresh one that is not kept.
      return randomUUID();
    }
  };

  // Looks in memory first, then in the store unless that copy is to be discarded. A hit in the
  // store is more than a read: it makes the address the current user and passes it to the error
  // reports, once, since later calls return from memory.
  const resolveDesktopUserId = (): string | undefined => {
    if (currentUser) return currentUser;
    if (discardPersisted) return undefined;
    let persisted: unknown;
    try {
      persisted = config.get(CONFIG_KEYS.desktopAmplitudeUserId);
    } catch (err) {
      logger.warn("[analytics] failed to read persisted user id", {
        error: maskedMessageOf(err),
      });
      return undefined;
    }
    if (!isNonEmptyText(persisted)) return undefined;
    currentUser = persisted;
    // A restored user counts as already announced, so the same person signing in again is no
    // change. The operator keeps a user who was set earlier in this run.
    signedInUser ??= persisted;
    safeSetSentryUser(persisted);
    return persisted;
  };

  const eventOptions = (
    userId: string | undefined,
    appVersion: string | undefined,
  ): AnalyticsEventOptions => {
    const options: AnalyticsEventOptions = {
      platform: readPlatform(),
      device_id: getDeviceId(),
      insert_id: randomUUID(),
    };
    // Unknown values are left off entirely, so before a sign-in the event has no user_id field.
    if (userId) options.user_id = userId;
    if (appVersion) options.app_version = appVersion;
    return options;
  };

  // Runs without a pause up to the call of client.track, so the user, device and version are those
  // of the moment of the call. signOut depends on that: it clears the identity right after calling
  // this.
  const sendDesktopEvent = async (
    name: string,
    properties?: Record<string, unknown>,
    userIdOverride?: string,
  ): Promise<boolean> => {
    if (!initialised) return false;
    // Declared outside the try so that the warnings below can name the event, even if building the
    // final name fails.
    let eventType = String(name);
    try {
      // Adds the desktop prefix where it is missing: "clicked" and "desktop_clicked" both become
      // "desktop_clicked".
      eventType = desktopEventType(eventType);
      const appVersion = readVersion("[analytics] version unavailable");
      const options = eventOptions(
        userIdOverride || resolveDesktopUserId(),
        appVersion,
      );
      const eventProperties = buildDesktopEventProperties(
        { os: osLabel(readPlatform()), desktopAppVersion: appVersion },
        properties,
      );
      debugPrint("[analytics]", eventType, eventProperties, options);
      let pending;
      // Separates a client that throws on the call from one whose promise is rejected later. Both
      // end as false but are logged under different messages.
      try {
        pending = client.track(eventType, eventProperties, options);
      } catch (err) {
        logger.warn("[analytics] track threw", {
          event_type: eventType,
          error: maskedMessageOf(err),
        });
        debugPrint(err);
        return false;
      }
      const result = await pending;
      debugPrint(
        "[analytics] response",
        eventType,
        result.event?.event_id,
        result.event?.insert_id,
        result.code,
        result.message,
      );
      // The first launch marker and the heartbeat day are written only on this true, so a refused
      // event stays due.
      return result.code === 200;
    } catch (err) {
      logger.warn("[analytics] track failed", {
        event_type: eventType,
        error: maskedMessageOf(err),
      });
      debugPrint(err);
      return false;
    }
  };

  const trackDesktopEvent = (
    name: string,
    properties?: Record<string, unknown>,
  ): void => {
    try {
      void sendDesktopEvent(name, properties).catch(() => false);
    } catch {
      // fire and forget
    }
  };

  // Attaches os and version to the user. Runs at the start and again after each accepted
  // setDesktopUserId, so the values also reach a user who signs in later.
  const setOsUserProperty = (): void => {
    if (!initialised) return;
    try {
      const appVersion = readVersion("[analytics] version unavailable");
      const set: Record<string, unknown> = { os: osLabel(readPlatform()) };
      if (appVersion) set.desktop_app_version = appVersion;
      const options = eventOptions(resolveDesktopUserId(), appVersion);
      // Not awaited. Both outcomes are handled in the same then, so a rejected promise does not
      // surface as unhandled.
      client.identify(set, options).then(
        (result) => {
          if (result.code !== 200)
            logger.warn("[analytics] os user property failed", {
              error: capLogText(result.message),
            });
        },
        (err: unknown) =>
          logger.warn("[analytics] os user property failed", {
            error: maskedMessageOf(err),
          }),
      );
    } catch (err) {
      logger.warn("[analytics] os user property threw", {
        error: maskedMessageOf(err),
      });
    }
  };

  const sendHeartbeatIfDue = async (): Promise<void> => {
    let user: string | undefined;
    try {
      user = resolveDesktopUserId();
    } catch {
      user = undefined;
    }
    // Asked after resolving, because the lookup may have just restored a stored user. Without a
    // start or a user there is nothing to count, and the day stays open.
    if (!initialised || discardPersisted || !user) return;
    // A check already running answers this call too, once it has ended.
    if (heartbeatInFlight) return heartbeatInFlight;
    // Takes the user as an argument so that the event and the stored day belong to the same person
    // even if someone else signs in while the answer is awaited.
    const checkFor = async (who: string): Promise<void> => {
      try {
        const today = localDayText(new Date(now()));
        const key = desktopHeartbeatDayKey(who);
        // The key is per user and the value a local day such as 2025-03-07. The same text means
        // this user has been counted today.
        if (config.get(key) === today) return;
        const accepted = await sendDesktopEvent(
          "app_heartbeat",
          undefined,
          who,
        );
        // Written after acceptance and not before, so a refused heartbeat is sent again at the
        // next check. The day is the one read at the beginning, even if midnight passed meanwhile.
        if (accepted) writeMarker(key, today, "heartbeat");
      } catch (err) {
        logger.warn("[analytics] heartbeat check failed", {
          error: maskedMessageOf(err),
        });
      }
    };
    // Cleared in a later tick, so also after a check that ended without waiting.
    const run = checkFor(user).finally(() => {
      heartbeatInFlight = undefined;
    });
    heartbeatInFlight = run;
    return run;
  };

  const runHeartbeatInBackground = (): void => {
    void sendHeartbeatIfDue().catch(() => undefined);
  };

  // Forgets the user without any event. signedInUser is left alone on purpose, as a quiet drop
  // must not make the next login of the same person look new.
  const clearIdentity = (): void => {
    currentUser = undefined;
    try {
      config.delete(CONFIG_KEYS.desktopAmplitudeUserId);
      // The stored copy is gone, so reading the store is harmless again. If delete threw, the
      // catch sets the flag instead and the leftover address is ignored.
      discardPersisted = false;
    } catch (err) {
      discardPersisted = true;
      logger.warn("[analytics] failed to delete persisted user id", {
        error: maskedMessageOf(err),
      });
    }
    safeSetSentryUser(undefined);
  };

  const signOut = (): void => {
    // signedInUser comes first because it survives a quiet drop, after which currentUser is
    // already empty.
    const leaving = signedInUser ?? currentUser;
    if (leaving) {
      currentUser = leaving;
      // Sent before the identity is cleared below, with the leaving user named outright, so the
      // event still belongs to the person who signed out.
      void sendDesktopEvent("signed_out", undefined, leaving).catch(
        () => false,
      );
    }
    signedInUser = undefined;
    clearIdentity();
  };

  const setDesktopUserId = (userId?: string | null): void => {
    try {
      if (userId === undefined || userId === null || userId === "") {
        signOut();
        return;
      }
      const email = normalizeEmail(userId);
      // Not an address: keep whoever is set now and do not treat it as a logout.
      if (!email) return;
      const previous = signedInUser ?? resolveDesktopUserId();
      signedInUser = email;
      currentUser = email;
      // The new address replaces whatever copy was left in the store, so that copy no longer has
      // to be ignored.
      discardPersisted = false;
      try {
        config.set(CONFIG_KEYS.desktopAmplitudeUserId, email);
      } catch (err) {
        logger.warn("[analytics] failed to persist user id", {
          error: maskedMessageOf(err),
        });
      }
      safeSetSentryUser(email);
      setOsUserProperty();
      // Only a change of person is a sign-in. The new user's heartbeat is checked at once and does
      // not wait for the hourly timer.
      if (email !== previous) {
        void sendDesktopEvent("signed_in", undefined, email).catch(() => false);
        runHeartbeatInBackground();
      }
    } catch (err) {
      logger.warn("[analytics] failed to set user", {
        error: maskedMessageOf(err),
      });
    }
  };

  const flushDesktopAnalytics = async (
    timeoutMs: number = ANALYTICS_FLUSH_TIMEOUT_MS,
  ): Promise<void> => {
    let timer: TimerHandle | undefined;
    try {
      // Starting from a resolved promise turns an error thrown by flush itself into a rejection,
      // which the catch below handles like any other.
      const flushed = Promise.resolve()
        .then(() => client.flush())
        .then(() => "flushed" as const);
      const timedOut = new Promise<"timeout">((resolve) => {
        timer = setTimer(() => resolve("timeout"), timeoutMs);
      });
      // Losing the race does not cancel the flush. It may still finish later, but nobody waits for
      // it any more.
      const outcome = await Promise.race([flushed, timedOut]);
      if (outcome === "timeout")
        logger.warn("[analytics] flush timed out", { timeout_ms: timeoutMs });
    } catch (err) {
      logger.warn("[analytics] flush failed", { error: maskedMessageOf(err) });
    } finally {
      // Without this, a flush that ends early would leave the timer pending, and it could keep the
      // process alive until the limit.
      if (timer !== undefined) clearTimer(timer);
    }
  };

  // Events still queued at quit go out before the process ends, within the flush limit.
  const installQuitFlush = (): void => {
    if (quitHookInstalled) return;
    try {
      const app = quitApp();
      if (!app) return;
      // The flush begins when quit fires, not when the hook is installed, so it covers events
      // tracked up to that moment.
      app.on("quit", () => app.deferExitUntil(flushDesktopAnalytics()));
      // Set only once the listener is in place, so a missing app or a failed hook does not count
      // as installed.
      quitHookInstalled = true;
    } catch (err) {
      logger.warn("[analytics] could not hook the quit flush", {
        error: maskedMessageOf(err),
      });
    }
  };

  const initAmplitudeIfConfigured = async (): Promise<void> => {
    if (startAttempted) return;
    // Set before the first await, so a second call made while init is still running returns at
    // once and cannot start the client twice.
    startAttempted = true;
    try {
      const writeKey = (env().KL_AMPLITUDE_WRITE_KEY ?? "").trim();
      // No key means analytics is off: a key of spaces counts as none, and the return is silent,
      // with no marker written.
      if (writeKey === "") return;
      const installMarked = readMarker(
        CONFIG_KEYS.desktopInstallRecorded,
        "install",
      );
      let deviceStored = false;
      try {
        // Has to come before anything sends an event, as the first event creates the device id and
        // a fresh install would then look like an old one.
        deviceStored = readStoredDeviceId() !== undefined;
      } catch (err) {
        logger.warn("[analytics] failed to read device id", {
          error: maskedMessageOf(err),
        });
      }
      // Fresh install: no marker, no id, so false. Upgrade from a run without markers: no marker
      // but an id, so true. Later run: the marker is there, so false.
      installPredatesRun = !installMarked && deviceStored;
      try {
        await client.init(writeKey);
      } catch (err) {
        initialised = false;
        logger.error("[analytics] analytics start failed", {
          error: maskedMessageOf(err),
        });
        try {
          const version = readVersion("[analytics] version unavailable");
          // A failed start is also reported as an error, with the version left out when it is
          // unknown. The return below skips the markers, the timer and the quit hook.
          errorReports.captureDesktopShellFailure(err, {
            failure_stage: "amplitude_init",
            ...(version ? { desktop_app_version: version } : {}),
          });
        } catch {
          // reporting is side work too
        }
        return;
      }
      initialised = true;
      // The upgrade is written down before the install marker, so the role that starts second
      // does not take an upgrade for a new install.
      if (installPredatesRun)
        writeMarker(
          CONFIG_KEYS.desktopFirstLaunchSent,
          true,
          "first_launch_upgrade",
        );
      // Written only after a successful start. A run without a key or with a failed init therefore
      // leaves the install unrecorded.
      writeMarker(CONFIG_KEYS.desktopInstallRecorded, true, "install");
      // On a fresh install this is the first call that needs a device id, so it also creates and
      // stores it.
      setOsUserProperty();
      heartbeatTimer ??= startInterval(
        runHeartbeatInBackground,
        HEARTBEAT_INTERVAL_MS,
      );
      installQuitFlush();
      // The timer fires for the first time only after an hour. This check covers a user restored
      // from an earlier run right away.
      runHeartbeatInBackground();
    } catch (err) {
      logger.warn("[analytics] start step failed", {
        error: maskedMessageOf(err),
      });
    }
  };

  const trackFirstLaunchOnce = async (): Promise<void> => {
    try {
      // Needs a completed start: a call made before init has finished returns without sending and
      // is not made up for later.
      if (!initialised || isDaemon()) return;
      let sent: unknown;
      try {
        sent = config.get(CONFIG_KEYS.desktopFirstLaunchSent);
      } catch (err) {
        logger.warn("[analytics] failed to read first launch", {
          error: maskedMessageOf(err),
        });
        // When the marker cannot be read, sending could repeat the event, so this run sends
        // nothing.
        return;
      }
      if (sent === true) return;
      if (installPredatesRun) {
        // Normally the start has already written this for an upgrade. Reaching this line means
        // that marker did not stick, so it is tried again.
        writeMarker(CONFIG_KEYS.desktopFirstLaunchSent, true, "first_launch");
        return;
      }
      let osVersion: string | undefined;
      try {
        osVersion = getOsVersion();
      } catch {
        // The OS version is an extra. The event goes out without it when it cannot be read.
        osVersion = undefined;
      }
      const accepted = await sendDesktopEvent(
        "app_first_launch",
        osVersion ? { os_version: osVersion } : {},
      );
      if (accepted)
        writeMarker(CONFIG_KEYS.desktopFirstLaunchSent, true, "first_launch");
    } catch (err) {
      logger.warn("[analytics] first launch failed", {
        error: maskedMessageOf(err),
      });
    }
  };

  const buildAppReadyProps = (): Record<string, unknown> => {
    // Read at the call, with no trimming: " staging" stays as it is, and only unset or empty
    // becomes "unknown".
    const klEnv = env().KL_ENV;
    const props: Record<string, unknown> = {
      kl_env: klEnv === undefined || klEnv === "" ? "unknown" : klEnv,
      os: osLabel(readPlatform()),
    };
    // Has its own warning text, so a version missing here can be told apart in the log from one
    // missing while an event is sent.
    const version = readVersion("[analytics] app_ready version unavailable");
    if (version) props.desktop_app_version = version;
    return props;
  };

  return {
    initAmplitudeIfConfigured,
    trackDesktopEvent,
    sendDesktopEvent,
    setDesktopUserId,
    clearDesktopUserId() {
      // Raised even if nobody is signed in, since it counts ended sessions and not users who left.
      generation += 1;
      setDesktopUserId(undefined);
    },
    dropDesktopUserId() {
      clearIdentity();
    },
    invalidateDesktopUserIdSession() {
      generation += 1;
      clearIdentity();
    },
    getDesktopUserIdSessionGeneration: () => generation,
    restoreDesktopSentryUser() {
      try {
        // The result is not needed. The call is made for its side effect, which hands a stored
        // user to the error reports, and it works before or without a start.
        resolveDesktopUserId();
      } catch (err) {
        logger.warn("[analytics] failed to restore user", {
          error: maskedMessageOf(err),
        });
      }
    },
    resolveDesktopUserId,
    trackFirstLaunchOnce,
    sendHeartbeatIfDue,
    buildAppReadyProps,
    trackAppReady() {
      try {
        // buildAppReadyProps reads the environment outside trackDesktopEvent's own guard, which is
        // why this method needs a try of its own.
        trackDesktopEvent("app_ready", buildAppReadyProps());
      } catch (err) {
        logger.warn("[analytics] app_ready failed", {
          error: maskedMessageOf(err),
        });
      }
    },
    flushDesktopAnalytics,
    isInitialised: () => initialised,
  };
}
