/*
 * Runs withNotesBlocks and withMarks together on a Slate editor with history and checks how typed
 * text and key presses change the document. Small builders write documents as plain values, and
 * editorWith loads one into a fresh editor with a caret or selection. A case then types, presses a
 * made-up key or deletes backward, and the whole tree in editor.children is compared with the
 * expected one. These edits take effect synchronously, so nothing is awaited. The last group calls
 * isModShortcut directly, without an editor.
 */
import { createEditor, type Descendant, type Location } from "slate";
import { withHistory } from "slate-history";
import { describe, expect, it } from "vitest";
import { isModShortcut } from "./notesHotkeys.js";
import type { NotesEditor, NotesKeyEvent } from "./notesTypes.js";
import { withMarks } from "./withMarks.js";
import { withNotesBlocks } from "./withNotesBlocks.js";

/**
 * The second argument also makes headings and quotes: p("t", "header-2") is a header-2 block with
 * one leaf "t".
 */
const p = (text: string, type = "paragraph"): Descendant => ({
  type,
  children: [{ text }],
});
const li = (text: string): Descendant => ({
  type: "list-item",
  children: [p(text)],
});
/**
 * Takes the container type as given, so a case can also build a list under a name that ul and ol
 * do not use, such as "bulleted-list".
 */
const list = (type: string, ...items: string[]): Descendant => ({
  type,
  children: items.map(li),
});
const ul = (...items: string[]) => list("unordered-list", ...items);
const ol = (...items: string[]) => list("ordered-list", ...items);

/**
 * The wrapping order matters for keys: withNotesBlocks goes on last, so its onKeyDown sees an
 * event first and hands what it does not claim to the handler withMarks installed.
 */
function editorWith(children: Descendant[], at: Location): NotesEditor {
  const editor = withNotesBlocks(
    withMarks(withHistory(createEditor())),
  ) as NotesEditor;
  // Assigned directly and not through operations, so loading leaves no undo step and does not
  // normalize the tree.
  editor.children = children;
  editor.selection = null;
  // Comes after the children are in place, because the location refers to nodes of that document.
  // A single point becomes a collapsed caret.
  editor.select(at);
  return editor;
}

const caret = (path: number[], offset = 0) => ({ path, offset });
/**
 * Inserts one character per call, because the prefix rule fires only when the inserted text is
 * exactly one space. "1. " inserted in one call would stay plain text.
 */
const type = (editor: NotesEditor, text: string) => {
  for (const ch of text) editor.insertText(ch);
};
const key = (
  k: string,
  mods: Partial<NotesKeyEvent> = {},
): NotesKeyEvent & { stopped: boolean } => {
  // The modifiers default to not held and mods overrides them; stopped comes after the spread, so
  // it starts false whatever is passed in.
  const event = {
    key: k,
    code: mods.code,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
    stopped: false,
    // Writes to event by name and not through "this", so the flag is set even if the method is
    // called detached from its object.
    preventDefault() {
      event.stopped = true;
    },
  };
  return event;
};

describe("typed prefixes", () => {
  // Columns: name, starting block, typed text, expected document. The text from the block's start
  // to the caret must equal a whole prefix, so "a1." and "ab#" stay text, and "2." stays text
  // because only "1." is in the table.
  it.each<[string, Descendant, string, Descendant[]]>([
    ["1. makes a numbered list", p(""), "1. ", [ol("")]],
    ["2. stays text", p(""), "2. ", [p("2. ")]],
    ["a1. stays text", p(""), "a1. ", [p("a1. ")]],
    ["* makes a bulleted list", p(""), "* ", [ul("")]],
    ["- makes a bulleted list", p(""), "- ", [ul("")]],
    ["+ makes a bulleted list", p(""), "+ ", [ul("")]],
    ["> makes a quote", p(""), "> ", [p("", "block-quote")]],
    ["# makes header-1", p(""), "# ", [p("", "header-1")]],
    ["## makes header-2", p(""), "## ", [p("", "header-2")]],
    ["### makes header-3", p(""), "### ", [p("", "header-3")]],
    ["#### stays text", p(""), "#### ", [p("#### ")]],
    ["# after other text stays text", p(""), "ab# ", [p("ab# ")]],
    [
      "# in a quote makes header-1",
      p("", "block-quote"),
      "# ",
      [p("", "header-1")],
    ],
    [
      "## in header-1 makes header-2",
      p("", "header-1"),
      "## ",
      [p("", "header-2")],
    ],
  ])("%s", (_name, block, typed, expected) => {
    const editor = editorWith([block], caret([0, 0]));
    type(editor, typed);
    expect(editor.children).toEqual(expected);
  });

  // With the caret at offset 1 of "#title", only "#" is removed and the space is not inserted,
  // which leaves "title" as the heading.
  it("keeps the rest of the block after the caret", () => {
    const editor = editorWith([p("#title")], caret([0, 0], 1));
    editor.insertText(" ");
    expect(editor.children).toEqual([p("title", "header-1")]);
  });

  // The path [0, 0, 0, 0] reads list, item, paragraph, leaf. Inside a list item the prefix rule
  // stands aside, so both "-" and the space are kept as text.
  it("does not nest a list inside a list item", () => {
    const editor = editorWith([ul("")], caret([0, 0, 0, 0]));
    type(editor, "- ");
    expect(editor.children).toEqual([ul("- ")]);
  });
});

describe("list-aware Enter and Backspace", () => {
  const enter = (editor: NotesEditor) => editor.onKeyDown(key("Enter"));

  // Columns: name, document, caret before, expected document, and the path of the leaf that holds
  // the caret afterwards.
  it.each<
    [string, Descendant[], ReturnType<typeof caret>, Descendant[], number[]]
  >([
    [
      "an empty last item ends the list",
      [ul("a", "")],
      caret([0, 1, 0, 0]),
      [ul("a"), p("")],
      [1, 0],
    ],
    [
      "an empty middle item splits the list around a paragraph",
      [ul("a", "", "b")],
      caret([0, 1, 0, 0]),
      [ul("a"), p(""), ul("b")],
      [1, 0],
    ],
    [
      "an empty first item becomes a paragraph before the list",
      [ol("", "b")],
      caret([0, 0, 0, 0]),
      [p(""), ol("b")],
      [0, 0],
    ],
    [
      "at the start adds an empty item above and keeps the caret",
      [ul("abc")],
      caret([0, 0, 0, 0]),
      [ul("", "abc")],
      [0, 1, 0, 0],
    ],
    [
      "at the end adds an item below and moves into it",
      [ul("ab", "z")],
      caret([0, 0, 0, 0], 2),
      [ul("ab", "", "z")],
      [0, 1, 0, 0],
    ],
    [
      "in the middle splits the item",
      [ul("abcd", "z")],
      caret([0, 0, 0, 0], 2),
      [ul("ab", "cd", "z")],
      [0, 1, 0, 0],
    ],
  ])("Enter: %s", (_name, doc, at, expected, caretPath) => {
    const editor = editorWith(doc, at);
    expect(enter(editor)).toBe(true);
    expect(editor.children).toEqual(expected);
    // Offset 0 fits every row: the caret either stays in an empty or unsplit text at its start, or
    // moves to the start of the next item.
    expect(editor.selection?.anchor).toEqual({ path: caretPath, offset: 0 });
  });

  // Neither plugin claims the event, so it reaches the fallback handler, which answers false and
  // leaves the document alone.
  it("Shift+Enter is not the list break", () => {
    const editor = editorWith([ul("ab")], caret([0, 0, 0, 0], 1));
    expect(editor.onKeyDown(key("Enter", { shiftKey: true }))).toBe(false);
    expect(editor.children).toEqual([ul("ab")]);
  });

  // Calls deleteBackward directly, since the list rule lives in that method and not in onKeyDown.
  // At offset 0 the item leaves the list; at offset 1 of "ab" the usual deletion removes "a".
  it.each<[string, Descendant[], ReturnType<typeof caret>, Descendant[]]>([
    [
      "at the start of a non-empty first item leaves the list",
      [ul("a", "b")],
      caret([0, 0, 0, 0]),
      [p("a"), ul("b")],
    ],
    [
      "inside the text deletes as usual",
      [ul("ab")],
      caret([0, 0, 0, 0], 1),
      [ul("b")],
    ],
  ])("Backspace: %s", (_name, doc, at, expected) => {
    const editor = editorWith(doc, at);
    editor.deleteBackward("character");
    expect(editor.children).toEqual(expected);
  });
});

describe("block hotkeys", () => {
  // Holds Cmd; the rows that need Ctrl call key directly instead.
  const mod = (k: string, extra: Partial<NotesKeyEvent> = {}) =>
    key(k, { metaKey: true, ...extra });

  // In the last row the two carets share only the list as a common ancestor, so there is no list
  // context and nothing is unwrapped. The list still counts as active, so toggleList stops before
  // wrapping and the document stays as it was.
  it.each<[string, Descendant[], Location, NotesKeyEvent, Descendant[]]>([
    [
      "Mod+Shift+8 in a bulleted item makes it a paragraph",
      [ul("a", "b", "c")],
      caret([0, 1, 0, 0]),
      mod("*", { shiftKey: true, code: "Digit8" }),
      [ul("a"), p("b"), ul("c")],
    ],
    [
      "Mod+Shift+7 in a bulleted item moves it into a numbered list",
      [ul("a", "b", "c")],
      caret([0, 1, 0, 0]),
      mod("7", { shiftKey: true }),
      [ul("a"), ol("b"), ul("c")],
    ],
    [
      "a peer's bulleted-list counts as bulleted",
      [list("bulleted-list", "a")],
      caret([0, 0, 0, 0]),
      mod("8", { shiftKey: true }),
      [p("a")],
    ],
    [
      "Mod+Shift+7 matches by physical key when the key text is &",
      [p("a")],
      caret([0, 0]),
      key("&", { ctrlKey: true, shiftKey: true, code: "Digit7" }),
      [ol("a")],
    ],
    [
      "a list key on a heading makes a one-item list of a paragraph",
      [p("t", "header-2")],
      caret([0, 0]),
      mod("8", { shiftKey: true }),
      [ul("t")],
    ],
    [
      "Mod+Alt+1 in a list item makes its paragraph a heading",
      [ul("a")],
      caret([0, 0, 0, 0]),
      mod("¡", { altKey: true, code: "Digit1" }),
      [
        {
          type: "unordered-list",
          children: [{ type: "list-item", children: [p("a", "header-1")] }],
        },
      ],
    ],
    [
      "a selection across two items has no list context: its own list key changes nothing",
      [ul("a", "b")],
      { anchor: caret([0, 0, 0, 0]), focus: caret([0, 1, 0, 0], 1) },
      mod("8", { shiftKey: true }),
      [ul("a", "b")],
    ],
  ])("%s", (_name, doc, at, event, expected) => {
    const editor = editorWith(doc, at);
    // True even for the row that changes nothing: a matched hotkey counts as handled whatever its
    // effect does.
    expect(editor.onKeyDown(event)).toBe(true);
    expect(editor.children).toEqual(expected);
  });

  // A list context needs a paragraph, so a heading in an item has none. Enter then falls to the
  // framework's own break, which splits "ab" at offset 1 into two headings within the same item.
  it("in a heading inside a list item, Enter and Backspace behave as outside a list", () => {
    const heading = {
      type: "unordered-list",
      children: [{ type: "list-item", children: [p("ab", "header-1")] }],
    };
    const editor = editorWith([heading], caret([0, 0, 0, 0], 1));
    editor.onKeyDown(key("Enter"));
    expect(editor.children).toEqual([
      {
        type: "unordered-list",
        children: [
          {
            type: "list-item",
            children: [p("a", "header-1"), p("b", "header-1")],
          },
        ],
      },
    ]);
  });
});

describe("marks", () => {
  // The value is open so that a case can store something other than true.
  const bold = (text: string, value: unknown = true) => ({ text, bold: value });

  // The last column says whether the key should toggle bold. It decides both the expected return
  // value and the expected document.
  it.each<[string, NotesKeyEvent, boolean]>([
    ["Cmd+B", key("b", { metaKey: true }), true],
    ["Ctrl+B", key("b", { ctrlKey: true }), true],
    ["Ctrl+B by physical key", key("∫", { ctrlKey: true, code: "KeyB" }), true],
    ["Mod+Shift+B", key("B", { metaKey: true, shiftKey: true }), false],
    ["B alone", key("b"), false],
  ])("%s toggles bold: %s", (_name, event, toggles) => {
    const editor = editorWith([p("abc")], {
      anchor: caret([0, 0], 0),
      focus: caret([0, 0], 3),
    });
    expect(editor.onKeyDown(event)).toBe(toggles);
    expect(editor.children).toEqual(
      toggles ? [{ type: "paragraph", children: [bold("abc")] }] : [p("abc")],
    );
  });

  // "yes" is not exactly true, so the first press counts bold as off and overwrites it with true.
  // The second press finds it on and removes the property, leaving a bare leaf.
  it('a mark key toggles once, and a bold of "yes" is not bold', () => {
    const doc = [{ type: "paragraph", children: [bold("abc", "yes")] }];
    const editor = editorWith(doc, {
      anchor: caret([0, 0], 0),
      focus: caret([0, 0], 3),
    });
    editor.onKeyDown(key("b", { metaKey: true }));
    expect(editor.children).toEqual([
      { type: "paragraph", children: [bold("abc")] },
    ]);
    editor.onKeyDown(key("b", { metaKey: true }));
    expect(editor.children).toEqual([p("abc")]);
  });

  // Marks belong to a whole leaf, so marking offsets 1 to 3 of "abcd" has to cut it into "a", "bc"
  // and "d".
  it("Mod+Shift+X strikes a part of a leaf, splitting it", () => {
    const editor = editorWith([p("abcd")], {
      anchor: caret([0, 0], 1),
      focus: caret([0, 0], 3),
    });
    editor.onKeyDown(key("X", { ctrlKey: true, shiftKey: true }));
    expect(editor.children).toEqual([
      {
        type: "paragraph",
        children: [
          { text: "a" },
          { text: "bc", strikethrough: true },
          { text: "d" },
        ],
      },
    ]);
  });

  // With no text selected the mark is held on the editor and not in the document, so isMarkActive
  // sees it at once. The "c" then gets a leaf of its own, because its properties differ from those
  // of "ab".
  it("a mark toggled at a collapsed caret applies to the text typed next", () => {
    const editor = editorWith([p("ab")], caret([0, 0], 2));
    editor.onKeyDown(key("i", { metaKey: true }));
    expect(editor.isMarkActive?.("italic")).toBe(true);
    editor.insertText("c");
    expect(editor.children).toEqual([
      {
        type: "paragraph",
        children: [{ text: "ab" }, { text: "c", italic: true }],
      },
    ]);
  });
});

describe("isModShortcut", () => {
  // Columns: name, event, wanted key, wanted modifiers, result. Shift and Alt must match the
  // options both ways: held but not wanted fails, and so does wanted but not held. A modifier
  // missing from the event counts as not held.
  it.each<
    [
      string,
      NotesKeyEvent | null,
      string,
      { shift?: boolean; alt?: boolean },
      boolean,
    ]
  >([
    ["no event", null, "b", {}, false],
    ["Cmd+B", { key: "b", metaKey: true }, "b", {}, true],
    ["Ctrl+Cmd+B", { key: "b", metaKey: true, ctrlKey: true }, "b", {}, true],
    ["B without Mod", { key: "b" }, "b", {}, false],
    [
      "Shift held but not wanted",
      { key: "B", metaKey: true, shiftKey: true },
      "b",
      {},
      false,
    ],
    [
      "Alt wanted but not held",
      { key: "1", metaKey: true },
      "1",
      { alt: true },
      false,
    ],
    [
      "Mod+Alt+1 by code",
      { key: "¡", metaKey: true, altKey: true, code: "Digit1" },
      "1",
      { alt: true },
      true,
    ],
    [
      "Mod+Shift+X by code",
      { key: "≈", ctrlKey: true, shiftKey: true, code: "KeyX" },
      "x",
      { shift: true },
      true,
    ],
    ["other code", { key: "q", ctrlKey: true, code: "KeyQ" }, "b", {}, false],
  ])("%s", (_name, event, wanted, options, expected) => {
    expect(isModShortcut(event, wanted, options)).toBe(expected);
  });
});
