// The meeting-number reader (macOS): one run reads the Zoom desktop meeting's number, so a Zoom
// call can be keyed by a rememberable "zoom:" fingerprint. Its error output and the number never
// reach the ordinary log.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { log } from "../../helpers/logging/index.js";
import { safeErrorCode } from "../../helpers/logging/safeText.js";
import { resolveZoomMeetingIdPath } from "../../recording/nativeHelpers.js";
import type { ProbeLog, ProbeTimers } from "../micActivityServeClient.js";

export const HELPER_TIMEOUT_MS = 25_000;
export const MAX_STDOUT_BYTES = 16_384;

export const ZOOM_MEETING_ID_CODES = Object.freeze([
  "meeting_id_found",
  "accessibility_denied",
  "zoom_not_running",
  "no_live_meeting",
  "screen_sharing",
  "ambiguous_meeting",
  "meeting_id_unavailable",
  "temporary_failure",
] as const);

export interface ZoomMeetingIdResult {
  ok: boolean;
  meetingId: string | null;
  code: string;
  elapsedMs: number;
}

export interface ZoomMeetingIdDeps {
  resolvePath?: () => string | undefined;
  spawn?: typeof nodeSpawn;
  timers?: ProbeTimers;
  now?: () => number;
  log?: ProbeLog;
  platform?: NodeJS.Platform;
}

/** The digits of a meeting number when there are 9 to 11 of them, blanks and dashes ignored. */
export function normalizeZoomMeetingIdDigits(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const digits = value.replace(/[^0-9]/g, "");
  return digits.length >= 9 && digits.length <= 11 ? digits : null;
}

export function zoomFingerprintFromDigits(value: unknown): string | null {
  const digits = normalizeZoomMeetingIdDigits(value);
  return digits ? `zoom:${digits}` : null;
}

function readAnswer(
  text: string,
): { ok: boolean; meetingId: string | null; code: string } | null {
  const trimmed = text.trim();
  const line =
    trimmed
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l.startsWith("{")) ?? trimmed;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const record =
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const meetingId = normalizeZoomMeetingIdDigits(record.meetingId);
  const code =
    typeof record.code === "string" && record.code !== ""
      ? record.code
      : "temporary_failure";
  const ok = record.ok === true && meetingId !== null;
  return { ok, meetingId: ok ? meetingId : null, code };
}

const defaultTimers: ProbeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) =>
    clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One run of the reader; never rejects. */
export function runZoomMeetingIdHelper(
  deps: ZoomMeetingIdDeps = {},
): Promise<ZoomMeetingIdResult> {
  const logger = deps.log ?? log;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const startedAt = now();
  const program = (deps.resolvePath ?? (() => resolveZoomMeetingIdPath()))();
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown;
    const finish = (answer: {
      ok: boolean;
      meetingId: string | null;
      code: string;
    }) => {
      if (done) return;
      done = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      const result = { ...answer, elapsedMs: now() - startedAt };
      logger.info("[zoom-meeting-id] helper_finished", {
        ok: result.ok,
        code: result.code,
        elapsedMs: result.elapsedMs,
      });
      resolve(result);
    };
    const temporary = () =>
      finish({ ok: false, meetingId: null, code: "temporary_failure" });
    if (!program) {
      logger.warn("[zoom-meeting-id] helper_path_missing", {
        platform: deps.platform ?? process.platform,
      });
      temporary();
      return;
    }
    logger.info("[zoom-meeting-id] helper_spawn");
    let run: ChildProcess;
    try {
      run = (deps.spawn ?? nodeSpawn)(program, [], {
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      logger.warn("[zoom-meeting-id] helper_spawn_error", {
        error: safeErrorCode(error),
      });
      temporary();
      return;
    }
    const kept: Buffer[] = [];
    let keptBytes = 0;
    run.stdout?.on("data", (chunk: Buffer) => {
      const room = MAX_STDOUT_BYTES - keptBytes;
      if (room <= 0) return;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      kept.push(piece);
      keptBytes += piece.length;
    });
    run.stderr?.on("data", (chunk: Buffer) => {
      if (chunk.length > 0)
        logger.info("[zoom-meeting-id] helper_stderr", {
          length: chunk.length,
        });
    });
    timer = timers.setTimeout(() => {
      logger.warn("[zoom-meeting-id] helper_timeout");
      try {
        run.kill("SIGKILL");
      } catch (error) {
        logger.warn("[zoom-meeting-id] helper_kill_failed", {
          pid: run.pid,
          error: safeErrorCode(error),
        });
      }
      temporary();
    }, HELPER_TIMEOUT_MS);
    run.on("error", (error) => {
      logger.warn("[zoom-meeting-id] helper_spawn_error", {
        error: safeErrorCode(error),
      });
      temporary();
    });
    run.stdout?.on("close", () => {
      const answer = readAnswer(Buffer.concat(kept).toString("utf8"));
      if (!answer) {
        if (!done) logger.warn("[zoom-meeting-id] helper_bad_json");
        temporary();
        return;
      }
      finish(answer);
    });
  });
}
