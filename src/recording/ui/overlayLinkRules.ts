// Which links a companion page may hand to the system: https, or mailto naming one plain mailbox,
// without credentials, at most 2048 characters once normalised. Pure code: the main process's link
// opener and the pages that decide what becomes a link share it.

export const MAX_OVERLAY_LINK_LENGTH = 2048;
/** Parsing strips a few characters at most, never this many; longer raw text is refused unparsed. */
export const MAX_OVERLAY_LINK_RAW_LENGTH = 8 * MAX_OVERLAY_LINK_LENGTH;
export const DEFAULT_LINK_LOG_TAG = "[transcript-overlay]";

/** Schemes a refusal names; any other is "other", since a scheme can carry any text. */
export const LOGGED_REFUSED_PROTOCOLS: readonly string[] = Object.freeze([
  "http:",
  "https:",
  "mailto:",
  "file:",
  "javascript:",
  "data:",
  "blob:",
  "ftp:",
  "ws:",
  "wss:",
  "tel:",
  "sms:",
]);

export type LinkRefusalReason =
  | "not_a_string"
  | "too_long"
  | "unparsable"
  | "protocol"
  | "credentials"
  | "mailto_extras";

export interface LinkOpenedNotice {
  kind: "web" | "email";
}

export type LinkOpenedCallback = (notice: LinkOpenedNotice) => void;

export type LinkVerdict =
  | { ok: true; href: string; kind: LinkOpenedNotice["kind"] }
  | {
      ok: false;
      reason: LinkRefusalReason;
      protocol: string | null;
      length: number | null;
    };

export function loggedProtocol(protocol: string): string {
  const lower = protocol.toLowerCase();
  return LOGGED_REFUSED_PROTOCOLS.includes(lower) ? lower : "other";
}

// One plain mailbox: no pre-filled cc, bcc, subject or body, no second recipient.
const MAILTO_PATH_EXTRAS = /[,;]|%3f|%23|%2c|%3b/i;

/** The ordered checks of a companion-page link; the first that fails refuses it. */
export function judgeOverlayLink(url: unknown): LinkVerdict {
  if (typeof url !== "string")
    return { ok: false, reason: "not_a_string", protocol: null, length: null };
  const length = url.length;
  const refuse = (
    reason: LinkRefusalReason,
    protocol: string | null,
  ): LinkVerdict => ({ ok: false, reason, protocol, length });
  if (length > MAX_OVERLAY_LINK_RAW_LENGTH) return refuse("too_long", null);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return refuse("unparsable", null);
  }
  const protocol = loggedProtocol(parsed.protocol);
  if (parsed.protocol !== "https:" && parsed.protocol !== "mailto:")
    return refuse("protocol", protocol);
  if (parsed.username !== "" || parsed.password !== "")
    return refuse("credentials", protocol);
  const mail = parsed.protocol === "mailto:";
  if (
    mail &&
    (parsed.search !== "" ||
      parsed.hash !== "" ||
      /[?#]/.test(parsed.href) ||
      MAILTO_PATH_EXTRAS.test(parsed.pathname))
  )
    return refuse("mailto_extras", protocol);
  if (parsed.href.length > MAX_OVERLAY_LINK_LENGTH)
    return refuse("too_long", protocol);
  return { ok: true, href: parsed.href, kind: mail ? "email" : "web" };
}
