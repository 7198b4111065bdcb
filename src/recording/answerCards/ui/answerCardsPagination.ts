// The card footer's "i of n": none for fewer than two cards.
export interface AnswerCardsPagination {
  current: number;
  total: number;
}

export function answerCardsPaginationModel(
  count: number,
  activeIndex: number,
): AnswerCardsPagination | undefined {
  if (!Number.isFinite(count) || count < 2) return undefined;
  const index = Number.isFinite(activeIndex) ? Math.floor(activeIndex) : 0;
  return { current: Math.min(Math.max(index, 0), count - 1) + 1, total: count };
}
