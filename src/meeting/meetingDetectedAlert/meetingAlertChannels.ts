// The meeting-detected alert page's requests and pushes, shared by bridge and handlers.
import * as z from "zod/mini";

/**
 * The first four names are requests from the page, and the last two are pushes to it.
 */
export const MEETING_ALERT_CHANNELS = Object.freeze({
  record: "meeting-alert:record",
  dismiss: "meeting-alert:dismiss",
  setHover: "meeting-alert:set-hover",
  iconUrl: "meeting-alert:icon-url",
  payload: "meeting-alert:payload",
  progress: "meeting-alert:progress",
} as const);

/**
 * These schemas accept an array of any length and content, so they give a handler no assurance
 * about the type or number of its arguments.
 */
export const MEETING_ALERT_REQUESTS = Object.freeze({
  record: {
    channel: MEETING_ALERT_CHANNELS.record,
    args: z.array(z.unknown()),
  },
  dismiss: {
    channel: MEETING_ALERT_CHANNELS.dismiss,
    args: z.array(z.unknown()),
  },
  setHover: {
    channel: MEETING_ALERT_CHANNELS.setHover,
    args: z.array(z.unknown()),
  },
  iconUrl: {
    channel: MEETING_ALERT_CHANNELS.iconUrl,
    args: z.array(z.unknown()),
  },
} as const);

export interface MeetingAlertPayload {
  alertTitle: string;
  subtitle: string;
  body: string;
  /**
   * With null the page leaves its icon element untouched.
   */
  kelvoIconUrl: string | null;
  meetingIconUrl: string | null;
}

export interface MeetingAlertProgress {
  elapsedMs: number;
  /**
   * From 0 to 1; the page multiplies it by 100 for the bar's width.
   */
  fraction: number;
}
