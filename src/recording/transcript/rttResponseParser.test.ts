import { describe, expect, it } from "vitest";
import { camelizeValue } from "./rttResponseParser.js";

describe("camelizeValue", () => {
  it("converts keys at any depth, lists included, and leaves values alone", () => {
    expect(
      camelizeValue({
        data_json: { context_map: { M1: { meeting_uuid: "a_b" } } },
        rows: [{ size_bytes: 1, nested: [{ item_unit: "x" }] }],
        keep_9: 1,
        keep_Upper: 2,
        keep__double: 3,
        trailing_: 4,
      }),
    ).toEqual({
      dataJson: { contextMap: { M1: { meetingUuid: "a_b" } } },
      rows: [{ sizeBytes: 1, nested: [{ itemUnit: "x" }] }],
      keep_9: 1,
      keep_Upper: 2,
      keep_Double: 3,
      trailing_: 4,
    });
    for (const value of ["a_b", 0, null, undefined, false])
      expect(camelizeValue(value)).toBe(value);
  });

  it("lets a later key that converts to the same name win", () => {
    expect(camelizeValue({ userName: "a", user_name: "b" })).toEqual({
      userName: "b",
    });
  });
});
