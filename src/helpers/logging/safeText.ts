// Helpers that make outside values safe to put in a log line.
import { inspect, types } from "node:util";
import { redactSecrets } from "./redact.js";

export const LOG_ERROR_MAX_CHARS = 512;
export const LOG_DETAIL_MAX_CHARS = 4000;

const LINE_BREAKS = /[\r\n]+/g;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** One line of at most `max` UTF-16 units; a value that is not text comes back as it is. */
export function capLogText<T>(
  value: T,
  max: number = LOG_ERROR_MAX_CHARS,
): T extends string ? string : T {
  type Out = T extends string ? string : T;
  if (typeof value !== "string") return value as Out;
  const line = value.replace(LINE_BREAKS, " ");
  if (line.length <= max) return line as Out;
  const limit = Math.max(0, Math.floor(max));
  // Never leave half of a surrogate pair at the cut.
  const splitsPair =
    limit > 0 &&
    isHighSurrogate(line.charCodeAt(limit - 1)) &&
    isLowSurrogate(line.charCodeAt(limit));
  return line.slice(0, splitsPair ? limit - 1 : limit) as Out;
}

/** A record or list as one capped, redacted line of inspection text; a text redacted and capped at 4000. */
export function capLogDetail<T>(
  value: T,
): T extends object ? string : T extends string ? string : T {
  type Out = T extends object ? string : T extends string ? string : T;
  if (value === null || typeof value !== "object") {
    return capLogText(redactSecrets(value), LOG_DETAIL_MAX_CHARS) as Out;
  }
  let rendered: string;
  try {
    rendered = inspect(value, {
      depth: 2,
      maxStringLength: LOG_DETAIL_MAX_CHARS,
      maxArrayLength: 20,
      breakLength: Infinity,
      compact: true,
      colors: false,
      customInspect: false,
      getters: false,
    });
  } catch {
    rendered = "[unrenderable detail]";
  }
  return capLogText(redactSecrets(rendered), LOG_DETAIL_MAX_CHARS) as Out;
}

// A drive path (optionally long-path prefixed), a user or system folder, or a network share.
const DRIVE_START = String.raw`(?:\\\\\?\\)?[A-Za-z]:[/\\]`;
const FOLDER_START = String.raw`/(?:Users|home|var|private|tmp|Volumes)/`;
const SHARE_START = String.raw`\\\\(?:\?\\UNC\\)?[A-Za-z0-9][A-Za-z0-9_.$-]+\\`;
const PATH_START = `(?:${DRIVE_START}|${FOLDER_START}|${SHARE_START})`;

const LOCALHOST_FILE_URL = /file:\/\/localhost(?=\/)/gi;
const URL_TOKEN = /\b(?:https?|wss?):\/\/[^\s'"]*/gi;
const URL_OPENING = /(?:https?|wss?):\/\//gi;
const QUOTED_PATH_OPENING = new RegExp(`(['"])(?=${PATH_START})`, "g");
const UNQUOTED_PATH = new RegExp(
  String.raw`(?<![A-Za-z0-9_.+-])${DRIVE_START}[^\s'")]*` +
    String.raw`|(?<![A-Za-z0-9_.~%@+-])${FOLDER_START}[^\s'")]*` +
    String.raw`|(?<![A-Za-z0-9_\\])${SHARE_START}[^\s'")]*`,
  "g",
);
const QUOTED_PATH_REACH = 512;

function redactUserInfo(url: string): string {
  const opening = url.match(/^(?:https?|wss?):\/\//i);
  if (!opening) return url;
  const start = opening[0].length;
  const slash = url.indexOf("/", start);
  const authorityEnd = slash === -1 ? url.length : slash;
  const at = url.lastIndexOf("@", authorityEnd - 1);
  if (at < start) return url;
  return `${url.slice(0, start)}<redacted>${url.slice(at)}`;
}

function maskUrlToken(token: string): string {
  const cut = token.search(/[?#]/);
  const base = cut === -1 ? token : token.slice(0, cut);
  const tail = cut === -1 ? "" : "?<redacted>";
  // Several URLs can be glued into one token (a redirect target inside a path, say).
  const starts = [...base.matchAll(URL_OPENING)].map((m) => m.index ?? 0);
  if (starts[0] !== 0) starts.unshift(0);
  const parts = starts.map((from, i) =>
    redactUserInfo(base.slice(from, starts[i + 1] ?? base.length)),
  );
  return parts.join("") + tail;
}

function lineEndFrom(text: string, from: number): number {
  const lf = text.indexOf("\n", from);
  const cr = text.indexOf("\r", from);
  const ends = [lf, cr].filter((i) => i !== -1);
  return ends.length === 0 ? text.length : Math.min(...ends);
}

function maskQuotedPaths(text: string): string {
  let out = "";
  let from = 0;
  QUOTED_PATH_OPENING.lastIndex = 0;
  for (
    let m = QUOTED_PATH_OPENING.exec(text);
    m;
    m = QUOTED_PATH_OPENING.exec(text)
  ) {
    const open = m.index;
    const quote = m[1];
    const end = lineEndFrom(text, open + 1);
    const reach = Math.min(end, open + 1 + QUOTED_PATH_REACH);
    let close = -1;
    for (let i = open + 1; i < reach; i++) {
      if (text[i] === quote && !/[A-Za-z0-9_]/.test(text[i + 1] ?? "")) {
        close = i;
        break;
      }
    }
    out += `${text.slice(from, open)}${quote}<path>${quote}`;
    from = close === -1 ? end : close + 1;
    QUOTED_PATH_OPENING.lastIndex = from;
  }
  return out + text.slice(from);
}

/** Hides file paths, URL credentials and URL queries; URL paths stay. */
export function maskPaths(text: string): string {
  if (typeof text !== "string") return text;
  let out = text.replace(LOCALHOST_FILE_URL, "file://");
  out = out.replace(URL_TOKEN, maskUrlToken);
  out = maskQuotedPaths(out);
  return out.replace(UNQUOTED_PATH, "<path>");
}

const ERROR_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;
const ERROR_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/** A short code for an error that never carries its text. */
export function safeErrorCode(err: unknown): string {
  try {
    if (
      err !== null &&
      (typeof err === "object" || typeof err === "function")
    ) {
      const code: unknown = (err as { code?: unknown }).code;
      if (typeof code === "string" && ERROR_CODE.test(code)) return code;
    }
    if (err instanceof Error || types.isNativeError(err)) {
      const name: unknown = (err as Error).name;
      return typeof name === "string" && ERROR_NAME.test(name) ? name : "Error";
    }
    return "unknown";
  } catch {
    return "unknown";
  }
}
