// The answer-card windows of this process (card, chip, list). The cards are not built yet, so
// there are never any to find; the lookups exist so capture protection and the main-window lookup
// can ask.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";

/** The live card, chip and list windows, in that order. */
export function getAnswerCardsWindowRefs(): DesktopBrowserWindow[] {
  return [];
}

/** The collapsed chip, else the open card; never the list window. */
export function getAnswerCardsWindowRef(): DesktopBrowserWindow | null {
  return null;
}
