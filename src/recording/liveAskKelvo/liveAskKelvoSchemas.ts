// Shapes of the service's assistant replies and of its run-event frames. Replies are camel-cased
// before they meet these, except where a reader says it passes the raw reply. Absent and null read
// the same: the service writes null for fields it has no value for.
import * as z from "zod/mini";
import type {
  CopilotContextEntry,
  CopilotContextMap,
  SuggestedPrompt,
} from "./liveAskKelvoTypes.js";

/** A plain JSON record: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A text, or undefined for an absent or null value. */
const optionalText = z.pipe(
  z.nullish(z.string()),
  z.transform((value) => value ?? undefined),
);

/** A list, empty for an absent or null value. */
function listOf<T extends z.core.SomeType>(item: T) {
  return z.pipe(
    z.nullish(z.array(item)),
    z.transform((value) => value ?? []),
  );
}

/** Raw chat list: a bare list of rows or a page record holding them under `results`. */
export const ChatListResponseSchema = z.pipe(
  z.union([z.array(z.unknown()), z.object({ results: z.array(z.unknown()) })]),
  z.transform((value): unknown[] =>
    Array.isArray(value) ? value : value.results,
  ),
);

export const ChatRowSchema = z.object({ uuid: z.string() });

/** Yields the run uuid: the reply's `runUuid`, else its `uuid`, else its `run.uuid`. */
export const RunStartResponseSchema = z.pipe(
  z.object({
    runUuid: optionalText,
    uuid: optionalText,
    run: z.optional(z.nullable(z.looseObject({ uuid: optionalText }))),
  }),
  z.transform((value): string | undefined =>
    [value.runUuid, value.uuid, value.run?.uuid].find(
      (id) => id !== undefined && id !== "",
    ),
  ),
);

/** Raw cancel reply. */
export const CancelRunResponseSchema = z.object({ status: optionalText });

export const ChatDetailResponseSchema = z.object({
  uuid: optionalText,
  messages: z.optional(z.unknown()),
});

export const ChatMessageRowSchema = z.object({
  uuid: optionalText,
  author: z.number(),
  message: z.pipe(
    z.nullish(z.string()),
    z.transform((value) => value ?? ""),
  ),
  status: optionalText,
  attachments: z.optional(z.unknown()),
});

/** Any value to a context map: its record-valued entries, or an empty map. */
export const ContextMapSchema = z.pipe(
  z.unknown(),
  z.transform((value): CopilotContextMap => {
    const map: CopilotContextMap = {};
    if (!isRecord(value)) return map;
    for (const [key, entry] of Object.entries(value)) {
      if (isRecord(entry)) map[key] = entry as CopilotContextEntry;
    }
    return map;
  }),
);

export const SuggestedPromptsResponseSchema = z.object({
  suggestedPrompts: z.optional(z.unknown()),
});

/** A row with a title or a text (or both); a row with neither is refused. */
export const SuggestedPromptRowSchema = z.pipe(
  z
    .object({ title: optionalText, text: optionalText })
    .check(
      z.refine(
        (row) =>
          (row.title ?? "").trim() !== "" || (row.text ?? "").trim() !== "",
      ),
    ),
  z.transform((row): SuggestedPrompt => ({
    title: row.title ?? "",
    text: row.text ?? "",
  })),
);

const MeetingContextShape = z.object({
  uuid: optionalText,
  subject: optionalText,
  startAt: optionalText,
  organizerEmail: optionalText,
  attendees: listOf(
    z.object({
      email: z.pipe(
        z.nullish(z.string()),
        z.transform((value) => value ?? ""),
      ),
      personName: optionalText,
      profilePic: optionalText,
    }),
  ),
  transcriptCitation: z.optional(
    z.nullable(z.array(z.object({ speaker: z.string(), text: z.string() }))),
  ),
});

export const MeetingContextResponseSchema = MeetingContextShape;
export type MeetingContextResponse = z.infer<typeof MeetingContextShape>;

export const EngagementContextResponseSchema = z.object({
  meeting: z.optional(z.nullable(MeetingContextShape)),
  email: z.optional(
    z.nullable(
      z.object({
        subject: optionalText,
        sentBy: z.optional(z.nullable(z.object({ email: optionalText }))),
        to: listOf(z.string()),
        cc: listOf(z.string()),
        bcc: listOf(z.string()),
        createdBySource: optionalText,
        cleanedHtmlBody: optionalText,
      }),
    ),
  ),
});
export type EngagementContextResponse = z.infer<
  typeof EngagementContextResponseSchema
>;

/** Any JSON record, every field kept: the whole envelope can become the payload. */
export const SseEnvelopeSchema = z.record(z.string(), z.unknown());

/** The unwrapped payload before camel-casing, every field kept. */
export const SseStreamPayloadSchema = z.record(z.string(), z.unknown());

/** A payload's `data`; the accessors check each field's type themselves. */
export const SseChunkDataSchema = z.looseObject({
  uuid: z.optional(z.unknown()),
  message: z.optional(z.unknown()),
  author: z.optional(z.unknown()),
  status: z.optional(z.unknown()),
  attachments: z.optional(z.unknown()),
  dataJson: z.optional(z.unknown()),
  data_json: z.optional(z.unknown()),
});
