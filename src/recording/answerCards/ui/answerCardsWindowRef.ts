// The answer-card windows as other modules look them up (the main-window lookup, the prompt
// windows' display), kept apart from the card windows' module so those lookups do not load it:
// until that module loads, no card window exists.
import type { DesktopBrowserWindow } from "../../../desktop/index.js";

export interface AnswerCardsWindowLookup {
  /** The window the stack is anchored by: the chip, else the open card. */
  anchor(): DesktopBrowserWindow | null;
  /** The live card, chip and list windows, in that order. */
  all(): DesktopBrowserWindow[];
}

let lookup: AnswerCardsWindowLookup = { anchor: () => null, all: () => [] };

export function setAnswerCardsWindowLookup(
  next: AnswerCardsWindowLookup,
): void {
  lookup = next;
}

export function getAnswerCardsWindowRef(): DesktopBrowserWindow | null {
  return lookup.anchor();
}

export function getAnswerCardsWindowRefs(): DesktopBrowserWindow[] {
  return lookup.all();
}
