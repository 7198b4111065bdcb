// The run-event stream's own framing: frames split at blank lines, trimmed fields, frames without
// data dropped, and the service's envelope unwrapped into the event the caller gets.
import { camelizeValue } from "../transcript/rttResponseParser.js";
import { normalizeAttachments } from "./liveAskKelvoAttachments.js";
import {
  ContextMapSchema,
  isRecord,
  SseChunkDataSchema,
  SseEnvelopeSchema,
  SseStreamPayloadSchema,
} from "./liveAskKelvoSchemas.js";
import type {
  CopilotAttachment,
  CopilotContextMap,
} from "./liveAskKelvoTypes.js";
import {
  COPILOT_MESSAGE_AUTHOR_PLAN_STEP,
  COPILOT_MESSAGE_STATUS_THINKING,
} from "./copilotConstants.js";

export type CopilotSsePayload = Record<string, unknown>;

/**
 * Fields without a value are left out as keys, not set to undefined. `type` prefers the envelope's
 * own type over the frame's event line.
 */
export interface CopilotSseMeta {
  id?: string;
  type?: string;
  message?: string;
}

export interface CopilotSseEvent {
  meta: CopilotSseMeta;
  /**
   * Null when the data was not JSON or the envelope held no payload that could be used; the event
   * still exists then, and its type still counts.
   */
  payload: CopilotSsePayload | null;
}

/**
 * Each handler is optional. dispatchCopilotSseEvent calls onPayload, onCompleted, onCancelled and
 * onError; the other three are not reached through it.
 */
export interface CopilotSseHandlers {
  onOpen?(): void;
  onPayload?(payload: CopilotSsePayload, meta: CopilotSseMeta): void;
  onCompleted?(payload: CopilotSsePayload | null, meta: CopilotSseMeta): void;
  onCancelled?(payload: CopilotSsePayload | null, meta: CopilotSseMeta): void;
  onError?(meta: CopilotSseMeta): void;
  onForbidden?(): void;
  onNetworkError?(error: unknown): void;
}

export interface SseBlock {
  id?: string;
  event?: string;
  data: string;
}

/**
 * Each line feed may have its own carriage return, so mixed pairs match too. There is no global
 * flag, so exec keeps no position and searches from the start of the text it is given.
 */
const FRAME_SEPARATOR = /\r?\n\r?\n/;

export function buildCopilotRunEventsUrl(
  runUuid: string,
  lastEventId?: string | null,
): string {
  const path = `/stream-runs/${encodeURIComponent(runUuid)}/events/`;
  // An empty id counts as none, so the query is left out instead of being sent without a value.
  return lastEventId
    ? `${path}?last_event_id=${encodeURIComponent(lastEventId)}`
    : path;
}

/** One frame's fields; null for a frame without a data line (dropped whole, its id included). */
export function parseSseBlock(block: string): SseBlock | null {
  let id: string | undefined;
  let event: string | undefined;
  const data: string[] = [];
  // Splitting at LF leaves the CR of a CR LF pair on the line; trimming the field values below
  // removes it.
  for (const line of block.trim().split("\n")) {
    // A later id or event line replaces the earlier one, while data lines add up. Lines with
    // another start, such as ": note" or "retry: 10", match no branch and are skipped.
    if (line.startsWith("id:")) id = line.slice(3).trim();
    else if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).trim());
  }
  // The count of lines decides, not their content: a bare "data:" gives one empty string and keeps
  // the frame.
  if (data.length === 0) return null;
  return {
    ...(id !== undefined ? { id } : {}),
    ...(event !== undefined ? { event } : {}),
    data: data.join("\n"),
  };
}

/**
 * Hands every complete frame of `buffer` to `onBlock` and returns the unfinished remainder.
 * `onBlock` may answer true to stop; the frames after it stay in the remainder.
 */
export function consumeSseBuffer(
  buffer: string,
  onBlock: (block: string) => boolean | void,
): string {
  let rest = buffer;
  for (;;) {
    const match = FRAME_SEPARATOR.exec(rest);
    if (!match) return rest;
    const block = rest.slice(0, match.index);
    // The rest moves past the separator, 2 to 4 characters long, before the callback runs. A
    // callback that stops the loop therefore does not get the same frame again.
    rest = rest.slice(match.index + match[0].length);
    if (onBlock(block) === true) return rest;
  }
}

/**
 * Zero and false do not count as empty, so such a payload goes on to the schema check instead of
 * being treated as absent.
 */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * A payload field that is not empty settles the result: if it is bad JSON or fails the schema, the
 * answer is null and the envelope forms below are not tried.
 */
export function unwrapCopilotSseStreamPayload(
  envelope: Record<string, unknown>,
): CopilotSsePayload | null {
  if (!isEmptyValue(envelope.payload)) {
    let raw: unknown = envelope.payload;
    if (typeof raw === "string") {
      try {
        raw = JSON.parse(raw);
      } catch {
        return null;
      }
    }
    const parsed = SseStreamPayloadSchema.safeParse(raw);
    return parsed.success
      ? (camelizeValue(parsed.data) as CopilotSsePayload)
      : null;
  }
  // In these forms the envelope is itself the payload, so fields such as `msg` stay next to `data`
  // in the result.
  if (envelope.msg === "stream" || envelope.msg === "copilot_name_updated")
    return camelizeValue(envelope) as CopilotSsePayload;
  if (envelope.status === "cancelled" && Array.isArray(envelope.messages))
    return camelizeValue(envelope) as CopilotSsePayload;
  return null;
}

/** A frame as the caller's event; null for a frame the stream drops. */
export function parseCopilotSseBlock(block: string): CopilotSseEvent | null {
  const frame = parseSseBlock(block);
  if (!frame) return null;
  const base: CopilotSseMeta = {
    ...(frame.id !== undefined ? { id: frame.id } : {}),
  };
  let json: unknown;
  try {
    json = JSON.parse(frame.data);
  } catch {
    // Data that is not JSON still gives an event, so "event: completed" with "data: done!" can end
    // the stream.
    return {
      meta: {
        ...base,
        ...(frame.event !== undefined ? { type: frame.event } : {}),
      },
      payload: null,
    };
  }
  const checked = SseEnvelopeSchema.safeParse(json);
  // An envelope that fails the check becomes an empty record: the type then falls back to the
  // event line and the payload is null.
  const envelope: Record<string, unknown> = checked.success ? checked.data : {};
  // An empty type is treated like a missing one. With "event: chunk" and `"type":""` the result is
  // "chunk".
  const type =
    typeof envelope.type === "string" && envelope.type !== ""
      ? envelope.type
      : frame.event;
  return {
    meta: {
      ...base,
      ...(type !== undefined ? { type } : {}),
      ...(typeof envelope.message === "string"
        ? { message: envelope.message }
        : {}),
    },
    payload: unwrapCopilotSseStreamPayload(envelope),
  };
}

/** Hands the event to its handler; answers whether it was terminal. */
export function dispatchCopilotSseEvent(
  event: CopilotSseEvent,
  handlers: CopilotSseHandlers,
): boolean {
  const { meta, payload } = event;
  switch (meta.type) {
    case "completed":
      handlers.onCompleted?.(payload, meta);
      return true;
    case "cancelled":
      handlers.onCancelled?.(payload, meta);
      return true;
    case "error":
      handlers.onError?.(meta);
      return true;
    // Dropped here even when it has a payload; in the default branch it would reach onPayload.
    case "name_updated":
      return false;
    default:
      // This branch also takes events without a type. Those with a null payload pass silently, and
      // the stream goes on.
      if (payload) handlers.onPayload?.(payload, meta);
      return false;
  }
}

/**
 * The readers below share this check. It answers undefined instead of throwing when the payload is
 * no record or its data fails the schema, which is why they use `?.`.
 */
function chunkOf(payload: unknown): Record<string, unknown> | undefined {
  if (!isRecord(payload)) return undefined;
  const parsed = SseChunkDataSchema.safeParse(payload.data);
  return parsed.success ? parsed.data : undefined;
}

export function getCopilotStreamChunkMessageUuid(
  payload: unknown,
): string | undefined {
  const uuid = chunkOf(payload)?.uuid;
  return typeof uuid === "string" && uuid !== "" ? uuid : undefined;
}

export function getCopilotStreamChunkMessageDelta(payload: unknown): string {
  const message = chunkOf(payload)?.message;
  return typeof message === "string" ? message : "";
}

export function getCopilotStreamChunkContextMap(
  payload: unknown,
): CopilotContextMap {
  const chunk = chunkOf(payload);
  // Payloads that went through camelizeValue have `dataJson`, raw ones `data_json`; both spellings
  // are accepted here and for the map inside.
  const dataJson = chunk?.dataJson ?? chunk?.data_json;
  if (!isRecord(dataJson)) return {};
  return ContextMapSchema.parse(dataJson.contextMap ?? dataJson.context_map);
}

export function getCopilotStreamChunkAttachments(
  payload: unknown,
): CopilotAttachment[] {
  return normalizeAttachments(chunkOf(payload)?.attachments);
}

export function isCopilotStreamPlanStepChunk(payload: unknown): boolean {
  const chunk = chunkOf(payload);
  // Either mark is enough: a chunk with only the thinking status counts, and so does one with only
  // the plan-step author.
  return (
    chunk?.author === COPILOT_MESSAGE_AUTHOR_PLAN_STEP ||
    chunk?.status === COPILOT_MESSAGE_STATUS_THINKING
  );
}
