import { describe, expect, it } from "vitest";
import {
  isSecretName,
  liveSecretCount,
  maskKnownValues,
  redactSecrets,
  registerLiveSecret,
} from "./redact.js";

const JWT =
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJqZG9lIn0.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg";

describe("redactSecrets on texts", () => {
  it.each([
    ["a JWT anywhere", `token was ${JWT}.`, `token was <jwt>.`],
    [
      "a bearer credential",
      "sent bearer abc.DEF-123_x~ to the API",
      "sent bearer <redacted> to the API",
    ],
    [
      "a basic credential, but not the word after Basic",
      "Basic dXNlcjpwYXNz for Basic Settings",
      "Basic <redacted> for Basic Settings",
    ],
    [
      "an authorization header dump",
      "headers: Authorization: Token abc123\nnext",
      "headers: Authorization: <redacted>\nnext",
    ],
    [
      "a header's bearer or basic scheme that ends its line, and the credential on the next",
      "Authorization: Bearer\nabc.DEF1 next\nProxy-Authorization: basic\ndXNlcjpw next",
      "Authorization: <redacted> next\nProxy-Authorization: <redacted> next",
    ],
    [
      "a cookie header with auth pairs",
      "Cookie: kelvo_auth=ck1; theme=dark",
      "Cookie: <redacted>",
    ],
    [
      "auth cookie pairs by name",
      "sessionid=ck2; kelvo_auth=ck3; csrftoken=ck4; theme=dark",
      "sessionid=<redacted>; kelvo_auth=<redacted>; csrftoken=<redacted>; theme=dark",
    ],
    [
      "secret-named JSON values in any spelling style",
      '{"accessToken":"a1","id_token":"a2","Stream-Key":"a3","sessionToken":"a4","session_id":"s1","hasToken":true}',
      '{"accessToken":"<redacted>","id_token":"<redacted>","Stream-Key":"<redacted>","sessionToken":"<redacted>","session_id":"s1","hasToken":true}',
    ],
    [
      "secret-named values in JSON embedded in a JSON text",
      String.raw`"body":"{\"refresh_token\":\"a5\",\"n\":1}"`,
      String.raw`"body":"{\"refresh_token\":\"<redacted>\",\"n\":1}"`,
    ],
    [
      "secret-named values in inspection text",
      "{ apiKey: 'a6', password: \"a7\", code: 'ENOENT' }",
      "{ apiKey: '<redacted>', password: \"<redacted>\", code: 'ENOENT' }",
    ],
    [
      "prose after a secret name keeps its words",
      "could not read the token: ENOENT, cookie: expired",
      "could not read the token: ENOENT, cookie: expired",
    ],
    [
      "a credential-like value after a secret name and a blank",
      "access_token: x81Fa9 and password: hunter2",
      "access_token: <redacted> and password: <redacted>",
    ],
    [
      "rtmp(s) URLs lose their path and query",
      "publish to rtmps://live.kelvo.test:443/app/sk_live_9?auth=1 and rtmp://h/app/k2",
      "publish to rtmps://live.kelvo.test:443/<redacted>?<redacted> and rtmp://h/<redacted>",
    ],
    [
      "URL user info, queries and fragments",
      "GET https://jo:pw@api.kelvo.test/v1/me?token=q1#frag done",
      "GET https://<redacted>@api.kelvo.test/v1/me?<redacted> done",
    ],
    [
      "e-mails, also inside URLs and mail links",
      "for jo.doe+x@example.co.uk at mailto:ann@kelvo.test",
      "for <email> at mailto:<email>",
    ],
    [
      "home folders of all three platforms",
      [
        "/Users/alice/Library/Logs",
        "/System/Volumes/Data/Users/bob/x",
        "/home/carol/.config",
        "C:\\Users\\Dan Smith\\AppData",
        "d:/users/erin/x",
        '"C:\\\\Users\\\\fay\\\\x"',
        "file:///Users/gus/app",
      ].join(" "),
      [
        "/Users/<user>/Library/Logs",
        "/System/Volumes/Data/Users/<user>/x",
        "/home/<user>/.config",
        "C:\\Users\\<user>\\AppData",
        "d:/users/<user>/x",
        '"C:\\\\Users\\\\<user>\\\\x"',
        "file:///Users/<user>/app",
      ].join(" "),
    ],
    [
      "release names and versions stay",
      "kelvo@1.2.3 node v20.11.0 at 12:30",
      "kelvo@1.2.3 node v20.11.0 at 12:30",
    ],
  ])("%s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
    // A second pass changes nothing.
    expect(redactSecrets(expected)).toBe(expected);
  });

  it("keeps URL queries when asked, masking only the secret parameters", () => {
    expect(
      redactSecrets(
        "https://u:p@api.kelvo.test/v1/x?page=2&access_token=q2&X-Amz-Signature=q3&key=q4#t=1",
        { keepUrlQueries: true },
      ),
    ).toBe(
      "https://<redacted>@api.kelvo.test/v1/x?page=2&access_token=<redacted>&X-Amz-Signature=<redacted>&key=<redacted>#t=1",
    );
    // The stream key is the path of an rtmp(s) URL, whatever is kept.
    expect(
      redactSecrets("rtmps://h.test/app/k9?x=1", { keepUrlQueries: true }),
    ).toBe("rtmps://h.test/<redacted>?<redacted>");
  });
});

describe("redactSecrets on values", () => {
  it("copies records and lists, masking secret-named fields and redacting texts", () => {
    const input = {
      user: { streamKey: "k1", note: `mail ann@kelvo.test ${JWT}` },
      list: ["Bearer abcdef", 3, null],
      count: 2,
    };
    const frozen = structuredClone(input);
    expect(redactSecrets(input)).toEqual({
      user: { streamKey: "<redacted>", note: "mail <email> <jwt>" },
      list: ["Bearer <redacted>", 3, null],
      count: 2,
    });
    expect(input).toEqual(frozen);
  });

  it("handles errors, cycles and values that are not texts", () => {
    const cyclic: Record<string, unknown> = { a: "x" };
    cyclic.self = cyclic;
    const out = redactSecrets(cyclic) as Record<string, unknown>;
    expect(out.self).toBe(out);
    expect(redactSecrets(new Error("for ann@kelvo.test"))).toMatchObject({
      name: "Error",
      message: "for <email>",
    });
    expect(redactSecrets(42)).toBe(42);
    expect(redactSecrets(undefined)).toBe(undefined);
  });
});

describe("isSecretName", () => {
  it.each([
    ["accessToken", true],
    ["ACCESS_TOKEN", true],
    ["x-amz-security-token", true],
    ["stream_key", true],
    ["rtmps_url", true],
    ["client-secret", true],
    ["kelvo_auth", true],
    ["sessionid", true],
    ["session_id", false],
    ["tokenType", false],
    ["key", false],
    ["cookieHeaderPresent", false],
  ])("%s: %s", (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});

describe("names that are secrets in context", () => {
  it.each([
    [
      "a policy value, not the word",
      "policy=eyJleHBpcmF0aW9uIjoiMjAyNi0xMi0zMCJ9 and Invalid according to Policy: Policy expired.",
      "policy=<redacted> and Invalid according to Policy: Policy expired.",
    ],
    [
      "a bare key beside an RTMP address",
      '{"rtmps_url":"rtmps://in.example/live","key":"sk_live_77ab"}',
      '{"rtmps_url":"<redacted>","key":"<redacted>"}',
    ],
    [
      "an object key elsewhere stays",
      '{"key":"uploads/abc/audio.m4a","bucket":"b"}',
      '{"key":"uploads/abc/audio.m4a","bucket":"b"}',
    ],
    [
      "a cookie as a record, escaped or not",
      String.raw`[{"name":"sessionid","domain":"x","value":"ck_1a2b3c"},{\"value\":\"ck_4d5e6f\",\"name\":\"kelvo_auth\"},{"name":"theme","value":"dark"}]`,
      String.raw`[{"name":"sessionid","domain":"x","value":"<redacted>"},{\"value\":\"<redacted>\",\"name\":\"kelvo_auth\"},{"name":"theme","value":"dark"}]`,
    ],
    [
      "a key in a URL path",
      "POST https://api.example/v1/stream-keys/sk_9f8e7d/status, https://api.example/token/abc123xyz/ and https://idp.example/auth/callback",
      "POST https://api.example/v1/stream-keys/<redacted>/status, https://api.example/token/<redacted>/ and https://idp.example/auth/callback",
    ],
  ])("%s", (_name, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it("masks the same names in records", () => {
    expect(
      redactSecrets({
        cookies: [
          { name: "sessionid", value: "ck_1a2b3c" },
          { name: "theme", value: "dark" },
        ],
        resume: { server: "rtmps://in.example/live", key: "sk_live_77ab" },
        part: {
          key: "uploads/abc/audio.m4a",
          policy: "eyJleHBpcmF0aW9uIjoiMjAy",
        },
        settings: { policy: "strict" },
      }),
    ).toEqual({
      cookies: [
        { name: "sessionid", value: "<redacted>" },
        { name: "theme", value: "dark" },
      ],
      resume: { server: "rtmps://in.example/<redacted>", key: "<redacted>" },
      part: { key: "uploads/abc/audio.m4a", policy: "<redacted>" },
      settings: { policy: "strict" },
    });
  });
});

describe("secrets the process holds", () => {
  it("masks a live value by value, in its text forms, until it is released", () => {
    const token = "dgTok_a1 b2/c3";
    const release = registerLiveSecret(token);
    const line = `invalid credentials ${token} ${encodeURIComponent(token)} ${JSON.stringify({ r: token })}`;
    expect(redactSecrets(line)).toBe(
      'invalid credentials <redacted> <redacted> {"r":"<redacted>"}',
    );
    expect(redactSecrets({ reason: `stream ${token} is not live` })).toEqual({
      reason: "stream <redacted> is not live",
    });
    release();
    release();
    expect(redactSecrets(`stream ${token}`)).toBe(`stream ${token}`);
  });

  it("a slot holds one value at a time; short values are not registered", () => {
    const before = liveSecretCount();
    registerLiveSecret("cookie-one-111", "session-cookie");
    registerLiveSecret("cookie-two-222", "session-cookie");
    expect(redactSecrets("cookie-one-111 cookie-two-222")).toBe(
      "cookie-one-111 <redacted>",
    );
    registerLiveSecret("", "session-cookie");
    registerLiveSecret("abc")();
    expect(liveSecretCount()).toBe(before);
  });

  it("maskKnownValues replaces each given value, longest first", () => {
    expect(
      maskKnownValues(
        "Invalid token FwoGZXIvYXdzEabc and sig 5f1e2d3c4b5a in 5f1e2d3c4b5a99",
        ["5f1e2d3c4b5a", "FwoGZXIvYXdzEabc", "5f1e2d3c4b5a99", "x", undefined],
      ),
    ).toBe("Invalid token <redacted> and sig <redacted> in <redacted>");
  });
});
