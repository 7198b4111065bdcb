/*
 * Checks that values survive the trip from encoder through real JSON text to decoder, and that
 * what cannot be cloned or decoded is refused. The round-trip cases share one helper, while the
 * refusal cases call one side directly. The last case rebuilds both functions from their source
 * text.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./wireCodec.js";

/**
 * Going through actual JSON text matters: it would expose any undefined, NaN or -0 the encoder
 * left bare.
 */
const roundTrip = (value: unknown) =>
  decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe("the page message encoding", () => {
  // The 70000-byte buffer is larger than the encoder's 0x8000-byte chunk, so it is joined from
  // three pieces.
  it.each<[string, unknown]>([
    ["plain JSON", { a: [1, "two", true, null], b: { c: "d" } }],
    [
      "undefined and special numbers",
      [undefined, NaN, Infinity, -Infinity, -0, 1.5],
    ],
    ["bigint", 12345678901234567890n],
    ["dates and regular expressions", [new Date(1700000000000), /a+b/gi]],
    [
      "maps and sets",
      new Map<unknown, unknown>([
        ["k", new Set([1, 2])],
        [3, { x: 1 }],
      ]),
    ],
    [
      "binary",
      [
        new Uint8Array([0, 255, 7]),
        new Float64Array([1.25, -2]),
        new Uint8Array(70000).fill(9).buffer,
      ],
    ],
    [
      "an own __proto__ key stays data",
      JSON.parse('{"__proto__": {"polluted": true}}'),
    ],
  ])("keeps %s", (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("keeps shared and circular references", () => {
    const shared = { n: 1 };
    const value: Record<string, unknown> = { first: shared, second: shared };
    value.self = value;
    const copy = roundTrip(value) as Record<string, unknown>;
    expect(copy.first).toBe(copy.second);
    expect(copy.self).toBe(copy);
  });

  it("keeps errors as errors with their name and message", () => {
    const copy = roundTrip(new RangeError("out of range")) as Error;
    // Only `Error` is expected, since the decoder restores the name but not the RangeError class.
    expect(copy).toBeInstanceOf(Error);
    expect([copy.name, copy.message]).toEqual(["RangeError", "out of range"]);
  });

  it.each<[string, unknown]>([
    ["a function", { f: () => 1 }],
    ["a symbol", [Symbol("s")]],
    ["a promise", Promise.resolve(1)],
    ["a weak map", new WeakMap()],
  ])("refuses %s as the browser's structured clone does", (_name, value) => {
    expect(() => encodeWire(value)).toThrow("An object could not be cloned.");
  });

  it("rejects malformed input instead of building arbitrary objects", () => {
    // "Function" is a real global constructor, so this proves that the type name is checked before
    // it is looked up.
    expect(() => decodeWire({ $: "ta", i: 0, k: "Function", b: "" })).toThrow(
      "Malformed page message",
    );
    // Nothing was decoded under number 9, so the reference has no target.
    expect(() => decodeWire({ $: "r", i: 9 })).toThrow(
      "Malformed page message",
    );
  });

  it("works from its source text alone, as injected into pages", () => {
    // `new Function` sees globals but not this module's scope, so a helper moved outside either
    // body would fail here.
    const encode = new Function(
      `return (${encodeWire.toString()})`,
    )() as typeof encodeWire;
    const decode = new Function(
      `return (${decodeWire.toString()})`,
    )() as typeof decodeWire;
    const value = { m: new Map([["a", new Uint8Array([1])]]), d: new Date(5) };
    expect(decode(JSON.parse(JSON.stringify(encode(value))))).toStrictEqual(
      value,
    );
  });
});
