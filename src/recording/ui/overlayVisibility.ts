// Live overlay visibility: the one place where the transcript overlay and the answer cards are put
// away and brought back during a recording, one at a time or all at once. The flags belong to the
// window modules; this keeps no copy. The assistant panel closes and reopens with the overlay.
import { trackLocalRecordingEvent } from "../analytics/localRecordingEvents.js";
import {
  isAnswerCardsChromeVisible,
  setAnswerCardsChromeVisible,
} from "../answerCards/answerCardsController.js";
import {
  onLiveAskKelvoPanelClose,
  onLiveAskKelvoPanelOpen,
} from "../liveAskKelvo/liveAskKelvoController.js";
import {
  getTranscriptOverlayActivePanel,
  isTranscriptOverlayChromeVisible,
  isTranscriptOverlayPanelVisible,
  setTranscriptOverlayChromeVisible,
} from "../transcript/ui/transcriptOverlayWindow.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log as processLog, type Logger } from "../../helpers/logging/index.js";
import { suppressFocusDisplayRemaps } from "./focusDisplayTracker.js";

export interface LiveOverlayVisibility {
  notes: boolean;
  answerCards: boolean;
  anyVisible: boolean;
}

export interface LiveOverlayVisibilityPatch {
  notes?: boolean;
  notesPanelVisible?: boolean;
  answerCards?: boolean;
  hideAll?: true;
  showAll?: true;
}

export interface LiveOverlayVisibilityOptions {
  /** Off: no analytics (changes that are not the user toggling the overlays). */
  track?: boolean;
  /** Off: the assistant panel is left alone. */
  syncAskKelvo?: boolean;
}

/** The window modules and neighbours this reads and drives; each defaults to the process's own. */
export interface OverlayVisibilityDeps {
  isNotesVisible: () => boolean;
  setNotesVisible: (
    visible: boolean,
    options?: { panelVisible?: boolean },
  ) => void;
  isNotesPanelVisible: () => boolean;
  getActivePanel: () => string;
  isAnswerCardsVisible: () => boolean;
  setAnswerCardsVisible: (visible: boolean) => void;
  openAskKelvoPanel: () => Promise<void> | void;
  closeAskKelvoPanel: () => void;
  suppressRemaps: () => void;
  track: (name: string) => void;
  log: Pick<Logger, "warn">;
}

const DEFAULTS: OverlayVisibilityDeps = {
  isNotesVisible: isTranscriptOverlayChromeVisible,
  setNotesVisible: setTranscriptOverlayChromeVisible,
  isNotesPanelVisible: isTranscriptOverlayPanelVisible,
  getActivePanel: getTranscriptOverlayActivePanel,
  isAnswerCardsVisible: isAnswerCardsChromeVisible,
  setAnswerCardsVisible: setAnswerCardsChromeVisible,
  openAskKelvoPanel: onLiveAskKelvoPanelOpen,
  closeAskKelvoPanel: onLiveAskKelvoPanelClose,
  suppressRemaps: () => suppressFocusDisplayRemaps(),
  track: (name) => trackLocalRecordingEvent(name),
  log: processLog,
};

let deps: OverlayVisibilityDeps = DEFAULTS;

/** Replaces collaborators (tests); an empty record restores the process's own. */
export function configureOverlayVisibility(
  next: Partial<OverlayVisibilityDeps> = {},
): void {
  deps = { ...DEFAULTS, ...next };
}

export function getLiveOverlayVisibility(): LiveOverlayVisibility {
  const notes = deps.isNotesVisible();
  const answerCards = deps.isAnswerCardsVisible();
  return { notes, answerCards, anyVisible: notes || answerCards };
}

export function setLiveOverlayVisibility(
  patch: LiveOverlayVisibilityPatch = {},
  options: LiveOverlayVisibilityOptions = {},
): LiveOverlayVisibility {
  const given = patch && typeof patch === "object" ? patch : {};
  // A click on the companion's own controls can leave another app frontmost for a moment.
  if (Object.keys(given).length > 0) deps.suppressRemaps();
  const before = getLiveOverlayVisibility();
  if (given.hideAll === true) {
    deps.setNotesVisible(false);
    deps.setAnswerCardsVisible(false);
  } else if (given.showAll === true) {
    deps.setNotesVisible(true, { panelVisible: true });
    deps.setAnswerCardsVisible(true);
  } else {
    if (typeof given.notes === "boolean") {
      if (!given.notes) deps.setNotesVisible(false);
      else
        deps.setNotesVisible(
          true,
          typeof given.notesPanelVisible === "boolean"
            ? { panelVisible: given.notesPanelVisible }
            : {},
        );
    }
    if (typeof given.answerCards === "boolean")
      deps.setAnswerCardsVisible(given.answerCards);
  }
  const after = getLiveOverlayVisibility();
  if (options.syncAskKelvo !== false) syncAskKelvo(before.notes, after.notes);
  if (options.track !== false && before.anyVisible !== after.anyVisible)
    deps.track(
      after.anyVisible
        ? "local_recording_overlays_shown"
        : "local_recording_overlays_hidden",
    );
  return after;
}

function syncAskKelvo(wasVisible: boolean, isVisible: boolean): void {
  if (wasVisible && !isVisible) {
    // Hiding the window does not tell its page: the assistant would go on polling for nobody.
    deps.closeAskKelvoPanel();
    return;
  }
  if (
    !wasVisible &&
    isVisible &&
    deps.getActivePanel() === "ask-kelvo" &&
    deps.isNotesPanelVisible()
  )
    Promise.resolve()
      .then(() => deps.openAskKelvoPanel())
      .catch((error: unknown) =>
        deps.log.warn("[live-overlays] assistant panel open failed", {
          error: errorTextForLog(error),
        }),
      );
}
