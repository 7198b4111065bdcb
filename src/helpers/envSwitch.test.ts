import { describe, expect, it } from "vitest";
import { isSwitchOn, type SwitchRule } from "./envSwitch.js";

// Columns: untrimmed, trimmed, trimmed-or-on, only-1, default-on.
const RULES: SwitchRule[] = [
  "untrimmed",
  "trimmed",
  "trimmed-or-on",
  "only-1",
  "default-on",
];
const TABLE: Array<[unknown, boolean[]]> = [
  [undefined, [false, false, false, false, true]],
  [null, [false, false, false, false, true]],
  [1, [false, false, false, false, true]],
  ["", [false, false, false, false, true]],
  ["   ", [false, false, false, false, true]],
  ["1", [true, true, true, true, true]],
  [" 1", [false, true, true, false, true]],
  ["true", [true, true, true, false, true]],
  ["TRUE", [true, true, true, false, true]],
  ["Yes", [true, true, true, false, true]],
  [" yes ", [false, true, true, false, true]],
  ["on", [false, false, true, false, true]],
  [" On ", [false, false, true, false, true]],
  ["0", [false, false, false, false, false]],
  [" FALSE ", [false, false, false, false, false]],
  ["No", [false, false, false, false, false]],
  ["off", [false, false, false, false, true]],
  ["2", [false, false, false, false, true]],
  ["yess", [false, false, false, false, true]],
  ["1 ", [false, true, true, false, true]],
];

describe("environment switches", () => {
  it.each(
    TABLE.flatMap(([value, expected]) =>
      RULES.map((rule, i) => ({ value, rule, on: expected[i] })),
    ),
  )("$value under $rule: on $on", ({ value, rule, on }) => {
    expect(isSwitchOn(value, rule)).toBe(on);
  });
});
