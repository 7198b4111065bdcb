// Live overlay visibility: which of the transcript overlay and the answer cards are shown during a
// recording. Not in this build: the overlay windows' visibility flags do not exist yet, so both
// read as visible and a change is accepted without effect.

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

export function getLiveOverlayVisibility(): LiveOverlayVisibility {
  return { notes: true, answerCards: true, anyVisible: true };
}

export function setLiveOverlayVisibility(
  patch: LiveOverlayVisibilityPatch = {},
  options: LiveOverlayVisibilityOptions = {},
): LiveOverlayVisibility {
  void patch;
  void options;
  return getLiveOverlayVisibility();
}
