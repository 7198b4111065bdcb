// Recording analytics events: every one carries how recordings run (delivery mode, provider,
// microphone conditioning) so each funnel step can be split by them, and the entry-path
// properties tell a scheduled meeting's recording from an ad-hoc one.
import { getDesktop } from "../../desktop/index.js";
import { trackDesktopEvent as trackProcessDesktopEvent } from "../../helpers/analytics/index.js";
import {
  getLocalRecordingDeliveryMode,
  getReportedNoiseSuppressionEngine,
  getSttProviderId,
  resolveNoiseSuppressionMode,
} from "./recordingContext.js";
import { normalizeMeetingUuid } from "../../shared/meetingUuid.js";

export type EntryPath = "scheduled_meeting" | "manual_ad_hoc";

export interface RecordingPathProps {
  entry_path: EntryPath;
  meeting_source: "scheduled_created" | "desktop_created";
  parent_meeting_uuid?: string;
}

/**
 * Each function given here replaces one process-wide source; one left out falls back to the real
 * source when the properties are built.
 */
export interface LocalRecordingEventDeps {
  getDeliveryMode?: () => string;
  getSttProviderId?: () => string;
  resolveNoiseSuppressionMode?: () => string;
  getReportedNoiseSuppressionEngine?: () => string;
  getAppVersion?: () => string;
  trackDesktopEvent?: (
    name: string,
    properties?: Record<string, unknown>,
  ) => void;
}

/**
 * Turns a source that throws, or that returns an empty or non-string value, into undefined, so one
 * failing source costs only its own property.
 */
function read(source: () => string): string | undefined {
  try {
    const value = source();
    return typeof value === "string" && value !== "" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The recording property set, the caller's properties last so that they win. */
export function buildLocalRecordingEventProps(
  properties?: Record<string, unknown>,
  deps: LocalRecordingEventDeps = {},
): Record<string, unknown> {
  const base: Record<string, unknown> = {};
  // Leaves the key out altogether when there is no value, so an event lacks the property instead
  // of carrying an empty one.
  const put = (key: string, source: () => string): void => {
    const value = read(source);
    if (value !== undefined) base[key] = value;
  };
  put(
    "delivery_mode",
    deps.getDeliveryMode ?? (() => getLocalRecordingDeliveryMode()),
  );
  put("stt_provider", deps.getSttProviderId ?? (() => getSttProviderId()));
  put(
    "noise_suppression_mode",
    deps.resolveNoiseSuppressionMode ?? (() => resolveNoiseSuppressionMode()),
  );
  put(
    "noise_suppression_engine_reported",
    deps.getReportedNoiseSuppressionEngine ?? getReportedNoiseSuppressionEngine,
  );
  // The desktop lookup stays inside the function handed over, so a throw from it is caught in
  // `read` like that of any other source.
  put(
    "desktop_app_version",
    deps.getAppVersion ?? (() => getDesktop().app.getVersion()),
  );
  // A caller's key wins even when its value is undefined: the spread then overwrites the value
  // read above.
  return { ...base, ...(properties ?? {}) };
}

/** Fire and forget; never fails its caller. */
export function trackLocalRecordingEvent(
  name: string,
  properties?: Record<string, unknown>,
  deps: LocalRecordingEventDeps = {},
): void {
  try {
    // The properties are built inside the try as well, so a throw while building them is swallowed
    // like one from the tracker.
    (deps.trackDesktopEvent ?? trackProcessDesktopEvent)(
      name,
      buildLocalRecordingEventProps(properties, deps),
    );
  } catch {
    // analytics is side work
  }
}

export function resolveEntryPath(meetingUuid?: string | null): EntryPath {
  return normalizeMeetingUuid(meetingUuid)
    ? "scheduled_meeting"
    : "manual_ad_hoc";
}

/**
 * Gives an empty object when there is no usable id, so callers can spread the result without
 * adding an undefined key.
 */
export function parentMeetingProps(parentMeetingUuid?: string | null): {
  parent_meeting_uuid?: string;
} {
  const uuid = normalizeMeetingUuid(parentMeetingUuid);
  return uuid ? { parent_meeting_uuid: uuid } : {};
}

export function recordingPathProps(
  parentMeetingUuid?: string | null,
): RecordingPathProps {
  // Normalized once for all three fields, so they cannot disagree: a parent id is present exactly
  // when the path is "scheduled_meeting".
  const uuid = normalizeMeetingUuid(parentMeetingUuid);
  return uuid
    ? {
        entry_path: "scheduled_meeting",
        meeting_source: "scheduled_created",
        parent_meeting_uuid: uuid,
      }
    : { entry_path: "manual_ad_hoc", meeting_source: "desktop_created" };
}
