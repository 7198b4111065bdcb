// The recorder program's wire: JSON-line commands on its standard input, JSON-line events and
// binary PCM frames interleaved on its standard output, and the environment of a PCM-mode run.
// The stdout parser hands frame payloads on as views of the bytes it was given; it copies only the
// frames that straddle two reads, once, to make them whole.

export const RECORDER_PCM_FRAME_MAGIC = "KLPC";
export const RECORDER_PCM_FRAME_HEADER_BYTES = 8;
export const RECORDER_PCM_FRAME_MAX_BYTES = 4 * 1024 * 1024;

const MAGIC = Buffer.from(RECORDER_PCM_FRAME_MAGIC, "ascii");
const OPEN_BRACE = 0x7b;
const NEWLINE = 0x0a;
const EMPTY = Buffer.alloc(0);

export type RecorderHelperCommand =
  | { cmd: "start"; outputPath: string }
  | { cmd: "stop" }
  | { cmd: "shutdown" }
  | { cmd: "checkPermissions" }
  | { cmd: "requestMicrophonePermission" }
  | { cmd: "requestSystemAudioPermission" };

/** Each event's fields, in order. */
export const RECORDER_HELPER_EVENT_FIELDS = Object.freeze({
  started: ["outputPath"],
  progress: ["bytes", "durationMs"],
  finalized: ["outputPath", "bytes", "durationMs"],
  error: ["code", "message"],
  status: ["state"],
  permissions: ["microphone", "systemAudio"],
  transcript: ["text", "isFinal", "speaker"],
  micStatus: ["state", "reason"],
} as const);

export type RecorderHelperEventName = keyof typeof RECORDER_HELPER_EVENT_FIELDS;

/** One parsed event line; fields are as the program sent them and are checked by their reader. */
export interface RecorderHelperEvent {
  event?: unknown;
  [field: string]: unknown;
}

export type RecorderStdoutChunk =
  { type: "json"; event: RecorderHelperEvent } | { type: "pcm"; data: Buffer };

export interface WritableInput {
  writable: boolean;
  write(data: string): unknown;
}

/** Writes one command line while the input takes writes; otherwise drops it without a word. */
export function writeRecorderCommand(
  input: WritableInput | null | undefined,
  command: RecorderHelperCommand,
): boolean {
  if (!input || !input.writable) return false;
  try {
    input.write(`${JSON.stringify(command)}\n`);
    return true;
  } catch {
    return false;
  }
}

/** A PCM-mode run: frames on standard output, no file of the program's own; the caller's values win. */
export function buildPcmModeRecorderEnv(
  base: NodeJS.ProcessEnv = process.env,
  extra: Record<string, string> = {},
): NodeJS.ProcessEnv {
  return {
    ...base,
    KL_RECORDER_RTMPS_MODE: "1",
    KL_MACOS_UPLOAD_STEREO_LR: "1",
    KL_RECORDER_STT_ENABLED: "0",
    ...extra,
  };
}

/** Where the next magic starts, or where a partial magic at the very end starts, or -1. */
function magicOrTail(buf: Buffer, from: number): number {
  const at = buf.indexOf(MAGIC, from);
  if (at !== -1) return at;
  for (
    let start = Math.max(from, buf.length - MAGIC.length + 1);
    start < buf.length;
    start++
  ) {
    if (MAGIC.subarray(0, buf.length - start).equals(buf.subarray(start)))
      return start;
  }
  return -1;
}

function parseObject(text: string): RecorderHelperEvent | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as RecorderHelperEvent)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One event line. Stray bytes that began with "{" can run into the real line behind them; then
 * the line is read from the first later "{" it parses from, so that event is not lost with the
 * garbage. A few tries are enough for a real line; a line of brace garbage is not worth more.
 */
function parseLine(bytes: Buffer): RecorderHelperEvent | undefined {
  const text = bytes.toString("utf8").trim();
  if (text === "") return undefined;
  for (
    let at = 0, tries = 0;
    at !== -1 && tries < 16;
    at = text.indexOf("{", at + 1), tries++
  ) {
    const event = parseObject(at === 0 ? text : text.slice(at));
    if (event) return event;
  }
  return undefined;
}

/**
 * One reader's parser of the recorder's standard output. A bad frame length or stray bytes never
 * hold back what follows in the same read: the parser resynchronises at the next magic or the next
 * "{" and goes on. A line that begins with "{" is read up to its newline, whatever it holds (a
 * message may quote the text "KLPC"); the recorder writes no brace outside a line.
 */
export class RecorderHelperStdoutParser {
  #pieces: Buffer[] = [];
  #pendingBytes = 0;
  /** Total size of the frame being gathered across reads, 0 when the held bytes are no frame. */
  #frameBytes = 0;

  push(chunk: Buffer | Uint8Array | string): RecorderStdoutChunk[] {
    let bytes =
      typeof chunk === "string"
        ? Buffer.from(chunk, "utf8")
        : Buffer.isBuffer(chunk)
          ? chunk
          : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const out: RecorderStdoutChunk[] = [];
    if (this.#pendingBytes > 0 && this.#frameBytes === 0) {
      const held = Buffer.concat(this.#pieces, this.#pendingBytes);
      if (held[0] === OPEN_BRACE) {
        // A line waits for its newline; only the bytes up to it are copied.
        const newline = bytes.indexOf(NEWLINE);
        if (newline === -1) {
          this.#hold(bytes);
          return out;
        } else {
          const event = parseLine(
            Buffer.concat([held, bytes.subarray(0, newline)]),
          );
          if (event) out.push({ type: "json", event });
          this.#clear();
          bytes = bytes.subarray(newline + 1);
        }
      } else {
        // The start of a frame header: read its length without copying the new bytes.
        const need = RECORDER_PCM_FRAME_HEADER_BYTES - held.length;
        if (bytes.length < need) {
          this.#hold(bytes);
          return out;
        }
        const header = Buffer.concat([held, bytes.subarray(0, need)]);
        const length = header.readUInt32LE(MAGIC.length);
        if (
          header.compare(MAGIC, 0, MAGIC.length, 0, MAGIC.length) === 0 &&
          length > 0 &&
          length <= RECORDER_PCM_FRAME_MAX_BYTES
        ) {
          this.#frameBytes = RECORDER_PCM_FRAME_HEADER_BYTES + length;
        } else {
          this.#clear();
          bytes = Buffer.concat([held, bytes]);
        }
      }
    }
    if (this.#frameBytes > 0) {
      const missing = this.#frameBytes - this.#pendingBytes;
      if (bytes.length < missing) {
        this.#hold(bytes);
        return out;
      }
      const frame = Buffer.concat(
        [...this.#pieces, bytes.subarray(0, missing)],
        this.#frameBytes,
      );
      out.push({
        type: "pcm",
        data: frame.subarray(RECORDER_PCM_FRAME_HEADER_BYTES),
      });
      this.#clear();
      bytes = bytes.subarray(missing);
    }
    this.#parse(bytes, out);
    return out;
  }

  /** The program's output ended: a last line without its newline still counts. */
  end(): RecorderStdoutChunk[] {
    const held = this.#pendingBytes > 0 ? Buffer.concat(this.#pieces) : EMPTY;
    this.#clear();
    if (held[0] !== OPEN_BRACE) return [];
    const event = parseLine(held);
    return event ? [{ type: "json", event }] : [];
  }

  #hold(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.#pieces.push(bytes);
    this.#pendingBytes += bytes.length;
  }

  #clear(): void {
    this.#pieces = [];
    this.#pendingBytes = 0;
    this.#frameBytes = 0;
  }

  #parse(buf: Buffer, out: RecorderStdoutChunk[]): void {
    let pos = 0;
    while (pos < buf.length) {
      const left = buf.length - pos;
      if (
        buf[pos] === MAGIC[0] &&
        (left < MAGIC.length
          ? MAGIC.subarray(0, left).equals(buf.subarray(pos))
          : buf.compare(MAGIC, 0, MAGIC.length, pos, pos + MAGIC.length) === 0)
      ) {
        if (left < RECORDER_PCM_FRAME_HEADER_BYTES) break;
        const length = buf.readUInt32LE(pos + MAGIC.length);
        if (length === 0 || length > RECORDER_PCM_FRAME_MAX_BYTES) {
          pos += MAGIC.length;
          continue;
        }
        const total = RECORDER_PCM_FRAME_HEADER_BYTES + length;
        if (left < total) {
          this.#frameBytes = total;
          break;
        }
        out.push({
          type: "pcm",
          data: buf.subarray(
            pos + RECORDER_PCM_FRAME_HEADER_BYTES,
            pos + total,
          ),
        });
        pos += total;
        continue;
      }
      if (buf[pos] === OPEN_BRACE) {
        // Up to its newline, whatever it holds: an error line may quote the magic itself.
        const newline = buf.indexOf(NEWLINE, pos);
        if (newline === -1) break;
        const event = parseLine(buf.subarray(pos, newline));
        if (event) out.push({ type: "json", event });
        pos = newline + 1;
        continue;
      }
      // Stray bytes: skip to the next frame or line start; keep a partial magic at the end.
      const brace = buf.indexOf(OPEN_BRACE, pos);
      const magic = magicOrTail(buf, pos);
      const next =
        brace === -1 ? magic : magic === -1 ? brace : Math.min(brace, magic);
      if (next === -1) {
        pos = buf.length;
        break;
      }
      pos = next;
    }
    this.#hold(buf.subarray(pos));
  }
}
