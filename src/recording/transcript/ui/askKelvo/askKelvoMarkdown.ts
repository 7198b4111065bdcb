// An assistant answer's Markdown to markup: code is set apart so nothing inside it is rewritten,
// citation markers in prose become trigger spans (or vanish), then GitHub-flavoured Markdown with
// hard line breaks. The result is not yet sanitised (askKelvoPanel does that).
import { Marked, Renderer, type Tokens } from "marked";
import {
  answerHasCitations,
  CITATION_MARKER_BODY,
} from "../../../liveAskKelvo/liveAskKelvoCopyText.js";
import { escapeHtml } from "./askKelvoAnswerParts.js";

export { answerHasCitations };

type ContextMap = Record<string, unknown>;
type CiteIcon = "timestamp" | "meeting" | "email";

const CITE_LABELS: Record<CiteIcon, string> = {
  timestamp: "Transcript citation",
  meeting: "Meeting citation",
  email: "Email citation",
};

const renderer = new Marked({
  gfm: true,
  breaks: true,
  async: false,
  renderer: {
    table(this: Renderer, token: Tokens.Table) {
      // A wide table scrolls sideways inside the answer instead of widening it.
      return `<div class="ask-kelvo-table-scroll">${Renderer.prototype.table.call(this, token)}</div>`;
    },
  },
});

interface Part {
  code: boolean;
  text: string;
}

// Without a fence or an indented line there can be no code block, and the lexer is not needed.
const MAYBE_CODE_BLOCK = /```|~~~|(?:^|\n)[ \t>*+\-\d.]*(?: {4}|\t)/;

/** Raw sources of every code block, nested ones included, in document order. */
export function codeBlockSources(text: string): string[] {
  const sources: string[] = [];
  if (!MAYBE_CODE_BLOCK.test(text)) return sources;
  renderer.walkTokens(renderer.lexer(text), (token) => {
    if (token.type === "code") sources.push(token.raw.replace(/\n+$/, ""));
  });
  return sources;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Where a code block's source sits in the text from `cursor` on, allowing quote prefixes per line. */
export function locateCode(
  text: string,
  source: string,
  cursor: number,
): { start: number; end: number } | null {
  if (source === "") return null;
  const exact = text.indexOf(source, cursor);
  if (exact >= 0) return { start: exact, end: exact + source.length };
  const pattern = new RegExp(
    source
      .split("\n")
      .map((line) => `(?:[ \\t]*>)*[ \\t]*${escapeRegExp(line)}`)
      .join("\n"),
    "g",
  );
  pattern.lastIndex = cursor;
  const found = pattern.exec(text);
  return found
    ? { start: found.index, end: found.index + found[0].length }
    : null;
}

const INLINE_CODE =
  /```[\s\S]*?(?:```|$(?![\s\S]))|(?<!`)(`+)(?!`)(?:(?!\n[ \t]*\n)[\s\S])+?(?<!`)\1(?!`)/g;

function splitInlineCode(prose: string, parts: Part[]): void {
  let at = 0;
  for (const match of prose.matchAll(INLINE_CODE)) {
    if (match.index > at)
      parts.push({ code: false, text: prose.slice(at, match.index) });
    parts.push({ code: true, text: match[0] });
    at = match.index + match[0].length;
  }
  if (at < prose.length) parts.push({ code: false, text: prose.slice(at) });
}

/** The text as code and prose parts, in order; joined they give the text back. */
export function splitCode(text: string): Part[] {
  const parts: Part[] = [];
  let cursor = 0;
  for (const source of codeBlockSources(text)) {
    const found = locateCode(text, source, cursor);
    if (!found) continue;
    splitInlineCode(text.slice(cursor, found.start), parts);
    parts.push({ code: true, text: text.slice(found.start, found.end) });
    cursor = found.end;
  }
  splitInlineCode(text.slice(cursor), parts);
  return parts;
}

/** One trigger span; data values are written escaped and read back unchanged through the dataset. */
export function citationTrigger(
  icon: CiteIcon,
  data: Array<[string, unknown]>,
): string {
  const attrs = data
    .map(([name, value]) => ` data-cite-${name}="${escapeHtml(String(value))}"`)
    .join("");
  return `<span class="ask-kelvo-cite" role="button" tabindex="0" aria-label="${CITE_LABELS[icon]}" data-cite-icon="${icon}"${attrs}><span class="ask-kelvo-cite-icon ask-kelvo-cite-icon-${icon}" aria-hidden="true"></span></span>`;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** One marker (its text between the angle brackets) to its trigger, or to nothing. */
export function renderCitationMarker(
  marker: string,
  prefix: "" | "M" | "E",
  contextMap: ContextMap,
): string {
  if (prefix === "")
    return citationTrigger("timestamp", [
      ["kind", "timestamp"],
      ["seconds", marker],
    ]);
  const plus = marker.indexOf("+");
  const key = plus >= 0 ? marker.slice(0, plus) : marker;
  const map = record(contextMap) ?? {};
  const entry = record(map[marker]) ?? record(map[key]);
  if (!entry || entry.uuid === undefined || entry.uuid === null) return "";
  const type = entry.type;
  if (prefix === "E") {
    if (type !== "email_engagement") return "";
    return citationTrigger("email", [
      ["kind", type],
      ["uuid", entry.uuid],
      ["key", marker],
    ]);
  }
  if (type === "email_engagement") return "";
  const data: Array<[string, unknown]> = [
    ["kind", type],
    ["uuid", entry.uuid],
    ["key", marker],
  ];
  const meta = record(entry.metadata)?.timestamp;
  if (meta !== undefined && meta !== null && meta !== "" && meta !== 0)
    data.push(["timestamp", meta]);
  else if (plus >= 0) data.push(["timestamp", marker.slice(plus + 1)]);
  return citationTrigger("meeting", data);
}

const STRAY_OFFSET = /(<M\d+(?:\.\d+)?)?\+\d+>/g;
const MARKER = new RegExp(`<${CITATION_MARKER_BODY}>`, "g");
const PIPE_LINE = /\n\s*(?=\|\|\|)/g;

function rewriteProse(prose: string, contextMap: ContextMap): string {
  return prose
    .replace(STRAY_OFFSET, (all, meeting?: string) => (meeting ? all : ""))
    .replace(MARKER, (all: string) => {
      const inner = all.slice(1, -1);
      const prefix = inner[0] === "M" || inner[0] === "E" ? inner[0] : "";
      return renderCitationMarker(inner, prefix, contextMap);
    })
    .replace(PIPE_LINE, "\n\n ");
}

/** The Markdown with its markers resolved; code is left as written. */
export function prepareAskKelvoMarkdown(
  text: string,
  contextMap: ContextMap = {},
): string {
  return splitCode(text)
    .map((part) =>
      part.code ? part.text : rewriteProse(part.text, contextMap),
    )
    .join("");
}

/**
 * The rendered markup of each top-level block, not yet sanitised; joined they are the markup of
 * the whole answer. None when a block's rendering depends on another (raw HTML blocks, which may
 * open and close in different blocks, or reference link definitions).
 */
export function askKelvoMarkdownBlocks(
  text: string,
  contextMap: ContextMap = {},
): string[] | null {
  const tokens = renderer.lexer(prepareAskKelvoMarkdown(text, contextMap));
  if (Object.keys(tokens.links).length > 0) return null;
  if (tokens.some((token) => token.type === "html")) return null;
  return tokens.map((token) => {
    const one = Object.assign([token], { links: tokens.links });
    return renderer.parser(one);
  });
}

/** Rendered markup of one answer, not yet sanitised. */
export function askKelvoMarkdownToHtml(
  text: string,
  contextMap: ContextMap = {},
): string {
  return renderer.parse(prepareAskKelvoMarkdown(text, contextMap), {
    async: false,
  });
}
