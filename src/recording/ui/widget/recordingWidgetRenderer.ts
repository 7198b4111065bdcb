// The recording widget page: the pill's status look and live look, the phase dispatch of the
// state pushes, the timer, pause, resume and stop, minimising to the edge tab, the hover-revealed
// grip and minimise button and click-through. The notices under the pill and the widgets menu
// with the pill tooltip extend it. The page decides nothing about the recording: every phase
// arrives as a push; late replies never overwrite a newer push.
import { element, logPageFailure } from "../promptPage.js";
import type { RecordingWidgetBridge } from "./recordingWidget.bridge.js";
import type { RecordingUiState } from "./recordingWidgetChannels.js";
import {
  isLiveRecordingPhase,
  isPostStopSavingPhase,
  type WidgetFrame,
} from "./widgetFrame.js";
import { createWidgetNotices, type WidgetNotices } from "./widgetNotices.js";
import { createWidgetsMenu, type WidgetsMenu } from "./widgetsMenu.js";

export { isLiveRecordingPhase, isPostStopSavingPhase };

/**
 * Works on whole seconds, rounded down, so 3,725,900 ms becomes 3725 and prints 01:02:05. Negative
 * and non-finite durations print 00:00:00. Hours are padded to two digits but not wrapped, so a
 * hundred hours prints 100:00:00.
 */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/**
 * Keyed by the step of an uploading push. applyPostStop looks here when the push has no usable
 * detail, and a step that is not listed falls back to a generic label there.
 */
export const UPLOAD_STEP_LABELS: Readonly<Record<string, string>> = {
  getSignedURL: "Preparing upload…",
  s3Upload: "Uploading to cloud…",
  validateUpload: "Validating upload…",
  createMeeting: "Creating meeting…",
  completed: "Upload complete",
};

const PREPARING = "Preparing recording...";
const SAVING = "Saving the recording...";
const HIT_TEST_SECOND_MS = 260;

/**
 * Whitespace alone counts as blank, but a string that passes is used as it came, untrimmed.
 */
const nonBlank = (v: unknown): v is string =>
  typeof v === "string" && v.trim() !== "";

export function startRecordingWidgetPage(bridge: RecordingWidgetBridge): void {
  const pill = element("pill");
  const stack = element("stack");
  const tab = element<HTMLButtonElement>("tab");
  const statusLabel = element("status-label");
  const pauseResume = element<HTMLButtonElement>("pause-resume");
  const stopChip = element<HTMLButtonElement>("stop");
  const more = element<HTMLButtonElement>("more");
  const minimise = element<HTMLButtonElement>("minimise");

  let currentPhase = "initialising";
  let pauseResumeInFlight = false;
  let lastPostStopStatusMessage: string | undefined;
  // Counts the minimised pushes. setMinimised notes the count before it asks, so a reply that a
  // push has overtaken can be recognised and dropped.
  let minimisedPushSeq = 0;
  let lastPointer: { x: number; y: number } | undefined;
  // The click-through state last requested or confirmed. hitTest compares against it to avoid
  // repeat requests, so resetting it to false makes the next test over an empty spot send a
  // request again.
  let ignoringMouse = false;
  let ignoreMouseRequestSeq = 0;
  let hitTestTimer: number | undefined;
  // Remembers the last value given to setLiveControlsEnabled, so requestRecordingResume can
  // recompute the buttons without turning them on or off itself.
  let controlsEnabled = false;

  // The state is handed over as functions because the variables behind it are reassigned on
  // pushes. Plain values would stay frozen at what they were when the frame was built.
  const frame: WidgetFrame = {
    bridge,
    currentPhase: () => currentPhase,
    pauseResumeInFlight: () => pauseResumeInFlight,
    lastPostStopStatusMessage: () => lastPostStopStatusMessage,
    isLive: () => isLiveRecordingPhase(currentPhase),
    isPostStop: () => isPostStopSavingPhase(currentPhase),
    setStatusUi,
    setLiveControlsEnabled,
    requestRecordingResume,
  };
  // The two extensions call back into the frame; the frame calls their hooks.
  let notices!: WidgetNotices;
  let menu!: WidgetsMenu;

  // Hides the live row and the progress bar on each call, so a caller that wants the bar must show
  // it afterwards. A blank message falls back to the preparing text, and the spinner and the still
  // mark replace each other.
  function setStatusUi(message: string | undefined, showSpinner: boolean) {
    pill.classList.add("status-look");
    pill.classList.remove("live-look");
    element("status").hidden = false;
    element("live").hidden = true;
    element("progress").hidden = true;
    element("status-mark").hidden = showSpinner;
    element("status-spinner").hidden = !showSpinner;
    const label = nonBlank(message) ? message : PREPARING;
    // Rewriting the text restarts the label's shimmer mid-sweep.
    if (statusLabel.textContent !== label) statusLabel.textContent = label;
  }

  function setLiveLook() {
    pill.classList.remove("status-look");
    pill.classList.add("live-look");
    element("status").hidden = true;
    element("progress").hidden = true;
    element("live").hidden = false;
  }

  // An in-flight pause or resume holds back its own button even when the controls are enabled,
  // while stop, more and minimise stay usable. Callers that change the in-flight flag must call
  // this afterwards for the button to follow.
  function setLiveControlsEnabled(enabled: boolean) {
    controlsEnabled = enabled;
    stopChip.disabled = !enabled;
    more.disabled = !enabled;
    minimise.disabled = !enabled;
    pauseResume.disabled = !enabled || pauseResumeInFlight;
    if (!enabled) menu.hideWidgetTooltip();
  }

  // Sets the look and label but not the disabled state, which belongs to setLiveControlsEnabled;
  // the two are called together. The spinner wins over both glyphs while a request is in flight,
  // yet the label still follows the phase.
  function syncPauseResumeControl() {
    const paused = currentPhase === "paused";
    pauseResume.classList.toggle("paused", paused);
    pauseResume.classList.toggle("in-flight", pauseResumeInFlight);
    const glyph = element("pause-resume-glyph");
    glyph.className = pauseResumeInFlight
      ? "glyph chip-spinner"
      : paused
        ? "glyph play-glyph"
        : "glyph pause-glyph";
    pauseResume.setAttribute(
      "aria-label",
      paused ? "Resume recording" : "Pause recording",
    );
  }

  function syncWidgetDock() {
    const paused = currentPhase === "paused";
    element("tab-indicator").className = paused
      ? "tab-indicator paused"
      : "tab-indicator";
    tab.setAttribute(
      "aria-label",
      paused
        ? "Recording paused. Open recording widget"
        : "Recording on. Open recording widget",
    );
    tab.title = paused
      ? "Recording paused. Click to open."
      : "Recording. Click to open.";
  }

  function setRecordingUi() {
    // Must be read before the phase is overwritten. Otherwise each recording push would look like
    // a continuation, and neither the consent reset nor the start tooltip would run for a new
    // recording.
    const wasLive = frame.isLive();
    currentPhase = "recording";
    syncWidgetDock();
    if (!wasLive) notices.resetConsentForNewRecording();
    notices.resetUploadOfflineEpisode();
    setLiveLook();
    syncPauseResumeControl();
    setLiveControlsEnabled(true);
    notices.syncConsentBanner();
    // Last: the tooltip is placed from the live row's real positions.
    if (!wasLive) menu.showEyeTooltipOnRecordingStart();
  }

  function setPausedUi() {
    currentPhase = "paused";
    syncWidgetDock();
    notices.resetUploadOfflineEpisode();
    setLiveLook();
    syncPauseResumeControl();
    setLiveControlsEnabled(true);
    notices.syncConsentBanner();
  }

  // A blank message leaves the previous one in place, so the remembered text is either undefined
  // or something readable.
  function remember(message: string) {
    if (nonBlank(message)) lastPostStopStatusMessage = message;
  }

  // Covers stopping and uploading. The preparing chrome is tested first and so wins over the
  // phase, giving the still mark instead of the spinner. The controls go off in all three
  // branches, since the recording is no longer live.
  function applyPostStop(state: RecordingUiState, phase: string) {
    currentPhase = phase;
    menu.closeWidgetsMenu();
    setLiveControlsEnabled(false);
    notices.resetConnectivityEpisode();
    notices.syncConsentBanner();
    if (state.chrome === "preparing") {
      const label = nonBlank(state.message) ? state.message : SAVING;
      remember(label);
      setStatusUi(label, false);
    } else if (phase === "stopping") {
      const label = nonBlank(state.message) ? state.message : "Processing…";
      remember(label);
      setStatusUi(label, true);
    } else {
      // The push's own detail wins, then the step's label, then the generic text. With no detail,
      // step s3Upload shows "Uploading to cloud…" and an unlisted step shows "Uploading…".
      const label = nonBlank(state.detail)
        ? state.detail
        : (UPLOAD_STEP_LABELS[state.step ?? ""] ?? "Uploading…");
      remember(label);
      setStatusUi(label, true);
      // Has to follow setStatusUi, which has just hidden the bar.
      element("progress").hidden = false;
      // A missing or non-finite progress counts as 0, and the width is then held between 0 and
      // 100: 140 fills the bar to 100% and -5 leaves it empty.
      const progress =
        typeof state.progress === "number" && Number.isFinite(state.progress)
          ? state.progress
          : 0;
      element("progress-fill").style.width =
        `${Math.min(100, Math.max(0, progress))}%`;
    }
    // Runs after the label is remembered, so a read of lastPostStopStatusMessage through the frame
    // gets this push's text and not the previous one.
    notices.syncUploadOfflineCard();
  }

  // Covers the phases before recording and the final processing; only processing gets the spinner.
  // Unlike applyPostStop it ends the upload offline episode, and it leaves the remembered
  // post-stop message alone.
  function applyPreparing(state: RecordingUiState, phase: string) {
    currentPhase = phase;
    setLiveControlsEnabled(false);
    notices.resetConnectivityEpisode();
    notices.resetUploadOfflineEpisode();
    notices.syncConsentBanner();
    const processing = phase === "processing";
    setStatusUi(
      nonBlank(state.message)
        ? state.message
        : processing
          ? "Finalizing meeting…"
          : PREPARING,
      processing,
    );
  }

  // Connectivity is applied before the phase switch, so the notices still see the previous phase
  // at that moment. It is applied even when the phase is unknown, in which case the rest of the
  // page stays as it is.
  function onState(state: RecordingUiState) {
    if (!state || typeof state !== "object") return;
    if (typeof state.connected === "boolean")
      notices.applyConnectivity(state.connected);
    switch (state.phase) {
      case "recording":
        setRecordingUi();
        notices.syncConnectivityBanner();
        break;
      case "paused":
        setPausedUi();
        notices.syncConnectivityBanner();
        break;
      case "stopping":
      case "uploading":
        applyPostStop(state, state.phase);
        break;
      case "initialising":
      case "provisioning":
      case "processing":
        applyPreparing(state, state.phase);
        break;
      default:
        break;
    }
  }

  // Runs after success and failure alike. The flag is cleared first because setLiveControlsEnabled
  // reads it. If a stopping push arrived while the request was out, the controls stay disabled.
  // The phase is not touched here; it changes with the next push.
  function settlePauseResume() {
    pauseResumeInFlight = false;
    if (frame.isLive()) {
      setLiveControlsEnabled(true);
      syncPauseResumeControl();
    }
  }

  // Offered to the extensions through the frame. It does nothing unless the phase is paused and no
  // request is out, so repeated calls send one resume. Starting from a resolved promise turns a
  // synchronous throw into a rejection, which is logged and still settles the button.
  function requestRecordingResume() {
    if (currentPhase !== "paused" || pauseResumeInFlight) return;
    pauseResumeInFlight = true;
    setLiveControlsEnabled(controlsEnabled);
    syncPauseResumeControl();
    Promise.resolve()
      .then(() => bridge.resume())
      .catch((error: unknown) =>
        logPageFailure(
          "[recording] resume from connectivity banner failed",
          error,
        ),
      )
      .finally(settlePauseResume);
  }

  pauseResume.addEventListener("mousedown", () => menu.hideWidgetTooltip());
  stopChip.addEventListener("mousedown", () => menu.hideWidgetTooltip());
  pauseResume.addEventListener("click", () => {
    if (pauseResumeInFlight || !frame.isLive()) return;
    menu.hideWidgetTooltip();
    // Fixed before the request goes out, so a push that changes the phase meanwhile alters neither
    // the call made nor the name in the log.
    const action = currentPhase === "paused" ? "resume" : "pause";
    pauseResumeInFlight = true;
    // With the in-flight flag already set, this disables just the pause button and leaves stop
    // available during the request.
    setLiveControlsEnabled(true);
    syncPauseResumeControl();
    Promise.resolve()
      .then(() => (action === "resume" ? bridge.resume() : bridge.pause()))
      .then((answer) => {
        // A refusal arrives as an ordinary answer and is logged here; a rejected call goes to the
        // catch below. Both end in settlePauseResume.
        if (!answer || answer.ok !== true)
          logPageFailure(
            `[recording] ${action} from widget failed`,
            answer?.errorCode ?? "not ok",
          );
      })
      .catch((error: unknown) =>
        logPageFailure(`[recording] ${action} from widget failed`, error),
      )
      .finally(settlePauseResume);
  });
  stopChip.addEventListener("click", () => {
    if (!frame.isLive()) return;
    Promise.resolve()
      .then(() => bridge.stop())
      .catch((error: unknown) =>
        logPageFailure("[recording] stop from widget failed", error),
      );
  });

  // Shows either the stack or the tab. The visible elements under the pointer change, so the
  // remembered click-through state is dropped and the next hit test decides afresh.
  function paintMinimised(minimised: boolean) {
    ignoringMouse = false;
    stack.hidden = minimised;
    tab.hidden = !minimised;
    if (minimised) menu.hideWidgetTooltip();
    syncWidgetDock();
  }
  // The page is repainted from the reply, not from the wish. If the count was 3 at the click and a
  // push made it 4 before the reply came, the reply is ignored because the push already painted a
  // newer state.
  function setMinimised(minimisedWanted: boolean) {
    const seen = minimisedPushSeq;
    if (minimisedWanted) menu.closeWidgetsMenu();
    Promise.resolve()
      .then(() => bridge.setWidgetMinimised(minimisedWanted))
      .then((reply) => {
        if (seen !== minimisedPushSeq) return;
        if (typeof reply?.minimised === "boolean")
          paintMinimised(reply.minimised);
      })
      .catch((error: unknown) =>
        logPageFailure("[recording] setWidgetMinimised failed", error),
      );
  }
  minimise.addEventListener("click", () => setMinimised(true));
  tab.addEventListener("click", () => setMinimised(false));

  // Click-through: the transparent band around the pill lets clicks reach the app below.
  function hitTest() {
    if (!lastPointer) return;
    const found = document.elementFromPoint(lastPointer.x, lastPointer.y);
    // The stack itself counts as empty because it is the container around the pill; a hit on one
    // of its children counts as content and keeps the mouse.
    const empty =
      !found ||
      found === document.documentElement ||
      found === document.body ||
      found === stack;
    if (empty === ignoringMouse) return;
    ignoringMouse = empty;
    // The wanted state is assumed at once and numbered. If request 5 is answered after request 6
    // went out, answer 5 is ignored, so it cannot undo the later choice.
    const seq = ++ignoreMouseRequestSeq;
    Promise.resolve()
      .then(() => bridge.setWidgetIgnoreMouse(empty))
      .then((reply) => {
        if (
          seq === ignoreMouseRequestSeq &&
          typeof reply?.ignoring === "boolean"
        )
          ignoringMouse = reply.ignoring;
      })
      .catch((error: unknown) => {
        logPageFailure("[recording] setWidgetIgnoreMouse failed", error);
        // Rolls back the assumed state so that the next hit test tries again. A failure of an
        // overtaken request leaves the newer state alone.
        if (seq === ignoreMouseRequestSeq) ignoringMouse = !empty;
      });
  }
  // Tests at once and again 260 ms later at the last known pointer position, which catches
  // elements that moved or appeared without a mouse move. A new call restarts the wait, so one
  // timer at most is pending.
  function scheduleHitTest() {
    hitTest();
    if (hitTestTimer !== undefined) clearTimeout(hitTestTimer);
    hitTestTimer = window.setTimeout(() => {
      hitTestTimer = undefined;
      hitTest();
    }, HIT_TEST_SECOND_MS);
  }
  document.addEventListener("mousemove", (event) => {
    lastPointer = { x: event.clientX, y: event.clientY };
    hitTest();
  });

  // The notices exist before the menu because the menu takes them as an argument, and attachMenu
  // closes the circle. All of this must precede the subscriptions below, since the push handlers
  // use both objects.
  notices = createWidgetNotices(frame);
  menu = createWidgetsMenu(frame, notices);
  notices.attachMenu(menu);

  if (bridge.supportsConsentSpeakerPlayback !== true)
    element("consent-audio").hidden = true;
  bridge.onState(onState);
  bridge.onProgress((durationMs) => {
    // Durations that arrive in another phase are ignored, so the timer keeps its last text while
    // paused.
    if (currentPhase === "recording")
      element("elapsed").textContent = formatElapsed(durationMs);
  });
  bridge.onLayout((layout) => {
    ignoringMouse = false;
    pill.classList.add("floating");
    document.body.classList.toggle(
      "not-draggable",
      layout?.draggable === false,
    );
  });
  bridge.onWidgetMinimised((minimised) => {
    // Counted before painting and for each push, even one that repeats the current state, so a
    // reply still on its way loses to it.
    minimisedPushSeq += 1;
    paintMinimised(minimised);
  });
  bridge.onWidgetPointer((inside) => {
    pill.classList.toggle("revealed", inside);
    scheduleHitTest();
  });
  bridge.onWidgetsMenuClose(() => menu.closeWidgetsMenu());
  setStatusUi(PREPARING, false);
}

// The alert and permission pages share the bridge's name with their own members.
const found = (window as unknown as { recordingUi?: RecordingWidgetBridge })
  .recordingUi;
// Without the bridge on the window the module just provides its exports, and nothing touches the
// page's elements.
if (found) startRecordingWidgetPage(found);
