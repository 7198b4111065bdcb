import { describe, expect, it } from "vitest";
import {
  getSavedFloatingPosition,
  saveFloatingPosition,
} from "./floatingWidgetPosition.js";
import {
  absoluteToRelative,
  relativeToAbsolute,
  remapPointToWorkArea,
} from "./workAreaRelativePosition.js";

const A = { x: 0, y: 25, width: 1440, height: 875 };
const B = { x: 1440, y: -275, width: 1920, height: 1135 };

describe("work-area-relative points", () => {
  it.each([
    [{ x: 0, y: 25 }, A],
    [{ x: 1071, y: 827 }, A],
    [{ x: 1441, y: -274 }, B],
    [{ x: 3287, y: 787 }, B],
    [{ x: -50, y: 2000 }, B],
  ])(
    "%j goes to relative and back unchanged on its work area",
    (point, area) => {
      const relative = absoluteToRelative(point, area);
      expect(Number.isFinite(relative.fx) && Number.isFinite(relative.fy)).toBe(
        true,
      );
      expect(relativeToAbsolute(relative, area)).toEqual(point);
    },
  );

  it("remaps to the same relative place in whole pixels, and survives a zero-sized area", () => {
    expect(remapPointToWorkArea({ x: 720, y: 462 }, A, B)).toEqual({
      x: 2400,
      y: -275 + Math.round((437 / 875) * 1135),
    });
    const flat = { x: 10, y: 10, width: 0, height: 0 };
    expect(remapPointToWorkArea({ x: 10, y: 10 }, flat, A)).toEqual({
      x: 0,
      y: 25,
    });
  });
});

describe("the saved widget position", () => {
  const store = () => {
    const data: Record<string, unknown> = {};
    return {
      data,
      get: (k: string) => data[k],
      set: (k: string, v: unknown) => (data[k] = v),
    };
  };

  it("keeps the rounded point and, with a work area, its relative form", () => {
    const s = store();
    saveFloatingPosition(100.6, 200.4, B, s);
    expect(s.data.recordingWidgetFloatPosition).toEqual({
      x: 101,
      y: 200,
      ...absoluteToRelative({ x: 101, y: 200 }, B),
    });
    expect(getSavedFloatingPosition(B, s)).toEqual({ x: 101, y: 200 });
    expect(getSavedFloatingPosition(undefined, s)).toEqual({ x: 101, y: 200 });
    saveFloatingPosition(5, 6, null, s);
    expect(s.data.recordingWidgetFloatPosition).toEqual({ x: 5, y: 6 });
  });

  it.each([
    ["nothing saved", undefined],
    ["not an object", "3,4"],
    ["no numbers", { x: "1", y: 2 }],
    ["an array", [1, 2]],
  ])("reads %s as none", (_name, value) => {
    const s = store();
    s.data.recordingWidgetFloatPosition = value;
    expect(getSavedFloatingPosition(A, s)).toBeNull();
  });
});
