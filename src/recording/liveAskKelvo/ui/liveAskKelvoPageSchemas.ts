// Shapes of the Ask panel's requests as they reach the main process. Bounds keep a page from
// handing the controller or the log arbitrarily large values.
import * as z from "zod/mini";

/** The panel's feedback box holds at most 2000 characters. */
export const LIVE_ASK_KELVO_MAX_FEEDBACK_CHARS = 2000;
export const LIVE_ASK_KELVO_LOG_ERROR_MAX_CHARS = 8000;
const UUID_MAX_CHARS = 200;
/** Longer than any question the controller accepts, so it answers "message_too_long" itself. */
const ASK_TEXT_MAX_CHARS = 100_000;

const uuidText = z.string().check(z.minLength(1), z.maxLength(UUID_MAX_CHARS));
const seconds = z.number().check(z.gte(0), z.refine(Number.isFinite));
const timestamp = z.optional(
  z.union([seconds, z.string().check(z.regex(/^\s*\d+(\.\d+)?\s*$/))]),
);

export const AskPayloadSchema = z.object({
  text: z.string().check(z.maxLength(ASK_TEXT_MAX_CHARS)),
  webSearchEnabled: z.boolean(),
  source: z.enum(["typed", "suggestion"]),
});
export type AskPayload = z.infer<typeof AskPayloadSchema>;

export const ASK_PAYLOAD_FALLBACK: AskPayload = Object.freeze({
  text: "",
  webSearchEnabled: false,
  source: "typed",
});

export const CitationRequestSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("timestamp"), seconds }),
  z.object({ kind: z.literal("meeting"), uuid: uuidText, timestamp }),
  z.object({
    kind: z.literal("meeting_engagement"),
    uuid: uuidText,
    timestamp,
  }),
  z.object({ kind: z.literal("email_engagement"), uuid: uuidText }),
]);

export const OpenCitationRequestSchema = z.object({
  seconds: z.optional(seconds),
  meetingUuid: z.optional(uuidText),
});

export const FeedbackPayloadSchema = z.object({
  messageUuid: uuidText,
  reaction: z.enum(["up", "down", "none"]),
  details: z.optional(
    z.string().check(z.maxLength(LIVE_ASK_KELVO_MAX_FEEDBACK_CHARS)),
  ),
});

export const CopyAnswerPayloadSchema = z.object({
  messageUuid: uuidText,
  withTimestamps: z.boolean(),
});

export const DownloadAttachmentPayloadSchema = z.object({
  messageUuid: uuidText,
  attachmentUuid: uuidText,
});

export const LogErrorPayloadSchema = z.object({
  message: z.optional(
    z.string().check(z.maxLength(LIVE_ASK_KELVO_LOG_ERROR_MAX_CHARS)),
  ),
  detail: z.optional(
    z.string().check(z.maxLength(LIVE_ASK_KELVO_LOG_ERROR_MAX_CHARS)),
  ),
});
