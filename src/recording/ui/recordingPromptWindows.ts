// Where the main-window lookup finds the recording prompt windows (guardrail modal, permission
// modal, recording notification), so it never takes one for the main window. Each window module
// binds its own lookup here when it loads; a kind whose module never loaded has no window.
import type { DesktopBrowserWindow } from "../../desktop/index.js";

export type PromptWindowKind = "guardrail" | "permission" | "notification";

type Lookup = () => DesktopBrowserWindow | null;

const lookups = new Map<PromptWindowKind, Lookup>();

export function bindPromptWindowLookup(
  kind: PromptWindowKind,
  lookup: Lookup,
): void {
  lookups.set(kind, lookup);
}

function find(kind: PromptWindowKind): DesktopBrowserWindow | null {
  const win = lookups.get(kind)?.() ?? null;
  return win && !win.isDestroyed() ? win : null;
}

export function getGuardrailModalWindowRef(): DesktopBrowserWindow | null {
  return find("guardrail");
}

export function getPermissionWindowRef(): DesktopBrowserWindow | null {
  return find("permission");
}

export function getRecordingNotificationWindowRef(): DesktopBrowserWindow | null {
  return find("notification");
}
