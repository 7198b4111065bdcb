// The service's live transcript: its address, and reading its answers into overlay blocks; and the
// key converter that the assistant's and the answer cards' service clients read snake_case replies
// through.
import { requireMeetingUuid } from "../../shared/meetingUuid.js";
import type { TranscriptOverlaySegment } from "./transcriptTypes.js";

/** A deep copy with every `_x` (x a lower-case ASCII letter) in record keys turned into `X`. */
export function camelizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelizeValue);
  if (!value || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[
      key.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase())
    ] = camelizeValue(item);
  }
  return out;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** One block of the answer, or null for a row without text or without a usable timestamp. */
export function normalizeRttBlock(
  raw: unknown,
): TranscriptOverlaySegment | null {
  if (!isRecord(raw)) return null;
  const row = camelizeValue(raw) as Record<string, unknown>;
  const transcript =
    typeof row.transcript === "string" ? row.transcript.trim() : "";
  if (transcript === "") return null;
  if (!Array.isArray(row.timestamps)) return null;
  const timestamps = row.timestamps
    .map((value) => Number(value))
    .filter((value) => Number.isFinite(value));
  if (timestamps.length === 0) return null;
  const speaker =
    typeof row.speaker === "string" && row.speaker.trim() !== ""
      ? row.speaker.trim()
      : "Speaker";
  return { speaker, speakerIndex: 0, timestamps, transcript };
}

/** The answer's body text as blocks; a body that is not JSON fails with `failure`. */
export function parseRttBody(
  text: string,
  failure: string,
): TranscriptOverlaySegment[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(failure);
  }
  return parseRttTranscriptResponse(body);
}

/** The answer's rows as blocks in the service's order, speakers numbered by first appearance. */
export function parseRttTranscriptResponse(
  body: unknown,
): TranscriptOverlaySegment[] {
  if (!Array.isArray(body)) return [];
  const blocks: TranscriptOverlaySegment[] = [];
  const speakers = new Map<string, number>();
  for (const row of body) {
    const inner =
      isRecord(row) && row.rtt_transcript ? row.rtt_transcript : row;
    const block = normalizeRttBlock(inner);
    if (!block) continue;
    let index = speakers.get(block.speaker);
    if (index === undefined) {
      index = speakers.size;
      speakers.set(block.speaker, index);
    }
    blocks.push({ ...block, speakerIndex: index });
  }
  return blocks;
}

/**
 * `<API origin>/transcription/rtt_transcript/<uuid>/`, the uuid trimmed and lower-cased; anything
 * that is not a meeting uuid is refused before it can change the path.
 */
export function rttTranscriptUrl(
  meetingUuid: unknown,
  apiBase: string,
): string {
  const uuid = requireMeetingUuid(meetingUuid, "Live transcript fetch");
  return `${apiBase}/transcription/rtt_transcript/${uuid}/`;
}
