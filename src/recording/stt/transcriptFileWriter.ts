// The session's `transcript.jsonl`: every provider reply and every gap, one compact JSON line each,
// appended strictly in order. The file is made with the writer, so a recording that got no reply
// still has a (possibly empty) transcript to upload.
import nodeFs from "node:fs";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log } from "../../helpers/logging/index.js";
import type { SttGap } from "./sttProvider.js";
import type { Logger } from "../../helpers/logging/index.js";

export const TRANSCRIPT_FILE_NAME = "transcript.jsonl";
const FILE_MODE = 0o600;

export interface TranscriptFileWriter {
  readonly filePath: string;
  appendRawReply(data: unknown): Promise<void>;
  appendGap(gap: SttGap & { at?: string }): Promise<void>;
  /** Refuses later appends and completes when every queued one has finished. */
  close(): Promise<void>;
}

export interface TranscriptFileWriterDeps {
  fs?: Pick<typeof nodeFs, "closeSync" | "openSync"> & {
    promises: Pick<typeof nodeFs.promises, "appendFile">;
  };
  now?: () => number;
  logger?: Pick<Logger, "warn">;
}

function serializeText(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  try {
    return JSON.stringify(JSON.parse(trimmed));
  } catch {
    return JSON.stringify(trimmed);
  }
}

/** One compact line for a reply, or undefined when there is nothing to write. */
export function serializeRawDeepgramReply(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === "string") return serializeText(data);
  if (Buffer.isBuffer(data) || data instanceof Uint8Array)
    return serializeText(Buffer.from(data).toString("utf8"));
  if (typeof data === "object") {
    try {
      return JSON.stringify(data) ?? undefined;
    } catch {
      return undefined;
    }
  }
  return JSON.stringify(String(data));
}

export function createTranscriptFileWriter(
  filePath: string,
  deps: TranscriptFileWriterDeps = {},
): TranscriptFileWriter {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
  try {
    fs.closeSync(fs.openSync(filePath, "a", FILE_MODE));
  } catch (error) {
    // The first append tries again; the recording goes on either way.
    (deps.logger ?? log).warn(
      "[direct-stt-capture] transcript file create failed",
      {
        error: errorTextForLog(error),
      },
    );
  }
  let closed = false;
  let tail: Promise<void> = Promise.resolve();

  const append = (line: string | undefined): Promise<void> => {
    if (closed || line === undefined) return Promise.resolve();
    const run = tail.then(() =>
      fs.promises.appendFile(filePath, `${line}\n`, {
        encoding: "utf8",
        mode: FILE_MODE,
      }),
    );
    // A failed append fails only its own caller.
    tail = run.catch(() => undefined);
    return run;
  };

  return {
    filePath,
    appendRawReply: (data) => append(serializeRawDeepgramReply(data)),
    appendGap: (gap) =>
      append(
        JSON.stringify({
          type: "gap",
          reason: gap.reason,
          at: gap.at ?? new Date(now()).toISOString(),
        }),
      ),
    async close() {
      closed = true;
      await tail;
    },
  };
}
