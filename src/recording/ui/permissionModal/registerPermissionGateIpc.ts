// The permission page's request handlers, registered in both roles. Snapshots and Enable actions
// always come from the background process (directly there, over the socket in a UI); the start's
// own check runs where the modal is hosted.
import { getDesktop } from "../../../desktop/index.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { log, type Logger } from "../../../helpers/logging/index.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
import {
  checkRecordingPermissionsRemote,
  requestRecordingPermissionRemote,
} from "../../../shared/recordingStatusClient.js";
import {
  buildUnavailablePermissionSnapshot,
  getPermissionSnapshot,
  isPermissionKind,
  isSnapshotReadyToRecord,
  openPrivacySettings,
  setRecordingConsentAcknowledged,
  type RecordingPermissionSnapshot,
} from "../../permissions/recordingPermissions.js";
import {
  CONSENT_POLICY_URL,
  PERMISSION_MODAL_REQUESTS,
} from "./permissionModalChannels.js";
import {
  isPermissionWindowSender,
  pushPermissionState,
  resolvePermissionCancel,
  resolvePermissionProceed,
} from "./permissionWindow.js";

/**
 * Each member replaces one collaborator and falls back to the process's own. checkPermissions and
 * buildSnapshot are not interchangeable: the first feeds the page through the status client, the
 * second is the check made here on submit.
 */
export interface PermissionGateIpcDeps {
  hub?: GuardedPageMessageHub;
  checkPermissions?: () => Promise<unknown>;
  requestPermission?: (
    kind: string,
  ) => Promise<{ kind: string; status: string; snapshot: unknown }>;
  buildSnapshot?: () => Promise<RecordingPermissionSnapshot>;
  setConsent?: (value: boolean) => void;
  openExternal?: (url: string) => Promise<unknown>;
  openSettings?: (kind: string) => Promise<void>;
  logger?: Pick<Logger, "error">;
}

/**
 * Keyed by hub, so a second registration on the same hub does nothing while another hub gets its
 * own handlers. The weak set does not keep a hub alive.
 */
const registered = new WeakSet<object>();
/**
 * Returned rather than thrown, so the page's promise resolves with it and its catch branches do
 * not run.
 */
const REFUSED = { ok: false, errorCode: "NOT_PERMISSION_WINDOW" };

/**
 * Each handler checks the sender before it does anything else; a new handler here has to do the
 * same.
 */
export function registerPermissionGateIpc(
  deps: PermissionGateIpcDeps = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const logger = deps.logger ?? log;

  handlePageRequest(
    hub,
    PERMISSION_MODAL_REQUESTS.getPermissions,
    async (event) => {
      // The page applies this answer directly as a snapshot, so a foreign sender gets one that
      // reports unavailable instead of REFUSED, which has no snapshot fields.
      if (!isPermissionWindowSender(event))
        return buildUnavailablePermissionSnapshot();
      try {
        // The await is needed: returning the bare promise would let its rejection escape this try.
        return await (
          deps.checkPermissions ?? checkRecordingPermissionsRemote
        )();
      } catch (error) {
        logger.error("[recording][permissions] get failed", {
          error: errorTextForLog(error),
        });
        return buildUnavailablePermissionSnapshot();
      }
    },
  );

  handlePageRequest(
    hub,
    PERMISSION_MODAL_REQUESTS.requestPermission,
    async (event, kind) => {
      if (!isPermissionWindowSender(event)) return REFUSED;
      // The kind comes from the page as an arbitrary value and is narrowed before it reaches the
      // permission client or the log.
      if (!isPermissionKind(kind))
        return { ok: false, errorCode: "INVALID_PERMISSION_KIND" };
      try {
        const answer = await (
          deps.requestPermission ?? requestRecordingPermissionRemote
        )(kind);
        // The push updates the module's latest snapshot as well as the page, so a later reshow or
        // reload shows the new state. The page then applies the same snapshot again from the
        // answer, which only redraws it.
        if (answer.snapshot)
          pushPermissionState(answer.snapshot as RecordingPermissionSnapshot);
        return {
          ok: true,
          kind,
          status: answer.status,
          snapshot: answer.snapshot,
        };
      } catch (error) {
        logger.error("[recording][permissions] request failed", {
          kind,
          error: errorTextForLog(error),
        });
        // A failure still resolves, with a snapshot the page can draw, so rows are redrawn as
        // unavailable and the page's own error branch is not taken.
        const snapshot = buildUnavailablePermissionSnapshot();
        pushPermissionState(snapshot);
        return { ok: false, kind, status: "denied", snapshot };
      }
    },
  );

  handlePageRequest(
    hub,
    PERMISSION_MODAL_REQUESTS.setConsent,
    (event, acknowledged) => {
      if (!isPermissionWindowSender(event)) return REFUSED;
      // Boolean() turns whatever the page sent into a real flag; a missing argument is stored as
      // false.
      (deps.setConsent ?? setRecordingConsentAcknowledged)(
        Boolean(acknowledged),
      );
      return { ok: true };
    },
  );

  // The page's enabled Start button is not taken as proof: a fresh snapshot is built here, and
  // only a ready one lets the waiting caller proceed. An incomplete or failed check leaves the
  // window open and the caller waiting, so the user can try again.
  handlePageRequest(hub, PERMISSION_MODAL_REQUESTS.submit, async (event) => {
    if (!isPermissionWindowSender(event)) return REFUSED;
    try {
      const snapshot = await (
        deps.buildSnapshot ?? (() => getPermissionSnapshot())
      )();
      if (!isSnapshotReadyToRecord(snapshot))
        return { ok: false, errorCode: "PERMISSIONS_INCOMPLETE" };
      // This destroys the window before the handler returns, so the page may be gone when the
      // answer is sent.
      resolvePermissionProceed();
      return { ok: true };
    } catch (error) {
      logger.error("[recording][permissions] submit failed", {
        error: errorTextForLog(error),
      });
      return { ok: false, errorCode: "PERMISSIONS_INCOMPLETE" };
    }
  });

  // Gives the opener the same answer as closing the window by hand.
  handlePageRequest(hub, PERMISSION_MODAL_REQUESTS.cancel, (event) => {
    if (!isPermissionWindowSender(event)) return REFUSED;
    resolvePermissionCancel();
    return { ok: true };
  });

  handlePageRequest(
    hub,
    PERMISSION_MODAL_REQUESTS.openConsentPolicy,
    async (event) => {
      if (!isPermissionWindowSender(event)) return REFUSED;
      try {
        // The address is a constant of this process; the page sends none, so it cannot choose what
        // is opened.
        await (
          deps.openExternal ??
          ((url: string) => getDesktop().shell.openExternal(url))
        )(CONSENT_POLICY_URL);
        return { ok: true };
      } catch (error) {
        logger.error("[recording][permissions] open consent policy failed", {
          error: errorTextForLog(error),
        });
        return { ok: false };
      }
    },
  );

  handlePageRequest(
    hub,
    PERMISSION_MODAL_REQUESTS.openPermissionSettings,
    async (event, kind) => {
      if (!isPermissionWindowSender(event)) return REFUSED;
      if (!isPermissionKind(kind))
        return { ok: false, errorCode: "INVALID_PERMISSION_KIND" };
      try {
        await (deps.openSettings ?? ((k) => openPrivacySettings(k as never)))(
          kind,
        );
        // Queried as soon as openSettings settles, which may be before the user has changed
        // anything. A later change reaches the page through its refresh on focus.
        const snapshot = (await (
          deps.checkPermissions ?? checkRecordingPermissionsRemote
        )()) as RecordingPermissionSnapshot;
        pushPermissionState(snapshot);
        return { ok: true, snapshot };
      } catch (error) {
        logger.error("[recording][permissions] open settings failed", {
          kind,
          error: errorTextForLog(error),
        });
        // Covers both steps: settings that did not open and a check that failed afterwards give
        // the same unavailable snapshot.
        const snapshot = buildUnavailablePermissionSnapshot();
        pushPermissionState(snapshot);
        return { ok: false, snapshot };
      }
    },
  );
}
