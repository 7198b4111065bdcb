// The card list's rows: latest moment first (equal moments: the later-arrived first), filtered by a
// search in the titles. The search text never leaves the page.
import type { AnswerCard } from "../answerCardsTypes.js";

export interface AnswerCardsListItem {
  index: number;
  id: string;
  title: string;
  timestampMs: number;
  selected: boolean;
}

export function answerCardsListItems(
  answers: readonly AnswerCard[],
  options: { activeIndex?: number; query?: string } = {},
): AnswerCardsListItem[] {
  const query = (options.query ?? "").trim().toLowerCase();
  const items = answers.map((card, index) => ({
    index,
    id:
      typeof card?.id === "string" && card.id !== "" ? card.id : String(index),
    title: typeof card?.title === "string" ? card.title : "",
    timestampMs:
      typeof card?.timestampMs === "number" && Number.isFinite(card.timestampMs)
        ? card.timestampMs
        : 0,
    selected: index === options.activeIndex,
  }));
  return items
    .filter((item) => query === "" || item.title.toLowerCase().includes(query))
    .sort((a, b) => b.timestampMs - a.timestampMs || b.index - a.index);
}
