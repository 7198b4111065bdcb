// After a successful install the new recorder program runs its permission query once, so macOS
// ties the capture permissions to the new bundle now rather than at the first recording.
import { queryNativeCapturePermissions } from "../recording/permissions/helperPermissionProbe.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { log as processLog, type Logger } from "./logging/index.js";

export interface CapturePermissionAnswer {
  microphone: string;
  systemAudio: string;
}

export interface WarmUpDeps {
  query?: () => Promise<CapturePermissionAnswer | undefined | null>;
  now?: () => number;
  log?: Logger;
}

/** Always settles without failing. */
export async function warmUpCapturePermissionsAfterUpdate(
  deps: WarmUpDeps = {},
): Promise<void> {
  const log = deps.log ?? processLog;
  const now = deps.now ?? Date.now;
  try {
    const started = now();
    const answer = await (deps.query ?? queryNativeCapturePermissions)();
    log.info("[updates] post-update capture permission warm-up", {
      duration_ms: now() - started,
      microphone: answer?.microphone ?? "unavailable",
      system_audio: answer?.systemAudio ?? "unavailable",
    });
  } catch (error) {
    log.warn("[updates] post-update capture permission warm-up failed", {
      error: errorTextForLog(error),
    });
  }
}
