// Folds final live transcript pieces into the overlay's speaker blocks: a speaker who goes on
// talking continues a block (a new paragraph after a pause in time), a late piece is filed at its
// place in time, and speakers are numbered by first appearance for their colours. Pure functions;
// the input list and its blocks are never changed.
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

export const PARAGRAPH_MAX_DURATION_SEC = 5;
export const PARAGRAPH_FORCE_DURATION_SEC = 10;
export const PARAGRAPH_SEPARATOR = "\n\n";

const SENTENCE_END = /[.!?]["')\]]*$/;

/** Ends with ".", "!" or "?", then any closing quotes, parentheses or brackets. */
export function endsWithSentenceBoundary(text: string | undefined): boolean {
  return SENTENCE_END.test((text ?? "").trim());
}

const startOf = (block: TranscriptOverlaySegment): number =>
  block.timestamps.length > 0 ? block.timestamps[0] : 0;
const endOf = (block: TranscriptOverlaySegment): number =>
  block.timestamps.length > 0
    ? block.timestamps[block.timestamps.length - 1]
    : startOf(block);

function paragraphStartOf(block: TranscriptOverlaySegment): number {
  const start = block.paragraphStart;
  return typeof start === "number" && Number.isFinite(start)
    ? start
    : startOf(block);
}

const wordsOf = (text: string): string[] =>
  text.split(/\s+/).filter((word) => word !== "");

function mergeSameSpeakerChunk(
  block: TranscriptOverlaySegment,
  piece: TranscriptOverlaySegment,
  newStart: number,
): TranscriptOverlaySegment {
  const paragraphStart = paragraphStartOf(block);
  const elapsed = newStart - paragraphStart;
  const newParagraph =
    elapsed >= PARAGRAPH_FORCE_DURATION_SEC ||
    (elapsed >= PARAGRAPH_MAX_DURATION_SEC &&
      endsWithSentenceBoundary(block.transcript));
  const joiner = newParagraph ? PARAGRAPH_SEPARATOR : " ";
  return {
    ...block,
    transcript: `${block.transcript}${joiner}${piece.transcript}`.trim(),
    timestamps: [...block.timestamps, ...piece.timestamps],
    paragraphStart: newParagraph ? newStart : paragraphStart,
  };
}

const finiteSorted = (values: readonly unknown[]): number[] =>
  values
    .map((value) => Number(value))
    .filter((value) => Number.isFinite(value))
    .sort((a, b) => a - b);

function spliceMergedWords(
  list: readonly TranscriptOverlaySegment[],
  index: number,
  block: TranscriptOverlaySegment,
  piece: TranscriptOverlaySegment,
): TranscriptOverlaySegment[] {
  const timestamps = finiteSorted([...block.timestamps, ...piece.timestamps]);
  const pieceWords = wordsOf(piece.transcript);
  const paragraphs = block.transcript.split(PARAGRAPH_SEPARATOR);
  const pieceStart = Number(piece.timestamps[0]);
  let merged: TranscriptOverlaySegment;
  if (paragraphs.length < 2 || !Number.isFinite(pieceStart)) {
    merged = {
      ...block,
      transcript: [...wordsOf(block.transcript), ...pieceWords].join(" "),
      timestamps,
      paragraphStart: paragraphStartOf(block),
    };
  } else {
    const own = finiteSorted(block.timestamps);
    const words = paragraphs.map(wordsOf);
    const starts: number[] = [];
    let before = 0;
    for (const paragraphWords of words) {
      starts.push(own.length === 0 ? 0 : own[Math.min(before, own.length - 1)]);
      before += paragraphWords.length;
    }
    let target = 0;
    starts.forEach((start, i) => {
      if (start <= pieceStart) target = i;
    });
    words[target] = [...words[target], ...pieceWords];
    merged = {
      ...block,
      transcript: words
        .map((paragraphWords) => paragraphWords.join(" "))
        .filter((paragraph) => paragraph !== "")
        .join(PARAGRAPH_SEPARATOR),
      timestamps,
      paragraphStart: starts[starts.length - 1],
    };
  }
  const out = [...list];
  out[index] = merged;
  return out;
}

/** The block list with one final piece folded in; an empty piece gives the very same list. */
export function mergeRealtimeTranscriptBlock(
  data: readonly TranscriptOverlaySegment[],
  transcript: TranscriptOverlaySegment,
): TranscriptOverlaySegment[] {
  if (!transcript.transcript) return data as TranscriptOverlaySegment[];
  const newStart = transcript.timestamps[0] ?? 0;
  const last = data[data.length - 1];
  const lastEnd = last && last.timestamps.length > 0 ? endOf(last) : 0;
  if (lastEnd < newStart) {
    if (transcript.speaker && last && transcript.speaker === last.speaker)
      return [
        ...data.slice(0, -1),
        mergeSameSpeakerChunk(last, transcript, newStart),
      ];
    return [...data, transcript];
  }
  for (let i = data.length - 2; i >= 0; i--) {
    const block = data[i];
    if (newStart >= startOf(block) && newStart <= endOf(block))
      return spliceMergedWords(data, i, block, transcript);
    if (newStart > endOf(block))
      return [...data.slice(0, i + 1), transcript, ...data.slice(i + 1)];
  }
  const first = data[0];
  if (first) {
    if (newStart >= startOf(first) && newStart <= endOf(first))
      return spliceMergedWords(data, 0, first, transcript);
    if (newStart < startOf(first)) return [transcript, ...data];
  }
  return [...data, transcript];
}

/** Copies with `speakerIndex` by first appearance of each label (equal labels share one). */
export function assignSpeakerIndices(
  segments: readonly TranscriptOverlaySegment[],
): TranscriptOverlaySegment[] {
  const seen = new Map<string, number>();
  return segments.map((segment) => {
    let index = seen.get(segment.speaker);
    if (index === undefined) {
      index = seen.size;
      seen.set(segment.speaker, index);
    }
    return { ...segment, speakerIndex: index };
  });
}
