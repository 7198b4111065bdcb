// The Ask panel inside the transcript overlay page: applies every pushed assistant snapshot
// (rewriting only what changed, keeping focus, caret, scroll and open menus) and turns the user's
// actions into requests over the page's assistant bridge.
import {
  mountCitationCards,
  type CitationCards,
} from "./askKelvoCitationCardDom.js";
import { formatElapsed } from "./askKelvoAnswerParts.js";
import { patchInnerHtml } from "./askKelvoDomPatch.js";
import { buildAskKelvoView, field } from "./askKelvoPanelView.js";
import {
  ANSWER_CACHE_LIMIT,
  ANSWER_SANITIZE_CONFIG,
  renderAnswerMarkdown,
  sanitizeAnswerHtml,
} from "./askKelvoSanitize.js";

export {
  ANSWER_CACHE_LIMIT,
  ANSWER_SANITIZE_CONFIG,
  renderAnswerMarkdown,
  sanitizeAnswerHtml,
};

/**
 * The thread counts as being at its end while fewer than this many pixels remain below the visible
 * part: 47 left still follows new text, 48 does not.
 */
export const ASK_KELVO_STICK_TO_BOTTOM_PX = 48;
const CLOCK_TICK_MS = 100;
const COPIED_MS = 1500;
const DOWNLOAD_FAILURE_MS = 5000;
// The copy menu's distance from its button, as the overlay's sheet draws it.
const COPY_MENU_GAP_PX = 4;

/**
 * The keys other than failed are the error codes recognised in a download answer; failed covers
 * everything else.
 */
export const DOWNLOAD_FAILURE_TEXT = {
  failed: "Could not download the file. Please try again.",
  expired: "This file has expired and can no longer be downloaded.",
  signed_out: "You have been signed out. Sign in to Kelvo, then try again.",
  too_large: "This file is too large to download here.",
} as const;
type DownloadFailure = keyof typeof DOWNLOAD_FAILURE_TEXT;

/**
 * Narrows an unknown error value to a key of the text table, so an unexpected code or a missing
 * error still gets a readable message.
 */
export function downloadFailureOf(error: unknown): DownloadFailure {
  return error === "expired" || error === "signed_out" || error === "too_large"
    ? error
    : "failed";
}

/** The page side of the assistant's page link; any operation may be missing. */
export interface LiveAskKelvoBridge {
  ask?(
    text: string,
    webSearchEnabled: boolean,
    source: string,
  ): Promise<unknown>;
  stop?(): Promise<unknown>;
  panelOpen?(): Promise<unknown>;
  panelClose?(): Promise<unknown>;
  getState?(): Promise<unknown>;
  onState?(callback: (state: unknown) => void): unknown;
  getCitation?(request: unknown): Promise<unknown>;
  openCitation?(request: unknown): Promise<unknown>;
  sendFeedback?(request: unknown): Promise<unknown>;
  copyAnswer?(request: unknown): Promise<unknown>;
  downloadAttachment?(request: unknown): Promise<unknown>;
  logError?(message: string, detail?: unknown): Promise<unknown>;
}

export interface AskKelvoPanelOptions {
  document: Document;
  getBridge(): LiveAskKelvoBridge | null | undefined;
  focusWindow?(): unknown;
  trackEvent?(eventName: string): unknown;
  /**
   * When given, this must run the write it receives, since the scroll position is changed inside
   * it. Without it the panel writes directly.
   */
  programmaticScroll?(write: () => void): void;
}

/** What the overlay page keeps of a mounted panel. */
export interface AskKelvoPanelHandle {
  syncVisibility(panel: string, panelVisible: boolean): void;
}

/** Forwards a page failure to the main process's log; never throws. */
export function reportOverlayError(
  bridge: LiveAskKelvoBridge | null | undefined,
  message: string,
  err: unknown,
): void {
  if (!bridge) return;
  const warn = (failure: unknown) =>
    console.warn(
      "[live-ask-kelvo] could not forward an overlay error",
      message,
      failure,
    );
  // The try catches a bridge that throws at once, and the catch on the promise handles one that
  // rejects later; both end in the same console warning.
  try {
    if (!bridge.logError) throw new Error("logError is not available");
    Promise.resolve(bridge.logError(message, err)).catch(warn);
  } catch (failure) {
    warn(failure);
  }
}

/** Tells the main process when the Ask view opens or closes, once per change. */
export function createPanelVisibilityNotifier(
  getBridge: () => LiveAskKelvoBridge | null | undefined,
): (open: boolean) => void {
  // Undefined means nothing has been told, so the first call sends a notice for either value.
  let told: boolean | undefined;
  return (open) => {
    const bridge = getBridge();
    if (!bridge || told === open) return;
    // Recorded before the request is sent, so a repeated call with the same value is dropped even
    // while the first is still pending.
    told = open;
    const call = open ? bridge.panelOpen : bridge.panelClose;
    // Starting from a resolved promise turns a synchronous throw into a rejection. A bridge
    // without the operation simply resolves, and the change counts as told.
    Promise.resolve()
      .then(() => call?.call(bridge))
      .catch(() => {
        // Forgets the value only if it is still the latest. If opening fails after a close has
        // been told, the close must stay recorded.
        if (told === open) told = undefined;
      });
  };
}

/**
 * Only a literal true in the ok field counts as success; a missing answer or any other value is a
 * failure.
 */
const okOf = (answer: unknown) => field(answer, "ok") === true;

/**
 * Looks up the page elements once, attaches the listeners and subscribes to snapshots. What the
 * snapshot does not hold, such as drafts, open menus and download progress, lives in this closure
 * and is put back onto the rows after each rebuild. Page elements may be absent, so each use is
 * guarded. The markup must exist before this runs, because lookups are not repeated.
 */
export function mountAskKelvoPanel(
  options: AskKelvoPanelOptions,
): AskKelvoPanelHandle {
  const doc = options.document;
  const byId = <T extends HTMLElement>(id: string) =>
    doc.getElementById(id) as T | null;
  const view = byId("view-ask-kelvo");
  const liveStatus = byId("ask-kelvo-live-status");
  const thread = byId("ask-kelvo-thread");
  const empty = byId("ask-kelvo-empty");
  const messages = byId("ask-kelvo-messages");
  const errorLine = byId("ask-kelvo-error");
  const promptsLabel = byId("ask-kelvo-prompts-label");
  const prompts = byId("ask-kelvo-prompts");
  const form = byId<HTMLFormElement>("ask-kelvo-form");
  const input = byId<HTMLTextAreaElement>("ask-kelvo-input");
  const webSearch = byId<HTMLButtonElement>("ask-kelvo-web-search");
  const webSearchTip = byId("ask-kelvo-web-search-tip");
  const send = byId<HTMLButtonElement>("ask-kelvo-send");
  const stop = byId<HTMLButtonElement>("ask-kelvo-stop");

  const bridgeNow = () => options.getBridge() ?? null;
  const report = (message: string, err: unknown) =>
    reportOverlayError(bridgeNow(), message, err);
  const scrollWrite = (write: () => void) =>
    options.programmaticScroll ? options.programmaticScroll(write) : write();
  const track = (name: string) => {
    try {
      Promise.resolve(options.trackEvent?.(name)).catch((err: unknown) =>
        report("[live-ask-kelvo] track failed", err),
      );
    } catch (err) {
      report("[live-ask-kelvo] track failed", err);
    }
  };

  let webSearchOn = false;
  // Whether new content should pull the thread to its end. It turns false once the reader has
  // scrolled up far enough.
  let follow = true;
  // Set while a sent question is on its way, so a snapshot arriving then scrolls to the end
  // without first measuring where the reader was.
  let questionScroll = false;
  let canAsk = false;
  let announced = "";
  // The message HTML last put on the page; an equal string skips the rebuild, and null forces one.
  let drawnThread: string | null = null;
  let drawnChips: string | null = null;
  const expandedRuns = new Set<string>();
  let openMenu: string | null = null;
  // Keyed by attachment; a file without an entry is idle and shows no status.
  const fileStates = new Map<string, "downloading" | DownloadFailure>();
  let feedbackForm: string | null = null;
  const drafts = new Map<string, string>();
  let feedbackError: string | null = null;
  let questionSource: "typed" | "suggestion" = "typed";
  let copied: { uuid: string; timer: ReturnType<typeof setTimeout> } | null =
    null;
  let clockTimer: ReturnType<typeof setInterval> | undefined;
  let lastState: unknown = null;
  // Remembers that the box should get focus once a snapshot enables it, since a disabled control
  // cannot take it.
  let focusPromised = false;
  // Keys of runs with a stop request still unanswered. Keeping them apart from the button lets a
  // redraw restore its disabled state.
  const pendingStops = new Set<string>();
  let viewShown = false;

  const cards: CitationCards | null =
    view && messages
      ? mountCitationCards({
          document: doc,
          container: view,
          messageList: messages,
          thread,
          getBridge: bridgeNow,
          sanitizeEmailHtml: sanitizeAnswerHtml,
          reportError: report,
        })
      : null;

  // With a scroll height of 1000, a scroll top of 560 and a visible height of 400, 40 pixels
  // remain, which is below 48 and counts as the end. A missing thread also counts.
  const atEnd = () =>
    !thread ||
    thread.scrollHeight - thread.scrollTop - thread.clientHeight <
      ASK_KELVO_STICK_TO_BOTTOM_PX;
  const scrollToEnd = () => {
    if (!thread) return;
    scrollWrite(() => {
      thread.scrollTop = thread.scrollHeight;
    });
  };
  const resizeInput = () => {
    if (!input) return;
    // The height is released first because scrollHeight is never smaller than the current box;
    // without this the box could grow but not shrink.
    input.style.height = "auto";
    input.style.height = `${input.scrollHeight}px`;
  };
  const focusInputAtEnd = () => {
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  };
  // Gives an empty key when no run is named, so the pending set can be checked for any state.
  const runKeyOf = (state: unknown) => {
    const run = field(field(state, "streaming"), "runUuid");
    return typeof run === "string" ? run : "";
  };

  function drawWebSearch(): void {
    if (!webSearch) return;
    webSearch.setAttribute("aria-pressed", String(webSearchOn));
    webSearch.classList.toggle("is-on", webSearchOn);
    if (webSearchTip)
      webSearchTip.textContent = webSearchOn
        ? "Disable web search"
        : "Enable web search";
  }

  function drawStop(): void {
    if (!stop) return;
    // Depends on the run now shown, so a new run gets a working button even if the stop of an
    // earlier one is still unanswered.
    stop.disabled = pendingStops.has(runKeyOf(lastState));
  }

  const actionRows = () =>
    messages
      ? Array.from(messages.querySelectorAll<HTMLElement>(".ask-kelvo-actions"))
      : [];
  const rowOf = (uuid: string) =>
    actionRows().find((row) => row.dataset.messageUuid === uuid) ?? null;

  // The menu opens above its button unless the thread, which clips it, has too little room there.
  function placeCopyMenu(menu: HTMLElement): void {
    // Back to the default place before measuring, so a choice made at an earlier scroll position
    // does not stick.
    menu.classList.remove("ask-kelvo-copy-menu-below");
    const group = menu.parentElement;
    if (!thread || !group) return;
    const room =
      group.getBoundingClientRect().top - thread.getBoundingClientRect().top;
    // A menu 80 pixels high needs 84 with the gap: 84 of room keeps it above, 83 puts it below.
    if (room < menu.offsetHeight + COPY_MENU_GAP_PX)
      menu.classList.add("ask-kelvo-copy-menu-below");
  }

  // Writes the closure's menu, form, draft, error and copied states onto every answer row. It can
  // be repeated at will, and must run after each patch because the generated HTML does not carry
  // these states.
  function applyRowStates(): void {
    for (const row of actionRows()) {
      const uuid = row.dataset.messageUuid ?? "";
      const menu = row.querySelector<HTMLElement>(".ask-kelvo-copy-menu");
      if (menu) {
        menu.hidden = openMenu !== uuid;
        // Placed only after it is shown, because a menu that is not displayed has no height to
        // measure.
        if (!menu.hidden) placeCopyMenu(menu);
      }
      row
        .querySelector(".ask-kelvo-copy-caret")
        ?.setAttribute("aria-expanded", String(openMenu === uuid));
      const fb = row.querySelector<HTMLFormElement>(".ask-kelvo-feedback");
      if (fb) fb.hidden = feedbackForm !== uuid;
      const err = row.querySelector<HTMLElement>(".ask-kelvo-feedback-error");
      if (err) err.hidden = feedbackError !== uuid;
      if (feedbackForm === uuid) {
        const box = row.querySelector<HTMLTextAreaElement>("textarea");
        const draft = drafts.get(uuid) ?? "";
        // Written only when different, since assigning a value can move the caret of someone who
        // is typing.
        if (box && box.value !== draft) box.value = draft;
        const submit = row.querySelector<HTMLButtonElement>(
          ".ask-kelvo-feedback-submit",
        );
        if (submit) submit.disabled = draft.trim() === "";
      }
      const tip = row.querySelector<HTMLElement>(
        ".ask-kelvo-copy + .ask-kelvo-tooltip",
      );
      // The resting text is kept in a data attribute, so it can be put back when the copied note
      // ends.
      if (tip)
        tip.textContent =
          copied?.uuid === uuid ? "Copied" : (tip.dataset.tip ?? "");
    }
  }

  // Shows each file's progress or failure on its row, and disables the button only while
  // downloading, so a failed file can be tried again at once.
  function applyFileStates(): void {
    if (!messages) return;
    for (const row of Array.from(
      messages.querySelectorAll<HTMLElement>(".ask-kelvo-file"),
    )) {
      const state = fileStates.get(row.dataset.attachmentUuid ?? "");
      const status = row.querySelector(".ask-kelvo-file-status");
      if (status)
        status.textContent =
          state === undefined
            ? ""
            : state === "downloading"
              ? "Downloading…"
              : DOWNLOAD_FAILURE_TEXT[state];
      row.classList.toggle(
        "is-failed",
        state !== undefined && state !== "downloading",
      );
      const button = row.querySelector<HTMLButtonElement>(
        "[data-action='download-file']",
      );
      if (button) button.disabled = state === "downloading";
    }
  }

  // Notes which control of an answer row has focus and returns a function that finds its
  // counterpart by message and action. Call this before the patch and the returned function after
  // the row states are applied: the form must be visible and hold its draft before focus and caret
  // can return.
  function captureAnswerFocus(): () => void {
    const active = doc.activeElement as HTMLElement | null;
    const row = active?.closest?.<HTMLElement>(".ask-kelvo-actions");
    if (!active || !row || !messages?.contains(row)) return () => undefined;
    const uuid = row.dataset.messageUuid ?? "";
    const isBox = active.tagName === "TEXTAREA";
    const action = active.dataset.action;
    if (!isBox && !action) return () => undefined;
    // Two buttons of a row can share an action and differ only in this attribute, so the action
    // alone would not identify the focused one.
    const withTs = active.dataset.withTimestamps;
    const selection = isBox
      ? [
          (active as HTMLTextAreaElement).selectionStart,
          (active as HTMLTextAreaElement).selectionEnd,
        ]
      : null;
    return () => {
      const next = rowOf(uuid);
      if (!next) return;
      const target = isBox
        ? next.querySelector<HTMLTextAreaElement>("textarea")
        : Array.from(next.querySelectorAll<HTMLElement>("[data-action]")).find(
            (el) =>
              el.dataset.action === action &&
              el.dataset.withTimestamps === withTs,
          );
      // If the patch kept the focused element, it is left alone and its caret is not touched.
      if (!target || doc.activeElement === target) return;
      // Restoring focus must not move the thread; scrolling is decided separately in applyState.
      target.focus({ preventScroll: true });
      if (selection && target instanceof doc.defaultView!.HTMLTextAreaElement)
        target.setSelectionRange(selection[0]!, selection[1]!);
    };
  }

  function tickThinking(): void {
    if (!messages) return;
    const clocks = Array.from(
      messages.querySelectorAll<HTMLElement>("[data-live-clock]"),
    );
    const now = Date.now();
    for (const clock of clocks)
      clock.textContent = formatElapsed(now - Number(clock.dataset.startedAt));
    // One timer serves all clocks. It starts with the first and ends on the tick or snapshot that
    // finds none; the undefined check stops repeated snapshots from stacking timers.
    if (clocks.length > 0 && clockTimer === undefined)
      clockTimer = setInterval(tickThinking, CLOCK_TICK_MS);
    else if (clocks.length === 0 && clockTimer !== undefined) {
      clearInterval(clockTimer);
      clockTimer = undefined;
    }
  }

  // Draws one snapshot. The state is stored first because drawStop and redraw read it, the
  // reader's place is measured before the messages change, and scrolling comes last, when the new
  // height is known.
  function applyState(state: unknown): void {
    lastState = state;
    const model = buildAskKelvoView(state, renderAnswerMarkdown, {
      now: Date.now(),
      expandedRuns,
    });
    canAsk = model.canAsk;
    if (empty && empty.textContent !== model.welcomeTitle)
      empty.textContent = model.welcomeTitle;
    // An answer is written to the status element once; further snapshots with the same answer
    // leave it alone, so it is not announced again.
    if (model.latestAnswer !== "" && model.latestAnswer !== announced) {
      announced = model.latestAnswer;
      if (liveStatus) liveStatus.textContent = model.latestAnswer;
    }
    drawWebSearch();
    if (send) {
      send.disabled = !model.canAsk;
      send.hidden = model.runActive;
    }
    if (stop) stop.hidden = !model.runActive;
    drawStop();
    if (input) {
      input.disabled = model.inputDisabled;
      if (!input.disabled && focusPromised) {
        focusPromised = false;
        focusInputAtEnd();
      }
    }
    if (errorLine) {
      errorLine.hidden = model.errorText === "";
      if (errorLine.textContent !== model.errorText)
        errorLine.textContent = model.errorText;
    }
    // Measured before the patch: a reader at the end who receives 200 pixels of new text would
    // otherwise look as if they had scrolled away. A hidden view keeps its last value.
    if (viewShown && !questionScroll) follow = atEnd();
    if (empty) empty.hidden = model.hasMessages;
    if (messages) {
      messages.hidden = !model.hasMessages;
      if (model.messagesHtml !== drawnThread) {
        // Focus is captured on both sides of the page, citations and answer rows, before any
        // element can be replaced.
        const restoreCite = cards?.captureFocus() ?? (() => undefined);
        const restoreAnswer = captureAnswerFocus();
        patchInnerHtml(messages, model.messagesHtml);
        drawnThread = model.messagesHtml;
        restoreCite();
        cards?.reanchor();
        applyRowStates();
        applyFileStates();
        restoreAnswer();
      }
    }
    tickThinking();
    if (model.hasMessages && viewShown && follow) {
      scrollToEnd();
      // A disabled box shows that the snapshot has taken up the question, so from here on the
      // reader's own scrolling counts again.
      if (input?.disabled) questionScroll = false;
    }
    // Unchanged suggestions are not rewritten, so a focused chip keeps its focus through other
    // snapshots.
    if (prompts && model.chipsHtml !== drawnChips) {
      prompts.innerHTML = model.chipsHtml;
      drawnChips = model.chipsHtml;
      if (promptsLabel) promptsLabel.hidden = model.chipsHtml === "";
    }
  }

  // Draws the last snapshot again after a local change such as an expanded run. Before the first
  // snapshot there is nothing to draw.
  const redraw = () => {
    if (lastState !== null) {
      drawnThread = null;
      applyState(lastState);
    }
  };

  async function sendQuestion(
    text: string,
    source: "typed" | "suggestion",
  ): Promise<void> {
    follow = true;
    questionScroll = true;
    let taken = false;
    try {
      const bridge = bridgeNow();
      if (!bridge?.ask) return;
      taken = okOf(await bridge.ask(text, webSearchOn, source));
    } catch (err) {
      report("[live-ask-kelvo] ask failed", err);
    } finally {
      questionScroll = false;
    }
    // The box was emptied on submit, so any content now is newer text and wins over the refused
    // question.
    if (!taken && input && input.value === "") {
      input.value = text;
      resizeInput();
      // Restores the source with the text, so a refused suggestion sent again unchanged still
      // counts as one.
      questionSource = source;
    }
  }

  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!input) return;
    const text = input.value.trim();
    if (text === "" || !canAsk) return;
    // Emptied before the request starts, because sendQuestion relies on an empty box to tell that
    // nothing was typed meanwhile.
    input.value = "";
    resizeInput();
    const source = questionSource;
    questionSource = "typed";
    void sendQuestion(text, source);
  });
  input?.addEventListener("keydown", (event) => {
    // Shift with Enter keeps its normal line break, and Enter during input composition only
    // confirms the composed text.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    form?.requestSubmit();
  });
  input?.addEventListener("input", () => {
    resizeInput();
    // Any edit makes the text the user's own. Values set by script fire no input event, so
    // choosing a chip keeps its suggestion source.
    questionSource = "typed";
  });
  const focusFirst = () => {
    if (!doc.hasFocus())
      void Promise.resolve(options.focusWindow?.()).catch(() => undefined);
  };
  input?.addEventListener("pointerdown", focusFirst);
  form?.addEventListener("pointerdown", (event) => {
    // The box has its own listener and the event bubbles up to the form; skipping it here avoids
    // asking for window focus twice.
    if (event.target !== input) focusFirst();
  });

  prompts?.addEventListener("click", (event) => {
    const chip = (event.target as Element | null)?.closest?.<HTMLButtonElement>(
      ".ask-kelvo-chip",
    );
    if (!chip || chip.disabled || !input) return;
    // A chip only fills the box, replacing what was there; the user still has to send it. Its
    // label is used when it carries no separate prompt.
    input.value = chip.dataset.prompt || chip.textContent || "";
    resizeInput();
    focusInputAtEnd();
    questionSource = "suggestion";
    track("live_ask_kelvo_suggestion_clicked");
  });

  webSearch?.addEventListener("click", () => {
    webSearchOn = webSearch.getAttribute("aria-pressed") !== "true";
    drawWebSearch();
    track(
      webSearchOn
        ? "live_ask_kelvo_web_search_enabled"
        : "live_ask_kelvo_web_search_disabled",
    );
  });

  stop?.addEventListener("click", () => {
    // The key is taken at the click, so the cleanup below removes this run's entry even if a later
    // snapshot shows another run.
    const key = runKeyOf(lastState);
    if (stop.disabled || pendingStops.has(key)) return;
    pendingStops.add(key);
    stop.disabled = true;
    void (async () => {
      try {
        const bridge = bridgeNow();
        if (!bridge?.stop) return;
        const answer = await bridge.stop();
        const restored = field(answer, "restoredText");
        if (
          okOf(answer) &&
          typeof restored === "string" &&
          restored !== "" &&
          input &&
          input.value.trim() === ""
        ) {
          input.value = restored;
          resizeInput();
          // While the run is still shown as streaming the box is disabled, so focus waits for the
          // snapshot that enables it.
          if (!input.disabled) focusInputAtEnd();
          else focusPromised = true;
        }
      } catch (err) {
        report("[live-ask-kelvo] stop failed", err);
      } finally {
        pendingStops.delete(key);
        drawStop();
      }
    })();
  });
  doc.addEventListener("focusin", (event) => {
    // Focus moving anywhere else cancels the promise, so a later snapshot does not pull the user
    // away from what they chose.
    if (event.target !== input) focusPromised = false;
  });

  // Resolves to true only for an accepted request. A missing operation or a rejection becomes
  // false, so callers that ignore the result need no handler.
  function sendFeedback(
    uuid: string,
    reaction: "up" | "down" | "none",
    details?: string,
  ): Promise<boolean> {
    const bridge = bridgeNow();
    if (!bridge?.sendFeedback) return Promise.resolve(false);
    return Promise.resolve(
      bridge.sendFeedback({
        messageUuid: uuid,
        reaction,
        ...(details !== undefined ? { details } : {}),
      }),
    )
      .then(okOf)
      .catch((err: unknown) => {
        report("[live-ask-kelvo] feedback failed", err);
        return false;
      });
  }

  async function copy(uuid: string, withTimestamps: boolean): Promise<void> {
    try {
      const bridge = bridgeNow();
      if (!bridge?.copyAnswer) return;
      const answer = await bridge.copyAnswer({
        messageUuid: uuid,
        withTimestamps,
      });
      if (!okOf(answer)) return;
      // Drops the earlier timer: with copies at 0 and 1000 ms, it would otherwise remove the
      // second note at 1500 instead of 2500.
      if (copied) clearTimeout(copied.timer);
      copied = {
        uuid,
        timer: setTimeout(() => {
          copied = null;
          applyRowStates();
        }, COPIED_MS),
      };
      applyRowStates();
    } catch (err) {
      report("[live-ask-kelvo] copy failed", err);
    }
  }

  async function download(row: HTMLElement): Promise<void> {
    const attachmentUuid = row.dataset.attachmentUuid ?? "";
    const messageUuid = row.dataset.messageUuid ?? "";
    if (fileStates.get(attachmentUuid) === "downloading") return;
    fileStates.set(attachmentUuid, "downloading");
    applyFileStates();
    // Stays failed if the operation is missing or throws; only an answer from the bridge replaces
    // it.
    let outcome: DownloadFailure | null = "failed";
    try {
      const bridge = bridgeNow();
      if (bridge?.downloadAttachment) {
        const answer = await bridge.downloadAttachment({
          messageUuid,
          attachmentUuid,
        });
        outcome = okOf(answer)
          ? null
          : downloadFailureOf(field(answer, "error"));
      }
    } catch (err) {
      report("[live-ask-kelvo] download failed", err);
    }
    if (outcome === null) fileStates.delete(attachmentUuid);
    else {
      fileStates.set(attachmentUuid, outcome);
      setTimeout(() => {
        // A retry within the five seconds has set the state to downloading, and this older timer
        // must not erase that.
        if (fileStates.get(attachmentUuid) !== outcome) return;
        fileStates.delete(attachmentUuid);
        applyFileStates();
      }, DOWNLOAD_FAILURE_MS);
    }
    applyFileStates();
  }

  // One listener on the container handles all row actions, so buttons created by a later patch
  // work without being wired again.
  messages?.addEventListener("click", (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>(
      "[data-action]",
    );
    if (!el || !messages.contains(el)) return;
    const action = el.dataset.action;
    const uuid =
      el.closest<HTMLElement>("[data-message-uuid]")?.dataset.messageUuid ?? "";
    switch (action) {
      case "toggle-thinking": {
        const run = el.closest<HTMLElement>("[data-run-id]")?.dataset.runId;
        if (run === undefined) return;
        if (expandedRuns.has(run)) expandedRuns.delete(run);
        else expandedRuns.add(run);
        track("live_ask_kelvo_thinking_toggled");
        redraw();
        return;
      }
      case "download-file": {
        const row = el.closest<HTMLElement>(".ask-kelvo-file");
        if (row) void download(row);
        return;
      }
      case "copy-menu":
        // There is a single open menu, so opening one closes any other, and clicking the same
        // button again closes it.
        openMenu = openMenu === uuid ? null : uuid;
        applyRowStates();
        return;
      case "copy":
        openMenu = null;
        applyRowStates();
        void copy(uuid, el.dataset.withTimestamps === "true");
        return;
      case "thumb-up":
      case "thumb-down": {
        const up = action === "thumb-up";
        // The pressed state comes from the drawn snapshot and is not changed here; a click on a
        // pressed thumb withdraws the reaction.
        if (el.getAttribute("aria-pressed") === "true") {
          void sendFeedback(uuid, "none");
          if (feedbackForm === uuid) feedbackForm = null;
        } else {
          void sendFeedback(uuid, up ? "up" : "down");
          if (!up) feedbackForm = uuid;
          else if (feedbackForm === uuid) feedbackForm = null;
        }
        applyRowStates();
        // Comes after applyRowStates, because a box inside a hidden form cannot take focus.
        if (!up && feedbackForm === uuid)
          rowOf(uuid)?.querySelector<HTMLTextAreaElement>("textarea")?.focus();
        return;
      }
      case "feedback-cancel":
        if (feedbackError === uuid) feedbackError = null;
        // Closing the form discards the note, so the next opening starts with an empty box.
        drafts.delete(uuid);
        if (feedbackForm === uuid) feedbackForm = null;
        applyRowStates();
        return;
    }
  });
  // Closes the copy menu on a click outside its own group. The event reaches the document after
  // the messages listener, so the click that opened a menu also arrives here and is spared by the
  // row check.
  doc.addEventListener("click", (event) => {
    if (openMenu === null) return;
    const group = (event.target as Element | null)?.closest?.(
      ".ask-kelvo-copy-group",
    );
    const row = group?.closest<HTMLElement>(".ask-kelvo-actions");
    if (row?.dataset.messageUuid === openMenu) return;
    openMenu = null;
    applyRowStates();
  });
  messages?.addEventListener("input", (event) => {
    const box = event.target as HTMLTextAreaElement;
    if (!box.classList?.contains("ask-kelvo-feedback-input")) return;
    const uuid =
      box.closest<HTMLElement>(".ask-kelvo-actions")?.dataset.messageUuid ?? "";
    if (feedbackForm !== uuid) return;
    // Kept outside the element, so applyRowStates can refill the box when a snapshot replaces the
    // row.
    drafts.set(uuid, box.value);
    const submit = box
      .closest("form")
      ?.querySelector<HTMLButtonElement>(".ask-kelvo-feedback-submit");
    if (submit) submit.disabled = box.value.trim() === "";
  });
  messages?.addEventListener("submit", (event) => {
    const fb = event.target as HTMLFormElement;
    if (!fb.classList?.contains("ask-kelvo-feedback")) return;
    event.preventDefault();
    const uuid =
      fb.closest<HTMLElement>(".ask-kelvo-actions")?.dataset.messageUuid ?? "";
    const note = (fb.querySelector("textarea")?.value ?? "").trim();
    // A blank note sends nothing and just closes the form; the thumb-down itself was already sent
    // when it was clicked.
    if (note === "") {
      drafts.delete(uuid);
      if (feedbackForm === uuid) feedbackForm = null;
      applyRowStates();
      return;
    }
    if (feedbackError === uuid) feedbackError = null;
    applyRowStates();
    void sendFeedback(uuid, "down", note).then((sent) => {
      if (sent) {
        // The form closes only if the draft still equals the sent note. If "too slow" was sent and
        // the box now says "too slow today", the form stays open with the newer text.
        if ((drafts.get(uuid) ?? "").trim() === note) {
          drafts.delete(uuid);
          if (feedbackForm === uuid) feedbackForm = null;
        }
      } else feedbackError = uuid;
      applyRowStates();
    });
  });

  thread?.addEventListener(
    "scroll",
    () => {
      // Scrolling up stops the following and returning near the end resumes it; events from a
      // hidden view are ignored.
      if (viewShown) follow = atEnd();
    },
    { passive: true },
  );

  const notify = createPanelVisibilityNotifier(bridgeNow);

  const bridge = bridgeNow();
  if (bridge) {
    // Subscribes before asking for the current state, so a change that falls between the two steps
    // is still received.
    try {
      bridge.onState?.((state) => {
        if (state !== null && typeof state === "object") applyState(state);
      });
    } catch (err) {
      report("[live-ask-kelvo] getState failed", err);
    }
    if (bridge.getState)
      Promise.resolve()
        .then(() => bridge.getState!())
        .then((state) => {
          if (state !== null && typeof state === "object") applyState(state);
        })
        .catch((err: unknown) =>
          report("[live-ask-kelvo] getState failed", err),
        );
  }

  return {
    syncVisibility(panel, panelVisible) {
      const open = panel === "ask-kelvo" && panelVisible;
      // Recorded on every call, even when no notice goes out, because applyState scrolls and
      // measures only while the view is shown.
      viewShown = open;
      if (!open) cards?.close();
      // Snapshots that came while the view was hidden were drawn without scrolling, so a following
      // reader is brought to the end now.
      if (open && follow) scrollToEnd();
      notify(open);
    },
  };
}
