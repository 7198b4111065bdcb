// The answer cards' analytics event names and the sources a page may name. Loaded by the page too.
export const ANSWER_CARDS_RECEIVED_EVENT = "answer_cards_received";
export const ANSWER_CARDS_SHOWN_EVENT = "answer_cards_shown";
/**
 * Collapse and expand reports carry a toggle source, or a missing one when none was named.
 */
export const ANSWER_CARDS_COLLAPSED_EVENT = "answer_cards_collapsed";
export const ANSWER_CARDS_EXPANDED_EVENT = "answer_cards_expanded";
export const ANSWER_CARDS_NAVIGATED_EVENT = "answer_cards_navigated";
export const ANSWER_CARDS_LIST_OPENED_EVENT = "answer_cards_list_opened";
export const ANSWER_CARDS_LIST_CLOSED_EVENT = "answer_cards_list_closed";
/**
 * The tests let a page report this name itself, with two counts; answer_cards_shown is refused
 * from a page.
 */
export const ANSWER_CARDS_LIST_SEARCHED_EVENT = "answer_cards_list_searched";
export const ANSWER_CARDS_DRAGGED_EVENT = "answer_cards_dragged";
export const ANSWER_CARDS_LINK_OPENED_EVENT = "answer_cards_link_opened";

/**
 * Frozen at run time and literal through `as const`, so AnswerCardsToggleSource follows from the
 * values: a new entry here widens the type by itself.
 */
export const ANSWER_CARDS_TOGGLE_SOURCES = Object.freeze({
  closeButton: "close_button",
  chip: "chip",
} as const);

export const ANSWER_CARDS_NAVIGATION_SOURCES = Object.freeze({
  prev: "prev",
  next: "next",
  list: "list",
} as const);

/**
 * `"unknown"` is added by hand because it is a fallback, not an entry of the table: the tests turn
 * "swipe" into it.
 */
export type AnswerCardsToggleSource =
  | (typeof ANSWER_CARDS_TOGGLE_SOURCES)[keyof typeof ANSWER_CARDS_TOGGLE_SOURCES]
  | "unknown";
export type AnswerCardsNavigationSource =
  | (typeof ANSWER_CARDS_NAVIGATION_SOURCES)[keyof typeof ANSWER_CARDS_NAVIGATION_SOURCES]
  | "unknown";
