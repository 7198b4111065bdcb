// The display on which a recording's prompt windows open: where follow-focus last saw the frontmost
// app, while that display is connected; else the first of the recording widget's, the transcript
// overlay's, the answer cards' and the main window's displays that has a live window; else the
// primary display.
import type { DesktopBrowserWindow } from "../../desktop/index.js";
import type { Display } from "../../desktop/system.js";
import { getAnswerCardsWindowRef } from "../answerCards/ui/answerCardsWindowRef.js";
import { getTranscriptOverlayWindowRef } from "../transcript/ui/transcriptOverlayWindowRef.js";
import { getMainAppWindow } from "./mainAppWindow.js";
import { desktopOf, type PromptWindowDeps } from "./promptWindow.js";
import { getRecordingWidgetWindowRef } from "./recordingWidgetWindowRef.js";
import { getLastFrontmostFocusDisplay } from "./resolveFocusDisplay.js";

export interface AlertDisplayDeps extends PromptWindowDeps {
  /** Where follow-focus last saw the frontmost app; default the resolver's. */
  focusDisplay?: () => Display | null;
  /** The windows whose display counts, in order of preference. */
  candidates?: ReadonlyArray<() => DesktopBrowserWindow | null>;
}

function defaultCandidates(
  deps: PromptWindowDeps,
): ReadonlyArray<() => DesktopBrowserWindow | null> {
  return [
    getRecordingWidgetWindowRef,
    getTranscriptOverlayWindowRef,
    getAnswerCardsWindowRef,
    () => getMainAppWindow(deps.desktop ? { desktop: deps.desktop } : {}),
  ];
}

export function resolveRecordingAlertDisplay(
  deps: AlertDisplayDeps = {},
): Display {
  const { screen } = desktopOf(deps);
  const focused = (
    deps.focusDisplay ??
    (() =>
      getLastFrontmostFocusDisplay(
        deps.desktop ? { desktop: deps.desktop } : {},
      ))
  )();
  if (focused) return focused;
  for (const candidate of deps.candidates ?? defaultCandidates(deps)) {
    let win: DesktopBrowserWindow | null = null;
    try {
      win = candidate();
    } catch {
      win = null;
    }
    if (win && !win.isDestroyed())
      return screen.getDisplayMatching(win.getBounds());
  }
  return screen.getPrimaryDisplay();
}
