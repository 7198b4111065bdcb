// Where the pill tooltip and its arrow go: centred under the control, kept 4 px inside the window,
// with the arrow still pointing at the control when the tooltip had to move.
import { describe, expect, it } from "vitest";
import { widgetTooltipPlacement } from "./widgetsMenu.js";

describe("the pill tooltip's place", () => {
  it.each<[string, { left: number; width: number }, number, number, object]>([
    [
      "centred under a control in the middle",
      { left: 160, width: 32 },
      100,
      368,
      { left: 126, top: 53, arrowLeft: 43 },
    ],
    [
      "moved left near the right edge, the arrow still on the control",
      { left: 330, width: 32 },
      100,
      368,
      { left: 264, top: 53, arrowLeft: 75 },
    ],
    [
      "kept 4 px in at the left edge, the arrow not closer than 8 px to its end",
      { left: 0, width: 10 },
      100,
      368,
      { left: 4, top: 53, arrowLeft: 8 },
    ],
    [
      "a window narrower than the tooltip: the left bound wins",
      { left: 10, width: 20 },
      300,
      200,
      { left: 4, top: 53, arrowLeft: 9 },
    ],
  ])("%s", (_n, anchor, width, windowWidth, expected) => {
    expect(widgetTooltipPlacement(anchor, width, windowWidth, 44)).toEqual(
      expected,
    );
  });
});
