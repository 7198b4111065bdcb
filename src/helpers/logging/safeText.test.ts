import { describe, expect, it } from "vitest";
import {
  capLogDetail,
  capLogText,
  maskPaths,
  safeErrorCode,
} from "./safeText.js";

describe("capLogText", () => {
  it.each<[string, unknown, number | undefined, unknown]>([
    [
      "joins line breaks into one blank",
      "first\r\n\r\nsecond",
      undefined,
      "first second",
    ],
    ["keeps lone breaks as blanks", "\nx\r", undefined, " x "],
    ["cuts at 512 by default", "a".repeat(600), undefined, "a".repeat(512)],
    ["keeps a text at the limit", "b".repeat(512), undefined, "b".repeat(512)],
    ["honours a given maximum", "abcdef", 3, "abc"],
    ["drops a high surrogate left at the cut", "a\u{1F600}z", 2, "a"],
    ["keeps a whole pair before the cut", "\u{1F600}z", 2, "\u{1F600}"],
    ["returns a number unchanged", 42, undefined, 42],
    ["returns null unchanged", null, undefined, null],
  ])("%s", (_name, value, max, expected) => {
    expect(capLogText(value, max)).toEqual(expected);
  });
});

describe("capLogDetail", () => {
  it.each<[string, unknown, unknown]>([
    ["renders a record on one line", { a: 1, b: "x" }, "{ a: 1, b: 'x' }"],
    [
      "shows nesting to depth 2",
      { a: { b: { c: { d: 1 } } } },
      "{ a: { b: { c: [Object] } } }",
    ],
    ["escapes breaks inside strings", { s: "a\nb" }, "{ s: 'a\\nb' }"],
    ["treats a text like capLogText at 4000", "a\r\nb", "a b"],
    ["returns a number unchanged", 7, 7],
  ])("%s", (_name, value, expected) => {
    expect(capLogDetail(value)).toEqual(expected);
  });

  it("shows at most 20 list items", () => {
    const line = capLogDetail(Array.from({ length: 25 }, (_, i) => i));
    expect(line).toContain("19");
    expect(line).not.toContain("20,");
    expect(line).toContain("5 more items");
  });

  it.each([
    ["a long text inside a record", { s: "x".repeat(9000) }],
    ["a long text", "y".repeat(9000)],
    [
      "many keys",
      Object.fromEntries(
        Array.from({ length: 2000 }, (_, i) => [`key${i}`, i]),
      ),
    ],
  ])("caps %s at 4000 characters on one line", (_name, value) => {
    const line = capLogDetail(value) as string;
    expect(line.length).toBeLessThanOrEqual(4000);
    expect(line).not.toMatch(/[\r\n]/);
  });

  it("never fails on a value that cannot be inspected", () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error("no");
        },
      },
    );
    expect(typeof capLogDetail(hostile)).toBe("string");
  });
});

describe("maskPaths", () => {
  it.each([
    [
      "a drive path between blanks",
      "open C:\\Users\\ann\\notes.txt failed",
      "open <path> failed",
    ],
    ["a drive path with forward slashes", "at D:/work/x.log.", "at <path>"],
    [
      "a quoted user-folder path with blanks",
      'read "/Users/John Smith/My Files/a b.txt" failed',
      'read "<path>" failed',
    ],
    [
      "a quoted path with an apostrophe inside",
      "open '/tmp/o'brien.txt' now",
      "open '<path>' now",
    ],
    [
      "an unclosed quote up to the end of the line",
      'x "/home/a b\nnext',
      'x "<path>"\nnext',
    ],
    [
      "a URL with credentials, query and fragment",
      "GET https://ann:s3cret@example.com/api/v1/x?token=abc#frag done",
      "GET https://<redacted>@example.com/api/v1/x?<redacted> done",
    ],
    [
      "a fragment without a query",
      "wss://host.io/live#k",
      "wss://host.io/live?<redacted>",
    ],
    [
      "a second URL glued into a path",
      "https://a.com/r=https://u:p@b.com/x",
      "https://a.com/r=https://<redacted>@b.com/x",
    ],
    ["an at sign in the path only", "http://h.com/a@b", "http://h.com/a@b"],
    [
      "a URL path that looks like a user folder",
      "https://x.com/Users/ann",
      "https://x.com/Users/ann",
    ],
    [
      "a file URL on localhost in tmp",
      "file://LOCALHOST/tmp/k.log",
      "file://<path>",
    ],
    ["a network share", "copy \\\\server-1\\share$\\a.txt", "copy <path>"],
    ["a long-path drive", "\\\\?\\C:\\very\\long", "<path>"],
    ["a long-path share", "\\\\?\\UNC\\srv\\share\\f", "<path>"],
    ["a path in parentheses", "(at /var/log/x.log)", "(at <path>)"],
    [
      "a path under another top folder",
      "/opt/kelvo/bin/helper",
      "/opt/kelvo/bin/helper",
    ],
    ["a user folder right after a tilde", "~/home/ann/x", "~/home/ann/x"],
    [
      "a drive letter inside a word",
      "abc:/x and v1.C:\\y",
      "abc:/x and v1.C:\\y",
    ],
    ["nothing to mask", "[upload] done", "[upload] done"],
  ])("%s", (_name, input, expected) => {
    expect(maskPaths(input)).toBe(expected);
  });
});

describe("safeErrorCode", () => {
  const coded = (code: unknown, err: Error = new Error("secret text")) =>
    Object.assign(err, { code });
  const named = (name: string) => Object.assign(new Error("x"), { name });

  it.each<[string, unknown, string]>([
    ["an upper-case code", coded("ECONNRESET"), "ECONNRESET"],
    [
      "a long node code",
      coded("ERR_TLS_CERT_ALTNAME_INVALID"),
      "ERR_TLS_CERT_ALTNAME_INVALID",
    ],
    ["a code on a plain record", { code: "EACCES" }, "EACCES"],
    ["a lower-case code: the name", coded("econnreset"), "Error"],
    [
      "a lower-case code on a TypeError",
      coded("econnreset", new TypeError("t")),
      "TypeError",
    ],
    ["a one-letter code", coded("E"), "Error"],
    ["a 41-character code", coded(`E${"X".repeat(40)}`), "Error"],
    ["a numeric code", coded(42), "Error"],
    ["a name with a blank", named("My Error"), "Error"],
    ["a 41-character name", named(`N${"a".repeat(40)}`), "Error"],
    ["a plain name", named("AbortError"), "AbortError"],
    ["a thrown text", "ECONNRESET", "unknown"],
    ["nothing", undefined, "unknown"],
    ["a record without code", { message: "x" }, "unknown"],
  ])("%s", (_name, value, expected) => {
    expect(safeErrorCode(value)).toBe(expected);
  });

  it("gives unknown when reading the value fails", () => {
    const hostile = new Proxy(
      {},
      {
        get: () => {
          throw new Error("no");
        },
      },
    );
    expect(safeErrorCode(hostile)).toBe("unknown");
  });
});
