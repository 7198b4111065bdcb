// REST calls of the desktop streaming family and the device id they carry. Nothing here keeps
// state apart from the two settings keys of the device id; every failure is thrown to the caller.
import { randomUUID } from "node:crypto";
import { Config } from "../../helpers/config.js";
import {
  desktopStreamingUrl,
  fetchKelvoApi,
  parseKelvoJsonBodyOrThrow,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../api/kelvoApi.js";
import { getApiBase } from "../upload/meetingUploadApi.js";
import {
  CONFIG_KEY_DESKTOP_KELVO_USER_UUID,
  type DesktopKelvoUserUuidDeps,
} from "./desktopKelvoUserUuid.js";

/**
 * Changing this key would make existing installations create a new install id, and so a new device
 * id.
 */
export const CONFIG_KEY_DESKTOP_STREAMING_INSTALL_ID =
  "desktopStreamingInstallId";
/**
 * Counts the whole id with its "+". A 36-character uuid with a generated install id of 44 gives
 * 81.
 */
export const CLIENT_DEVICE_ID_MAX_CHARS = 128;

export interface DesktopStreamingClientDeps extends KelvoApiDeps {
  settings?: Pick<typeof Config, "get" | "set" | "delete">;
  randomUUID?: () => string;
}

export interface DesktopRecordingStatus {
  status?: unknown;
  [field: string]: unknown;
}

export interface DesktopStreamingSetupResponse {
  status: string;
  meeting_uuid: string;
  desktop_recording_session_id: string;
  real_time_transcription_service?: string;
  desktop_recording_status?: DesktopRecordingStatus;
}

/**
 * Only ready is sure to be present. The other fields are copied when the service sent them with
 * the right type, so a reader must allow for their absence.
 */
export interface DesktopStreamingReadyResponse {
  ready: boolean;
  desktop_recording_session_id?: string | null;
  meeting_uuid?: string;
  rtmp_app?: string;
  real_time_transcription_service?: string;
  status?: string;
  detail?: string;
  error_code?: string;
  desktop_recording_status?: DesktopRecordingStatus;
}

/**
 * What a publisher needs for one segment. The first five fields are checked to be strings before
 * this is built; the last two are left out when the service does not send them as text.
 */
export interface DesktopStreamingPublishContract {
  meeting_uuid: string;
  desktop_recording_session_id: string;
  desktop_recording_segment_id: string;
  rtmps_url: string;
  stream_key: string;
  rtmp_app?: string;
  real_time_transcription_service?: string;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;
const nonEmpty = (value: unknown): value is string =>
  typeof value === "string" && value !== "";

/**
 * The reading of a ready answer with no body (204, or an empty 2xx): the service has nothing to say
 * yet, which is "not ready" and not a broken answer. The poll waits on it.
 */
export const EMPTY_READY_REPLY: Readonly<DesktopStreamingReadyResponse> =
  Object.freeze({ ready: false });

/**
 * Compares identity, not content: a service that answers {"ready": false} gives a different object
 * and false here. Copying the constant would lose this mark.
 */
export function isEmptyReadyReply(reply: unknown): boolean {
  return reply === EMPTY_READY_REPLY;
}

/**
 * A missing or blank id gives {}, so the key is left out of the request instead of being sent
 * empty.
 */
function deviceBody(deviceId?: string): Json {
  const id = typeof deviceId === "string" ? deviceId.trim() : "";
  return id === "" ? {} : { client_device_id: id };
}

/**
 * The common path of the streaming requests: build the URL, fetch, reject redirects and HTTP
 * errors, then check the status. A null body means GET and anything else a JSON POST; a null
 * accepted list skips the last check. The body comes back as text so that the ready call can look
 * for an empty one before parsing.
 */
async function call(
  meetingUuid: string,
  action: string,
  phase: string,
  accepted: readonly number[] | null,
  body: Json | null,
  deps: DesktopStreamingClientDeps,
): Promise<{ status: number; text: string }> {
  const url = desktopStreamingUrl(meetingUuid, action, deps);
  const init: RequestInit =
    body === null
      ? { method: "GET", redirect: "manual" }
      : {
          method: "POST",
          redirect: "manual",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        };
  const { res, text } = await fetchKelvoApi(phase, url, init, deps);
  // Goes before the status check, so that a redirect gives the sign-in message and not "unexpected
  // status".
  throwOnRedirectOrKelvoHttpError(res, text, phase);
  // Catches successful statuses that the action does not use: a 201 for teardown gives "unexpected
  // status 201 (expected 200 or 202)".
  if (accepted && !accepted.includes(res.status))
    throw new Error(
      `${phase}: unexpected status ${res.status} (expected ${accepted.join(" or ")})`,
    );
  return { status: res.status, text };
}

async function postJson(
  meetingUuid: string,
  action: string,
  phase: string,
  accepted: readonly number[],
  body: Json,
  deps: DesktopStreamingClientDeps,
): Promise<unknown> {
  const answer = await call(meetingUuid, action, phase, accepted, body, deps);
  return parseKelvoJsonBodyOrThrow(answer.text, phase);
}

/**
 * Turns valid JSON of another shape, such as null or an array, into {}. Callers can then read
 * fields without a guard, and their own field checks report what is missing.
 */
function asRecord(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/**
 * Only 202 is accepted, since provisioning goes on after the reply; getDesktopStreamingReady tells
 * when it is done. The result is rebuilt from known fields, so extra ones in the reply are not
 * passed on.
 */
export async function setupDesktopStreaming(
  meetingUuid: string,
  deviceId?: string,
  deps: DesktopStreamingClientDeps = {},
): Promise<DesktopStreamingSetupResponse> {
  const phase = "desktop_streaming_setup";
  const raw = asRecord(
    await postJson(
      meetingUuid,
      "setup",
      phase,
      [202],
      deviceBody(deviceId),
      deps,
    ),
  );
  // The first missing field in this order is the one named in the error. An empty string counts as
  // missing. The casts further down rely on this loop.
  for (const field of [
    "status",
    "meeting_uuid",
    "desktop_recording_session_id",
  ] as const)
    if (!nonEmpty(raw[field]))
      throw new Error(`${phase}: missing ${field} in response`);
  return {
    status: raw.status as string,
    meeting_uuid: raw.meeting_uuid as string,
    desktop_recording_session_id: raw.desktop_recording_session_id as string,
    ...(typeof raw.real_time_transcription_service === "string"
      ? { real_time_transcription_service: raw.real_time_transcription_service }
      : {}),
    ...(isRecord(raw.desktop_recording_status)
      ? { desktop_recording_status: raw.desktop_recording_status }
      : {}),
  };
}

/**
 * Never throws on an odd shape: a value that is not an object gives { ready: false }, and a field
 * of the wrong type is left out. For example { ready: true, detail: 5 } becomes { ready: true }.
 */
export function normalizeReadyResponse(
  value: unknown,
): DesktopStreamingReadyResponse {
  const raw = asRecord(value);
  // Only the boolean true counts; the text "true" or the number 1 reads as not ready.
  const out: DesktopStreamingReadyResponse = { ready: raw.ready === true };
  // null is kept apart from an absent field, so a caller can tell "there is no session" from "the
  // reply did not say".
  if (raw.desktop_recording_session_id === null)
    out.desktop_recording_session_id = null;
  else if (typeof raw.desktop_recording_session_id === "string")
    out.desktop_recording_session_id = raw.desktop_recording_session_id;
  for (const field of [
    "meeting_uuid",
    "rtmp_app",
    "real_time_transcription_service",
    "status",
    "detail",
    "error_code",
  ] as const) {
    const value = text(raw[field]);
    if (value !== undefined) out[field] = value;
  }
  if (isRecord(raw.desktop_recording_status))
    out.desktop_recording_status = raw.desktop_recording_status;
  return out;
}

export async function getDesktopStreamingReady(
  meetingUuid: string,
  deps: DesktopStreamingClientDeps = {},
): Promise<DesktopStreamingReadyResponse> {
  const phase = "desktop_streaming_ready";
  const answer = await call(meetingUuid, "ready", phase, null, null, deps);
  // Has to come before the parse, which would be given an empty text here. Errors and redirects
  // have already been thrown by call, so an empty error answer does not end up as "not ready".
  if (answer.status === 204 || answer.text.trim() === "")
    return EMPTY_READY_REPLY;
  return normalizeReadyResponse(parseKelvoJsonBodyOrThrow(answer.text, phase));
}

/**
 * Tries the top-level segment id, then uuid, desktop_recording_segment_id and id of the current
 * segment, and last the session id. With current_segment { uuid: "u1", id: "i1" } the result is
 * "u1". The session id is returned unchecked, hence the unknown type; the caller tests it.
 */
function segmentIdOf(raw: Json): unknown {
  if (typeof raw.desktop_recording_segment_id === "string")
    return raw.desktop_recording_segment_id;
  const status = raw.desktop_recording_status;
  const current = isRecord(status) ? status.current_segment : undefined;
  if (isRecord(current))
    for (const field of ["uuid", "desktop_recording_segment_id", "id"])
      if (typeof current[field] === "string") return current[field];
  return raw.desktop_recording_session_id;
}

/**
 * Starts a segment and returns where to publish it. Unlike setup it accepts only 200, because the
 * URL and the stream key must be in this very reply.
 */
export async function startDesktopStreamingSegment(
  meetingUuid: string,
  deviceId?: string,
  deps: DesktopStreamingClientDeps = {},
): Promise<DesktopStreamingPublishContract> {
  const raw = asRecord(
    await postJson(
      meetingUuid,
      "start",
      "desktop_streaming_start",
      [200],
      deviceBody(deviceId),
      deps,
    ),
  );
  const segmentId = segmentIdOf(raw);
  const required = [
    raw.meeting_uuid,
    raw.desktop_recording_session_id,
    segmentId,
    raw.rtmps_url,
    raw.stream_key,
  ];
  // One error covers all five values and does not say which is missing. The casts below depend on
  // this check.
  if (!required.every((value) => typeof value === "string"))
    throw new Error(
      "desktop-streaming start/resume: missing publish contract fields",
    );
  return {
    meeting_uuid: raw.meeting_uuid as string,
    desktop_recording_session_id: raw.desktop_recording_session_id as string,
    desktop_recording_segment_id: segmentId as string,
    rtmps_url: raw.rtmps_url as string,
    stream_key: raw.stream_key as string,
    ...(typeof raw.rtmp_app === "string" ? { rtmp_app: raw.rtmp_app } : {}),
    ...(typeof raw.real_time_transcription_service === "string"
      ? { real_time_transcription_service: raw.real_time_transcription_service }
      : {}),
  };
}

/**
 * Sends one beat with an empty JSON object; the repeating is up to the caller, and so is surviving
 * a failure, which is thrown here like in the other calls.
 */
export async function sendDesktopStreamingHeartbeat(
  meetingUuid: string,
  deps: DesktopStreamingClientDeps = {},
): Promise<Json> {
  return asRecord(
    await postJson(
      meetingUuid,
      "heartbeat",
      "desktop_streaming_heartbeat",
      [200],
      {},
      deps,
    ),
  );
}

export async function stopDesktopStreaming(
  meetingUuid: string,
  deps: DesktopStreamingClientDeps = {},
): Promise<Json> {
  return asRecord(
    await postJson(
      meetingUuid,
      "stop",
      "desktop_streaming_stop",
      [200],
      {},
      deps,
    ),
  );
}

/**
 * Accepts 202 besides 200, where stop takes 200 alone.
 */
export async function teardownDesktopStreaming(
  meetingUuid: string,
  deps: DesktopStreamingClientDeps = {},
): Promise<Json> {
  return asRecord(
    await postJson(
      meetingUuid,
      "teardown",
      "desktop_streaming_teardown",
      [200, 202],
      {},
      deps,
    ),
  );
}

// ---- device id ----

async function readProfileUserUuid(
  deps: DesktopStreamingClientDeps,
): Promise<string> {
  const context = "publicprofile/me";
  const { res, text: body } = await fetchKelvoApi(
    "publicprofile_me",
    `${getApiBase(deps)}/api/v1/publicprofile/me/`,
    { method: "GET", redirect: "manual" },
    deps,
  );
  // Same order as in call: a redirect or HTTP error is reported before the body is treated as
  // JSON.
  throwOnRedirectOrKelvoHttpError(res, body, context);
  const profile = asRecord(parseKelvoJsonBodyOrThrow(body, context));
  const orgUser = profile.org_user;
  const uuid = isRecord(orgUser) ? orgUser.uuid : undefined;
  if (!nonEmpty(uuid))
    throw new Error("publicprofile/me: missing org_user.uuid");
  return uuid.trim().toLowerCase();
}

/** `<user uuid>+<install id>`, at most 128 characters; the install id is made once per installation. */
export async function getClientDeviceIdForDesktopStreaming(
  deps: DesktopStreamingClientDeps & DesktopKelvoUserUuidDeps = {},
): Promise<string> {
  const settings = deps.settings ?? Config;
  const stored = settings.get(CONFIG_KEY_DESKTOP_KELVO_USER_UUID);
  let userUuid: string;
  // A stored uuid saves the profile request. It is normalized again here because the settings may
  // hold a value that was written in another case.
  if (nonEmpty(stored)) userUuid = stored.trim().toLowerCase();
  else {
    userUuid = await readProfileUserUuid(deps);
    // A profile uuid made only of spaces gets this far and trims to nothing. It is not stored, so
    // the call fails further down and the next one asks the profile again.
    if (userUuid !== "")
      settings.set(CONFIG_KEY_DESKTOP_KELVO_USER_UUID, userUuid);
  }
  let installId = settings.get(CONFIG_KEY_DESKTOP_STREAMING_INSTALL_ID);
  if (!nonEmpty(installId)) {
    installId = `install_${(deps.randomUUID ?? randomUUID)()}`;
    // Stored before the id is put together, so later calls with the same settings reuse it and the
    // device id stays the same for the same user.
    settings.set(CONFIG_KEY_DESKTOP_STREAMING_INSTALL_ID, installId);
  }
  const user = userUuid.trim().toLowerCase();
  const install = (installId as string).trim();
  // Keeps a half id such as "+install_x" from being sent when one part is blank after trimming.
  if (user === "" || install === "")
    throw new Error("client_device_id: user uuid and install id are required");
  const id = `${user}+${install}`;
  // Too long an id is refused rather than cut, since a shortened one could no longer be told apart
  // from others with the same beginning.
  if (id.length > CLIENT_DEVICE_ID_MAX_CHARS)
    throw new Error(
      `client_device_id exceeds ${CLIENT_DEVICE_ID_MAX_CHARS} characters`,
    );
  return id;
}
