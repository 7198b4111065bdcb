// Bridge script of the recording widget page: the window's pushes (each subscription gets the
// last pushed value at once, so a page that subscribes late draws the current state), the
// recording controls, the size, minimise and click-through requests, the consent banner's and the
// widgets menu's requests. A size that is missing, zero or negative is left out. Only the widget
// gets these members; the alert and permission pages keep their own narrow bridges.
import {
  bridgeArguments,
  contextBridge,
  ipcRenderer,
} from "../../../desktop/bridge.js";
import { initLocalWindowPageReporting } from "../../../helpers/error-reporting/preloadLocalWindow.js";
import {
  RECORDING_WIDGET_CHANNELS,
  RECORDING_WIDGET_PUSHES,
  WIDGET_PLATFORM_ARG,
  type RecordingUiState,
  type ScreenShareVisibility,
  type WidgetLayoutPush,
} from "./recordingWidgetChannels.js";
import { replayedPush as push, type Unsubscribe } from "../replayedPush.js";

/**
 * Builds the object the widget page sees as recordingUi and exposes it once it is complete.
 * Requests go out through ipcRenderer.invoke and their replies are passed back unchecked, while
 * pushes come in through subscriptions that return their own unsubscribe. The push channels are
 * opened while this script runs, not when the page subscribes. Many page arguments are typed
 * unknown because they are converted or filtered here before they are sent.
 */
export interface RecordingOperationReply {
  ok: boolean;
  errorCode?: string;
  errorMessage?: string;
}

export interface OverlayVisibilityReply {
  notes: boolean;
  answerCards: boolean;
  anyVisible: boolean;
}

export interface RecordingWidgetBridge {
  stop(): Promise<RecordingOperationReply>;
  pause(): Promise<RecordingOperationReply>;
  resume(): Promise<RecordingOperationReply>;
  /**
   * A plain value worked out once when the script loads, not a request.
   */
  readonly supportsConsentSpeakerPlayback: boolean;
  prefetchConsentAudio(): Promise<unknown>;
  playConsentOnSystemSpeakers(): Promise<RecordingOperationReply>;
  getSystemOutputMuted(): Promise<{ muted: boolean }>;
  /**
   * Only the action and the outcome are forwarded; other properties of the event are dropped.
   */
  trackConsentEvent(event: {
    action: unknown;
    outcome?: unknown;
  }): Promise<{ ok: boolean; errorMessage?: string }>;
  getOverlayVisibility(): Promise<OverlayVisibilityReply>;
  setOverlayVisibility(patch: unknown): Promise<OverlayVisibilityReply>;
  getScreenShareVisibility(): Promise<ScreenShareVisibility>;
  setScreenShareVisibility(show: unknown): Promise<ScreenShareVisibility>;
  onState(callback: (state: RecordingUiState) => void): Unsubscribe;
  onProgress(callback: (durationMs: number) => void): Unsubscribe;
  onLayout(callback: (layout: WidgetLayoutPush) => void): Unsubscribe;
  onWidgetMinimised(callback: (minimised: boolean) => void): Unsubscribe;
  onWidgetPointer(callback: (inside: boolean) => void): Unsubscribe;
  onWidgetsMenuClose(callback: () => void): Unsubscribe;
  setOfflineBannerVisible(
    visible: unknown,
    contentWidth?: unknown,
  ): Promise<{ ok: boolean }>;
  setConsentBannerVisible(
    visible: unknown,
    contentWidth?: unknown,
  ): Promise<{ ok: boolean }>;
  setUploadOfflineVisible(
    visible: unknown,
    size?: unknown,
  ): Promise<{ ok: boolean }>;
  setWidgetsMenuVisible(
    visible: unknown,
    size?: unknown,
  ): Promise<{ ok: boolean }>;
  setWidgetTooltipVisible(
    visible: unknown,
    size?: unknown,
  ): Promise<{ ok: boolean }>;
  setWidgetMinimised(
    minimised: unknown,
  ): Promise<{ ok: boolean; minimised: boolean }>;
  setWidgetIgnoreMouse(
    ignore: unknown,
  ): Promise<{ ok: boolean; ignoring: boolean }>;
}

initLocalWindowPageReporting();

/**
 * Reads one property of an untyped value and gives undefined for null, strings and other
 * non-objects, so callers need no check of their own.
 */
const field = (payload: unknown, key: string): unknown =>
  payload && typeof payload === "object"
    ? (payload as Record<string, unknown>)[key]
    : undefined;

/**
 * NaN fails the comparison too, so it is left out like zero and negative numbers.
 */
const positive = (v: unknown): v is number => typeof v === "number" && v > 0;

/**
 * Keeps just the listed keys whose values are positive numbers: { width: 320, height: 0 } becomes
 * { width: 320 }. The result is an object even when nothing qualifies, so the receiver gets an
 * empty one rather than undefined.
 */
function sizeOf(
  size: unknown,
  keys: readonly string[],
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of keys) {
    const v = field(size, key);
    if (positive(v)) out[key] = v;
  }
  return out;
}

/**
 * Looser than sizeOf: a value is dropped only when it is undefined, so a bottom of 0 or below is
 * still sent. Nothing here checks that the values are numbers.
 */
function tooltipSizeOf(size: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of ["width", "bottom"]) {
    const v = field(size, key);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/**
 * A single channel shared by every menu-close subscription. The reader returns true for any
 * payload, so after the first close there is a cached value that is replayed to each new
 * subscriber; onWidgetsMenuClose has to filter that out.
 */
const menuClose = push(RECORDING_WIDGET_PUSHES.closeWidgetsMenu, () => true);

/**
 * The platform arrives as a script argument made of a known prefix and the value, and the prefix
 * is cut off. Without such an argument the comparison with "darwin" fails and speaker playback is
 * reported as unsupported.
 */
const bridgePlatform = (): string =>
  bridgeArguments()
    .find((a) => a.startsWith(WIDGET_PLATFORM_ARG))
    ?.slice(WIDGET_PLATFORM_ARG.length) ?? "";

const C = RECORDING_WIDGET_CHANNELS;
const api: RecordingWidgetBridge = {
  stop: () => ipcRenderer.invoke(C.stop),
  pause: () => ipcRenderer.invoke(C.pause),
  resume: () => ipcRenderer.invoke(C.resume),
  supportsConsentSpeakerPlayback: bridgePlatform() === "darwin",
  prefetchConsentAudio: () => ipcRenderer.invoke(C.consentPrefetch),
  playConsentOnSystemSpeakers: () => ipcRenderer.invoke(C.consentPlay),
  getSystemOutputMuted: () => ipcRenderer.invoke(C.outputMuted),
  // The optional chaining lets a call without an event through as two undefined fields instead of
  // throwing in the page.
  trackConsentEvent: (event) =>
    ipcRenderer.invoke(C.consentAnalytics, {
      action: event?.action,
      outcome: event?.outcome,
    }),
  getOverlayVisibility: () => ipcRenderer.invoke(C.getOverlayVisibility),
  // The patch is passed on as given, with no conversion on this side.
  setOverlayVisibility: (patch) =>
    ipcRenderer.invoke(C.setOverlayVisibility, patch),
  getScreenShareVisibility: () => ipcRenderer.invoke(C.getScreenShare),
  // Converted by truthiness, so any non-empty string counts as true, even "false".
  setScreenShareVisibility: (show) =>
    ipcRenderer.invoke(C.setScreenShare, { showInScreenShare: Boolean(show) }),
  onState: push(RECORDING_WIDGET_PUSHES.state, (p) => p as RecordingUiState),
  onProgress: push(RECORDING_WIDGET_PUSHES.progress, (p) =>
    Number(field(p, "durationMs")),
  ),
  onLayout: push(RECORDING_WIDGET_PUSHES.layout, (p) => p as WidgetLayoutPush),
  onWidgetMinimised: push(RECORDING_WIDGET_PUSHES.minimised, (p) =>
    Boolean(field(p, "minimised")),
  ),
  onWidgetPointer: push(RECORDING_WIDGET_PUSHES.pointer, (p) =>
    Boolean(field(p, "inside")),
  ),
  // A close is a moment, not a state: a late subscriber is not told of an earlier one.
  onWidgetsMenuClose: (callback) => {
    // The replay of an earlier close happens synchronously inside menuClose, while this is still
    // false, and is swallowed. If the menu closed once before the page subscribed, the callback
    // stays silent until the next close.
    let armed = false;
    const stop = menuClose(() => {
      if (armed) callback();
    });
    // Must follow the subscription; set any earlier, it would let the replayed close through.
    armed = true;
    return stop;
  },
  // An unusable width is omitted from the argument list rather than sent as undefined: a width of
  // 320 sends true and 320, a width of 0 sends only true.
  setOfflineBannerVisible: (visible, contentWidth) =>
    ipcRenderer.invoke(
      RECORDING_WIDGET_CHANNELS.offlineBanner,
      Boolean(visible),
      ...(positive(contentWidth) ? [contentWidth] : []),
    ),
  setConsentBannerVisible: (visible, contentWidth) =>
    ipcRenderer.invoke(
      RECORDING_WIDGET_CHANNELS.consentBanner,
      Boolean(visible),
      ...(positive(contentWidth) ? [contentWidth] : []),
    ),
  // Unlike the banners, the size is sent every time, as an object that may be empty.
  setUploadOfflineVisible: (visible, size) =>
    ipcRenderer.invoke(
      RECORDING_WIDGET_CHANNELS.uploadOffline,
      Boolean(visible),
      sizeOf(size, ["width", "height"]),
    ),
  setWidgetsMenuVisible: (visible, size) =>
    ipcRenderer.invoke(
      RECORDING_WIDGET_CHANNELS.widgetsMenu,
      Boolean(visible),
      sizeOf(size, ["width", "height"]),
    ),
  // Goes through tooltipSizeOf, not sizeOf, because its second measure is bottom, which may be
  // zero.
  setWidgetTooltipVisible: (visible, size) =>
    ipcRenderer.invoke(
      RECORDING_WIDGET_CHANNELS.tooltip,
      Boolean(visible),
      tooltipSizeOf(size),
    ),
  setWidgetMinimised: (minimised) =>
    ipcRenderer.invoke(RECORDING_WIDGET_CHANNELS.minimise, Boolean(minimised)),
  // The reply's ignoring field carries the resulting state, which the page can compare with what
  // it asked for.
  setWidgetIgnoreMouse: (ignore) =>
    ipcRenderer.invoke(RECORDING_WIDGET_CHANNELS.ignoreMouse, Boolean(ignore)),
};

// Comes last so that the page receives the finished object. The name is what page code looks up,
// so a change here must be made there as well.
contextBridge.exposeInMainWorld("recordingUi", api);
