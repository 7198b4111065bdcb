// The light inline markup of card texts: Markdown links, anchor tags, bold, code and bare
// addresses. It never builds markup from text: the result is text nodes and a few elements whose
// content is set as text, and only checked https or one-mailbox mailto addresses become links. A
// link's shown text names its real host whenever the label names another, so a label cannot
// pretend to lead elsewhere. Every form is bounded, so any text costs bounded work.
import { judgeOverlayLink } from "../../ui/overlayLinkRules.js";
import {
  linkShownText,
  withoutDirectionControls,
} from "../../ui/overlayLinkText.js";

export type AnswerCardSegment =
  | { kind: "text"; text: string }
  | { kind: "link"; text: string; href: string }
  | { kind: "strong"; text: string }
  | { kind: "code"; text: string };

export const MAX_INPUT_LENGTH = 4000;
export const MAX_LABEL_LENGTH = 200;
export const MAX_TAG_ATTRS_LENGTH = 300;
export const MAX_ANCHOR_LABEL_LENGTH = 500;
export const MAX_HREF_LENGTH = 2048;

// ---- Entities and labels ----

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
  "&lt;": "<",
  "&gt;": ">",
};

/** The five basic entities, decoded once in one pass ("&amp;lt;" stays "&lt;"). */
export function decodeBasicEntities(text: string): string {
  return text.replace(/&(?:amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e]);
}

export function cleanLabel(label: string): string {
  return decodeBasicEntities(
    withoutDirectionControls(label.replace(/<[^>]*>/g, "")),
  ).trim();
}

// ---- Addresses ----

/** The normalised address when it may become a link, else none. */
export function safeAnswerCardHref(href: unknown): string | undefined {
  if (typeof href !== "string") return undefined;
  const verdict = judgeOverlayLink(decodeBasicEntities(href.trim()));
  return verdict.ok && verdict.href.length <= MAX_HREF_LENGTH
    ? verdict.href
    : undefined;
}

// ---- Parsing ----

const LABEL_PIECE = String.raw`(?:[^\[\]\n]|\[[^\[\]\n]{0,200}\])`;
const HREF_PIECE = String.raw`(?:[^()\s]|\([^()\s]{0,2048}\))`;
const MARKDOWN_LINK = new RegExp(
  String.raw`\[(${LABEL_PIECE}{1,200})\]\(\s*(${HREF_PIECE}{1,2048})(?:\s+(?:"[^"]{0,200}"|'[^']{0,200}'))?\s*\)`,
  "y",
);
const ANCHOR = new RegExp(
  String.raw`<a\s[^>]{0,300}?href\s*=\s*(?:"([^"]{1,2048})"|'([^']{1,2048})')[^>]{0,300}>([\s\S]{0,500}?)<\/a>`,
  "iy",
);
const BOLD = /\*\*([^*\n]{1,200})\*\*/y;
const CODE = /`([^`\n]{1,200})`/y;
const STOP = String.raw`\s<>"'\]\u2000-\u200f\u2014-\u206f\u00ab\u00bb\u060c\u061b\u06d4\u0964\u0965\u0589\u1362-\u1368\u3000-\u9fff\u1100-\u11ff\uac00-\ud7af\u0e00-\u0e7f\uff00-\uffef`;
const BARE = new RegExp(String.raw`https?:\/\/[^${STOP}]{1,2048}`, "iy");
// After an untrimmed address these may belong to it or to the sentence: then it stays text.
const AMBIGUOUS_AFTER =
  /[\u3040-\u30fa\u30fc-\u9fff\u1100-\u11ff\uac00-\ud7af\u0e00-\u0e7f\uff66-\uffdc]/;

function trimBareAddress(address: string): string {
  let current = address;
  for (;;) {
    let next = current.replace(/[.,;:!?]+$/, "");
    const count = (ch: string) => next.split(ch).length - 1;
    while (next.endsWith(")") && count(")") > count("("))
      next = next.slice(0, -1);
    if (next === current) return current;
    current = next;
  }
}

function matchAt(re: RegExp, text: string, at: number): RegExpExecArray | null {
  re.lastIndex = at;
  return re.exec(text);
}

interface Found {
  end: number;
  segments: AnswerCardSegment[];
}

function linkSegment(
  label: string,
  href: string | undefined,
): AnswerCardSegment[] {
  if (href === undefined)
    return label === "" ? [] : [{ kind: "text", text: label }];
  return [{ kind: "link", text: linkShownText(label, href), href }];
}

function formAt(text: string, at: number, cut: boolean): Found | null {
  const ch = text[at];
  const endsAtCut = (end: number) => cut && end === text.length;
  if (ch === "[") {
    const m = matchAt(MARKDOWN_LINK, text, at);
    if (m) {
      const end = at + m[0].length;
      if (endsAtCut(end))
        return { end, segments: [{ kind: "text", text: m[0] }] };
      const href = safeAnswerCardHref(m[2]);
      return {
        end,
        segments: href
          ? linkSegment(cleanLabel(m[1]), href)
          : [{ kind: "text", text: m[1] }],
      };
    }
  }
  if (ch === "<") {
    const m = matchAt(ANCHOR, text, at);
    if (m) {
      const end = at + m[0].length;
      if (endsAtCut(end))
        return { end, segments: [{ kind: "text", text: m[0] }] };
      return {
        end,
        segments: linkSegment(
          cleanLabel(m[3]),
          safeAnswerCardHref(m[1] ?? m[2]),
        ),
      };
    }
  }
  if (ch === "*") {
    const m = matchAt(BOLD, text, at);
    if (m)
      return {
        end: at + m[0].length,
        segments: [{ kind: "strong", text: m[1] }],
      };
  }
  if (ch === "`") {
    const m = matchAt(CODE, text, at);
    if (m)
      return {
        end: at + m[0].length,
        segments: [{ kind: "code", text: m[1] }],
      };
  }
  if (ch === "h" || ch === "H") {
    const m = matchAt(BARE, text, at);
    if (m) {
      const end = at + m[0].length;
      if (endsAtCut(end))
        return { end, segments: [{ kind: "text", text: m[0] }] };
      const trimmed = trimBareAddress(m[0]);
      if (trimmed === m[0] && AMBIGUOUS_AFTER.test(text[end] ?? ""))
        return { end, segments: [{ kind: "text", text: m[0] }] };
      const href = safeAnswerCardHref(trimmed);
      const tail = m[0].slice(trimmed.length);
      return {
        end,
        segments: [
          href
            ? { kind: "link", text: trimmed, href }
            : { kind: "text", text: trimmed },
          ...(tail ? [{ kind: "text" as const, text: tail }] : []),
        ],
      };
    }
  }
  return null;
}

/** The segments of one card text; anything that is not a string counts as empty. */
export function parseAnswerCardInlineMarkup(
  input: unknown,
): AnswerCardSegment[] {
  const whole = typeof input === "string" ? input : "";
  let cutAt = Math.min(whole.length, MAX_INPUT_LENGTH);
  if (cutAt === MAX_INPUT_LENGTH && cutAt < whole.length) {
    const last = whole.charCodeAt(cutAt - 1);
    if (last >= 0xd800 && last <= 0xdbff) cutAt -= 1;
  }
  const text = whole.slice(0, cutAt);
  const cut = cutAt < whole.length;
  const out: AnswerCardSegment[] = [];
  let plain = "";
  const flush = () => {
    if (plain !== "") out.push({ kind: "text", text: plain });
    plain = "";
  };
  let at = 0;
  while (at < text.length) {
    const found = formAt(text, at, cut);
    if (!found) {
      plain += text[at];
      at += 1;
      continue;
    }
    for (const segment of found.segments) {
      if (segment.kind === "text") plain += segment.text;
      else {
        flush();
        out.push(segment);
      }
    }
    at = found.end;
  }
  plain += whole.slice(cutAt);
  flush();
  return out;
}

/** Replaces the container's children with the nodes of the text's segments, in one step. */
export function renderAnswerCardInlineMarkup(
  container: Element,
  text: unknown,
  doc: Document = container.ownerDocument,
): void {
  const nodes: Node[] = parseAnswerCardInlineMarkup(text).map((segment) => {
    if (segment.kind === "text") return doc.createTextNode(segment.text);
    const el = doc.createElement(
      segment.kind === "link"
        ? "a"
        : segment.kind === "strong"
          ? "strong"
          : "code",
    );
    if (segment.kind === "link") {
      el.className = "card-link";
      el.setAttribute("href", segment.href);
      el.setAttribute("rel", "noopener noreferrer");
    }
    el.textContent = segment.text;
    return el;
  });
  container.replaceChildren(...nodes);
}
