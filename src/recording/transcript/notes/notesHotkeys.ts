// Mod is Cmd or Ctrl on every platform. Letters and digits also match by physical key, so the
// shortcuts work on layouts where Shift or Alt changes the character.
import type { NotesKeyEvent } from "./notesTypes.js";

export interface ModShortcutOptions {
  shift?: boolean;
  alt?: boolean;
}

export function isModShortcut(
  event: NotesKeyEvent | null | undefined,
  key: string,
  options: ModShortcutOptions = {},
): boolean {
  if (!event) return false;
  if (Boolean(event.shiftKey) !== Boolean(options.shift)) return false;
  if (Boolean(event.altKey) !== Boolean(options.alt)) return false;
  if (!event.ctrlKey && !event.metaKey) return false;
  const wanted = key.toLowerCase();
  if (typeof event.key === "string" && event.key.toLowerCase() === wanted)
    return true;
  if (/^[a-z]$/.test(wanted))
    return event.code === `Key${wanted.toUpperCase()}`;
  if (/^[0-9]$/.test(wanted)) return event.code === `Digit${wanted}`;
  return false;
}

export function stopShortcutEvent(event: NotesKeyEvent): void {
  if (typeof event.preventDefault === "function") event.preventDefault();
  if (typeof event.stopPropagation === "function") event.stopPropagation();
}

/** The four mark keys, shared by the marks and the blocks plug-ins. */
export const MARK_HOTKEYS: ReadonlyArray<{
  key: string;
  shift: boolean;
  format: string;
}> = [
  { key: "b", shift: false, format: "bold" },
  { key: "i", shift: false, format: "italic" },
  { key: "u", shift: false, format: "underline" },
  { key: "x", shift: true, format: "strikethrough" },
];

export function markForShortcut(event: NotesKeyEvent): string | null {
  for (const { key, shift, format } of MARK_HOTKEYS)
    if (isModShortcut(event, key, { shift })) return format;
  return null;
}
