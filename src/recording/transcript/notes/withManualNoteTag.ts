// Stamps a block as a manual note when the user starts typing into it while it is empty, so the
// service can tell typed notes from generated ones.
import { Editor, Element, Node, Range, Text, Transforms } from "slate";
import {
  notesTagTelemetry,
  type NotesTagTelemetry,
} from "./notesTagTelemetry.js";
import type { NotesKeyEvent } from "./notesTypes.js";

export interface ManualNoteTagDeps {
  now(): number;
  randomUUID: (() => string) | null;
  random(): number;
  telemetry: NotesTagTelemetry;
}

const defaultDeps = (): ManualNoteTagDeps => ({
  now: () => Date.now(),
  randomUUID:
    typeof globalThis.crypto?.randomUUID === "function"
      ? () => globalThis.crypto.randomUUID()
      : null,
  random: Math.random,
  telemetry: notesTagTelemetry,
});

export function createManualNoteKey(
  deps: Pick<ManualNoteTagDeps, "now" | "randomUUID" | "random">,
): string {
  if (deps.randomUUID) return `manual_note_${deps.randomUUID()}`;
  const fraction = deps.random().toString(36).slice(2, 12);
  return `manual_note_${deps.now().toString(36)}${fraction}`;
}

/** One character typed without Ctrl or Cmd (Shift and Alt may be held). */
export function isPrintableKey(event: NotesKeyEvent): boolean {
  return (
    typeof event.key === "string" &&
    event.key.length === 1 &&
    !event.ctrlKey &&
    !event.metaKey
  );
}

/** Stamps the empty block under a collapsed caret; true when it did. */
export function tagBlockUnderCursor(
  editor: Editor,
  deps: Pick<ManualNoteTagDeps, "now" | "randomUUID" | "random">,
): boolean {
  const { selection } = editor;
  if (!selection || !Range.isCollapsed(selection)) return false;
  const leafPath = selection.anchor.path;
  if (leafPath.length < 2 || !Text.isText(Node.get(editor, leafPath)))
    return false;
  // An inline link is part of its paragraph's text, never the block itself.
  const above = Editor.above(editor, {
    at: leafPath,
    match: (node) => Element.isElement(node) && Editor.isBlock(editor, node),
  });
  if (!above) return false;
  const [block, blockPath] = above;
  if (Node.string(block) !== "") return false;
  const present = (block as { data?: unknown }).data;
  const data =
    present && typeof present === "object" && !Array.isArray(present)
      ? present
      : {};
  Transforms.setNodes(
    editor,
    {
      data: {
        ...data,
        block_updated: new Date(deps.now()).toISOString(),
        block_key: createManualNoteKey(deps),
        is_manual_note: true,
      },
    },
    { at: blockPath },
  );
  return true;
}

export function withManualNoteTag<T extends Editor>(
  editor: T,
  overrides: Partial<ManualNoteTagDeps> = {},
): T {
  const deps = { ...defaultDeps(), ...overrides };
  const previousKeyDown = editor.onKeyDown ?? (() => false);
  editor.onKeyDown = (event) => {
    if (isPrintableKey(event)) {
      try {
        if (tagBlockUnderCursor(editor, deps))
          deps.telemetry.reportTagSucceeded();
      } catch (error) {
        deps.telemetry.reportTagFailed(error);
      }
    }
    return previousKeyDown(event);
  };
  return editor;
}
