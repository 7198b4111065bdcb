// Reading the provider's live listen replies: transcript pieces with speakers, and the debug text.
import {
  isJsonObject,
  readReplyObject,
  type SttTranscriptSegment,
} from "./sttProvider.js";

export const DEBUG_REPLY_MAX_CHARS = 2000;

/**
 * Accepts numbers and numeric text and cuts fractions, so 1.9 and "1" both give 1. Blank text is
 * refused first, because Number("") would be 0.
 */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value))
    return Math.trunc(value);
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    if (Number.isFinite(n)) return Math.trunc(n);
  }
  return undefined;
}

/** `[0, 2]` is the microphone, `[1, 2]` system audio; `[n, 1]` is one merged channel. */
export function channelIndexOf(value: unknown): number | undefined {
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    if (value.length === 1) return wholeNumber(value[0]);
    const total = wholeNumber(value[1]);
    // A total of one says nothing about who speaks, so [0, 1] gives undefined and the words
    // decide, while [1, 2] gives 1.
    if (total === undefined || total <= 1) return undefined;
    return wholeNumber(value[0]);
  }
  return wholeNumber(value);
}

function wordToken(word: Record<string, unknown>): string {
  // Prefers the punctuated form. A word with neither form gives "", which the parser filters out.
  const punctuated =
    typeof word.punctuated_word === "string" ? word.punctuated_word.trim() : "";
  if (punctuated !== "") return punctuated;
  return typeof word.word === "string" ? word.word.trim() : "";
}

function numeric(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value)
    ? value
    : undefined;
}

function segment(
  text: string,
  isFinal: boolean,
  speaker: string | null,
  startSec: number | undefined,
): SttTranscriptSegment {
  // Leaves the key out instead of setting it to undefined, so a segment without a known start has
  // no startSec at all.
  return startSec === undefined
    ? { text, isFinal, speaker }
    : { text, isFinal, speaker, startSec };
}

/** The transcript pieces of one reply; anything that is not a usable Results reply gives none. */
export function parseDeepgramTranscriptMessage(
  data: unknown,
  channels?: number,
): SttTranscriptSegment[] {
  const reply = readReplyObject(data);
  if (!reply || reply.type !== "Results" || !isJsonObject(reply.channel))
    return [];
  const alternatives = reply.channel.alternatives;
  if (!Array.isArray(alternatives) || alternatives.length === 0) return [];
  // Only the first alternative is read; others are ignored.
  const alternative = alternatives[0];
  if (!isJsonObject(alternative)) return [];
  const isFinal = Boolean(reply.is_final);
  const words = (Array.isArray(alternative.words) ? alternative.words : [])
    .filter(isJsonObject)
    .map((word) => ({ word, token: wordToken(word) }))
    .filter((w) => w.token !== "");
  const transcript =
    typeof alternative.transcript === "string"
      ? alternative.transcript.trim()
      : "";

  const index = channelIndexOf(reply.channel_index);
  // With separate channels the channel names the speaker and word speakers are ignored: index 1
  // gives "Speaker 2". A mono stream skips this branch whatever its index says.
  if (index !== undefined && (channels === undefined || channels > 1)) {
    const text =
      words.length > 0 ? words.map((w) => w.token).join(" ") : transcript;
    if (text === "") return [];
    // The first word may lack a start, so the first word that has a numeric one supplies it.
    const first = words.find((w) => numeric(w.word.start) !== undefined);
    return [
      segment(
        text,
        isFinal,
        `Speaker ${index + 1}`,
        numeric(first?.word.start),
      ),
    ];
  }

  if (words.length > 0) {
    // Groups neighbouring words of one speaker and keeps the spoken order: speakers 0, 0, 1, 0
    // give three runs, not two. Words without a speaker form runs labelled null.
    const runs: Array<{
      speaker: string | null;
      tokens: string[];
      start?: number;
    }> = [];
    for (const { word, token } of words) {
      const id = wholeNumber(word.speaker);
      const speaker = id === undefined ? null : `Speaker ${id + 1}`;
      const last = runs[runs.length - 1];
      if (last && last.speaker === speaker) {
        last.tokens.push(token);
      } else {
        // The run starts where its first word does; if that word has no numeric start, later words
        // do not fill it in.
        runs.push({ speaker, tokens: [token], start: numeric(word.start) });
      }
    }
    return runs.map((run) =>
      segment(run.tokens.join(" "), isFinal, run.speaker, run.start),
    );
  }
  return transcript === ""
    ? []
    : [segment(transcript, isFinal, null, undefined)];
}

/** A reply as one debug line, cut to 2,000 characters. */
export function formatDeepgramSocketReplyForDebug(data: unknown): string {
  let text: string;
  if (data === undefined || data === null) text = "";
  else if (typeof data === "string") text = data;
  else if (Buffer.isBuffer(data) || data instanceof Uint8Array)
    text = Buffer.from(data).toString("utf8");
  else if (typeof data === "object") {
    // Stringify throws on cycles and BigInts, and can return undefined when a toJSON does. Both
    // end as the placeholder, so debug output cannot break message handling.
    try {
      text = JSON.stringify(data) ?? "[unprintable deepgram reply]";
    } catch {
      text = "[unprintable deepgram reply]";
    }
  } else text = String(data);
  // The ellipsis comes on top of the cap, so a cut text is 2,001 characters long.
  return text.length > DEBUG_REPLY_MAX_CHARS
    ? `${text.slice(0, DEBUG_REPLY_MAX_CHARS)}…`
    : text;
}
