// The answer-card pages' push, requests and one-way error line, shared by the bridge and the main
// process. Each handler judges its own values; a missing argument arrives as undefined.
import * as z from "zod/mini";
import type { AnswerCard } from "../answerCardsTypes.js";

export type AnswerCardsDisplayMode = "hidden" | "closed" | "open";
export type AnswerCardsChrome = "chip" | "card" | "list";

/** What every answer-card page is sent after each change. */
export interface AnswerCardsPageState {
  displayMode: AnswerCardsDisplayMode;
  answers: AnswerCard[];
  activeIndex: number;
  listOpen: boolean;
  isLive: boolean;
  isPaused: boolean;
}

export const ANSWER_CARDS_STATE_PUSH = "answer-cards:state";

export const ANSWER_CARDS_CHANNELS = Object.freeze({
  collapse: "answer-cards:collapse",
  expand: "answer-cards:expand",
  setActiveIndex: "answer-cards:set-active-index",
  trackEvent: "answer-cards:track-event",
  dragBegin: "answer-cards:drag-begin",
  dragMove: "answer-cards:drag-move",
  dragEnd: "answer-cards:drag-end",
  openList: "answer-cards:open-list",
  closeList: "answer-cards:close-list",
  logError: "answer-cards:log-error",
} as const);

const any = z.array(z.unknown());

export const ANSWER_CARDS_REQUESTS = Object.freeze({
  collapse: { channel: ANSWER_CARDS_CHANNELS.collapse, args: any },
  expand: { channel: ANSWER_CARDS_CHANNELS.expand, args: any },
  setActiveIndex: { channel: ANSWER_CARDS_CHANNELS.setActiveIndex, args: any },
  trackEvent: { channel: ANSWER_CARDS_CHANNELS.trackEvent, args: any },
  dragBegin: { channel: ANSWER_CARDS_CHANNELS.dragBegin, args: any },
  dragMove: { channel: ANSWER_CARDS_CHANNELS.dragMove, args: any },
  dragEnd: { channel: ANSWER_CARDS_CHANNELS.dragEnd, args: any },
  openList: { channel: ANSWER_CARDS_CHANNELS.openList, args: any },
  closeList: { channel: ANSWER_CARDS_CHANNELS.closeList, args: any },
} as const);
