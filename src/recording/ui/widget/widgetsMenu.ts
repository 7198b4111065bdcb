// The widgets menu under the pill (the panels' switches, the consent banner's switch and the
// screen-share switch) and the pill tooltip that names the icon-only controls. Each opening reads
// the panels and the screen-share state afresh; an answer for an older opening, or a read that
// started before the user's latest flip, is never painted.
import { element, logPageFailure } from "../promptPage.js";
import type { OverlayVisibilityReply } from "./recordingWidget.bridge.js";
import type { WidgetFrame } from "./widgetFrame.js";
import type { ScreenShareVisibility } from "./recordingWidgetChannels.js";
import type { WidgetNotices } from "./widgetNotices.js";

export const WIDGETS_MENU_SCREEN_MARGIN = 8;
export const WIDGETS_MENU_MIN_VISIBLE_HEIGHT = 120;
export const EYE_TOOLTIP_START_MS = 5_000;
export const WIDGET_TOOLTIP_GAP = 9;
export const WIDGET_TOOLTIP_ARROW_WIDTH = 14;
export const WIDGET_TOOLTIP_EDGE = 4;
const ARROW_INSET = 8;
export const MORE_OPTIONS_LABEL = "More options";

export interface WidgetsMenu {
  closeWidgetsMenu(): void;
  hideWidgetTooltip(): void;
  showEyeTooltipOnRecordingStart(): void;
  syncPlayNoticeSwitch(): void;
}

/** Where the tooltip and its arrow go, in whole pixels of the window. */
export function widgetTooltipPlacement(
  anchor: { left: number; width: number },
  tooltipWidth: number,
  windowWidth: number,
  pillBottom: number,
): { left: number; top: number; arrowLeft: number } {
  const centre = anchor.left + anchor.width / 2;
  const left = Math.max(
    WIDGET_TOOLTIP_EDGE,
    Math.min(
      centre - tooltipWidth / 2,
      windowWidth - tooltipWidth - WIDGET_TOOLTIP_EDGE,
    ),
  );
  const arrowLeft = Math.max(
    ARROW_INSET,
    Math.min(
      centre - left - WIDGET_TOOLTIP_ARROW_WIDTH / 2,
      tooltipWidth - ARROW_INSET - WIDGET_TOOLTIP_ARROW_WIDTH,
    ),
  );
  return {
    left: Math.round(left),
    top: Math.round(pillBottom + WIDGET_TOOLTIP_GAP),
    arrowLeft: Math.round(arrowLeft),
  };
}

export function createWidgetsMenu(
  frame: WidgetFrame,
  notices: WidgetNotices,
): WidgetsMenu {
  const bridge = frame.bridge;
  const menuEl = element("menu");
  const more = element<HTMLButtonElement>("more");
  const notesSwitch = element<HTMLInputElement>("switch-notes");
  const cardsSwitch = element<HTMLInputElement>("switch-cards");
  const consentSwitch = element<HTMLInputElement>("switch-consent");
  const shareSwitch = element<HTMLInputElement>("switch-share");
  const hideAll = element<HTMLButtonElement>("menu-hide-all");
  const tooltip = element("tooltip");
  const rows = [
    ["row-notes", notesSwitch],
    ["row-cards", cardsSwitch],
    ["row-consent", consentSwitch],
    ["row-share", shareSwitch],
  ] as const;

  let widgetsMenuOpen = false;
  let widgetsMenuRequestId = 0;
  let overlayVisibilitySyncing = false;
  let lastPanelsAnyVisible = true;
  let hideAllWouldHide = true;
  let screenShareChangeSeq = 0;
  let widgetTooltipSource: "hover" | "intro" = "hover";
  let widgetTooltipAnchor: HTMLElement | undefined;
  let eyeIntroTimer: number | undefined;

  // ---- size reports ----

  function fitWidgetsMenu() {
    menuEl.style.maxHeight = "";
    menuEl.style.overflowY = "";
    const available = window.screen?.availHeight ?? 0;
    if (!(available > 0)) return;
    const room = Math.floor(
      Math.max(
        WIDGETS_MENU_MIN_VISIBLE_HEIGHT,
        available -
          menuEl.getBoundingClientRect().top -
          WIDGETS_MENU_SCREEN_MARGIN,
      ),
    );
    if (menuEl.scrollHeight > room) {
      menuEl.style.maxHeight = `${room}px`;
      menuEl.style.overflowY = "auto";
    }
  }

  function scheduleWidgetsMenuResize() {
    requestAnimationFrame(() => {
      const open = widgetsMenuOpen && !menuEl.hidden;
      if (open) {
        fitWidgetsMenu();
        const rect = menuEl.getBoundingClientRect();
        void bridge
          .setWidgetsMenuVisible(true, {
            width: Math.ceil(rect.width),
            height: Math.ceil(rect.height),
          })
          .catch(() => undefined);
      } else void bridge.setWidgetsMenuVisible(false).catch(() => undefined);
    });
  }

  // ---- painting ----

  function syncHideAllLabel() {
    const anyVisible =
      lastPanelsAnyVisible || (frame.isLive() && notices.isConsentBannerOpen());
    hideAllWouldHide = anyVisible;
    hideAll.textContent = anyVisible ? "Hide all" : "Show all";
  }

  function syncPlayNoticeSwitch() {
    const live = frame.isLive();
    consentSwitch.checked = notices.isConsentBannerOpen();
    consentSwitch.disabled = !live;
    element("row-consent").classList.toggle("disabled", !live);
    element("consent-line").textContent = !live
      ? "Available while recording"
      : consentSwitch.checked
        ? "Showing the reminder under the pill"
        : "Turn on to show the consent reminder";
    syncRowTiles();
    syncHideAllLabel();
  }

  function syncRowTiles() {
    for (const [row, sw] of rows)
      element(row).classList.toggle("off", !sw.checked);
  }

  function paintWidgetsMenu(visibility: OverlayVisibilityReply | undefined) {
    overlayVisibilitySyncing = true;
    notesSwitch.checked = visibility?.notes !== false;
    cardsSwitch.checked = visibility?.answerCards !== false;
    lastPanelsAnyVisible = visibility?.anyVisible !== false;
    syncPlayNoticeSwitch();
    overlayVisibilitySyncing = false;
    more.setAttribute("aria-label", MORE_OPTIONS_LABEL);
    more.setAttribute("aria-expanded", String(widgetsMenuOpen));
  }

  function paintScreenShareSwitch(state: ScreenShareVisibility | undefined) {
    const row = element("row-share");
    const line = element("share-line");
    if (!state || typeof state.showInScreenShare !== "boolean") {
      shareSwitch.checked = false;
      shareSwitch.disabled = true;
      row.classList.add("disabled");
      line.textContent =
        "Couldn't check this setting. Close and reopen the menu to try again.";
    } else if (state.lockedByOrg) {
      shareSwitch.checked = true;
      shareSwitch.disabled = true;
      row.classList.add("disabled");
      line.textContent =
        "Your organization lets attendees see your panels when you share";
    } else {
      shareSwitch.checked = state.showInScreenShare;
      shareSwitch.disabled = false;
      row.classList.remove("disabled");
      line.textContent = state.showInScreenShare
        ? "Attendees can see your open panels when you share your screen"
        : "Panels stay hidden from attendees when you share your screen";
    }
    syncRowTiles();
  }

  // ---- reads ----

  async function loadScreenShareSwitch(openingId?: number) {
    const seq = screenShareChangeSeq;
    let state: ScreenShareVisibility | undefined;
    try {
      state = await bridge.getScreenShareVisibility();
    } catch (error) {
      logPageFailure("[recording] getScreenShareVisibility failed", error);
    }
    if (seq !== screenShareChangeSeq) return;
    if (openingId !== undefined && openingId !== widgetsMenuRequestId) return;
    paintScreenShareSwitch(state);
    if (widgetsMenuOpen) scheduleWidgetsMenuResize();
  }

  function openWidgetsMenu() {
    hideWidgetTooltip();
    widgetsMenuOpen = true;
    const openingId = ++widgetsMenuRequestId;
    menuEl.hidden = false;
    more.setAttribute("aria-expanded", "true");
    scheduleWidgetsMenuResize();
    const share = loadScreenShareSwitch(openingId);
    Promise.resolve()
      .then(() => bridge.getOverlayVisibility())
      .catch((error: unknown) => {
        logPageFailure("[recording] getOverlayVisibility failed", error);
        return undefined;
      })
      .then((visibility) => {
        if (openingId !== widgetsMenuRequestId || !widgetsMenuOpen) return;
        paintWidgetsMenu(visibility ?? undefined);
        scheduleWidgetsMenuResize();
      });
    void share.then(() => {
      if (openingId === widgetsMenuRequestId && widgetsMenuOpen)
        scheduleWidgetsMenuResize();
    });
  }

  function closeWidgetsMenu() {
    if (!widgetsMenuOpen) return;
    widgetsMenuOpen = false;
    menuEl.hidden = true;
    scheduleWidgetsMenuResize();
    more.setAttribute("aria-expanded", "false");
  }

  more.addEventListener("click", () => {
    if (!frame.isLive()) return;
    if (widgetsMenuOpen) closeWidgetsMenu();
    else openWidgetsMenu();
  });

  const sendPatch = (patch: Record<string, unknown>) =>
    Promise.resolve()
      .then(() => bridge.setOverlayVisibility(patch))
      .then((visibility) => {
        if (widgetsMenuOpen) paintWidgetsMenu(visibility);
      })
      .catch((error: unknown) =>
        logPageFailure("[recording] setOverlayVisibility failed", error),
      );

  notesSwitch.addEventListener("change", () => {
    if (overlayVisibilitySyncing) return;
    void sendPatch({ notes: notesSwitch.checked });
  });
  cardsSwitch.addEventListener("change", () => {
    if (overlayVisibilitySyncing) return;
    void sendPatch({ answerCards: cardsSwitch.checked });
  });
  consentSwitch.addEventListener("change", () => {
    if (overlayVisibilitySyncing) return;
    notices.setConsentAnnouncementShown(consentSwitch.checked, true);
  });
  shareSwitch.addEventListener("change", () => {
    const seq = ++screenShareChangeSeq;
    Promise.resolve()
      .then(() => bridge.setScreenShareVisibility(shareSwitch.checked))
      .then((state) => {
        if (seq === screenShareChangeSeq) paintScreenShareSwitch(state);
      })
      .catch((error: unknown) => {
        logPageFailure("[recording] setScreenShareVisibility failed", error);
        if (widgetsMenuOpen) void loadScreenShareSwitch(widgetsMenuRequestId);
      });
  });
  // A click anywhere on a row flips its switch.
  for (const [row, sw] of rows)
    element(row).addEventListener("click", (event) => {
      if (event.target === sw || sw.disabled) return;
      sw.checked = !sw.checked;
      sw.dispatchEvent(new Event("change"));
    });

  hideAll.addEventListener("click", () => {
    const hide = hideAllWouldHide;
    if (frame.isLive()) {
      if (hide && notices.isConsentBannerOpen()) {
        notices.consentHiddenByHideAll = true;
        notices.setConsentAnnouncementShown(false, false);
      } else if (!hide && notices.consentHiddenByHideAll) {
        notices.consentHiddenByHideAll = false;
        notices.setConsentAnnouncementShown(true);
      }
    }
    void sendPatch(hide ? { hideAll: true } : { showAll: true });
  });

  // ---- pill tooltip ----

  function positionWidgetTooltip(anchor: HTMLElement) {
    const a = anchor.getBoundingClientRect();
    const pill = element("pill").getBoundingClientRect();
    const place = widgetTooltipPlacement(
      { left: a.left, width: a.width },
      tooltip.getBoundingClientRect().width,
      window.innerWidth,
      pill.bottom,
    );
    tooltip.style.left = `${place.left}px`;
    tooltip.style.top = `${place.top}px`;
    element("tooltip-arrow").style.left = `${place.arrowLeft}px`;
  }

  function scheduleWidgetTooltipResize() {
    requestAnimationFrame(() => {
      if (!tooltip.hidden && widgetTooltipAnchor) {
        positionWidgetTooltip(widgetTooltipAnchor);
        const rect = tooltip.getBoundingClientRect();
        void bridge
          .setWidgetTooltipVisible(true, {
            width: Math.ceil(rect.width),
            bottom: Math.ceil(rect.bottom),
          })
          .catch(() => undefined);
      } else void bridge.setWidgetTooltipVisible(false).catch(() => undefined);
    });
  }

  function showWidgetTooltip(
    text: string,
    anchor: HTMLElement,
    source: "hover" | "intro" = "hover",
  ) {
    if (!frame.isLive()) return;
    widgetTooltipSource = source;
    widgetTooltipAnchor = anchor;
    element("tooltip-text").textContent = text;
    tooltip.hidden = false;
    positionWidgetTooltip(anchor);
    scheduleWidgetTooltipResize();
  }

  function hideWidgetTooltip() {
    if (eyeIntroTimer !== undefined) clearTimeout(eyeIntroTimer);
    eyeIntroTimer = undefined;
    if (tooltip.hidden) return;
    tooltip.hidden = true;
    scheduleWidgetTooltipResize();
  }

  function bindWidgetTooltip(control: HTMLElement, text: () => string) {
    control.addEventListener("mouseenter", () =>
      showWidgetTooltip(text(), control),
    );
    control.addEventListener("focus", () => {
      // A focus that a click gave is no reason to show a label that may be stale.
      if (control.matches(":focus-visible")) showWidgetTooltip(text(), control);
    });
    control.addEventListener("mouseleave", hideWidgetTooltip);
    control.addEventListener("blur", hideWidgetTooltip);
  }
  bindWidgetTooltip(element("pause-resume"), () =>
    frame.currentPhase() === "paused" ? "Resume recording" : "Pause recording",
  );
  bindWidgetTooltip(element("stop"), () => "Stop recording");
  bindWidgetTooltip(more, () => MORE_OPTIONS_LABEL);
  bindWidgetTooltip(element("minimise"), () => "Minimize");
  window.addEventListener("resize", () => {
    if (!tooltip.hidden && widgetTooltipAnchor)
      positionWidgetTooltip(widgetTooltipAnchor);
  });

  function showEyeTooltipOnRecordingStart() {
    showWidgetTooltip(MORE_OPTIONS_LABEL, more, "intro");
    if (eyeIntroTimer !== undefined) clearTimeout(eyeIntroTimer);
    eyeIntroTimer = window.setTimeout(() => {
      eyeIntroTimer = undefined;
      if (widgetTooltipSource === "intro") hideWidgetTooltip();
    }, EYE_TOOLTIP_START_MS);
  }

  return {
    closeWidgetsMenu,
    hideWidgetTooltip,
    showEyeTooltipOnRecordingStart,
    syncPlayNoticeSwitch,
  };
}
