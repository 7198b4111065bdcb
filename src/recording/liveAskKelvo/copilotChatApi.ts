// The assistant's chats, runs, prompts and feedback on the service. Every call goes through the
// request layer, so it carries the session's cookies; the only state is the table of chat
// creations in flight, one per meeting.
import {
  fetchKelvoApi as defaultFetchKelvoApi,
  normalizeMeetingUuid,
  parseKelvoJsonBodyOrThrow,
  requireMeetingUuid,
  throwOnRedirectOrKelvoHttpError,
  type KelvoApiDeps,
  type KelvoApiTextResult,
} from "../api/kelvoApi.js";
import { getApiBase } from "../upload/meetingUploadApi.js";
import { camelizeValue } from "../transcript/rttResponseParser.js";
import {
  COPILOT_CHAT_CONTEXT_TYPE_GLOBAL,
  COPILOT_CONTEXT_ATTACHMENT_ATTACHED,
  COPILOT_FORCED_TOOL_SEARCH_WEB,
  COPILOT_SUGGESTED_PROMPTS_CONTEXT_TYPE_MEETING,
} from "./copilotConstants.js";
import { CopilotRunStartRejectedError } from "./copilotRunStartRejectedError.js";
import { normalizeAttachments } from "./liveAskKelvoAttachments.js";
import {
  CancelRunResponseSchema,
  ChatDetailResponseSchema,
  ChatListResponseSchema,
  ChatMessageRowSchema,
  ChatRowSchema,
  ContextMapSchema,
  isRecord,
  RunStartResponseSchema,
  SuggestedPromptRowSchema,
  SuggestedPromptsResponseSchema,
} from "./liveAskKelvoSchemas.js";
import type {
  CopilotCancelResult,
  CopilotChatDetail,
  CopilotChatMessage,
  CopilotRunStartResult,
  SuggestedPrompt,
} from "./liveAskKelvoTypes.js";

/**
 * Counted in code points, not UTF-16 units, so an emoji made of a surrogate pair counts once.
 */
export const COPILOT_CHAT_NAME_MAX_LENGTH = 100;

/**
 * Both fields are optional; with neither given, calls go through the default request layer with
 * its own defaults.
 */
export interface CopilotApiDeps {
  /**
   * Takes the place of the real request function when given, and gets the same four arguments.
   */
  fetchKelvoApi?: typeof defaultFetchKelvoApi;
  /** The request layer's own dependencies (API origin, cookie jar, logger). */
  api?: KelvoApiDeps;
}

/**
 * The signal is handed down to the request, so aborting it ends that call.
 */
interface CallArgs {
  signal?: AbortSignal;
}

export function copilotV1Url(path: string, deps: CopilotApiDeps = {}): string {
  return `${getApiBase(deps.api)}/api/v1/copilot${path}`;
}

export function buildAttachmentDownloadUrl(
  chatUuid: string,
  attachmentUuid: string,
  deps: CopilotApiDeps = {},
): string {
  // Each uuid is encoded by itself, so a slash or question mark in it cannot change the path:
  // "c/1" becomes "c%2F1".
  return copilotV1Url(
    `/chats/${encodeURIComponent(chatUuid)}/attachments/${encodeURIComponent(attachmentUuid)}/download/`,
    deps,
  );
}

/**
 * Throws for an id that is not a meeting uuid. Callers build the address before they send, so a
 * bad id fails without a request.
 */
function meetingQuery(contextType: number, meetingUuid: string): string {
  const uuid = requireMeetingUuid(meetingUuid, "Copilot chat");
  return new URLSearchParams({
    context_type: String(contextType),
    context_uuid: uuid,
  }).toString();
}

/** The request layer with the signal, headers and body the call asks for. */
export async function copilotRequest(
  phase: string,
  url: string,
  options: { method: string; json?: unknown; signal?: AbortSignal },
  deps: CopilotApiDeps,
): Promise<KelvoApiTextResult> {
  // Optional parts are spread in only when present, so a request without a body has no
  // Content-Type either. The test is against undefined, so a json value of null would still be
  // sent as a body.
  const init: RequestInit = {
    method: options.method,
    headers: {
      Accept: "application/json",
      ...(options.json !== undefined
        ? { "Content-Type": "application/json" }
        : {}),
    },
    ...(options.json !== undefined
      ? { body: JSON.stringify(options.json) }
      : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  // The status is not judged here, which lets callers such as start and cancel give meaning to 403
  // or 409 before the general check throws.
  return (deps.fetchKelvoApi ?? defaultFetchKelvoApi)(
    phase,
    url,
    init,
    deps.api,
  );
}

/** GET, check, parse: the reply's JSON or the request layer's readable failure. */
export async function getCopilotJson(
  phase: string,
  label: string,
  url: string,
  args: CallArgs,
  deps: CopilotApiDeps,
): Promise<unknown> {
  const { res, text } = await copilotRequest(
    phase,
    url,
    { method: "GET", signal: args.signal },
    deps,
  );
  // The status check must come before parsing: an error page or redirect would otherwise show up
  // as a JSON failure and hide the real cause.
  throwOnRedirectOrKelvoHttpError(res, text, label);
  return parseKelvoJsonBodyOrThrow(text, label);
}

/**
 * Array.from splits by code point, so the cut cannot leave half a surrogate pair. A sign built
 * from several code points can still be divided.
 */
export function truncateToCodePoints(text: string, count: number): string {
  const points = Array.from(text);
  return points.length > count ? points.slice(0, count).join("") : text;
}

/**
 * An empty uuid counts as missing, since it could not address a chat. A row of the wrong shape
 * also gives undefined instead of throwing, so a list search can move on.
 */
export function getCopilotChatUuidFromRow(row: unknown): string | undefined {
  const parsed = ChatRowSchema.safeParse(camelizeValue(row));
  return parsed.success && parsed.data.uuid !== ""
    ? parsed.data.uuid
    : undefined;
}

/**
 * The schema's output is the uuid itself, not an object holding it.
 */
export function getCopilotRunUuidFromBody(body: unknown): string | undefined {
  const parsed = RunStartResponseSchema.safeParse(camelizeValue(body));
  return parsed.success ? parsed.data : undefined;
}

/**
 * Resolves to null when the list was read and no row had a usable uuid; failed requests and
 * unknown shapes reject, so null can be taken as leave to create.
 */
export async function findMeetingChat(
  args: CallArgs & { meetingUuid: string },
  deps: CopilotApiDeps = {},
): Promise<string | null> {
  const label = "List copilot chats";
  const url = `${copilotV1Url("/chats/", deps)}?${meetingQuery(COPILOT_CHAT_CONTEXT_TYPE_GLOBAL, args.meetingUuid)}`;
  const json = await getCopilotJson(
    "copilot-list-chats",
    label,
    url,
    args,
    deps,
  );
  // Uses parse, not safeParse, so that an unreadable list throws instead of looking empty and
  // leading to a second chat.
  const rows = ChatListResponseSchema.parse(json);
  for (const row of rows) {
    const uuid = getCopilotChatUuidFromRow(row);
    if (uuid !== undefined) return uuid;
  }
  return null;
}

/**
 * Keyed by normalized meeting uuid. An entry lives from the start of a lookup until it settles;
 * finished chats are not cached, so a later call asks the service again.
 */
const chatFlights = new Map<string, Promise<string>>();

/**
 * Forgets the flights without aborting them; their callers still get an answer.
 */
export function resetCopilotChatEnsureChain(): void {
  chatFlights.clear();
}

/**
 * Trims before cutting, so padding does not use up the limit, and a blank subject gets the
 * fallback name.
 */
function chatName(subject: string | undefined): string {
  const trimmed = typeof subject === "string" ? subject.trim() : "";
  return truncateToCodePoints(
    trimmed === "" ? "Live recording" : trimmed,
    COPILOT_CHAT_NAME_MAX_LENGTH,
  );
}

/**
 * Lists first and creates only when nothing was found. Calls for the same meeting share one
 * promise while it is open, because two separate list-then-create sequences could both see an
 * empty list and create two chats.
 */
export function findOrCreateMeetingChat(
  args: CallArgs & { meetingUuid: string; meetingSubject?: string },
  deps: CopilotApiDeps = {},
): Promise<string> {
  // An invalid id becomes an empty key, which findMeetingChat then refuses. The caller thus gets a
  // rejected promise, not an exception thrown from the call itself.
  const key = normalizeMeetingUuid(args.meetingUuid) ?? "";
  const inFlight = chatFlights.get(key);
  // A caller that joins gets the first caller's flight, so the signal and subject in use are those
  // of the first.
  if (inFlight) return inFlight;
  // The function runs up to its first await and then returns its promise. Nothing is awaited
  // between the lookup in the table and the set below, so no other call can slip in between.
  const flight = (async () => {
    const found = await findMeetingChat(
      { meetingUuid: key, signal: args.signal },
      deps,
    );
    if (found !== null) return found;
    const label = "Create copilot chat";
    const url = `${copilotV1Url("/chats/", deps)}?${meetingQuery(COPILOT_CHAT_CONTEXT_TYPE_GLOBAL, key)}`;
    const { res, text } = await copilotRequest(
      "copilot-create-chat",
      url,
      {
        method: "POST",
        json: { name: chatName(args.meetingSubject) },
        signal: args.signal,
      },
      deps,
    );
    throwOnRedirectOrKelvoHttpError(res, text, label);
    const uuid = getCopilotChatUuidFromRow(
      parseKelvoJsonBodyOrThrow(text, label),
    );
    // Without a uuid the chat cannot be addressed by later runs, so a successful status is not
    // enough.
    if (uuid === undefined)
      throw new Error("Create copilot chat: missing chat uuid in response");
    return uuid;
  })();
  chatFlights.set(key, flight);
  const settle = () => {
    // Compares the promise because the table may have been reset and a new flight stored under the
    // same key; an old flight must not remove its successor.
    if (chatFlights.get(key) === flight) chatFlights.delete(key);
  };
  // Handles both outcomes, so a failed attempt is removed and the next call can retry. The promise
  // made here does not reject; the caller gets the original flight and its error.
  flight.then(settle, settle);
  return flight;
}

export interface StartRunArgs extends CallArgs {
  chatUuid: string;
  message: string;
  includeMeetingContext: boolean;
  meetingUuid: string;
  meetingSubject?: string;
  webSearchEnabled: boolean;
}

/**
 * Builds data_json from the chosen options and leaves it out when none is on.
 */
export function buildStartRunBody(args: StartRunArgs): Record<string, unknown> {
  const dataJson: Record<string, unknown> = {};
  if (args.includeMeetingContext) {
    const label =
      typeof args.meetingSubject === "string" &&
      args.meetingSubject.trim() !== ""
        ? args.meetingSubject.trim()
        : "Meeting";
    // The meeting id is checked just in this branch, so a run without meeting context does not
    // need a valid one.
    dataJson.context_uuids = {
      meeting_uuids: [
        {
          uuid: requireMeetingUuid(args.meetingUuid, "Start copilot run"),
          attachment_type: COPILOT_CONTEXT_ATTACHMENT_ATTACHED,
          label,
        },
      ],
    };
  }
  if (args.webSearchEnabled) dataJson.tools = [COPILOT_FORCED_TOOL_SEARCH_WEB];
  return {
    message: args.message,
    ...(Object.keys(dataJson).length > 0 ? { data_json: dataJson } : {}),
  };
}

/**
 * Tells whether the status means that no run was started. Redirects and most 4xx answers do; 408,
 * 409, 499 and 5xx leave it open, so 404 gives true and 503 false.
 */
function refusesStart(status: number): boolean {
  if (status >= 300 && status <= 399) return true;
  return (
    status >= 400 &&
    status <= 499 &&
    status !== 408 &&
    status !== 409 &&
    status !== 499
  );
}

/**
 * A caller can tell three failures apart: a returned reason for 403, CopilotRunStartRejectedError
 * when the start was refused, and any other error when a run may exist regardless.
 */
export async function startCopilotRun(
  args: StartRunArgs,
  deps: CopilotApiDeps = {},
): Promise<CopilotRunStartResult> {
  const label = "Start copilot run";
  const { res, text } = await copilotRequest(
    "copilot-start-run",
    copilotV1Url(`/chats/${encodeURIComponent(args.chatUuid)}/runs/`, deps),
    { method: "POST", json: buildStartRunBody(args), signal: args.signal },
    deps,
  );
  // Must precede the general check, which would turn this answer into an exception.
  if (res.status === 403) return { ok: false, reason: "streaming_disabled" };
  try {
    throwOnRedirectOrKelvoHttpError(res, text, label);
  } catch (err) {
    // Keeps the request layer's message and adds the status, so callers can recognize a refusal by
    // its class.
    if (refusesStart(res.status))
      throw new CopilotRunStartRejectedError(
        err instanceof Error ? err.message : String(err),
        res.status,
      );
    throw err;
  }
  const body = parseKelvoJsonBodyOrThrow(text, label);
  const runUuid = getCopilotRunUuidFromBody(body);
  if (runUuid === undefined)
    throw new Error("Start copilot run: missing run uuid in response");
  // The parsed body goes along unchanged, so the caller can read more of the reply than the uuid.
  return { ok: true, runUuid, body };
}

/**
 * Ignores letter case. A missing status or a body of the wrong shape counts as not cancelled.
 */
function cancelledStatus(json: unknown): boolean {
  const parsed = CancelRunResponseSchema.safeParse(json);
  return parsed.success && parsed.data.status?.toLowerCase() === "cancelled";
}

export async function cancelCopilotRun(
  args: CallArgs & { runUuid: string },
  deps: CopilotApiDeps = {},
): Promise<CopilotCancelResult> {
  const label = "Cancel copilot run";
  const { res, text } = await copilotRequest(
    "copilot-cancel-run",
    copilotV1Url(
      `/stream-runs/${encodeURIComponent(args.runUuid)}/cancel/`,
      deps,
    ),
    { method: "POST", signal: args.signal },
    deps,
  );
  // A conflict can mean that the run was cancelled before or that it ended by itself, so the body
  // decides. This has to run before the general check, which treats 409 as a failure.
  if (res.status === 409) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // An HTML or empty body cannot confirm a cancel, so the run is reported as finished instead
      // of raising a parse error.
      return { ok: false, reason: "already_finished" };
    }
    return cancelledStatus(json)
      ? { ok: true }
      : { ok: false, reason: "already_finished" };
  }
  throwOnRedirectOrKelvoHttpError(res, text, label);
  // A successful status with, say, "running" in the body has not stopped the run, so it must not
  // be reported as cancelled.
  if (!cancelledStatus(parseKelvoJsonBodyOrThrow(text, label)))
    throw new Error("Cancel copilot run: run was not cancelled");
  return { ok: true };
}

/**
 * Keeps the order of the rows and drops unusable ones singly, so one bad row does not lose the
 * whole history.
 */
export function normalizeCopilotChatMessages(
  raw: unknown,
): CopilotChatMessage[] {
  if (!Array.isArray(raw)) return [];
  const out: CopilotChatMessage[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const row = camelizeValue(item) as Record<string, unknown>;
    const parsed = ChatMessageRowSchema.safeParse(row);
    if (!parsed.success) continue;
    const { uuid, author, message, status } = parsed.data;
    const attachments = normalizeAttachments(parsed.data.attachments);
    // Tested on the normalized attachments, so a row whose files were all discarded counts as
    // having none. A uuid alone is enough to keep a row.
    if (message === "" && uuid === undefined && attachments.length === 0)
      continue;
    const contextMap = isRecord(row.dataJson)
      ? ContextMapSchema.parse(row.dataJson.contextMap)
      : {};
    // Optional keys are left out instead of set to undefined, so a consumer can test for their
    // presence.
    out.push({
      ...(uuid !== undefined ? { uuid } : {}),
      author,
      message,
      ...(status !== undefined ? { status } : {}),
      ...(Object.keys(contextMap).length > 0 ? { contextMap } : {}),
      ...(attachments.length > 0 ? { attachments } : {}),
    });
  }
  return out;
}

export async function fetchCopilotChatDetail(
  args: CallArgs & { chatUuid: string },
  deps: CopilotApiDeps = {},
): Promise<CopilotChatDetail> {
  const json = await getCopilotJson(
    "copilot-chat-detail",
    "Fetch copilot chat",
    copilotV1Url(`/chats/${encodeURIComponent(args.chatUuid)}/`, deps),
    args,
    deps,
  );
  const parsed = ChatDetailResponseSchema.safeParse(camelizeValue(json));
  if (!parsed.success) throw new Error("Fetch copilot chat: invalid response");
  // Falls back to the requested uuid when the reply does not name one, so the result can be tied
  // to a chat either way.
  return {
    uuid: parsed.data.uuid ?? args.chatUuid,
    messages: normalizeCopilotChatMessages(parsed.data.messages),
  };
}

export function normalizeSuggestedPrompts(raw: unknown): SuggestedPrompt[] {
  if (!Array.isArray(raw)) return [];
  const out: SuggestedPrompt[] = [];
  for (const row of raw) {
    // Rows are checked one by one and failures skipped, so a malformed prompt costs just itself.
    const parsed = SuggestedPromptRowSchema.safeParse(row);
    if (parsed.success) out.push(parsed.data);
  }
  return out;
}

export async function fetchSuggestedPrompts(
  args: CallArgs & { meetingUuid: string },
  deps: CopilotApiDeps = {},
): Promise<SuggestedPrompt[]> {
  const url = `${copilotV1Url("/chats/get_suggested_prompts/", deps)}?${meetingQuery(COPILOT_SUGGESTED_PROMPTS_CONTEXT_TYPE_MEETING, args.meetingUuid)}`;
  const json = await getCopilotJson(
    "copilot-suggested-prompts",
    "Fetch suggested prompts",
    url,
    args,
    deps,
  );
  const parsed = SuggestedPromptsResponseSchema.safeParse(camelizeValue(json));
  // An unexpected shape gives an empty list, while HTTP errors and invalid JSON have already
  // thrown in getCopilotJson.
  return parsed.success
    ? normalizeSuggestedPrompts(parsed.data.suggestedPrompts)
    : [];
}

export async function sendCopilotMessageFeedback(
  args: CallArgs & {
    messageUuid: string;
    isPositive: boolean;
    userEmail: string;
    additionalDetails?: string;
  },
  deps: CopilotApiDeps = {},
): Promise<void> {
  // Built from the API base directly, because this path lies outside the prefix that copilotV1Url
  // adds.
  const { res, text } = await copilotRequest(
    "copilot-message-feedback",
    `${getApiBase(deps.api)}/api/v1/kelvo_reaction/copilot/`,
    {
      method: "POST",
      json: {
        object_uuid: args.messageUuid,
        object_type: "CopilotChatMessage",
        reaction_type: args.isPositive ? "Upvote" : "Downvote",
        user_email: args.userEmail,
        additional_details: args.additionalDetails ?? "",
      },
      signal: args.signal,
    },
    deps,
  );
  // Only the status is checked; the reply's body is not parsed, so an empty one is no error.
  throwOnRedirectOrKelvoHttpError(res, text, "Send copilot feedback");
}
