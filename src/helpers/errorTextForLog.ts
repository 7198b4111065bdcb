// An error's text as the main-window and handler log lines carry it: one short line in which every
// URL is cut to its origin (paths and queries can carry meeting ids and sign-in codes) and file
// paths are masked, and what remains passes the redaction (tokens, cookie pairs, e-mails).
import { messageOf } from "./errorParts.js";
import { capLogText, maskPaths, redactSecrets } from "./logging/index.js";

export const ERROR_TEXT_MAX_CHARS = 300;

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*/gi;

function originOrMark(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== "null" ? origin : "<url>";
  } catch {
    return "<url>";
  }
}

export function errorTextForLog(error: unknown): string {
  const text = messageOf(error);
  return capLogText(
    redactSecrets(maskPaths(text.replace(URL_IN_TEXT, originOrMark))),
    ERROR_TEXT_MAX_CHARS,
  );
}

/** The origin of a URL for a log line, or "invalid". */
export function originForLog(url: unknown): string {
  if (typeof url !== "string") return "invalid";
  try {
    const origin = new URL(url).origin;
    return origin && origin !== "null" ? origin : "invalid";
  } catch {
    return "invalid";
  }
}

/** An error's message for a log line: one capped text with file paths masked. */
export function maskedMessageOf(error: unknown): string {
  return capLogText(maskPaths(messageOf(error)));
}
