// The main-process handlers of the recording widget page's window requests (sizes, minimise,
// click-through) and of the widgets-menu backdrop's dismissal. Each answers only its own page.
import type { PageInvokeEvent } from "../../../desktop/index.js";
import {
  pageMessages,
  type GuardedPageMessageHub,
} from "../../../helpers/ipcTrust.js";
import { handlePageRequest } from "../../../helpers/pageRequests.js";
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
import { RECORDING_WIDGET_REQUESTS } from "./recordingWidgetChannels.js";

export const MAX_BANNER_CONTENT_WIDTH = 2000;
export const MAX_TOOLTIP_EXTENT = 600;

const registered = new WeakSet<object>();

const within = (v: unknown, max: number): v is number =>
  typeof v === "number" && Number.isFinite(v) && v > 0 && v <= max;

const field = (size: unknown, key: string): unknown =>
  size && typeof size === "object"
    ? (size as Record<string, unknown>)[key]
    : undefined;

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

const isNumber = (v: unknown) => typeof v === "number";

export function registerRecordingWidgetIpc(
  deps: { hub?: GuardedPageMessageHub } = {},
): void {
  const hub = deps.hub ?? pageMessages();
  if (registered.has(hub)) return;
  registered.add(hub);
  const fromWidget = (event: PageInvokeEvent) => isRecordingWidgetSender(event);
  const R = RECORDING_WIDGET_REQUESTS;

  handlePageRequest(hub, R.offlineBanner, (event, visible, width) => {
    if (!fromWidget(event)) return { ok: false };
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
    setRecordingWidgetTooltipVisible(
      visible === true,
      numbers(size, ["width", "bottom"], (v) => within(v, MAX_TOOLTIP_EXTENT)),
    );
    return { ok: true };
  });
  handlePageRequest(hub, R.minimise, (event, minimised) => {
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
    if (!isWidgetsMenuBackdropSender(event)) return { ok: false };
    dismissWidgetsMenu();
    return { ok: true };
  });
  onWidgetMinimisedChange(minimisedPanelsListener);
}
