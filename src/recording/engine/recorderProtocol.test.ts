/*
 * Feeds the recorder's stdout parser byte streams that mix JSON lines with binary PCM frames. The
 * same stream must give the same items however it is cut into reads, and damaged input must cost
 * only the damaged part. Further tests cover whether payloads share memory with the read, how
 * commands are written to the recorder's input, and which settings win in its environment. Most
 * cases go through `run`, which turns the items into short texts that are easy to compare.
 */
import { describe, expect, it } from "vitest";
import {
  RecorderHelperStdoutParser,
  buildPcmModeRecorderEnv,
  writeRecorderCommand,
  type RecorderStdoutChunk,
} from "./recorderProtocol.js";

/**
 * Builds a header of 8 bytes, the ASCII magic and a little-endian 32-bit payload length, followed
 * by the payload: "abcd" gives 12 bytes. Passing `length` makes the header disagree with the
 * payload, for the damaged cases.
 */
function frame(payload: Buffer | string, length?: number): Buffer {
  const data = typeof payload === "string" ? Buffer.from(payload) : payload;
  const header = Buffer.alloc(8);
  header.write("KLPC", 0, "ascii");
  header.writeUInt32LE(length ?? data.length, 4);
  return Buffer.concat([header, data]);
}

/**
 * `extra` is pasted in before the closing brace, so it has to bring its own leading comma.
 */
const line = (event: string, extra = "") =>
  Buffer.from(`{"event":"${event}"${extra}}\n`);

/** Items as short texts: "pcm:<payload>" or "json:<event name>". */
function describeItems(items: RecorderStdoutChunk[]): string[] {
  // latin1 turns each byte into one character, so no payload byte is lost or merged. An object
  // without an event name shows as "json:undefined".
  return items.map((item) =>
    item.type === "pcm"
      ? `pcm:${item.data.toString("latin1")}`
      : `json:${String(item.event.event)}`,
  );
}

function run(chunks: (Buffer | string)[], atExit = false): string[] {
  // One parser takes all chunks, because what a read leaves unfinished must carry over to the
  // next.
  const parser = new RecorderHelperStdoutParser();
  const items = chunks.flatMap((chunk) => parser.push(chunk));
  // Ending the parser releases a last line that has no newline; without this step such text yields
  // nothing.
  if (atExit) items.push(...parser.end());
  return describeItems(items);
}

const STREAM = Buffer.concat([
  line("started"),
  frame("abcd"),
  line("progress"),
  frame("xyz12"),
  line("finalized"),
]);
const STREAM_ITEMS = [
  "json:started",
  "pcm:abcd",
  "json:progress",
  "pcm:xyz12",
  "json:finalized",
];

describe("recorder stdout parser", () => {
  // The stream is 20 + 12 + 21 + 13 + 22 = 88 bytes, so the cuts run from 1 to 87 and neither half
  // is ever empty. They fall inside JSON text, magic, length and payload alike.
  it.each(Array.from({ length: STREAM.length - 1 }, (_, i) => i + 1))(
    "gives the same items when the stream is split at byte %i",
    (at) => {
      expect(run([STREAM.subarray(0, at), STREAM.subarray(at)])).toEqual(
        STREAM_ITEMS,
      );
    },
  );

  it("gives the same items when every byte comes alone", () => {
    expect(run([...STREAM].map((b) => Buffer.from([b])))).toEqual(STREAM_ITEMS);
  });

  // Each row holds a name, the reads, whether the stream ends, and the expected items. The
  // oversized header says 4,194,305 bytes, one above the limit; accepting it would leave the
  // parser waiting for a payload that never comes. The partial magic row ends a read with "KL" and
  // starts the next with "PC", so the tail of garbage must be kept. The split header row cuts at
  // byte 6, after two of the four length bytes.
  it.each<[string, (Buffer | string)[], boolean, string[]]>([
    ["several frames and lines in one read", [STREAM], false, STREAM_ITEMS],
    [
      "a line ended by CR LF",
      ['{"event":"started"}\r\n'],
      false,
      ["json:started"],
    ],
    [
      "blank and unparsable lines",
      ["{}\n{not json}\n\n", line("stop")],
      false,
      ["json:undefined", "json:stop"],
    ],
    [
      "a zero length: the magic goes and the rest of the read is still parsed",
      [Buffer.concat([frame("", 0), frame("ok"), line("finalized")])],
      false,
      ["pcm:ok", "json:finalized"],
    ],
    [
      "a length above 4 MiB: a line right behind the header is not held back",
      [Buffer.concat([frame("", 4 * 1024 * 1024 + 1), line("finalized")])],
      false,
      ["json:finalized"],
    ],
    [
      "stray bytes with a brace that run into a line",
      [Buffer.concat([Buffer.from("\x00{junk"), line("finalized")])],
      false,
      ["json:finalized"],
    ],
    [
      "text without a newline at exit",
      ['{"event":"error","code":"X"}'],
      true,
      ["json:error"],
    ],
    ["text without a newline while running", ['{"event":"error"'], false, []],
    [
      "garbage between frames",
      [
        Buffer.concat([
          frame("one"),
          Buffer.from("\x00\xff junk"),
          frame("two"),
        ]),
      ],
      false,
      ["pcm:one", "pcm:two"],
    ],
    [
      "garbage with no magic after it, then lines",
      [
        Buffer.from("abc"),
        Buffer.concat([Buffer.from("zz"), line("finalized")]),
      ],
      false,
      ["json:finalized"],
    ],
    [
      "a reader that starts inside a frame",
      [Buffer.concat([frame("lost-part").subarray(5), frame("next")])],
      false,
      ["pcm:next"],
    ],
    [
      "a line holding the text KLPC is read whole, up to its newline",
      [
        Buffer.from(
          '{"event":"error","code":"FRAME","message":"bad KLPC frame"}\n',
        ),
        line("finalized"),
      ],
      false,
      ["json:error", "json:finalized"],
    ],
    [
      "a line holding KLPC split across reads is still read whole",
      [Buffer.from('{"event":"error","message":"KL'), Buffer.from('PC"}\n')],
      false,
      ["json:error"],
    ],
    [
      "a stray brace is a line up to its newline: a frame inside it goes with it",
      [Buffer.concat([Buffer.from("{oops"), frame("a\nb"), line("finalized")])],
      false,
      ["json:finalized"],
    ],
    [
      "a partial magic at the end of a read of garbage",
      [
        Buffer.concat([Buffer.from("xxKL")]),
        Buffer.concat([frame("pcm").subarray(2)]),
      ],
      false,
      ["pcm:pcm"],
    ],
    [
      "a frame header split inside the length",
      [frame("12345").subarray(0, 6), frame("12345").subarray(6)],
      false,
      ["pcm:12345"],
    ],
  ])("%s", (_what, chunks, atExit, expected) => {
    expect(run(chunks, atExit)).toEqual(expected);
  });

  it("hands whole frames on as views of the read, and copies a split frame once", () => {
    const parser = new RecorderHelperStdoutParser();
    // Both frames are complete within one read, the case in which no joining is needed.
    const read = Buffer.concat([frame("aaaa"), frame("bbbb")]);
    const [first, second] = parser.push(read) as {
      type: "pcm";
      data: Buffer;
    }[];
    // This compares the underlying ArrayBuffer, not the bytes: a payload shares memory with its
    // read, so overwriting that read would change it.
    expect(first.data.buffer).toBe(read.buffer);
    expect(second.data.buffer).toBe(read.buffer);

    const split = frame("cccccccc");
    // The frame is 16 bytes. The first read stops inside the magic, the second after the header
    // and two payload bytes, and the third brings the other six.
    expect(parser.push(split.subarray(0, 3))).toEqual([]);
    expect(parser.push(split.subarray(3, 10))).toEqual([]);
    const tail = Buffer.concat([split.subarray(10), frame("dd")]);
    const [whole, after] = parser.push(tail) as { type: "pcm"; data: Buffer }[];
    expect(whole.data.toString()).toBe("cccccccc");
    // The frame behind the split one is whole in this read, so it is a view again.
    expect(after.data.buffer).toBe(tail.buffer);
  });
});

describe("recorder commands and environment", () => {
  it("writes one JSON line while the input is writable and drops it otherwise", () => {
    const written: string[] = [];
    const input = { writable: true, write: (d: string) => written.push(d) };
    expect(
      writeRecorderCommand(input, { cmd: "start", outputPath: "/r/a.m4a" }),
    ).toBe(true);
    // From here the input refuses data: a dropped command is told by the false result, and it must
    // not reach `write` either.
    input.writable = false;
    expect(writeRecorderCommand(input, { cmd: "stop" })).toBe(false);
    expect(writeRecorderCommand(null, { cmd: "stop" })).toBe(false);
    expect(written).toEqual(['{"cmd":"start","outputPath":"/r/a.m4a"}\n']);
  });

  it("sets the PCM-mode switches over the inherited ones and lets the caller's win", () => {
    // The inherited "1" for KL_RECORDER_STT_ENABLED is overridden with "0", while "off" and PATH
    // pass through untouched. KL_MACOS_UPLOAD_STEREO_LR comes from the second argument, which is
    // applied last.
    expect(
      buildPcmModeRecorderEnv(
        {
          PATH: "/bin",
          KL_RECORDER_STT_ENABLED: "1",
          KL_RECORDER_NOISE_SUPPRESSION: "off",
        },
        { KL_MACOS_UPLOAD_STEREO_LR: "0" },
      ),
    ).toEqual({
      PATH: "/bin",
      KL_RECORDER_NOISE_SUPPRESSION: "off",
      KL_RECORDER_RTMPS_MODE: "1",
      KL_MACOS_UPLOAD_STEREO_LR: "0",
      KL_RECORDER_STT_ENABLED: "0",
    });
  });
});
