// How the background role reads one answer of the meeting probe, and how it names a call: a short
// key that tells one meeting from the next, remembered only as family word, colon and id.
import { safeErrorCode } from "../helpers/logging/safeText.js";

export type MeetingProbeConfidence = "high" | "medium" | "none";

export interface MeetingProbeSnapshot {
  inputRunning: boolean;
  meetingUiLikely: boolean;
  browserFrontmost: boolean;
  callLikely: boolean;
  subtitle: string;
  alertTitle: string | null;
  accessibilityTrusted: boolean | null;
  confidence?: MeetingProbeConfidence;
  evidence: string[];
  frontmostOwner: string | null;
  sessionFamily: string | null;
  meetingFingerprint: string | null;
}

export type ProbeReadResult =
  | { ok: true; snapshot: MeetingProbeSnapshot }
  | { ok: false; errorCode: string; error: Error };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === "string" ? value : fallback;

/** A probe answer, field by field; a field of the wrong type takes its default. */
export function readMeetingProbeSnapshot(value: unknown): MeetingProbeSnapshot {
  const raw = isRecord(value) ? value : {};
  const confidence =
    raw.confidence === "high" ||
    raw.confidence === "medium" ||
    raw.confidence === "none"
      ? raw.confidence
      : undefined;
  const snapshot: MeetingProbeSnapshot = {
    inputRunning: Boolean(raw.inputRunning),
    meetingUiLikely: Boolean(raw.meetingUiLikely),
    browserFrontmost: Boolean(raw.browserFrontmost),
    callLikely: Boolean(raw.callLikely),
    subtitle: textOr(raw.subtitle, "Microphone"),
    alertTitle: textOr(raw.alertTitle, null),
    accessibilityTrusted:
      typeof raw.accessibilityTrusted === "boolean"
        ? raw.accessibilityTrusted
        : null,
    evidence: Array.isArray(raw.evidence)
      ? raw.evidence.filter((e): e is string => typeof e === "string")
      : [],
    frontmostOwner: textOr(raw.frontmostOwner, null),
    sessionFamily: textOr(raw.sessionFamily, null),
    meetingFingerprint: textOr(raw.meetingFingerprint, null),
  };
  if (confidence) snapshot.confidence = confidence;
  return snapshot;
}

/** The probe's output text: null or text that is not JSON fails the poll; any other value reads. */
export function parseMeetingProbeOutput(text: string): ProbeReadResult {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    return { ok: false, errorCode: safeErrorCode(err), error: err };
  }
  if (value === null) {
    const err = new Error("meeting probe output is null");
    return { ok: false, errorCode: safeErrorCode(err), error: err };
  }
  return { ok: true, snapshot: readMeetingProbeSnapshot(value) };
}

const MEET_WORD = /(^|[^A-Za-z0-9_])meet($|[^A-Za-z0-9_])/;

/** The title rule, in its order: the first family whose words the alert's text holds. */
const TITLE_RULE: ReadonlyArray<readonly [string, (text: string) => boolean]> =
  [
    ["slack", (t) => t.includes("slack") || t.includes("huddle")],
    ["zoom", (t) => t.includes("zoom")],
    ["teams", (t) => t.includes("teams")],
    ["webex", (t) => t.includes("webex")],
    ["facetime", (t) => t.includes("facetime")],
    ["meet", (t) => t.includes("google meet") || MEET_WORD.test(t)],
  ];

const TITLE_RULE_FAMILIES: ReadonlySet<string> = new Set(
  TITLE_RULE.map(([family]) => family),
);

/** The family word of the title rule. */
export function legacyFamilyFromAlert(
  alertTitle: unknown,
  subtitle: unknown,
): string {
  const joined =
    `${typeof alertTitle === "string" ? alertTitle : ""} ${typeof subtitle === "string" ? subtitle : ""}`.toLowerCase();
  return TITLE_RULE.find(([, holds]) => holds(joined))?.[0] ?? "unknown";
}

export interface SessionKeyInput {
  meetingFingerprint?: unknown;
  sessionFamily?: unknown;
  alertTitle?: unknown;
  subtitle?: unknown;
}

export function meetingSessionKey(input: SessionKeyInput): string {
  const { meetingFingerprint, sessionFamily } = input;
  if (typeof meetingFingerprint === "string" && meetingFingerprint.trim())
    return meetingFingerprint.trim();
  if (typeof sessionFamily === "string") {
    const family = sessionFamily.trim().toLowerCase();
    if (family && family !== "unknown") return family;
  }
  return legacyFamilyFromAlert(input.alertTitle, input.subtitle);
}

/** A key that names one meeting: a family word, a colon and an id. */
export function isRememberableSessionKey(key: unknown): key is string {
  if (typeof key !== "string") return false;
  const trimmed = key.trim();
  if (!trimmed) return false;
  const colon = trimmed.indexOf(":");
  if (colon <= 0 || colon === trimmed.length - 1) return false;
  const family = trimmed.slice(0, colon).trim().toLowerCase();
  if (!family || family === "unknown") return false;
  return trimmed.slice(colon + 1).trim() !== "";
}

/**
 * The family word only. A key that begins with its colon logs as "unknown" too: what follows the
 * colon is the meeting's id and never reaches an ordinary log line. A key with no colon may be a
 * bare id (a meeting number), so it logs as itself only when it is a family word we know.
 */
export function sessionKeyFamily(key: unknown): string {
  if (typeof key !== "string" || !key.trim()) return "unknown";
  const colon = key.indexOf(":");
  if (colon === 0) return "unknown";
  if (colon > 0) return key.slice(0, colon).trim().toLowerCase() || "unknown";
  const word = key.trim().toLowerCase();
  return TITLE_RULE_FAMILIES.has(word) ? word : "unknown";
}

export function sessionKeyLogFields(key: unknown): { sessionFamily: string } {
  return { sessionFamily: sessionKeyFamily(key) };
}
