// Release notes from the feed become a small safe HTML subset before the update modal shows them:
// HTML notes pass an allow-list rewrite, anything else is read as a tiny Markdown subset. Runs in
// the main process, so it works on text with regular expressions and needs no DOM.

export const ALLOWED_TAGS: readonly string[] = Object.freeze([
  "a",
  "b",
  "br",
  "code",
  "em",
  "h1",
  "h2",
  "h3",
  "i",
  "li",
  "ol",
  "p",
  "pre",
  "span",
  "strong",
  "u",
  "ul",
]);

/** Removed together with everything between their opening and closing tags. */
export const REMOVED_WITH_CONTENT: readonly string[] = Object.freeze([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "link",
  "meta",
  "svg",
  "math",
]);

export const FALLBACK_RELEASE_NOTES_HTML =
  "<p>A new version of Kelvo is available.</p>";

export interface RenderedReleaseNotes {
  html: string;
  hasNotes: boolean;
}

const ALLOWED = new Set(ALLOWED_TAGS);
const LINK_REL = "noreferrer noopener";

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The reverse of `escapeHtml` (and of the same entities written by hand in HTML notes). */
function unescapeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/** The normalised https URL, or none. */
export function sanitizeHttpsHref(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export function looksLikeHtml(text: string): boolean {
  return text.startsWith("<") || /<\/[a-z][a-z0-9]*\s*>/i.test(text);
}

function linkTag(href: string): string {
  return `<a href="${escapeHtml(href)}" rel="${LINK_REL}">`;
}

const HREF_ATTRIBUTE = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

export function sanitizeReleaseNotesHtml(html: string): string {
  let out = String(html);
  for (const name of REMOVED_WITH_CONTENT) {
    out = out.replace(
      new RegExp(`<${name}\\b[^>]*>[\\s\\S]*?<\\/${name}\\s*>`, "gi"),
      "",
    );
  }
  for (const name of REMOVED_WITH_CONTENT) {
    out = out.replace(new RegExp(`<${name}\\b[^>]*\\/?>`, "gi"), "");
  }
  out = out.replace(/<!--[\s\S]*?-->/g, "");
  out = out.replace(
    /<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b([^>]*)>/g,
    (_tag, slash: string, rawName: string, attributes: string) => {
      const name = rawName.toLowerCase();
      if (!ALLOWED.has(name)) return "";
      if (slash === "/") return `</${name}>`;
      if (name === "br") return "<br>";
      if (name === "a") {
        const match = HREF_ATTRIBUTE.exec(attributes);
        const raw = match ? (match[1] ?? match[2] ?? match[3] ?? "") : "";
        // An attribute value means its entities: "&amp;" in a query is "&".
        const href = match ? sanitizeHttpsHref(unescapeHtml(raw)) : undefined;
        return href ? linkTag(href) : "";
      }
      return `<${name}>`;
    },
  );
  // A "<" left over is text, never the start of markup.
  return out.replace(
    /<(?!br\s*\/?>|\/?(?:a|b|code|em|h1|h2|h3|i|li|ol|p|pre|span|strong|u|ul)\b[^>]*>)/g,
    "&lt;",
  );
}

/** Bold, italic and code on already escaped text. */
function formatEmphasis(escaped: string): string {
  return escaped
    .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
    .replace(/(?<!\*)\*([^*]+)\*(?!\*)/g, "<em>$1</em>")
    .replace(/`([^`]+)`/g, "<code>$1</code>");
}

const MARKDOWN_LINK = /\[([^\]]*)\]\(([^)\s]+)\)/g;

/**
 * One line of inline Markdown. Emphasis and code apply to the text around links and to their
 * labels, never to a link's target: the target is the URL exactly as written.
 */
export function formatInlineMarkdown(line: string): string {
  const escaped = escapeHtml(line);
  let out = "";
  let last = 0;
  for (const match of escaped.matchAll(MARKDOWN_LINK)) {
    const [whole, label, target] = match as unknown as [string, string, string];
    out += formatEmphasis(escaped.slice(last, match.index));
    const href = sanitizeHttpsHref(unescapeHtml(target));
    out += href
      ? `${linkTag(href)}${formatEmphasis(label)}</a>`
      : formatEmphasis(label);
    last = match.index + whole.length;
  }
  return out + formatEmphasis(escaped.slice(last));
}

const BULLET = /^\s*[-*]\s+(.+)$/;

export function markdownNotesToSafeHtml(markdown: string): string {
  const blocks: string[] = [];
  let list: string[] | undefined;
  let paragraph: string[] | undefined;
  const endList = () => {
    if (list)
      blocks.push(
        `<ul>${list.map((item) => `<li>${item}</li>`).join("")}</ul>`,
      );
    list = undefined;
  };
  const endParagraph = () => {
    if (paragraph) blocks.push(`<p>${paragraph.join("<br>")}</p>`);
    paragraph = undefined;
  };
  for (const line of String(markdown).split(/\r?\n/)) {
    const bullet = BULLET.exec(line);
    if (bullet) {
      endParagraph();
      (list ??= []).push(formatInlineMarkdown(bullet[1]!));
    } else if (line.trim() === "") {
      endList();
      endParagraph();
    } else {
      endList();
      (paragraph ??= []).push(formatInlineMarkdown(line));
    }
  }
  endList();
  endParagraph();
  return blocks.join("");
}

function hasReadableText(html: string): boolean {
  return (
    html
      .replace(/<[^>]*>/g, "")
      .replace(/&nbsp;/g, " ")
      .trim() !== ""
  );
}

export function renderReleaseNotes(notes: unknown): RenderedReleaseNotes {
  const text = typeof notes === "string" ? notes.trim() : "";
  const html =
    text === ""
      ? ""
      : looksLikeHtml(text)
        ? sanitizeReleaseNotesHtml(text).trim()
        : markdownNotesToSafeHtml(text);
  return hasReadableText(html)
    ? { html, hasNotes: true }
    : { html: FALLBACK_RELEASE_NOTES_HTML, hasNotes: false };
}
