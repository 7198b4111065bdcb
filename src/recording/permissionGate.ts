// The permission and consent gate of every recording start: both capture permissions and the
// consent must hold; otherwise the user is asked in the permission modal, within the time the start
// has left, and the state is checked once more after they proceed.
import { log, type Logger } from "../helpers/logging/index.js";
import { permissionGateBudgetMs } from "../shared/startRecordingTimeouts.js";
import { helperUnavailableMessage } from "./nativeHelpers.js";
import {
  getPermissionSnapshot,
  isSnapshotReadyToRecord,
  type RecordingPermissionSnapshot,
} from "./permissions/recordingPermissions.js";
import type { RecordingOperationResult } from "../shared/recordingStatusClient.js";
import { RECORDING_START_ERROR_CODES } from "./suppressedStartErrors.js";
import { openPermissionGate } from "./ui/requestUiPermissionGate.js";

export interface PermissionGateDeps {
  getPermissionSnapshot?: () => Promise<RecordingPermissionSnapshot>;
  openPermissionGate?: typeof openPermissionGate;
  now?: () => number;
  helperUnavailableMessage?: (fallback: string) => string;
  logger?: Pick<Logger, "warn">;
}

function permissionLogFields(
  snapshot: RecordingPermissionSnapshot,
): Record<string, unknown> {
  return {
    mandatory_kinds: snapshot.mandatoryKinds,
    microphone: snapshot.microphone,
    system_audio: snapshot.systemAudio,
    accessibility: snapshot.accessibility,
    consent_acknowledged: snapshot.consentAcknowledged,
    helper_unavailable: snapshot.helperUnavailable === true,
  };
}

export async function ensureRecordingPermissionsForStart(
  options: { deadlineAt?: number } = {},
  deps: PermissionGateDeps = {},
): Promise<RecordingOperationResult> {
  const snapshotOf =
    deps.getPermissionSnapshot ?? (() => getPermissionSnapshot());
  const logger = deps.logger ?? log;
  const snapshot = await snapshotOf();
  if (isSnapshotReadyToRecord(snapshot)) return { ok: true };
  logger.warn(
    "[recording][permissions] not ready to record, asking the user",
    permissionLogFields(snapshot),
  );
  const budget = permissionGateBudgetMs(
    options.deadlineAt,
    (deps.now ?? Date.now)(),
  );
  if (budget <= 0) {
    logger.warn("[recording][permissions] no time left to ask the user");
    return {
      ok: false,
      errorCode: RECORDING_START_ERROR_CODES.START_DEADLINE_EXCEEDED,
      errorMessage: "Recording was not started because it took too long.",
    };
  }
  const outcome = await (deps.openPermissionGate ?? openPermissionGate)(
    snapshot,
    {
      timeoutMs: budget,
    },
  );
  if (outcome !== "proceed") {
    logger.warn("[recording][permissions] the permission gate closed", {
      outcome,
    });
    return {
      ok: false,
      errorCode: RECORDING_START_ERROR_CODES.PERMISSION_GATE_CANCELLED,
      errorMessage: "Recording was not started.",
    };
  }
  const fresh = await snapshotOf();
  if (!isSnapshotReadyToRecord(fresh)) {
    logger.warn(
      "[recording][permissions] still not ready after the permission gate",
      permissionLogFields(fresh),
    );
    return {
      ok: false,
      errorCode: RECORDING_START_ERROR_CODES.PERMISSIONS_INCOMPLETE,
      errorMessage: (
        deps.helperUnavailableMessage ??
        ((f: string) => helperUnavailableMessage(f))
      )(
        "Grant all required permissions and acknowledge consent before recording.",
      ),
    };
  }
  return { ok: true };
}
