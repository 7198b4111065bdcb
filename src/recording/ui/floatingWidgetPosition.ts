// Where the user left the recording widget: one record in the settings store, the absolute
// top-left corner plus its place relative to the work area it was saved on.
import type { Rectangle } from "../../desktop/system.js";
import { Config } from "../../helpers/config.js";
import {
  absoluteToRelative,
  relativeToAbsolute,
} from "./workAreaRelativePosition.js";

export const RECORDING_WIDGET_FLOAT_POSITION_KEY =
  "recordingWidgetFloatPosition";

export interface PositionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/**
 * The relative pair is optional because a save without a known work area stores the corner alone.
 */
export interface SavedFloatingPosition {
  x: number;
  y: number;
  fx?: number;
  fy?: number;
}

const isNumber = (v: unknown): v is number => typeof v === "number";
const finite = (v: unknown): v is number => isNumber(v) && Number.isFinite(v);

/**
 * Rejects null and undefined as well as objects with missing or non-numeric fields, so both
 * callers can pass on whatever they were given.
 */
function knownWorkArea(workArea: unknown): workArea is Rectangle {
  if (!workArea || typeof workArea !== "object") return false;
  const area = workArea as Record<string, unknown>;
  return (
    isNumber(area.width) &&
    isNumber(area.height) &&
    finite(area.x) &&
    finite(area.y)
  );
}

/**
 * Prefers the relative place, which follows a work area that has moved or changed size, and falls
 * back to the absolute corner. Null means nothing usable is stored.
 */
export function getSavedFloatingPosition(
  workArea?: Rectangle | null,
  store: PositionStore = Config,
): { x: number; y: number } | null {
  const saved = store.get(RECORDING_WIDGET_FLOAT_POSITION_KEY);
  // The store returns unknown data, so its shape is checked before any field is read.
  if (!saved || typeof saved !== "object" || Array.isArray(saved)) return null;
  const { x, y, fx, fy } = saved as Record<string, unknown>;
  if (finite(fx) && finite(fy) && knownWorkArea(workArea))
    return relativeToAbsolute({ fx, fy }, workArea);
  // A stored corner of 100.6, 20.2 comes back as 101, 20.
  if (isNumber(x) && isNumber(y) && Number.isFinite(x) && Number.isFinite(y))
    return { x: Math.round(x), y: Math.round(y) };
  return null;
}

export function saveFloatingPosition(
  x: number,
  y: number,
  workArea?: Rectangle | null,
  store: PositionStore = Config,
): void {
  // Rounded first, so the absolute and the relative form describe the same point.
  const point = { x: Math.round(x), y: Math.round(y) };
  // The record is replaced whole, so a save without a work area leaves no older fx and fy behind
  // that would win on the next read.
  const record: SavedFloatingPosition = knownWorkArea(workArea)
    ? { ...point, ...absoluteToRelative(point, workArea) }
    : point;
  store.set(RECORDING_WIDGET_FLOAT_POSITION_KEY, record);
}
