// The recording permissions as the socket server reads them. The recorder's permission probes are not
// in this build, so every snapshot is the unavailable one and no prompt ever waits for an answer.

export type PermissionKind = "microphone" | "systemAudio" | "accessibility";
export type PermissionStatus = "granted" | "denied" | "not-determined";

export const PERMISSION_KINDS: readonly PermissionKind[] = ["microphone", "systemAudio", "accessibility"];

export interface RecordingPermissionSnapshot {
  statuses: Record<PermissionKind, PermissionStatus>;
  allMandatoryGranted: boolean;
  canStartRecording: boolean;
  recorderUnavailable: boolean;
  [field: string]: unknown;
}

export function isPermissionKind(value: unknown): value is PermissionKind {
  return typeof value === "string" && (PERMISSION_KINDS as readonly string[]).includes(value);
}

export function buildUnavailablePermissionSnapshot(): RecordingPermissionSnapshot {
  return {
    statuses: { microphone: "denied", systemAudio: "denied", accessibility: "denied" },
    allMandatoryGranted: false,
    canStartRecording: false,
    recorderUnavailable: true,
  };
}

export async function getPermissionSnapshot(): Promise<RecordingPermissionSnapshot> {
  return buildUnavailablePermissionSnapshot();
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  void kind;
  return "denied";
}

export function overlayPermissionStatusOnSnapshot(
  snapshot: RecordingPermissionSnapshot,
  kind: PermissionKind,
  status: PermissionStatus,
): RecordingPermissionSnapshot {
  return { ...snapshot, statuses: { ...snapshot.statuses, [kind]: status } };
}

/** False: no prompt waits in this build. */
export function settleUiPermissionGate(requestId: string, outcome: "proceed" | "cancel", socket: unknown): boolean {
  void requestId;
  void outcome;
  void socket;
  return false;
}
