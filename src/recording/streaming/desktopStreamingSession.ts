// One desktop streaming session of one meeting: setup, the ready poll, a started segment with its
// publish contract, the heartbeat while capture runs, and stop or teardown. A new one per start.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, safeErrorCode } from "../../helpers/logging/index.js";
import { isRecordingLifecycleDebugEnabled } from "../../helpers/networkDebugLog.js";
import { apiFailureContext } from "../analytics/localRecordingErrorReports.js";
import * as client from "./desktopStreamingClient.js";
import type {
  DesktopStreamingClientDeps,
  DesktopStreamingPublishContract,
  DesktopStreamingReadyResponse,
  DesktopStreamingSetupResponse,
} from "./desktopStreamingClient.js";
import type { Logger } from "../../helpers/logging/index.js";

export const DESKTOP_STREAMING_HEARTBEAT_MS = 30_000;
/**
 * The limit is tested between polls only, so a request or wait already under way runs to its end
 * and the timeout error can come somewhat later than this.
 */
export const READY_POLL_TIMEOUT_MS = 120_000;
/**
 * Each wait doubles from here up to the maximum: 500, 1000, 2000, 4000, then 5000 ms, because 8000
 * is cut to READY_POLL_MAX_DELAY_MS.
 */
export const READY_POLL_FIRST_DELAY_MS = 500;
export const READY_POLL_MAX_DELAY_MS = 5_000;

export type DesktopStreamingErrorCode =
  | "DESKTOP_STREAMING_PROVISIONING_FAILED"
  | "DESKTOP_STREAMING_SETUP_REQUIRED"
  | "DESKTOP_STREAMING_PROVISIONING_TIMEOUT";

export class DesktopStreamingError extends Error {
  readonly code: DesktopStreamingErrorCode;
  constructor(code: DesktopStreamingErrorCode, message: string) {
    super(message);
    this.name = "DesktopStreamingError";
    this.code = code;
  }
}

type Reply = DesktopStreamingSetupResponse | DesktopStreamingReadyResponse;

const nonEmpty = (value: unknown): value is string =>
  typeof value === "string" && value !== "";

/**
 * The top-level status wins and the nested one is only a fallback. An empty string counts as
 * absent, so a reply with status "" and a nested "ready" resolves to "ready".
 */
export function resolveDesktopStreamingSessionStatus(
  reply: Partial<Reply> | null | undefined,
): string | undefined {
  if (!reply) return undefined;
  if (nonEmpty(reply.status)) return reply.status;
  const nested = reply.desktop_recording_status?.status;
  return nonEmpty(nested) ? nested : undefined;
}

/**
 * Either sign is enough: a reply with status "ready" and a non-empty error_code still counts as
 * failed. pollUntilReady therefore asks this before it asks for readiness.
 */
export function isDesktopStreamingSessionFailed(
  reply: Partial<DesktopStreamingReadyResponse> | null | undefined,
): boolean {
  return (
    resolveDesktopStreamingSessionStatus(reply) === "failed" ||
    nonEmpty(reply?.error_code)
  );
}

/**
 * Both signs must agree. A reply with ready true but another status, or with no status, keeps the
 * poll going.
 */
export function isDesktopStreamingReadyForStart(
  reply: Partial<DesktopStreamingReadyResponse> | null | undefined,
): boolean {
  return (
    reply?.ready === true &&
    resolveDesktopStreamingSessionStatus(reply) === "ready"
  );
}

/**
 * Refuses only the literal status "failed". A reply without a status passes, and setup then learns
 * the outcome from the poll.
 */
export function assertDesktopStreamingSetupAccepted(
  reply: DesktopStreamingSetupResponse,
): void {
  if (resolveDesktopStreamingSessionStatus(reply) === "failed")
    throw new DesktopStreamingError(
      "DESKTOP_STREAMING_PROVISIONING_FAILED",
      "desktop_streaming_setup: session status is failed",
    );
}

export interface PollOptions {
  timeoutMs?: number;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Gets each reply before it is judged, including empty and failed ones. An exception thrown here
   * ends the poll or the setup.
   */
  onReadyReply?: (reply: DesktopStreamingReadyResponse) => void;
}

export interface SetupOptions extends PollOptions {
  deviceId?: string;
}

export interface DesktopStreamingSessionDeps {
  api?: DesktopStreamingClientDeps;
  client?: Partial<typeof client>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  logger?: Pick<Logger, "info" | "warn">;
  env?: NodeJS.ProcessEnv;
}

export interface DesktopStreamingSession {
  setup(
    meetingUuid: string,
    options?: SetupOptions,
  ): Promise<DesktopStreamingReadyResponse>;
  pollUntilReady(
    meetingUuid: string,
    options?: PollOptions,
  ): Promise<DesktopStreamingReadyResponse>;
  startSegment(meetingUuid?: string): Promise<DesktopStreamingPublishContract>;
  startHeartbeat(meetingUuid?: string): void;
  stopHeartbeat(): void;
  stop(meetingUuid?: string): Promise<unknown>;
  teardown(meetingUuid?: string): Promise<unknown>;
  destroy(): void;
  readonly meetingUuid: string | undefined;
}

/**
 * Picks the most specific text there is for the error message: the error code, then the detail,
 * then the status.
 */
function notReadyDetail(reply: DesktopStreamingReadyResponse): string {
  if (nonEmpty(reply.error_code)) return reply.error_code;
  if (nonEmpty(reply.detail)) return reply.detail;
  return resolveDesktopStreamingSessionStatus(reply) ?? "provisioning failed";
}

export function createDesktopStreamingSession(
  deps: DesktopStreamingSessionDeps = {},
): DesktopStreamingSession {
  const api = deps.api ?? {};
  // Functions in deps.client replace the module's own one by one, so a caller can swap a single
  // request and keep the rest.
  const calls = { ...client, ...deps.client };
  const now = deps.now ?? Date.now;
  const sleep =
    deps.sleep ??
    ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const cancel =
    deps.clearInterval ??
    ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const logger = deps.logger ?? log;

  // State shared by the methods below. The UUID is remembered by setup, by a successful poll and
  // by a started segment, so later calls can omit it; the device id is set by setup alone.
  let meetingUuid: string | undefined;
  let deviceId: string | undefined;
  // Undefined means that no timer is running; stopHeartbeat relies on this.
  let heartbeat: unknown;

  // Falls back to the remembered UUID only when none was given. An explicit empty string is not
  // replaced and throws.
  const requireUuid = (given: string | undefined, what: string): string => {
    const uuid = given ?? meetingUuid;
    if (!nonEmpty(uuid))
      throw new Error(`desktop streaming ${what}: meeting UUID is required`);
    return uuid;
  };

  // Forgetting the handle makes a second call do nothing, so stop, teardown and destroy can follow
  // one another in any order.
  const stopHeartbeat = () => {
    if (heartbeat === undefined) return;
    cancel(heartbeat);
    heartbeat = undefined;
  };

  async function pollUntilReady(
    uuid: string,
    options: PollOptions = {},
  ): Promise<DesktopStreamingReadyResponse> {
    const timeoutMs = options.timeoutMs ?? READY_POLL_TIMEOUT_MS;
    const maxDelay = options.maxDelayMs ?? READY_POLL_MAX_DELAY_MS;
    // Fixed once before the loop, so slow replies use up the same budget as the waits. A timeout
    // of 0 sends no request and goes straight to the timeout error.
    const deadline = now() + timeoutMs;
    let delay = options.firstDelayMs ?? READY_POLL_FIRST_DELAY_MS;
    while (now() < deadline) {
      // A rejected request is not caught here: it ends the poll with the client's own error and is
      // not retried.
      const reply = await calls.getDesktopStreamingReady(uuid, api);
      options.onReadyReply?.(reply);
      // An answer without a body says nothing yet: wait as for a reply that is not ready.
      if (!calls.isEmptyReadyReply(reply)) {
        // Failure is judged before the missing session id, so a failed reply without an id is
        // reported as failed provisioning and not as a missing setup.
        if (isDesktopStreamingSessionFailed(reply))
          throw new DesktopStreamingError(
            "DESKTOP_STREAMING_PROVISIONING_FAILED",
            `Desktop streaming not ready: ${notReadyDetail(reply)}`,
          );
        if (!nonEmpty(reply.desktop_recording_session_id))
          throw new DesktopStreamingError(
            "DESKTOP_STREAMING_SETUP_REQUIRED",
            "desktop_streaming_ready: no session — call setup before polling ready",
          );
        if (isDesktopStreamingReadyForStart(reply)) {
          // Remembered only on success, so polling another meeting in vain leaves the earlier UUID
          // in place.
          meetingUuid = uuid;
          return reply;
        }
      }
      await sleep(delay);
      // The cap applies from the second wait on. With a first delay of 10000 and a maximum of
      // 5000, the waits are 10000, 5000, 5000.
      delay = Math.min(delay * 2, maxDelay);
    }
    throw new DesktopStreamingError(
      "DESKTOP_STREAMING_PROVISIONING_TIMEOUT",
      `Desktop streaming provisioning timed out after ${timeoutMs}ms`,
    );
  }

  return {
    get meetingUuid() {
      return meetingUuid;
    },
    async setup(uuid, options = {}) {
      // Set before the first await, so a teardown without an argument can still reach this meeting
      // when a later step of the setup fails.
      meetingUuid = uuid;
      deviceId =
        options.deviceId ??
        (await calls.getClientDeviceIdForDesktopStreaming(api));
      const accepted = await calls.setupDesktopStreaming(uuid, deviceId, api);
      assertDesktopStreamingSetupAccepted(accepted);
      const status = resolveDesktopStreamingSessionStatus(accepted);
      if (
        isRecordingLifecycleDebugEnabled(
          deps.env ? { env: () => deps.env as NodeJS.ProcessEnv } : {},
        )
      )
        logger.info(
          `[recording][debug] ${JSON.stringify({
            event: "desktop_streaming_setup_accepted",
            meeting_uuid: accepted.meeting_uuid,
            status,
            desktop_recording_session_id: accepted.desktop_recording_session_id,
          })}`,
        );
      // A setup reply that says ready is checked with one ready request, since the ready reply is
      // what the caller gets back. If that reply is not ready, the poll asks again at once, and it
      // is the poll that turns a failed reply into an error.
      if (status === "ready") {
        const first = await calls.getDesktopStreamingReady(uuid, api);
        options.onReadyReply?.(first);
        if (isDesktopStreamingReadyForStart(first)) return first;
      }
      return pollUntilReady(uuid, options);
    },
    pollUntilReady,
    // The device id passed on is the one setup found; without a setup on this session it is
    // undefined.
    async startSegment(given) {
      const uuid = requireUuid(given, "start");
      const contract = await calls.startDesktopStreamingSegment(
        uuid,
        deviceId,
        api,
      );
      // Stored after the request succeeded, so a failed start does not change which meeting later
      // calls use.
      meetingUuid = uuid;
      return contract;
    },
    // The UUID is fixed for the life of this timer, so a later change of the remembered one does
    // not redirect the beats. A missing UUID throws before the old heartbeat is touched.
    startHeartbeat(given) {
      const uuid = requireUuid(given, "heartbeat");
      // Without this a second start would overwrite the handle and leave the first timer running
      // with no way to cancel it.
      stopHeartbeat();
      const beat = () => {
        // A failed beat is only logged and the timer goes on. Uncaught, the rejection would
        // surface as an unhandled one, because nobody awaits a beat.
        calls.sendDesktopStreamingHeartbeat(uuid, api).catch((error: unknown) =>
          logger.warn("[desktop-streaming] heartbeat failed", {
            ...apiFailureContext(error),
            code: safeErrorCode(error),
            error: errorTextForLog(error),
          }),
        );
      };
      // The interval fires for the first time after 30 seconds, so one beat is sent at once.
      beat();
      heartbeat = every(beat, DESKTOP_STREAMING_HEARTBEAT_MS);
    },
    stopHeartbeat,
    async stop(given) {
      // Comes first, so the beats end even when the UUID is missing or the request fails. The
      // remembered UUID stays, which lets a teardown without an argument follow.
      stopHeartbeat();
      return calls.stopDesktopStreaming(requireUuid(given, "stop"), api);
    },
    async teardown(given) {
      stopHeartbeat();
      return calls.teardownDesktopStreaming(
        requireUuid(given, "teardown"),
        api,
      );
    },
    // Local cleanup only: it sends nothing to the service. A stop or teardown that relies on the
    // remembered UUID has to run before it.
    destroy() {
      stopHeartbeat();
      meetingUuid = undefined;
    },
  };
}
