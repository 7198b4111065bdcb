// Headings, quotes and lists by typed prefix and hotkey, and list-aware Enter and Backspace.
// Lists are a container of "list-item" elements, each holding one "paragraph" of text.
import {
  Editor,
  Element,
  Node,
  Path,
  Range,
  Transforms,
  type NodeEntry,
} from "slate";
import {
  isListContainerType,
  normalizeListContainerType,
  notesBlockTypes,
} from "./notesBlockTypes.js";
import {
  isModShortcut,
  markForShortcut,
  stopShortcutEvent,
} from "./notesHotkeys.js";
import type { NotesElement } from "./notesTypes.js";

/** Text typed at a block's start that, followed by a space, changes the block. */
export const SHORTCUTS: ReadonlyMap<string, string> = new Map([
  ["*", notesBlockTypes.unorderedList],
  ["-", notesBlockTypes.unorderedList],
  ["+", notesBlockTypes.unorderedList],
  ["1.", notesBlockTypes.orderedList],
  [">", notesBlockTypes.blockQuote],
  ["#", notesBlockTypes.header1],
  ["##", notesBlockTypes.header2],
  ["###", notesBlockTypes.header3],
]);

/**
 * Three nested levels around the selection: for a paragraph at [0, 1, 0] the item is at [0, 1] and
 * the list at [0]. The entries describe the tree when they were read, so read them again after an
 * edit.
 */
export interface ListItemContext {
  list: NodeEntry<NotesElement>;
  item: NodeEntry<NotesElement>;
  paragraphPath: Path;
}

const isElementOfType = (type: string) => (node: Node) =>
  Element.isElement(node) && node.type === type;

/**
 * Leaves inline elements out; together with mode "lowest" this picks the block that directly holds
 * the text.
 */
const isBlockIn = (editor: Editor) => (node: Node) =>
  Element.isElement(node) && Editor.isBlock(editor, node);

/**
 * Gives a context only for a paragraph directly in a list item directly in a list. A heading in an
 * item gives null, and so does a selection across two items, whose nearest common ancestor is the
 * list itself.
 */
export function getListItemContext(editor: Editor): ListItemContext | null {
  const { selection } = editor;
  if (!selection) return null;
  const paragraph = Editor.above<NotesElement>(editor, {
    at: selection,
    match: isElementOfType(notesBlockTypes.paragraph),
  });
  if (!paragraph) return null;
  const [, paragraphPath] = paragraph;
  // A paragraph at [0] or [0, 0] has no room for both an item and a list above it.
  if (paragraphPath.length < 3) return null;
  const itemPath = Path.parent(paragraphPath);
  const item = Node.get(editor, itemPath);
  if (!Element.isElement(item) || item.type !== notesBlockTypes.listItem)
    return null;
  const listPath = Path.parent(itemPath);
  const list = Node.get(editor, listPath);
  if (!Element.isElement(list) || !isListContainerType(list.type)) return null;
  return { list: [list, listPath], item: [item, itemPath], paragraphPath };
}

export function isBlockActive(editor: Editor, format: string): boolean {
  const { selection } = editor;
  if (!selection) return false;
  // Null for a type that is not a list. The check for null below matters: without it a heading
  // format would match any other non-list element, null against null.
  const kind = normalizeListContainerType(format);
  // Only the first match is needed. Ancestors of the selected text are visited too, so a caret
  // deep in an item finds its list. Unhanging keeps a block out when the selection merely ends at
  // its start.
  const [match] = Editor.nodes(editor, {
    at: Editor.unhangRange(editor, selection),
    match: (node) =>
      !Editor.isEditor(node) &&
      Element.isElement(node) &&
      (node.type === format ||
        (kind !== null && normalizeListContainerType(node.type) === kind)),
  });
  return Boolean(match);
}

/**
 * Splitting takes out only the selected part. With the caret in "b" of a list a, b, c, the first
 * pass removes b's item and the second divides the list around it: a list with a, the paragraph b,
 * a list with c.
 */
export function unwrapList(editor: Editor): void {
  Transforms.unwrapNodes(editor, {
    match: isElementOfType(notesBlockTypes.listItem),
    split: true,
  });
  Transforms.unwrapNodes(editor, {
    match: (node) => Element.isElement(node) && isListContainerType(node.type),
    split: true,
  });
}

export function toggleList(editor: Editor, listType: string): void {
  if (!editor.selection) return;
  // The list is half built between these steps, so normalizing waits until all are done.
  Editor.withoutNormalizing(editor, () => {
    // Read before unwrapping: afterwards the list is gone, and the same key would wrap the text
    // straight back into one.
    const active = isBlockActive(editor, listType);
    if (getListItemContext(editor)) unwrapList(editor);
    Transforms.setNodes(
      editor,
      { type: notesBlockTypes.paragraph },
      { match: isBlockIn(editor), mode: "lowest" },
    );
    // If the selection was already in this kind of list, taking it out was the whole job. For
    // another kind the paragraph goes on to be wrapped anew, so a bulleted "b" becomes a numbered
    // list of its own.
    if (active || !editor.selection) return;
    Transforms.wrapNodes(
      editor,
      { type: listType, children: [] },
      { match: isBlockIn(editor), mode: "lowest" },
    );
    // Each paragraph needs its own item, so they are collected first and tracked by refs while the
    // wrapping changes the tree.
    const paragraphs = Array.from(
      Editor.nodes(editor, {
        at: editor.selection,
        match: isElementOfType(notesBlockTypes.paragraph),
      }),
      ([, path]) => Editor.pathRef(editor, path),
    );
    for (const ref of paragraphs) {
      // Returns the current path and ends the tracking; null means the paragraph no longer exists.
      const at = ref.unref();
      if (at)
        Transforms.wrapNodes(
          editor,
          { type: notesBlockTypes.listItem, children: [] },
          { at },
        );
    }
  });
}

/**
 * Changes only the block that holds the text, so in a list item the paragraph becomes a heading
 * while the item and its list stay.
 */
function setBlockType(editor: Editor, type: string): void {
  Transforms.setNodes(
    editor,
    { type },
    { match: isBlockIn(editor), mode: "lowest" },
  );
}

function newListItem(): NotesElement {
  return {
    type: notesBlockTypes.listItem,
    children: [{ type: notesBlockTypes.paragraph, children: [{ text: "" }] }],
  };
}

/** Enter inside a list item; false when the framework's own break should run. */
export function insertListBreak(editor: Editor): boolean {
  const { selection } = editor;
  if (!selection || !Range.isCollapsed(selection)) return false;
  const context = getListItemContext(editor);
  if (!context) return false;
  const { paragraphPath } = context;
  const [, itemPath] = context.item;
  const caret = selection.anchor;
  Editor.withoutNormalizing(editor, () => {
    // Must be tested first: in an empty paragraph the caret is at both the start and the end, so
    // the branches below would add another empty item and never end the list.
    if (Node.string(Node.get(editor, paragraphPath)) === "") {
      unwrapList(editor);
    } else if (Editor.isStart(editor, caret, paragraphPath)) {
      // The new item takes this item's place and pushes it down. The caret moves along with its
      // text, from [0, 0, 0, 0] to [0, 1, 0, 0].
      Transforms.insertNodes(editor, newListItem(), { at: itemPath });
    } else if (Editor.isEnd(editor, caret, paragraphPath)) {
      const next = Path.next(itemPath);
      Transforms.insertNodes(editor, newListItem(), { at: next });
      // Inserting at a given path does not move the selection, so the caret is put into the new
      // item here.
      Transforms.select(editor, Editor.start(editor, next));
    } else {
      Transforms.splitNodes(editor, {
        at: caret,
        // Splits the paragraph itself, by path, so both halves stay in the old item for the
        // moment.
        match: (_node, path) => Path.equals(path, paragraphPath),
        always: true,
      });
      // For "ab|cd" in the paragraph [0, 0, 0], "cd" lands at [0, 0, 1], gets its own item there
      // and then moves out to [0, 1], right after the old item.
      const secondHalf = Path.next(paragraphPath);
      Transforms.wrapNodes(
        editor,
        { type: notesBlockTypes.listItem, children: [] },
        { at: secondHalf },
      );
      const next = Path.next(itemPath);
      Transforms.moveNodes(editor, { at: secondHalf, to: next });
      Transforms.select(editor, Editor.start(editor, next));
    }
  });
  return true;
}

export function withNotesBlocks<T extends Editor>(editor: T): T {
  // Kept from before the overrides below, which fall back to them for whatever the list and prefix
  // rules do not claim.
  const { insertText, insertBreak, deleteBackward } = editor;
  const previousKeyDown = editor.onKeyDown ?? (() => false);

  editor.toggleList = (listType) => toggleList(editor, listType);
  editor.setBlockType = (type) => setBlockType(editor, type);

  editor.insertText = (text, options) => {
    const { selection } = editor;
    if (text === " " && selection && Range.isCollapsed(selection)) {
      const block = Editor.above(editor, { match: isBlockIn(editor) });
      if (block) {
        const [, blockPath] = block;
        const range = {
          anchor: selection.anchor,
          focus: Editor.start(editor, blockPath),
        };
        // The range runs from the caret back to the block's start, so the lookup sees all the text
        // before the caret and none after it.
        const target = SHORTCUTS.get(Editor.string(editor, range));
        const parent =
          blockPath.length > 1 ? Node.parent(editor, blockPath) : null;
        const inListItem =
          Element.isElement(parent) && parent.type === notesBlockTypes.listItem;
        // In a list item every prefix stays text, headings and quotes included, so no list is
        // nested in another.
        if (target && !inListItem) {
          // Removes the typed prefix and returns without inserting the space; text after the caret
          // stays in the block.
          Transforms.select(editor, range);
          Transforms.delete(editor);
          const kind = normalizeListContainerType(target);
          if (kind) toggleList(editor, kind);
          else setBlockType(editor, target);
          return;
        }
      }
    }
    insertText(text, options);
  };

  editor.insertBreak = () => {
    if (insertListBreak(editor)) return;
    insertBreak();
  };

  editor.deleteBackward = (unit) => {
    const { selection } = editor;
    if (selection && Range.isCollapsed(selection)) {
      const context = getListItemContext(editor);
      // At the start of any item, not just the first, Backspace takes the item out of the list
      // instead of joining it to the one above, whatever the unit.
      if (
        context &&
        Editor.isStart(editor, selection.anchor, context.paragraphPath)
      ) {
        unwrapList(editor);
        return;
      }
    }
    deleteBackward(unit);
  };

  editor.onKeyDown = (event) => {
    const handled = (effect: () => void) => {
      stopShortcutEvent(event);
      effect();
      return true;
    };
    // Returning here also keeps the handler that withMarks installed from seeing the key and
    // toggling the mark back.
    if (editor.toggleMark) {
      const format = markForShortcut(event);
      if (format) return handled(() => editor.toggleMark?.(format));
    }
    if (isModShortcut(event, "7", { shift: true }))
      return handled(() => toggleList(editor, notesBlockTypes.orderedList));
    if (isModShortcut(event, "8", { shift: true }))
      return handled(() => toggleList(editor, notesBlockTypes.unorderedList));
    // Sets the level and does not toggle it: Mod+Alt+2 on a header-2 leaves it a header-2.
    for (const level of [1, 2, 3] as const) {
      if (isModShortcut(event, String(level), { alt: true }))
        return handled(() => setBlockType(editor, `header-${level}`));
    }
    // Only a bare Enter. It goes through editor.insertBreak, which tries the list break and then
    // the framework's own.
    if (
      event.key === "Enter" &&
      !event.shiftKey &&
      !event.metaKey &&
      !event.ctrlKey &&
      !event.altKey
    )
      return handled(() => editor.insertBreak());
    return previousKeyDown(event);
  };

  return editor;
}
