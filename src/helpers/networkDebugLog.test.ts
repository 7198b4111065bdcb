/*
 * Pins the request and answer lines of the network trace, from the two environment switches down
 * to the redacted previews. Most line tests hand the logging functions an environment and a logger
 * that collects into an array, then parse the JSON behind the arrow and compare it. One test uses
 * real loggers and a temporary directory to show which file a line lands in. The body, header and
 * preview helpers are also called directly in tables, so a failing row points to one rule. The
 * expected markers are written out as literals, so a change of wording shows up here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, installDebugLogRouter } from "./logging/index.js";
import {
  bodyPreviewForLog,
  isKelvoNetworkDebugEnabled,
  isRecordingLifecycleDebugEnabled,
  logKelvoNetRequest,
  logKelvoNetResponse,
  pickResponseHeadersForLog,
  summarizeRequestBodyForLog,
} from "./networkDebugLog.js";

/**
 * The switch that turns on the network lines alone; the default environment of capture().
 */
const ON = { KELVO_UPLOAD_NETWORK_DEBUG: "1" };

/**
 * Collects the lines in memory. The env function hands back the caller's own object, so a test can
 * change that object between two calls and the next call sees the change.
 */
function capture(env: NodeJS.ProcessEnv = ON) {
  const lines: string[] = [];
  const deps = {
    env: () => env,
    logger: { info: (line: string) => lines.push(line) },
  };
  return { lines, deps };
}

/**
 * Logs one request and returns its parsed JSON. The sixth argument is the helper's own deps, so
 * callers give just the first five. The split expects the arrow once in the line: a second " → "
 * in the payload would cut the JSON short and make the parse fail.
 */
function requestLine(...args: Parameters<typeof logKelvoNetRequest>) {
  const { lines, deps } = capture();
  logKelvoNetRequest(args[0], args[1], args[2], args[3], args[4], deps);
  expect(lines).toHaveLength(1);
  const [prefix, json] = lines[0].split(" → ");
  expect(prefix).toBe(`[${args[0]}][net]`);
  return JSON.parse(json) as Record<string, unknown>;
}

describe("switches", () => {
  // Each row is environment, network lines, lifecycle lines. " YES " counts because spaces and
  // case are ignored, while "on" and "2" do not count. The recording switch turns on both kinds of
  // line, even beside a network switch of "0"; the network switch leaves the lifecycle lines off.
  it.each<[NodeJS.ProcessEnv, boolean, boolean]>([
    [{ KELVO_RECORDING_DEBUG: " YES " }, true, true],
    [{ KELVO_RECORDING_DEBUG: "on" }, false, false],
    [{ KELVO_RECORDING_DEBUG: "2" }, false, false],
    [{ KELVO_RECORDING_DEBUG: "" }, false, false],
    [{ KELVO_UPLOAD_NETWORK_DEBUG: "true" }, true, false],
    [
      { KELVO_UPLOAD_NETWORK_DEBUG: "0", KELVO_RECORDING_DEBUG: "1" },
      true,
      true,
    ],
    [{}, false, false],
  ])("%j: network lines %s, lifecycle lines %s", (env, network, lifecycle) => {
    expect(isKelvoNetworkDebugEnabled({ env: () => env })).toBe(network);
    expect(isRecordingLifecycleDebugEnabled({ env: () => env })).toBe(
      lifecycle,
    );
  });

  it("writes nothing while both switches are off and picks a change up at the next line", () => {
    // Kept in a variable because the test changes this same object later, after deps has been
    // built around it.
    const env: NodeJS.ProcessEnv = {};
    const { lines, deps } = capture(env);
    const res = { status: 200, statusText: "OK", headers: new Headers() };
    logKelvoNetRequest(
      "recording",
      "p",
      "https://api.example.com/x",
      {},
      false,
      deps,
    );
    logKelvoNetResponse("recording", "p", res, "{}", 5, {}, deps);
    expect(lines).toEqual([]);
    // Nothing is rebuilt here: the second half passes only if the switches are read again at every
    // call.
    env.KELVO_RECORDING_DEBUG = "1";
    logKelvoNetResponse("upload", "p", res, "{}", 5, {}, deps);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith("[upload][net] ← {")).toBe(true);
  });

  describe("in the logging facility", () => {
    // Set by the test and removed after it, also when an assertion fails halfway.
    let dir: string | undefined;
    afterEach(() => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    });

    it("lands in the debug log, never in the main log", () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvo-netlog-"));
      // A constant copy, because TypeScript drops the narrowing of the outer variable inside the
      // callback below, where its type would again include undefined.
      const logsDir = dir;
      const deps = {
        logsDir: () => logsDir,
        role: "ui",
        consoleLevel: false as const,
      };
      const main = createLogger({ logId: "default", deps });
      const debug = createLogger({ logId: "debug", deps });
      // Both loggers share one directory, so the debug logger gets its own file name before the
      // first line is written.
      debug.outputs.file.fileName = "debug.log";
      // The router must be in place before the request is logged; it is what takes the "[net]"
      // line out of the main log.
      installDebugLogRouter(main, debug);
      logKelvoNetRequest(
        "recording",
        "features",
        "https://api.example.com/x",
        {},
        true,
        {
          env: () => ON,
          logger: main,
        },
      );
      // The counterpart without "[net]": it shows that the router lets other lines of the same
      // channel through to the main log.
      main.info("[recording] ordinary line");
      // The files are read straight after the calls without waiting, so the lines have to be on
      // disk by the time info returns.
      const mainLog = fs.readFileSync(path.join(dir, "main.log"), "utf8");
      const debugLog = fs.readFileSync(path.join(dir, "debug.log"), "utf8");
      expect(mainLog).toContain("[recording] ordinary line");
      expect(mainLog).not.toContain("[net]");
      expect(debugLog).toContain('[recording][net] → {"phase":"features"');
    });
  });
});

describe("request line", () => {
  it("names phase, method, URL, path, query, body and the cookie flag, in that order", () => {
    const line = requestLine(
      "recording",
      "create_meeting",
      "https://api.example.com/api/v1/x/?a=1&b=2&a=2",
      {
        method: "post",
        headers: { "Content-Type": "application/json" },
        body: '{"subject":"Standup"}',
      },
      true,
    );
    // Key order is checked separately because toEqual ignores it. JSON.parse keeps the order in
    // which the line was written.
    expect(Object.keys(line)).toEqual([
      "phase",
      "method",
      "url",
      "pathname",
      "query",
      "body",
      "cookieHeaderPresent",
    ]);
    // The address keeps both "a" parameters, but the query object has one slot per name, so the
    // later value wins: a=1 and a=2 give "2". The method given as "post" comes out in upper case.
    expect(line).toEqual({
      phase: "create_meeting",
      method: "POST",
      url: "https://api.example.com/api/v1/x/?a=1&b=2&a=2",
      pathname: "/api/v1/x/",
      query: { a: "2", b: "2" },
      body: { subject: "Standup" },
      cookieHeaderPresent: true,
    });
  });

  // The line has gone through JSON, so a field that is left out is really absent here and not
  // merely undefined.
  it("leaves out the query and body a request does not have", () => {
    expect(
      requestLine(
        "upload",
        "p",
        "https://api.example.com/x",
        { method: "POST" },
        false,
      ),
    ).toEqual({
      phase: "p",
      method: "POST",
      url: "https://api.example.com/x",
      pathname: "/x",
      cookieHeaderPresent: false,
    });
    // With no init at all the method falls back to GET.
    expect(
      requestLine("upload", "p", "https://api.example.com/x", undefined, false)
        .method,
    ).toBe("GET");
  });

  // The text has no scheme, so the URL constructor throws and the address is masked as plain text.
  // That is why the marker keeps its brackets here instead of being percent-encoded. The body "x"
  // is given on purpose: the short record carries no body field.
  it("gives a short record for a URL that does not parse", () => {
    expect(
      requestLine(
        "recording",
        "p",
        "not a url?token=abc",
        { body: "x" },
        false,
      ),
    ).toEqual({
      phase: "p",
      method: "GET",
      url: "not a url?token=[redacted]",
      parseError: true,
      cookieHeaderPresent: false,
    });
  });

  it("hides credentials in the address", () => {
    const line = requestLine(
      "upload",
      "s3_get",
      "https://user:pw@bucket.example.com/a.m4a?X-Amz-Credential=AKIA1&X-Amz-Signature=f00d&part=2&access_token=t0k&key=k3y",
      {},
      false,
    );
    // The user info is gone, and the brackets of the marker are encoded as %5B and %5D because the
    // query was written anew by URLSearchParams. The harmless part=2 stays in its place.
    expect(line.url).toBe(
      "https://bucket.example.com/a.m4a?X-Amz-Credential=%5Bredacted%5D&X-Amz-Signature=%5Bredacted%5D&part=2&access_token=%5Bredacted%5D&key=%5Bredacted%5D",
    );
    // The query object holds the marker unencoded, since its values are set directly and do not
    // pass through the address.
    expect(line.query).toEqual({
      "X-Amz-Credential": "[redacted]",
      "X-Amz-Signature": "[redacted]",
      part: "2",
      access_token: "[redacted]",
      key: "[redacted]",
    });
    // Looks through the whole line, so a value leaking into some other field would fail as well.
    expect(JSON.stringify(line)).not.toMatch(/pw@|AKIA1|f00d|t0k|k3y/);
  });

  // The charset suffix shows that the content type is searched for "application/json" and not
  // compared as a whole.
  const json = { "Content-Type": "application/json; charset=utf-8" };
  // Only a plain record with the exact name "Content-Type" gets its JSON shown; the lower-case
  // name and the Headers object fall back to the length, 7 for {"a":1}. JSON that does not parse
  // is cut to 400 characters: the brace and 399 of the 500 x. An empty text is still a body and
  // gives "0 chars", while an absent one gives undefined.
  it.each<[string, string, Record<string, unknown> | undefined, unknown]>([
    [
      "a JSON text with the exact header name",
      "p",
      { headers: json, body: '{"a":[1,2]}' },
      { a: [1, 2] },
    ],
    [
      "a JSON text with a lower-case header name",
      "p",
      { headers: { "content-type": "application/json" }, body: '{"a":1}' },
      "7 chars",
    ],
    [
      "a JSON text with a Headers object",
      "p",
      { headers: new Headers(json), body: '{"a":1}' },
      "7 chars",
    ],
    [
      "a JSON header over text that does not parse",
      "p",
      { headers: json, body: `{${"x".repeat(500)}` },
      `{${"x".repeat(399)}`,
    ],
    ["a plain text", "p", { body: "hello" }, "5 chars"],
    ["an empty text", "p", { body: "" }, "0 chars"],
    [
      "a form",
      "p",
      { body: new URLSearchParams("a=1") },
      "[non-string body — omitted]",
    ],
    ["bytes", "p", { body: new Uint8Array(4) }, "[non-string body — omitted]"],
    [
      "an assistant call",
      "copilot-run",
      { headers: json, body: '{"q":"secret plan"}' },
      "[copilot body — omitted]",
    ],
    ["no body", "p", { headers: json }, undefined],
    [
      "a credential inside JSON",
      "p",
      { headers: json, body: '{"refresh_token":"r1","n":1}' },
      { refresh_token: "[redacted]", n: 1 },
    ],
  ])("summarises %s", (_what, phase, init, summary) => {
    // Called without the logger, so the masked refresh_token is the work of the summary itself and
    // not of the later pass over the whole line.
    expect(summarizeRequestBodyForLog(init, phase)).toEqual(summary);
  });
});

describe("answer line", () => {
  it("carries status, duration, the four headers, length and preview", () => {
    const { lines, deps } = capture();
    // Two entries must not show up: Location because it is empty, Set-Cookie because it is not
    // among the headers picked.
    const headers = new Headers({
      "Content-Type": "application/json",
      "Content-Length": "11",
      Server: "gw",
      Location: "",
      "Set-Cookie": "kelvo_auth=secret",
    });
    logKelvoNetResponse(
      "recording",
      "p",
      { status: 201, statusText: "Created", headers },
      '{"ok":true}',
      42,
      {},
      deps,
    );
    // The answer line uses the left arrow, the request line the right one. The length 11 counts
    // the characters of {"ok":true}.
    const [prefix, body] = lines[0].split(" ← ");
    expect(prefix).toBe("[recording][net]");
    expect(JSON.parse(body)).toEqual({
      phase: "p",
      status: 201,
      statusText: "Created",
      durationMs: 42,
      responseHeaders: {
        "content-type": "application/json",
        "content-length": "11",
        server: "gw",
      },
      bodyLength: 11,
      bodyPreview: '{"ok":true}',
    });
    expect(lines[0]).not.toContain("secret");
  });

  it("reads headers given as a record in any case", () => {
    // A plain record has no get method, so the names are compared without regard to case. The
    // number 3 becomes the text "3".
    expect(
      pickResponseHeadersForLog({
        "CONTENT-TYPE": "text/html",
        "content-length": 3,
        location: "/login",
      }),
    ).toEqual({
      "content-type": "text/html",
      "content-length": "3",
      location: "/login",
    });
  });

  // The limit itself still fits: 1200 characters stay whole, 1201 are cut to 1200 plus the
  // ellipsis, so a cut preview is one character longer than the limit.
  it.each<[string, string, number, string]>([
    ["exactly the limit", "a".repeat(1200), 1200, "a".repeat(1200)],
    ["one over the limit", "a".repeat(1201), 1200, `${"a".repeat(1200)}…`],
    ["a caller's limit", "b".repeat(900), 800, `${"b".repeat(800)}…`],
    ["an empty body", "", 1200, "(empty)"],
  ])("previews %s", (_what, text, max, preview) => {
    // Phase "p" has no redaction rule and these texts are not JSON, so only the cutting and the
    // empty case are at work.
    expect(bodyPreviewForLog(text, "p", max)).toBe(preview);
  });

  it("gives an empty answer length 0 and the preview (empty)", () => {
    const { lines, deps } = capture();
    logKelvoNetResponse(
      "upload",
      "p",
      { status: 204, statusText: "No Content", headers: {} },
      "",
      3,
      {},
      deps,
    );
    // Length and preview are told apart: the length stays 0 although the preview shows a word of
    // seven characters.
    expect(JSON.parse(lines[0].split(" ← ")[1])).toMatchObject({
      bodyLength: 0,
      bodyPreview: "(empty)",
    });
  });
});

describe("redaction by phase", () => {
  const FIELDS = "[redacted: presigned POST fields]";
  // Rows are phase, body, expected preview. Some pin finer points: the outer spaces around the
  // signed-URL answer vanish because it is serialised anew, while the features answer keeps its
  // inner spaces because nothing in it was masked. A bare "key" in a body stays visible, unlike in
  // a query. A null access_token is masked in the credentials phase, but an empty stream_key stays
  // empty. An address inside JSON loses just its signature, with the marker's brackets unencoded.
  it.each<[string, string, string]>([
    ["get_signed_url", "<html>", "[non-JSON get_signed_url body — omitted]"],
    ["get_signed_url", "{oops", "[get_signed_url body parse error — omitted]"],
    [
      "get_signed_url",
      ' {"url":"https://b.example/","fieldList":{"policy":"p","x-amz-signature":"s"},"field_list":[1],"key":"k"} ',
      `{"url":"https://b.example/","fieldList":"${FIELDS}","field_list":"${FIELDS}","key":"k"}`,
    ],
    ["get_signed_url", '{"fieldList":"plain"}', '{"fieldList":"plain"}'],
    [
      "upload_urls",
      '{"transcript":{"upload_url":"https://b.example/t","key":"t.jsonl","fields":{"policy":"p"}},"audio":{"upload_url":"https://b.example/a","key":"a.m4a","fields":[["k","v"]]},"expires_in":900}',
      `{"transcript":{"upload_url":"https://b.example/t","key":"t.jsonl","fields":"${FIELDS}"},"audio":{"upload_url":"https://b.example/a","key":"a.m4a","fields":"${FIELDS}"},"expires_in":900}`,
    ],
    ["upload_urls", "not json", "not json"],
    [
      "desktop_transcription_credentials",
      "[1]",
      "[non-JSON transcription credentials body — omitted]",
    ],
    [
      "desktop_transcription_credentials",
      "{bad",
      "[transcription credentials body parse error — omitted]",
    ],
    [
      "desktop_transcription_credentials",
      '{"access_token":null,"expires_in":30}',
      '{"access_token":"[redacted]","expires_in":30}',
    ],
    [
      "desktop_transcription_credentials",
      '{"access_token":"dg-secret"}',
      '{"access_token":"[redacted]"}',
    ],
    [
      "desktop_streaming_start",
      '{"stream_key":"sk-1","rtmps_url":"rtmps://live.example/app","status":"ok"}',
      '{"stream_key":"[redacted]","rtmps_url":"[redacted]","status":"ok"}',
    ],
    [
      "desktop_streaming_resume",
      '{"stream_key":"","status":"ok"}',
      '{"stream_key":"","status":"ok"}',
    ],
    ["desktop_streaming_start", '{"status":"ok"}', '{"status":"ok"}'],
    ["desktop_streaming_start", "<html>", "<html>"],
    ["copilot-chat", '{"answer":"private"}', "[copilot body — omitted]"],
    ["features_and_limits", '{"limits": {"max": 1}}', '{"limits": {"max": 1}}'],
    [
      "features_and_limits",
      '{"user":{"socket_token":"st"}}',
      '{"user":{"socket_token":"[redacted]"}}',
    ],
    [
      "recording_download",
      '{"url":"https://b.example/a?X-Amz-Signature=abc&part=1"}',
      '{"url":"https://b.example/a?X-Amz-Signature=[redacted]&part=1"}',
    ],
  ])("%s: %s", (phase, body, preview) => {
    // No limit is passed, so the default of 1200 applies; each of these bodies is shorter and
    // comes through uncut.
    expect(bodyPreviewForLog(body, phase)).toBe(preview);
  });
});
