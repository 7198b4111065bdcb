/*
 * Checks when the notes may take keyboard focus and which link targets are kept. Plain records
 * stand in for DOM elements and the document, so the focus rules run without a real page. Both
 * tables feed one assertion per row, and a separate case drives the failure path of the focus
 * call.
 */
import { describe, expect, it, vi } from "vitest";
import { isSafeHref, safeHref } from "./notesEditorSafeHref.js";
import {
  canAutoFocusNotesEditor,
  focusNotesEditorIfAllowed,
  type FocusDocument,
} from "./notesFocus.js";

/**
 * Carries just the members the focus rules read. The extra values are spread last and so replace
 * the defaults, except that a role is also answered through getAttribute, which is where the rule
 * looks for it.
 */
function el(tagName: string, extra: Record<string, unknown> = {}): Element {
  return {
    tagName,
    isContentEditable: false,
    shadowRoot: null,
    getAttribute: (name: string) =>
      name === "role" ? (extra.role ?? null) : null,
    contains: () => false,
    ...extra,
  } as unknown as Element;
}

describe("when the notes may take focus", () => {
  const body = el("BODY");
  const inside = el("SPAN");
  const editable = el("DIV", {
    isContentEditable: true,
    contains: (n: unknown) => n === inside,
  });
  const doc = (active: Element | null, focused = true): FocusDocument => ({
    hasFocus: () => focused,
    activeElement: active,
    body,
  });

  // The first row has the body active, which would allow focus by itself, so it shows that an
  // unfocused window overrules it. The lower-case "input" row holds because tag names are compared
  // in upper case.
  it.each<[string, FocusDocument, boolean]>([
    ["the window is not focused", doc(body, false), false],
    ["nothing is active", doc(null), true],
    ["the body is active", doc(body), true],
    ["the caret is already in the notes", doc(inside), true],
    ["a button is active", doc(el("BUTTON")), true],
    ["an input is active", doc(el("input")), false],
    ["a text area is active", doc(el("TEXTAREA")), false],
    ["a select is active", doc(el("SELECT")), false],
    ["an inline frame is active", doc(el("IFRAME")), false],
    [
      "another editable is active",
      doc(el("DIV", { isContentEditable: true })),
      false,
    ],
    ["a textbox role is active", doc(el("DIV", { role: "textbox" })), false],
    [
      "an element with a shadow root is active",
      doc(el("X-WIDGET", { shadowRoot: {} })),
      false,
    ],
  ])("%s: %s", (_name, document, allowed) => {
    expect(canAutoFocusNotesEditor(document, editable)).toBe(allowed);
  });

  it("catches a failing focus and warns with the error's name only", () => {
    const warn = vi.fn();
    const focused = focusNotesEditorIfAllowed({
      document: doc(body),
      // The getter throws while the arguments of the check are evaluated, inside the try block.
      // The message ends in "secret" so that a warning carrying more than the error's name would
      // fail the assertion.
      editable: () => {
        throw new TypeError(
          "Cannot resolve a DOM node from Slate node: secret",
        );
      },
      focus: vi.fn(),
      warn,
    });
    expect(focused).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      "[notes-focus] could not focus the notes editor",
      "TypeError",
    );
  });
});

describe("link targets", () => {
  it.each<[unknown, string]>([
    ["https://example.com", "https://example.com"],
    ["HTTPS://EXAMPLE.COM", "HTTPS://EXAMPLE.COM"],
    ["http://example.com", "http://example.com"],
    ["mailto:ada@example.com", "mailto:ada@example.com"],
    ["#section", "#section"],
    [" https://example.com", "#"],
    ["javascript:alert(1)", "#"],
    ["data:text/html,x", "#"],
    ["file:///etc/passwd", "#"],
    ["", "#"],
    [undefined, "#"],
  ])("%j shows as %j", (href, shown) => {
    expect(safeHref(href)).toBe(shown);
    // A shown "#" stands for a refused target, except where the input was "#" itself.
    expect(isSafeHref(href)).toBe(shown !== "#" || href === "#");
  });
});
