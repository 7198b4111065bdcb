// The main-process handlers of the recording widget page (stop, pause and resume, window sizes,
// minimise, click-through, the consent banner, the widgets menu's panels and screen-share switch)
// and of the widgets-menu backdrop's dismissal. Each answers only its own page: the process-wide
// guard would also let the web app through, and these requests stop a recording or turn capture
// protection off.
import type { PageInvokeEvent } from "../../../desktop/index.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { errorTextForLog } from "../../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../../helpers/logging/index.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
import {
  clearRecordingLifecycleActionDebounce,
  sendRecordingLifecycleAction,
  type RecordingActionResult,
  type RecordingLifecycleAction,
} from "../../../helpers/recordingLifecycleDebounce.js";
import {
  pauseRecordingRemote,
  resumeRecordingRemote,
} from "../../../shared/recordingStatusClient.js";
import { trackLocalRecordingEvent } from "../../analytics/localRecordingEvents.js";
import {
  isDesktopRecordingScreenCaptureAllowed,
  isShowRecordingUiInScreenShareEnabled,
  setShowRecordingUiInScreenShare,
} from "../../api/capturePermission.js";
import { refreshRecordingUiContentProtectionOnOpenWindows } from "../../api/recordingUiContentProtection.js";
import * as consentAudio from "../consentAudio.js";
import {
  getLiveOverlayVisibility,
  setLiveOverlayVisibility,
  type LiveOverlayVisibility,
  type LiveOverlayVisibilityPatch,
} from "../overlayVisibility.js";
import { minimisedPanelsListener } from "../minimisedPanels.js";
import {
  dismissWidgetsMenu,
  isRecordingWidgetMinimised,
  isRecordingWidgetSender,
  onWidgetMinimisedChange,
  setRecordingWidgetConsentBannerVisible,
  setRecordingWidgetIgnoreMouseEvents,
  setRecordingWidgetMinimised,
  setRecordingWidgetOfflineBannerVisible,
  setRecordingWidgetTooltipVisible,
  setRecordingWidgetUploadOfflineVisible,
  setRecordingWidgetWidgetsMenuVisible,
} from "../recordingWidgetWindow.js";
import { isWidgetsMenuBackdropSender } from "../widgetsMenuBackdrop/widgetsMenuBackdropWindow.js";
import { WIDGETS_MENU_BACKDROP_REQUESTS } from "../widgetsMenuBackdrop/widgetsMenuBackdropChannels.js";
import {
  CONSENT_ANALYTICS_EVENT_NAMES,
  RECORDING_WIDGET_REQUESTS,
  RENDERER_CONSENT_OUTCOMES,
  type ConsentAnalyticsAction,
  type ScreenShareVisibility,
} from "./recordingWidgetChannels.js";
import { stopFromWidget } from "./widgetStopEntry.js";

/**
 * Upper limits, both inclusive, on the sizes a page may report. A banner width above its limit
 * reaches the window code as undefined, and a tooltip measure above its limit is left out of the
 * size object. In neither case is the value clamped.
 */
export const MAX_BANNER_CONTENT_WIDTH = 2000;
export const MAX_TOOLTIP_EXTENT = 600;

/**
 * Holds the hubs that already have these handlers. Membership is by object identity, and the weak
 * set doesn't keep a discarded hub alive.
 */
const registered = new WeakSet<object>();

/**
 * Accepts finite numbers above zero up to and including max. With a max of 600, 600 passes while
 * 0, 600.5, NaN and "300" fail.
 */
const within = (v: unknown, max: number): v is number =>
  typeof v === "number" && Number.isFinite(v) && v > 0 && v <= max;

/**
 * Reads one key from an unchecked page value. Null, undefined and primitives give undefined
 * instead of throwing, so callers need no shape test first.
 */
const field = (size: unknown, key: string): unknown =>
  size && typeof size === "object"
    ? (size as Record<string, unknown>)[key]
    : undefined;

/**
 * Builds a fresh object from the listed keys alone and leaves out each value that keep rejects.
 * With the positive test, { width: 300, height: "x", depth: 5 } and the keys width and height give
 * { width: 300 }. A missing size gives an empty object, so the window setters must cope with
 * absent keys.
 */
function numbers(
  size: unknown,
  keys: readonly string[],
  keep: (v: unknown) => boolean,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of keys) {
    const v = field(size, key);
    if (keep(v)) out[key] = v as number;
  }
  return out;
}

/**
 * Tests the type alone, so zero passes. The widgets menu adds its own test for values above zero.
 */
const isNumber = (v: unknown) => typeof v === "number";

/**
 * Replacements for what the handlers call. Anything left out falls back to the real module, so a
 * caller may override one part and keep the rest.
 */
export interface RecordingWidgetIpcDeps {
  hub?: GuardedPageMessageHub;
  stop?: () => Promise<RecordingActionResult>;
  pause?: () => Promise<RecordingActionResult>;
  resume?: () => Promise<RecordingActionResult>;
  consentAudio?: Pick<
    typeof consentAudio,
    | "prefetchConsentAudio"
    | "playConsentOnSystemSpeakers"
    | "isSystemOutputMuted"
  >;
  overlayVisibility?: {
    get(): LiveOverlayVisibility;
    set(patch: LiveOverlayVisibilityPatch): LiveOverlayVisibility;
  };
  /**
   * isLockedByOrg outranks isPreferred: while it returns true, the reported state is "shown" and
   * setPreferred isn't called.
   */
  screenShare?: {
    isLockedByOrg(): boolean;
    isPreferred(): boolean;
    setPreferred(show: boolean): void;
    refreshProtection(): Promise<unknown>;
  };
  track?: (name: string, properties: Record<string, unknown>) => void;
  logger?: Pick<Logger, "warn">;
}

/**
 * Taken from the event-name table, so an action added there is accepted here too. The outcome
 * table must then have an entry for it, because the handler indexes that table by action.
 */
const CONSENT_ACTIONS = Object.keys(
  CONSENT_ANALYTICS_EVENT_NAMES,
) as ConsentAnalyticsAction[];

/** Only the keys the menu may change: booleans for the panels, `true` for the two buttons. */
export function visibilityPatchFromPage(
  payload: unknown,
): LiveOverlayVisibilityPatch {
  // Starts empty and gains only keys that pass their test. For example { notes: false,
  // answerCards: 1, hideAll: false } becomes { notes: false }: a panel may be switched either way,
  // while hideAll and showAll count only when exactly true.
  const patch: LiveOverlayVisibilityPatch = {};
  if (!payload || typeof payload !== "object" || Array.isArray(payload))
    return patch;
  const p = payload as Record<string, unknown>;
  if (typeof p.notes === "boolean") patch.notes = p.notes;
  if (typeof p.answerCards === "boolean") patch.answerCards = p.answerCards;
  if (p.hideAll === true) patch.hideAll = true;
  if (p.showAll === true) patch.showAll = true;
  return patch;
}

export function registerRecordingWidgetIpc(
  deps: RecordingWidgetIpcDeps = {},
): void {
  const hub = deps.hub ?? pageMessages();
  // A second call with the same hub stops here. Without this, the handlers would be registered
  // again and the minimised listener at the end would be subscribed twice.
  if (registered.has(hub)) return;
  registered.add(hub);
  const fromWidget = (event: PageInvokeEvent) => isRecordingWidgetSender(event);
  const R = RECORDING_WIDGET_REQUESTS;
  const logger = deps.logger ?? log;
  const track = deps.track ?? trackLocalRecordingEvent;
  const audio = deps.consentAudio ?? consentAudio;
  const overlays = deps.overlayVisibility ?? {
    get: getLiveOverlayVisibility,
    set: (patch: LiveOverlayVisibilityPatch) => setLiveOverlayVisibility(patch),
  };
  const share = deps.screenShare ?? {
    isLockedByOrg: () => isDesktopRecordingScreenCaptureAllowed(),
    isPreferred: () => isShowRecordingUiInScreenShareEnabled(),
    setPreferred: (show: boolean) => setShowRecordingUiInScreenShare(show),
    refreshProtection: () => refreshRecordingUiContentProtectionOnOpenWindows(),
  };
  // One shared answer for refused requests whose reply has an ok field. Requests that return plain
  // state have no such field, so they throw instead.
  const refused = {
    ok: false,
    errorCode: "REFUSED",
    errorMessage: "Not the recording widget.",
  };

  // The stop function is picked when the request arrives, not at registration. stopFromWidget in
  // turn looks up its entry at call time, so the stop module may load after this registration.
  handlePageRequest(hub, R.stop, (event) =>
    fromWidget(event) ? (deps.stop ?? stopFromWidget)() : refused,
  );
  // Builds the handler for pause or resume. The sender is checked before the debounce helper is
  // touched, so a refused request leaves the debounce state alone.
  const lifecycle =
    (
      action: RecordingLifecycleAction,
      send: () => Promise<RecordingActionResult>,
    ) =>
    async (event: PageInvokeEvent): Promise<RecordingActionResult> => {
      if (!fromWidget(event)) return refused;
      try {
        const result = await sendRecordingLifecycleAction(action, send);
        // A missing answer counts as a failure, as does any ok other than true. The debounce state
        // is cleared so that a failed attempt doesn't count against the next one, and the page
        // still receives the original answer.
        if (!result || result.ok !== true) {
          clearRecordingLifecycleActionDebounce();
          logger.warn(`[recording] widget ${action} failed`, {
            errorCode: result?.errorCode,
            errorMessage: result?.errorMessage,
          });
        }
        return result;
      } catch (error) {
        // A throw clears the debounce state just as a failed answer does, then goes on to the
        // caller, so the page's request fails instead of looking like a success.
        clearRecordingLifecycleActionDebounce();
        throw error;
      }
    };
  handlePageRequest(
    hub,
    R.pause,
    lifecycle("pause", () => (deps.pause ?? pauseRecordingRemote)()),
  );
  handlePageRequest(
    hub,
    R.resume,
    lifecycle("resume", () => (deps.resume ?? resumeRecordingRemote)()),
  );

  handlePageRequest(hub, R.consentAnalytics, (event, payload) => {
    if (!fromWidget(event)) return refused;
    const p = (payload && typeof payload === "object" ? payload : {}) as Record<
      string,
      unknown
    >;
    const action = p.action as ConsentAnalyticsAction;
    // The action must be an own key of the event table before it is used as an index below. An
    // arbitrary string would otherwise find no outcome list, and includes would throw.
    if (typeof p.action !== "string" || !CONSENT_ACTIONS.includes(action))
      return { ok: false, errorMessage: "Invalid consent analytics action" };
    // An absent outcome falls back to the action's own name, and a listed one is kept. Anything
    // else becomes "unknown", so free text from the page doesn't reach analytics. For audio_play,
    // no outcome gives "audio_play" and the number 5 gives "unknown".
    const outcome =
      p.outcome === undefined
        ? action
        : typeof p.outcome === "string" &&
            RENDERER_CONSENT_OUTCOMES[action].includes(p.outcome)
          ? p.outcome
          : "unknown";
    safeTrack(CONSENT_ANALYTICS_EVENT_NAMES[action], { outcome });
    return { ok: true };
  });
  // Shared by the analytics handler above and the playback handler below. The handler above uses
  // this constant only when a request runs, by which time it has been set. A throwing tracker is
  // logged and swallowed, so the request still gets its normal answer.
  const safeTrack = (name: string, properties: Record<string, unknown>) => {
    try {
      track(name, properties);
    } catch (error) {
      logger.warn("[recording] consent analytics failed", {
        error: errorTextForLog(error),
      });
    }
  };
  handlePageRequest(hub, R.consentPrefetch, (event) =>
    fromWidget(event)
      ? audio.prefetchConsentAudio()
      : { ok: false as const, errorMessage: "Not the recording widget." },
  );
  handlePageRequest(hub, R.consentPlay, async (event) => {
    if (!fromWidget(event)) return refused;
    const result = await audio.playConsentOnSystemSpeakers();
    // Playback is recorded here from the real result, while the page itself reports only the
    // attempt blocked by muted speakers. The error code is added only for a failure that carries
    // one as a string.
    safeTrack(CONSENT_ANALYTICS_EVENT_NAMES.audio_play, {
      outcome: result.ok ? "success" : "failure",
      ...(!result.ok && typeof result.errorCode === "string"
        ? { error_code: result.errorCode }
        : {}),
    });
    return result;
  });
  handlePageRequest(hub, R.outputMuted, async (event) => {
    if (!fromWidget(event)) throw new Error("Not the recording widget.");
    // Only an exact true counts as muted; any other answer is reported as not muted.
    return { muted: (await audio.isSystemOutputMuted()) === true };
  });
  handlePageRequest(hub, R.getOverlayVisibility, (event) => {
    if (!fromWidget(event)) throw new Error("Not the recording widget.");
    return overlays.get();
  });
  handlePageRequest(hub, R.setOverlayVisibility, (event, patch) => {
    if (!fromWidget(event)) throw new Error("Not the recording widget.");
    return overlays.set(visibilityPatchFromPage(patch));
  });
  // Reports what is in force, not what is stored. Locked with a stored preference of false gives {
  // showInScreenShare: true, lockedByOrg: true }.
  const shareState = (): ScreenShareVisibility => {
    const lockedByOrg = share.isLockedByOrg();
    return {
      showInScreenShare: lockedByOrg || share.isPreferred(),
      lockedByOrg,
    };
  };
  handlePageRequest(hub, R.getScreenShare, (event) => {
    if (!fromWidget(event)) throw new Error("Not the recording widget.");
    return shareState();
  });
  handlePageRequest(hub, R.setScreenShare, async (event, payload) => {
    if (!fromWidget(event)) throw new Error("Not the recording widget.");
    const show = (payload as { showInScreenShare?: unknown } | null)
      ?.showInScreenShare;
    // While the organisation locks it on, a stored choice would come back as a surprise later.
    if (typeof show === "boolean" && !share.isLockedByOrg()) {
      // The choice is stored before the open windows are refreshed. If the refresh fails, the
      // stored choice stays and the failure is only logged. Awaiting it means the page gets its
      // answer after the attempt has ended.
      share.setPreferred(show);
      try {
        await share.refreshProtection();
      } catch (error) {
        logger.warn(
          "[recording] screen-share content protection refresh failed",
          {
            error: errorTextForLog(error),
          },
        );
      }
    }
    // Read again on every path, so a page whose request was ignored, for a wrong type or a lock,
    // learns the state that holds.
    return shareState();
  });

  handlePageRequest(hub, R.offlineBanner, (event, visible, width) => {
    if (!fromWidget(event)) return { ok: false };
    // Only an exact true shows the banner. A width outside the limit becomes undefined, so the
    // show or hide request still goes through without a measure.
    setRecordingWidgetOfflineBannerVisible(
      visible === true,
      within(width, MAX_BANNER_CONTENT_WIDTH) ? width : undefined,
    );
    return { ok: true };
  });
  handlePageRequest(hub, R.consentBanner, (event, visible, width) => {
    if (!fromWidget(event)) return { ok: false };
    setRecordingWidgetConsentBannerVisible(
      visible === true,
      within(width, MAX_BANNER_CONTENT_WIDTH) ? width : undefined,
    );
    return { ok: true };
  });
  handlePageRequest(hub, R.uploadOffline, (event, visible, size) => {
    if (!fromWidget(event)) return { ok: false };
    // The page sends no size when it hides the card, so the setter then receives an empty object.
    setRecordingWidgetUploadOfflineVisible(
      visible === true,
      numbers(size, ["width", "height"], isNumber),
    );
    return { ok: true };
  });
  handlePageRequest(hub, R.widgetsMenu, (event, visible, size) => {
    if (!fromWidget(event)) return { ok: false };
    setRecordingWidgetWidgetsMenuVisible(
      visible === true,
      numbers(
        size,
        ["width", "height"],
        (v) => isNumber(v) && (v as number) > 0,
      ),
    );
    return { ok: true };
  });
  handlePageRequest(hub, R.tooltip, (event, visible, size) => {
    if (!fromWidget(event)) return { ok: false };
    // The measures are judged one by one: { width: 200, bottom: 900 } is passed on as { width: 200
    // }.
    setRecordingWidgetTooltipVisible(
      visible === true,
      numbers(size, ["width", "bottom"], (v) => within(v, MAX_TOOLTIP_EXTENT)),
    );
    return { ok: true };
  });
  handlePageRequest(hub, R.minimise, (event, minimised) => {
    // A refused or malformed request changes nothing but still returns the current state, so the
    // page can set its control to match.
    if (!fromWidget(event) || typeof minimised !== "boolean")
      return { ok: false, minimised: isRecordingWidgetMinimised() };
    return {
      ok: true,
      minimised: setRecordingWidgetMinimised(minimised, { reason: "request" }),
    };
  });
  handlePageRequest(hub, R.ignoreMouse, (event, ignore) => {
    if (!fromWidget(event) || typeof ignore !== "boolean")
      return { ok: false, ignoring: false };
    return { ok: true, ignoring: setRecordingWidgetIgnoreMouseEvents(ignore) };
  });
  handlePageRequest(hub, WIDGETS_MENU_BACKDROP_REQUESTS.dismiss, (event) => {
    // The backdrop is a page of its own, so it has its own sender check. The widget's check would
    // refuse it.
    if (!isWidgetsMenuBackdropSender(event)) return { ok: false };
    dismissWidgetsMenu();
    return { ok: true };
  });
  // Subscribed once per hub, thanks to the check at the top, so minimised changes reach the
  // panels' listener whatever caused them.
  onWidgetMinimisedChange(minimisedPanelsListener);
}
