// The live assistant's whole state in the UI process: it follows the recording through the hooks
// the recording UI controller and the overlay call, keeps the meeting's chat, asks, streams and
// stops runs, and pushes a fresh snapshot to the overlay after every change the panel can see.
// Every service call runs under a 30 s time-out and the session's cancel handle; a reset cancels
// that handle, so answers that arrive after it are dropped.
import { messageOf } from "../../helpers/errorParts.js";
import { errorTextForLog } from "../../helpers/errorTextForLog.js";
import { log, type Logger } from "../../helpers/logging/index.js";
import { isInternetConnected } from "../../shared/connectivity.js";
import {
  buildAttachmentDownloadUrl,
  cancelCopilotRun,
  fetchCopilotChatDetail,
  fetchSuggestedPrompts,
  findMeetingChat,
  findOrCreateMeetingChat,
  resetCopilotChatEnsureChain,
  sendCopilotMessageFeedback,
  startCopilotRun,
  type CopilotApiDeps,
} from "./copilotChatApi.js";
import {
  COPILOT_MESSAGE_AUTHOR_ASSISTANT,
  COPILOT_MESSAGE_AUTHOR_USER,
  LIVE_ASK_KELVO_MAX_QUESTION_CHARS,
  LIVE_ASK_KELVO_SUGGESTIONS_POLL_MS,
} from "./copilotConstants.js";
import { CopilotRunStartRejectedError } from "./copilotRunStartRejectedError.js";
import {
  CopilotSseGaveUpError,
  CopilotSseNotRetryableError,
  streamCopilotRunEventsWithReconnect,
  type CopilotSseDeps,
} from "./copilotSseClient.js";
import {
  getCopilotStreamChunkAttachments,
  getCopilotStreamChunkContextMap,
  getCopilotStreamChunkMessageDelta,
  getCopilotStreamChunkMessageUuid,
  isCopilotStreamPlanStepChunk,
  type CopilotSseMeta,
  type CopilotSsePayload,
} from "./copilotSseParse.js";
import {
  LIVE_ASK_KELVO_EVENTS,
  trackLiveAskKelvoEvent,
} from "./liveAskKelvoAnalytics.js";
import { pushLiveAskKelvoState } from "./liveAskKelvoBroadcast.js";
import { buildAnswerClipboardText } from "./liveAskKelvoCopyText.js";
import type {
  CopilotChatMessage,
  LiveAskKelvoAskResult,
  LiveAskKelvoFeedbackResult,
  LiveAskKelvoMessage,
  LiveAskKelvoReaction,
  LiveAskKelvoSnapshot,
  LiveAskKelvoStopResult,
  LiveAskKelvoStreamingRun,
  LiveAskKelvoSuggestionsStatus,
  LiveAskKelvoThinkingRun,
  SuggestedPrompt,
} from "./liveAskKelvoTypes.js";

// What the overlay and the recording UI controller use of the assistant, from one place.
export {
  LIVE_ASK_KELVO_EVENTS,
  LIVE_ASK_KELVO_OVERLAY_EVENTS,
  trackLiveAskKelvoEvent,
} from "./liveAskKelvoAnalytics.js";
export {
  LIVE_ASK_KELVO_MAX_QUESTION_CHARS,
  LIVE_ASK_KELVO_SUGGESTIONS_POLL_MS,
} from "./copilotConstants.js";

/**
 * This limit and the two run deadlines below are defaults; the controller's deps can replace each
 * of them.
 */
export const LIVE_ASK_REQUEST_TIMEOUT_MS = 30_000;
/**
 * How long a run may stay without a first applied payload, counted from the moment its stream is
 * connected.
 */
export const RUN_NO_RESPONSE_DEADLINE_MS = 90_000;
/**
 * The longest silence allowed after a payload; it starts afresh with each payload that is applied.
 */
export const RUN_STALL_DEADLINE_MS = 90_000;
/**
 * Counted in code points rather than UTF-16 units, so the cut never splits a surrogate pair.
 */
export const THINKING_STEP_MAX_CHARS = 200;
/**
 * The two caps here bound maps keyed by run; when a map grows past its cap, the entry inserted
 * longest ago goes first.
 */
export const LOCALLY_FAILED_RUNS_MAX = 8;
export const RUN_CLIENT_REQUEST_IDS_MAX = 16;

/**
 * The controller also compares lastError with this text to know whether the error on show is the
 * offline one, so the constant acts as a state mark as well as wording.
 */
export const OFFLINE_MESSAGE =
  "You're offline. Ask again once the connection is back.";
export const CONNECTION_LOST_MESSAGE =
  "Connection lost. Check your network and try sending your message again.";
export const STREAMING_DISABLED_MESSAGE =
  "Live streaming is not enabled for this account";
export const SESSION_EXPIRED_MESSAGE =
  "Your session may have expired. Sign in to Kelvo and try again.";
export const UNEXPECTED_RUN_ERROR_MESSAGE =
  "Something went wrong. Try sending your message again.";
export const NO_REPLY_MESSAGE =
  "Ask Kelvo couldn't respond. Try sending your message again.";
/**
 * Shown when the start request failed without a clear rejection, so the service may or may not
 * have the question. The question stays in the list in that case.
 */
export const RUN_START_UNCONFIRMED_MESSAGE =
  "Ask Kelvo didn't confirm that your question was sent. If an answer appears in the meeting's chat, it came from this question.";
export const RUN_START_ALREADY_SENT_MESSAGE =
  "That question already reached Ask Kelvo. Its answer should appear in the meeting's chat.";
export const RUN_START_UNVERIFIED_MESSAGE =
  "Couldn't check whether your earlier question was sent. Try again in a moment.";
export const STOP_FAILED_MESSAGE =
  "Couldn't stop the response. Please try again.";
export const RECORDING_STOPPED_MESSAGE =
  "Recording stopped before Ask Kelvo answered. The answer may still appear in the meeting's chat.";

/**
 * An ask that fails through this time-out before its run start is requested shows NO_REPLY_MESSAGE
 * instead of this text.
 */
export const REQUEST_TIMED_OUT_MESSAGE = "Request timed out";

/** The reason a call's handle is cancelled with when its 30 s pass. */
export class LiveAskRequestTimeoutError extends Error {
  override readonly name = "LiveAskRequestTimeoutError";
  readonly code = "REQUEST_TIMEOUT";
  constructor() {
    super(REQUEST_TIMED_OUT_MESSAGE);
  }
}

/** The reason the session handle is cancelled with at a reset. */
class SessionResetError extends Error {
  override readonly name = "SessionResetError";
  constructor() {
    super("Live assistant session reset");
  }
}

/**
 * The text is unknown on purpose of checking: a value that is not a string counts as an empty
 * question and is refused, and a source other than "suggestion" is taken as "typed".
 */
export interface AskRequest {
  text: unknown;
  webSearchEnabled?: boolean;
  source?: "typed" | "suggestion";
}

/**
 * The reaction "none" withdraws an earlier one in the local state alone, without a service call;
 * "up" and "down" are sent.
 */
export interface FeedbackRequest {
  messageUuid: string;
  reaction: "up" | "down" | "none";
  details?: string;
}

export interface AttachmentTarget {
  url: string;
  filename: string;
  sizeBytes?: number;
}

/**
 * Handles are opaque here: the controller stores them and gives them back to the matching clear
 * method, nothing more.
 */
interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LiveAskKelvoControllerDeps {
  /** The service layer's own dependencies (API origin, cookies, request layer). */
  api?: CopilotApiDeps;
  /** The run-event stream's dependencies. */
  sse?: CopilotSseDeps;
  isOnline?: () => boolean;
  publish?: (snapshot: LiveAskKelvoSnapshot) => void;
  track?: (name: string, properties: Record<string, unknown>) => void;
  logger?: Logger;
  now?: () => number;
  timers?: Timers;
  requestTimeoutMs?: number;
  noReplyDeadlineMs?: number;
  stallDeadlineMs?: number;
  suggestionsPollMs?: number;
}

/**
 * Bookkeeping for one answer's reactions while several sends may overlap. The two "At" fields hold
 * values of the state's reactionClock, with 0 for "never", and pending counts the sends not yet
 * settled.
 */
interface ReactionBook {
  pending: number;
  confirmed: LiveAskKelvoReaction | null;
  confirmedAt: number;
  withdrawnAt: number;
}

/**
 * A question whose run start failed without a clear answer. The baseline is how often the same
 * text was known to have been asked before it, or null when the chat's history had not been read
 * at that point.
 */
interface UncertainStart {
  text: string;
  clientRequestId: string;
  baseline: number | null;
}

type DeadlineReason = "no_reply" | "stalled";

/**
 * One connection to a run's events. The fired field is set just before a deadline aborts the
 * handle, which tells a deadline from a deliberate abort; it stays null for the latter.
 */
interface RunStream {
  runUuid: string;
  handle: AbortController;
  fired: DeadlineReason | null;
}

interface State {
  recordingActive: boolean;
  isPaused: boolean;
  activeSessionId: string | null;
  activeMeetingUuid: string | null;
  meetingSubject: string | null;
  panelOpen: boolean;
  chatUuid: string | null;
  messages: LiveAskKelvoMessage[];
  /**
   * Null means the service's history has not been read in this session, while an empty list means
   * it was looked up and there was nothing. The ask code relies on that difference for its
   * baseline.
   */
  loadedHistory: LiveAskKelvoMessage[] | null;
  meetingContextSent: boolean;
  /**
   * Goes up whenever the conversation changes locally in a way that a history read already under
   * way must not overwrite.
   */
  conversationVersion: number;
  thinkingRuns: LiveAskKelvoThinkingRun[];
  streaming: LiveAskKelvoStreamingRun | null;
  streamingEnabled: boolean;
  lastError: string | null;
  /**
   * The run the error belongs to, or null for an error tied to no run. A late cancel clears the
   * error only when its own run owns it.
   */
  lastErrorOwner: string | null;
  /**
   * Kept apart from lastError so that a failed history read shows up only while no other error is
   * set, and so that clearing one leaves the other alone.
   */
  hydrateError: string | null;
  userFirstName: string | null;
  reactions: Map<string, LiveAskKelvoReaction>;
  reactionBooks: Map<string, ReactionBook>;
  /**
   * A counter, not a time. It orders reactions and withdrawals across all answers and is not set
   * back at a reset.
   */
  reactionClock: number;
  suggestedPrompts: SuggestedPrompt[];
  suggestionsStatus: LiveAskKelvoSuggestionsStatus;
  suggestionsInFlight: boolean;
  suggestionTimer: unknown;
  askInFlight: boolean;
  askSequence: number;
  /**
   * The clientRequestId of an ask that was told to stop before its run had an identifier; the ask
   * looks at it between its steps.
   */
  stopRequestedFor: string | null;
  stopsInFlight: Set<string>;
  /**
   * Runs given up on in this process though the service may still be working on them. The entry
   * keeps what is needed to tidy up the conversation if a cancel for such a run succeeds later.
   */
  locallyFailedRuns: Map<
    string,
    { partialUuid?: string; clientRequestId?: string }
  >;
  /**
   * Leads from a run back to the question that started it, so that a failed run's question can be
   * found again.
   */
  runClientRequestIds: Map<string, string>;
  /**
   * At most one unconfirmed question is kept; it is looked into at the start of the next ask.
   */
  uncertainStart: UncertainStart | null;
  stream: RunStream | null;
  lastSseEventId: string | null;
  appliedEventIds: Set<string>;
  runDeadline: unknown;
  /**
   * Replaced by a new controller at each reset. Async code has to take the signal before its first
   * await, since reading this field later could give the next session's handle.
   */
  session: AbortController;
  sessionEpoch: number;
}

export interface LiveAskKelvoController {
  onLiveAskKelvoRecordingStarted(opts: {
    sessionId: string;
    meetingUuid?: string | null;
    meetingSubject?: string | null;
  }): void;
  onLiveAskKelvoRecordingPaused(): void;
  onLiveAskKelvoRecordingResumed(): void;
  onLiveAskKelvoRecordingStopping(): void;
  onLiveAskKelvoSessionEnded(): void;
  onLiveAskKelvoPanelOpen(): Promise<void>;
  onLiveAskKelvoPanelClose(): void;
  isLiveAskKelvoRecordingKnown(sessionId: unknown): boolean;
  getLiveAskKelvoSessionId(): string | null;
  getLiveAskKelvoSnapshot(): LiveAskKelvoSnapshot;
  setLiveAskKelvoUserFirstName(
    name: string | null | undefined,
    forSessionId?: string | null,
  ): void;
  askLiveAskKelvo(request: AskRequest): Promise<LiveAskKelvoAskResult>;
  stopLiveAskKelvoRun(): Promise<LiveAskKelvoStopResult>;
  sendLiveAskKelvoFeedback(
    request: FeedbackRequest,
    context: { userEmail: string | null },
  ): Promise<LiveAskKelvoFeedbackResult>;
  getLiveAskKelvoAnswerText(
    messageUuid: string,
    withTimestamps: boolean,
    appUrl: string,
  ): string | null;
  getLiveAskKelvoAttachmentTarget(
    messageUuid: string,
    attachmentUuid: string,
  ): AttachmentTarget | null;
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The 30 s time-out itself, or a request-layer failure caused by it. */
function isRequestTimeout(err: unknown): boolean {
  // Walks the cause chain, since a request layer may wrap the abort reason. It looks at the error
  // itself and up to four causes, and that bound also ends the loop on a chain that points back to
  // itself.
  for (let e = err, depth = 0; e && depth < 5; depth += 1) {
    if (e instanceof LiveAskRequestTimeoutError) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** CR LF and lone CR as LF, trimmed, NFC. */
export function questionKey(text: string): string {
  // Makes the typed text and the copy in the service's history comparable: " a\r\nb " becomes
  // "a\nb", and a letter typed with a combining accent equals its composed form. Case and inner
  // spaces still count.
  return text.replace(/\r\n?/g, "\n").trim().normalize("NFC");
}

/**
 * Counts the user's messages with the given key. The except argument leaves out one local question
 * by its clientRequestId, so that a question does not count itself.
 */
export function countQuestion(
  list: readonly CopilotChatMessage[],
  key: string,
  except?: string,
): number {
  let n = 0;
  for (const m of list as readonly LiveAskKelvoMessage[]) {
    if (m.author !== COPILOT_MESSAGE_AUTHOR_USER) continue;
    // The undefined test matters: without it, messages that carry no clientRequestId would match a
    // missing except and all be skipped.
    if (except !== undefined && m.clientRequestId === except) continue;
    if (questionKey(m.message) === key) n += 1;
  }
  return n;
}

/**
 * Looks at the last user message alone; answers after it are passed over. A list with no user
 * message gives false.
 */
export function isLatestQuestion(
  list: readonly CopilotChatMessage[],
  key: string,
): boolean {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const m = list[i]!;
    if (m.author === COPILOT_MESSAGE_AUTHOR_USER)
      return questionKey(m.message) === key;
  }
  return false;
}

/**
 * Array.from splits a string by code points, so a character outside the basic plane counts as one
 * and stays whole.
 */
function cutToCodePoints(text: string, count: number): string {
  const points = Array.from(text);
  return points.length > count ? points.slice(0, count).join("") : text;
}

/**
 * Copies the nested context map and attachments one level deep as well, so that a later change to
 * the copy's fields does not reach the stored message.
 */
function copyMessage(m: LiveAskKelvoMessage): LiveAskKelvoMessage {
  return {
    ...m,
    ...(m.contextMap ? { contextMap: { ...m.contextMap } } : {}),
    ...(m.attachments
      ? { attachments: m.attachments.map((a) => ({ ...a })) }
      : {}),
  };
}

/**
 * Builds new maps, sets and an abort controller on each call, so two controllers share no state.
 */
function initialState(): State {
  return {
    recordingActive: false,
    isPaused: false,
    activeSessionId: null,
    activeMeetingUuid: null,
    meetingSubject: null,
    panelOpen: false,
    chatUuid: null,
    messages: [],
    loadedHistory: null,
    meetingContextSent: false,
    conversationVersion: 0,
    thinkingRuns: [],
    streaming: null,
    streamingEnabled: true,
    lastError: null,
    lastErrorOwner: null,
    hydrateError: null,
    userFirstName: null,
    reactions: new Map(),
    reactionBooks: new Map(),
    reactionClock: 0,
    suggestedPrompts: [],
    suggestionsStatus: "idle",
    suggestionsInFlight: false,
    suggestionTimer: null,
    askInFlight: false,
    askSequence: 0,
    stopRequestedFor: null,
    stopsInFlight: new Set(),
    locallyFailedRuns: new Map(),
    runClientRequestIds: new Map(),
    uncertainStart: null,
    stream: null,
    lastSseEventId: null,
    appliedEventIds: new Set(),
    runDeadline: null,
    session: new AbortController(),
    sessionEpoch: 0,
  };
}

export function createLiveAskKelvoController(
  deps: LiveAskKelvoControllerDeps = {},
): LiveAskKelvoController {
  const logger = deps.logger ?? log;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const isOnline = deps.isOnline ?? isInternetConnected;
  const requestTimeoutMs = deps.requestTimeoutMs ?? LIVE_ASK_REQUEST_TIMEOUT_MS;
  const noReplyMs = deps.noReplyDeadlineMs ?? RUN_NO_RESPONSE_DEADLINE_MS;
  const stallMs = deps.stallDeadlineMs ?? RUN_STALL_DEADLINE_MS;
  const pollMs = deps.suggestionsPollMs ?? LIVE_ASK_KELVO_SUGGESTIONS_POLL_MS;
  const api = deps.api;
  // The one mutable state object that the functions below close over. A reset changes its fields
  // but never replaces the object, so any value read before an await may differ after it.
  const s = initialState();

  const track = (name: string, properties: Record<string, unknown>) =>
    trackLiveAskKelvoEvent(
      name,
      properties,
      deps.track ? { track: deps.track, logger } : { logger },
    );

  // ---- snapshot and publishing ----

  function snapshot(): LiveAskKelvoSnapshot {
    // Lists and their entries are copied, so a snapshot already handed out does not change when
    // the state does. The history error fills in only when no other error is set.
    return {
      meetingUuid: s.activeMeetingUuid,
      chatUuid: s.chatUuid,
      messages: s.messages.map(copyMessage),
      streaming: s.streaming ? { ...s.streaming } : null,
      suggestedPrompts: s.suggestedPrompts.map((p) => ({ ...p })),
      suggestionsStatus: s.suggestionsStatus,
      lastError: s.lastError ?? s.hydrateError,
      streamingEnabled: s.streamingEnabled,
      userFirstName: s.userFirstName,
      thinking: s.thinkingRuns.map((t) => ({
        ...t,
        steps: t.steps.map((step) => ({ ...step })),
      })),
      reactions: Object.fromEntries(s.reactions),
      isLive: s.recordingActive,
      isPaused: s.isPaused,
      panelOpen: s.panelOpen,
    };
  }

  function publish(): void {
    // A failure while building or pushing a snapshot is logged and goes no further; otherwise it
    // would break off the ask, stop or stream step that called for the update.
    try {
      (deps.publish ?? pushLiveAskKelvoState)(snapshot());
    } catch (err) {
      logger.warn("[live-ask-kelvo] publish failed", {
        error: errorTextForLog(err),
      });
    }
  }

  function setError(message: string | null, owner: string | null = null) {
    s.lastError = message;
    // Clearing the message also clears its owner, so an owner never outlives the error it belongs
    // to.
    s.lastErrorOwner = message === null ? null : owner;
  }

  // ---- calls under the time-out and the session handle ----

  async function withRequestTimeout<T>(
    session: AbortSignal,
    call: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    // Each call gets its own handle, which is aborted either by the timer or by the session. The
    // abort reason keeps the two apart: a LiveAskRequestTimeoutError for the timer, the session's
    // own reason for a reset. The promise itself is not raced, so the call ends early only if it
    // heeds the signal.
    const handle = new AbortController();
    const timer = timers.setTimeout(
      () => handle.abort(new LiveAskRequestTimeoutError()),
      requestTimeoutMs,
    );
    const onSession = () => handle.abort(session.reason);
    // A signal that is already aborted no longer fires its event, so that case has to be handled
    // directly.
    if (session.aborted) handle.abort(session.reason);
    else session.addEventListener("abort", onSession, { once: true });
    try {
      return await call(handle.signal);
    } finally {
      timers.clearTimeout(timer);
      // The session outlives many calls; without this, each finished call would leave its listener
      // behind on the session's signal.
      session.removeEventListener("abort", onSession);
    }
  }

  // ---- thinking runs and the conversation ----

  function openThinking(): LiveAskKelvoThinkingRun | undefined {
    // The newest thinking run without an end time is the open one; undefined means that none is in
    // progress.
    for (let i = s.thinkingRuns.length - 1; i >= 0; i -= 1)
      if (s.thinkingRuns[i]!.endedAt === undefined) return s.thinkingRuns[i];
    return undefined;
  }

  function endThinking(run: LiveAskKelvoThinkingRun, failed: boolean): void {
    run.endedAt = now();
    if (failed) run.failed = true;
  }

  function removeQuestion(clientRequestId: string): void {
    // A question and its thinking run share the clientRequestId, so both can be taken out together
    // with no trace left in the panel.
    s.messages = s.messages.filter(
      (m) => m.clientRequestId !== clientRequestId,
    );
    s.thinkingRuns = s.thinkingRuns.filter((t) => t.id !== clientRequestId);
  }

  function hasMessage(uuid: string): boolean {
    return s.messages.some((m) => m.uuid === uuid);
  }

  // Derived from the run, for example "r1:cancelled" for run "r1". This lets any path test whether
  // the stop is already shown and keeps a run from getting two markers.
  function markerUuid(runUuid: string): string {
    return `${runUuid}:cancelled`;
  }

  function stoppedMarker(runUuid: string): LiveAskKelvoMessage {
    return {
      uuid: markerUuid(runUuid),
      author: COPILOT_MESSAGE_AUTHOR_ASSISTANT,
      message: "",
      status: "cancelled",
      createdAt: now(),
    };
  }

  function upsertAnswer(uuid: string, fields: Partial<LiveAskKelvoMessage>) {
    // Merges into an existing message, so fields that are not passed keep their values. For a new
    // message the defaults come first and the passed fields override them.
    const i = s.messages.findIndex((m) => m.uuid === uuid);
    if (i >= 0) s.messages[i] = { ...s.messages[i]!, ...fields };
    else
      s.messages.push({
        uuid,
        author: COPILOT_MESSAGE_AUTHOR_ASSISTANT,
        message: "",
        ...fields,
      });
  }

  function lastQuestionText(): string | null {
    for (let i = s.messages.length - 1; i >= 0; i -= 1)
      if (s.messages[i]!.author === COPILOT_MESSAGE_AUTHOR_USER)
        return s.messages[i]!.message;
    return null;
  }

  function rememberRun(runUuid: string, clientRequestId: string): void {
    // A Map keeps insertion order, and setting an existing key does not move it. Deleting first
    // puts the run at the end, so the loop below removes the run remembered longest ago: with a
    // cap of 16, the 17th entry pushes out the first.
    s.runClientRequestIds.delete(runUuid);
    s.runClientRequestIds.set(runUuid, clientRequestId);
    while (s.runClientRequestIds.size > RUN_CLIENT_REQUEST_IDS_MAX)
      s.runClientRequestIds.delete(s.runClientRequestIds.keys().next().value!);
  }

  // ---- the run stream ----

  function clearRunDeadline(): void {
    if (s.runDeadline !== null) timers.clearTimeout(s.runDeadline);
    s.runDeadline = null;
  }

  function endRunStream(): void {
    // Aborts without setting the stream's fired field, so the stream's own code takes this as a
    // deliberate end and reports no error. The streaming entry in the state is left to the caller.
    clearRunDeadline();
    s.stream?.handle.abort();
    s.stream = null;
  }

  function armDeadline(stream: RunStream, reason: DeadlineReason): void {
    // There is a single timer, so arming a deadline replaces the one before it.
    clearRunDeadline();
    s.runDeadline = timers.setTimeout(
      () => {
        // The run may have ended or been replaced by the time the timer fires; then nothing
        // happens. Otherwise the reason is stored before the abort, because the code that handles
        // the stream's end reads it to pick the message.
        if (
          !stream.handle.signal.aborted &&
          s.streaming?.runUuid === stream.runUuid
        ) {
          stream.fired = reason;
          stream.handle.abort();
        }
      },
      reason === "no_reply" ? noReplyMs : stallMs,
    );
  }

  function finalizeStreaming(
    status: "completed" | "cancelled" | "failed",
  ): void {
    // Closes whatever is open for the current run. It is also called when no stream was ever
    // connected, as after a refused start; then it just ends the open thinking run and clears the
    // deadline, and the version and the failed-run map stay untouched.
    const run = s.streaming;
    if (run) s.conversationVersion += 1;
    if (run?.runUuid) {
      if (status === "failed") {
        const clientRequestId = s.runClientRequestIds.get(run.runUuid);
        // Deleting before setting moves the run to the end of the insertion order, which is the
        // order the cap below evicts in. The entry keeps the partial answer's identifier, if text
        // had begun, and the question's.
        s.locallyFailedRuns.delete(run.runUuid);
        s.locallyFailedRuns.set(run.runUuid, {
          ...(run.assistantMessageUuid
            ? { partialUuid: run.assistantMessageUuid }
            : {}),
          ...(clientRequestId ? { clientRequestId } : {}),
        });
        while (s.locallyFailedRuns.size > LOCALLY_FAILED_RUNS_MAX)
          s.locallyFailedRuns.delete(s.locallyFailedRuns.keys().next().value!);
      } else s.locallyFailedRuns.delete(run.runUuid);
    }
    const open = openThinking();
    if (open) endThinking(open, status !== "completed");
    s.streaming = null;
    clearRunDeadline();
  }

  function failStreamingRun(message: string): void {
    // The owner has to be read first, because finalizing sets the streaming entry to null.
    const owner = s.streaming?.runUuid ?? null;
    finalizeStreaming("failed");
    setError(message, owner);
  }

  function applyStoppedRun(runUuid: string): void {
    // Turns a run into a single stopped marker. If the run is the one being streamed, its partial
    // answer and that answer's thinking run go too. If it is not, only the marker is added here,
    // and the caller must remove the thinking run beforehand.
    const run = s.streaming?.runUuid === runUuid ? s.streaming : null;
    if (run?.assistantMessageUuid) {
      const partial = run.assistantMessageUuid;
      s.messages = s.messages.filter((m) => m.uuid !== partial);
      s.thinkingRuns = s.thinkingRuns.filter(
        (t) => t.assistantMessageUuid !== partial,
      );
    }
    if (run) {
      const open = openThinking();
      // The open thinking run is dropped before finalizing, which would otherwise end it as failed
      // and leave it in the list.
      if (open) s.thinkingRuns = s.thinkingRuns.filter((t) => t !== open);
    }
    if (!hasMessage(markerUuid(runUuid)))
      s.messages.push(stoppedMarker(runUuid));
    s.conversationVersion += 1;
    finalizeStreaming("cancelled");
    setError(null);
  }

  function applyLateCancel(runUuid: string): boolean {
    // Handles a cancel that succeeds after the run was already given up on locally. It returns
    // false, with nothing changed, for a run that is not in the failed map.
    const failed = s.locallyFailedRuns.get(runUuid);
    if (!failed) return false;
    s.locallyFailedRuns.delete(runUuid);
    if (failed.partialUuid) {
      const partial = failed.partialUuid;
      s.messages = s.messages.filter((m) => m.uuid !== partial);
      s.thinkingRuns = s.thinkingRuns.filter(
        (t) => t.assistantMessageUuid !== partial,
      );
    }
    if (failed.clientRequestId)
      s.thinkingRuns = s.thinkingRuns.filter(
        (t) => t.id !== failed.clientRequestId,
      );
    if (!hasMessage(markerUuid(runUuid))) {
      // Later questions may already follow, so the marker goes right behind its own question: [Q1,
      // partial, Q2] becomes [Q1, marker, Q2]. If the question can't be found, the marker goes to
      // the end.
      const at = failed.clientRequestId
        ? s.messages.findIndex(
            (m) => m.clientRequestId === failed.clientRequestId,
          )
        : -1;
      if (at >= 0) s.messages.splice(at + 1, 0, stoppedMarker(runUuid));
      else s.messages.push(stoppedMarker(runUuid));
    }
    s.conversationVersion += 1;
    // An error set by something else since then stays on show.
    if (s.lastErrorOwner === runUuid) setError(null);
    return true;
  }

  function recordPlanStep(payload: CopilotSsePayload): void {
    const text = getCopilotStreamChunkMessageDelta(payload).trim();
    const open = openThinking();
    if (text === "" || !open) return;
    // The cut is made before the comparison, so two long steps that differ only beyond the limit
    // count as the same line. Only the step directly before is compared; a line may come back
    // later.
    const line = cutToCodePoints(text, THINKING_STEP_MAX_CHARS);
    if (open.steps[open.steps.length - 1]?.message === line) return;
    open.steps.push({ message: line, at: now() });
  }

  function linkOpenThinking(messageUuid: string): void {
    const open = openThinking();
    if (!open) return;
    // The first content of an answer ends the thinking phase successfully and ties it to that
    // answer, so a stop can later remove both together.
    endThinking(open, false);
    open.assistantMessageUuid = messageUuid;
  }

  function applyChunkPayload(payload: CopilotSsePayload, runUuid: string) {
    const files = getCopilotStreamChunkAttachments(payload);
    // A plan step that brings attachments is not treated as thinking; it goes on as part of an
    // answer.
    if (isCopilotStreamPlanStepChunk(payload) && files.length === 0) {
      recordPlanStep(payload);
      return;
    }
    const uuid = getCopilotStreamChunkMessageUuid(payload);
    if (uuid === undefined) return;
    const existed = hasMessage(uuid);
    if (files.length > 0) {
      // Must run before the message is created below, since the later check for a missing message
      // no longer holds once the files have created it.
      if (!existed) linkOpenThinking(uuid);
      const current = s.messages.find((m) => m.uuid === uuid);
      // Files may arrive before any text, so the message starts out empty in that case; text and
      // creation time that already exist are kept.
      upsertAnswer(uuid, {
        author: COPILOT_MESSAGE_AUTHOR_ASSISTANT,
        message: current?.message ?? "",
        createdAt: current?.createdAt ?? now(),
        attachments: files,
      });
    }
    const delta = getCopilotStreamChunkMessageDelta(payload);
    const cites = getCopilotStreamChunkContextMap(payload);
    const hasCites = Object.keys(cites).length > 0;
    // Without new text, citations are applied only to a message that existed before this payload;
    // they never create an empty answer on their own.
    if (delta === "") {
      if (existed && hasCites) upsertAnswer(uuid, { contextMap: cites });
      return;
    }
    const current = s.messages.find((m) => m.uuid === uuid);
    // Text is added to what is there: "Hel" followed by "lo" gives "Hello". Applying the same
    // event twice would therefore double its text, which is what the event identifier check in
    // connectRunStream prevents.
    const text = (current?.message ?? "") + delta;
    // A new context map replaces the earlier one as a whole; a payload without citations keeps the
    // old map.
    const contextMap = hasCites ? cites : current?.contextMap;
    if (!current) linkOpenThinking(uuid);
    upsertAnswer(uuid, {
      author: COPILOT_MESSAGE_AUTHOR_ASSISTANT,
      message: text,
      createdAt: current?.createdAt ?? now(),
      ...(contextMap ? { contextMap } : {}),
    });
    s.streaming = {
      runUuid,
      assistantMessageUuid: uuid,
      partialText: text,
      status: "running",
    };
  }

  function finishTimedOutRun(stream: RunStream): void {
    // Safe to reach more than once for the same stream: after the first pass the run is no longer
    // the streaming one, so later calls return here.
    if (s.streaming?.runUuid !== stream.runUuid || stream.fired === null)
      return;
    failStreamingRun(
      stream.fired === "no_reply" ? NO_REPLY_MESSAGE : CONNECTION_LOST_MESSAGE,
    );
    logger.warn("[live-ask-kelvo] run deadline passed", {
      runUuid: stream.runUuid,
      reason: stream.fired,
    });
    publish();
  }

  function connectRunStream(runUuid: string): {
    stream: RunStream;
    done: Promise<void>;
  } {
    // Ends any earlier stream first, so that one stream at most feeds the state. The identifiers
    // below are cleared because they belong to the earlier run.
    endRunStream();
    s.appliedEventIds = new Set();
    s.lastSseEventId = null;
    const stream: RunStream = {
      runUuid,
      handle: new AbortController(),
      fired: null,
    };
    s.stream = stream;
    // Setting the streaming entry here, before any event arrives, is what makes further asks be
    // refused as long as the run is open.
    s.streaming = { runUuid, partialText: "", status: "pending" };
    publish();
    armDeadline(stream, "no_reply");
    const signal = stream.handle.signal;
    // Decides whether an event may be applied. After an abort nothing is; an event without an
    // identifier always passes, as it can't be compared; one with an identifier passes once and
    // becomes the resume point.
    const fresh = (meta: CopilotSseMeta): boolean => {
      if (signal.aborted) return false;
      if (meta.id === undefined) return true;
      if (s.appliedEventIds.has(meta.id)) return false;
      s.appliedEventIds.add(meta.id);
      s.lastSseEventId = meta.id;
      return true;
    };
    const isMine = () => s.streaming?.runUuid === runUuid;
    const done = (async () => {
      try {
        await streamCopilotRunEventsWithReconnect({
          runUuid,
          signal,
          // Gives the stream client the last accepted event to resume after. Once another stream
          // has taken over, the shared field belongs to that one, so this returns null.
          getLastEventId: () => (s.stream === stream ? s.lastSseEventId : null),
          deps: deps.sse,
          handlers: {
            onPayload: (payload, meta) => {
              // The identifier check comes last because it records the event: a payload refused
              // for another reason must not be marked as applied.
              if (signal.aborted || !isMine() || !fresh(meta)) return;
              applyChunkPayload(payload, runUuid);
              // A plan step leaves the entry as "pending", so the status is set here for every
              // kind of payload. The entry is read again because applying text replaces the
              // object.
              if (s.streaming?.runUuid === runUuid)
                s.streaming.status = "running";
              // From the first applied payload on, the stall deadline takes the place of the
              // no-reply one. Repeated events returned above and so do not extend it.
              armDeadline(stream, "stalled");
              publish();
            },
            onCompleted: (payload, meta) => {
              if (!fresh(meta)) return;
              // Any last content must go in before finalizing: applying text sets the streaming
              // entry again, and doing it afterwards would leave a finished run looking active.
              if (payload && isMine()) applyChunkPayload(payload, runUuid);
              if (isMine()) finalizeStreaming("completed");
              setError(null);
              publish();
              track(LIVE_ASK_KELVO_EVENTS.runCompleted, {
                session_id: s.activeSessionId,
                meeting_uuid: s.activeMeetingUuid,
                run_uuid: runUuid,
              });
            },
            onCancelled: (_payload, meta) => {
              if (!fresh(meta)) return;
              // Reached when the cancellation comes in through the event stream. The stop method
              // aborts the stream before it applies the stop itself, after which this handler
              // returns at the check above.
              applyStoppedRun(runUuid);
              publish();
            },
            onError: (meta) => {
              if (!fresh(meta)) return;
              const text =
                typeof meta.message === "string" ? meta.message.trim() : "";
              failStreamingRun(
                text === "" ? UNEXPECTED_RUN_ERROR_MESSAGE : text,
              );
              publish();
            },
            onForbidden: () => {
              if (signal.aborted) return;
              // Later asks are refused as "streaming_disabled" until a session reset sets this
              // back to true.
              s.streamingEnabled = false;
              failStreamingRun(STREAMING_DISABLED_MESSAGE);
              publish();
            },
            onNetworkError: (error) => {
              // Only logged here, with the run left open; the run fails through an error thrown by
              // the stream client or through a deadline.
              logger.warn("[live-ask-kelvo] SSE network error", {
                error: errorTextForLog(error),
                runUuid,
              });
            },
          },
        });
        // An abort may make the stream client return normally or throw, so a fired deadline is
        // looked for both here and in the catch block.
        if (stream.fired !== null) finishTimedOutRun(stream);
      } catch (err) {
        if (stream.fired !== null) {
          finishTimedOutRun(stream);
          return;
        }
        // A deliberate abort, such as a stop or a reset, was handled by whoever caused it.
        if (signal.aborted) return;
        if (err instanceof CopilotSseNotRetryableError) {
          failStreamingRun(
            err.status === 401
              ? SESSION_EXPIRED_MESSAGE
              : CONNECTION_LOST_MESSAGE,
          );
          publish();
          return;
        }
        if (err instanceof CopilotSseGaveUpError) {
          failStreamingRun(CONNECTION_LOST_MESSAGE);
          publish();
          return;
        }
        // Anything else reaches the catch handler that askLiveAskKelvo attaches to this promise.
        throw err;
      }
    })();
    return { stream, done };
  }

  // ---- suggested prompts ----

  function pollingCondition(): boolean {
    // A paused recording still counts, since pausing leaves recordingActive true.
    return s.recordingActive && s.panelOpen && s.activeMeetingUuid !== null;
  }

  function stopSuggestionTimer(): void {
    if (s.suggestionTimer !== null) timers.clearInterval(s.suggestionTimer);
    s.suggestionTimer = null;
  }

  function clearOfflineMessage(): void {
    // Compares the text so that only the offline error is removed and any other stays.
    if (s.lastError !== OFFLINE_MESSAGE) return;
    setError(null);
    publish();
  }

  async function refreshSuggestedPrompts(): Promise<void> {
    const meetingUuid = s.activeMeetingUuid;
    // One fetch at a time: a poll that falls due while the last one is still running is skipped.
    if (meetingUuid === null || s.suggestionsInFlight) return;
    s.suggestionsInFlight = true;
    const session = s.session.signal;
    s.suggestionsStatus = "loading";
    publish();
    try {
      const prompts = await withRequestTimeout(session, (signal) =>
        fetchSuggestedPrompts({ meetingUuid, signal }, api),
      );
      // Returns without touching the in-flight flag: the reset has already cleared it, and by now
      // it may belong to a fetch of the new session.
      if (session.aborted) return;
      s.suggestedPrompts = prompts;
      s.suggestionsStatus = "ready";
    } catch (err) {
      if (session.aborted) return;
      // The prompts fetched last stay in the state; only the status tells that they could not be
      // refreshed.
      s.suggestionsStatus = "error";
      logger.warn("[live-ask-kelvo] suggested prompts failed", {
        error: errorTextForLog(err),
      });
    }
    s.suggestionsInFlight = false;
    publish();
  }

  function startSuggestionsPolling(): void {
    // Dropping the old timer first makes this method fit for repeated calls, as on resume or a
    // repeated start, without doubling the polls.
    stopSuggestionTimer();
    const online = isOnline();
    if (online) clearOfflineMessage();
    if (!pollingCondition()) return;
    if (online) void refreshSuggestedPrompts();
    // The timer is set even while offline, with the connection checked at each tick, so polling
    // picks up by itself once the network is back.
    s.suggestionTimer = timers.setInterval(() => {
      if (!pollingCondition() || !isOnline()) return;
      clearOfflineMessage();
      void refreshSuggestedPrompts();
    }, pollMs);
  }

  // ---- reset and history ----

  function resetSessionState(): void {
    // The old session is aborted before the new one is put in place, so work still waiting sees
    // its own captured signal as aborted. The meeting and session identifiers, the open panel and
    // the counters are not touched here; callers that need them changed do so themselves.
    s.session.abort(new SessionResetError());
    s.session = new AbortController();
    s.sessionEpoch += 1;
    endRunStream();
    stopSuggestionTimer();
    s.appliedEventIds = new Set();
    s.lastSseEventId = null;
    s.chatUuid = null;
    s.meetingContextSent = false;
    s.uncertainStart = null;
    s.loadedHistory = null;
    // Has to be cleared here, because an ask from the old session leaves the flag alone when it
    // ends.
    s.askInFlight = false;
    s.stopRequestedFor = null;
    s.stopsInFlight = new Set();
    s.locallyFailedRuns = new Map();
    s.runClientRequestIds = new Map();
    s.suggestionsInFlight = false;
    s.streamingEnabled = true;
    setError(null);
    s.hydrateError = null;
    s.messages = [];
    s.thinkingRuns = [];
    s.reactions = new Map();
    s.reactionBooks = new Map();
    s.userFirstName = null;
    s.streaming = null;
    s.suggestedPrompts = [];
    s.suggestionsStatus = "idle";
    resetCopilotChatEnsureChain();
  }

  async function hydrateLiveAskKelvoChatIfNeeded(): Promise<void> {
    const meetingUuid = s.activeMeetingUuid;
    if (meetingUuid === null) return;
    const session = s.session.signal;
    // Taken before the first request, so that any question, stop or finished run during the reads
    // can be noticed afterwards.
    const version = s.conversationVersion;
    try {
      if (s.chatUuid === null) {
        const found = await withRequestTimeout(session, (signal) =>
          findMeetingChat({ meetingUuid, signal }, api),
        );
        if (session.aborted) return;
        if (found === null) {
          s.hydrateError = null;
          // No chat exists yet, so the history is known to be empty. That gives the first question
          // a baseline of 0 rather than null.
          if (s.chatUuid === null) s.loadedHistory = [];
          publish();
          return;
        }
        // An ask running alongside may have set the chat in the meantime; its value is then kept.
        if (s.chatUuid === null) {
          s.chatUuid = found;
          s.meetingContextSent = false;
        }
      }
      const chatUuid = s.chatUuid!;
      const detail = await withRequestTimeout(session, (signal) =>
        fetchCopilotChatDetail({ chatUuid, signal }, api),
      );
      if (session.aborted) return;
      s.chatUuid = detail.uuid;
      // The shown conversation is replaced only when nothing local could be lost: no run
      // streaming, no ask in progress and no change since the read began. An empty history never
      // clears what is on show.
      if (
        detail.messages.length > 0 &&
        s.streaming === null &&
        version === s.conversationVersion &&
        !s.askInFlight
      ) {
        s.messages = detail.messages.map(copyMessage);
        // A user question already in the chat counts as having carried the meeting context, so the
        // next ask leaves it out.
        s.meetingContextSent = detail.messages.some(
          (m) => m.author === COPILOT_MESSAGE_AUTHOR_USER,
        );
      }
      // Stored even when the shown messages were kept, because the ask code counts earlier
      // questions from it.
      s.loadedHistory = detail.messages.map(copyMessage);
      s.hydrateError = null;
    } catch (err) {
      if (session.aborted) return;
      s.hydrateError = messageOf(err);
      logger.warn("[live-ask-kelvo] hydrate failed", {
        error: errorTextForLog(err),
      });
    }
    publish();
  }

  // ---- lifecycle hooks ----

  function onLiveAskKelvoRecordingStarted(opts: {
    sessionId: string;
    meetingUuid?: string | null;
    meetingSubject?: string | null;
  }): void {
    // The values are checked at run time and trimmed where needed; a blank meeting or subject
    // becomes null.
    const sessionId = typeof opts.sessionId === "string" ? opts.sessionId : "";
    const meeting =
      typeof opts.meetingUuid === "string" && opts.meetingUuid.trim() !== ""
        ? opts.meetingUuid.trim()
        : null;
    const subject =
      typeof opts.meetingSubject === "string" &&
      opts.meetingSubject.trim() !== ""
        ? opts.meetingSubject.trim()
        : null;
    // The same session with the same meeting is a repeated announcement, and the conversation goes
    // on. An empty session identifier never matches. A start that first came without a meeting and
    // now names one does not match either and leads to a full reset.
    if (
      sessionId !== "" &&
      sessionId === s.activeSessionId &&
      meeting === s.activeMeetingUuid
    ) {
      s.recordingActive = true;
      s.isPaused = false;
      if (subject !== null) s.meetingSubject = subject;
      if (s.lastError === RECORDING_STOPPED_MESSAGE) setError(null);
      // Stopping the recording ends the stream but leaves the streaming entry. Left in place, it
      // would have every new question refused as "run_in_progress", so the run is closed as failed
      // here.
      if (s.streaming && (!s.stream || s.stream.handle.signal.aborted))
        finalizeStreaming("failed");
      startSuggestionsPolling();
      logger.info(
        "[live-ask-kelvo] recording re-announced; conversation kept",
        {
          sessionId,
          meetingUuid: meeting,
        },
      );
      publish();
      return;
    }
    resetSessionState();
    s.recordingActive = true;
    s.isPaused = false;
    s.activeSessionId = sessionId === "" ? null : sessionId;
    s.activeMeetingUuid = meeting;
    s.meetingSubject = subject;
    // Comes after the assignments above, because the polling condition reads the recording flag
    // and the meeting.
    startSuggestionsPolling();
    // A panel that is already open gets no further history read from the panel-open hook, which
    // returns early, so the new meeting's chat is loaded from here.
    if (s.panelOpen) void hydrateLiveAskKelvoChatIfNeeded();
    logger.info("[live-ask-kelvo] recording started", {
      sessionId,
      meetingUuid: meeting,
    });
    publish();
  }

  function onLiveAskKelvoRecordingPaused(): void {
    if (!s.recordingActive) return;
    s.isPaused = true;
    publish();
  }

  function onLiveAskKelvoRecordingResumed(): void {
    if (!s.recordingActive) return;
    s.isPaused = false;
    startSuggestionsPolling();
    publish();
  }

  function onLiveAskKelvoRecordingStopping(): void {
    // Lets a stop through when either a recording or a meeting is still known. The session, the
    // meeting and the chat are kept, so that a repeated start for the same pair can carry on with
    // them.
    if (!s.recordingActive && s.activeMeetingUuid === null) return;
    endRunStream();
    stopSuggestionTimer();
    s.recordingActive = false;
    s.isPaused = false;
    const open = openThinking();
    if (open) endThinking(open, true);
    if (s.lastError === OFFLINE_MESSAGE) setError(null);
    publish();
  }

  function onLiveAskKelvoSessionEnded(): void {
    s.recordingActive = false;
    s.isPaused = false;
    // With the identifiers gone, the next start can't be taken for a repeated announcement and
    // begins with a clean conversation.
    s.activeSessionId = null;
    s.activeMeetingUuid = null;
    s.meetingSubject = null;
    resetSessionState();
    s.panelOpen = false;
    publish();
  }

  async function onLiveAskKelvoPanelOpen(): Promise<void> {
    if (s.panelOpen) return;
    s.panelOpen = true;
    track(LIVE_ASK_KELVO_EVENTS.panelOpened, {
      session_id: s.activeSessionId,
      meeting_uuid: s.activeMeetingUuid,
      is_live: s.recordingActive,
    });
    publish();
    await hydrateLiveAskKelvoChatIfNeeded();
    // Polling waits for the history read. If the panel was closed or the recording stopped
    // meanwhile, the condition checked inside keeps the timer from starting.
    startSuggestionsPolling();
  }

  function onLiveAskKelvoPanelClose(): void {
    // The event is tracked only when the panel really was open, so a second close is not counted.
    if (s.panelOpen)
      track(LIVE_ASK_KELVO_EVENTS.panelClosed, {
        session_id: s.activeSessionId,
        meeting_uuid: s.activeMeetingUuid,
        is_live: s.recordingActive,
        messages: s.messages.length,
      });
    s.panelOpen = false;
    stopSuggestionTimer();
    publish();
  }

  function setLiveAskKelvoUserFirstName(
    name: string | null | undefined,
    forSessionId?: string | null,
  ): void {
    // Drops a name that was looked up for another session and arrives late. Without a session
    // identifier the name applies to whatever session is current.
    if (
      forSessionId !== undefined &&
      forSessionId !== null &&
      forSessionId !== s.activeSessionId
    )
      return;
    const trimmed = typeof name === "string" ? name.trim() : "";
    const next = trimmed === "" ? null : trimmed;
    if (next === s.userFirstName) return;
    s.userFirstName = next;
    publish();
  }

  // ---- asking ----

  const refused = (error: string): LiveAskKelvoAskResult => ({
    ok: false,
    error,
  });

  async function reconcileUncertainStart(
    text: string,
    session: AbortSignal,
  ): Promise<LiveAskKelvoAskResult | null> {
    // Finds out whether the earlier unconfirmed question reached the chat. Null tells the caller
    // to go on with the new ask; a result tells it to stop and return that. The caller must have
    // checked that there is an uncertain start.
    const uncertain = s.uncertainStart!;
    const chatUuid = s.chatUuid;
    // A different question can't be a repeat of the unconfirmed one, so the check is given up and
    // the ask goes ahead.
    if (text !== uncertain.text || chatUuid === null) {
      s.uncertainStart = null;
      return null;
    }
    let history: CopilotChatMessage[];
    try {
      history = (
        await withRequestTimeout(session, (signal) =>
          fetchCopilotChatDetail({ chatUuid, signal }, api),
        )
      ).messages;
    } catch (err) {
      if (session.aborted) return refused("recording_not_live");
      // While the check itself fails, the uncertain start is kept and the ask is refused, so the
      // same question is not sent twice on a guess.
      setError(RUN_START_UNVERIFIED_MESSAGE);
      publish();
      logger.warn("[live-ask-kelvo] could not check an unconfirmed question", {
        error: errorTextForLog(err),
      });
      return refused(RUN_START_UNVERIFIED_MESSAGE);
    }
    if (session.aborted) return refused("recording_not_live");
    const key = questionKey(uncertain.text);
    const count = countQuestion(history, key);
    // With a baseline, one more occurrence than before means it was sent: baseline 1 and a count
    // of 2 is sent, a count of 1 is not. Without one, the text must be the latest question in the
    // chat and occur more often there than in the local list without the uncertain entry.
    const sent =
      uncertain.baseline !== null
        ? count > uncertain.baseline
        : isLatestQuestion(history, key) &&
          count > countQuestion(s.messages, key, uncertain.clientRequestId);
    if (sent) {
      // With a baseline the entry is kept, so repeating the text is checked and refused again,
      // while asking something else clears it. Without a baseline it is dropped, and a further
      // attempt goes through.
      if (uncertain.baseline === null) s.uncertainStart = null;
      setError(RUN_START_ALREADY_SENT_MESSAGE);
      publish();
      return refused(RUN_START_ALREADY_SENT_MESSAGE);
    }
    // The question did not arrive, so its old entry goes; the ask that follows adds the same text
    // as a new one.
    removeQuestion(uncertain.clientRequestId);
    s.uncertainStart = null;
    return null;
  }

  async function askLiveAskKelvo(
    request: AskRequest,
  ): Promise<LiveAskKelvoAskResult> {
    const text = typeof request.text === "string" ? request.text.trim() : "";
    const webSearchEnabled = request.webSearchEnabled === true;
    const source = request.source === "suggestion" ? "suggestion" : "typed";
    // The checks run from the input to the state and finish before the first await. Only the
    // offline case sets an error on show; the others just return their code.
    if (text === "") return refused("empty_message");
    if (text.length > LIVE_ASK_KELVO_MAX_QUESTION_CHARS)
      return refused("message_too_long");
    if (!s.recordingActive || s.activeMeetingUuid === null)
      return refused("recording_not_live");
    if (!s.streamingEnabled) return refused("streaming_disabled");
    if (!isOnline()) {
      setError(OFFLINE_MESSAGE);
      publish();
      return refused("offline");
    }
    if (s.askInFlight || s.streaming !== null)
      return refused("run_in_progress");

    const meetingUuid = s.activeMeetingUuid;
    // The signal is captured once, and each await below is followed by a look at it, because a
    // reset may have replaced the whole conversation in between.
    const session = s.session.signal;
    s.askSequence += 1;
    // The clock value and a running number keep two asks in the same millisecond apart: time 5000
    // and sequence 3 give "desktop-5000-3".
    const clientRequestId = `desktop-${now()}-${s.askSequence}`;
    s.stopRequestedFor = null;
    // True only while the start request is out. An error in that window leaves open whether the
    // question arrived; an error before it means that nothing was sent.
    let runStartRequested = false;
    let baseline: number | null = null;
    // Set before the first await, so a second ask made meanwhile is refused.
    s.askInFlight = true;
    const notLive = refused("recording_not_live");
    const stopQueued = () => s.stopRequestedFor === clientRequestId;

    try {
      if (s.uncertainStart !== null) {
        const answered = await reconcileUncertainStart(text, session);
        if (session.aborted) return notLive;
        if (answered) return answered;
      }

      s.conversationVersion += 1;
      // The question is shown before any request is made. Paths on which it was certainly not sent
      // must therefore take it out again.
      s.messages.push({
        author: COPILOT_MESSAGE_AUTHOR_USER,
        message: text,
        clientRequestId,
        createdAt: now(),
      });
      s.thinkingRuns.push({ id: clientRequestId, startedAt: now(), steps: [] });
      setError(null);
      publish();

      if (s.chatUuid === null) {
        const subject = s.meetingSubject ?? undefined;
        const chat = await withRequestTimeout(session, (signal) =>
          findOrCreateMeetingChat(
            { meetingUuid, meetingSubject: subject, signal },
            api,
          ),
        );
        if (session.aborted) return notLive;
        s.chatUuid = chat;
      }
      const chatUuid = s.chatUuid;
      // A recording that stops does not abort the session, so the session check above does not
      // cover this case.
      if (!s.recordingActive) {
        removeQuestion(clientRequestId);
        publish();
        return notLive;
      }
      // No run exists yet, so a stop asked for by now only has to withdraw the question; there is
      // nothing to cancel at the service.
      if (stopQueued()) {
        s.stopRequestedFor = null;
        removeQuestion(clientRequestId);
        publish();
        return refused("stopped");
      }

      const includeMeetingContext = !s.meetingContextSent;
      const key = questionKey(text);
      // How often this text was already asked, leaving out the entry just added. The local list
      // and the last history read may each be behind the other, so the larger count is used: 2
      // earlier entries in the list and 1 in the history give 2.
      baseline =
        s.loadedHistory === null
          ? null
          : Math.max(
              countQuestion(s.messages, key, clientRequestId),
              countQuestion(s.loadedHistory, key),
            );

      runStartRequested = true;
      const subject = s.meetingSubject ?? undefined;
      const started = await withRequestTimeout(session, (signal) =>
        startCopilotRun(
          {
            chatUuid,
            message: text,
            includeMeetingContext,
            meetingUuid,
            meetingSubject: subject,
            webSearchEnabled,
            signal,
          },
          api,
        ),
      );
      // The service has answered, so from here on an error no longer puts the start in doubt.
      runStartRequested = false;
      if (session.aborted) return notLive;

      if (!started.ok) {
        s.streamingEnabled = false;
        const queued = stopQueued();
        if (queued) {
          s.stopRequestedFor = null;
          removeQuestion(clientRequestId);
        }
        setError(STREAMING_DISABLED_MESSAGE);
        // No run is streaming at this point, so this serves to end the open thinking run as
        // failed.
        finalizeStreaming("failed");
        publish();
        logger.warn("[live-ask-kelvo] copilot streaming refused for this org");
        return refused(queued ? "stopped" : "streaming_disabled");
      }

      const runUuid = started.runUuid;
      rememberRun(runUuid, clientRequestId);
      // The run has started at the service even though the recording is over, so the question
      // stays in the list and the context counts as sent.
      const recordingStopped = (): LiveAskKelvoAskResult => {
        if (includeMeetingContext) s.meetingContextSent = true;
        setError(RECORDING_STOPPED_MESSAGE);
        publish();
        return notLive;
      };
      if (!s.recordingActive) return recordingStopped();
      // Set only after the start is confirmed; if the start fails, the next question carries the
      // meeting context again.
      if (includeMeetingContext) s.meetingContextSent = true;
      track(LIVE_ASK_KELVO_EVENTS.questionSent, {
        session_id: s.activeSessionId,
        meeting_uuid: meetingUuid,
        run_uuid: runUuid,
        web_search: webSearchEnabled,
        source,
        question_length: text.length,
      });

      // A stop that came in while the start was under way can be carried out now that the run has
      // an identifier. If the cancel is refused or fails, the code goes on and streams the answer
      // as usual.
      if (stopQueued()) {
        s.stopRequestedFor = null;
        try {
          const cancelled = await withRequestTimeout(session, (signal) =>
            cancelCopilotRun({ runUuid, signal }, api),
          );
          if (session.aborted) return notLive;
          if (cancelled.ok) {
            // The streaming entry is still null here, so applyStoppedRun would not remove this
            // thinking run by itself.
            s.thinkingRuns = s.thinkingRuns.filter(
              (t) => t.id !== clientRequestId,
            );
            applyStoppedRun(runUuid);
            publish();
            return refused("stopped");
          }
        } catch (err) {
          if (session.aborted) return notLive;
          setError(STOP_FAILED_MESSAGE);
          logger.warn("[live-ask-kelvo] stop of a starting run failed", {
            error: errorTextForLog(err),
          });
        }
        // The stopping hook may have run during the cancel request, when there was no stream for
        // it to end; connecting now would open one after the recording.
        if (!s.recordingActive) return recordingStopped();
      }

      const { stream, done } = connectRunStream(runUuid);
      // The stream is not awaited, so the ask returns as soon as the run is connected. Unexpected
      // stream errors end up here and are ignored if the stream was aborted or replaced.
      done.catch((err: unknown) => {
        if (stream.handle.signal.aborted || s.stream !== stream) return;
        if (s.streaming?.runUuid === runUuid) finalizeStreaming("failed");
        setError(messageOf(err), runUuid);
        publish();
        logger.warn("[live-ask-kelvo] stream failed after ask returned", {
          error: errorTextForLog(err),
        });
      });
      return { ok: true, runUuid };
    } catch (err) {
      if (session.aborted) return notLive;
      // Only an explicit rejection proves that the question was not taken. Anything else, a
      // time-out included, is remembered as uncertain and the question stays in the list, so the
      // next ask can check before sending it again.
      if (runStartRequested && !(err instanceof CopilotRunStartRejectedError)) {
        s.uncertainStart = { text, clientRequestId, baseline };
        setError(RUN_START_UNCONFIRMED_MESSAGE);
        finalizeStreaming("failed");
        publish();
        logger.warn("[live-ask-kelvo] run start unconfirmed", {
          error: errorTextForLog(err),
        });
        return refused(RUN_START_UNCONFIRMED_MESSAGE);
      }
      if (err instanceof CopilotRunStartRejectedError && stopQueued()) {
        s.stopRequestedFor = null;
        removeQuestion(clientRequestId);
        publish();
        logger.warn("[live-ask-kelvo] start refused after a queued stop");
        return refused("stopped");
      }
      removeQuestion(clientRequestId);
      const message = isRequestTimeout(err) ? NO_REPLY_MESSAGE : messageOf(err);
      setError(message);
      finalizeStreaming("failed");
      publish();
      logger.warn("[live-ask-kelvo] ask failed", {
        error: errorTextForLog(err),
      });
      return refused(message);
    } finally {
      // After a reset the flag belongs to the new session, which may already have an ask of its
      // own in progress.
      if (!session.aborted) s.askInFlight = false;
    }
  }

  // ---- stopping ----

  async function stopLiveAskKelvoRun(): Promise<LiveAskKelvoStopResult> {
    if (!s.recordingActive) return { ok: false, error: "recording_not_live" };
    const runUuid = s.streaming?.runUuid;
    // Without a run, the stop is noted for the ask that is starting. The open thinking run's id is
    // that ask's clientRequestId, which the ask compares between its steps. No text is handed back
    // here.
    if (!runUuid) {
      const open = openThinking();
      if (s.askInFlight && open) {
        s.stopRequestedFor = open.id;
        return { ok: true, restoredText: null };
      }
      return { ok: false, error: "no_run" };
    }
    if (s.stopsInFlight.has(runUuid))
      return { ok: false, error: "stop_in_progress" };
    const session = s.session.signal;
    const epoch = s.sessionEpoch;
    const wasReset = () => session.aborted || epoch !== s.sessionEpoch;
    // Read before the request, since the messages may change while it is out.
    const questionText = lastQuestionText();
    const busy = () => s.streaming !== null || s.askInFlight;
    s.stopsInFlight.add(runUuid);
    try {
      let cancelled;
      try {
        cancelled = await withRequestTimeout(session, (signal) =>
          cancelCopilotRun({ runUuid, signal }, api),
        );
      } catch (err) {
        if (wasReset()) return { ok: false, error: "recording_not_live" };
        // The cancel request failed, yet the marker shows that the run was stopped by another
        // path, such as a cancelled event on the stream, so the stop counts as done.
        if (hasMessage(markerUuid(runUuid)))
          return { ok: true, restoredText: busy() ? null : questionText };
        if (s.streaming?.runUuid === runUuid) setError(STOP_FAILED_MESSAGE);
        publish();
        logger.warn("[live-ask-kelvo] stop failed", {
          error: errorTextForLog(err),
        });
        return { ok: false, error: "failed" };
      }
      if (wasReset()) return { ok: false, error: "recording_not_live" };
      if (!cancelled.ok) return { ok: false, error: "already_finished" };
      if (s.streaming?.runUuid === runUuid) {
        // The stream is closed first, so that a cancelled event still on its way is dropped and
        // does not handle the stop a second time.
        endRunStream();
        applyStoppedRun(runUuid);
        publish();
      } else if (applyLateCancel(runUuid)) {
        publish();
        // The question's text is not handed back while another ask or run is going on.
        if (busy()) return { ok: true, restoredText: null };
      }
      return {
        ok: true,
        restoredText: hasMessage(markerUuid(runUuid)) ? questionText : null,
      };
    } finally {
      if (!wasReset()) s.stopsInFlight.delete(runUuid);
    }
  }

  // ---- feedback, copy and files ----

  function answerOf(uuid: string): LiveAskKelvoMessage | undefined {
    return s.messages.find(
      (m) => m.author === COPILOT_MESSAGE_AUTHOR_ASSISTANT && m.uuid === uuid,
    );
  }

  function bookOf(uuid: string): ReactionBook {
    let book = s.reactionBooks.get(uuid);
    if (!book) {
      book = { pending: 0, confirmed: null, confirmedAt: 0, withdrawnAt: 0 };
      s.reactionBooks.set(uuid, book);
    }
    return book;
  }

  function settleReaction(
    uuid: string,
    book: ReactionBook,
    revision: number,
    reaction: LiveAskKelvoReaction,
    sent: boolean,
  ): void {
    book.pending = Math.max(0, book.pending - 1);
    // Accepts a result only if it is newer than the last confirmed one and was not withdrawn
    // since. Say "up" is revision 1 and "down" is 2: if 2 is confirmed first, 1 > 2 fails and
    // "down" stays. A withdrawal at 3 shuts out both, as 3 <= 1 and 3 <= 2 are false.
    if (sent && book.withdrawnAt <= revision && revision > book.confirmedAt) {
      book.confirmed = reaction;
      book.confirmedAt = revision;
    }
    // The display waits until the last send has settled. It then shows the confirmed reaction, or
    // none, which also takes back a reaction whose send failed.
    if (book.pending > 0) return;
    book.pending = 0;
    if (book.confirmed) s.reactions.set(uuid, book.confirmed);
    else s.reactions.delete(uuid);
    publish();
  }

  async function sendLiveAskKelvoFeedback(
    request: FeedbackRequest,
    context: { userEmail: string | null },
  ): Promise<LiveAskKelvoFeedbackResult> {
    const uuid = request.messageUuid;
    const answer = answerOf(uuid);
    if (!answer || answer.message.trim() === "")
      return { ok: false, error: "unknown_message" };
    const book = bookOf(uuid);
    if (request.reaction === "none") {
      // Moving the clock on marks sends that are still out as older than the withdrawal, so their
      // success can't bring the reaction back.
      s.reactionClock += 1;
      book.withdrawnAt = s.reactionClock;
      book.confirmed = null;
      book.confirmedAt = 0;
      s.reactions.delete(uuid);
      publish();
      return { ok: true };
    }
    const userEmail = context.userEmail;
    if (!userEmail) return { ok: false, error: "no_user" };
    if (!isOnline()) return { ok: false, error: "offline" };
    s.reactionClock += 1;
    const revision = s.reactionClock;
    book.pending += 1;
    // Shown at once, before the service has confirmed it; settleReaction corrects it if the send
    // fails.
    s.reactions.set(uuid, request.reaction);
    publish();
    const session = s.session.signal;
    const details =
      typeof request.details === "string" ? request.details.trim() : "";
    let sent = false;
    try {
      await withRequestTimeout(session, (signal) =>
        sendCopilotMessageFeedback(
          {
            messageUuid: uuid,
            isPositive: request.reaction === "up",
            userEmail,
            ...(details !== "" ? { additionalDetails: details } : {}),
            signal,
          },
          api,
        ),
      );
      sent = true;
    } catch (err) {
      if (!session.aborted)
        logger.warn("[live-ask-kelvo] feedback failed", {
          error: errorTextForLog(err),
        });
    }
    // A reset has replaced the books and reactions, so a late result must not write into the new
    // session's state. The return value still tells whether the send worked.
    if (!session.aborted)
      settleReaction(uuid, book, revision, request.reaction, sent);
    return sent ? { ok: true } : { ok: false, error: "failed" };
  }

  function getLiveAskKelvoAnswerText(
    messageUuid: string,
    withTimestamps: boolean,
    appUrl: string,
  ): string | null {
    const answer = answerOf(messageUuid);
    if (!answer || answer.message.trim() === "") return null;
    return buildAnswerClipboardText({
      markdown: answer.message,
      withTimestamps,
      meetingUuid: s.activeMeetingUuid,
      ...(answer.contextMap ? { contextMap: answer.contextMap } : {}),
      chatUuid: s.chatUuid,
      appUrl,
    });
  }

  function getLiveAskKelvoAttachmentTarget(
    messageUuid: string,
    attachmentUuid: string,
  ): AttachmentTarget | null {
    const file = answerOf(messageUuid)?.attachments?.find(
      (a) => a.uuid === attachmentUuid,
    );
    // The download address needs the chat as well as the file, so without a known chat there is no
    // target.
    if (!file || s.chatUuid === null) return null;
    return {
      url: buildAttachmentDownloadUrl(s.chatUuid, file.uuid, api),
      filename: file.filename,
      ...(file.sizeBytes !== undefined ? { sizeBytes: file.sizeBytes } : {}),
    };
  }

  return {
    onLiveAskKelvoRecordingStarted,
    onLiveAskKelvoRecordingPaused,
    onLiveAskKelvoRecordingResumed,
    onLiveAskKelvoRecordingStopping,
    onLiveAskKelvoSessionEnded,
    onLiveAskKelvoPanelOpen,
    onLiveAskKelvoPanelClose,
    // True only while this very session is being recorded; after the stopping hook it is false
    // even though the identifier is kept.
    isLiveAskKelvoRecordingKnown: (sessionId) =>
      typeof sessionId === "string" &&
      sessionId !== "" &&
      sessionId === s.activeSessionId &&
      s.recordingActive,
    getLiveAskKelvoSessionId: () => s.activeSessionId,
    getLiveAskKelvoSnapshot: snapshot,
    setLiveAskKelvoUserFirstName,
    askLiveAskKelvo,
    stopLiveAskKelvoRun,
    sendLiveAskKelvoFeedback,
    getLiveAskKelvoAnswerText,
    getLiveAskKelvoAttachmentTarget,
  };
}

// ---- the process's one controller ----

let current: LiveAskKelvoController | undefined;

function controller(): LiveAskKelvoController {
  // Created at first use and then kept for the life of the process, so the functions below and the
  // page link work on the same state.
  current ??= createLiveAskKelvoController();
  return current;
}

/**
 * These exported functions look up the controller on each call rather than on import, so loading
 * the module creates nothing.
 */
export const onLiveAskKelvoRecordingStarted: LiveAskKelvoController["onLiveAskKelvoRecordingStarted"] =
  (opts) => controller().onLiveAskKelvoRecordingStarted(opts);
export const onLiveAskKelvoRecordingPaused = (): void =>
  controller().onLiveAskKelvoRecordingPaused();
export const onLiveAskKelvoRecordingResumed = (): void =>
  controller().onLiveAskKelvoRecordingResumed();
export const onLiveAskKelvoRecordingStopping = (): void =>
  controller().onLiveAskKelvoRecordingStopping();
export const onLiveAskKelvoSessionEnded = (): void =>
  controller().onLiveAskKelvoSessionEnded();
export const onLiveAskKelvoPanelOpen = (): Promise<void> =>
  controller().onLiveAskKelvoPanelOpen();
export const onLiveAskKelvoPanelClose = (): void =>
  controller().onLiveAskKelvoPanelClose();
export const isLiveAskKelvoRecordingKnown = (sessionId: unknown): boolean =>
  controller().isLiveAskKelvoRecordingKnown(sessionId);
export const getLiveAskKelvoSessionId = (): string | null =>
  controller().getLiveAskKelvoSessionId();
export const getLiveAskKelvoSnapshot = (): LiveAskKelvoSnapshot =>
  controller().getLiveAskKelvoSnapshot();
export const setLiveAskKelvoUserFirstName: LiveAskKelvoController["setLiveAskKelvoUserFirstName"] =
  (name, forSessionId) =>
    controller().setLiveAskKelvoUserFirstName(name, forSessionId);
export const askLiveAskKelvo: LiveAskKelvoController["askLiveAskKelvo"] = (
  request,
) => controller().askLiveAskKelvo(request);
export const stopLiveAskKelvoRun: LiveAskKelvoController["stopLiveAskKelvoRun"] =
  () => controller().stopLiveAskKelvoRun();
export const sendLiveAskKelvoFeedback: LiveAskKelvoController["sendLiveAskKelvoFeedback"] =
  (request, context) => controller().sendLiveAskKelvoFeedback(request, context);
export const getLiveAskKelvoAnswerText: LiveAskKelvoController["getLiveAskKelvoAnswerText"] =
  (messageUuid, withTimestamps, appUrl) =>
    controller().getLiveAskKelvoAnswerText(messageUuid, withTimestamps, appUrl);
export const getLiveAskKelvoAttachmentTarget: LiveAskKelvoController["getLiveAskKelvoAttachmentTarget"] =
  (messageUuid, attachmentUuid) =>
    controller().getLiveAskKelvoAttachmentTarget(messageUuid, attachmentUuid);

/** The process's controller, for the page link. */
export function getLiveAskKelvoController(): LiveAskKelvoController {
  return controller();
}
