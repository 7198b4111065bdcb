// The recording widget page's pushes and requests, shared by its bridge and the main process.
import * as z from "zod/mini";

export type RecordingUiPhase =
  | "initialising"
  | "provisioning"
  | "recording"
  | "paused"
  | "processing"
  | "stopping"
  | "uploading";

export interface RecordingUiState {
  phase: RecordingUiPhase | string;
  message?: string;
  step?: string;
  progress?: number;
  detail?: string;
  chrome?: string;
  connected?: boolean;
}

export interface WidgetLayoutPush {
  mode: "floating";
  draggable: boolean;
}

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
} as const);

// Each request's values are judged by its handler; a missing argument arrives as undefined.
const visibleAndSize = z.tuple(
  [z.unknown(), z.optional(z.unknown())],
  z.unknown(),
);
const one = z.tuple([z.unknown()], z.unknown());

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
} as const);
