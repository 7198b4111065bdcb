// The check every link from a page passes before the system opens it. The system starts whatever
// program it ties to a scheme, so only web and mail links pass, and callers open the normalised
// `href` so the system never reads the link differently from this check.

export const ALLOWED_PROTOCOLS: readonly string[] = Object.freeze([
  "https:",
  "http:",
  "mailto:",
]);

/** Any link; a "mailto:" that addresses every attendee of a meeting can be long. */
export const MAX_MAILTO_LENGTH = 32768;
/** Every link that is not "mailto:". */
export const MAX_URL_LENGTH = 2048;

const MAILTO_ATTACHMENT_KEYS = new Set(["attach", "attachment"]);

export type SafeExternalUrlRefusal =
  | "type"
  | "length"
  | "unparsable"
  | "scheme"
  | "userinfo"
  | "mailto-attachment";

export type SafeExternalUrlResult =
  | { ok: true; href: string }
  | { ok: false; reason: SafeExternalUrlRefusal; length: number };

/** Some mail programs attach the local files that these query keys name. */
export function hasMailtoAttachment(url: URL): boolean {
  for (const key of url.searchParams.keys()) {
    if (MAILTO_ATTACHMENT_KEYS.has(key.trim().toLowerCase())) return true;
  }
  return false;
}

export function parseSafeExternalUrl(link: unknown): SafeExternalUrlResult {
  if (typeof link !== "string" || link === "")
    return { ok: false, reason: "type", length: 0 };
  const length = link.length;
  const refuse = (reason: SafeExternalUrlRefusal): SafeExternalUrlResult => ({
    ok: false,
    reason,
    length,
  });
  if (length > MAX_MAILTO_LENGTH) return refuse("length");
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return refuse("unparsable");
  }
  if (!ALLOWED_PROTOCOLS.includes(url.protocol)) return refuse("scheme");
  const mailto = url.protocol === "mailto:";
  if (!mailto && length > MAX_URL_LENGTH) return refuse("length");
  if (url.username !== "" || url.password !== "") return refuse("userinfo");
  if (mailto && hasMailtoAttachment(url)) return refuse("mailto-attachment");
  return { ok: true, href: url.href };
}

/** The only form in which a link may appear in a log line: its scheme. */
export function describeExternalUrlForLog(link: unknown): string {
  if (typeof link !== "string") return "invalid";
  try {
    return new URL(link).protocol;
  } catch {
    return "invalid";
  }
}

/** True for a link the system browser may open (web schemes only, after the check). */
export function isWebHref(href: string): boolean {
  try {
    const protocol = new URL(href).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
