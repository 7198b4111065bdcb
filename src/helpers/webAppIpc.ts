// The main process's answers to the web app's requests through the bridge object `desktop`, and
// the registration of the other windows' handlers, so that all of them exist before the first
// window opens. Every handler registers on the guarded hub: a request from an untrusted sender
// never reaches it and the page's promise is rejected.
import {
  getDesktop,
  type DesktopBrowserWindow,
  type DesktopShell,
  type PageInvokeEvent,
} from "../desktop/index.js";
import { pageMessages, type GuardedPageMessageHub } from "./ipcTrust.js";
import { handleWebAppRequest } from "../preloads/webAppRequests.js";
import { registerAnswerCardsIpc } from "../recording/answerCards/ui/registerAnswerCardsIpc.js";
import { isLocalRecordingEnabled } from "../recording/api/localRecordingAvailability.js";
import { LIVE_ASK_KELVO_CHANNELS } from "../recording/liveAskKelvo/liveAskKelvoChannels.js";
import { registerPendingUploadsIpc } from "../recording/pendingUploads/registerPendingUploadsIpc.js";
import { clearMeetingAutoStopIntent } from "../recording/recordingState.js";
import { stopRecordingAndUploadFromUi } from "../recording/stopRecordingAndUpload.js";
import { setDesktopKelvoUserUuid } from "../recording/streaming/desktopKelvoUserUuid.js";
import { registerTranscriptOverlayIpc } from "../recording/transcript/ui/registerTranscriptOverlayIpc.js";
import { registerRecordingPromptIpc } from "../recording/ui/recordingPromptIpc.js";
import {
  getRecordingUiTimerSnapshot,
  registerRecordingUiIpc,
  type RecordingUiTimerSnapshot,
} from "../recording/ui/recordingUiController.js";
import {
  getRecordingStatusForMenu,
  pauseRecordingRemote,
  resumeRecordingRemote,
  startRecordingWithDaemonRecovery,
  type RecordingStatusRecord,
} from "../shared/daemonRecordingClient.js";
import {
  INVALID_MEETING_UUID_RESULT,
  startMeetingUuid,
} from "../shared/meetingUuid.js";
import { setDesktopUserId } from "./analytics/index.js";
import { errorTextForLog } from "./errorTextForLog.js";
import { handleOnFirstUse } from "./handleOnFirstUse.js";
import {
  registerInternetConnectivityIpc,
  type ConnectivityIpcDeps,
} from "./internetConnectivityIpc.js";
import { registerLocalDevIpc } from "./localFrontend.js";
import { log as processLog } from "./logging/index.js";
import { setMenu as rebuildApplicationMenu } from "./menuBinding.js";
import { runDetached } from "./runDetached.js";
import { isRecordingLifecycleDebugEnabled } from "./networkDebugLog.js";
import {
  isParallelDevOAuthStartUrl,
  openParallelDevOAuthWindow,
} from "./parallelDevOAuthWindow.js";
import {
  sendRecordingLifecycleAction,
  type RecordingActionResult,
  type RecordingLifecycleAction,
} from "./recordingLifecycleDebounce.js";
import {
  describeExternalUrlForLog,
  parseSafeExternalUrl,
} from "./safeExternalUrl.js";
import {
  isTrustedSamlLoginSender,
  openSamlAuthWindow,
  type SamlLoginResult,
} from "./samlAuthWindow.js";
import { appURL, isWindows } from "./utils.js";
import { switchToFullMode, switchToZenMode } from "../modes/modeSwitch.js";
import type { Logger } from "./logging/index.js";

/** The process's one system notifications object, as the handlers use it. */
export interface WebAppNotificationModule {
  /**
   * Gets the page's record as it was sent. The type is unknown because the handler here does not
   * look inside.
   */
  handleNotification(request: unknown): void;
}

/**
 * Only the three levels the handlers write, so a small object can stand in for the process log.
 */
export type WebAppIpcLogger = Pick<Logger, "info" | "warn" | "error">;

/** The live states whose status answer carries the widget timer. */
export const LIVE_RECORDING_STATUS_STATES: readonly string[] = Object.freeze([
  "recording",
  "paused",
  "starting",
]);

/**
 * The longest user id taken, counted in string length: 512 passes, 513 clears the user and answers
 * false.
 */
export const MAX_ANALYTICS_USER_ID_LENGTH = 512;
/**
 * The longest uuid taken. One of 129 characters is left out, yet the user id beside it is still
 * set.
 */
export const MAX_ANALYTICS_USER_UUID_LENGTH = 128;

/** Collaborators of the handlers; each defaults to the process's own. */
export interface WebAppIpcDeps {
  /**
   * When given, the handlers register here and the desktop is not asked for a hub.
   */
  hub?: GuardedPageMessageHub;
  desktop?: DesktopShell;
  /**
   * Used only by the default Windows test; it has no effect when `isLocalRecordingOffOnWindows` is
   * given.
   */
  platform?: NodeJS.Platform;
  /**
   * Milliseconds, read once for each pause or resume and handed to the debounce.
   */
  now?: () => number;
  log?: WebAppIpcLogger;
  /** The web app origin, as the single sign-on sender test compares it. */
  getAppURL?: () => string;
  /**
   * Gets only the normalised form of a link that passed the check. It may return a promise or not.
   */
  openExternal?: (url: string) => Promise<unknown> | unknown;
  /**
   * Asked at registration and again on each pause, resume and status request, so signing in or out
   * counts from the next request on.
   */
  isLocalRecordingEnabled?: () => boolean;
  isLocalRecordingOffOnWindows?: () => boolean;
  isRecordingLifecycleDebugEnabled?: () => boolean;
  setDesktopUserId?: (userId?: string | null) => void;
  setDesktopKelvoUserUuid?: (userUuid?: unknown) => void;
  clearMeetingAutoStopIntent?: () => void;
  /**
   * The uuid is already normalised, or empty when the page named no meeting. The record it
   * resolves to goes to the page as it is.
   */
  startRecordingWithDaemonRecovery?: (
    meetingUuid?: string | null,
  ) => Promise<RecordingActionResult>;
  stopRecordingAndUploadFromUi?: () => Promise<RecordingActionResult>;
  pauseRecordingRemote?: () => Promise<RecordingActionResult>;
  resumeRecordingRemote?: () => Promise<RecordingActionResult>;
  getRecordingStatusForMenu?: () => Promise<RecordingStatusRecord>;
  getRecordingUiTimerSnapshot?: () => RecordingUiTimerSnapshot;
  /**
   * Runs at registration when local recording is enabled and again on each accepted start, so it
   * must bear being called repeatedly.
   */
  registerPendingUploadsIpc?: () => void;
  registerRecordingUiIpc?: () => void;
  registerRecordingPromptIpc?: () => void;
  registerTranscriptOverlayIpc?: () => void;
  registerAnswerCardsIpc?: () => void;
  registerLiveAskKelvoIpc?: () => void;
  registerLocalDevIpc?: () => void;
  /**
   * Spread over the shared hub and log, so a field set here wins over them.
   */
  connectivity?: ConnectivityIpcDeps;
  isParallelDevOAuthStartUrl?: (url: unknown) => boolean;
  openParallelDevOAuthWindow?: (
    url: string,
    parent: DesktopBrowserWindow,
  ) => Promise<unknown> | unknown;
  isTrustedSamlLoginSender?: (url: unknown) => boolean;
  openSamlAuthWindow?: (
    url: unknown,
    parent: DesktopBrowserWindow | null,
  ) => Promise<SamlLoginResult>;
  switchToFullMode?: (initialPath?: string) => void;
  switchToZenMode?: (initialPath?: string) => void;
  /**
   * Runs detached from the request that caused it; a promise it returns is not awaited before the
   * page is answered.
   */
  setMenu?: () => unknown;
}

/** The timer fields while a recording is live and this UI's widget timer runs. */
export function attachWidgetTimerToRecordingStatus<
  S extends { state?: unknown },
>(
  status: S,
  snapshot: RecordingUiTimerSnapshot = getRecordingUiTimerSnapshot(),
): S & { durationMs?: number; startedAt?: number } {
  // Both timer values must be numbers: a timer that has a duration but no start time counts as not
  // running, and the record keeps what it has.
  if (
    status &&
    typeof status.state === "string" &&
    LIVE_RECORDING_STATUS_STATES.includes(status.state) &&
    typeof snapshot?.durationMs === "number" &&
    typeof snapshot?.startedAt === "number"
  ) {
    // A copy with the timer's values in place of the record's own. The record passed in is not
    // changed.
    return {
      ...status,
      durationMs: snapshot.durationMs,
      startedAt: snapshot.startedAt,
    };
  }
  // The same object, not a copy, so a caller must not take the result for its own.
  return status;
}

/**
 * Makes reading a property possible without a throw. Arrays pass too; their missing properties
 * then read as undefined.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Registers the other windows' handlers first, each behind its own catch, then the web app's own.
 * Most collaborators are picked from `deps` or the process's own when a request comes in; the hub,
 * logger, clock, menu and uploads registration are picked once, here.
 */
export function registerIPCModules(
  notificationModule: WebAppNotificationModule,
  deps: WebAppIpcDeps = {},
): void {
  // A function, so the process's desktop is fetched only when something needs it and no other was
  // given.
  const desktop = () => deps.desktop ?? getDesktop();
  const hub = deps.hub ?? pageMessages(desktop());
  const logger = deps.log ?? processLog;
  const now = deps.now ?? Date.now;
  const localRecordingEnabled =
    deps.isLocalRecordingEnabled ?? (() => isLocalRecordingEnabled());
  // The platform is read at each start request, not at registration.
  const offOnWindows =
    deps.isLocalRecordingOffOnWindows ??
    (() => isWindows(deps.platform ?? desktop().app.platform));
  const menu = deps.setMenu ?? rebuildApplicationMenu;
  const pendingUploads =
    deps.registerPendingUploadsIpc ?? registerPendingUploadsIpc;

  // Each registration on its own: one that fails must not keep the others away.
  const register = (name: string, work: () => void) => {
    // Catches only what is thrown while `work` runs. The promise of a registration that finishes
    // later would not be seen here.
    try {
      work();
    } catch (error) {
      logger.warn("[ipc] handler registration failed", {
        module: name,
        error: errorTextForLog(error),
      });
    }
  };

  // Signed out at launch, this is skipped; the first accepted start then registers it.
  if (localRecordingEnabled()) register("pendingUploads", pendingUploads);
  register(
    "recordingUi",
    deps.registerRecordingUiIpc ?? registerRecordingUiIpc,
  );
  register(
    "recordingPrompts",
    deps.registerRecordingPromptIpc ??
      (() => registerRecordingPromptIpc({ hub })),
  );
  register(
    "transcriptOverlay",
    deps.registerTranscriptOverlayIpc ?? registerTranscriptOverlayIpc,
  );
  register(
    "answerCards",
    deps.registerAnswerCardsIpc ?? registerAnswerCardsIpc,
  );
  register(
    "liveAskKelvo",
    deps.registerLiveAskKelvoIpc ??
      // The assistant loads on the overlay's first request to it.
      (() =>
        handleOnFirstUse(
          hub,
          Object.values(LIVE_ASK_KELVO_CHANNELS),
          async () => {
            // The import happens inside the loader, so launching the app does not load the
            // assistant. The function returned registers the real handlers on the hub it is given.
            const { registerLiveAskKelvoIpc } =
              await import("../recording/liveAskKelvo/ui/registerLiveAskKelvoIpc.js");
            return (lazyHub) => registerLiveAskKelvoIpc({ hub: lazyHub });
          },
        )),
  );
  register("connectivity", () =>
    registerInternetConnectivityIpc({ hub, log: logger, ...deps.connectivity }),
  );
  register("localDev", deps.registerLocalDevIpc ?? registerLocalDevIpc);

  // The window whose page asked, or null if there is none. A lookup that throws counts as none
  // too, so callers have one case to handle.
  const windowOf = (event: PageInvokeEvent): DesktopBrowserWindow | null => {
    try {
      return desktop().BrowserWindow.fromWebContents(event.sender);
    } catch {
      return null;
    }
  };

  /** Starts the menu build without waiting; a failure is only logged. */
  const refreshMenu = (failureMessage: string | undefined) =>
    runDetached(menu, (error) => {
      // Without a message, as after a mode change, the failure is dropped.
      if (failureMessage)
        logger.error(failureMessage, { error: errorTextForLog(error) });
    });

  handleWebAppRequest(hub, "openLinkInBrowser", (event, link): void => {
    const isDevOAuth =
      deps.isParallelDevOAuthStartUrl ?? isParallelDevOAuthStartUrl;
    if (typeof link === "string" && isDevOAuth(link)) {
      const parent = windowOf(event);
      // If the asking window is gone, the link goes on to the ordinary check below and opens in
      // the system browser.
      if (parent) {
        const openDevOAuth =
          deps.openParallelDevOAuthWindow ?? openParallelDevOAuthWindow;
        runDetached(
          () => openDevOAuth(link, parent),
          (error) =>
            logger.error("Parallel dev OAuth window failed", {
              errorKind: "parallel_oauth_window_failed",
              error: errorTextForLog(error),
            }),
        );
        // The sign-in window has taken the link; going on would open it in the system browser as
        // well.
        return;
      }
    }
    const checked = parseSafeExternalUrl(link);
    if (!checked.ok) {
      // Logs the reason, the length and the scheme but never the link, which can hold a password
      // or private text.
      logger.warn("[ipc] rejected openLinkInBrowser with unsafe URL", {
        errorKind: "unsafe_external_url",
        reason: checked.reason,
        length: checked.length,
        scheme: describeExternalUrlForLog(link),
      });
      return;
    }
    // The normalised form, never the page's text, so the system reads what was checked.
    const open =
      deps.openExternal ?? ((url: string) => desktop().shell.openExternal(url));
    // Not awaited, so the page is answered before the system has opened the link. The failure
    // handler ignores the error, because its text can repeat the link.
    runDetached(
      () => open(checked.href),
      () =>
        logger.error("Failed to open external link", {
          errorKind: "open_external_failed",
        }),
    );
  });

  handleWebAppRequest(
    hub,
    "openSamlLogin",
    (event, link): Promise<SamlLoginResult> | SamlLoginResult => {
      // Narrower than the hub's guard: a local app page passes that one but not this one. The app
      // address is read on each request.
      const trusted =
        deps.isTrustedSamlLoginSender ??
        ((url: unknown) =>
          isTrustedSamlLoginSender(url, deps.getAppURL ?? (() => appURL())));
      // The frame can be gone by now; its address is then undefined and goes through the same
      // test.
      if (!trusted(event.senderFrame?.url)) {
        logger.warn("Rejected untrusted SAML IPC sender", {
          errorKind: "untrusted_sender",
        });
        return { ok: false, errorCode: "UNTRUSTED_SAML_SENDER" };
      }
      // The link goes on unparsed, and the parent may be null when the asking window cannot be
      // found.
      return (deps.openSamlAuthWindow ?? openSamlAuthWindow)(
        link,
        windowOf(event),
      );
    },
  );

  handleWebAppRequest(
    hub,
    "triggerSystemNotification",
    (_event, notification): void => {
      notificationModule.handleNotification(notification);
    },
  );

  // An unknown mode changes nothing.
  handleWebAppRequest(
    hub,
    "changeMode",
    (_event, mode, path): void => {
      // The page chooses a path but never a host: the switch puts it behind the web app origin.
      if (mode === "zen") (deps.switchToZenMode ?? switchToZenMode)(path);
      else (deps.switchToFullMode ?? switchToFullMode)(path);
      // Comes after the switch. An unknown mode never gets here: the last argument answers it, so
      // it builds no menu.
      refreshMenu(undefined);
    },
    () => undefined,
  );

  handleWebAppRequest(
    hub,
    "setAnalyticsUser",
    (_event, payload): { ok: boolean } => {
      const setUser = deps.setDesktopUserId ?? setDesktopUserId;
      const setUuid = deps.setDesktopKelvoUserUuid ?? setDesktopKelvoUserUuid;
      // Id and uuid are cleared as a pair, so no uuid stays behind once there is no user.
      const clearBoth = () => {
        setUser(undefined);
        setUuid(undefined);
      };
      // A payload that is no object reads as one without a user id, which clears both values and
      // answers true.
      const userId = isRecord(payload) ? payload.userId : undefined;
      if (userId === undefined || userId === null) {
        clearBoth();
        return { ok: true };
      }
      // Clears and does not keep the former user, so a bad id never leaves events under someone
      // else's. The false tells the page that its id was not taken.
      if (
        typeof userId !== "string" ||
        userId.length > MAX_ANALYTICS_USER_ID_LENGTH
      ) {
        clearBoth();
        return { ok: false };
      }
      // Empty text means no user, just like null: a valid request that clears, not an error.
      if (userId === "") {
        clearBoth();
        return { ok: true };
      }
      setUser(userId);
      const userUuid = isRecord(payload) ? payload.userUuid : undefined;
      // The uuid is optional. One that is empty, too long or no text is not passed on, and the
      // answer stays true because the id was taken.
      if (
        typeof userUuid === "string" &&
        userUuid.length >= 1 &&
        userUuid.length <= MAX_ANALYTICS_USER_UUID_LENGTH
      )
        setUuid(userUuid);
      return { ok: true };
    },
  );

  handleWebAppRequest(
    hub,
    "recordingStart",
    (
      _event,
      meetingUuid,
    ): Promise<RecordingActionResult> | RecordingActionResult => {
      // Tested before anything else, so a refusal on Windows touches neither the uploads handlers
      // nor the background process.
      if (offOnWindows()) {
        return {
          ok: false,
          errorCode: "LOCAL_RECORDING_DISABLED",
          errorMessage: "Local recording is not available on Windows.",
        };
      }
      // Gives either a normalised uuid, trimmed and in lower case, or a mark that the id is
      // invalid. No id at all is allowed.
      const meeting = startMeetingUuid(meetingUuid);
      // A copy, so the shared constant itself is never handed out.
      if ("invalid" in meeting) return { ...INVALID_MEETING_UUID_RESULT };
      const uuid = meeting.uuid;
      // From here on a throw becomes a rejected promise for the page, while the refusals above are
      // plain answers.
      return (async () => {
        // A user who signed in after launch gets the pending-uploads handlers without a restart.
        register("pendingUploads", pendingUploads);
        // Before the start goes out, so an intent left from earlier is gone when the new recording
        // begins.
        (deps.clearMeetingAutoStopIntent ?? clearMeetingAutoStopIntent)();
        if (
          (
            deps.isRecordingLifecycleDebugEnabled ??
            (() => isRecordingLifecycleDebugEnabled())
          )()
        )
          logger.info("[recording][debug] start requested by the web app", {
            meetingUuid: uuid ?? null,
          });
        // If this throws, the page's promise is rejected and the menu is not rebuilt. A record
        // with `ok: false` does not throw, so the menu is rebuilt after that too.
        const result = await (
          deps.startRecordingWithDaemonRecovery ??
          startRecordingWithDaemonRecovery
        )(uuid);
        refreshMenu("[recording] menu refresh after recording start failed");
        return result;
      })();
    },
  );

  handleWebAppRequest(
    hub,
    "recordingStop",
    async (): Promise<RecordingActionResult> => {
      // Its defaults: the page can never skip the stop confirmation.
      const result = await (
        deps.stopRecordingAndUploadFromUi ??
        (() => stopRecordingAndUploadFromUi())
      )();
      // Reached for a declined or failed stop as well, since those are records and not throws. The
      // page does not wait for the menu.
      refreshMenu("[recording] menu refresh after recording stop failed");
      return result;
    },
  );

  // Builds the handler for pause or resume. The returned function tests the sign-in on each
  // request, so a user who signs out after registration is refused from then on.
  const lifecycle =
    (
      action: RecordingLifecycleAction,
      send: () => Promise<RecordingActionResult>,
    ) =>
    (): Promise<RecordingActionResult> | RecordingActionResult => {
      if (!localRecordingEnabled()) {
        return {
          ok: false,
          errorCode: "LOCAL_RECORDING_DISABLED",
          errorMessage: "Local recording is not enabled.",
        };
      }
      // A quick repeat of the same action is not sent again: at 200 ms it shares the first one's
      // outcome, at 500 ms it goes out. A refused or failed action frees the slot at once, and the
      // other action is not held back.
      return sendRecordingLifecycleAction(action, send, now());
    };
  handleWebAppRequest(
    hub,
    "recordingPause",
    lifecycle("pause", () =>
      (deps.pauseRecordingRemote ?? pauseRecordingRemote)(),
    ),
  );
  handleWebAppRequest(
    hub,
    "recordingResume",
    lifecycle("resume", () =>
      (deps.resumeRecordingRemote ?? resumeRecordingRemote)(),
    ),
  );

  handleWebAppRequest(
    hub,
    "recordingStatus",
    async (): Promise<Record<string, unknown>> => {
      // Answers from here without asking the background process, so a signed-out page can poll the
      // status even when that process is not running.
      if (!localRecordingEnabled())
        return { state: "idle", sessionId: null, localAudioPath: null };
      const status = await (
        deps.getRecordingStatusForMenu ?? getRecordingStatusForMenu
      )();
      // The timer is read after the status has arrived, so a timer that started or stopped during
      // the wait is taken as it is now.
      return attachWidgetTimerToRecordingStatus(
        status,
        (
          deps.getRecordingUiTimerSnapshot ??
          (() => getRecordingUiTimerSnapshot())
        )(),
      );
    },
  );
}
