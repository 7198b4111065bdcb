import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTranscriptFileWriter } from "./transcriptFileWriter.js";

describe("transcript file writer", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "kl-transcript-"));
    file = path.join(dir, "transcript.jsonl");
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("writes one compact line per reply, quoted text for non-JSON, nothing for blanks, gaps in field order", async () => {
    const writer = createTranscriptFileWriter(file, {
      now: () => Date.parse("2026-03-04T05:06:07.089Z"),
    });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await Promise.all([
      writer.appendRawReply('{\n  "type": "Results",\n  "start": 1.5\n}\n'),
      writer.appendRawReply("   "),
      writer.appendRawReply(" not json "),
      writer.appendRawReply(Buffer.from('{"type":"Metadata"}')),
      writer.appendRawReply(null),
      writer.appendGap({ reason: "stt_reconnect" }),
      writer.appendRawReply({ type: "Results", is_final: true }),
    ]);
    expect(fs.readFileSync(file, "utf8")).toBe(
      [
        '{"type":"Results","start":1.5}',
        '"not json"',
        '{"type":"Metadata"}',
        '{"type":"gap","reason":"stt_reconnect","at":"2026-03-04T05:06:07.089Z"}',
        '{"type":"Results","is_final":true}',
        "",
      ].join("\n"),
    );
  });

  it("close waits for the append in progress and refuses later ones", async () => {
    const writer = createTranscriptFileWriter(file);
    const pending = writer.appendRawReply({ n: 1 });
    await writer.close();
    await writer.appendRawReply({ n: 2 });
    await pending;
    expect(fs.readFileSync(file, "utf8")).toBe('{"n":1}\n');
  });

  it("a failed append fails only its caller; later appends still run", async () => {
    const missing = path.join(dir, "gone", "transcript.jsonl");
    const warnings: string[] = [];
    const writer = createTranscriptFileWriter(missing, {
      logger: { warn: (m) => warnings.push(m) },
    });
    expect(warnings).toEqual([
      "[direct-stt-capture] transcript file create failed",
    ]);
    await expect(writer.appendRawReply({ n: 1 })).rejects.toMatchObject({
      code: "ENOENT",
    });
    fs.mkdirSync(path.dirname(missing));
    await writer.appendRawReply({ n: 2 });
    expect(fs.readFileSync(missing, "utf8")).toBe('{"n":2}\n');
  });
});
