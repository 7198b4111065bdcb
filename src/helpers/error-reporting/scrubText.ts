// Text-level scrubbing of error reports: URL credentials, queries and fragments, and the length bound.
// A query cut also drops the rest of its line, since what follows a URL on the same line is often
// more of the same request (a second parameter, a body, a header dump).

/** The longest scrubbed text and the longest rendered template parameter. */
export const MAX_TEXT = 8192;
const ELLIPSIS = "\u2026";

const WHITESPACE_SPLIT = /(\s+)/;
const SCHEME_LINK = /[A-Za-z][A-Za-z0-9+.-]*:[^\s:]*[?#]/;
// A scheme opening anywhere, or a bare "//" at the start or right after an opening bracket or quote.
const REFERENCE = /[A-Za-z][A-Za-z0-9+.-]*:\/\/|(?:^|(?<=[(\["'<{]))\/\//g;
const AUTHORITY_END = /[/\s]/;

export interface UserinfoResult {
  text: string;
  /** True when a reference's user information held "?" or "#" and the rest of the text went with it. */
  dropped: boolean;
}

function unbox(value: unknown): unknown {
  return value instanceof String ? value.valueOf() : value;
}

/** Removes the user information of every URL reference in `text`. */
export function removeUserinfo(text: string): UserinfoResult {
  let out = "";
  let from = 0;
  const reference = new RegExp(REFERENCE.source, "g");
  for (let m = reference.exec(text); m; m = reference.exec(text)) {
    const openingEnd = m.index + m[0].length;
    const rest = text.slice(openingEnd);
    const endOffset = rest.search(AUTHORITY_END);
    const authorityEnd =
      endOffset === -1 ? text.length : openingEnd + endOffset;
    const authority = text.slice(openingEnd, authorityEnd);
    out += text.slice(from, openingEnd);
    const at = authority.lastIndexOf("@");
    if (at === -1) {
      out += authority;
    } else if (/[?#]/.test(authority.slice(0, at))) {
      return { text: out, dropped: true };
    } else {
      out += authority.slice(at + 1);
    }
    from = authorityEnd;
    reference.lastIndex = authorityEnd;
  }
  return { text: out + text.slice(from), dropped: false };
}

function cutBeforeQuery(text: string): string {
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/** A URL text without user information, query or fragment; any other value comes back unchanged. */
export function stripUrlSuffix<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  return cutBeforeQuery(removeUserinfo(value).text);
}

function bound(text: string): string {
  if (text.length <= MAX_TEXT) return text;
  let cut = text.slice(0, MAX_TEXT);
  if (!/\s/.test(text[MAX_TEXT])) {
    const wordStart = cut.search(/\S+$/);
    if (wordStart !== -1 && cut.slice(wordStart).includes("://"))
      cut = cut.slice(0, wordStart);
  }
  return cut + ELLIPSIS;
}

/**
 * Bounds a text and removes URL credentials, queries and fragments, with the rest of each line that
 * held a cut. A boxed text is unboxed; any other value comes back unchanged.
 */
export function scrubUrlsInText<T>(value: T): T | string {
  const text = unbox(value);
  if (typeof text !== "string") return value;
  const parts = bound(text).split(WHITESPACE_SPLIT);
  let dropRest = false;
  let out = "";
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part === "") continue;
    if (i % 2 === 1) {
      // Whitespace run.
      if (part.includes("\n")) {
        dropRest = false;
        out += part;
      } else if (!dropRest) {
        out += part;
      }
      continue;
    }
    if (dropRest) continue;
    if (!part.includes("/") && !SCHEME_LINK.test(part)) {
      out += part;
      continue;
    }
    const { text: withoutUserinfo, dropped } = removeUserinfo(part);
    const cut = cutBeforeQuery(withoutUserinfo);
    if (dropped || cut !== withoutUserinfo) dropRest = true;
    out += cut;
  }
  return out;
}
