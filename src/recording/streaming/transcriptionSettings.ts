// The organisation's transcription settings: fetched from the service when a recording starts,
// cached raw in the settings store while the user stays signed in, and turned into listen-query
// parameters through an allowlist, so a reply can never add a parameter that sends transcripts
// elsewhere.
import { Config } from "../../helpers/config.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { capLogText, log } from "../../helpers/logging/index.js";
import { appURL as webAppURL } from "../../helpers/utils.js";
import { getSessionSources } from "../../shared/auth/sessionSources.js";
import {
  fetchKelvoApi,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../api/kelvoApi.js";
import { getApiBase, originOf } from "../upload/meetingUploadApi.js";
import type { Logger } from "../../helpers/logging/index.js";

/**
 * Reading, storing and clearing all use this key. If it changed, values already stored under the
 * old one would be neither found nor cleared.
 */
export const CONFIG_KEY_TRANSCRIPTION_SETTINGS =
  "directSttTranscriptionSettings";
export const TRANSCRIPTION_SETTINGS_PATH =
  "/api/v1/ondemandmeetings/desktop/transcription-settings/";
export const TRANSCRIPTION_SETTINGS_PHASE = "desktop_transcription_settings";
export const TRANSCRIPTION_SETTINGS_CONTEXT =
  "ondemandmeetings/desktop/transcription-settings";
/**
 * Inclusive and counted with string length: 256 passes, 257 does not. It applies to each list item
 * separately, not to the list as a whole.
 */
export const MAX_TRANSCRIPTION_PARAM_CHARS = 256;
/**
 * Covers the whole run of the page script, reading the body included; the direct request does not
 * use it.
 */
export const RENDERER_FETCH_TIMEOUT_MS = 30_000;

export type TranscriptionSettings = Record<string, unknown>;

/**
 * These go through the same allowlist as fetched settings, so a name added here must be listed
 * there too or it is dropped. The two empty lists add no parameter.
 */
export const DEFAULT_TRANSCRIPTION_SETTINGS: Readonly<TranscriptionSettings> =
  Object.freeze({
    model: "nova-3",
    language: "en",
    diarize_model: "latest",
    smart_format: true,
    profanity_filter: true,
    endpointing: 300,
    interim_results: false,
    keyterms: [],
    redact: [],
  });

/** Audio format names belong to the app: never taken from settings and never reported. */
export const APP_OWNED_TRANSCRIPTION_PARAMS: ReadonlySet<string> = new Set([
  "encoding",
  "sample_rate",
  "channels",
]);

/**
 * Matched exactly, against the name in the settings and before any renaming, which is why both
 * keyterms and keyterm are listed. Adding a name lets the service's reply set that query
 * parameter.
 */
export const ALLOWED_TRANSCRIPTION_PARAMS: ReadonlySet<string> = new Set([
  "model",
  "language",
  "version",
  "tier",
  "diarize",
  "diarize_model",
  "smart_format",
  "punctuate",
  "numerals",
  "paragraphs",
  "utterances",
  "filler_words",
  "dictation",
  "measurements",
  "profanity_filter",
  "redact",
  "endpointing",
  "utterance_end_ms",
  "interim_results",
  "vad_events",
  "multichannel",
  "detect_language",
  "keyterms",
  "keyterm",
  "mip_opt_out",
  "alternatives",
  "no_delay",
  "keywords",
  "replace",
  "search",
]);

const QUERY_NAMES: Readonly<Record<string, string>> = { keyterms: "keyterm" };

/**
 * typeof gives "object" for null and for arrays too, so both have to be ruled out by hand.
 */
function isSettingsObject(value: unknown): value is TranscriptionSettings {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function fits(text: string): boolean {
  return text.length <= MAX_TRANSCRIPTION_PARAM_CHARS;
}

/**
 * Counts settings, not values: redact with "pci" and "ssn" appends two parameters but adds one to
 * applied. The caller needs the count only to tell whether anything was written.
 */
function applyEntries(
  params: URLSearchParams,
  source: TranscriptionSettings,
): { applied: number; dropped: string[] } {
  let applied = 0;
  const dropped: string[] = [];
  for (const [name, value] of Object.entries(source)) {
    // Tested before the allowlist, which does not contain these names; the other way round they
    // would be reported as dropped.
    if (APP_OWNED_TRANSCRIPTION_PARAMS.has(name)) continue;
    if (!ALLOWED_TRANSCRIPTION_PARAMS.has(name)) {
      dropped.push(name);
      continue;
    }
    const queryName = QUERY_NAMES[name] ?? name;
    if (value === null || value === undefined) continue;
    // A plain object has no query form and would be written as "[object Object]". It is skipped
    // without being reported, as null is.
    if (typeof value === "object" && !Array.isArray(value)) continue;
    if (Array.isArray(value)) {
      let added = false;
      for (const item of value) {
        if (item === null || item === undefined || typeof item === "object")
          continue;
        const text = String(item);
        // An item that is too long is left out silently and the others still go, whereas a single
        // value that is too long is reported.
        if (text === "" || !fits(text)) continue;
        // Append keeps the items as repeated parameters in list order; set would leave only the
        // last one.
        params.append(queryName, text);
        added = true;
      }
      // A list with no usable item does not count as applied, so it cannot hold back the defaults.
      if (added) applied += 1;
      continue;
    }
    const text = String(value);
    if (!fits(text)) {
      dropped.push(name);
      continue;
    }
    // Set replaces a parameter of the same name that is already in the query, for example one from
    // the base URL.
    params.set(queryName, text);
    applied += 1;
  }
  return { applied, dropped };
}

/**
 * Writes the allowed settings into `params` and returns the names it dropped. When nothing applied,
 * the defaults follow, so a stream never goes without model and language.
 */
export function applyTranscriptionSettingsToParams(
  params: URLSearchParams,
  settings: unknown,
): string[] {
  // An empty object counts as no settings at all, the same as null or a value of another type.
  const usable = isSettingsObject(settings) && Object.keys(settings).length > 0;
  const source = usable ? settings : DEFAULT_TRANSCRIPTION_SETTINGS;
  const { applied, dropped } = applyEntries(params, source);
  // Reached when there were settings but none could be used: {callback: "x"} writes nothing, so
  // all the defaults follow and ["callback"] is still returned. When the defaults were already the
  // source, usable is false and they are not written twice.
  if (applied === 0 && usable)
    applyEntries(params, DEFAULT_TRANSCRIPTION_SETTINGS);
  return dropped;
}

// ---- fetching and caching ----

export type TranscriptionSettingsLogger = Pick<Logger, "info" | "warn">;

/**
 * Only the parts of a window used here, so a plain object can take its place in tests.
 */
export interface PageWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    getURL(): string;
    executeJavaScript?: (code: string) => Promise<unknown>;
  };
}

export interface TranscriptionSettingsDeps {
  settings?: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    delete(key: string): void;
  };
  api?: KelvoApiDeps;
  getMainAppWindow?: () => PageWindow | null | undefined;
  /** The web app origin; only a main window on it may answer for the service. */
  appURL?: () => string;
  logger?: TranscriptionSettingsLogger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class TranscriptionSettingsError extends Error {
  override readonly name = "TranscriptionSettingsError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function transcriptionSettingsUrl(
  deps: TranscriptionSettingsDeps = {},
): string {
  return `${getApiBase(deps.api)}${TRANSCRIPTION_SETTINGS_PATH}`;
}

/**
 * Redirects are not followed, so one comes back as a response that the next check turns into an
 * error. That check runs before the parser, so an error body is never read as settings.
 */
export async function fetchTranscriptionSettings(
  deps: TranscriptionSettingsDeps = {},
): Promise<unknown> {
  const { res, text } = await fetchKelvoApi(
    TRANSCRIPTION_SETTINGS_PHASE,
    transcriptionSettingsUrl(deps),
    {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    },
    deps.api,
  );
  throwOnRedirectOrKelvoHttpError(res, text, TRANSCRIPTION_SETTINGS_CONTEXT);
  return parseKelvoJsonBodyOrThrow(text, TRANSCRIPTION_SETTINGS_CONTEXT);
}

/**
 * Builds code that runs inside the page. It catches its own errors and returns a plain object, so
 * a network failure arrives as status 0 with an error text and not as a rejection. JSON.stringify
 * makes the URL a quoted string literal in that code.
 */
function pageFetchScript(url: string): string {
  return `(async () => {
  try {
    const res = await fetch(${JSON.stringify(url)}, {
      method: "POST",
      credentials: "include",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: "{}",
    });
    const text = await res.text();
    return { ok: res.ok === true, status: res.status, text };
  } catch (err) {
    return { ok: false, status: 0, text: "", error: err && typeof err.message === "string" ? err.message : String(err) };
  }
})()`;
}

function failure(code: string, detail: string): TranscriptionSettingsError {
  return new TranscriptionSettingsError(
    code,
    `${TRANSCRIPTION_SETTINGS_CONTEXT}: ${detail}`,
  );
}

/** The same request made by the main window's page with its own credentials (UI role only). */
export async function fetchTranscriptionSettingsViaRenderer(
  deps: TranscriptionSettingsDeps = {},
): Promise<unknown> {
  const window = (
    deps.getMainAppWindow ??
    (() => getSessionSources().getMainAppWindow() as PageWindow | null)
  )();
  // Taken off its object here, so the call further down has to pass webContents as this again.
  const run = window?.webContents.executeJavaScript;
  if (!window || window.isDestroyed() || typeof run !== "function")
    throw failure(
      "MAIN_WINDOW_UNAVAILABLE",
      "main Kelvo window is not available",
    );
  // Only the web app's own page may answer for the service.
  const onWebApp = () => {
    // The undefined test matters: if neither address had an origin, the two undefined values would
    // compare as equal and the page would be accepted.
    const page = originOf(window.webContents.getURL());
    return (
      page !== undefined && page === originOf((deps.appURL ?? webAppURL)())
    );
  };
  if (!onWebApp())
    throw failure(
      "MAIN_WINDOW_UNAVAILABLE",
      "main Kelvo window is not available",
    );
  const setTimer =
    deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer =
    deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  let timer: unknown;
  // Whichever comes first, script or timer, settles the promise, and what comes later is ignored.
  // A timeout does not cancel the script in the page. The timer is cleared on both outcomes.
  const raw = await new Promise<unknown>((resolve, reject) => {
    timer = setTimer(
      () => reject(failure("RENDERER_TIMEOUT", "renderer request timed out")),
      RENDERER_FETCH_TIMEOUT_MS,
    );
    // Starting inside then sends an exception thrown while building the URL or making the call
    // down the same reject path as a failing script.
    Promise.resolve()
      .then(() =>
        run.call(
          window.webContents,
          pageFetchScript(transcriptionSettingsUrl(deps)),
        ),
      )
      .then(resolve, reject);
  }).finally(() => clearTimer(timer));
  if (!isSettingsObject(raw))
    throw failure(
      "RENDERER_INVALID_PAYLOAD",
      "renderer returned invalid payload",
    );
  // Comes before the ok test, because a network failure has ok false as well and would otherwise
  // read only as status 0 with an empty body.
  if (typeof raw.error === "string" && raw.error !== "")
    throw failure("RENDERER_REQUEST_FAILED", capLogText(raw.error));
  const text = typeof raw.text === "string" ? raw.text : "";
  if (raw.ok !== true)
    throw new TranscriptionSettingsError(
      "RENDERER_REQUEST_FAILED",
      `${TRANSCRIPTION_SETTINGS_CONTEXT} failed: ${String(raw.status)} ${text.slice(0, 200)}`,
    );
  // The parsed value is not checked for shape here; cacheTranscriptionSettings refuses anything
  // that is not an object.
  return parseKelvoJsonBodyOrThrow(text, TRANSCRIPTION_SETTINGS_CONTEXT);
}

/**
 * A stored value of another type reads as null, and applyTranscriptionSettingsToParams then uses
 * the defaults.
 */
export function getCachedTranscriptionSettings(
  deps: TranscriptionSettingsDeps = {},
): TranscriptionSettings | null {
  const value = (deps.settings ?? Config).get(
    CONFIG_KEY_TRANSCRIPTION_SETTINGS,
  );
  return isSettingsObject(value) ? value : null;
}

export function clearCachedTranscriptionSettings(
  deps: TranscriptionSettingsDeps = {},
): void {
  (deps.settings ?? Config).delete(CONFIG_KEY_TRANSCRIPTION_SETTINGS);
}

/** Stores an object answer; anything else is refused and the cache stays. */
export function cacheTranscriptionSettings(
  settings: unknown,
  deps: TranscriptionSettingsDeps = {},
): boolean {
  if (!isSettingsObject(settings)) {
    (deps.logger ?? log).warn(
      "[stt] refused to cache invalid §10b settings payload",
    );
    return false;
  }
  // Replaces the earlier settings as a whole, without merging. Nothing is filtered at this point,
  // so a change to the allowlist also takes effect on values already cached.
  (deps.settings ?? Config).set(CONFIG_KEY_TRANSCRIPTION_SETTINGS, settings);
  return true;
}

/** Never fails: on failure the previous cache stays. */
export async function refreshTranscriptionSettings(
  deps: TranscriptionSettingsDeps = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  let answer: unknown;
  try {
    // The inner try covers the direct request alone, and its failure starts the attempt through
    // the page. A failure there reaches the outer catch, which logs it and ends the refresh.
    try {
      answer = await fetchTranscriptionSettings(deps);
    } catch (error) {
      logger.warn("[stt] main-process §10b failed; retrying via renderer", {
        message: errorTextForLog(error),
      });
      answer = await fetchTranscriptionSettingsViaRenderer(deps);
    }
  } catch (error) {
    logger.warn(
      "[stt] transcription settings refresh failed; keeping cached values",
      {
        message: errorTextForLog(error),
      },
    );
    // Without this return the undefined answer would go on to the caching step and be logged a
    // second time as an invalid payload.
    return;
  }
  // The store itself can throw, so the write has its own try to keep the promise from rejecting.
  // An invalid answer is refused inside and does not lead to another fetch.
  try {
    if (cacheTranscriptionSettings(answer, deps))
      logger.info("[stt] transcription settings refreshed from §10b");
  } catch (error) {
    logger.warn(
      "[stt] transcription settings refresh failed; keeping cached values",
      {
        message: errorTextForLog(error),
      },
    );
  }
}

/** The recording start calls this just after it turns to starting; it does not wait. */
export function prefetchTranscriptionSettingsOnRecordingStart(
  deps: TranscriptionSettingsDeps = {},
): void {
  (deps.logger ?? log).info("[stt] refreshing transcription settings (§10b)", {
    reason: "start-recording",
  });
  // Can be left unawaited because the refresh handles its own failures. A stream that reads the
  // cache before the answer arrives gets the earlier settings, or the defaults when there are
  // none.
  void refreshTranscriptionSettings(deps);
}
