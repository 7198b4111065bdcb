// Generated-file rows of an answer, as the history and the run events carry them.
import { camelizeValue } from "../transcript/rttResponseParser.js";
import { isRecord } from "./liveAskKelvoSchemas.js";
import type { CopilotAttachment } from "./liveAskKelvoTypes.js";

/**
 * Zero is a valid count and is kept; NaN, infinities, negative numbers and numeric strings become
 * undefined.
 */
function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? value
    : undefined;
}

/** Valid rows, first row of a uuid winning; an invalid optional field drops alone. */
export function normalizeAttachments(raw: unknown): CopilotAttachment[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: CopilotAttachment[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    // The fields below are read by their camel-case names, so the conversion has to come first.
    const row = camelizeValue(item) as Record<string, unknown>;
    const uuid = row.uuid;
    const filename =
      typeof row.filename === "string" ? row.filename.trim() : "";
    if (typeof uuid !== "string" || uuid === "" || filename === "") continue;
    // A uuid is marked as seen after its row passed the checks above, so a row without a filename
    // does not block a later valid row with the same uuid.
    if (seen.has(uuid)) continue;
    seen.add(uuid);
    const attachment: CopilotAttachment = { uuid, filename };
    if (typeof row.mimeType === "string" && row.mimeType !== "")
      attachment.mimeType = row.mimeType;
    const sizeBytes = count(row.sizeBytes);
    // Compared with undefined, not tested for truth, so a size of 0 bytes survives.
    if (sizeBytes !== undefined) attachment.sizeBytes = sizeBytes;
    const itemCount = count(row.itemCount);
    if (itemCount !== undefined) attachment.itemCount = itemCount;
    if (typeof row.itemUnit === "string" && row.itemUnit !== "")
      attachment.itemUnit = row.itemUnit;
    out.push(attachment);
  }
  return out;
}
