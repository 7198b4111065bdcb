// The pieces of the Ask thread around each answer: time formats, the thinking bar of a run, the
// action row with its feedback form, and the rows of generated files. Pure markup builders; every
// text from the snapshot is escaped here.
import type { LiveAskKelvoThinkingRun } from "../../../liveAskKelvo/liveAskKelvoTypes.js";
import { MONTHS } from "../../../../helpers/monthNames.js";

/**
 * The ampersand is replaced first; done later, it would escape the entities the other steps make,
 * turning "<" into "&amp;lt;". Null and undefined give an empty string, and since both quote marks
 * are replaced the result also fits inside quoted attributes.
 */
export function escapeHtml(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export type ThinkingRunView = LiveAskKelvoThinkingRun;

export interface FileView {
  uuid: string;
  filename: string;
  mimeType?: string;
}

/** Milliseconds truncated to tenths of a second. */
export const tenths = (ms: number): number => Math.floor(ms / 100) / 10;

/**
 * Expects seconds already cut to tenths, as the callers here pass them; a raw 59.97 would be
 * rounded to "60.0s" instead of moving to the minute form. From 60 on, the seconds are padded to
 * four characters, so 65.2 reads "1:05.2".
 */
export function formatTime(seconds: number): string {
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = (seconds - minutes * 60).toFixed(1).padStart(4, "0");
  return `${minutes}:${rest}`;
}

/**
 * The clamp covers a negative span, such as a start slightly ahead of the clock: -50 ms floors to
 * -0.1 and shows as "0.0s".
 */
export const formatElapsed = (ms: number): string =>
  formatTime(Math.max(0, tenths(ms)));

export function formatAnswerDate(createdAt: number, now: number): string {
  const day = new Date(createdAt);
  const today = new Date(now);
  const label = `${MONTHS[day.getMonth()]} ${day.getDate()}`;
  // Both sides are local calendar days with the year, so the same date a year ago gets the plain
  // label.
  return day.toDateString() === today.toDateString()
    ? `Today, ${label}`
    : label;
}

/**
 * Only the last extension goes: "report.tar.gz" becomes "report.tar". A name that is nothing but
 * an extension, such as ".env", would end up empty and is kept whole.
 */
export function fileDisplayName(filename: string): string {
  const bare = filename.replace(/\.[^./]+$/, "");
  return bare === "" ? filename : bare;
}

/**
 * Lower case matters because the result is the lookup key for TILES. A name without a dot, or
 * ending in one, gives an empty string.
 */
export function fileExtension(filename: string): string {
  const dot = filename.lastIndexOf(".");
  return dot < 0 ? "" : filename.slice(dot + 1).toLowerCase();
}

/**
 * Tries the extension, then the MIME subtype, then a fixed word. A file "report" of type
 * "application/pdf" reads "PDF".
 */
export function fileTypeLabel(file: FileView): string {
  const ext = fileExtension(file.filename);
  if (ext) return ext.toUpperCase();
  const slash = file.mimeType?.indexOf("/") ?? -1;
  // A type that ends at its slash, like "text/", has no subtype to show and falls through.
  if (file.mimeType && slash >= 0 && slash < file.mimeType.length - 1)
    return file.mimeType.slice(slash + 1).toUpperCase();
  return "FILE";
}

/**
 * Lower-case extension to tile text and colour. The text, lowered again, also ends the tile's
 * class name, so doc and docx share one class.
 */
const TILES: Record<string, [string, string]> = {
  pdf: ["PDF", "#e5483b"],
  doc: ["DOC", "#2b6cd6"],
  docx: ["DOC", "#2b6cd6"],
  ppt: ["PPT", "#e0743a"],
  pptx: ["PPT", "#e0743a"],
  xls: ["XLS", "#2e9e57"],
  xlsx: ["XLS", "#2e9e57"],
  csv: ["CSV", "#2e9e57"],
};

const LOGO = `<span class="ask-kelvo-logo" aria-hidden="true"></span>`;
const CHEVRON = `<span class="ask-kelvo-chevron" aria-hidden="true"></span>`;

/** Seconds a step lasted, as its row shows it. */
export function stepSeconds(run: ThinkingRunView, index: number): number {
  const step = run.steps[index];
  if (!step) return 0;
  const ended = run.endedAt !== undefined;
  // A finished run with a single step takes the run's whole time, counted from startedAt instead
  // of the step's own start, so its row agrees with the total in the bar.
  if (ended && run.steps.length === 1)
    return Math.max(0.1, tenths(run.endedAt! - run.startedAt));
  // A step ends where the next begins, and the last one at the run's end. Steps at 1000 and 3450
  // ms give the first 2.4 s. The last step of a live run has no end yet and yields 0.
  const next = run.steps[index + 1]?.at ?? run.endedAt;
  if (next === undefined) return 0;
  const seconds = Math.max(0, tenths(next - step.at));
  // Once the run has ended no row shows less than 0.1 s, the same floor the total has.
  return ended && seconds <= 0 ? 0.1 : seconds;
}

/**
 * The text is a fixed 0.0s; the start time travels in the data attribute, so the elapsed time can
 * be worked out from the element alone.
 */
const liveClock = (run: ThinkingRunView) =>
  `<span class="ask-kelvo-thinking-time" data-live-clock data-started-at="${run.startedAt}">0.0s</span>`;

export function buildThinkingBarHtml(
  run: ThinkingRunView,
  expanded: boolean,
): string {
  const running = run.endedAt === undefined;
  // Used only for an ended run; the 0 of a live one is never printed, since the live clock takes
  // its place.
  const total = running
    ? 0
    : Math.max(0.1, tenths(run.endedAt! - run.startedAt));
  // Without steps there is nothing to expand: a live run gets a bar with no toggle button, an
  // ended one no markup at all.
  if (run.steps.length === 0) {
    if (!running) return "";
    return `<div class="ask-kelvo-thinking" data-run-id="${escapeHtml(run.id)}"><div class="ask-kelvo-thinking-static">${LOGO}<span class="ask-kelvo-thinking-label">Thinking...</span>${liveClock(run)}</div></div>`;
  }
  const last = run.steps[run.steps.length - 1]!.message;
  // Collapsed, the bar shows the newest step's message; an empty message falls back to a wording
  // that depends on whether the run is still going.
  const label = expanded
    ? "Plan Steps"
    : last !== ""
      ? last
      : running
        ? "Thinking..."
        : "Thought process";
  const time = running
    ? liveClock(run)
    : `<span class="ask-kelvo-thinking-time">${formatTime(total)}</span>`;
  let html = `<div class="ask-kelvo-thinking${expanded ? " is-expanded" : ""}" data-run-id="${escapeHtml(run.id)}"><button type="button" class="ask-kelvo-thinking-toggle" data-action="toggle-thinking" aria-expanded="${expanded}">${LOGO}<span class="ask-kelvo-thinking-label">${escapeHtml(label)}</span>${time}${CHEVRON}</button>`;
  if (expanded) {
    html += `<ol class="ask-kelvo-steps">`;
    run.steps.forEach((step, i) => {
      const isLast = i === run.steps.length - 1;
      // The open step's length is unknown, so its row shows an ellipsis while the bar's clock
      // counts.
      const when =
        running && isLast
          ? `<span aria-hidden="true">…</span>`
          : formatTime(stepSeconds(run, i));
      html += `<li class="ask-kelvo-step"><span class="ask-kelvo-step-text">${escapeHtml(step.message)}</span><span class="ask-kelvo-step-time">${when}</span></li>`;
    });
    // A failed run ends its list without this row. Step times are each cut to tenths, so they can
    // add up to less than the total: steps at 0 and 1050 ms in a run of 2100 ms show 1.0s, 1.0s
    // and 2.1s.
    if (!running && !run.failed)
      html += `<li class="ask-kelvo-step is-done"><span class="ask-kelvo-check" aria-hidden="true"></span><span class="ask-kelvo-step-text">Completed!</span><strong class="ask-kelvo-step-time">${formatTime(total)}</strong></li>`;
    html += `</ol>`;
  }
  return `${html}</div>`;
}

export interface TipButtonOptions {
  action: string;
  label: string;
  tip: string;
  className?: string;
  /**
   * Undefined leaves aria-pressed out, for plain buttons; false writes it as "false", for toggles
   * that are off.
   */
  pressed?: boolean;
  /**
   * Raw attribute text put straight after the others, so it must bring its own leading space and
   * escaping.
   */
  extra?: string;
  /**
   * Raw markup that replaces the default icon; it is not escaped either.
   */
  content?: string;
}

export function tipButton(opts: TipButtonOptions): string {
  const pressed =
    opts.pressed === undefined ? "" : ` aria-pressed="${opts.pressed}"`;
  return `<span class="ask-kelvo-tip-wrap"><button type="button" class="ask-kelvo-action${opts.className ? ` ${opts.className}` : ""}${opts.pressed ? " is-pressed" : ""}" data-action="${opts.action}" aria-label="${escapeHtml(opts.label)}"${pressed}${opts.extra ?? ""}>${opts.content ?? `<span class="ask-kelvo-icon" aria-hidden="true"></span>`}</button><span class="ask-kelvo-tooltip" role="tooltip" data-tip="${escapeHtml(opts.tip)}">${escapeHtml(opts.tip)}</span></span>`;
}

export interface AnswerActionsOptions {
  uuid: string;
  createdAt?: number;
  now: number;
  reaction?: "up" | "down";
  hasCitations: boolean;
}

export function buildAnswerActionsHtml(opts: AnswerActionsOptions): string {
  // Also part of the label and textarea ids, which keeps the feedback forms of several answers in
  // one page apart.
  const id = escapeHtml(opts.uuid);
  let copy = tipButton({
    action: "copy",
    label: "Copy response",
    tip: "Copy response",
    className: "ask-kelvo-copy",
    extra: ` data-with-timestamps="false"`,
  });
  // The menu's items reuse the "copy" action and differ only in data-with-timestamps; the main
  // button always asks for the copy without them.
  if (opts.hasCitations)
    copy += `<button type="button" class="ask-kelvo-action ask-kelvo-copy-caret" data-action="copy-menu" aria-label="Copy options" aria-haspopup="menu" aria-expanded="false"><span class="ask-kelvo-icon" aria-hidden="true"></span></button><div class="ask-kelvo-copy-menu" role="menu" hidden><button type="button" role="menuitem" data-action="copy" data-with-timestamps="true">Copy with timestamps</button><button type="button" role="menuitem" data-action="copy" data-with-timestamps="false">Copy without timestamps</button></div>`;
  const date =
    opts.createdAt === undefined
      ? ""
      : `<span class="ask-kelvo-answer-date">${escapeHtml(formatAnswerDate(opts.createdAt, opts.now))}</span>`;
  // Both thumbs get a boolean, so with no reaction each carries aria-pressed="false". The form and
  // its error line start hidden and Submit starts disabled.
  return `<div class="ask-kelvo-actions" data-message-uuid="${id}"><div class="ask-kelvo-actions-row"><span class="ask-kelvo-copy-group">${copy}</span>${tipButton(
    {
      action: "thumb-up",
      label: "Helpful",
      tip: "Helpful",
      className: "ask-kelvo-thumb",
      pressed: opts.reaction === "up",
    },
  )}${tipButton({
    action: "thumb-down",
    label: "Not helpful",
    tip: "Not helpful",
    className: "ask-kelvo-thumb ask-kelvo-thumb-down",
    pressed: opts.reaction === "down",
  })}${date}</div><form class="ask-kelvo-feedback" hidden><label class="ask-kelvo-feedback-label" id="fb-label-${id}" for="fb-${id}">Tell us more <span class="ask-kelvo-optional">(optional)</span></label><textarea id="fb-${id}" class="ask-kelvo-feedback-input" rows="2" maxlength="2000" placeholder="Provide additional feedback" aria-labelledby="fb-label-${id}"></textarea><p class="ask-kelvo-feedback-error" role="alert" hidden>Could not send your feedback. Please try again.</p><div class="ask-kelvo-feedback-buttons"><button type="button" data-action="feedback-cancel">Close</button><button type="submit" class="ask-kelvo-feedback-submit" disabled>Submit</button></div></form></div>`;
}

export function buildGeneratedFilesHtml(
  messageUuid: string,
  files: FileView[],
): string {
  if (files.length === 0) return "";
  const rows = files.map((file) => {
    // The fallback concerns the tile only: "a.zip" gets a FILE tile while its type label still
    // reads "ZIP".
    const [tile, colour] = TILES[fileExtension(file.filename)] ?? [
      "FILE",
      "#8d9399",
    ];
    // The filename goes into the button's label unescaped because tipButton escapes it; doing it
    // here too would show entities to the user.
    return `<div class="ask-kelvo-file" data-attachment-uuid="${escapeHtml(file.uuid)}" data-message-uuid="${escapeHtml(messageUuid)}"><span class="ask-kelvo-file-tile ask-kelvo-file-tile-${tile.toLowerCase()}" aria-hidden="true" data-tile-color="${colour}">${tile}</span><span class="ask-kelvo-file-info"><span class="ask-kelvo-file-name" title="${escapeHtml(file.filename)}">${escapeHtml(fileDisplayName(file.filename))}</span><span class="ask-kelvo-file-type">${escapeHtml(fileTypeLabel(file))}</span><span class="ask-kelvo-file-status" role="status"></span></span>${tipButton(
      {
        action: "download-file",
        label: `Download ${file.filename}`,
        tip: "Download",
        className: "ask-kelvo-download",
      },
    )}</div>`;
  });
  return `<div class="ask-kelvo-files">${rows.join("")}</div>`;
}
