// The report's redaction rules as a table over log lines, the title continuation across lines, the
// line cap, and the streamed copy of a file (split bytes, CRLF, a last line without a line feed).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createRedactor,
  FAILED_LINE,
  MAX_LINE_CHARS,
  redactLogFile,
  RedactLinesTransform,
  SAME_FILE_MESSAGE,
  TRUNCATION_MARKER,
} from "./redactLogs.js";
import { createLogger, registerLiveSecret } from "../logging/index.js";
import { REDACTION_COUNTERS, type RedactRule } from "./redactRules.js";

const quiet = { warn: () => {}, debug: () => {} };
const redactor = (account?: string) => createRedactor(account, { log: quiet });

describe("the redaction rules, one line at a time", () => {
  it.each([
    // url_query
    [
      "url_query",
      "GET https://api.kelvo.test/v1/x?token=abc&y=2 took 5ms",
      "GET https://api.kelvo.test/v1/x?<redacted> took 5ms",
    ],
    [
      "url_query",
      "open kelvo-app://record?meeting=42#now done",
      "open kelvo-app://record?<redacted> done",
    ],
    [
      "url_query",
      "page https://kelvo.test/a/b#section-2 shown",
      "page https://kelvo.test/a/b?<redacted> shown",
    ],
    [
      "url_query",
      "ws WSS://live.kelvo.test/s?k=it's fine",
      "ws WSS://live.kelvo.test/s?<redacted> fine",
    ],
    [
      "url_query",
      "url 'https://x.test/a?b=1' and \"wss://y.test/?c\"",
      "url 'https://x.test/a?<redacted>' and \"wss://y.test/?<redacted>\"",
    ],
    // home_path
    [
      "home_path",
      "read /Users/Jane Doe/Library/Logs/Kelvo/main.log",
      "read /Users/<user>/Library/Logs/Kelvo/main.log",
    ],
    ["home_path", "cwd /home/jdoe", "cwd /home/<user>"],
    [
      "home_path",
      'path "C:\\\\Users\\\\jdoe\\\\AppData\\\\Roaming"',
      'path "C:\\\\Users\\\\<user>\\\\AppData\\\\Roaming"',
    ],
    ["home_path", "at C:/Users/Zoë/x", "at C:/Users/<user>/x"],
    // url_userinfo
    [
      "url_userinfo",
      "via https://jo:p@ss:w0rd@api.kelvo.test/v1/up",
      "via https://<redacted>@api.kelvo.test/v1/up",
    ],
    [
      "url_userinfo",
      "git+ssh://deploy@host.test/repo",
      "git+ssh://<redacted>@host.test/repo",
    ],
    // email
    [
      "email",
      "invited jo.o'neil+x@mail.example.co.uk today",
      "invited <email> today",
    ],
    ["email", "no address at @ here", "no address at @ here"],
    // jwt
    [
      "jwt",
      "token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln expired",
      "token <jwt> expired",
    ],
    // bearer
    [
      "bearer",
      "sent bearer abc.DEF~+/= to the service",
      "sent bearer <token> to the service",
    ],
    [
      "bearer",
      "Authorization: Bearer <token>",
      "Authorization: Bearer <token>",
    ],
    // title_subject
    [
      "title_subject",
      "{ meetingTitle: 'Board sync, Q3' }",
      "{ meetingTitle: '<redacted>' }",
    ],
    [
      "title_subject",
      '{"subject": "Pay \\"review\\"", "n": 1}',
      '{"subject": "<redacted>", "n": 1}',
    ],
    [
      "title_subject",
      '{\\"event_title\\":\\"Offsite\\"}',
      '{\\"event_title\\":\\"<redacted>\\"}',
    ],
    ["title_subject", "title: `Plans`", "title: `<redacted>`"],
    ["title_subject", "title: plain words stay", "title: plain words stay"],
    ["title_subject", "subtitle_x: 'kept'", "subtitle_x: 'kept'"],
    // credential_header
    [
      "credential_header",
      "authorization: Basic dXNlcjpwYXNz and more",
      "authorization: <redacted>",
    ],
    [
      "credential_header",
      '{"Cookie": "sessionid=abc; csrftoken=d"}',
      '{"Cookie": "<redacted>"}',
    ],
    [
      "credential_header",
      "set-cookie=kelvo_auth=x; Path=/",
      "set-cookie=<redacted>",
    ],
    ["credential_header", "cookie: <redacted>", "cookie: <redacted>"],
    ["credential_header", "x-authorization: kept", "x-authorization: kept"],
    // aws_key_id
    [
      "aws_key_id",
      "key AKIAABCDEFGHIJKLMNOP and ASIA0123456789ABCDEF",
      "key <aws-key-id> and <aws-key-id>",
    ],
    // secret_field
    ["secret_field", '{"password": "hunter2"}', '{"password": "<redacted>"}'],
    ["secret_field", "token=12345", "token=<redacted>"],
    ["secret_field", "refresh_token: 'r-1'", "refresh_token: '<redacted>'"],
    [
      "secret_field",
      "x-amz-date=20260105T140700Z&policy=eyJ",
      "x-amz-date=<redacted>&policy=<redacted>",
    ],
    [
      "secret_field",
      "hasAccessToken: true, retry_token=-3.5 }",
      "hasAccessToken: true, retry_token=-3.5 }",
    ],
    ["secret_field", "uploadToken: abc123", "uploadToken: <redacted>"],
    [
      "secret_field",
      '\\"clientSecret\\": \\"s3\\"',
      '\\"clientSecret\\": \\"<redacted>\\"',
    ],
    // stream_key_url
    [
      "stream_key_url",
      "publish rtmps://live.kelvo.test:443/app/sk_live_9 ok",
      "publish rtmps://live.kelvo.test:443/app/<redacted> ok",
    ],
    [
      "stream_key_url",
      "RTMP://h.test/live/key\\part",
      "RTMP://h.test/live/<redacted>",
    ],
    // speech_field
    [
      "speech_field",
      '{"transcript": "we should fire him", "confidence": 0.9}',
      '{"transcript": "<redacted>", "confidence": 0.9}',
    ],
    [
      "speech_field",
      "{ punctuated_word: 'Hello,' word: 'hello' }",
      "{ punctuated_word: '<redacted>' word: '<redacted>' }",
    ],
    [
      "speech_field",
      "Transcript: 'not this case'",
      "Transcript: 'not this case'",
    ],
  ])("%s: %s", (rule, line, expected) => {
    const r = redactor("nobody-here");
    expect(r.redactLine(line)).toBe(expected);
    if (line !== expected) expect(r.counts()[rule]).toBeGreaterThan(0);
  });

  it("counts every replacement under its rule, each counter present in order", () => {
    const r = redactor("jdoe");
    r.redactLine(
      "a https://x.test/?q=1 and https://y.test/#f for jdoe and JDOE",
    );
    expect(r.counts()).toEqual({
      truncated: 0,
      failed: 0,
      title_subject: 0,
      url_query: 2,
      home_path: 0,
      url_userinfo: 0,
      email: 0,
      jwt: 0,
      bearer: 0,
      credential_header: 0,
      aws_key_id: 0,
      secret_field: 0,
      stream_key_url: 0,
      speech_field: 0,
      os_username: 2,
    });
  });

  it.each([
    [
      "jdoe",
      "owner JDoe wrote /tmp/x_jdoe and jdoe2",
      "owner <user> wrote /tmp/x_<user> and jdoe2",
      true,
    ],
    ["bob", "bob was here", "bob was here", false],
    ["Admin", "admin was here", "admin was here", false],
  ])(
    "the account name %s in any case, only when long and uncommon",
    (name, line, expected, active) => {
      const r = redactor(name);
      expect(r.redactLine(line)).toBe(expected);
      expect("os_username" in r.counts()).toBe(active);
    },
  );
});

describe("title continuation", () => {
  it("masks the quoted lines that follow a title ending in quote and plus, until one is not", () => {
    const r = redactor(undefined);
    const lines = [
      "  meeting_title: 'Quarterly review ' +",
      "    'with the whole board' +",
      '    "and guests",',
      "  attendees: 4",
      "    'not a continuation'",
    ].map((line) => r.redactLine(line));
    expect(lines).toEqual([
      "  meeting_title: '<redacted>' +",
      "    '<redacted>' +",
      '    "<redacted>",',
      "  attendees: 4",
      "    'not a continuation'",
    ]);
    expect(r.counts().title_subject).toBe(3);
  });

  it("a cut title keeps the continuation open for a cut quoted line", () => {
    const r = redactor(undefined);
    const long = `subject: "${"x".repeat(MAX_LINE_CHARS + 10)}`;
    expect(r.redactLine(long)).toBe(
      `subject: "<redacted>"${TRUNCATION_MARKER}`,
    );
    expect(r.redactLine(`  "${"y".repeat(MAX_LINE_CHARS + 10)}`)).toBe(
      `  "<redacted>"${TRUNCATION_MARKER}`,
    );
    expect(r.redactLine("next line")).toBe("next line");
    expect(r.counts()).toMatchObject({ title_subject: 2, truncated: 2 });
  });
});

describe("the line cap", () => {
  it.each([
    [
      "exactly 65536 units stays whole",
      "a".repeat(MAX_LINE_CHARS),
      "a".repeat(MAX_LINE_CHARS),
      0,
    ],
    [
      "65537 units become 65518 and the marker",
      "a".repeat(MAX_LINE_CHARS + 1),
      "a".repeat(65518) + TRUNCATION_MARKER,
      1,
    ],
    [
      "a surrogate pair is never split",
      "a".repeat(65517) + "😀".repeat(10),
      "a".repeat(65517) + TRUNCATION_MARKER,
      1,
    ],
  ])("%s", (_label, line, expected, truncated) => {
    const r = redactor(undefined);
    const out = r.redactLine(line);
    expect(out.length).toBe(expected.length);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    expect(r.counts().truncated).toBe(truncated);
  });

  it("a line that grows past the cap by redaction is cut after it", () => {
    const rules: RedactRule[] = [
      { id: "email", pattern: /x/g, replace: () => "xx" },
    ];
    const r = createRedactor(undefined, { rules, log: quiet });
    const out = r.redactLine("x".repeat(40000));
    expect(out).toBe("x".repeat(65518) + TRUNCATION_MARKER);
    expect(r.counts()).toMatchObject({ truncated: 1, email: 40000 });
  });

  it("a rule that throws writes the failed line and counts it", () => {
    const warnings: unknown[] = [];
    const rules: RedactRule[] = [
      {
        id: "jwt",
        pattern: /a/g,
        replace: () => {
          throw new TypeError("boom secret");
        },
      },
    ];
    const r = createRedactor(undefined, {
      rules,
      log: {
        warn: (...args: unknown[]) => warnings.push(args),
        debug: () => {},
      },
    });
    expect(r.redactLine("a secret line")).toBe(FAILED_LINE);
    expect(r.counts().failed).toBe(1);
    expect(JSON.stringify(warnings)).not.toContain("secret");
    expect(warnings).toEqual([
      [
        "[diagnostics] a log line could not be redacted",
        { error: "TypeError" },
      ],
    ]);
  });
});

describe("streaming a file through the redactor", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-redact-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("splits UTF-8 across chunks, drops CR before LF, keeps a long line to its cap and ends the last line", async () => {
    const lines: string[] = [];
    const t = new RedactLinesTransform({
      redactLine: (l) => (lines.push(l), l),
    });
    const out: Buffer[] = [];
    t.on("data", (c: Buffer) => out.push(c));
    const bytes = Buffer.from(
      `héllo\r\nwörld 😀\n${"z".repeat(70000)}\r\nlast`,
      "utf8",
    );
    for (let i = 0; i < bytes.length; i += 3) t.write(bytes.subarray(i, i + 3));
    await new Promise<void>((resolve) => t.end(resolve));
    expect(lines.slice(0, 2)).toEqual(["héllo", "wörld 😀"]);
    expect(lines[2]).toHaveLength(MAX_LINE_CHARS + 1);
    expect(lines[3]).toBe("last");
    expect(t.lines).toBe(4);
    expect(Buffer.concat(out).toString("utf8").endsWith("last\n")).toBe(true);
    expect(t.bytesIn).toBe(bytes.length);
  });

  it("writes a new owner-only file and refuses to write over its input or an existing file", async () => {
    const input = path.join(dir, "main.log");
    fs.writeFileSync(input, "mail jo@example.test\nsubject: 'Offsite'");
    const output = path.join(dir, "out.log");
    const result = await redactLogFile(input, output, {
      accountName: undefined,
    });
    expect(fs.readFileSync(output, "utf8")).toBe(
      "mail <email>\nsubject: '<redacted>'\n",
    );
    expect(fs.statSync(output).mode & 0o777).toBe(0o600);
    expect(result).toMatchObject({
      lines: 2,
      bytesOut: 35,
      counts: { title_subject: 1 },
    });
    await expect(
      redactLogFile(
        input,
        path.join(dir, "..", path.basename(dir), "main.log"),
      ),
    ).rejects.toThrow(SAME_FILE_MESSAGE);
    await expect(
      redactLogFile(input, output, { accountName: undefined }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(output, "utf8")).toBe(
      "mail <email>\nsubject: '<redacted>'\n",
    );
    await expect(
      redactLogFile(path.join(dir, "missing.log"), path.join(dir, "o2.log"), {
        accountName: undefined,
      }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expect(fs.existsSync(path.join(dir, "o2.log"))).toBe(false);
  });
});

describe("the archived copy of a raw log line", () => {
  let dir: string;
  let n = 0;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-archived-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const NONE = Object.fromEntries(REDACTION_COUNTERS.map((id) => [id, 0]));
  const LONG = "a".repeat(MAX_LINE_CHARS + 1);

  // Raw line, archived line, counters hit, values the process holds as live secrets meanwhile.
  it.each<[string, string, string, Record<string, number>, string[]?]>([
    [
      "an e-mail with an apostrophe",
      "invited jo.o'neil+x@mail.example.co.uk today",
      "invited <email> today",
      { email: 1 },
    ],
    [
      "a set-cookie line",
      "reply set-cookie: kelvo_auth=ck-5e11a0b3; Path=/; HttpOnly",
      "reply set-cookie: <redacted>",
      { credential_header: 1 },
    ],
    [
      "an already redacted bearer beside a raw one",
      "retry Authorization: Bearer <token> after Bearer abc.DEF~+/=",
      "retry Authorization: Bearer <token> after Bearer <token>",
      { bearer: 1 },
    ],
    [
      "an RTMP address",
      "publish rtmps://live.kelvo.test:443/app/sk_live_9 ok",
      "publish rtmps://live.kelvo.test:443/app/<redacted> ok",
      { stream_key_url: 1 },
    ],
    [
      "an open-form number that ends the line",
      "backoff hasAccessToken: true, retry_token=-3.5",
      "backoff hasAccessToken: true, retry_token=-3.5",
      {},
    ],
    [
      "an open-form value that ends the line",
      "queued uploadToken: abc123",
      "queued uploadToken: <redacted>",
      { secret_field: 1 },
    ],
    [
      "a live secret a rule covers only in part",
      "sent Bearer v1:9f8e7d6c5b4a twice",
      "sent Bearer <token><redacted> twice",
      { bearer: 1 },
      ["v1:9f8e7d6c5b4a"],
    ],
    [
      "a live secret no rule covers",
      "stream sk_live_echo_0a9b8c7d is not live",
      "stream <redacted> is not live",
      {},
      ["sk_live_echo_0a9b8c7d"],
    ],
    [
      "a live secret inside what a rule keeps",
      "GET https://api.kelvo.test/keys/sk_live_echo_0a9b8c7d?x=1 done",
      "GET https://api.kelvo.test/keys/<redacted>?<redacted> done",
      { url_query: 1 },
      ["sk_live_echo_0a9b8c7d"],
    ],
    [
      "a title",
      "{ meetingTitle: 'Board sync, Q3' }",
      "{ meetingTitle: '<redacted>' }",
      { title_subject: 1 },
    ],
    [
      "a query",
      "GET https://api.kelvo.test/v1/x?token=abc&y=2 took 5ms",
      "GET https://api.kelvo.test/v1/x?<redacted> took 5ms",
      { url_query: 1 },
    ],
    [
      "a home folder",
      "read /Users/Jane Doe/Library/Logs/Kelvo/main.log",
      "read /Users/<user>/Library/Logs/Kelvo/main.log",
      { home_path: 1 },
    ],
    [
      "a user in an address",
      "via https://jo:p@ss@api.kelvo.test/v1/up",
      "via https://<redacted>@api.kelvo.test/v1/up",
      { url_userinfo: 1 },
    ],
    ["an e-mail", "mail jo@example.test", "mail <email>", { email: 1 }],
    [
      "a JWT",
      "token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln expired",
      "token <jwt> expired",
      { jwt: 1 },
    ],
    [
      "a credential header",
      "authorization: Basic dXNlcjpwYXNz and more",
      "authorization: <redacted>",
      { credential_header: 1 },
    ],
    [
      "an access key id",
      "key AKIAABCDEFGHIJKLMNOP used",
      "key <aws-key-id> used",
      { aws_key_id: 1 },
    ],
    [
      "a secret field",
      '{"password": "hunter2"}',
      '{"password": "<redacted>"}',
      { secret_field: 1 },
    ],
    [
      "speech",
      '{"transcript": "we should fire him", "confidence": 0.9}',
      '{"transcript": "<redacted>", "confidence": 0.9}',
      { speech_field: 1 },
    ],
    [
      "the account name",
      "[daemon] started by CorpusMac",
      "[daemon] started by <user>",
      { os_username: 1 },
    ],
    [
      "a line over the cap",
      LONG,
      "a".repeat(65518) + TRUNCATION_MARKER,
      { truncated: 1 },
    ],
  ])("%s", async (_label, raw, archived, hits, live = []) => {
    const input = path.join(dir, `in-${++n}.log`);
    const output = path.join(dir, `out-${n}.log`);
    fs.writeFileSync(input, `${raw}\n`);
    const releases = live.map((value) => registerLiveSecret(value));
    try {
      const result = await redactLogFile(input, output, {
        accountName: "corpusmac",
        deps: { log: quiet },
      });
      expect(fs.readFileSync(output, "utf8")).toBe(`${archived}\n`);
      expect(result.counts).toEqual({ ...NONE, ...hits });
    } finally {
      for (const release of releases) release();
    }
  });
});

describe("a secret split across a log line's arguments", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-split-"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const PREFIX = "[2024-01-02 03:04:05.006] [warn] ";

  // The logger's arguments and the line it writes, which a report's archive keeps as it is.
  it.each<[string, unknown[], string]>([
    [
      "a basic credential after its scheme",
      ["[proxy] proxy wants Basic", "dXNlcjpwYXNzd29yZA=="],
      "[proxy] proxy wants Basic <redacted>",
    ],
    [
      "auth cookie values after their names",
      ["[auth] cookies kelvo_auth=", "ck-5e11a0b3", "sessionid=", "s3ss10nv4l"],
      "[auth] cookies kelvo_auth= <redacted> sessionid= <redacted>",
    ],
    [
      "a JSON member's value in the next argument",
      ['[stream] body {"streamKey":', '"sk_live_9f8e7d"}'],
      '[stream] body {"streamKey": "<redacted>"}',
    ],
    [
      "a bearer token after a header's scheme",
      ["[auth] sent authorization: Bearer", "abc.DEF123tok"],
      "[auth] sent authorization: <redacted>",
    ],
    [
      "a basic credential after a header's scheme",
      ["[auth] sent proxy-authorization: Basic", "dXNlcjpwYXNzd29yZA=="],
      "[auth] sent proxy-authorization: <redacted>",
    ],
    [
      "an authorization value ends with its argument",
      ["[auth] sent authorization: opaquevalue", "retrying"],
      "[auth] sent authorization: <redacted> retrying",
    ],
    [
      "a cookie header ends with its argument",
      ["[auth] sent cookie: theme=dark;", "retry=2"],
      "[auth] sent cookie: <redacted> retry=2",
    ],
  ])("%s", async (_label, data, written) => {
    const logsDir = fs.mkdtempSync(path.join(dir, "logs-"));
    const logger = createLogger({
      logId: "split",
      deps: {
        logsDir: () => logsDir,
        now: () => new Date(2024, 0, 2, 3, 4, 5, 6),
        warn: () => {},
        role: "ui",
        consoleLevel: false,
      },
    });
    logger.warn(...data);
    const input = path.join(logsDir, "main.log");
    expect(fs.readFileSync(input, "utf8")).toBe(`${PREFIX}${written}\n`);
    const output = path.join(logsDir, "report-main.log");
    await redactLogFile(input, output, {
      accountName: undefined,
      deps: { log: quiet },
    });
    expect(fs.readFileSync(output, "utf8")).toBe(`${PREFIX}${written}\n`);
  });
});
