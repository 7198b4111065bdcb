// Tells the service each state change of a direct speech-to-text recording, so the web app shows
// it. The engine uses the fire-and-forget wrappers: a lost report only makes the service's view
// lag, and the recording must never wait for it.
import { capLogText, log } from "../../helpers/logging/index.js";
import { isDesktopStopReason } from "./desktopStopReason.js";
import {
  desktopStreamingUrl,
  fetchKelvoApi,
  loggableErrorMessage,
  requireMeetingUuid,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "./kelvoApi.js";

export const DESKTOP_STREAMING_STATUSES = [
  "recording",
  "paused",
  "resumed",
  "stopped",
] as const;

export type DesktopStreamingStatus =
  (typeof DESKTOP_STREAMING_STATUSES)[number];

const CONTEXT = "reportDesktopStreamingStatus";

function isStatus(value: unknown): value is DesktopStreamingStatus {
  return (
    typeof value === "string" &&
    (DESKTOP_STREAMING_STATUSES as readonly string[]).includes(value)
  );
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Resolves once the service accepted the report (any 2xx); every argument check runs before sending. */
export async function reportDesktopStreamingStatus(
  meetingUuid: unknown,
  status: unknown,
  opts: { stopReason?: unknown } = {},
  deps: KelvoApiDeps = {},
): Promise<void> {
  if (asText(meetingUuid).trim() === "")
    throw new Error(`${CONTEXT}: meetingUuid is required`);
  const uuid = requireMeetingUuid(asText(meetingUuid), CONTEXT);
  if (!isStatus(status))
    throw new Error(`${CONTEXT}: invalid status ${asText(status)}`);
  const body: Record<string, string> = { status };
  if (isDesktopStopReason(opts.stopReason)) {
    if (status !== "stopped")
      throw new Error(
        `${CONTEXT}: stopReason only allowed when status is stopped`,
      );
    body.stop_reason = opts.stopReason;
  }
  const { res, text } = await fetchKelvoApi(
    "desktop_streaming_status",
    desktopStreamingUrl(uuid, "status", deps),
    {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    },
    deps,
  );
  throwOnRedirectOrKelvoHttpError(res, text, "desktop-streaming/status");
}

function notify(
  meetingUuid: unknown,
  status: DesktopStreamingStatus,
  stopReason: { given: boolean; value?: unknown },
  deps: KelvoApiDeps,
): void {
  const trimmed = asText(meetingUuid).trim();
  if (trimmed === "") return;
  const opts = stopReason.given ? { stopReason: stopReason.value } : {};
  reportDesktopStreamingStatus(trimmed, status, opts, deps).catch(
    (err: unknown) => {
      (deps.logger ?? log).warn(
        `[recording] desktop-streaming status (${status}) failed`,
        {
          meeting_uuid: capLogText(trimmed.toLowerCase(), 128),
          error: loggableErrorMessage(err),
          ...(stopReason.given
            ? { stop_reason: capLogText(asText(stopReason.value), 64) }
            : {}),
        },
      );
    },
  );
}

export function notifyDesktopStreamingRecordingStarted(
  meetingUuid: unknown,
  deps: KelvoApiDeps = {},
): void {
  notify(meetingUuid, "recording", { given: false }, deps);
}

export function notifyDesktopStreamingPaused(
  meetingUuid: unknown,
  deps: KelvoApiDeps = {},
): void {
  notify(meetingUuid, "paused", { given: false }, deps);
}

export function notifyDesktopStreamingResumed(
  meetingUuid: unknown,
  deps: KelvoApiDeps = {},
): void {
  notify(meetingUuid, "resumed", { given: false }, deps);
}

/** The reason goes along only when one is given; an invalid one is dropped, never blocking the report. */
export function notifyDesktopStreamingStopped(
  meetingUuid: unknown,
  stopReason?: unknown,
  deps: KelvoApiDeps = {},
): void {
  notify(
    meetingUuid,
    "stopped",
    stopReason === undefined
      ? { given: false }
      : { given: true, value: stopReason },
    deps,
  );
}
