// The shape of a desktop event: its type, the context properties every event carries, and the
// allow-list that keeps URLs, paths, free text and error messages out of what leaves the machine.

export const DESKTOP_EVENT_PREFIX = "desktop_";

export function desktopEventType(name: string): string {
  return name.startsWith(DESKTOP_EVENT_PREFIX)
    ? name
    : `${DESKTOP_EVENT_PREFIX}${name}`;
}

export function osLabel(platform: string): string {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  return platform;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** The local calendar day, e.g. "2025-03-07". */
export function localDayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * `os` and `desktop_app_version` first, the caller's properties over them, and `session_id`
 * renamed: the analytics service keeps that name for its own sessions.
 */
export function buildDesktopEventProperties(
  context: { os: string; desktopAppVersion?: string },
  properties: Record<string, unknown> | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = { os: context.os };
  if (context.desktopAppVersion)
    out.desktop_app_version = context.desktopAppVersion;
  if (properties && typeof properties === "object") {
    for (const [key, value] of Object.entries(properties)) out[key] = value;
  }
  if (Object.hasOwn(out, "session_id")) {
    if (!Object.hasOwn(properties ?? {}, "recording_session_id"))
      out.recording_session_id = out.session_id;
    delete out.session_id;
  }
  return out;
}

// Property names: snake case, as every event of the app uses them.
const PROPERTY_NAME = /^[a-z][a-z0-9_]{0,63}$/;

// Text under these names is content or a credential, however short and code-like it looks.
// (Locators need no names here: the value rule below already refuses every URL and path.)
const CONTENT_WORDS = new Set([
  "note",
  "notes",
  "text",
  "body",
  "content",
  "transcript",
  "message",
  "stack",
  "query",
  "title",
  "subject",
  "details",
  "cookie",
  "token",
  "secret",
  "password",
]);

// Text values must look like a code, an id, a version or a time: no blanks (free text and error
// messages), no "/" or "\" (URLs, paths), no "@" (addresses), no "?" "&" "=" (queries).
const TOKEN_TEXT = /^[A-Za-z0-9_.:+-]{1,128}$/;

const MAX_LIST_ITEMS = 32;

function isContentName(name: string): boolean {
  return name.split("_").some((word) => CONTENT_WORDS.has(word));
}

function allowedScalar(name: string, value: unknown): boolean {
  if (value === null || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "string")
    return !isContentName(name) && TOKEN_TEXT.test(value);
  return false;
}

/**
 * Keeps the properties that may leave the machine: snake-case names with booleans, finite numbers,
 * null, code-like text or short lists of those. Everything else is dropped without a word.
 */
export function allowListEventProperties(
  properties: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(properties)) {
    if (!PROPERTY_NAME.test(name)) continue;
    if (Array.isArray(value)) {
      if (
        value.length <= MAX_LIST_ITEMS &&
        value.every((item) => item !== null && allowedScalar(name, item))
      )
        out[name] = [...value];
      continue;
    }
    if (allowedScalar(name, value)) out[name] = value;
  }
  return out;
}
