import { describe, expect, it } from "vitest";
import { base64url, makeJwt } from "../../../test/fixtures/auth/jwt.js";
import {
  decodeJwtPayload,
  emailFromJwtPayload,
  getJwtExpiryUnix,
  normalizeEmail,
} from "./jwtPayload.js";

function recorder() {
  const warnings: Array<{ message: string; fields?: Record<string, unknown> }> =
    [];
  return {
    warnings,
    deps: {
      logger: {
        warn: (message: string, fields?: Record<string, unknown>) =>
          void warnings.push({ message, fields }),
      },
    },
  };
}

const payloadSegment = base64url('{"exp":1900000000,"email":"a@b.co"}');
const padded = Buffer.from('{"exp":1}', "utf8")
  .toString("base64url")
  .padEnd(12, "=");

describe("decodeJwtPayload", () => {
  it.each([
    [
      "a three-segment token",
      makeJwt({ exp: 5, sub: "x" }),
      { exp: 5, sub: "x" },
    ],
    [
      "exactly two segments",
      `h.${payloadSegment}`,
      { exp: 1900000000, email: "a@b.co" },
    ],
    ["a padded segment", `h.${padded}.s`, { exp: 1 }],
    [
      "more than three segments",
      `h.${payloadSegment}.s.extra`,
      { exp: 1900000000, email: "a@b.co" },
    ],
    [
      "an unreadable header",
      `%%%.${payloadSegment}.s`,
      { exp: 1900000000, email: "a@b.co" },
    ],
  ])("reads the payload of %s", (_name, token, expected) => {
    expect(decodeJwtPayload(token)).toEqual(expected);
  });

  it.each([
    ["not text", 42],
    ["undefined", undefined],
    ["one segment", "abc"],
    ["an empty second segment", "a..c"],
    ["a JSON array", makeJwt([])],
    ["JSON null", `h.${base64url("null")}.s`],
    ["a JSON number", `h.${base64url("7")}.s`],
    ["a JSON text", `h.${base64url('"x"')}.s`],
  ])("gives null without a warning for %s", (_name, token) => {
    const { warnings, deps } = recorder();
    expect(decodeJwtPayload(token, deps)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it.each([
    ["non-JSON", `h.${base64url("{not json")}.s`, "SyntaxError"],
    [
      "characters outside base64url",
      "h.eyJ*ZXhwIjoxfQ.s",
      "JWT_SEGMENT_NOT_BASE64URL",
    ],
    [
      "standard base64 characters",
      `h.${Buffer.from('{"a":"??>"}').toString("base64")}.s`,
      "JWT_SEGMENT_NOT_BASE64URL",
    ],
    ["an impossible length", "h.eyJhI.s", "JWT_SEGMENT_NOT_BASE64URL"],
    ["padding in the middle", "h.eyJ=hIjoxfQ.s", "JWT_SEGMENT_NOT_BASE64URL"],
    [
      "bytes that are not UTF-8",
      `h.${Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")}.s`,
      "JWT_SEGMENT_NOT_UTF8",
    ],
  ])(
    "gives null and warns with the code and length only for %s",
    (_name, token, code) => {
      const { warnings, deps } = recorder();
      expect(decodeJwtPayload(token, deps)).toBeNull();
      const segment = token.split(".")[1];
      expect(warnings).toEqual([
        {
          message: "[jwt-payload] failed to decode JWT payload",
          fields: { error: code, segmentLength: segment.length },
        },
      ]);
      expect(JSON.stringify(warnings)).not.toContain(segment);
    },
  );
});

describe("getJwtExpiryUnix", () => {
  it.each([
    [{ exp: 1900000000 }, 1900000000],
    [{ exp: 1900000000.5 }, 1900000000.5],
    [{ exp: 10 }, 10],
    [{ exp: "1900000000" }, null],
    [{ exp: null }, null],
    [{}, null],
    [{ exp: true }, null],
  ])("%j gives %s", (payload, expected) => {
    expect(getJwtExpiryUnix(makeJwt(payload))).toBe(expected);
  });

  it("is null for a token without a payload and for an exp that JSON turns into infinity", () => {
    expect(getJwtExpiryUnix("not-a-jwt")).toBeNull();
    expect(getJwtExpiryUnix(`h.${base64url('{"exp":1e999}')}.s`)).toBeNull();
  });
});

describe("normalizeEmail", () => {
  const at512 = `${"a".repeat(506)}@b.com`;
  it.each([
    ["Ann@Example.COM", "ann@example.com"],
    ["a@b", "a@b"],
    [at512, at512],
    [`${at512}m`, null],
    ["@a", null],
    ["abc", null],
    ["a b@c.d", null],
    ["a@b.c\n", null],
    ["a\u00a0@b.c", null],
    ["a@b.c\u2028", null],
    ["ÄNN@Ü.DE", "änn@ü.de"],
    [42, null],
    [null, null],
  ])("%j gives %j", (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });
});

describe("emailFromJwtPayload", () => {
  it.each([
    ["email first", { email: "E@x.io", user_email: "u@x.io" }, "e@x.io"],
    [
      "user_email when email fails",
      { email: "no at", user_email: "U@x.io" },
      "u@x.io",
    ],
    [
      "preferred_username last of the claims",
      { preferred_username: "p@x.io", sub: "s@x.io" },
      "p@x.io",
    ],
    [
      "an email claim without a dot in its domain",
      { email: "a@localhost" },
      "a@localhost",
    ],
    [
      "an e-mail shaped sub",
      { sub: "Sub@Mail.Example.com" },
      "sub@mail.example.com",
    ],
    ["a sub without a dot in its domain", { sub: "a@localhost" }, null],
    ["a numeric sub", { sub: "12345" }, null],
    ["a sub with two at signs", { sub: "a@b@c.io" }, null],
    ["a sub with an empty domain label", { sub: "a@b..io" }, null],
    ["a sub whose label starts with a hyphen", { sub: "a@-b.io" }, null],
    ["a sub whose label ends with a hyphen", { sub: "a@b-.io" }, null],
    ["a sub with an empty local part", { sub: "@b.io" }, null],
    ["nothing usable", { name: "Ann" }, null],
  ])("%s", (_name, payload, expected) => {
    expect(emailFromJwtPayload(payload)).toBe(expected);
  });

  it.each([null, undefined, "a@b.co", ["a@b.co"]])(
    "gives null for a payload %j",
    (payload) => {
      expect(emailFromJwtPayload(payload)).toBeNull();
    },
  );
});
