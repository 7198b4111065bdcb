// What the update modal's dialog shows for a payload: one of seven views, chosen in a fixed order,
// and the downloading panel's texts. Plain data, so the page and the host draw the same thing.
import type { UpdateModalPayload } from "./updateModalChannels.js";

export type UpdateModalViewName =
  | "about"
  | "error"
  | "up-to-date"
  | "install-wait"
  | "forced-no-exit"
  | "forced"
  | "offer";

/** What a button does: close the dialog, or send an answer. */
export type UpdateModalButtonRole = "dismiss" | "retry" | "quit" | "install";

/**
 * The role, not the text, decides what a click does, so wording can change without touching the
 * page's behaviour.
 */
export interface UpdateModalButton {
  text: string;
  role: UpdateModalButtonRole;
}

export interface UpdateModalView {
  name: UpdateModalViewName;
  heading: string;
  /** Hidden when none. */
  headline: string | null;
  summary: string;
  /** Inserted as HTML; the area is hidden while empty. */
  notesHtml: string;
  /**
   * True only for real release notes. The fallback sentence can be shown as notes without a label,
   * as in an offer that came with none.
   */
  notesLabel: boolean;
  productMark: boolean;
  /**
   * Null hides the button. The primary button has no such case: every view has one.
   */
  secondary: UpdateModalButton | null;
  primary: UpdateModalButton;
  closeButton: boolean;
  /** Page states the style sheet uses. */
  forced: boolean;
  installWait: boolean;
}

export const DEFAULT_HEADING = "Update available";
export const UP_TO_DATE_HEADLINE = "You\u2019re all good";

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Payload fields come from parsed JSON and may have any type, so a non-text value counts as empty
 * instead of throwing.
 */
const trimmed = (value: unknown): string => (isText(value) ? value.trim() : "");

/** "v1.2.3" from "1.2.3"; a label that already starts with v or V is kept. */
export function formatVersionLabel(version: unknown): string {
  const text = trimmed(version);
  if (text === "" || /^v/i.test(text)) return text;
  return `v${text}`;
}

/**
 * The order of the checks matters when several flags are set: up to date comes before a running
 * install, and that before a finished download. Each sentence with a version has a twin without
 * one, so a missing version leaves no empty brackets.
 */
function summaryFor(payload: Partial<UpdateModalPayload>): string {
  const label = formatVersionLabel(payload.version);
  if (payload.upToDate)
    return label
      ? `You\u2019ve got the latest version of Kelvo (${label}).`
      : "You\u2019ve got the latest version of Kelvo.";
  if (payload.installInProgress)
    return "An update is installing. Quit Kelvo Completely so it can finish.";
  if (payload.readyToInstall)
    return label
      ? `Kelvo ${label} has been downloaded and is ready to install.`
      : "A Kelvo update has been downloaded and is ready to install.";
  return label
    ? `A new version of Kelvo (${label}) is available.`
    : "A new version of Kelvo is available.";
}

/** The view a payload selects; an empty payload is the optional offer with its default texts. */
export function selectUpdateModalView(
  payload: Partial<UpdateModalPayload>,
): UpdateModalView {
  // A blank title counts as missing, so "  " also gives the default heading.
  const heading = trimmed(payload.title) || DEFAULT_HEADING;
  // A running install is styled as forced even when the update itself was optional.
  const forced = Boolean(payload.forceUpdate || payload.installInProgress);
  const notesHtml = isText(payload.notesHtml) ? payload.notesHtml : "";
  const notesLabel = payload.hasReleaseNotes === true;
  const install: UpdateModalButton = {
    text: payload.readyToInstall ? "Restart to update" : "Install & Relaunch",
    role: "install",
  };
  // Defaults shared by all views. Each branch spreads them first and then overrides, so a field
  // left out of a branch keeps the value given here.
  const base = {
    heading,
    headline: null,
    summary: summaryFor(payload),
    notesHtml,
    notesLabel,
    productMark: false,
    forced,
    installWait: Boolean(payload.installInProgress),
  };
  const ok: UpdateModalButton = { text: "OK", role: "dismiss" };
  // The checks run from the most specific dialog to the plain offer, and the first match wins. A
  // payload with both about and forceUpdate therefore shows the About view with its OK button.
  if (payload.about)
    return {
      ...base,
      name: "about",
      summary: trimmed(payload.version)
        ? `Version ${trimmed(payload.version)}`
        : "",
      notesHtml: "",
      notesLabel: false,
      productMark: true,
      secondary: null,
      primary: ok,
      closeButton: true,
    };
  const error = payload.error;
  // An error without a text message is skipped and the later checks decide. An empty message still
  // counts as an error.
  if (error && typeof error === "object" && isText(error.message)) {
    // Only a literal true offers Retry with Cancel beside it. Otherwise a single OK dismisses the
    // error.
    const retry = error.retry === true;
    return {
      ...base,
      name: "error",
      headline: error.message,
      summary: isText(error.detail) ? error.detail : "",
      notesHtml: "",
      notesLabel: false,
      secondary: retry ? { text: "Cancel", role: "dismiss" } : null,
      primary: retry ? { text: "Retry", role: "retry" } : ok,
      closeButton: true,
    };
  }
  if (payload.upToDate)
    return {
      ...base,
      name: "up-to-date",
      headline: UP_TO_DATE_HEADLINE,
      notesHtml: "",
      notesLabel: false,
      secondary: null,
      primary: ok,
      closeButton: true,
    };
  // Has to precede the forced checks: with both flags set, the user must be offered Quit and not a
  // second install.
  if (payload.installInProgress)
    return {
      ...base,
      name: "install-wait",
      secondary: null,
      primary: { text: "Quit", role: "quit" },
      closeButton: false,
    };
  // The narrower case goes first, since the next check would match it too and bring back both
  // exits. hideForceExit has no effect without forceUpdate.
  if (payload.forceUpdate && payload.hideForceExit)
    return {
      ...base,
      name: "forced-no-exit",
      secondary: null,
      primary: install,
      closeButton: false,
    };
  if (payload.forceUpdate)
    return {
      ...base,
      name: "forced",
      secondary: { text: "Close", role: "dismiss" },
      primary: install,
      closeButton: true,
    };
  return {
    ...base,
    name: "offer",
    secondary: { text: "Remind me later", role: "dismiss" },
    primary: install,
    closeButton: true,
  };
}

export interface DownloadingTexts {
  title: string;
  detail: string;
}

/**
 * When ready is true the version is ignored. Otherwise "2.5.0" gives "Downloading Kelvo 2.5.0…",
 * without the "v" that the summaries add.
 */
export function downloadingTexts(
  version: string | undefined,
  ready: boolean,
): DownloadingTexts {
  const label = trimmed(version);
  return {
    title: ready
      ? "Restarting to update\u2026"
      : label
        ? `Downloading Kelvo ${label}\u2026`
        : "Downloading update\u2026",
    detail: ready
      ? "Kelvo will restart in a moment to finish installing the update."
      : "Kelvo will restart automatically when the update is ready to install.",
  };
}

/** The payload of the page's query; anything unreadable gives an empty payload. */
export function readUpdateModalPayload(
  search: string,
): Partial<UpdateModalPayload> {
  try {
    const raw = new URLSearchParams(search).get("payload");
    if (raw === null) return {};
    // URLSearchParams has already decoded the value once and this decodes it again, so a literal
    // "%" in the JSON survives only if the sender encoded it twice.
    const parsed: unknown = JSON.parse(decodeURIComponent(raw));
    // Only the outer shape is checked here: arrays, null and plain values give an empty payload.
    // The fields stay unchecked, which is why the view code tests their types itself.
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Partial<UpdateModalPayload>)
      : {};
  } catch {
    // Bad percent escapes and broken JSON both end here, and the page then draws the default offer
    // instead of failing to load.
    return {};
  }
}
