// Which capture permissions the recorder holds, the Enable action of each kind, and the privacy
// settings pages. Capture statuses come from short recorder runs (the probe); accessibility is the
// app's own. A snapshot that cannot be read is replaced by the unavailable one everywhere.
import { getDesktop } from "../../desktop/index.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import {
  isMacTooOldForNativeHelpers,
  MAC_NATIVE_HELPER_MIN_MAJOR,
  recordingPlatform,
  resolveHelperPath,
} from "../nativeHelpers.js";
import {
  HELPER_PERMISSION_REQUEST_TIMEOUT_MS,
  normalizePermissionStatus,
  probeHelperPermissions,
  PROBE_TIMEOUT_MS,
  requestHelperMicrophonePermission,
  requestHelperSystemAudioPermission,
  type NativePermissionAnswer,
  type PermissionStatus,
  type ProbeDeps,
} from "./helperPermissionProbe.js";
import {
  hasRecordingConsentAcknowledged,
  setRecordingConsentAcknowledged,
} from "./recordingConsent.js";

export type { PermissionStatus } from "./helperPermissionProbe.js";
export { hasRecordingConsentAcknowledged, setRecordingConsentAcknowledged };

export type PermissionKind = "microphone" | "systemAudio" | "accessibility";
/**
 * The kinds the recorder reports on. Accessibility is left out because it is checked in the app
 * itself.
 */
type CaptureKind = "microphone" | "systemAudio";

/**
 * isPermissionKind checks against this list at run time, so a kind added to the type alone would
 * still be rejected everywhere.
 */
export const PERMISSION_KINDS: readonly PermissionKind[] = [
  "microphone",
  "systemAudio",
  "accessibility",
];

/**
 * The last two booleans are derived from the statuses and consent. Change a status through
 * overlayPermissionStatusOnSnapshot, which computes them again, rather than by assignment.
 */
export interface RecordingPermissionSnapshot {
  microphone: PermissionStatus;
  systemAudio: PermissionStatus;
  /**
   * Absent off macOS.
   */
  accessibility?: PermissionStatus;
  mandatoryKinds: PermissionKind[];
  optionalKinds?: PermissionKind[];
  consentAcknowledged: boolean;
  allMandatoryGranted: boolean;
  readyToRecord: boolean;
  /**
   * Present only when no recorder program was found; it is either true or missing, never false.
   */
  helperUnavailable?: true;
  /**
   * The lowest macOS major version the recorder needs, set only when the system is older than
   * that.
   */
  requiresMacOs?: number;
}

/**
 * Everything is optional and falls back to the real system. The `resolveHelperPath` here is the
 * one this module uses; a resolver inside `probe` is not consulted, because the probe is handed a
 * finished path.
 */
export interface PermissionDeps {
  platform?: NodeJS.Platform;
  resolveHelperPath?: () => string | undefined;
  isMacTooOld?: () => boolean;
  hasConsent?: () => boolean;
  probe?: ProbeDeps;
  /** The app's own trust as an accessibility client; `prompt` lets the system ask. May throw. */
  isTrustedAccessibilityClient?: (prompt: boolean) => boolean;
  /** The app's own microphone access status. May throw. */
  getAppMicrophoneStatus?: () => string;
  openExternal?: (url: string) => Promise<unknown>;
  logger?: Pick<Logger, "info" | "warn" | "error">;
}

export function isPermissionKind(value: unknown): value is PermissionKind {
  return (
    typeof value === "string" &&
    (PERMISSION_KINDS as readonly string[]).includes(value)
  );
}

const isStatus = (value: unknown): value is PermissionStatus =>
  value === "granted" || value === "denied" || value === "not-determined";

// The engine's own platform: a development run may name the platform its stand-ins play.
const platformOf = (deps: Pick<PermissionDeps, "platform">) =>
  deps.platform ?? recordingPlatform();
const loggerOf = (deps: PermissionDeps) => deps.logger ?? log;

export function getMandatoryPermissionKinds(): PermissionKind[] {
  return ["microphone", "systemAudio"];
}

export function getOptionalPermissionKinds(
  deps: Pick<PermissionDeps, "platform"> = {},
): PermissionKind[] {
  // Accessibility is optional, so a refusal there does not keep a snapshot from being ready.
  return platformOf(deps) === "darwin" ? ["accessibility"] : [];
}

/**
 * Two probes, because an empty first answer on macOS is tried once more: 2 × 15 000 = 30 000 ms.
 */
export const getPermissionSnapshotWorstCaseMs = () => 2 * PROBE_TIMEOUT_MS;
/**
 * A check, the request and a re-check in sequence: 15 000 + 120 000 + 15 000 = 150 000 ms. Adding
 * a run to requestCaptureAccess means raising this sum.
 */
export const getHelperPermissionRequestWorstCaseMs = () =>
  2 * PROBE_TIMEOUT_MS + HELPER_PERMISSION_REQUEST_TIMEOUT_MS;

/**
 * Every mandatory kind must read "granted". A kind the record holds no status for counts as not
 * granted: a malformed snapshot must never let a recording start.
 */
function allGranted(snapshot: {
  mandatoryKinds?: unknown;
  [kind: string]: unknown;
}): boolean {
  // The list may come from an untyped record; when it is not an array, the standard mandatory
  // kinds apply.
  const kinds = Array.isArray(snapshot.mandatoryKinds)
    ? snapshot.mandatoryKinds
    : getMandatoryPermissionKinds();
  // A name that is not a known kind fails the whole check, so a list of "microphone" and "camera"
  // is not granted even when the microphone is.
  return kinds.every(
    (kind) => isPermissionKind(kind) && snapshot[kind] === "granted",
  );
}

export function isSnapshotReadyToRecord(snapshot: unknown): boolean {
  if (!snapshot || typeof snapshot !== "object") return false;
  const record = snapshot as Record<string, unknown>;
  return (
    record.allMandatoryGranted === true && record.consentAcknowledged === true
  );
}

/**
 * Every newly built snapshot ends here, so consent, the kind lists and the derived flags follow
 * one rule. Only the overlay computes the flags itself, because it must keep the consent already
 * stored in its snapshot.
 */
function finish(
  statuses: Pick<
    RecordingPermissionSnapshot,
    "microphone" | "systemAudio" | "accessibility"
  >,
  deps: PermissionDeps,
  extra: Pick<
    RecordingPermissionSnapshot,
    "helperUnavailable" | "requiresMacOs"
  > = {},
): RecordingPermissionSnapshot {
  // Consent is read when the snapshot is built; a later change shows only in the next one.
  const consentAcknowledged = (
    deps.hasConsent ?? (() => hasRecordingConsentAcknowledged())
  )();
  const base = {
    microphone: statuses.microphone,
    systemAudio: statuses.systemAudio,
    ...(statuses.accessibility
      ? { accessibility: statuses.accessibility }
      : {}),
    mandatoryKinds: getMandatoryPermissionKinds(),
    optionalKinds: getOptionalPermissionKinds(deps),
    consentAcknowledged,
  };
  // Computed from `base`, so the statuses and the mandatory list have to be in place first.
  const allMandatoryGranted = allGranted(base);
  return {
    ...base,
    allMandatoryGranted,
    readyToRecord: allMandatoryGranted && consentAcknowledged,
    ...extra,
  };
}

/**
 * Reads the app's own trust and turns a throw into "denied" with a warning, so a failing check
 * cannot stop a snapshot from being built.
 */
function accessibilityStatus(
  deps: PermissionDeps,
): PermissionStatus | undefined {
  if (platformOf(deps) !== "darwin") return undefined;
  try {
    // The argument false means that the user is not prompted: reading a snapshot must not bring up
    // a system dialog.
    return (deps.isTrustedAccessibilityClient ?? (() => false))(false)
      ? "granted"
      : "denied";
  } catch (error) {
    loggerOf(deps).warn("[recording][permissions] accessibility check failed", {
      error: errorTextForLog(error),
    });
    return "denied";
  }
}

/**
 * Stands in for the recorder's microphone status off macOS when the probe gives none. Words other
 * than "granted" and "not-determined", such as "restricted", become "denied", and so does a throw.
 */
function appMicrophoneStatus(deps: PermissionDeps): PermissionStatus {
  try {
    const status = (deps.getAppMicrophoneStatus ?? (() => "denied"))();
    return status === "granted" || status === "not-determined"
      ? status
      : "denied";
  } catch (error) {
    loggerOf(deps).warn(
      "[recording][permissions] microphone status check failed",
      {
        error: errorTextForLog(error),
      },
    );
    return "denied";
  }
}

const helperPathOf = (deps: PermissionDeps) =>
  (deps.resolveHelperPath ?? (() => resolveHelperPath()))();

/**
 * Gathers the accessibility status and the helper path, probes the recorder, and fills any gap
 * with a platform default before finish derives the flags. Probe failures arrive as null, so they
 * lead to a default status and not to a rejected promise.
 */
export async function getPermissionSnapshot(
  deps: PermissionDeps = {},
): Promise<RecordingPermissionSnapshot> {
  const platform = platformOf(deps);
  const helperPath = helperPathOf(deps);
  const accessibility = accessibilityStatus(deps);
  if (!helperPath) {
    // The version is checked only when no helper was found, to tell an unsupported system from a
    // missing program.
    const tooOld = (
      deps.isMacTooOld ?? (() => isMacTooOldForNativeHelpers())
    )();
    return finish(
      { microphone: "denied", systemAudio: "denied", accessibility },
      deps,
      {
        helperUnavailable: true,
        ...(tooOld ? { requiresMacOs: MAC_NATIVE_HELPER_MIN_MAJOR } : {}),
      },
    );
  }
  let answer = await probeHelperPermissions(helperPath, deps.probe);
  // Right after a system dialog the recorder can come back empty once.
  if (!answer && platform === "darwin")
    answer = await probeHelperPermissions(helperPath, deps.probe);
  // On macOS an unanswered probe stays "not-determined", since the app's own microphone status
  // says nothing about the recorder's. Elsewhere the app's status is used.
  const microphone =
    answer?.microphone ??
    (platform === "darwin" ? "not-determined" : appMicrophoneStatus(deps));
  // Windows counts system audio as granted when the recorder gives no answer; an error line there
  // still yields "granted".
  const systemAudio =
    answer?.systemAudio ??
    (platform === "win32" ? "granted" : "not-determined");
  return finish({ microphone, systemAudio, accessibility }, deps);
}

/**
 * Returns the snapshot with one status replaced, without a probe and without touching the object
 * passed in.
 */
export function overlayPermissionStatusOnSnapshot(
  snapshot: RecordingPermissionSnapshot,
  kind: PermissionKind,
  status: unknown,
): RecordingPermissionSnapshot {
  if (!isStatus(status) || !isPermissionKind(kind)) return snapshot;
  // The very same object comes back when nothing changes, with its flags as they were and not
  // computed again.
  if (snapshot[kind] === status) return snapshot;
  // The arrays are copied too, so the old and new snapshots share no mutable state. A new field in
  // the snapshot type has to be copied here as well, or an overlay drops it.
  const next: RecordingPermissionSnapshot = {
    microphone: snapshot.microphone,
    systemAudio: snapshot.systemAudio,
    ...(snapshot.accessibility !== undefined || kind === "accessibility"
      ? { accessibility: snapshot.accessibility }
      : {}),
    mandatoryKinds: [...snapshot.mandatoryKinds],
    ...(snapshot.optionalKinds
      ? { optionalKinds: [...snapshot.optionalKinds] }
      : {}),
    consentAcknowledged: snapshot.consentAcknowledged,
    allMandatoryGranted: false,
    readyToRecord: false,
  };
  next[kind] = status;
  // Must follow the assignment above, otherwise the flags would describe the status before the
  // change.
  next.allMandatoryGranted = allGranted(
    next as unknown as Record<string, unknown>,
  );
  next.readyToRecord =
    next.allMandatoryGranted && next.consentAcknowledged === true;
  // The two optional marks are copied only when set, so that their keys stay absent otherwise.
  if (snapshot.helperUnavailable === true) next.helperUnavailable = true;
  if (snapshot.requiresMacOs !== undefined)
    next.requiresMacOs = snapshot.requiresMacOs;
  return next;
}

/**
 * Built without a recorder run or an accessibility check. It carries no helperUnavailable mark,
 * because the cause is not known here.
 */
export function buildUnavailablePermissionSnapshot(
  deps: Pick<PermissionDeps, "platform" | "hasConsent"> = {},
): RecordingPermissionSnapshot {
  return finish(
    {
      microphone: "denied",
      systemAudio: "denied",
      accessibility: platformOf(deps) === "darwin" ? "denied" : undefined,
    },
    deps,
  );
}

/**
 * Settles the status after a request. A clear answer from the request stands; otherwise one
 * re-check decides if it is clear. If neither is, a single "not-determined" from either run gives
 * "not-determined", and two empty answers give "denied".
 */
async function resolveStatusAfterHelperRequest(
  kind: CaptureKind,
  answer: NativePermissionAnswer | null,
  helperPath: string,
  deps: PermissionDeps,
): Promise<PermissionStatus> {
  const prior = answer?.[kind];
  if (prior === "granted" || prior === "denied") return prior;
  const check = await probeHelperPermissions(helperPath, deps.probe);
  const rechecked = check?.[kind];
  if (rechecked === "granted" || rechecked === "denied") {
    // `prior` in the log shows whether the request came back empty (null) or undecided.
    loggerOf(deps).info(
      "[recording][permissions] recovered status via re-check after helper request",
      { kind, status: rechecked, prior: prior ?? null },
    );
    return rechecked;
  }
  return rechecked === "not-determined" || prior === "not-determined"
    ? "not-determined"
    : "denied";
}

export interface EnableOptions {
  /**
   * Only an explicit false keeps settings closed; leaving it out counts as true.
   */
  openSettingsOnDenied?: boolean;
}

/**
 * Enable for one capture kind: check first, then prompt only if the check is undecided or empty,
 * then settle the result. Checking first avoids a needless request run when the answer is already
 * known.
 */
async function requestCaptureAccess(
  kind: CaptureKind,
  options: EnableOptions,
  deps: PermissionDeps,
): Promise<PermissionStatus> {
  const openSettings = options.openSettingsOnDenied !== false;
  const helperPath = helperPathOf(deps);
  if (!helperPath) return "denied";
  const platform = platformOf(deps);
  const probed = await probeHelperPermissions(helperPath, deps.probe);
  // System audio on Windows ends here in every case, so this Enable never prompts or opens
  // settings.
  if (kind === "systemAudio" && platform === "win32")
    return probed?.systemAudio ?? "granted";
  // Off macOS no request is sent to the recorder, so anything short of "granted", including
  // "not-determined", leads to the settings page.
  if (kind === "microphone" && platform !== "darwin") {
    const status = probed?.microphone ?? appMicrophoneStatus(deps);
    if (status !== "granted" && openSettings)
      await openPrivacySettings(kind, deps);
    return status;
  }
  const current = probed?.[kind];
  if (current === "granted") return "granted";
  // A refusal already on record goes to the settings page instead of a request run.
  if (current === "denied") {
    if (openSettings) await openPrivacySettings(kind, deps);
    return "denied";
  }
  const request =
    kind === "microphone"
      ? requestHelperMicrophonePermission
      : requestHelperSystemAudioPermission;
  // Reached for "not-determined" and also when the check gave no answer. The raw answer is kept
  // because the settings decision below depends on whether the request run replied at all.
  const answer = await request(helperPath, deps.probe);
  const status = await resolveStatusAfterHelperRequest(
    kind,
    answer,
    helperPath,
    deps,
  );
  // A fresh refusal at the system prompt leaves the user in the modal; only a silent prompt opens settings.
  if (status === "denied" && !answer && openSettings)
    await openPrivacySettings(kind, deps);
  return status;
}

export const requestMicrophoneAccess = (
  options: EnableOptions = {},
  deps: PermissionDeps = {},
) => requestCaptureAccess("microphone", options, deps);

export const requestSystemAudioAccess = (
  options: EnableOptions = {},
  deps: PermissionDeps = {},
) => requestCaptureAccess("systemAudio", options, deps);

/**
 * Accessibility concerns the app itself, so no recorder run takes part. Where the platform is not
 * macOS there is nothing to ask for and the answer is "granted".
 */
export async function requestAccessibilityAccess(
  deps: PermissionDeps = {},
): Promise<PermissionStatus> {
  if (platformOf(deps) !== "darwin") return "granted";
  const trusted = deps.isTrustedAccessibilityClient ?? (() => false);
  try {
    // Passing true lets the system show its own dialog; settings open only when the app is not
    // trusted yet.
    if (trusted(true)) return "granted";
    await openPrivacySettings("accessibility", deps);
    // Read again without a prompt. This happens once the link has been opened and does not wait
    // for the user to change the setting, so "denied" here can be out of date soon after.
    return trusted(false) ? "granted" : "denied";
  } catch (error) {
    loggerOf(deps).error(
      "[recording][permissions] accessibility request failed",
      {
        error: errorTextForLog(error),
      },
    );
    return "denied";
  }
}

/**
 * Takes an untyped kind and answers "denied" for an unknown one without starting anything. The
 * options do not reach accessibility, which opens its settings page whatever openSettingsOnDenied
 * says.
 */
export async function requestPermission(
  kind: unknown,
  options: EnableOptions = {},
  deps: PermissionDeps = {},
): Promise<PermissionStatus> {
  if (kind === "microphone") return requestMicrophoneAccess(options, deps);
  if (kind === "systemAudio") return requestSystemAudioAccess(options, deps);
  if (kind === "accessibility") return requestAccessibilityAccess(deps);
  return "denied";
}

const MODERN_BASE =
  "x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension";
const LEGACY_BASE = "x-apple.systempreferences:com.apple.preference.security";
/**
 * Each pair is the anchor for the modern page, then for the legacy one; they differ only for
 * system audio.
 */
const MAC_ANCHORS: Record<PermissionKind, [string, string]> = {
  microphone: ["Privacy_Microphone", "Privacy_Microphone"],
  systemAudio: ["Privacy_AudioCapture", "Privacy_SystemAudioRecording"],
  accessibility: ["Privacy_Accessibility", "Privacy_Accessibility"],
};

/**
 * Ordered from most to least specific, as openPrivacySettings stops at the first link that opens.
 * The last one has no anchor and shows the general privacy page.
 */
export function getMacPrivacySettingsUrls(kind: unknown): string[] {
  if (!isPermissionKind(kind)) return [];
  const [modern, legacy] = MAC_ANCHORS[kind];
  return [`${MODERN_BASE}?${modern}`, `${LEGACY_BASE}?${legacy}`, MODERN_BASE];
}

/**
 * An empty list means that there is no page to offer, as for accessibility on Windows or any kind
 * on other platforms.
 */
function privacySettingsUrls(
  kind: PermissionKind,
  platform: NodeJS.Platform,
): string[] {
  if (platform === "darwin") return getMacPrivacySettingsUrls(kind);
  if (platform === "win32") {
    if (kind === "microphone") return ["ms-settings:privacy-microphone"];
    if (kind === "systemAudio") return ["ms-settings:sound"];
  }
  return [];
}

/**
 * Tries the links in turn and absorbs their failures, so an Enable still returns its status when
 * no page could be opened.
 */
export async function openPrivacySettings(
  kind: PermissionKind,
  deps: PermissionDeps = {},
): Promise<void> {
  const urls = privacySettingsUrls(kind, platformOf(deps));
  if (urls.length === 0) return;
  const open =
    deps.openExternal ??
    ((url: string) => getDesktop().shell.openExternal(url));
  const logger = loggerOf(deps);
  for (const url of urls) {
    try {
      await open(url);
      // Success means only that the call did not reject; whether the page showed the right section
      // is not checked.
      return;
    } catch (error) {
      logger.warn(
        "[recording][permissions] openPrivacySettings attempt failed",
        {
          kind,
          url,
          error: errorTextForLog(error),
        },
      );
    }
  }
  // Reached only after every link has failed, so this error follows one warning per link: three on
  // macOS, one on Windows.
  logger.error("[recording][permissions] openPrivacySettings failed", { kind });
}

export { normalizePermissionStatus };
