// The records the assistant's service layer hands its callers.

/** Keyed by the text between the brackets of a meeting or e-mail marker. */
export type CopilotContextMap = Record<string, CopilotContextEntry>;

/**
 * Every field is optional or unknown, so code has to check a value's type before using it. An
 * entry under "M1.1" with type "meeting" and timestamp 75, for example, is what lets a copied
 * answer show 01:15.
 */
export interface CopilotContextEntry {
  type?: unknown;
  uuid?: unknown;
  metadata?: { timestamp?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CopilotAttachment {
  uuid: string;
  filename: string;
  mimeType?: string;
  sizeBytes?: number;
  itemCount?: number;
  itemUnit?: string;
}

export interface CopilotChatMessage {
  /**
   * Feedback, copy and download requests name a message by this id.
   */
  uuid?: string;
  /** 0 an answer, 1 a question, 2 a plan step. */
  author: number;
  message: string;
  status?: string;
  /**
   * Resolves the markers in `message`: the text between the brackets of <M1.1> is the key to look
   * up.
   */
  contextMap?: CopilotContextMap;
  attachments?: CopilotAttachment[];
}

export interface CopilotChatDetail {
  uuid: string;
  messages: CopilotChatMessage[];
}

export interface SuggestedPrompt {
  title: string;
  text: string;
}

export interface CitationTranscriptLine {
  speaker: string;
  text: string;
}

export interface MeetingCitationDetails {
  kind: "meeting";
  meetingUuid: string | null;
  title: string;
  startAt: string | null;
  attendeeCount: number;
  organizerLabel: string;
  organizerPic: string | null;
  transcript: CitationTranscriptLine[];
  isCurrentMeeting: boolean;
}

export interface EmailCitationDetails {
  kind: "email";
  title: string;
  from: string;
  to: string;
  recipientCount: number;
  sentAt: string | null;
  html: string;
}

/**
 * Narrow on `kind` before reading the other fields; only title is common to both.
 */
export type CitationDetails = MeetingCitationDetails | EmailCitationDetails;

/**
 * Mirrors CitationRequestSchema, so the two change together. A "timestamp" request carries no
 * meeting of its own and therefore depends on the one being recorded.
 */
export type CitationRequest =
  | { kind: "timestamp"; seconds: number }
  | { kind: "meeting"; uuid: string; timestamp?: unknown }
  | { kind: "meeting_engagement"; uuid: string; timestamp?: unknown }
  | { kind: "email_engagement"; uuid: string };

export type CopilotRunStartResult =
  | { ok: true; runUuid: string; body: unknown }
  | { ok: false; reason: "streaming_disabled" };

export type CopilotCancelResult =
  { ok: true } | { ok: false; reason: "already_finished" };

/** A conversation entry; `clientRequestId` and `createdAt` are set only by this process. */
export interface LiveAskKelvoMessage extends CopilotChatMessage {
  clientRequestId?: string;
  createdAt?: number;
}

/** The run whose events are being applied. */
export interface LiveAskKelvoStreamingRun {
  runUuid: string;
  assistantMessageUuid?: string;
  /**
   * The text so far, not the latest piece: it grows from "We " to "We agreed " as pieces arrive.
   */
  partialText: string;
  status: "pending" | "running";
}

/** One question's thinking bar. */
export interface LiveAskKelvoThinkingRun {
  id: string;
  startedAt: number;
  endedAt?: number;
  /**
   * Typed as true or absent, so there is no false to store or compare with.
   */
  failed?: true;
  assistantMessageUuid?: string;
  steps: Array<{ message: string; at: number }>;
}

export type LiveAskKelvoReaction = "up" | "down";

export type LiveAskKelvoSuggestionsStatus =
  "idle" | "loading" | "ready" | "error";

/** The assistant's whole state as the overlay page gets it. */
export interface LiveAskKelvoSnapshot {
  /**
   * The push sends exactly fourteen fields and drops extras, so a field added here must be added
   * to the push and to its test.
   */
  meetingUuid: string | null;
  chatUuid: string | null;
  messages: LiveAskKelvoMessage[];
  streaming: LiveAskKelvoStreamingRun | null;
  suggestedPrompts: SuggestedPrompt[];
  suggestionsStatus: LiveAskKelvoSuggestionsStatus;
  lastError: string | null;
  streamingEnabled: boolean;
  /**
   * Null when the profile gives no usable first name, for instance after a failed or timed-out
   * fetch.
   */
  userFirstName: string | null;
  thinking: LiveAskKelvoThinkingRun[];
  reactions: Record<string, LiveAskKelvoReaction>;
  isLive: boolean;
  isPaused: boolean;
  panelOpen: boolean;
}

/**
 * Unlike the stop and feedback results, the error is an open string, so a caller cannot switch
 * over it exhaustively.
 */
export type LiveAskKelvoAskResult =
  { ok: true; runUuid: string } | { ok: false; error: string };

/**
 * On success restoredText can hand the stopped question back to the page, or be null.
 */
export type LiveAskKelvoStopResult =
  | { ok: true; restoredText: string | null }
  | {
      ok: false;
      /**
       * "no_run" answers a stop during a live recording when no question is being answered.
       */
      error:
        | "recording_not_live"
        | "no_run"
        | "stop_in_progress"
        | "already_finished"
        | "failed";
    };

/**
 * "unknown_message" means the conversation has no such message; "no_user" means the profile gave
 * no e-mail to send the reaction under.
 */
export type LiveAskKelvoFeedbackResult =
  | { ok: true }
  | { ok: false; error: "unknown_message" | "no_user" | "offline" | "failed" };
