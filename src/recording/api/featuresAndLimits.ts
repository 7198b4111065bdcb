// The server's features and limits for desktop recording: fetched from the service, parsed
// leniently, written into the shared settings store for both roles, and cleared on sign-out or an
// unauthorised answer. A clear bumps a per-process generation, so an answer that arrives for a
// session that has since ended is dropped instead of signing the user back in.
import { Config } from "../../helpers/config.js";
import { capLogText, log } from "../../helpers/logging/index.js";
import { appURL as webAppURL } from "../../helpers/utils.js";
import { getSessionSources } from "../../shared/auth/sessionSources.js";
import { MAX_TIMER_DELAY_MS } from "../../shared/longTimer.js";
import {
  CONFIG_KEY_HEARTBEAT_INTERVAL,
  DEFAULT_HEARTBEAT_INTERVAL_SEC,
} from "../directStt/sessionHeartbeat.js";
import {
  CONFIG_KEY_MAX_RECORDING_LENGTH,
  DEFAULT_MAX_RECORDING_LENGTH,
} from "../lengthLimit/recordingLengthLimits.js";
import {
  CONFIG_KEY_MAX_RECORDING_PAUSE_ALLOWED,
  DEFAULT_MAX_RECORDING_PAUSE_ALLOWED_SEC,
} from "../pauseNudge/pauseNudgeLimits.js";
import { getApiBase as apiOrigin } from "../upload/meetingUploadApi.js";
import {
  clearDesktopRecordingScreenCaptureAllowed,
  isDesktopRecordingScreenCaptureAllowed,
  setDesktopRecordingScreenCaptureAllowed,
  type SettingsLike,
} from "./capturePermission.js";
import {
  isWindowOnWebApp,
  PageFetchAnswerSchema as RendererAnswerSchema,
  rendererFetchScript,
  RENDERER_TEXT_MAX_CHARS,
  type PageWindow,
} from "./mainWindowPageGet.js";
import {
  fetchKelvoApi as requestKelvoApi,
  formatKelvoApiFailureMessage,
  loggableErrorMessage,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "./kelvoApi.js";
import {
  clearLocalRecordingSessionConfirmed,
  markLocalRecordingSessionConfirmed,
} from "./localRecordingAvailability.js";
import type { Logger } from "../../helpers/logging/index.js";

export const FEATURES_AND_LIMITS_PATH = "/api/v1/user/features_and_limits/";
export const FEATURES_AND_LIMITS_PHASE = "features_and_limits";
export const FEATURES_AND_LIMITS_CONTEXT = "user/features_and_limits";
export const ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG =
  "allow_desktop_recording_screen_capture";

export { MAX_TIMER_DELAY_MS };
/** The largest limit stored, in seconds, so every timer built from a limit stays valid. */
export const MAX_LIMIT_SECONDS = Math.floor(MAX_TIMER_DELAY_MS / 1000);

/** How long the page gets to answer the fallback request. */
export const RENDERER_FETCH_TIMEOUT_MS = 30_000;
/** The most body text taken from the page; the service's answer is a few hundred bytes. */
export { rendererFetchScript, RENDERER_TEXT_MAX_CHARS };

/**
 * The three lengths are in seconds and none exceeds MAX_LIMIT_SECONDS; a value the answer lacks
 * has already been replaced by its default, so a reader can't tell a default from a value the
 * service sent.
 */
export interface FeaturesAndLimits {
  maxRecordingLength: number;
  maxRecordingPauseAllowed: number;
  desktopHeartbeatIntervalSec: number;
  allowDesktopRecordingScreenCapture: boolean;
}

/**
 * The extra field compares the parsed flag with what the store held just before the write, so a
 * caller can refresh window protection only when the permission really moved.
 */
export interface AppliedFeaturesAndLimits extends FeaturesAndLimits {
  allowScreenCaptureChanged: boolean;
}

/**
 * Undefined covers two cases that callers must treat alike: a refresh that failed, and one dropped
 * because its session ended. The unauthorized form is returned only after the stored values were
 * cleared.
 */
export type FeaturesAndLimitsRefreshResult =
  AppliedFeaturesAndLimits | { unauthorized: true } | undefined;

/**
 * Raised for 401 and 403 by both ways of fetching. The refresh clears the stored limits on this
 * type, while other failures leave them in place, so no other status belongs here.
 */
export class FeaturesAndLimitsAuthError extends Error {
  override readonly name = "FeaturesAndLimitsAuthError";
  readonly code = "FEATURES_AND_LIMITS_UNAUTHORIZED";
  readonly status: 401 | 403;
  constructor(message: string, status: 401 | 403) {
    super(message);
    this.status = status;
  }
}

/**
 * Goes by the name rather than instanceof, so a plain object or an error built by another copy of
 * the class counts too. The null check is needed because typeof null is "object".
 */
export function isFeaturesAndLimitsAuthError(err: unknown): boolean {
  return (
    typeof err === "object" &&
    err !== null &&
    (err as { name?: unknown }).name === "FeaturesAndLimitsAuthError"
  );
}

/** A failure of this module's own checks (no window, an untrusted page, an unusable answer). */
export class FeaturesAndLimitsError extends Error {
  override readonly name = "FeaturesAndLimitsError";
  readonly code:
    | "MAIN_WINDOW_UNAVAILABLE"
    | "MAIN_WINDOW_UNTRUSTED"
    | "RENDERER_INVALID_PAYLOAD"
    | "RENDERER_TIMEOUT"
    | "RENDERER_REQUEST_FAILED";
  constructor(code: FeaturesAndLimitsError["code"], message: string) {
    super(message);
    this.code = code;
  }
}

// ---- parsing ----

type Rec = Record<string, unknown>;

/**
 * Arrays are turned away because typeof gives "object" for them as well; an answer of [] is
 * therefore read like an empty record.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Nothing is converted: the string "60", NaN, Infinity, 0 and negative numbers all give undefined.
 */
function positiveNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : undefined;
}

/** A finite number above 0, bare or as a record's `limit`; anything else gives the fallback. */
export function parsePositiveLimit(raw: unknown, fallback: number): number {
  // With a fallback of 600, both 900 and { limit: 900 } give 900, while { limit: 0 } and "900"
  // give 600. The fallback itself is not checked, which lets a caller pass NaN as a marker.
  const bare = positiveNumber(raw);
  if (bare !== undefined) return bare;
  if (isRecord(raw)) {
    const limit = positiveNumber(raw.limit);
    if (limit !== undefined) return limit;
  }
  return fallback;
}

/**
 * Caps a limit in seconds at what a timer can wait. A huge limit means "practically none"; left
 * as it is, a timer built from it would fire at once and stop the recording it should allow.
 */
export function clampLimitSeconds(seconds: number): number {
  // Only an upper bound: a value at or below the cap passes unchanged, fractions included.
  return Math.min(seconds, MAX_LIMIT_SECONDS);
}

/** Minutes when given (× 60, nearest whole second), else the desktop length in seconds. */
export function parseMaxRecordingLengthFromLimits(limits: unknown): number {
  // NaN stands for "no usable minutes". It can't be confused with an input, because positiveNumber
  // rejects NaN.
  const record = isRecord(limits) ? limits : {};
  const minutes = parsePositiveLimit(record.max_recording_minutes, Number.NaN);
  // Minutes win when both fields are present: 90 minutes gives 5400 whatever the desktop length
  // says, and 0.51 minutes is 30.6, stored as 31. The seconds field is read only when the minutes
  // are absent or unusable.
  const seconds = Number.isNaN(minutes)
    ? parsePositiveLimit(
        record.max_recording_length_desktop,
        DEFAULT_MAX_RECORDING_LENGTH,
      )
    : Math.round(minutes * 60);
  return clampLimitSeconds(seconds);
}

/** Always a complete record: whatever the answer lacks takes its default. */
export function parseFeaturesAndLimitsPayload(
  body: unknown,
): FeaturesAndLimits {
  // A null, string or array body falls back to an empty record here instead of throwing, and the
  // result is then made of defaults with screen capture off.
  const record = isRecord(body) ? body : {};
  const limits = isRecord(record.limits) ? record.limits : {};
  // Missing or malformed flags count as none, so screen capture needs an exact, case-sensitive
  // match in a real array.
  const flags = Array.isArray(record.flags) ? record.flags : [];
  return {
    maxRecordingLength: parseMaxRecordingLengthFromLimits(limits),
    maxRecordingPauseAllowed: clampLimitSeconds(
      parsePositiveLimit(
        limits.max_recording_pause_allowed_desktop,
        DEFAULT_MAX_RECORDING_PAUSE_ALLOWED_SEC,
      ),
    ),
    desktopHeartbeatIntervalSec: clampLimitSeconds(
      parsePositiveLimit(
        limits.heartbeat_interval_desktop,
        DEFAULT_HEARTBEAT_INTERVAL_SEC,
      ),
    ),
    allowDesktopRecordingScreenCapture: flags.includes(
      ALLOW_DESKTOP_RECORDING_SCREEN_CAPTURE_FLAG,
    ),
  };
}

// ---- the page's answer ----

// ---- the module ----

export type FeaturesAndLimitsLogger = Pick<Logger, "info" | "warn">;

export type RendererWindow = PageWindow;

/**
 * The body comes already read as text, because the same text goes into the failure message for an
 * error status and into the JSON parser for a good one.
 */
export type FetchKelvoApiText = (
  phase: string,
  url: string,
  init: RequestInit,
) => Promise<{ res: Pick<Response, "status">; text: string }>;

export interface FeaturesAndLimitsDeps {
  /** Settings store; default the process's. */
  settings?: SettingsLike;
  /** Passed to the request layer and the API origin (environment, cookie jar, snapshot, fetch). */
  api?: KelvoApiDeps;
  /**
   * When given, this replaces the default that passes `api` on, so `api` then has no say in how
   * the request is made.
   */
  fetchKelvoApi?: FetchKelvoApiText;
  /**
   * Likewise replaces the default origin lookup. It is called for each URL that is built, so the
   * origin may change between refreshes.
   */
  getApiBase?: () => string;
  /** The main window whose page can retry the request; default the bound main-window lookup. */
  getMainAppWindow?: () => RendererWindow | null | undefined;
  /** The web app origin; only a main window on it may answer for the service. */
  appURL?: () => string;
  logger?: FeaturesAndLimitsLogger;
  rendererTimeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface FeaturesAndLimitsService {
  featuresAndLimitsUrl(): string;
  fetchFeaturesAndLimits(): Promise<unknown>;
  fetchFeaturesAndLimitsViaRenderer(): Promise<unknown>;
  /**
   * Writes whatever it is given without looking at the generation; the check for an ended session
   * is made in refreshFeaturesAndLimits alone, so a direct caller must know that the session still
   * stands.
   */
  applyFeaturesAndLimitsPayload(body: unknown): AppliedFeaturesAndLimits;
  clearFeaturesAndLimitsCache(): void;
  getFeaturesAndLimitsCacheGeneration(): number;
  /**
   * A failed fetch resolves to undefined instead of rejecting, so callers have to look at the
   * result.
   */
  refreshFeaturesAndLimits(): Promise<FeaturesAndLimitsRefreshResult>;
}

/**
 * Hands back the status itself, narrowed to the two values the auth error accepts, so one call
 * serves as both the test and the constructor argument.
 */
function authStatus(status: number): 401 | 403 | undefined {
  return status === 401 || status === 403 ? status : undefined;
}

/** One process's features and limits; each role has its own generation. */
export function createFeaturesAndLimits(
  deps: FeaturesAndLimitsDeps = {},
): FeaturesAndLimitsService {
  // A function rather than a value, so the process's store is first touched when limits are read
  // or written and not while the service is being built.
  const settings = (): SettingsLike => deps.settings ?? Config;
  const logger = deps.logger ?? log;
  const getApiBase = deps.getApiBase ?? (() => apiOrigin(deps.api));
  const fetchApi: FetchKelvoApiText =
    deps.fetchKelvoApi ??
    ((phase, url, init) => requestKelvoApi(phase, url, init, deps.api));
  // The session sources are asked again on each call, so a main window bound after this service
  // was created is still found.
  const getMainAppWindow =
    deps.getMainAppWindow ??
    (() => getSessionSources().getMainAppWindow() as RendererWindow | null);
  const getAppURL = deps.appURL ?? (() => webAppURL());
  const setTimer =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const rendererTimeoutMs = deps.rendererTimeoutMs ?? RENDERER_FETCH_TIMEOUT_MS;
  // Rises by one with each clear and never falls. A refresh remembers the number it started with,
  // and any difference later means the session it asked for has ended.
  let generation = 0;

  const featuresAndLimitsUrl = (): string =>
    `${getApiBase()}${FEATURES_AND_LIMITS_PATH}`;

  const fetchFeaturesAndLimits = async (): Promise<unknown> => {
    // With manual redirects, a redirect comes back as the answer itself and is rejected below;
    // followed, it could end at a sign-in page that looks like a successful response.
    const { res, text } = await fetchApi(
      FEATURES_AND_LIMITS_PHASE,
      featuresAndLimitsUrl(),
      { method: "GET", redirect: "manual" },
    );
    // Split off before the general status check, so that the refresh receives the one error type
    // on which it clears the cache and skips the page fallback.
    const unauthorised = authStatus(res.status);
    if (unauthorised)
      throw new FeaturesAndLimitsAuthError(
        formatKelvoApiFailureMessage(
          unauthorised,
          text,
          FEATURES_AND_LIMITS_CONTEXT,
        ),
        unauthorised,
      );
    throwOnRedirectOrKelvoHttpError(res, text, FEATURES_AND_LIMITS_CONTEXT);
    return parseKelvoJsonBodyOrThrow(text, FEATURES_AND_LIMITS_CONTEXT);
  };

  const isOnWebApp = (window: RendererWindow): boolean => {
    let appUrl: string;
    // If the web app address can't be worked out, the window counts as being elsewhere and the
    // fallback is refused.
    try {
      appUrl = getAppURL();
    } catch {
      return false;
    }
    return isWindowOnWebApp(window, appUrl);
  };

  const runInPage = (
    window: RendererWindow,
    code: string,
  ): Promise<unknown> => {
    // Taken out as a value so that its absence can be reported as an unavailable window; the call
    // further down passes webContents back in as `this`, which the detached method would otherwise
    // lose.
    const run = window.webContents.executeJavaScript;
    if (typeof run !== "function")
      return Promise.reject(
        new FeaturesAndLimitsError(
          "MAIN_WINDOW_UNAVAILABLE",
          `${FEATURES_AND_LIMITS_CONTEXT}: main Kelvo window is not available`,
        ),
      );
    return new Promise((resolve, reject) => {
      // The timeout only rejects this promise. The script in the page is not cancelled, and a
      // result that comes later is ignored because a promise settles once.
      const timer = setTimer(() => {
        reject(
          new FeaturesAndLimitsError(
            "RENDERER_TIMEOUT",
            `${FEATURES_AND_LIMITS_CONTEXT}: renderer request timed out`,
          ),
        );
      }, rendererTimeoutMs);
      // Starting from a resolved promise turns an immediate throw of the call into a rejection, so
      // every outcome passes through the step that clears the timer.
      Promise.resolve()
        .then(() => run.call(window.webContents, code))
        .then(resolve, reject)
        .finally(() => clearTimer(timer));
    });
  };

  const invalidPayload = (): FeaturesAndLimitsError =>
    new FeaturesAndLimitsError(
      "RENDERER_INVALID_PAYLOAD",
      `${FEATURES_AND_LIMITS_CONTEXT}: renderer returned invalid payload`,
    );

  const fetchFeaturesAndLimitsViaRenderer = async (): Promise<unknown> => {
    const window = getMainAppWindow();
    if (!window || window.isDestroyed())
      throw new FeaturesAndLimitsError(
        "MAIN_WINDOW_UNAVAILABLE",
        `${FEATURES_AND_LIMITS_CONTEXT}: main Kelvo window is not available`,
      );
    // Only the web app may answer for the service: a page of another host (a sign-in provider,
    // a link the user followed) could otherwise sign the user in and lift the capture protection.
    if (!isOnWebApp(window))
      throw new FeaturesAndLimitsError(
        "MAIN_WINDOW_UNTRUSTED",
        `${FEATURES_AND_LIMITS_CONTEXT}: main Kelvo window is not on the Kelvo web app`,
      );
    const raw = await runInPage(
      window,
      rendererFetchScript(featuresAndLimitsUrl()),
    );
    // Checked again because the window can close or navigate during the wait, and the answer may
    // then come from a page other than the one first checked.
    if (window.isDestroyed() || !isOnWebApp(window))
      throw new FeaturesAndLimitsError(
        "MAIN_WINDOW_UNTRUSTED",
        `${FEATURES_AND_LIMITS_CONTEXT}: main Kelvo window left the Kelvo web app`,
      );
    const parsed = RendererAnswerSchema.safeParse(raw);
    if (!parsed.success) throw invalidPayload();
    const answer = parsed.data;
    // An empty error string counts as no error; the status and the ok flag then decide.
    if (answer.error !== undefined && answer.error !== "")
      throw new FeaturesAndLimitsError(
        "RENDERER_REQUEST_FAILED",
        `${FEATURES_AND_LIMITS_CONTEXT}: ${capLogText(answer.error)}`,
      );
    // A missing status becomes 0, which is not an auth status; without ok being true it ends below
    // as "failed: 0".
    const status = answer.status ?? 0;
    const text = answer.text ?? "";
    const unauthorised = authStatus(status);
    if (unauthorised)
      throw new FeaturesAndLimitsAuthError(
        formatKelvoApiFailureMessage(
          unauthorised,
          text,
          FEATURES_AND_LIMITS_CONTEXT,
        ),
        unauthorised,
      );
    // Only a literal true passes, so an absent flag is a failure. The message keeps at most 200
    // characters of the body, since an error page can be long.
    if (answer.ok !== true)
      throw new FeaturesAndLimitsError(
        "RENDERER_REQUEST_FAILED",
        `${FEATURES_AND_LIMITS_CONTEXT} failed: ${status} ${text.slice(0, 200)}`,
      );
    // The body goes through the same parser as the main process's answer when it is applied.
    return parseKelvoJsonBodyOrThrow(text, FEATURES_AND_LIMITS_CONTEXT);
  };

  const applyFeaturesAndLimitsPayload = (
    body: unknown,
  ): AppliedFeaturesAndLimits => {
    const parsed = parseFeaturesAndLimitsPayload(body);
    const target = { settings: settings() };
    // Must be read before the write below; afterwards the new flag would be compared with itself
    // and no change would ever be reported.
    const before = isDesktopRecordingScreenCaptureAllowed(target);
    // From here on the function has no await, so within this process no sign-out can run between
    // these writes.
    markLocalRecordingSessionConfirmed(target);
    setDesktopRecordingScreenCaptureAllowed(
      parsed.allowDesktopRecordingScreenCapture,
      target,
    );
    target.settings.set(
      CONFIG_KEY_MAX_RECORDING_LENGTH,
      parsed.maxRecordingLength,
    );
    target.settings.set(
      CONFIG_KEY_MAX_RECORDING_PAUSE_ALLOWED,
      parsed.maxRecordingPauseAllowed,
    );
    target.settings.set(
      CONFIG_KEY_HEARTBEAT_INTERVAL,
      parsed.desktopHeartbeatIntervalSec,
    );
    return {
      ...parsed,
      allowScreenCaptureChanged:
        before !== parsed.allowDesktopRecordingScreenCapture,
    };
  };

  // Deletes the keys instead of storing defaults, so readers see that no limits are known. The
  // generation rises even when nothing was stored.
  const clearFeaturesAndLimitsCache = (): void => {
    // First, so an answer still in flight for the ended session is dropped even if a delete fails.
    generation += 1;
    const target = { settings: settings() };
    clearLocalRecordingSessionConfirmed(target);
    clearDesktopRecordingScreenCaptureAllowed(target);
    target.settings.delete(CONFIG_KEY_MAX_RECORDING_LENGTH);
    target.settings.delete(CONFIG_KEY_MAX_RECORDING_PAUSE_ALLOWED);
    target.settings.delete(CONFIG_KEY_HEARTBEAT_INTERVAL);
  };

  const clearAsUnauthorised = (
    err: unknown,
  ): { unauthorized: true } | undefined => {
    // If a delete throws, the result is undefined rather than unauthorized, so callers are not
    // told of a clear that did not finish. The generation has risen by then all the same.
    try {
      clearFeaturesAndLimitsCache();
    } catch (clearErr) {
      logger.warn("[features-limits] refresh failed; keeping cached values", {
        error: loggableErrorMessage(clearErr),
      });
      return undefined;
    }
    logger.info(
      "[features-limits] cleared cached limits after an unauthorized answer",
      {
        status: (err as { status?: unknown }).status,
      },
    );
    return { unauthorized: true };
  };

  const refreshFeaturesAndLimits =
    async (): Promise<FeaturesAndLimitsRefreshResult> => {
      // Taken before the first await. If it is 3 here and a sign-out makes it 4 during the
      // request, ended() turns true and the answer is dropped.
      const startedAt = generation;
      const ended = (): boolean => generation !== startedAt;
      let body: unknown;
      try {
        try {
          body = await fetchFeaturesAndLimits();
        } catch (err) {
          // An auth answer never goes on to the page. If the session has already ended, it is
          // ignored, since a second clear could wipe what a newer session has stored.
          if (isFeaturesAndLimitsAuthError(err))
            return ended() ? undefined : clearAsUnauthorised(err);
          logger.info(
            "[features-limits] main-process fetch failed; retrying via renderer",
            { error: loggableErrorMessage(err) },
          );
          // Errors from the page go to the outer catch, where a 401 or 403 found this way clears
          // the cache just as one from the main process does.
          body = await fetchFeaturesAndLimitsViaRenderer();
        }
        // Nothing is awaited between this check and the writes, so a clear can't slip in between
        // them.
        if (ended()) {
          logger.info(
            "[features-limits] dropped a refresh that finished after logout",
          );
          return undefined;
        }
        const applied = applyFeaturesAndLimitsPayload(body);
        logger.info("[features-limits] refreshed", {
          maxRecordingLength: applied.maxRecordingLength,
          maxRecordingPauseAllowed: applied.maxRecordingPauseAllowed,
          desktopHeartbeatIntervalSec: applied.desktopHeartbeatIntervalSec,
          allowDesktopRecordingScreenCapture:
            applied.allowDesktopRecordingScreenCapture,
          allowScreenCaptureChanged: applied.allowScreenCaptureChanged,
        });
        return applied;
      } catch (err) {
        // Comes first, so a late failure of an ended session is neither logged nor allowed to
        // clear anything.
        if (ended()) return undefined;
        if (isFeaturesAndLimitsAuthError(err)) return clearAsUnauthorised(err);
        logger.warn("[features-limits] refresh failed; keeping cached values", {
          error: loggableErrorMessage(err),
        });
        return undefined;
      }
    };

  return {
    featuresAndLimitsUrl,
    fetchFeaturesAndLimits,
    fetchFeaturesAndLimitsViaRenderer,
    applyFeaturesAndLimitsPayload,
    clearFeaturesAndLimitsCache,
    // A function and not the number itself, so callers read the current count rather than the one
    // at creation.
    getFeaturesAndLimitsCacheGeneration: () => generation,
    refreshFeaturesAndLimits,
  };
}

// ---- the process's instance ----

let instance: FeaturesAndLimitsService | undefined;

/**
 * Built on first use, so importing the module creates nothing. The exported functions below share
 * this one instance and so one generation: a clear through one of them ends a refresh begun
 * through another.
 */
function processInstance(): FeaturesAndLimitsService {
  instance ??= createFeaturesAndLimits();
  return instance;
}

export const featuresAndLimitsUrl = (): string =>
  processInstance().featuresAndLimitsUrl();
export const fetchFeaturesAndLimits = (): Promise<unknown> =>
  processInstance().fetchFeaturesAndLimits();
export const fetchFeaturesAndLimitsViaRenderer = (): Promise<unknown> =>
  processInstance().fetchFeaturesAndLimitsViaRenderer();
export const applyFeaturesAndLimitsPayload = (
  body: unknown,
): AppliedFeaturesAndLimits =>
  processInstance().applyFeaturesAndLimitsPayload(body);
export const clearFeaturesAndLimitsCache = (): void =>
  processInstance().clearFeaturesAndLimitsCache();
export const getFeaturesAndLimitsCacheGeneration = (): number =>
  processInstance().getFeaturesAndLimitsCacheGeneration();
export const refreshFeaturesAndLimits =
  (): Promise<FeaturesAndLimitsRefreshResult> =>
    processInstance().refreshFeaturesAndLimits();
