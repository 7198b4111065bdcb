/*
 * Pins two pure converters: how record keys are rewritten, and which answer rows become overlay
 * blocks with what speaker numbers. Plain values go in and whole results are compared, so a
 * changed default or a newly accepted row shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  camelizeValue,
  parseRttTranscriptResponse,
} from "./rttResponseParser.js";

describe("camelizeValue", () => {
  // `keep__double` becomes `keep_Double`: the first underscore is not followed by a letter and
  // stays, the second takes the `d`. Digits, capitals and a trailing underscore match nothing, and
  // the value `a_b` is kept as it is.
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

describe("parseRttTranscriptResponse", () => {
  // In the first row `"1.5"` reads as 1.5, `"soon"` is NaN and dropped, and null becomes 0, as
  // Number(null) does. The blank text, the row with no usable time, the `rttTranscript` wrapper
  // and the string give no block; just `rtt_transcript` is unwrapped.
  it("reads wrapped and bare rows, trims, defaults the speaker and numbers speakers by first appearance", () => {
    expect(
      parseRttTranscriptResponse([
        {
          rtt_transcript: {
            speaker: " ",
            transcript: "  hello there ",
            timestamps: ["1.5", "soon", 2, null],
          },
        },
        { speaker: "B", transcript: "b one", timestamps: [3] },
        {
          speaker: "A",
          transcript: "a one",
          time_stamps: [4],
          timestamps: [4],
        },
        { speaker: "B", transcript: "b two", timestamps: [5] },
        { speaker: "B", transcript: "   ", timestamps: [6] },
        { speaker: "B", transcript: "no time", timestamps: ["x"] },
        { rttTranscript: { transcript: "camel wrapper", timestamps: [7] } },
        "not a row",
      ]),
    ).toEqual([
      {
        speaker: "Speaker",
        speakerIndex: 0,
        timestamps: [1.5, 2, 0],
        transcript: "hello there",
      },
      { speaker: "B", speakerIndex: 1, timestamps: [3], transcript: "b one" },
      { speaker: "A", speakerIndex: 2, timestamps: [4], transcript: "a one" },
      { speaker: "B", speakerIndex: 1, timestamps: [5], transcript: "b two" },
    ]);
  });

  it("an answer that is not a list gives no blocks", () => {
    for (const body of [{ results: [] }, null, "[]", 3])
      expect(parseRttTranscriptResponse(body)).toEqual([]);
  });
});
