// A card's moment on the recording's timeline (elapsed recording time, pauses excluded): read from
// the payload's several spellings, and shown as "mm:ss" or "hh:mm:ss". Loaded by the page too.

// At or above this a plain `timestamp` is a wall-clock time, not a moment of the recording.
const WALL_CLOCK_FLOOR = 1e11;

const finite = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v);

function first(record: Record<string, unknown>, keys: readonly string[]) {
  for (const key of keys) if (finite(record[key])) return record[key] as number;
  return undefined;
}

function clockText(text: string): number | undefined {
  const parts = text.trim().split(":");
  if (parts.length !== 2 && parts.length !== 3) return undefined;
  const numbers = parts.map((p) => (p.trim() === "" ? NaN : Number(p)));
  if (!numbers.every(Number.isFinite)) return undefined;
  const [h, m, s] = numbers.length === 3 ? numbers : [0, ...numbers];
  return (h * 3600 + m * 60 + s) * 1000;
}

function moment(record: Record<string, unknown>): number | undefined {
  const ms = first(record, [
    "timestampMs",
    "timestamp_ms",
    "elapsedMs",
    "elapsed_ms",
  ]);
  if (ms !== undefined) return ms;
  const sec = first(record, [
    "timestampSec",
    "timestamp_sec",
    "elapsedSec",
    "elapsed_sec",
  ]);
  if (sec !== undefined) return sec * 1000;
  const plain = record.timestamp;
  if (finite(plain))
    return plain >= WALL_CLOCK_FLOOR ? undefined : plain * 1000;
  if (typeof plain === "string") return clockText(plain);
  return undefined;
}

/** The moment in milliseconds (never below 0), or none. */
export function parseAnswerCardTimestampMs(
  record: unknown,
): number | undefined {
  if (!record || typeof record !== "object") return undefined;
  const found = moment(record as Record<string, unknown>);
  return found === undefined ? undefined : Math.max(0, found);
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatAnswerCardTimestamp(ms: unknown): string {
  const value = typeof ms === "number" && !Number.isNaN(ms) ? ms : 0;
  const total = Math.max(0, Math.floor(value / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0
    ? `${two(hours)}:${two(minutes)}:${two(seconds)}`
    : `${two(minutes)}:${two(seconds)}`;
}
