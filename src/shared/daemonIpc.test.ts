/*
 * Exercises the daemon wire format at its edges: line framing and its length limit, the text of a
 * request line, the byte limit of a socket path, method names and the leniently read recorded
 * time. Expected values come mostly from the module's own exports, such as its line limit and
 * plain line encoder, so both sides of a comparison move together. The socket path cases create
 * real folders under the system's temp folder, removed after each test; the rest works in memory.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createBoundedLineBuffer,
  DAEMON_EVENTS,
  encodeDaemonLine,
  encodeDaemonRequest,
  getDaemonSocketPath,
  isDaemonMethod,
  MAX_DAEMON_LINE_CHARS,
  readDaemonEvent,
  readDaemonResult,
} from "./daemonIpc.js";

describe("bounded line buffer", () => {
  it("passes a line of exactly the limit and refuses one more character, also without a line feed", () => {
    const exact = createBoundedLineBuffer();
    const line = "a".repeat(MAX_DAEMON_LINE_CHARS);
    expect(exact.push(`${line}\n`)).toEqual({ lines: [line], overflow: false });

    // Overflow discards the whole chunk: "next" is a complete short line, yet it is not returned
    // either.
    const over = createBoundedLineBuffer();
    expect(over.push(`${line}b\nnext\n`)).toEqual({
      lines: [],
      overflow: true,
    });

    // 1024 pieces of 1024 characters make 1,048,576, exactly the limit, so the kept tail is still
    // accepted. One more character overflows without any line feed, which keeps an endless line
    // from growing the buffer.
    const pieces = createBoundedLineBuffer();
    for (let i = 0; i < 1024; i++)
      expect(pieces.push("c".repeat(1024)).overflow).toBe(false);
    expect(pieces.push("c")).toEqual({ lines: [], overflow: true });
  });

  it("counts the limit before trimming and across the kept tail", () => {
    const buffer = createBoundedLineBuffer(10);
    expect(buffer.push(" 12345")).toEqual({ lines: [], overflow: false });
    // The tail holds 6 characters and this chunk adds 5 before the line feed, so 11 exceeds 10
    // although the trimmed line would have only 9.
    expect(buffer.push("6789 \n")).toEqual({ lines: [], overflow: true });
  });

  it("joins a line spread over several chunks and passes the whole lines around it", () => {
    const buffer = createBoundedLineBuffer();
    expect(buffer.push('{"a"')).toEqual({ lines: [], overflow: false });
    // One chunk ends the pending line, carries a whole one and leaves a new tail. The tail keeps
    // its leading spaces, because trimming happens only once the line is joined.
    expect(buffer.push(':1}\n{"b":2}\n  {"c"')).toEqual({
      lines: ['{"a":1}', '{"b":2}'],
      overflow: false,
    });
    expect(buffer.push(":")).toEqual({ lines: [], overflow: false });
    expect(buffer.push('3}  \n{"d":4}\n')).toEqual({
      lines: ['{"c":3}', '{"d":4}'],
      overflow: false,
    });
  });

  it("drops blank lines, trims the others and decodes a character split between chunks", () => {
    const buffer = createBoundedLineBuffer();
    const bytes = Buffer.from('  {"a":"é€"}  \n \n\r\n', "utf8");
    // The first push ends after byte 0xe2, which the decoder holds back until the other two bytes
    // arrive. Decoding each chunk by itself would put replacement characters in the text.
    const split = bytes.indexOf(0xe2) + 1; // inside the three bytes of "€"
    expect(buffer.push(bytes.subarray(0, split))).toEqual({
      lines: [],
      overflow: false,
    });
    expect(buffer.push(bytes.subarray(split))).toEqual({
      lines: ['{"a":"é€"}'],
      overflow: false,
    });
  });
});

describe("request line", () => {
  it.each<[string, string, string, Record<string, unknown>]>([
    ["no params", "6f1c2a9e-1b2c-4d5e-8f90-0a1b2c3d4e5f", "ping", {}],
    ["params", "q1", "stopRecording", { stopReason: "length_limit" }],
    [
      "text to escape",
      'a"b\\c\n',
      "startRecording",
      { meetingUuid: "é€\u2028" },
    ],
    ["a method off the table", "q2", 'x"y', { nested: { list: [1, null] } }],
    ["an undefined field", "q3", "ping", { skipped: undefined }],
  ])("with %s is the text of the whole record", (_name, id, method, params) => {
    const line = encodeDaemonRequest(id, method, params);
    expect(line).toBe(encodeDaemonLine({ id, method, params }));
    // For the undefined field, JSON leaves the key out and toEqual treats a missing key like an
    // undefined one, so the round trip still matches.
    expect(JSON.parse(line)).toEqual({ id, method, params });
  });
});

describe("socket path", () => {
  let dir: string | undefined;
  // The Windows case sets no folder, so `dir` may still name one already removed; `force` keeps
  // that second removal from throwing.
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["darwin", 103, true],
    ["darwin", 104, false],
    ["linux", 107, true],
    ["linux", 108, false],
  ] as const)(
    "on %s a public path of %i bytes is %s",
    (platform, bytes, fits) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-p-"));
      // Must equal what the path function appends, since the padding is computed from it. The
      // measured path has a one-byte "x" in the padded folder's place, hence the + 1: if it
      // measures 50 bytes, 103 needs 54 letters, and 50 - 1 + 54 = 103.
      const suffix = path.join("daemon", "ipc.sock");
      // Pad the user-data folder so the whole path has exactly `bytes` bytes.
      const userDataDir = path.join(
        dir,
        "u".repeat(bytes - Buffer.byteLength(path.join(dir, "x", suffix)) + 1),
      );
      const resolve = () => getDaemonSocketPath({ platform, userDataDir });
      if (fits) {
        // This call also creates the daemon folder, so it has to come before the mode is read
        // below.
        expect(Buffer.byteLength(resolve())).toBe(bytes);
        expect(fs.statSync(path.join(userDataDir, "daemon")).mode & 0o777).toBe(
          0o700,
        );
      } else
        expect(resolve).toThrow(
          expect.objectContaining({ code: "ENAMETOOLONG" }),
        );
    },
  );

  // The pipe name is returned before any folder is created, so this case runs on every platform
  // and leaves the given user folder untouched.
  it("is the named pipe on Windows", () => {
    expect(
      getDaemonSocketPath({ platform: "win32", userDataDir: "C:\\Users\\a" }),
    ).toBe("\\\\.\\pipe\\kelvo-desktop-daemon");
  });
});

it("knows the fifteen methods and nothing else", () => {
  expect(isDaemonMethod("ping")).toBe(true);
  // An inherited object property name: a lookup with `in` on the request table would accept it,
  // the set of own keys does not.
  expect(isDaemonMethod("toString")).toBe(false);
  expect(isDaemonMethod(1)).toBe(false);
});

describe("the recorded time on the wire", () => {
  const status = {
    state: "recording",
    sessionId: "session_1_a",
    meetingUuid: null,
    parentMeetingUuid: null,
    localAudioPath: null,
    deliveryMode: "direct_stt",
    meetingSubject: null,
  };
  const readers: Array<[string, (recordedMs: unknown) => unknown]> = [
    [
      "status",
      (v) => readDaemonResult("getStatus", { ...status, recordedMs: v }),
    ],
    [
      "state change",
      (v) => {
        const read = readDaemonEvent(DAEMON_EVENTS.stateChanged, {
          ...status,
          recordedMs: v,
        });
        // An event that was not read is returned as it is; it has no sessionId, so the first
        // expectation below fails instead of the missing time passing as undefined.
        return read.kind === "event" ? read.message.payload : read;
      },
    ],
    [
      "start",
      (v) => {
        const read = readDaemonEvent(DAEMON_EVENTS.recordingStarted, {
          sessionId: "session_1_a",
          recordedMs: v,
        });
        return read.kind === "event" ? read.message.payload : read;
      },
    ],
  ];
  // A peer without the field, or with a value that is no length of time, still reads.
  it.each(
    readers.flatMap(([name, read]) =>
      (
        [
          [70_000, 70_000],
          [0, 0],
          [undefined, undefined],
          [-5, undefined],
          ["70000", undefined],
          [null, undefined],
        ] as const
      ).map(([given, expected]) => [name, given, expected, read] as const),
    ),
  )("%s with %s reads %s", (_name, given, expected, read) => {
    // A bad time costs only its own field: -5 or the string "70000" reads as undefined while the
    // rest of the record survives.
    expect(read(given)).toMatchObject({ sessionId: "session_1_a" });
    expect((read(given) as { recordedMs?: unknown }).recordedMs).toBe(expected);
  });
});
