/*
 * Tables of thrown values, from real errors to null and plain records, pin what code and what
 * message each yields. The fallback column matters most: it replaces an empty message or a
 * non-Error value, but never a real message.
 */
import { describe, expect, it } from "vitest";
import { codeOf, messageOf } from "./errorParts.js";

/**
 * Still a true Error with an added `code`, so one value serves both tables: "ENOENT" as its code,
 * "no such file" as its message.
 */
const errno = Object.assign(new Error("no such file"), { code: "ENOENT" });
/**
 * String() calls this toString, so the throw lands in messageOf's catch and yields the fixed text.
 */
const unprintable = {
  toString() {
    throw new Error("no text");
  },
};

describe("codeOf", () => {
  it.each([
    ["an errno error", errno, "ENOENT"],
    ["a plain record", { code: "TIMEOUT" }, "TIMEOUT"],
    ["an empty code", { code: "" }, undefined],
    ["a numeric code", { code: 42 }, undefined],
    ["an error without code", new Error("x"), undefined],
    ["null", null, undefined],
    ["undefined", undefined, undefined],
    ["a string", "ENOENT", undefined],
  ])("%s", (_name, value, expected) => {
    expect(codeOf(value)).toBe(expected);
  });
});

describe("messageOf", () => {
  it.each([
    ["an error", errno, undefined, "no such file"],
    ["an error with a fallback", errno, "Upload failed", "no such file"],
    ["an empty error", new Error(""), undefined, ""],
    [
      "an empty error with a fallback",
      new Error(""),
      "Upload failed",
      "Upload failed",
    ],
    ["a thrown string", "went wrong", undefined, "went wrong"],
    [
      "a thrown string with a fallback",
      "went wrong",
      "Upload failed",
      "Upload failed",
    ],
    ["a record", { code: 1 }, undefined, "[object Object]"],
    ["null", null, undefined, "null"],
    ["a value whose text throws", unprintable, undefined, "unreadable error"],
  ])("%s", (_name, value, fallback, expected) => {
    expect(messageOf(value, fallback)).toBe(expected);
  });
});
