// The update funnel's analytics. Only the listed events go out, each with the allow-listed
// properties: notes, addresses and messages a caller passes never leave the app.
import { getDesktop } from "../desktop/index.js";
import { trackDesktopEvent as processTrackDesktopEvent } from "./analytics/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";

/**
 * A new source has to be added here, or sanitizeUpdateSource reports it as "unknown", which is a
 * fallback and not an entry of the table.
 */
export const UPDATE_CHECK_SOURCES = Object.freeze({
  MENU: "menu",
  LAUNCH: "launch",
  /** Windows: the native updater staged a release. */
  BACKGROUND: "background",
} as const);

export type UpdateCheckSource =
  (typeof UPDATE_CHECK_SOURCES)[keyof typeof UPDATE_CHECK_SOURCES];

/**
 * A check result event whose result is not among these values is dropped whole, not sent without
 * it.
 */
export const UPDATE_CHECK_RESULTS = Object.freeze({
  UP_TO_DATE: "up_to_date",
  AVAILABLE: "available",
  UNAVAILABLE: "unavailable",
  ERROR: "error",
} as const);

export const UPDATE_MODAL_ACTIONS = Object.freeze({
  UPDATE: "update",
  CANCEL: "cancel",
  QUIT: "quit",
} as const);

/**
 * The property filter checks actions against this wider table, so a notes link passes as an action
 * although it is not one of the modal's own choices.
 */
export const UPDATE_MODAL_INTERACTIONS = Object.freeze({
  ...UPDATE_MODAL_ACTIONS,
  NOTES_LINK: "notes_link",
} as const);

/** Cancel, the window's X and OK all count as close. */
export const UPDATE_ERROR_MODAL_ACTIONS = Object.freeze({
  RETRY: "retry",
  CLOSE: "close",
} as const);

/**
 * Read only by buildErrorModalProps; other events lose an error_stage they are given.
 */
export const UPDATE_ERROR_STAGES = Object.freeze({
  CHECK: "check",
  INSTALL: "install",
} as const);

/**
 * These are the spellings that go out. Installer spellings such as "opened-external" must pass
 * through normalizeUpdateInstallKind first, or the filter rejects them.
 */
export const UPDATE_INSTALL_KINDS = Object.freeze({
  INSTALLING: "installing",
  OPENED_EXTERNAL: "opened_external",
  ERROR: "error",
  CANCELLED: "cancelled",
} as const);

/**
 * No event requires an error kind, so an unlisted value removes the property and the event still
 * goes out.
 */
export const UPDATE_ERROR_KINDS = Object.freeze({
  NO_FEED: "no_feed",
  FEED_UNAVAILABLE: "feed_unavailable",
  INVALID_FEED: "invalid_feed",
  INSTALL_FAILED: "install_failed",
  UNKNOWN: "unknown",
} as const);

/**
 * Also the runtime gate: trackUpdateEvent takes any string and returns without sending when it is
 * not one of these values.
 */
export const UPDATE_ANALYTICS_EVENTS = Object.freeze({
  CHECK_STARTED: "update_check_started",
  CHECK_RESULT: "update_check_result",
  FORCE_REQUIRED: "update_force_required",
  MODAL_SHOWN: "update_modal_shown",
  MODAL_ACTION: "update_modal_action",
  INSTALL_STARTED: "update_install_started",
  INSTALL_RESULT: "update_install_result",
  ERROR_MODAL_SHOWN: "update_error_modal_shown",
  ERROR_MODAL_ACTION: "update_error_modal_action",
} as const);

export type UpdateAnalyticsEvent =
  (typeof UPDATE_ANALYTICS_EVENTS)[keyof typeof UPDATE_ANALYTICS_EVENTS];

/**
 * Counted after trimming, and applied to the installed and available versions but not to the
 * running app's own.
 */
export const MAX_VERSION_LENGTH = 64;

/**
 * Only the source is certain to be there. The builders leave out any other property whose value is
 * missing or fails its rule.
 */
export interface UpdateEventProps {
  source: UpdateCheckSource | "unknown";
  desktop_app_version?: string;
  force_update?: boolean;
  installed_version?: string;
  available_version?: string;
  update_count?: number;
  result?: string;
  action?: string;
  install_kind?: string;
  error_kind?: string;
  quit_proceeded?: boolean;
  error_stage?: string;
}

/**
 * Each member falls back to the process's own on its own, so a caller may replace just one.
 */
export interface UpdateAnalyticsDeps {
  trackDesktopEvent?: (name: string, props: Record<string, unknown>) => void;
  getAppVersion?: () => string;
  log?: Logger;
}

/**
 * Read when an event is built or sent, not when the module loads, so a change applies from the
 * next event on.
 */
let deps: UpdateAnalyticsDeps = {};

/** Replaces the process's collaborators (tests); no argument restores them. */
export function configureUpdateAnalytics(next: UpdateAnalyticsDeps = {}): void {
  // Replaced whole, not merged: passing only a logger also discards an earlier sender or version
  // reader.
  deps = next;
}

/**
 * Compares with the table's values, not its keys, and without trimming or case folding:
 * "up_to_date" matches and "UP_TO_DATE" does not.
 */
const memberOf = (table: Record<string, string>, value: unknown) =>
  typeof value === "string" && Object.values(table).includes(value);

export function sanitizeUpdateSource(
  source: unknown,
): UpdateCheckSource | "unknown" {
  return memberOf(UPDATE_CHECK_SOURCES, source)
    ? (source as UpdateCheckSource)
    : "unknown";
}

/**
 * Trimming comes before cutting so that padding does not use up the length, and text of spaces
 * alone counts as no version.
 */
function versionText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed.slice(0, MAX_VERSION_LENGTH);
}

/**
 * Accepts numbers and numeric text. Blank text is turned away explicitly because Number("") is 0
 * and would be reported as a real count of zero.
 */
function countOf(value: unknown): number | undefined {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  // The finite check removes NaN and Infinity. "3.7" gives 3, 0 stays 0, and -1 gives undefined.
  return Number.isFinite(number) && number >= 0
    ? Math.floor(number)
    : undefined;
}

/**
 * Catches its own failure, so an unreadable version costs one property and not the whole event.
 */
function appVersion(): string | undefined {
  try {
    const version = (
      deps.getAppVersion ?? (() => getDesktop().app.getVersion())
    )();
    return typeof version === "string" && version !== "" ? version : undefined;
  } catch (error) {
    (deps.log ?? processLog).debug(
      "[updates] resolveDesktopAppVersion failed",
      {
        error: errorTextForLog(error),
      },
    );
    return undefined;
  }
}

/**
 * Tells a missing key from one that is present but false or undefined, which the boolean
 * properties depend on.
 */
const has = (record: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(record, key);

/** The allow-listed properties of an update event, in the table's order. */
export function buildUpdateEventProps(
  overrides: Record<string, unknown> = {},
): UpdateEventProps {
  const props: UpdateEventProps = {
    source: sanitizeUpdateSource(overrides.source),
  };
  const version = appVersion();
  if (version !== undefined) props.desktop_app_version = version;
  // Presence decides, not truth: a key holding undefined is sent as false, while a missing key
  // leaves the property out.
  if (has(overrides, "force_update"))
    props.force_update = Boolean(overrides.force_update);
  const installed = versionText(overrides.installed_version);
  if (installed !== undefined) props.installed_version = installed;
  const available = versionText(overrides.available_version);
  if (available !== undefined) props.available_version = available;
  const count = countOf(overrides.update_count);
  if (count !== undefined) props.update_count = count;
  if (memberOf(UPDATE_CHECK_RESULTS, overrides.result))
    props.result = overrides.result as string;
  // "retry" and "close" fail this check, so buildErrorModalProps has to add the error view's
  // actions itself.
  if (memberOf(UPDATE_MODAL_INTERACTIONS, overrides.action))
    props.action = overrides.action as string;
  if (memberOf(UPDATE_INSTALL_KINDS, overrides.install_kind))
    props.install_kind = overrides.install_kind as string;
  if (memberOf(UPDATE_ERROR_KINDS, overrides.error_kind))
    props.error_kind = overrides.error_kind as string;
  if (has(overrides, "quit_proceeded"))
    props.quit_proceeded = Boolean(overrides.quit_proceeded);
  return props;
}

/** The error view's events: their own actions, and the stage of what failed. */
export function buildErrorModalProps(
  overrides: Record<string, unknown> = {},
): UpdateEventProps {
  // The action is blanked in a copy, leaving the caller's object alone. Without this, "update" or
  // "notes_link" would pass the general filter and appear on an error view event.
  const props = buildUpdateEventProps({ ...overrides, action: undefined });
  if (memberOf(UPDATE_ERROR_STAGES, overrides.error_stage))
    props.error_stage = overrides.error_stage as string;
  if (memberOf(UPDATE_ERROR_MODAL_ACTIONS, overrides.action))
    props.action = overrides.action as string;
  return props;
}

/**
 * Selects the builder in trackUpdateEvent; an error view event missing from this set would lose
 * its stage and its own actions.
 */
const ERROR_VIEW_EVENTS: ReadonlySet<string> = new Set([
  UPDATE_ANALYTICS_EVENTS.ERROR_MODAL_SHOWN,
  UPDATE_ANALYTICS_EVENTS.ERROR_MODAL_ACTION,
]);

/** Each event's property without which it is dropped. */
const REQUIRED: Partial<Record<UpdateAnalyticsEvent, keyof UpdateEventProps>> =
  {
    [UPDATE_ANALYTICS_EVENTS.CHECK_RESULT]: "result",
    [UPDATE_ANALYTICS_EVENTS.MODAL_ACTION]: "action",
    [UPDATE_ANALYTICS_EVENTS.INSTALL_RESULT]: "install_kind",
    [UPDATE_ANALYTICS_EVENTS.ERROR_MODAL_ACTION]: "action",
  };

/** Sends a listed event with its filtered properties; never fails its caller. */
export function trackUpdateEvent(
  name: string,
  overrides: Record<string, unknown> = {},
): void {
  // Covers building the properties as well as sending, so an error thrown in either becomes a
  // warning in the log.
  try {
    if (!memberOf(UPDATE_ANALYTICS_EVENTS, name)) return;
    const event = name as UpdateAnalyticsEvent;
    const props = ERROR_VIEW_EVENTS.has(event)
      ? buildErrorModalProps(overrides)
      : buildUpdateEventProps(overrides);
    const required = REQUIRED[event];
    // Checked after filtering, so an invalid value counts as missing: a check result with
    // "UP_TO_DATE" ends here, while "up_to_date" goes on.
    if (required && props[required] === undefined) return;
    (deps.trackDesktopEvent ?? processTrackDesktopEvent)(event, {
      ...props,
    });
  } catch (error) {
    (deps.log ?? processLog).warn("[updates] update analytics failed", {
      error: errorTextForLog(error),
    });
  }
}

type Props = Record<string, unknown>;
const E = UPDATE_ANALYTICS_EVENTS;

/**
 * The wrappers from here on fix the event name and leave filtering and requirements to
 * trackUpdateEvent.
 */
export const trackUpdateCheckStarted = (props: Props = {}) =>
  trackUpdateEvent(E.CHECK_STARTED, props);
export const trackUpdateCheckResult = (props: Props = {}) =>
  trackUpdateEvent(E.CHECK_RESULT, props);
/**
 * The flag comes after the spread, so a caller's own force_update cannot override it.
 */
export const trackUpdateForceRequired = (props: Props = {}) =>
  trackUpdateEvent(E.FORCE_REQUIRED, { ...props, force_update: true });
export const trackUpdateModalShown = (props: Props = {}) =>
  trackUpdateEvent(E.MODAL_SHOWN, props);
export const trackUpdateModalAction = (props: Props = {}) =>
  trackUpdateEvent(E.MODAL_ACTION, props);
export const trackUpdateInstallStarted = (props: Props = {}) =>
  trackUpdateEvent(E.INSTALL_STARTED, props);
export const trackUpdateInstallResult = (props: Props = {}) =>
  trackUpdateEvent(E.INSTALL_RESULT, props);
export const trackUpdateErrorModalShown = (props: Props = {}) =>
  trackUpdateEvent(E.ERROR_MODAL_SHOWN, props);
export const trackUpdateErrorModalAction = (props: Props = {}) =>
  trackUpdateEvent(E.ERROR_MODAL_ACTION, props);

/** The install kinds as the installers spell them; anything else is none. */
export function normalizeUpdateInstallKind(kind: unknown): string | undefined {
  // A kind that falls through gives undefined, and an install result event carrying it is then
  // dropped for want of its required property.
  switch (kind) {
    case "installing":
      return UPDATE_INSTALL_KINDS.INSTALLING;
    case "opened-external":
    // The outgoing spelling is accepted too, so normalising a value twice gives the same result.
    case "opened_external":
      return UPDATE_INSTALL_KINDS.OPENED_EXTERNAL;
    case "error":
      return UPDATE_INSTALL_KINDS.ERROR;
    case "cancelled":
    case "canceled":
      return UPDATE_INSTALL_KINDS.CANCELLED;
    default:
      return undefined;
  }
}

/**
 * The fields are unknown because nothing is validated on storing; the property filter runs when
 * the event is sent.
 */
export interface UpdateModalAnalyticsContext {
  source?: unknown;
  force_update?: unknown;
  installed_version?: unknown;
  available_version?: unknown;
  update_count?: unknown;
}

/**
 * Holds one context at a time: remembering another replaces it without merging.
 */
let modalContext: UpdateModalAnalyticsContext | undefined;

/** Kept while one update modal shows an offer or a forced update. */
export function rememberUpdateModalAnalyticsContext(
  context: UpdateModalAnalyticsContext,
): void {
  // Picks the five known fields into a new object, so extra keys are not kept and later
  // assignments to the caller's object do not change the stored context.
  const {
    source,
    force_update,
    installed_version,
    available_version,
    update_count,
  } = context;
  modalContext = {
    source,
    force_update,
    installed_version,
    available_version,
    update_count,
  };
  // Destructuring turns a missing field into a key holding undefined, and an undefined
  // force_update would be sent as false. Dropping the keys the caller did not pass keeps {source:
  // "menu"} as just that.
  for (const key of Object.keys(
    modalContext,
  ) as (keyof UpdateModalAnalyticsContext)[])
    if (!has(context as Props, key)) delete modalContext[key];
}

/**
 * Due when the modal closes; otherwise a later notes link would report the old modal's source and
 * versions.
 */
export function clearUpdateModalAnalyticsContext(): void {
  modalContext = undefined;
}

/**
 * The action is set last, so it holds whatever the context contains. With no context the event is
 * still sent, from an "unknown" source.
 */
export function trackUpdateNotesLinkOpened(): void {
  trackUpdateModalAction({
    ...(modalContext ?? {}),
    action: UPDATE_MODAL_INTERACTIONS.NOTES_LINK,
  });
}
