/*
 * Pins the answers of the external link check by exact equality: accepted links with their
 * normalised href, refused ones with a reason and a length, and the scheme-only text for log
 * lines. Two builders make links of an exact length, so the limits are tested at 2048 and 2049
 * characters for web links and at 32768 and 32769 for mail links. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  describeExternalUrlForLog,
  MAX_MAILTO_LENGTH,
  MAX_URL_LENGTH,
  parseSafeExternalUrl,
} from "./safeExternalUrl.js";

/** An https link of exactly `length` characters. */
function httpsOfLength(length: number): string {
  const head = "https://example.com/";
  // The fixed part is 20 characters, so 2048 gives 2028 letters; a length under 20 would make
  // `repeat` throw. The result is already in normalised form, so one value serves as link and as
  // expected href.
  return head + "a".repeat(length - head.length);
}

function mailtoOfLength(length: number): string {
  const head = "mailto:";
  const tail = "@example.com";
  // Head and tail take 19 characters, so 32768 leaves 32749 letters.
  return head + "a".repeat(length - head.length - tail.length) + tail;
}

describe("parseSafeExternalUrl", () => {
  it.each([
    [
      "an https link",
      "https://Example.COM/a b?q=1#f",
      "https://example.com/a%20b?q=1#f",
    ],
    ["an http link", "http://example.com", "http://example.com/"],
    [
      "a link with a leading blank",
      " https://example.com/x",
      "https://example.com/x",
    ],
    ["a tab inside the host", "https://exam\tple.com/", "https://example.com/"],
    [
      "a scheme without slashes",
      "https:example.com/x",
      "https://example.com/x",
    ],
    [
      "a mail link",
      "mailto:team@example.com?subject=Notes",
      "mailto:team@example.com?subject=Notes",
    ],
    [
      "an https link of exactly 2048 characters",
      httpsOfLength(MAX_URL_LENGTH),
      httpsOfLength(MAX_URL_LENGTH),
    ],
    [
      "a mail link of exactly 32768 characters",
      mailtoOfLength(MAX_MAILTO_LENGTH),
      mailtoOfLength(MAX_MAILTO_LENGTH),
    ],
  ])("passes %s with its normalised href", (_name, link, href) => {
    expect(parseSafeExternalUrl(link)).toEqual({ ok: true, href });
  });

  // The last column is the length of the text as given, or 0 for a non-text or empty link. The
  // `tel:` rows show the order of checks: 5004 characters fail on the scheme before the 2048 limit
  // is looked at, while 32772 are refused before any parsing.
  it.each([
    ["a number", 42, "type", 0],
    ["an empty text", "", "type", 0],
    ["null", null, "type", 0],
    ["text that is no URL", "not a link", "unparsable", 10],
    ["a file link", "file:///etc/passwd", "scheme", 18],
    ["a phone link", "tel:+15550100", "scheme", 13],
    ["a script link", "javascript:alert(1)", "scheme", 19],
    ["an app-scheme link", "kelvo-app://record", "scheme", 18],
    ["user name and password", "https://user:pw@example.com/", "userinfo", 28],
    ["a user name only", "https://user@example.com/", "userinfo", 25],
    [
      "an https link one over 2048",
      httpsOfLength(MAX_URL_LENGTH + 1),
      "length",
      2049,
    ],
    [
      "a mail link one over 32768",
      mailtoOfLength(MAX_MAILTO_LENGTH + 1),
      "length",
      32769,
    ],
    [
      "another scheme far over 2048 but under 32768",
      `tel:${"1".repeat(5000)}`,
      "scheme",
      5004,
    ],
    [
      "another scheme over 32768",
      `tel:${"1".repeat(MAX_MAILTO_LENGTH)}`,
      "length",
      32772,
    ],
    [
      "a mail attachment",
      "mailto:a@example.com?Attach=/etc/passwd",
      "mailto-attachment",
      39,
    ],
    [
      "a mail attachment key in another spelling",
      "mailto:a@example.com?subject=x&ATTACHMENT=~/.ssh/id",
      "mailto-attachment",
      51,
    ],
    [
      "a percent-encoded attachment key",
      "mailto:a@example.com?%61ttach=x",
      "mailto-attachment",
      31,
    ],
  ])("refuses %s", (_name, link, reason, length) => {
    expect(parseSafeExternalUrl(link)).toEqual({ ok: false, reason, length });
  });

  it("measures the link as given, not its normalised form", () => {
    // Blanks are dropped by normalisation, but they count against the limit.
    const padded = `${" ".repeat(10)}${httpsOfLength(MAX_URL_LENGTH - 5)}`;
    // 10 blanks and 2043 characters make 2053, over the limit, though the link without its blanks
    // would fit.
    expect(parseSafeExternalUrl(padded)).toEqual({
      ok: false,
      reason: "length",
      length: 2053,
    });
  });
});

describe("describeExternalUrlForLog", () => {
  // The first row has a token in its query; the exact match shows that nothing after the scheme
  // gets into the text.
  it.each([
    ["https://example.com/secret?token=abc", "https:"],
    ["mailto:a@example.com", "mailto:"],
    ["not a link", "invalid"],
    [undefined, "invalid"],
  ])("%j -> %j", (link, text) => {
    expect(describeExternalUrlForLog(link)).toBe(text);
  });
});
