/*
 * Runs Set-Cookie header lines through the same two steps the jar depends on: parseSetCookie turns
 * a line into a request, then buildCookie applies the storage rules to it. A shared helper reduces
 * each outcome to one value, either the cookie's fields or a string saying why nothing is stored,
 * so one table can hold accepted and refused lines alike. Both steps receive the same fixed clock,
 * which makes expiry times exact. The date reader is also tested on its own, because its null
 * result is what lets an unreadable Expires be skipped.
 */
import { describe, expect, it } from "vitest";
import { buildCookie } from "./canonicalCookie.js";
import { parseCookieDate } from "./cookieDate.js";
import { parseSetCookie } from "./setCookie.js";

/**
 * Months count from zero, so this is noon UTC on 15 June 2030. The October 2030 dates in the table
 * lie about 128 days later, inside the 400-day limit, so they come through unclamped, while the
 * 2100 date does not.
 */
const NOW = Date.UTC(2030, 5, 15, 12, 0, 0);
const URL_ = "https://www.example.com/app/page";

/** What the jar would store for one header line, or the refusal code. */
function store(header: string, url = URL_) {
  // The two refusals stay distinct: a null from the parser becomes "ignored", while a line that
  // parses but breaks a storage rule gives buildCookie's own error code. A row therefore also pins
  // which step turns the cookie down.
  const request = parseSetCookie(url, header, NOW);
  if (!request) return "ignored";
  const built = buildCookie(request, NOW);
  if (!built.ok) return built.errorCode;
  // The two timestamps are dropped from the result, and the expired flag, which buildCookie
  // returns beside the cookie, is merged in so that a row can check it like any other field.
  const { creationMs: _c, lastAccessMs: _l, ...cookie } = built.cookie;
  return { ...cookie, expired: built.expired };
}

describe("Set-Cookie parsing", () => {
  // A row holds a label, the header, the expected outcome and, where the host matters, a URL. Rows
  // without a URL use the default page /app/page, whose default path is /app; that is why a
  // relative or over-long Path is expected to end up as /app.
  it.each<[string, string, Record<string, unknown> | string, string?]>([
    [
      "name and value",
      "a=1",
      {
        name: "a",
        value: "1",
        domain: "www.example.com",
        hostOnly: true,
        path: "/app",
        expiresMs: null,
      },
    ],
    [
      "whitespace around name and value",
      "  a = 1 2  ; Path=/",
      { name: "a", value: "1 2", path: "/" },
    ],
    ["quotes and '=' kept in the value", 'a="x=y"', { value: '"x=y"' }],
    [
      "a pair without '=' is a nameless cookie",
      "token",
      { name: "", value: "token" },
    ],
    ["an empty pair is ignored", " ; Path=/", "ignored"],
    [
      "Expires",
      "a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT",
      { expiresMs: Date.UTC(2030, 9, 21, 7, 28, 0) },
    ],
    [
      "an unreadable Expires is ignored",
      "a=1; Expires=soon",
      { expiresMs: null },
    ],
    ["Max-Age", "a=1; Max-Age=3600", { expiresMs: NOW + 3_600_000 }],
    [
      "Max-Age wins over a later Expires",
      "a=1; Max-Age=60; Expires=Wed, 21 Oct 2030 07:28:00 GMT",
      { expiresMs: NOW + 60_000 },
    ],
    [
      "Max-Age wins over an earlier Expires",
      "a=1; Expires=Wed, 21 Oct 2030 07:28:00 GMT; Max-Age=60",
      { expiresMs: NOW + 60_000 },
    ],
    ["Max-Age=0 expires", "a=1; Max-Age=0", { expired: true }],
    ["negative Max-Age expires", "a=1; Max-Age=-5", { expired: true }],
    [
      "a malformed Max-Age is ignored",
      "a=1; Max-Age=12abc",
      { expiresMs: null },
    ],
    [
      "an Expires in the past expires",
      "a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
      { expired: true },
    ],
    [
      "a far Expires is clamped to 400 days",
      "a=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT",
      { expiresMs: NOW + 400 * 86_400_000 },
    ],
    [
      "Domain gets a leading dot",
      "a=1; Domain=example.com",
      { domain: ".example.com", hostOnly: false },
    ],
    [
      "a leading dot in Domain is accepted",
      "a=1; Domain=.EXAMPLE.com",
      { domain: ".example.com" },
    ],
    [
      "a Unicode Domain is compared as punycode",
      "a=1; Domain=BÜCHER.example.com",
      { domain: ".xn--bcher-kva.example.com" },
      "https://www.bücher.example.com/",
    ],
    [
      "a Domain with a port refuses the cookie",
      "a=1; Domain=example.com:443",
      "invalid_domain",
    ],
    [
      "a Domain with a path refuses the cookie",
      "a=1; Domain=example.com/x",
      "invalid_domain",
    ],
    [
      "a two-label public suffix Domain refuses the cookie",
      "a=1; Domain=co.uk",
      "invalid_domain",
      "https://shop.example.co.uk/",
    ],
    [
      "a site below a two-label suffix may share with its sub-domains",
      "a=1; Domain=example.co.uk",
      { domain: ".example.co.uk" },
      "https://shop.example.co.uk/",
    ],
    [
      "an empty Domain is ignored",
      "a=1; Domain=",
      { domain: "www.example.com", hostOnly: true },
    ],
    [
      "a foreign Domain refuses the cookie",
      "a=1; Domain=example.org",
      "invalid_domain",
    ],
    [
      "a public suffix Domain refuses the cookie",
      "a=1; Domain=com",
      "invalid_domain",
    ],
    ["Path", "a=1; Path=/api", { path: "/api" }],
    [
      "a relative Path falls back to the default path",
      "a=1; Path=api",
      { path: "/app" },
    ],
    ["the last Path wins", "a=1; Path=/a; Path=/b", { path: "/b" }],
    [
      "Secure and HttpOnly, any case",
      "a=1; secure; HTTPONLY",
      { secure: true, httpOnly: true },
    ],
    ["SameSite=Strict", "a=1; SameSite=Strict", { sameSite: "strict" }],
    ["SameSite=lax", "a=1; samesite=lax", { sameSite: "lax" }],
    [
      "SameSite=None with Secure",
      "a=1; SameSite=None; Secure",
      { sameSite: "no_restriction", secure: true },
    ],
    [
      "SameSite=None without Secure is refused",
      "a=1; SameSite=None",
      "samesite_none_insecure",
    ],
    [
      "an unknown SameSite is unspecified",
      "a=1; SameSite=bogus",
      { sameSite: "unspecified" },
    ],
    ["no SameSite is unspecified", "a=1", { sameSite: "unspecified" }],
    [
      "unknown attributes are ignored",
      "a=1; Priority=High; Partitioned",
      { name: "a", value: "1" },
    ],
    [
      "an over-long attribute is ignored",
      `a=1; Path=/${"x".repeat(1100)}`,
      { path: "/app" },
    ],
    ["a control character refuses the line", "a=1\u0001", "ignored"],
    ["a line break refuses the line", "a=1\r\nSet-Cookie: b=2", "ignored"],
    ["a pair of 4096 bytes is kept", `a=${"x".repeat(4095)}`, { name: "a" }],
    ["a longer pair is refused", `a=${"x".repeat(4096)}`, "invalid_content"],
    [
      "__Host- needs Secure, no Domain and Path=/",
      "__Host-id=1; Secure; Path=/",
      { name: "__Host-id", secure: true },
    ],
    [
      "__Host- with another path is refused",
      "__Host-id=1; Secure; Path=/app",
      "invalid_prefix",
    ],
    ["__Secure- without Secure is refused", "__secure-id=1", "invalid_prefix"],
  ])("%s", (_label, header, expected, url) => {
    // A row with three entries leaves url undefined, which makes the helper's default parameter
    // apply.
    const result = store(header, url);
    // A refusal must equal the whole result, but an object lists just the fields the row is about.
    // Fields left out of it are not checked, so a new cookie field does not break these rows.
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
  });

  // Plain http may not set a Secure cookie, except from localhost, which is accepted without
  // https.
  it.each([
    ["from http", "http://example.com/", "insecure_source"],
    ["from http://localhost", "http://localhost:3000/", "stored"],
    ["from https", "https://example.com/", "stored"],
  ])("a Secure cookie %s", (_label, url, outcome) => {
    const result = store("a=1; Secure", url);
    // Any stored cookie collapses to "stored", so a refusal shows up as its code and the cookie's
    // fields play no part here.
    expect(typeof result === "string" ? result : "stored").toBe(outcome);
  });
});

describe("cookie dates", () => {
  // Two-digit years split at 70: 69 is read as 2069 and 70 as 1970. The null rows cover a day the
  // month does not have, hour 24, a year that is too early, a missing day of the month and text
  // with no date in it.
  it.each<[string, number | null]>([
    ["Wed, 21 Oct 2015 07:28:00 GMT", Date.UTC(2015, 9, 21, 7, 28, 0)],
    ["Wednesday, 21-Oct-15 07:28:00 GMT", Date.UTC(2015, 9, 21, 7, 28, 0)],
    ["Thu Jan  1 00:00:00 1970", 0],
    ["21 October 69 1:2:3", Date.UTC(2069, 9, 21, 1, 2, 3)],
    ["21 Oct 70 00:00:00", Date.UTC(1970, 9, 21)],
    ["31 Feb 2030 00:00:00", null],
    ["21 Oct 2030 24:00:00", null],
    ["21 Oct 1600 00:00:00", null],
    ["Oct 2030 00:00:00", null],
    ["tomorrow", null],
  ])("%s", (text, expected) => {
    // The strict comparison keeps 0 apart from null. The 1970 row is a valid date whose value is
    // 0, so callers have to test for null, as parseSetCookie does, and not for a falsy value.
    expect(parseCookieDate(text)).toBe(expected);
  });
});
