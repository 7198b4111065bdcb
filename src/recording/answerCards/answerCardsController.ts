// The answer cards of the current recording, in this UI process's memory only: it follows the
// recording through the lifecycle hooks, takes cards from the service's live feed, keeps the
// display mode and the active card, stamps cards without a moment of their own with the elapsed
// recording time, sends the cards' analytics, and pushes its state to the card windows after every
// change. Every operation is synchronous and never throws on bad input.
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log as processLog, type Logger } from "../../helpers/logging/index.js";
import { trackLocalRecordingEvent } from "../analytics/localRecordingEvents.js";
import { camelizeValue } from "../transcript/rttResponseParser.js";
import {
  ANSWER_CARDS_COLLAPSED_EVENT,
  ANSWER_CARDS_EXPANDED_EVENT,
  ANSWER_CARDS_NAVIGATED_EVENT,
  ANSWER_CARDS_RECEIVED_EVENT,
  ANSWER_CARDS_SHOWN_EVENT,
} from "./answerCardsEventNames.js";
import {
  buildMockAnswerCard,
  isAnswerCardsMockEnabled,
  type MockAnswerCardOverrides,
} from "./answerCardsMock.js";
import { normalizeAnswerCard, type AnswerCard } from "./answerCardsTypes.js";
import * as cardWindows from "./ui/answerCardsWindow.js";

export { isAnswerCardsMockEnabled };
// The visibility switch and the display follow belong to the windows; callers reach them here too.
export {
  isAnswerCardsChromeVisible,
  reassertAnswerCardsPinning,
  remapAnswerCardsToWorkArea,
  setAnswerCardsChromeVisible,
} from "./ui/answerCardsWindow.js";

export const ANSWER_CARDS_STREAM = "meeting_battle_cards";
export const ANSWER_CARD_DATA_TYPE = "answer_card";

export type AnswerCardsDisplayMode = "hidden" | "closed" | "open";

export interface AnswerCardsState {
  /**
   * "hidden" lasts until the first card and returns only with a fresh state; after that,
   * collapsing and expanding move between "closed" and "open".
   */
  displayMode: AnswerCardsDisplayMode;
  answers: AnswerCard[];
  activeIndex: number;
  isLive: boolean;
  isPaused: boolean;
}

export interface AnswerCardsSnapshot {
  displayMode: AnswerCardsDisplayMode;
  answers: AnswerCard[];
  activeIndex: number;
  recordingActive: boolean;
  meetingUuid: string | null;
}

export type AnswerCardsWindowOperations = Pick<
  typeof cardWindows,
  | "ensureAnswerCardsWindow"
  | "pushAnswerCardsState"
  | "destroyAnswerCardsWindow"
  | "resetAnswerCardsChromeVisible"
>;

export interface AnswerCardsControllerDeps {
  windows?: AnswerCardsWindowOperations;
  track?: (name: string, properties: Record<string, unknown>) => void;
  now?: () => number;
  logger?: Pick<Logger, "debug" | "info" | "warn">;
}

interface ControllerState {
  recordingActive: boolean;
  activeSessionId: string | null;
  activeMeetingUuid: string | null;
  answers: AnswerCard[];
  displayMode: AnswerCardsDisplayMode;
  activeIndex: number;
  isPaused: boolean;
  recordingStartedAtMs: number | null;
  accumulatedPausedMs: number;
  /**
   * Set only while a pause is running; the pauses already ended are summed up in
   * `accumulatedPausedMs`.
   */
  pauseStartedAtMs: number | null;
}

/**
 * A function and not a shared constant, because cards are pushed into `answers` in place and each
 * recording needs an array of its own.
 */
const initialState = (): ControllerState => ({
  recordingActive: false,
  activeSessionId: null,
  activeMeetingUuid: null,
  answers: [],
  displayMode: "hidden",
  activeIndex: 0,
  isPaused: false,
  recordingStartedAtMs: null,
  accumulatedPausedMs: 0,
  pauseStartedAtMs: null,
});

let deps: AnswerCardsControllerDeps = {};
let s = initialState();

/** Replaces collaborators and forgets the recording (tests). */
export function configureAnswerCardsController(
  next: AnswerCardsControllerDeps = {},
): void {
  deps = next;
  s = initialState();
}

/**
 * Looked up at each call, so replaced collaborators take effect at once.
 */
const windows = (): AnswerCardsWindowOperations => deps.windows ?? cardWindows;
const logger = () => deps.logger ?? processLog;
const now = () => (deps.now ?? Date.now)();

/**
 * Copies each card and its points, so a receiver that changes them does not change the stored
 * cards.
 */
function publicState(): AnswerCardsState {
  return {
    displayMode: s.displayMode,
    answers: s.answers.map((card) => ({ ...card, points: [...card.points] })),
    activeIndex: s.activeIndex,
    isLive: s.recordingActive && !s.isPaused,
    isPaused: s.isPaused,
  };
}

function publish(): void {
  windows().pushAnswerCardsState(publicState());
}

/**
 * Adds the recording's ids and the card count to each event; keys in `extra` win over them. A
 * throwing tracker ends in a warning, so analytics cannot break a card operation.
 */
function track(name: string, extra: Record<string, unknown> = {}): void {
  try {
    (deps.track ?? trackLocalRecordingEvent)(name, {
      ...(s.activeSessionId ? { session_id: s.activeSessionId } : {}),
      ...(s.activeMeetingUuid ? { meeting_uuid: s.activeMeetingUuid } : {}),
      answer_count: s.answers.length,
      ...extra,
    });
  } catch (error) {
    logger().warn("[answer-cards] analytics failed", {
      error: errorTextForLog(error),
    });
  }
}

/** Elapsed recording time now: pauses excluded, standing still while paused. */
function elapsedMs(): number {
  if (s.recordingStartedAtMs === null) return 0;
  const at = now();
  const running = s.pauseStartedAtMs !== null ? at - s.pauseStartedAtMs : 0;
  // With a start at 0, 30,000 ms of ended pauses and the clock at 45,000, the result is 15,000.
  // The lower bound of 0 covers a clock that was set back.
  return Math.max(
    0,
    at - s.recordingStartedAtMs - s.accumulatedPausedMs - running,
  );
}

const trimmedOrNull = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

// ---- Lifecycle ----

export function onAnswerCardsRecordingStarted(
  opts: {
    sessionId?: string | null;
    meetingUuid?: string | null;
    meetingSubject?: string | null;
  } = {},
): void {
  // Replaces the whole state, so a start without a stop before it also drops the old cards, pause
  // times and display mode.
  s = {
    ...initialState(),
    recordingActive: true,
    activeSessionId:
      typeof opts?.sessionId === "string" && opts.sessionId !== ""
        ? opts.sessionId
        : null,
    activeMeetingUuid: trimmedOrNull(opts?.meetingUuid),
    recordingStartedAtMs: now(),
  };
  logger().info(
    "[answer-cards] recording started (overlay deferred until answer)",
    {
      sessionId: s.activeSessionId,
      meetingUuid: s.activeMeetingUuid,
    },
  );
  // Prepares the windows before `publish` hands them the state, which is still "hidden" at this
  // point.
  windows().ensureAnswerCardsWindow({ isLive: true, isPaused: false });
  publish();
}

export function onAnswerCardsRecordingPaused(): void {
  if (!s.recordingActive) return;
  s.isPaused = true;
  // A second pause keeps the first moment, so the time between the two still counts as paused.
  s.pauseStartedAtMs ??= now();
  publish();
}

export function onAnswerCardsRecordingResumed(): void {
  if (!s.recordingActive) return;
  // A resume without a running pause adds nothing, so repeated resumes do not shift the moments of
  // later cards.
  if (s.pauseStartedAtMs !== null) {
    s.accumulatedPausedMs += Math.max(0, now() - s.pauseStartedAtMs);
    s.pauseStartedAtMs = null;
  }
  s.isPaused = false;
  publish();
}

export function onAnswerCardsRecordingStopping(): void {
  // The windows go first, so the list's "session_ended" close still names the recording.
  try {
    windows().destroyAnswerCardsWindow();
  } finally {
    // Runs even when closing the windows throws, so cards that come after the stop are still
    // refused.
    s = initialState();
  }
}

/**
 * Goes beyond a stop by putting the visibility switch back too, so a stack hidden in one session
 * does not stay hidden in the next.
 */
export function onAnswerCardsSessionEnded(): void {
  onAnswerCardsRecordingStopping();
  windows().resetAnswerCardsChromeVisible();
}

/**
 * Asks for the windows again and sends them the present state; cards, active index and recording
 * time stay as they are.
 */
export function reassertAnswerCardsAfterMainWindowRecreate(): void {
  if (!s.recordingActive) return;
  windows().ensureAnswerCardsWindow({
    isLive: !s.isPaused,
    isPaused: s.isPaused,
  });
  publish();
}

// ---- Cards ----

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** A live feed item; true when it became a card. */
export function onAnswerCardsBackendFeed(item: unknown): boolean {
  if (!s.recordingActive) return false;
  if (!isRecord(item) || item.stream !== ANSWER_CARDS_STREAM) return false;
  // A missing type is accepted here and in the data below; only a type that is present and
  // different refuses the item.
  if (item.dataType !== undefined && item.dataType !== ANSWER_CARD_DATA_TYPE)
    return false;
  // Converted before the type check, so `data_type` in the data is checked as `dataType`.
  const data = camelizeValue(item.data);
  if (
    isRecord(data) &&
    data.dataType !== undefined &&
    data.dataType !== ANSWER_CARD_DATA_TYPE
  )
    return false;
  const accepted = pushAnswerCard(data);
  if (accepted)
    logger().info("[answer-cards] backend live feed → overlay", {
      meetingUuid: s.activeMeetingUuid,
      id: s.answers[s.activeIndex]?.id,
    });
  return accepted;
}

/** True when `raw` was accepted as a card of the followed recording. */
export function pushAnswerCard(raw: unknown): boolean {
  if (!s.recordingActive) {
    logger().debug("[answer-cards] ignoring answer while recording inactive");
    return false;
  }
  // Normalized before anything is stored, so a refused payload leaves cards, index and display
  // mode untouched.
  const card = normalizeAnswerCard(raw, now);
  if (!card) {
    logger().warn("[answer-cards] invalid answer payload");
    return false;
  }
  const at = s.answers.findIndex((stored) => stored.id === card.id);
  const isUpdate = at >= 0;
  if (isUpdate) {
    // An update keeps the moment of the first arrival, even when the new payload brings its own.
    card.timestampMs = s.answers[at].timestampMs;
    s.answers[at] = card;
    s.activeIndex = at;
  } else {
    // Fills in the recording time only for a card that has no moment of its own.
    card.timestampMs ??= elapsedMs();
    s.answers.push(card);
    s.activeIndex = s.answers.length - 1;
  }
  // Has to be read before the mode is set to "open", or the first showing could no longer be told
  // from later cards.
  const wasHidden = s.displayMode === "hidden";
  s.displayMode = "open";
  publish();
  track(ANSWER_CARDS_RECEIVED_EVENT, {
    answer_id: card.id,
    is_update: isUpdate,
  });
  if (wasHidden) track(ANSWER_CARDS_SHOWN_EVENT, { answer_id: card.id });
  return true;
}

export function pushMockAnswerCard(
  overrides: MockAnswerCardOverrides = {},
): boolean {
  // Numbered from the stored count, and then taken through the same checks as a real card, so it
  // too is refused without a recording.
  return pushAnswerCard(
    buildMockAnswerCard(s.answers.length + 1, overrides, now()),
  );
}

// ---- Page-driven ----

export function collapseAnswerCards(source?: string): void {
  // Without cards the mode has to stay "hidden"; a "closed" stack here would make the first card
  // miss its "shown" event.
  if (!s.recordingActive || s.answers.length === 0) return;
  if (s.displayMode === "closed") return;
  s.displayMode = "closed";
  publish();
  // A collapse without a source still changes the state but is not counted.
  if (typeof source === "string")
    track(ANSWER_CARDS_COLLAPSED_EVENT, { source });
}

export function expandAnswerCards(source?: string): void {
  if (!s.recordingActive || s.answers.length === 0) return;
  if (s.displayMode === "open") return;
  s.displayMode = "open";
  publish();
  if (typeof source === "string")
    track(ANSWER_CARDS_EXPANDED_EVENT, { source });
}

export function setAnswerCardsActiveIndex(
  index: unknown,
  source?: string,
): void {
  if (typeof index !== "number" || !Number.isFinite(index)) return;
  if (s.answers.length === 0) return;
  const from = s.activeIndex;
  // With five cards, 2.7 becomes 2, -3 becomes 0 and 99 becomes 4. The empty list was ruled out
  // above, so the upper bound is at least 0.
  const next = Math.min(Math.max(0, Math.floor(index)), s.answers.length - 1);
  s.activeIndex = next;
  // Choosing a card also opens a collapsed stack, even when the index stays the same.
  if (s.displayMode !== "open") s.displayMode = "open";
  publish();
  // The event needs both a source and a changed index, so choosing the active card again sends
  // nothing.
  if (typeof source === "string" && next !== from)
    track(ANSWER_CARDS_NAVIGATED_EVENT, {
      source,
      answer_index: next,
      from_index: from,
    });
}

/**
 * Lets other code send an event with this recording's ids and card count; the name is passed on
 * unchecked.
 */
export function trackAnswerCardsInteraction(
  eventName: string,
  extra: Record<string, unknown> = {},
): void {
  track(eventName, extra);
}

/**
 * Built from the copied state, so callers may change what they get. `recordingActive` stays true
 * during a pause, unlike `isLive` in the state sent to the windows.
 */
export function getAnswerCardsSnapshot(): AnswerCardsSnapshot {
  const state = publicState();
  return {
    displayMode: state.displayMode,
    answers: state.answers,
    activeIndex: state.activeIndex,
    recordingActive: s.recordingActive,
    meetingUuid: s.activeMeetingUuid,
  };
}
