// The recording widget page's pushes and requests, shared by its bridge and the main process.
import * as z from "zod/mini";

/**
 * These are the phases the code knows by name. The page can still receive others, because the
 * state push takes any string as its phase.
 */
export type RecordingUiPhase =
  | "initialising"
  | "provisioning"
  | "recording"
  | "paused"
  | "processing"
  | "stopping"
  | "uploading";

/**
 * Only the phase is required, so a push may carry a bare phase, and a reader has to allow for each
 * other field being undefined.
 */
export interface RecordingUiState {
  /**
   * The union with string collapses to plain string for the compiler, so a switch over the phase
   * gets no exhaustiveness check and needs a fallback. The page test pushes "done", which is not
   * in the list.
   */
  phase: RecordingUiPhase | string;
  message?: string;
  step?: string;
  /**
   * A percentage that the sender need not clamp: the page test pushes 140 and expects the bar to
   * be 100% wide.
   */
  progress?: number;
  /**
   * Ready-made text that takes the place of the label chosen from the step.
   */
  detail?: string;
  /**
   * The value "preparing" overrides the upload look: the page then shows the saving text without
   * progress bar or spinner, even if step and progress are set.
   */
  chrome?: string;
  connected?: boolean;
}

export interface WidgetLayoutPush {
  mode: "floating";
  draggable: boolean;
}

/** The widget window's platform, passed to its bridge as an additional argument. */
export const WIDGET_PLATFORM_ARG = "--kl-widget-platform=";

/**
 * The push "recording-ui:widget-minimised" and the request "recording-ui:widget-minimise" differ
 * by one letter. The first tells the page the current state, the second asks for a change.
 */
export const RECORDING_WIDGET_PUSHES = Object.freeze({
  state: "recording-ui:state",
  progress: "recording-ui:progress",
  layout: "recording-ui:layout",
  minimised: "recording-ui:widget-minimised",
  pointer: "recording-ui:widget-pointer",
  closeWidgetsMenu: "recording-ui:widgets-menu-close",
} as const);

export const RECORDING_WIDGET_CHANNELS = Object.freeze({
  offlineBanner: "recording-ui:offline-banner",
  consentBanner: "recording-ui:consent-banner",
  uploadOffline: "recording-ui:upload-offline",
  widgetsMenu: "recording-ui:widgets-menu",
  tooltip: "recording-ui:widget-tooltip",
  minimise: "recording-ui:widget-minimise",
  ignoreMouse: "recording-ui:widget-ignore-mouse",
  stop: "recording-ui:stop",
  pause: "recording-ui:pause",
  resume: "recording-ui:resume",
  consentAnalytics: "recording-ui:consent-analytics",
  consentPrefetch: "recording-ui:consent-prefetch",
  consentPlay: "recording-ui:consent-play",
  outputMuted: "recording-ui:output-muted",
  getOverlayVisibility: "recording-ui:get-overlay-visibility",
  setOverlayVisibility: "recording-ui:set-overlay-visibility",
  getScreenShare: "recording-ui:get-screen-share",
  setScreenShare: "recording-ui:set-screen-share",
} as const);

/** The consent banner's analytics: the event per action and the outcomes a page may report. */
export const CONSENT_ANALYTICS_EVENT_NAMES = Object.freeze({
  shown: "local_recording_consent_shown",
  audio_play: "local_recording_consent_audio_play",
  dismiss: "local_recording_consent_dismissed",
} as const);
/**
 * Taken from the keys of the event table, so adding an action there makes the outcomes table below
 * fail to compile until it has an entry too.
 */
export type ConsentAnalyticsAction = keyof typeof CONSENT_ANALYTICS_EVENT_NAMES;
/**
 * The freeze is shallow: the inner lists are protected by their readonly type, not at run time.
 */
export const RENDERER_CONSENT_OUTCOMES: Readonly<
  Record<ConsentAnalyticsAction, readonly string[]>
> = Object.freeze({
  shown: ["shown"],
  audio_play: ["blocked_muted"],
  dismiss: ["dismissed"],
});

export interface ScreenShareVisibility {
  /**
   * Both flags can be true together; the page then draws the switch as on but disabled.
   */
  showInScreenShare: boolean;
  lockedByOrg: boolean;
}

// Each request's values are judged by its handler; a missing argument arrives as undefined.
const visibleAndSize = z.tuple(
  [z.unknown(), z.optional(z.unknown())],
  z.unknown(),
);
/**
 * The second argument is the schema for the rest of the tuple, so extra values do not fail the
 * parse.
 */
const one = z.tuple([z.unknown()], z.unknown());
// Requests that carry nothing; whatever a page adds is ignored.
const any = z.array(z.unknown());

/**
 * Each key pairs a channel with the shape of its arguments, and the keys match those of the
 * channel table. The schemas leave the values open: a minimise request carrying "yes" passes here,
 * and its handler has to decide what that means.
 */
export const RECORDING_WIDGET_REQUESTS = Object.freeze({
  offlineBanner: {
    channel: RECORDING_WIDGET_CHANNELS.offlineBanner,
    args: visibleAndSize,
  },
  consentBanner: {
    channel: RECORDING_WIDGET_CHANNELS.consentBanner,
    args: visibleAndSize,
  },
  uploadOffline: {
    channel: RECORDING_WIDGET_CHANNELS.uploadOffline,
    args: visibleAndSize,
  },
  widgetsMenu: {
    channel: RECORDING_WIDGET_CHANNELS.widgetsMenu,
    args: visibleAndSize,
  },
  tooltip: { channel: RECORDING_WIDGET_CHANNELS.tooltip, args: visibleAndSize },
  minimise: { channel: RECORDING_WIDGET_CHANNELS.minimise, args: one },
  ignoreMouse: { channel: RECORDING_WIDGET_CHANNELS.ignoreMouse, args: one },
  stop: { channel: RECORDING_WIDGET_CHANNELS.stop, args: any },
  pause: { channel: RECORDING_WIDGET_CHANNELS.pause, args: any },
  resume: { channel: RECORDING_WIDGET_CHANNELS.resume, args: any },
  consentAnalytics: {
    channel: RECORDING_WIDGET_CHANNELS.consentAnalytics,
    args: one,
  },
  consentPrefetch: {
    channel: RECORDING_WIDGET_CHANNELS.consentPrefetch,
    args: any,
  },
  consentPlay: { channel: RECORDING_WIDGET_CHANNELS.consentPlay, args: any },
  outputMuted: { channel: RECORDING_WIDGET_CHANNELS.outputMuted, args: any },
  getOverlayVisibility: {
    channel: RECORDING_WIDGET_CHANNELS.getOverlayVisibility,
    args: any,
  },
  setOverlayVisibility: {
    channel: RECORDING_WIDGET_CHANNELS.setOverlayVisibility,
    args: one,
  },
  getScreenShare: {
    channel: RECORDING_WIDGET_CHANNELS.getScreenShare,
    args: any,
  },
  setScreenShare: {
    channel: RECORDING_WIDGET_CHANNELS.setScreenShare,
    args: one,
  },
} as const);
