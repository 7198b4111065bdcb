// The overlay is shown without activation: the notes take the keyboard focus only when the page
// has it and the user is not typing in another control.

export interface FocusDocument {
  hasFocus(): boolean;
  readonly activeElement: Element | null;
  readonly body: Element | null;
}

const TEXT_ENTRY_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT", "IFRAME"]);

export function isTextEntryElement(element: Element | null): boolean {
  if (!element) return false;
  const html = element as HTMLElement;
  if (html.isContentEditable) return true;
  if (element.shadowRoot) return true;
  if (element.getAttribute?.("role") === "textbox") return true;
  return TEXT_ENTRY_TAGS.has(String(element.tagName).toUpperCase());
}

export function canAutoFocusNotesEditor(
  doc: FocusDocument,
  editable: Element | null,
): boolean {
  if (!doc.hasFocus()) return false;
  const active = doc.activeElement;
  if (!active) return true;
  if (active === doc.body) return true;
  if (editable && editable.contains(active)) return true;
  return !isTextEntryElement(active);
}

export interface FocusNotesDeps {
  document: FocusDocument;
  /** The editable element of the editor (throws when it is no longer shown). */
  editable(): Element | null;
  focus(): void;
  warn(message: string, detail: string): void;
}

export function focusNotesEditorIfAllowed(deps: FocusNotesDeps): boolean {
  try {
    if (!canAutoFocusNotesEditor(deps.document, deps.editable())) return false;
    deps.focus();
    return true;
  } catch (error) {
    deps.warn(
      "[notes-focus] could not focus the notes editor",
      error instanceof Error ? error.name : "Error",
    );
    return false;
  }
}
