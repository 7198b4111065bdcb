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
  log as processLog,
  redactSecrets,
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

export function createRedactor(
  accountName: string | undefined,
  options: {
    rules?: RedactRule[];
    log?: RedactWarn;
    /** A pass each line takes before the rules. */
    before?: (line: string) => string;
  } = {},
): Redactor {
  const rules = options.rules ?? buildDefaultRules(accountName);
  const counts = emptyCounts(rules.some((rule) => rule.id === "os_username"));
  const logger = options.log ?? processLog;
  const bump = (id: RedactionCounter) => {
    counts[id] = (counts[id] ?? 0) + 1;
  };
  let continuation = false;

  function applyRules(line: string, cut: boolean): string {
    let text = line;
    for (const rule of rules) {
      if (rule.needs && !rule.needs(text)) continue;
      let hit = false;
      rule.pattern.lastIndex = 0;
      text = text.replace(rule.pattern, (match: string, ...rest: unknown[]) => {
        // The last two are the offset and the whole text.
        const groups = rest.slice(0, -2) as string[];
        const replaced = rule.replace(match, ...groups);
        if (replaced === null) return match;
        hit = true;
        bump(rule.id);
        return replaced;
      });
      if (rule.id === "title_subject" && hit)
        continuation = OPEN_CONTINUATION.test(text) || cut;
    }
    return text;
  }

  return {
    redactLine(line: string): string {
      try {
        let text = line;
        const cut = text.length > MAX_LINE_CHARS;
        if (cut) {
          text = cutAt(text, CUT_TO);
          bump("truncated");
        }
        if (options.before) text = options.before(text);
        let out: string | undefined;
        if (continuation) {
          const masked = maskTitleContinuation(text, cut);
          if (masked) {
            bump("title_subject");
            continuation = masked.open;
            out = masked.line;
          } else continuation = false;
        }
        if (out === undefined) out = applyRules(text, cut);
        if (cut) return cutAt(out, CUT_TO) + TRUNCATION_MARKER;
        if (out.length > MAX_LINE_CHARS) {
          bump("truncated");
          return cutAt(out, CUT_TO) + TRUNCATION_MARKER;
        }
        return out;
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
      // The log writer's own redaction first, also for files an older build wrote.
      { log: deps.log, before: (line) => redactSecrets(line) },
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
