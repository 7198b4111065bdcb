// A window's spot relative to a work area, so a saved position and a move to another display land
// on the same place of the new work area. fx, fy are the top-left corner's offset from the work
// area's origin as fractions of its width and height; converting back rounds to whole pixels.
import type { Point, Rectangle } from "../../desktop/system.js";

export interface RelativePoint {
  fx: number;
  fy: number;
}

const span = (length: number) =>
  Number.isFinite(length) && length >= 1 ? length : 1;

export function absoluteToRelative(
  point: Point,
  workArea: Rectangle,
): RelativePoint {
  const fx = (point.x - workArea.x) / span(workArea.width);
  const fy = (point.y - workArea.y) / span(workArea.height);
  return {
    fx: Number.isFinite(fx) ? fx : 0,
    fy: Number.isFinite(fy) ? fy : 0,
  };
}

export function relativeToAbsolute(
  relative: RelativePoint,
  workArea: Rectangle,
): Point {
  return {
    x: Math.round(workArea.x + relative.fx * span(workArea.width)),
    y: Math.round(workArea.y + relative.fy * span(workArea.height)),
  };
}

/** The same relative place on `target` as `point` has on `source`; callers clamp it themselves. */
export function remapPointToWorkArea(
  point: Point,
  source: Rectangle,
  target: Rectangle,
): Point {
  return relativeToAbsolute(absoluteToRelative(point, source), target);
}

/** x within work x to work x + max(0, work width − width), y likewise. */
export function clampIntoWorkArea(
  point: Point,
  size: { width: number; height: number },
  workArea: Rectangle,
): Point {
  const clamp = (v: number, lo: number, room: number) =>
    Math.min(Math.max(v, lo), lo + Math.max(0, room));
  return {
    x: clamp(point.x, workArea.x, workArea.width - size.width),
    y: clamp(point.y, workArea.y, workArea.height - size.height),
  };
}
