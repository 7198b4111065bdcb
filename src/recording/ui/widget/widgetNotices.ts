// The notices of the recording widget page: the connectivity banner (an automatic pause when the
// connection drops during a live recording and a resume when it returns, at once after a short
// outage and after a countdown after a long one), the consent banner with its speaker button, and
// the upload-offline card that replaces the saving pill while offline. The offline banner says
// "Recording paused." only once the paused phase has arrived: the pause is asked, its answer
// ignored, and a mode without pause never pauses.
import { element, logPageFailure } from "../promptPage.js";
import type { WidgetFrame } from "./widgetFrame.js";

/**
 * The longest outage, inclusive, after which an automatically paused recording resumes at once. An
 * outage of 120,000 ms still does; 120,001 ms starts the countdown.
 */
export const OFFLINE_AUTO_RESUME_MS = 120_000;
export const ONLINE_RESUME_COUNTDOWN_SEC = 10;
const COUNTDOWN_TICK_MS = 1_000;
const MUTE_WATCH_MS = 1_000;
/**
 * Reported when the card measures zero in width or height, so the window still gets a usable size.
 */
const CARD_FALLBACK = { width: 360, height: 140 };

export const OFFLINE_BANNER_TEXT = "You’re offline.";
export const OFFLINE_PAUSED_BANNER_TEXT = "You’re offline. Recording paused.";
export const ONLINE_SHORT_BANNER_TEXT =
  "You’re back online. Kelvo is capturing this conversation again.";
export const onlineLongBannerText = (n: number) =>
  `Connection restored. Recording will resume in ${n} sec`;

const CONSENT_AUDIO_MESSAGES: Readonly<Record<string, string>> = {
  PLAY_TIMEOUT: "Consent audio timed out",
  AUDIO_MISSING: "Consent audio unavailable",
  PLAYER_MISSING: "Consent player unavailable",
  FILE_NOT_FOUND: "Consent audio file not found",
  SPEAKERS_NOT_FOUND: "Built-in speakers are unavailable",
  RESTORE_FAILED: "Couldn't restore your previous audio output",
  PLATFORM_UNSUPPORTED: "Speaker playback is unavailable on this system",
};
/**
 * Codes that aren't strings or have no entry get the general text. PLAY_FAILED, which the click
 * handler below sets itself, has no entry and so takes that path.
 */
export const consentAudioUserMessage = (code: unknown): string =>
  (typeof code === "string" ? CONSENT_AUDIO_MESSAGES[code] : undefined) ??
  "Couldn't play consent audio";

const UNMUTE = "Please unmute your system speakers";

type BannerKind = "hidden" | "offline" | "online-short" | "online-long";

export interface WidgetNotices {
  applyConnectivity(online: boolean): void;
  resetConnectivityEpisode(): void;
  syncConnectivityBanner(): void;
  resetUploadOfflineEpisode(): void;
  syncUploadOfflineCard(): void;
  syncConsentBanner(): void;
  resetConsentForNewRecording(): void;
  isConsentBannerOpen(): boolean;
  /**
   * With track false the change sends no dismiss event and leaves consentHiddenByHideAll as it is.
   * The default, true, stands for a direct choice and clears that flag.
   */
  setConsentAnnouncementShown(show: boolean, track?: boolean): void;
  /**
   * A plain writable field, not a getter. Callers and the functions below share it through the one
   * returned object, so that object must not be copied.
   */
  consentHiddenByHideAll: boolean;
  /**
   * The menu is handed in after creation. Until then, consent syncs skip the menu's switch.
   */
  attachMenu(menu: { syncPlayNoticeSwitch(): void }): void;
}

export function createWidgetNotices(frame: WidgetFrame): WidgetNotices {
  const bridge = frame.bridge;
  const banner = element("connectivity-banner");
  const bannerText = element("connectivity-text");
  const bannerIcon = element("connectivity-icon");
  const bannerClose = element<HTMLButtonElement>("connectivity-close");
  const bannerResume = element<HTMLButtonElement>("connectivity-resume");
  const consent = element("consent-banner");
  const audio = element<HTMLButtonElement>("consent-audio");
  const consentTooltip = element("consent-tooltip");
  const card = element("upload-offline");
  const pill = element("pill");

  // Assumes a connection at the start, so a first report of "online" is no change, while a first
  // report of "offline" counts as a drop.
  let isOnline = true;
  let experiencedOfflineWhileLive = false;
  let offlineStartedAtMs: number | undefined;
  // Says that the drop asked for a pause, not that the pause succeeded. It decides whether the
  // return of the connection may resume the recording.
  let offlinePauseRequested = false;
  let offlineBannerDismissed = false;
  let onlineBannerDismissed = false;
  let pendingOnlineBannerKind: BannerKind | undefined;
  let onlineResumeCountdownSec = 0;
  let countdownTimer: number | undefined;
  let connectivityBannerKind: BannerKind = "hidden";
  let uploadOfflineCardDismissed = false;

  let consentBannerDismissed = false;
  let consentBannerAnalyticsShown = false;
  let consentBannerAnalyticsDismissed = false;
  let consentAudioPlayInFlight = false;
  let consentAudioPlaying = false;
  let consentAudioHoverOrFocusActive = false;
  let mutedWatchTimer: number | undefined;
  let resizePending = false;
  let menu: { syncPlayNoticeSwitch(): void } | undefined;

  const self: WidgetNotices = {
    applyConnectivity,
    resetConnectivityEpisode,
    syncConnectivityBanner,
    resetUploadOfflineEpisode,
    syncUploadOfflineCard,
    syncConsentBanner,
    resetConsentForNewRecording,
    isConsentBannerOpen,
    setConsentAnnouncementShown,
    consentHiddenByHideAll: false,
    attachMenu: (m) => {
      menu = m;
    },
  };

  // Covers both ways the bridge can fail: the try catches a synchronous throw and the catch
  // handler a rejected promise. Analytics trouble is logged and never stops the notice itself.
  const trackConsent = (action: string, outcome: string) => {
    try {
      Promise.resolve(bridge.trackConsentEvent({ action, outcome })).catch(
        (error: unknown) =>
          logPageFailure("[recording] consent analytics failed", error),
      );
    } catch (error) {
      logPageFailure("[recording] consent analytics failed", error);
    }
  };

  // ---- connectivity ----

  function clearOnlineResumeCountdown() {
    if (countdownTimer !== undefined) clearInterval(countdownTimer);
    countdownTimer = undefined;
    onlineResumeCountdownSec = 0;
  }

  // Clears any earlier timer first, so two countdowns can't run together and ask for two resumes.
  function startOnlineLongCountdown() {
    clearOnlineResumeCountdown();
    onlineResumeCountdownSec = ONLINE_RESUME_COUNTDOWN_SEC;
    countdownTimer = window.setInterval(() => {
      onlineResumeCountdownSec -= 1;
      // Ticks take the count from 10 to 9 and so on; the tenth reaches 0 and resumes the
      // recording. The timer and the online notice are cleared before the resume is requested.
      if (onlineResumeCountdownSec <= 0) {
        clearOnlineResumeCountdown();
        dismissOnlineBanner();
        frame.requestRecordingResume();
        return;
      }
      if (connectivityBannerKind === "online-long")
        bannerText.textContent = onlineLongBannerText(onlineResumeCountdownSec);
    }, COUNTDOWN_TICK_MS);
  }

  function applyConnectivity(online: boolean) {
    // Read before isOnline is overwritten, because the branches below act on the change and not
    // just on the new state.
    const wasOnline = isOnline;
    const live = frame.isLive();
    const postStop = frame.isPostStop();
    isOnline = online;
    if (!online) {
      if (live) {
        experiencedOfflineWhileLive = true;
        // While a start time is held, further offline reports don't move it, so repeats don't
        // shorten the measured outage.
        offlineStartedAtMs ??= Date.now();
      }
      // A fresh drop while saving brings the card back. A repeated offline report doesn't, so a
      // card the user closed stays closed.
      if (postStop && wasOnline) uploadOfflineCardDismissed = false;
      pendingOnlineBannerKind = undefined;
      onlineBannerDismissed = false;
      clearOnlineResumeCountdown();
      // Only the "recording" phase is paused. If the user had already paused, no request is made,
      // the flag stays false and the returning connection won't resume against their wish.
      if (
        wasOnline &&
        frame.currentPhase() === "recording" &&
        !offlinePauseRequested
      ) {
        // Set before the call, so another offline report can't ask twice. Starting from a resolved
        // promise turns a synchronous throw into a rejection, which is then ignored.
        offlinePauseRequested = true;
        Promise.resolve()
          .then(() => bridge.pause())
          .catch(() => undefined);
      }
    } else if (!wasOnline && experiencedOfflineWhileLive) {
      // Copied before the flag is reset below, since the choice of notice still depends on it.
      const autoPaused = offlinePauseRequested;
      offlineBannerDismissed = false;
      offlinePauseRequested = false;
      onlineBannerDismissed = false;
      const outage =
        offlineStartedAtMs === undefined ? 0 : Date.now() - offlineStartedAtMs;
      // Without an automatic pause there is nothing to resume, so only the short notice appears.
      // After one, a 90-second outage resumes at once, while a 150-second outage shows the long
      // notice and counts down first.
      if (!autoPaused) {
        pendingOnlineBannerKind = "online-short";
        clearOnlineResumeCountdown();
      } else if (outage <= OFFLINE_AUTO_RESUME_MS) {
        pendingOnlineBannerKind = "online-short";
        clearOnlineResumeCountdown();
        frame.requestRecordingResume();
      } else {
        pendingOnlineBannerKind = "online-long";
        startOnlineLongCountdown();
      }
    }
    if (online && postStop) uploadOfflineCardDismissed = false;
    // The card is synced before the consent banner, because the consent banner's visibility
    // depends on whether the card is showing.
    syncConnectivityBanner();
    syncUploadOfflineCard();
    syncConsentBanner();
  }

  // Derives the notice from the state each time. The offline notice comes first, the online
  // notices need an outage seen during this live recording, and outside a live recording the
  // answer is "hidden".
  function bannerKind(): BannerKind {
    const live = frame.isLive();
    if (live && !isOnline && !offlineBannerDismissed) return "offline";
    if (
      live &&
      isOnline &&
      experiencedOfflineWhileLive &&
      !onlineBannerDismissed &&
      pendingOnlineBannerKind
    )
      return pendingOnlineBannerKind;
    return "hidden";
  }

  function syncConnectivityBanner() {
    connectivityBannerKind = bannerKind();
    const kind = connectivityBannerKind;
    banner.hidden = kind === "hidden";
    if (kind !== "hidden") {
      const icon = kind === "offline" ? "info" : "wireless";
      // The icon is touched only when it changes, because this function also runs for syncs that
      // leave the notice as it was.
      if (bannerIcon.dataset.icon !== icon) {
        bannerIcon.dataset.icon = icon;
        bannerIcon.className = `banner-icon icon-${icon}`;
      }
      bannerText.textContent =
        kind === "offline"
          ? frame.currentPhase() === "paused"
            ? OFFLINE_PAUSED_BANNER_TEXT
            : OFFLINE_BANNER_TEXT
          : kind === "online-short"
            ? ONLINE_SHORT_BANNER_TEXT
            : onlineLongBannerText(onlineResumeCountdownSec);
      bannerClose.setAttribute(
        "aria-label",
        kind === "offline"
          ? "Dismiss offline notice"
          : "Dismiss back-online notice",
      );
      bannerResume.hidden = kind !== "online-long";
      banner.dataset.kind = kind;
    } else {
      bannerResume.hidden = true;
      delete banner.dataset.kind;
      // A hidden notice also ends its countdown, so a recording that is no longer live isn't
      // resumed by a leftover timer once this sync has run.
      clearOnlineResumeCountdown();
    }
    scheduleUnderPillBannerResize();
  }

  // Ends the whole outage episode, not just the display: the start time and any pending notice go
  // too. Closing the long notice therefore cancels the automatic resume, while the resume button
  // and the countdown request it themselves after calling this.
  function dismissOnlineBanner() {
    onlineBannerDismissed = true;
    pendingOnlineBannerKind = undefined;
    experiencedOfflineWhileLive = false;
    offlineStartedAtMs = undefined;
    clearOnlineResumeCountdown();
    syncConnectivityBanner();
  }

  bannerClose.addEventListener("click", () => {
    if (connectivityBannerKind === "offline") {
      // Hides only the offline notice. The episode goes on, so the return of the connection can
      // still show its notice and resume the recording.
      offlineBannerDismissed = true;
      syncConnectivityBanner();
    } else if (connectivityBannerKind !== "hidden") dismissOnlineBanner();
  });
  bannerResume.addEventListener("click", () => {
    if (connectivityBannerKind !== "online-long") return;
    dismissOnlineBanner();
    frame.requestRecordingResume();
  });

  // Forgets the outage but keeps isOnline, so a live recording that is still offline shows the
  // offline notice again.
  function resetConnectivityEpisode() {
    experiencedOfflineWhileLive = false;
    offlineBannerDismissed = false;
    onlineBannerDismissed = false;
    offlinePauseRequested = false;
    offlineStartedAtMs = undefined;
    pendingOnlineBannerKind = undefined;
    clearOnlineResumeCountdown();
    syncConnectivityBanner();
  }

  // ---- upload-offline card ----

  function syncUploadOfflineCard() {
    // The card needs three things at once: the saving phase, no connection, and no dismissal since
    // the last drop or reset.
    const show = frame.isPostStop() && !isOnline && !uploadOfflineCardDismissed;
    if (show) {
      card.hidden = false;
      // The card takes the place of the pill and both banners, so the window is also told that the
      // banners are gone and need no room.
      pill.hidden = true;
      consent.hidden = true;
      banner.hidden = true;
      void bridge.setConsentBannerVisible(false).catch(() => undefined);
      void bridge.setOfflineBannerVisible(false).catch(() => undefined);
      // Measured in the next frame, once the revealed card can be laid out. Sizes are rounded up
      // so no fraction is cut off: 359.2 is reported as 360.
      requestAnimationFrame(() => {
        const rect = card.getBoundingClientRect();
        const size =
          rect.width > 0 && rect.height > 0
            ? { width: Math.ceil(rect.width), height: Math.ceil(rect.height) }
            : CARD_FALLBACK;
        void bridge.setUploadOfflineVisible(true, size).catch(() => undefined);
      });
      return;
    }
    // Read before the card is hidden below. The window is told only if the card was showing or
    // saving is under way, which spares ordinary live syncs a needless message.
    const wasShown = !card.hidden;
    card.hidden = true;
    pill.hidden = false;
    if (wasShown || frame.isPostStop())
      void bridge.setUploadOfflineVisible(false).catch(() => undefined);
    syncConsentBanner();
  }

  function dismissUploadOfflineCard() {
    uploadOfflineCardDismissed = true;
    syncUploadOfflineCard();
    // With the pill visible again, it needs a text: the last saving message or, without one, a
    // general one. The spinner stays off.
    if (frame.isPostStop())
      frame.setStatusUi(
        frame.lastPostStopStatusMessage() ?? "Saving the recording...",
        false,
      );
  }
  element("upload-offline-close").addEventListener(
    "click",
    dismissUploadOfflineCard,
  );
  element("upload-offline-ok").addEventListener(
    "click",
    dismissUploadOfflineCard,
  );
  element("upload-offline-retry").addEventListener("click", () => {
    if (isOnline) dismissUploadOfflineCard();
  });

  function resetUploadOfflineEpisode() {
    uploadOfflineCardDismissed = false;
    syncUploadOfflineCard();
  }

  // ---- consent banner ----

  function isConsentBannerOpen() {
    return frame.isLive() && !consentBannerDismissed;
  }

  // Each hide also stops the mute polling, so no timer outlives the tooltip it serves.
  function hideConsentTooltip() {
    consentTooltip.hidden = true;
    stopMutedWatch();
  }
  function showConsentTooltip(text: string) {
    element("consent-tooltip-text").textContent = text;
    consentTooltip.hidden = false;
  }
  function stopMutedWatch() {
    if (mutedWatchTimer !== undefined) clearInterval(mutedWatchTimer);
    mutedWatchTimer = undefined;
  }
  // Asks every second whether the speakers are still muted and removes the hint once they aren't.
  // A failed reading counts as not muted, so it ends the watch too.
  function startConsentMutedWatch() {
    stopMutedWatch();
    mutedWatchTimer = window.setInterval(() => {
      void readMuted().then((muted) => {
        if (!muted) hideConsentTooltip();
      });
    }, MUTE_WATCH_MS);
  }
  // Answers false when the state can't be read, so a failed check doesn't block playback.
  async function readMuted(): Promise<boolean> {
    try {
      const answer = await bridge.getSystemOutputMuted();
      return answer?.muted === true;
    } catch (error) {
      logPageFailure("[recording] consent mute-state failed", error);
      return false;
    }
  }

  function syncConsentBanner() {
    const open = isConsentBannerOpen();
    // An open consent notice still stays hidden behind the upload card. The play button is
    // disabled while the notice is open and the connection is down.
    consent.hidden = !open || !card.hidden;
    audio.disabled = open && !isOnline;
    // Counted once per live recording. Closing and reopening the notice doesn't count again,
    // because the flags are reset only when a sync finds the recording no longer live.
    if (open && !consentBannerAnalyticsShown) {
      consentBannerAnalyticsShown = true;
      trackConsent("shown", "shown");
    }
    if (!open && !frame.isLive()) {
      consentBannerAnalyticsShown = false;
      consentBannerAnalyticsDismissed = false;
    }
    if (!open || audio.disabled) hideConsentTooltip();
    audio.classList.toggle("playing", consentAudioPlaying);
    menu?.syncPlayNoticeSwitch();
    scheduleUnderPillBannerResize();
  }

  // Clears the dismissal without redrawing, so the banner changes at the next syncConsentBanner.
  // The audio is fetched ahead of the first click, and a failed fetch is only logged.
  function resetConsentForNewRecording() {
    consentBannerDismissed = false;
    self.consentHiddenByHideAll = false;
    Promise.resolve()
      .then(() => bridge.prefetchConsentAudio())
      .catch((error: unknown) =>
        logPageFailure("[recording] consent audio prefetch failed", error),
      );
  }

  function setConsentAnnouncementShown(show: boolean, track = true) {
    // The dismiss event is sent at most once per live recording, however often the notice is
    // closed and shown again.
    if (!show && track && !consentBannerAnalyticsDismissed) {
      consentBannerAnalyticsDismissed = true;
      trackConsent("dismiss", "dismissed");
    }
    if (track) self.consentHiddenByHideAll = false;
    consentBannerDismissed = !show;
    syncConsentBanner();
    syncConnectivityBanner();
  }
  element("consent-close").addEventListener("click", () =>
    setConsentAnnouncementShown(false),
  );

  // Serves both mouse and keyboard focus. The mute state arrives later, so the flag is checked
  // again before a tooltip is shown; otherwise one could appear after the pointer had left.
  const onEnter = () => {
    consentAudioHoverOrFocusActive = true;
    if (audio.disabled) return;
    void readMuted().then((muted) => {
      if (!consentAudioHoverOrFocusActive) return;
      if (muted) {
        showConsentTooltip(UNMUTE);
        startConsentMutedWatch();
      } else showConsentTooltip("Play consent audio");
    });
  };
  const onLeave = () => {
    consentAudioHoverOrFocusActive = false;
    hideConsentTooltip();
  };
  audio.addEventListener("mouseenter", onEnter);
  audio.addEventListener("focus", onEnter);
  audio.addEventListener("mouseleave", onLeave);
  audio.addEventListener("blur", onLeave);
  audio.addEventListener("click", () => {
    // The in-flight flag is set before the first await, so a second click during the mute check or
    // the playback is ignored.
    if (audio.disabled || consentAudioPlayInFlight) return;
    consentAudioPlayInFlight = true;
    void (async () => {
      try {
        // Muted speakers count as a blocked attempt: playback isn't started, and the hint stays
        // until the watch sees sound again or the pointer or focus leaves.
        if (await readMuted()) {
          trackConsent("audio_play", "blocked_muted");
          showConsentTooltip(UNMUTE);
          startConsentMutedWatch();
          return;
        }
        hideConsentTooltip();
        consentAudioPlaying = true;
        audio.classList.add("playing");
        let code: string | undefined;
        try {
          const answer = await bridge.playConsentOnSystemSpeakers();
          // A missing answer, a refusal without a code and a rejected call all become PLAY_FAILED,
          // so each failure shows the user a message.
          if (!answer || answer.ok !== true)
            code = answer?.errorCode ?? "PLAY_FAILED";
        } catch {
          code = "PLAY_FAILED";
        }
        if (code !== undefined) {
          consentAudioPlaying = false;
          logPageFailure("[recording] consent audio playback failed", code);
          showConsentTooltip(consentAudioUserMessage(code));
        }
      } finally {
        // Runs on every way out, including the early return for muted speakers. Without it the
        // button would ignore later clicks.
        consentAudioPlaying = false;
        consentAudioPlayInFlight = false;
        audio.classList.remove("playing");
      }
    })();
  });

  // ---- size reports of the two banners, one pair per frame ----

  function scheduleUnderPillBannerResize() {
    // Several syncs within one frame share a single report. The state is read when the frame runs,
    // so the window gets the final result and not the steps between.
    if (resizePending) return;
    resizePending = true;
    requestAnimationFrame(() => {
      resizePending = false;
      // Visibility is taken from the elements too, so banners covered by the upload card are
      // reported as closed. A width is sent only for a visible banner, rounded up to whole pixels.
      const open = isConsentBannerOpen() && !consent.hidden;
      void bridge
        .setConsentBannerVisible(
          open,
          open ? Math.ceil(consent.scrollWidth) : undefined,
        )
        .catch(() => undefined);
      const shown = connectivityBannerKind !== "hidden" && !banner.hidden;
      void bridge
        .setOfflineBannerVisible(
          shown,
          shown ? Math.ceil(banner.scrollWidth) : undefined,
        )
        .catch(() => undefined);
    });
  }

  return self;
}
