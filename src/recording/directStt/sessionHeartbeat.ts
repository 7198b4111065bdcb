// The session heartbeat of a direct speech-to-text recording: while it records or is paused, the
// service hears every interval that the desktop session is alive. One request at a time: a tick
// while the previous request is still out sends nothing, so a slow service sees no pile-up.
import { CONFIG_KEYS, Config } from "../../helpers/config.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import {
  desktopStreamingUrl,
  fetchKelvoApi,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
} from "../api/kelvoApi.js";
import { parseMeetingUuid } from "../../shared/meetingUuid.js";
import type { Logger } from "../../helpers/logging/index.js";

export const CONFIG_KEY_HEARTBEAT_INTERVAL =
  CONFIG_KEYS.desktopHeartbeatIntervalSec;
/** Seconds; the heartbeat accepts only a finite 10 to 300 and uses this otherwise. */
export const DEFAULT_HEARTBEAT_INTERVAL_SEC = 60;
export const MIN_HEARTBEAT_INTERVAL_SEC = 10;
export const MAX_HEARTBEAT_INTERVAL_SEC = 300;

export type HeartbeatLogger = Pick<Logger, "warn">;

export interface HeartbeatIntervalDeps {
  readSetting?: (key: string) => unknown;
  logger?: HeartbeatLogger;
}

let outOfRangeWarned = false;

/** The interval in force, read from the settings at each call. */
export function getHeartbeatIntervalSec(
  deps: HeartbeatIntervalDeps = {},
): number {
  const stored = (deps.readSetting ?? ((key) => Config.get(key)))(
    CONFIG_KEY_HEARTBEAT_INTERVAL,
  );
  if (typeof stored !== "number") return DEFAULT_HEARTBEAT_INTERVAL_SEC;
  if (
    Number.isFinite(stored) &&
    stored >= MIN_HEARTBEAT_INTERVAL_SEC &&
    stored <= MAX_HEARTBEAT_INTERVAL_SEC
  )
    return stored;
  if (!outOfRangeWarned) {
    outOfRangeWarned = true;
    (deps.logger ?? log).warn(
      "[recording] Ignoring out-of-range desktop heartbeat interval",
      {
        cached_sec: stored,
        min_sec: MIN_HEARTBEAT_INTERVAL_SEC,
        max_sec: MAX_HEARTBEAT_INTERVAL_SEC,
        fallback_sec: DEFAULT_HEARTBEAT_INTERVAL_SEC,
      },
    );
  }
  return DEFAULT_HEARTBEAT_INTERVAL_SEC;
}

/** Tests: the out-of-range warning is once per process. */
export function resetHeartbeatWarningForTests(): void {
  outOfRangeWarned = false;
}

/** One heartbeat request; rejects on any failure. */
export async function sendDirectSttHeartbeat(
  meetingUuid: unknown,
  deps: KelvoApiDeps = {},
): Promise<void> {
  const uuid = parseMeetingUuid(meetingUuid);
  if (!uuid) throw new Error("sendDirectSttHeartbeat: meetingUuid is required");
  const { res, text } = await fetchKelvoApi(
    "desktop_session_heartbeat",
    desktopStreamingUrl(uuid, "session-heartbeat", deps),
    {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    },
    deps,
  );
  throwOnRedirectOrKelvoHttpError(
    res,
    text,
    "desktop-streaming/session-heartbeat",
  );
}

export interface HeartbeatTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DirectSttHeartbeatDeps extends HeartbeatIntervalDeps {
  send?: (meetingUuid: string) => Promise<void>;
  timers?: HeartbeatTimers;
}

export interface DirectSttHeartbeat {
  start(meetingUuid: unknown, options?: { intervalMs?: number }): void;
  stop(): void;
  readonly activeMeetingUuid: string | undefined;
}

export function createDirectSttHeartbeat(
  deps: DirectSttHeartbeatDeps = {},
): DirectSttHeartbeat {
  const logger = deps.logger ?? log;
  const send = deps.send ?? ((uuid: string) => sendDirectSttHeartbeat(uuid));
  const timers: HeartbeatTimers = deps.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
  let timer: unknown;
  let active: string | undefined;

  function stop(): void {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
    active = undefined;
  }

  return {
    start(meetingUuid, options = {}) {
      stop();
      const uuid = parseMeetingUuid(meetingUuid);
      if (!uuid)
        throw new Error("startDirectSttHeartbeat: meetingUuid is required");
      active = uuid;
      const given = options.intervalMs;
      const intervalMs =
        typeof given === "number" && Number.isFinite(given) && given > 0
          ? given
          : getHeartbeatIntervalSec(deps) * 1000;
      // Each start has its own flag, so a request left from before never blocks this heartbeat.
      const flight = { inFlight: false };
      const tick = () => {
        const tickUuid = active;
        if (!tickUuid || flight.inFlight) return;
        flight.inFlight = true;
        send(tickUuid)
          .catch((error: unknown) =>
            logger.warn("[recording] Direct STT heartbeat failed", {
              meeting_uuid: tickUuid,
              error: errorTextForLog(error),
            }),
          )
          .finally(() => {
            flight.inFlight = false;
          });
      };
      tick();
      timer = timers.setInterval(tick, intervalMs);
    },
    stop,
    get activeMeetingUuid() {
      return active;
    },
  };
}

const processHeartbeat = createDirectSttHeartbeat();

export const startDirectSttHeartbeat = (
  meetingUuid: unknown,
  options?: { intervalMs?: number },
): void => processHeartbeat.start(meetingUuid, options);
export const stopDirectSttHeartbeat = (): void => processHeartbeat.stop();
