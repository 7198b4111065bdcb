// The transcript block the overlay shows, and the colour a speaker gets in it.

export interface TranscriptOverlaySegment {
  speaker: string;
  /** Order of first appearance of the speaker in the block list, from 0. */
  speakerIndex: number;
  /** Seconds on the recording's timeline; the first is the block's start. */
  timestamps: number[];
  /** Paragraphs separated by a blank line. */
  transcript: string;
  isInterim?: boolean;
  paragraphStart?: number;
}

/** One live piece's timing, measured from the audio sent to the painted line. */
export interface TranscriptLatencyProbe {
  audioSentAtMs: number;
  deepgramReceivedAtMs: number;
  audioDurationSec?: number;
  speechFinal?: boolean;
  wordCount?: number;
}

// Distinct on the overlay's dark panel; past the end the palette repeats.
const SPEAKER_COLORS = Object.freeze([
  "#7c9cff",
  "#f59e6b",
  "#5cc8a8",
  "#e879b9",
  "#c4a3ff",
  "#f2c94c",
  "#56c2e6",
  "#ff8a8a",
]);

export function speakerColorForIndex(index: unknown): string {
  const n =
    typeof index === "number" && Number.isFinite(index) ? Math.trunc(index) : 0;
  const size = SPEAKER_COLORS.length;
  return SPEAKER_COLORS[((n % size) + size) % size];
}
