// The answer cards of the current recording. The cards are not in this build: what exists is the
// development switch that offers a made-up card in the Recording menu, the cards' visibility flag
// (kept for when they arrive) and the recording lifecycle hooks, which do nothing yet.
import { getDesktop } from "../../desktop/index.js";
import { log } from "../../helpers/logging/index.js";
import { isSwitchOn } from "../../helpers/envSwitch.js";

export interface AnswerCardsMockDeps {
  env?: NodeJS.ProcessEnv;
  isPackaged?: () => boolean;
}

/** `KL_ANSWER_CARDS_MOCK` "1", "true" or "yes" (any case, not trimmed), else an unpackaged build. */
export function isAnswerCardsMockEnabled(
  deps: AnswerCardsMockDeps = {},
): boolean {
  if (isSwitchOn((deps.env ?? process.env).KL_ANSWER_CARDS_MOCK, "untrimmed"))
    return true;
  try {
    return !(deps.isPackaged ?? (() => getDesktop().app.isPackaged))();
  } catch {
    return false;
  }
}

export function pushMockAnswerCard(): void {
  log.info("[answer-cards] no answer cards in this build; mock card dropped");
}

/** One live feed item of a recording; without answer cards in this build it is dropped. */
export function onAnswerCardsBackendFeed(item: unknown): void {
  void item;
}

// True until a visibility change hides the cards; back to true when a recording's cards end.
let chromeVisible = true;

export function isAnswerCardsChromeVisible(): boolean {
  return chromeVisible;
}

/** Without card windows in this build there is nothing to lay out; the flag is kept. */
export function setAnswerCardsChromeVisible(visible: unknown): void {
  chromeVisible = Boolean(visible);
}

export function onAnswerCardsRecordingStarted(opts: {
  sessionId: string;
  meetingUuid?: string | null;
}): void {
  void opts;
}
export function onAnswerCardsRecordingPaused(): void {}
export function onAnswerCardsRecordingResumed(): void {}
export function onAnswerCardsRecordingStopping(): void {}

export function onAnswerCardsSessionEnded(): void {
  chromeVisible = true;
}

export function reassertAnswerCardsAfterMainWindowRecreate(): void {}
export function reassertAnswerCardsPinning(): void {}
export function remapAnswerCardsToWorkArea(workArea: unknown): void {
  void workArea;
}
