// One assistant snapshot to the Ask panel's content: a pure function of the snapshot, the time and
// the open thinking bars. The snapshot is read defensively: wrong types count as missing.
import {
  answerHasCitations,
  CITATION_MARKER_BODY,
} from "../../../liveAskKelvo/liveAskKelvoCopyText.js";
import {
  buildAnswerActionsHtml,
  buildGeneratedFilesHtml,
  buildThinkingBarHtml,
  escapeHtml,
  type FileView,
  type ThinkingRunView,
} from "./askKelvoAnswerParts.js";

/**
 * Messages with this author code are filtered out before anything is drawn or counted.
 */
export const AUTHOR_PLAN_STEP = 2;
export const ASK_KELVO_NOT_LIVE_MESSAGE =
  "Ask Kelvo is available while the recording is live.";

export interface AskKelvoViewModel {
  canAsk: boolean;
  /**
   * Looser than `!canAsk`: a run without a streaming record, or a recording that is not live,
   * blocks sending but leaves the input usable.
   */
  inputDisabled: boolean;
  runActive: boolean;
  errorText: string;
  hasMessages: boolean;
  latestAnswer: string;
  messagesHtml: string;
  chipsHtml: string;
  welcomeTitle: string;
}

/**
 * The returned string goes into `messagesHtml` without further escaping, so an implementation must
 * return markup that is already escaped or sanitised.
 */
export type RenderAnswer = (
  text: string,
  contextMap: Record<string, unknown>,
) => string;

export interface AskKelvoViewOptions {
  now?: number;
  /**
   * Ids of the thinking runs whose bars are drawn open; without it the bars are drawn closed.
   */
  expandedRuns?: ReadonlySet<string>;
}

/**
 * Reads a property of an unknown value without throwing on null, undefined or a primitive. Because
 * a miss gives undefined, calls can be nested, as with `field(field(state, "streaming"),
 * "status")`.
 */
export function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object"
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

export const displayText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * An empty string passes as text, so callers that need content have to test for it themselves.
 */
const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;
const num = (value: unknown): number | undefined =>
  typeof value === "number" ? value : undefined;

/**
 * Rebuilds the runs from unknown data. An entry without a string id or numeric start is dropped
 * whole, while a malformed step is dropped alone and its run kept.
 */
export function thinkingRunsOf(state: unknown): ThinkingRunView[] {
  const runs: ThinkingRunView[] = [];
  for (const entry of list(field(state, "thinking"))) {
    const id = text(field(entry, "id"));
    const startedAt = num(field(entry, "startedAt"));
    if (id === undefined || startedAt === undefined) continue;
    const run: ThinkingRunView = { id, startedAt, steps: [] };
    const endedAt = num(field(entry, "endedAt"));
    // A missing or wrongly typed end leaves the key unset, and `buildAskKelvoView` reads that as a
    // run still in progress, which blocks asking.
    if (endedAt !== undefined) run.endedAt = endedAt;
    if (field(entry, "failed") === true) run.failed = true;
    const answer = text(field(entry, "assistantMessageUuid"));
    if (answer !== undefined) run.assistantMessageUuid = answer;
    for (const step of list(field(entry, "steps"))) {
      const message = text(field(step, "message"));
      const at = num(field(step, "at"));
      if (message !== undefined && at !== undefined)
        run.steps.push({ message, at });
    }
    runs.push(run);
  }
  return runs;
}

export function filesOf(message: unknown): FileView[] {
  const files: FileView[] = [];
  for (const entry of list(field(message, "attachments"))) {
    const uuid = text(field(entry, "uuid"));
    const filename = text(field(entry, "filename"));
    // An empty uuid or a blank file name drops the attachment; the remaining files keep their
    // order.
    if (!uuid || filename === undefined || filename.trim() === "") continue;
    const mimeType = text(field(entry, "mimeType"));
    files.push(
      mimeType === undefined
        ? { uuid, filename }
        : { uuid, filename, mimeType },
    );
  }
  return files;
}

/**
 * Arrays are objects too, so they are ruled out explicitly; anything that is not a plain map of
 * keys becomes an empty one.
 */
export function contextMapOf(message: unknown): Record<string, unknown> {
  const map = field(message, "contextMap");
  return map !== null && typeof map === "object" && !Array.isArray(map)
    ? (map as Record<string, unknown>)
    : {};
}

/**
 * `Number` makes "1" and 1 equal. A missing author gives NaN, which matches neither the user nor a
 * plan step, so such a message is drawn as an answer.
 */
const authorOf = (message: unknown) => Number(field(message, "author"));
const isUser = (message: unknown) => authorOf(message) === 1;
const messageText = (message: unknown) =>
  displayText(field(message, "message"));

/**
 * Looks at the last message alone and does not search back: after a new question, during streaming
 * or after a cancelled answer the result is empty, even if older answers exist.
 */
export function latestAnswerText(
  messages: unknown[],
  isStreaming: boolean,
): string {
  const last = messages[messages.length - 1];
  if (last === undefined || isUser(last) || isStreaming) return "";
  if (field(last, "status") === "cancelled") return "";
  return messageText(last)
    .replace(new RegExp(`<${CITATION_MARKER_BODY}>`, "g"), "")
    .trim();
}

const STOPPED_DIVIDER = `<div class="ask-kelvo-stopped" role="status"><span class="ask-kelvo-rule" aria-hidden="true"></span><span>User stopped this response</span><span class="ask-kelvo-rule" aria-hidden="true"></span></div>`;
const PENDING_DOTS = `<span class="ask-kelvo-pending" aria-hidden="true">…</span>`;

/**
 * Default renderer, which shows an answer's text literally with its markup escaped.
 */
const plainAnswer: RenderAnswer = (answer) => escapeHtml(answer);

/**
 * Derives the asking flags first, then draws the visible messages in order, then the thinking bars
 * no message has claimed, then the chips. Nothing is kept between calls, so the same snapshot,
 * options and renderer output give the same view as long as `options.now` is passed.
 */
export function buildAskKelvoView(
  state: unknown,
  renderAnswer: RenderAnswer = plainAnswer,
  options: AskKelvoViewOptions = {},
): AskKelvoViewModel {
  const now = options.now ?? Date.now();
  const expanded = options.expandedRuns ?? new Set<string>();
  const runs = thinkingRunsOf(state);
  const streamingRecord = field(state, "streaming");
  const streamStatus = field(streamingRecord, "status");
  // Any other status, or no record, counts as not streaming, and `pendingUuid` then stays
  // undefined.
  const streaming = streamStatus === "pending" || streamStatus === "running";
  const pendingUuid = streaming
    ? text(field(streamingRecord, "assistantMessageUuid"))
    : undefined;
  // Compared with false on purpose: a snapshot that lacks this flag or `isLive` counts as enabled
  // and live.
  const streamingEnabled = field(state, "streamingEnabled") !== false;
  const isLive = field(state, "isLive") !== false;
  const runActive = streaming || runs.some((r) => r.endedAt === undefined);
  const canAsk = streamingEnabled && isLive && !runActive;
  const lastError = field(state, "lastError");
  const errorText =
    typeof lastError === "string" && lastError !== ""
      ? lastError
      : isLive
        ? ""
        : ASK_KELVO_NOT_LIVE_MESSAGE;
  const firstName = text(field(state, "userFirstName"))?.trim() ?? "";
  const welcomeTitle = firstName
    ? `What would you like to get done, ${firstName}?`
    : "What would you like to get done?";

  const visible = list(field(state, "messages")).filter(
    (m) =>
      authorOf(m) !== AUTHOR_PLAN_STEP && field(m, "status") !== "thinking",
  );
  // Uuids of the visible non-user messages, used after the loop to tell which runs still need a
  // bar. A cancelled answer is included although its divider replaces the bar, so its run is not
  // drawn at the end either.
  const answered = new Set<string>();
  for (const m of visible) {
    const uuid = text(field(m, "uuid"));
    if (!isUser(m) && uuid !== undefined) answered.add(uuid);
  }
  const reactions = field(state, "reactions");

  let messagesHtml = "";
  for (const m of visible) {
    const body = messageText(m);
    if (isUser(m)) {
      messagesHtml += `<div class="ask-kelvo-msg ask-kelvo-msg-user"><div class="ask-kelvo-bubble">${escapeHtml(body)}</div></div>`;
      continue;
    }
    if (field(m, "status") === "cancelled") {
      messagesHtml += STOPPED_DIVIDER;
      continue;
    }
    const uuid = text(field(m, "uuid"));
    const pending = streaming && uuid !== undefined && uuid === pendingUuid;
    const files = filesOf(m);
    let html = "";
    const run = runs.find(
      (r) => uuid !== undefined && r.assistantMessageUuid === uuid,
    );
    if (run) html += buildThinkingBarHtml(run, expanded.has(run.id));
    // A blank text is left without a bubble when there are files to show; a blank text without
    // files still gets one.
    if (!(body.trim() === "" && files.length > 0))
      html += `<div class="ask-kelvo-bubble ask-kelvo-answer${pending ? " is-pending" : ""}">${renderAnswer(body, contextMapOf(m))}${pending ? PENDING_DOTS : ""}</div>`;
    // File rows and actions wait until the answer is no longer pending, and need the uuid that
    // they are built with. Actions also need some text.
    if (uuid !== undefined && !pending) {
      html += buildGeneratedFilesHtml(uuid, files);
      if (body.trim() !== "") {
        const reaction = field(reactions, uuid);
        const createdAt = num(field(m, "createdAt"));
        // Optional keys are left out when unknown: a reaction other than "up" or "down" counts as
        // none, and a missing time gives no date.
        html += buildAnswerActionsHtml({
          uuid,
          now,
          hasCitations: answerHasCitations(body),
          ...(createdAt !== undefined ? { createdAt } : {}),
          ...(reaction === "up" || reaction === "down" ? { reaction } : {}),
        });
      }
    }
    messagesHtml += `<div class="ask-kelvo-msg ask-kelvo-msg-assistant"${uuid !== undefined ? ` data-message-uuid="${escapeHtml(uuid)}"` : ""}>${html}</div>`;
  }
  // Runs whose answer is not in the list yet, or that name none, come last, so the bar of a
  // question just sent appears below it.
  for (const run of runs) {
    if (
      run.assistantMessageUuid === undefined ||
      !answered.has(run.assistantMessageUuid)
    )
      messagesHtml += buildThinkingBarHtml(run, expanded.has(run.id));
  }

  let chipsHtml = "";
  for (const prompt of list(field(state, "suggestedPrompts"))) {
    const title = displayText(field(prompt, "title"));
    const promptText = displayText(field(prompt, "text"));
    // Title and text stand in for each other: a prompt with just a text shows that text as its
    // label, and one with just a title fills in the title.
    const label = title || promptText;
    const fill = promptText || title;
    chipsHtml += `<button type="button" class="ask-kelvo-chip" data-prompt="${escapeHtml(fill)}"${canAsk ? "" : " disabled"}>${escapeHtml(label)}</button>`;
  }

  // Open runs count as content for `hasMessages`, so the welcome heading gives way to a thinking
  // bar; ended runs alone do not.
  return {
    canAsk,
    inputDisabled: !streamingEnabled || streaming,
    runActive,
    errorText,
    hasMessages:
      visible.length > 0 || runs.some((r) => r.endedAt === undefined),
    latestAnswer: latestAnswerText(visible, streaming),
    messagesHtml,
    chipsHtml,
    welcomeTitle,
  };
}
