// What the page may say about analytics: its sources are taken only from the known sets, and the
// one event it may report itself is rebuilt from two bounded counts. No card text, search text or
// link ever becomes a property.
import {
  ANSWER_CARDS_LIST_SEARCHED_EVENT,
  ANSWER_CARDS_NAVIGATION_SOURCES,
  ANSWER_CARDS_TOGGLE_SOURCES,
  type AnswerCardsNavigationSource,
  type AnswerCardsToggleSource,
} from "./answerCardsEventNames.js";

export const ANSWER_CARDS_COUNT_MAX = 1000;

const RENDERER_EVENTS: ReadonlySet<string> = new Set([
  ANSWER_CARDS_LIST_SEARCHED_EVENT,
]);

function sanitize<T extends string>(
  value: unknown,
  allowed: Record<string, T>,
): T | "unknown" | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" &&
    (Object.values(allowed) as string[]).includes(value)
    ? (value as T)
    : "unknown";
}

export function sanitizeAnswerCardsToggleSource(
  value: unknown,
): AnswerCardsToggleSource | undefined {
  return sanitize(value, ANSWER_CARDS_TOGGLE_SOURCES);
}

export function sanitizeAnswerCardsNavigationSource(
  value: unknown,
): AnswerCardsNavigationSource | undefined {
  return sanitize(value, ANSWER_CARDS_NAVIGATION_SOURCES);
}

/** A finite number rounded down and clamped to 0..1000; nothing for anything else. */
export function boundedCount(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Math.min(ANSWER_CARDS_COUNT_MAX, Math.max(0, Math.floor(value)));
}

export interface RendererAnswerCardsEvent {
  name: string;
  properties: { result_count: number; query_length: number };
}

export function buildRendererAnswerCardsEvent(
  eventName: unknown,
  props: unknown,
): RendererAnswerCardsEvent | undefined {
  if (typeof eventName !== "string" || !RENDERER_EVENTS.has(eventName))
    return undefined;
  const record =
    props && typeof props === "object"
      ? (props as Record<string, unknown>)
      : {};
  const resultCount = boundedCount(record.result_count);
  const queryLength = boundedCount(record.query_length);
  if (resultCount === undefined || queryLength === undefined) return undefined;
  if (queryLength < 1) return undefined;
  return {
    name: eventName,
    properties: { result_count: resultCount, query_length: queryLength },
  };
}
