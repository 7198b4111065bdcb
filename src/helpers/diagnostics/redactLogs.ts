// Copies a log file line by line through the redaction rules into a new owner-only file. Lines are
// split as the bytes stream in, so a file is never held whole and a line never holds more than
// 65537 units however long it is on disk.
import { constants as fsConstants, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  liveSecretSpans,
  log as processLog,
  type Logger,
} from "../logging/index.js";
import {
  buildDefaultRules,
  OPEN_CONTINUATION,
  REDACTION_COUNTERS,
  type RedactionCounter,
  type RedactRule,
} from "./redactRules.js";

export const MAX_LINE_CHARS = 65536;
export const TRUNCATION_MARKER = " \u2026[line truncated]";
export const FAILED_LINE = "<redaction failed>";
const CUT_TO = MAX_LINE_CHARS - TRUNCATION_MARKER.length;

export type RedactWarn = Pick<Logger, "warn" | "debug">;

export interface Redactor {
  redactLine(line: string): string;
  counts(): Record<string, number>;
}

/** The counters in their order, each present; the account-name one only when that rule runs. */
export function emptyCounts(withUsername: boolean): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const id of REDACTION_COUNTERS)
    if (id !== "os_username" || withUsername) counts[id] = 0;
  return counts;
}

/** `text` cut to at most `units`, never between the two halves of a surrogate pair. */
function cutAt(text: string, units: number): string {
  if (text.length <= units) return text;
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

const QUOTED_LINE =
  /^(\s*)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|`(?:[^`\\]|\\.)*`)(\s*[+,]?\s*)$/;
const OPENING_QUOTE = /^(\s*)(["'`])/;

/**
 * The line after an open title continuation: a line of one quoted text becomes its placeholder.
 * Answers the masked line and whether the continuation stays open, or null for any other line.
 */
export function maskTitleContinuation(
  line: string,
  truncated: boolean,
): { line: string; open: boolean } | null {
  const whole = QUOTED_LINE.exec(line);
  if (whole) {
    const [, indent, tail] = whole;
    const quote = line[indent.length];
    return {
      line: `${indent}${quote}<redacted>${quote}${tail}`,
      open: tail.includes("+") || truncated,
    };
  }
  if (truncated) {
    const start = OPENING_QUOTE.exec(line);
    if (start)
      return {
        line: `${start[1]}${start[2]}<redacted>${start[2]}`,
        open: true,
      };
  }
  return null;
}

/** One replacement on a text: the matched span and what stands there now. */
interface Edit {
  start: number;
  match: string;
  replacement: string;
}

function sharedPrefix(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n += 1;
  return n;
}

function sharedSuffix(a: string, b: string, prefix: number): number {
  let n = 0;
  const room = Math.min(a.length, b.length) - prefix;
  while (n < room && a[a.length - 1 - n] === b[b.length - 1 - n]) n += 1;
  return n;
}

/**
 * For each unit of the edited text, the raw-line index it was copied from, or -1 for placeholder
 * text. A replacement keeps the match's head and tail (key, separator, quotes, an address's base)
 * and puts a fixed placeholder between them, so the shared head and tail are the copied units.
 */
function carryOrigins(
  origin: Int32Array,
  text: string,
  edits: readonly Edit[],
  outLength: number,
): Int32Array {
  const next = new Int32Array(outLength);
  let from = 0;
  let to = 0;
  for (const { start, match, replacement } of edits) {
    next.set(origin.subarray(from, start), to);
    to += start - from;
    const head = sharedPrefix(match, replacement);
    const tail = sharedSuffix(match, replacement, head);
    next.set(origin.subarray(start, start + head), to);
    next.fill(-1, to + head, to + replacement.length - tail);
    next.set(
      origin.subarray(start + match.length - tail, start + match.length),
      to + replacement.length - tail,
    );
    to += replacement.length;
    from = start + match.length;
  }
  next.set(origin.subarray(from, text.length), to);
  return next;
}

function applyEdits(text: string, edits: readonly Edit[]): string {
  let out = "";
  let from = 0;
  for (const { start, match, replacement } of edits) {
    out += text.slice(from, start) + replacement;
    from = start + match.length;
  }
  return out + text.slice(from);
}

/** Every run of units copied from a live secret on the raw line becomes one placeholder. */
function maskLiveUnits(
  text: string,
  origin: Int32Array,
  live: Uint8Array,
): string {
  let out = "";
  let inRun = false;
  for (let i = 0; i < text.length; i += 1) {
    const secret = origin[i] >= 0 && live[origin[i]] === 1;
    if (secret && !inRun) out += "<redacted>";
    else if (!secret) out += text[i];
    inRun = secret;
  }
  return out;
}

export function createRedactor(
  accountName: string | undefined,
  options: {
    rules?: RedactRule[];
    log?: RedactWarn;
    /** Where the values the process holds as secrets now sit in a raw line. */
    liveSecrets?: (line: string) => ReadonlyArray<readonly [number, number]>;
  } = {},
): Redactor {
  const rules = options.rules ?? buildDefaultRules(accountName);
  const counts = emptyCounts(rules.some((rule) => rule.id === "os_username"));
  const logger = options.log ?? processLog;
  const findLive = options.liveSecrets ?? liveSecretSpans;
  const bump = (id: RedactionCounter) => {
    counts[id] = (counts[id] ?? 0) + 1;
  };
  let continuation = false;

  /** The working line and, when it held a live secret, where each unit came from. */
  interface Working {
    text: string;
    origin: Int32Array | null;
  }

  function edit(work: Working, edits: readonly Edit[]): void {
    if (edits.length === 0) return;
    const text = applyEdits(work.text, edits);
    if (work.origin)
      work.origin = carryOrigins(work.origin, work.text, edits, text.length);
    work.text = text;
  }

  function applyRules(work: Working, cut: boolean): void {
    for (const rule of rules) {
      if (rule.needs && !rule.needs(work.text)) continue;
      const edits: Edit[] = [];
      rule.pattern.lastIndex = 0;
      for (const found of work.text.matchAll(rule.pattern)) {
        const replacement = rule.replace(found[0], ...found.slice(1));
        if (replacement === null) continue;
        edits.push({ start: found.index, match: found[0], replacement });
        bump(rule.id);
      }
      edit(work, edits);
      if (rule.id === "title_subject" && edits.length > 0)
        continuation = OPEN_CONTINUATION.test(work.text) || cut;
    }
  }

  function redact(line: string): string {
    const cut = line.length > MAX_LINE_CHARS;
    const text = cut ? cutAt(line, CUT_TO) : line;
    if (cut) bump("truncated");
    // Live secrets are found on the raw line, so a rule that took only part of one leaves no
    // fragment of it behind; the rules themselves see the raw line.
    const spans = findLive(line);
    const live = spans.length > 0 ? new Uint8Array(text.length) : null;
    for (const [start, end] of spans)
      live?.fill(1, start, Math.min(end, text.length));
    const work: Working = {
      text,
      origin: live
        ? Int32Array.from({ length: text.length }, (_, i) => i)
        : null,
    };
    let masked = false;
    if (continuation) {
      const next = maskTitleContinuation(text, cut);
      if (next) {
        bump("title_subject");
        continuation = next.open;
        edit(work, [{ start: 0, match: text, replacement: next.line }]);
        masked = true;
      } else continuation = false;
    }
    if (!masked) applyRules(work, cut);
    const out =
      live && work.origin
        ? maskLiveUnits(work.text, work.origin, live)
        : work.text;
    if (cut) return cutAt(out, CUT_TO) + TRUNCATION_MARKER;
    if (out.length > MAX_LINE_CHARS) {
      bump("truncated");
      return cutAt(out, CUT_TO) + TRUNCATION_MARKER;
    }
    return out;
  }

  return {
    redactLine(line: string): string {
      try {
        return redact(line);
      } catch (error) {
        bump("failed");
        continuation = false;
        logger.warn("[diagnostics] a log line could not be redacted", {
          error: error instanceof Error ? error.name : typeof error,
        });
        return FAILED_LINE;
      }
    },
    counts: () => ({ ...counts }),
  };
}

/** Splits UTF-8 bytes into lines, redacts each and writes it with one line feed. */
export class RedactLinesTransform extends Transform {
  lines = 0;
  bytesIn = 0;
  bytesOut = 0;
  private readonly decoder = new StringDecoder("utf8");
  private pending = "";
  private overflow = false;

  constructor(private readonly redactor: Pick<Redactor, "redactLine">) {
    super();
  }

  private emitLine(): void {
    let line = this.pending;
    if (!this.overflow && line.endsWith("\r")) line = line.slice(0, -1);
    this.pending = "";
    this.overflow = false;
    const out = Buffer.from(`${this.redactor.redactLine(line)}\n`, "utf8");
    this.lines += 1;
    this.bytesOut += out.length;
    this.push(out);
  }

  private splitLines(text: string): void {
    let rest = text;
    while (rest !== "") {
      const end = rest.indexOf("\n");
      const piece = end < 0 ? rest : rest.slice(0, end);
      if (!this.overflow) {
        const room = MAX_LINE_CHARS + 1 - this.pending.length;
        this.pending += piece.length > room ? piece.slice(0, room) : piece;
        if (this.pending.length > MAX_LINE_CHARS) this.overflow = true;
      }
      if (end < 0) return;
      this.emitLine();
      rest = rest.slice(end + 1);
    }
  }

  override _transform(
    chunk: Buffer,
    _enc: BufferEncoding,
    done: TransformCallback,
  ): void {
    try {
      this.bytesIn += chunk.length;
      this.splitLines(this.decoder.write(chunk));
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      this.splitLines(this.decoder.end());
      if (this.pending !== "" || this.overflow) this.emitLine();
      done();
    } catch (error) {
      done(error as Error);
    }
  }
}

export const SAME_FILE_MESSAGE =
  "the redacted output must not be the input file";

export interface RedactFileResult {
  lines: number;
  bytesIn: number;
  bytesOut: number;
  counts: Record<string, number>;
}

export interface RedactFileDeps {
  log?: RedactWarn;
  /** Default the operating system's user name. */
  userName?: () => string;
}

function osUserName(deps: RedactFileDeps): string | undefined {
  try {
    return (deps.userName ?? (() => os.userInfo().username))();
  } catch (error) {
    (deps.log ?? processLog).warn(
      "[diagnostics] could not read the OS username; skipping that rule",
      { error: error instanceof Error ? error.name : typeof error },
    );
    return undefined;
  }
}

/** Redacts `input` into the new owner-only file `output`; a failure removes the output. */
export async function redactLogFile(
  input: string,
  output: string,
  options: {
    accountName?: string;
    redactor?: Redactor;
    deps?: RedactFileDeps;
  } = {},
): Promise<RedactFileResult> {
  const deps = options.deps ?? {};
  if (path.resolve(input) === path.resolve(output))
    throw new Error(SAME_FILE_MESSAGE);
  const redactor =
    options.redactor ??
    createRedactor(
      "accountName" in options ? options.accountName : osUserName(deps),
      { log: deps.log },
    );
  const handle = await fsp.open(
    output,
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
    0o600,
  );
  let ownsOutput = true;
  try {
    const [outStat, inStat] = await Promise.all([
      handle.stat(),
      fsp.stat(input),
    ]);
    if (outStat.dev === inStat.dev && outStat.ino === inStat.ino) {
      ownsOutput = false;
      throw new Error(SAME_FILE_MESSAGE);
    }
    await handle.chmod(0o600);
    const source = await fsp.open(input, "r");
    const transform = new RedactLinesTransform(redactor);
    try {
      await pipeline(
        source.createReadStream(),
        transform,
        handle.createWriteStream(),
      );
    } finally {
      await source.close().catch(() => undefined);
    }
    return {
      lines: transform.lines,
      bytesIn: transform.bytesIn,
      bytesOut: transform.bytesOut,
      counts: redactor.counts(),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (ownsOutput)
      await fsp.rm(output, { force: true }).catch(() => undefined);
    throw error;
  }
}
