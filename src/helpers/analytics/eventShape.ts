// The shape of a desktop event: its type and the context properties every event carries. Text
// values pass the same redaction as log lines and reports, so a secret never leaves by accident.
import { redactSecrets } from "../logging/index.js";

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
 * renamed: the analytics service keeps that name for its own sessions. The result is redacted.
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
  return redactSecrets(out);
}
