// The live panels that follow the recording widget: minimising the pill to its tab hides the
// overlay and the answer cards, and restoring it shows again exactly those that were visible.
// None of this is the user toggling the overlays, so no analytics are sent.
import { log as processLog } from "../../helpers/logging/index.js";
import { isTranscriptOverlayPanelVisible } from "../transcript/ui/transcriptOverlayWindow.js";
import {
  getLiveOverlayVisibility,
  setLiveOverlayVisibility,
  type LiveOverlayVisibility,
  type LiveOverlayVisibilityOptions,
  type LiveOverlayVisibilityPatch,
} from "./overlayVisibility.js";
import type { WidgetMinimisedChange } from "./recordingWidgetWindow.js";
import type { Logger } from "../../helpers/logging/index.js";

export interface MinimisedPanelsSnapshot {
  notes: boolean;
  notesPanelVisible: boolean;
  answerCards: boolean;
}

export interface MinimisedPanelsDeps {
  getVisibility?: () => LiveOverlayVisibility;
  setVisibility?: (
    patch: LiveOverlayVisibilityPatch,
    options: LiveOverlayVisibilityOptions,
  ) => unknown;
  /** Whether the overlay's panel is expanded beside its rail; the overlay window owns it. */
  isNotesPanelVisible?: () => boolean;
  log?: Pick<Logger, "info">;
}

let deps: MinimisedPanelsDeps = {};
let snapshot: MinimisedPanelsSnapshot | null = null;

export function configureMinimisedPanels(next: MinimisedPanelsDeps): void {
  deps = next;
  snapshot = null;
}

const logOf = () => deps.log ?? processLog;

export function hidePanelsForMinimise(): void {
  const visibility = (deps.getVisibility ?? getLiveOverlayVisibility)();
  snapshot = {
    notes: visibility.notes,
    notesPanelVisible: (
      deps.isNotesPanelVisible ?? isTranscriptOverlayPanelVisible
    )(),
    answerCards: visibility.answerCards,
  };
  if (visibility.notes || visibility.answerCards)
    (deps.setVisibility ?? setLiveOverlayVisibility)(
      { hideAll: true },
      { track: false },
    );
  logOf().info("[recording] panels hidden for minimise", {
    notes: snapshot.notes,
    answerCards: snapshot.answerCards,
  });
}

export function restorePanelsAfterMinimise(
  options: { openAskKelvo?: boolean } = {},
): void {
  const taken = snapshot;
  snapshot = null;
  if (!taken || (!taken.notes && !taken.answerCards)) return;
  // A panel hidden before the minimise stays hidden: a restore only ever shows.
  const patch: LiveOverlayVisibilityPatch = {};
  if (taken.notes) {
    patch.notes = true;
    patch.notesPanelVisible = taken.notesPanelVisible;
  }
  if (taken.answerCards) patch.answerCards = true;
  (deps.setVisibility ?? setLiveOverlayVisibility)(patch, {
    track: false,
    ...(options.openAskKelvo === false ? { syncAskKelvo: false } : {}),
  });
  logOf().info("[recording] panels restored after minimise", {
    notes: taken.notes,
    answerCards: taken.answerCards,
  });
}

export function forgetMinimisedPanels(): void {
  snapshot = null;
}

/** The minimise listener the widget's handlers register. */
export function minimisedPanelsListener(change: WidgetMinimisedChange): void {
  if (change.minimised) hidePanelsForMinimise();
  else if (change.reason === "teardown") forgetMinimisedPanels();
  else restorePanelsAfterMinimise({ openAskKelvo: change.reason !== "phase" });
}
