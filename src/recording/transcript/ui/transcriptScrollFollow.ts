// Whether a scrolling list shows its latest text: within a small distance of its end still counts,
// so a list the user left just above the end is carried along by the next push.

export const NEAR_BOTTOM_PX = 56;

export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function isNearBottom(
  element: ScrollMetrics | null | undefined,
  threshold = NEAR_BOTTOM_PX,
): boolean {
  if (!element) return true;
  return (
    element.scrollHeight - element.scrollTop - element.clientHeight <= threshold
  );
}
